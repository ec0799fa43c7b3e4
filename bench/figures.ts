// What the benchmarks share: a percentile of the measured figures, and the check for the built app.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { REPO } from '../testing/tavix-process.ts';

/** The nearest-rank percentile `p` (0 to 100) of `values`. */
export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

/** False, with a line on how to build it, when dist/ holds no built app. */
export function builtAppPresent(script: string): boolean {
  if (existsSync(join(REPO, 'dist', 'index.html'))) return true;
  console.error(`No built app in dist/. Run \`npm run ${script}\`, which builds it first.`);
  process.exitCode = 1;
  return false;
}
