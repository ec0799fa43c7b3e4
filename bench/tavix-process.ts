// A real `tavix serve` for the drills: started on a given data folder and port, stopped or killed by
// its own PID. TAVIX_REPO runs the server of another checkout (for figures from before a change).
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export { freePort } from '../testing/free-port.ts';

const REPO = resolve(process.env.TAVIX_REPO ?? fileURLToPath(new URL('..', import.meta.url)));

export interface TavixProcess {
  readonly url: string;
  readonly pid: number;
  readonly exited: Promise<void>;
  /** Resident memory of the server process now, in bytes. */
  rss(): number;
  kill(signal: 'SIGTERM' | 'SIGKILL'): void;
}

function running(child: ChildProcess): boolean {
  return child.exitCode === null && child.signalCode === null;
}

/** Starts `tavix serve`; resolves once it printed its address and /healthz answers. */
export async function startTavix(dataDir: string, port: number, options: { demo?: boolean } = {}): Promise<TavixProcess> {
  const url = `http://127.0.0.1:${port}`;
  const args = [join(REPO, 'bin', 'tavix.js'), 'serve', '--data', dataDir, '--host', '127.0.0.1', '--port', String(port)];
  if (!options.demo) args.push('--no-demo');
  const child = spawn(process.execPath, args, { cwd: REPO, stdio: ['ignore', 'pipe', 'pipe'] });
  if (child.pid === undefined) throw new Error('tavix serve could not be started');
  const pid = child.pid;
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  for (let round = 0; round < 600; round++) {
    if (!running(child)) throw new Error(`tavix serve ended before it was ready:\n${output}`);
    if (output.includes(`runs at ${url}`)) {
      try {
        if ((await fetch(`${url}/healthz`)).ok) break;
      } catch {
        // not listening yet
      }
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  return {
    url,
    pid,
    exited,
    rss: () => Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? NaN) * 1024,
    kill(signal) {
      if (running(child)) process.kill(pid, signal);
    },
  };
}
