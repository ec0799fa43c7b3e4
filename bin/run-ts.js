#!/usr/bin/env node
// Runs a TypeScript file through tsx: node bin/run-ts.js FILE.ts [ARGS...]
import { register } from 'tsx/esm/api';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

const file = process.argv[2];
if (!file) {
  process.stderr.write('Usage: node bin/run-ts.js FILE.ts [ARGS...]\n');
  process.exit(1);
}
register();
// The script sees itself as argv[1], as if run directly.
process.argv.splice(1, 1);
process.argv[1] = resolve(file);
await import(pathToFileURL(process.argv[1]).href);
