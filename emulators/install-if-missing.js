#!/usr/bin/env node
// Installs what only Firebase needs (firebase-tools here, the functions' packages, the Admin SDK of
// the tavix commands on Firebase) the first time the tests against Firebase or the local stack run,
// so `npm install && npm test` works on a fresh clone while the app's own install carries none of it.
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const repo = join(dirname(fileURLToPath(import.meta.url)), '..');
const folders = ['emulators', join('firebase', 'functions'), join('server', 'commands', 'firebase')];

/** Installed, and not older than its lockfile. */
function upToDate(folder) {
  const marker = join(folder, 'node_modules', '.package-lock.json');
  return existsSync(marker) && statSync(marker).mtimeMs >= statSync(join(folder, 'package-lock.json')).mtimeMs;
}

for (const folder of folders.map((f) => join(repo, f))) {
  if (upToDate(folder)) continue;
  console.log(`Installing the packages of ${relative(repo, folder)}/ for Firebase…`);
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const run = spawnSync(npm, ['ci', '--no-audit', '--no-fund', '--prefix', folder], { stdio: 'inherit' });
  if (run.status !== 0) {
    console.error(`Installing ${relative(repo, folder)}/ failed; run: npm ci --prefix ${relative(repo, folder)}`);
    process.exit(run.status ?? 1);
  }
}
