// `npm run emulators`, as a developer runs it: the local Firebase stack starts, prints its
// addresses, serves the console against the emulators with the demo loaded, lets the tavix commands
// act on it through its data folder, and stops everything on Ctrl-C (SIGINT).
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { createAccount } from '../src/backend/firebase/testing/fixture.ts';
import { ConsoleApp } from './console-app.ts';
import { runTavix } from '../testing/tavix-process.ts';
import { REPO } from '../testing/tavix-process.ts';

test('npm run emulators starts the local Firebase stack with the demo, and Ctrl-C stops it', async () => {
  test.setTimeout(180_000);
  const dataDir = mkdtempSync(join(tmpdir(), 'tavix-stack-'));
  const stack = spawn(process.execPath, [join(REPO, 'bin', 'run-ts.js'), join(REPO, 'firebase', 'local-stack.ts'), '--data', dataDir], {
    cwd: REPO,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  stack.stdout.on('data', (c: Buffer) => (output += c.toString()));
  stack.stderr.on('data', (c: Buffer) => (output += c.toString()));
  const ended = new Promise<number | null>((done) => stack.once('exit', (code) => done(code)));
  try {
    await expect.poll(() => output, { timeout: 150_000 }).toContain('Press Ctrl-C to stop.');
    const address = (label: string) => new RegExp(`^  ${label}\\s+(\\S+)`, 'm').exec(output)?.[1];
    const url = address('the guest app')!.replace(/\/$/, '');
    expect(address('the restaurant console')).toBe(`${url}/console/`);
    const auth = address('Auth emulator')!;
    expect(address('Firestore emulator')).toMatch(/^127\.0\.0\.1:\d+$/);
    expect(address('Functions emulator')).toMatch(/^127\.0\.0\.1:\d+$/);
    expect(existsSync(join(dataDir, 'qr', 'tables.html'))).toBe(true);
    expect(await (await fetch(`${url}/settings.json`)).json()).toMatchObject({ backend: 'firebase', firebase: { projectId: 'demo-tavix' } });

    // A staff account made as the printed commands say, then the console at the demo bistro.
    await createAccount({ projectId: 'demo-tavix', firestore: '', auth }, 'owner@example.test', 'owner-pass-1');
    const added = await runTavix(['staff', 'add', 'owner@example.test', 'demo-bistro', '--data', dataDir]);
    expect(added.stdout).toContain('owner@example.test is now staff of "Tavix Demo Bistro" (demo-bistro).');
    const counter = await ConsoleApp.launch(url);
    try {
      await counter.open();
      await counter.signIn('owner@example.test', 'owner-pass-1');
      await expect(counter.page.getByTestId('console-restaurant')).toHaveText('Tavix Demo Bistro');
      await counter.section('tables');
      await expect(counter.page.getByTestId('table-row')).toHaveCount(6);
    } finally {
      await counter.close();
    }
  } finally {
    if (stack.exitCode === null && stack.pid !== undefined) process.kill(stack.pid, 'SIGINT');
    expect(await ended).toBe(0);
    rmSync(dataDir, { recursive: true, force: true });
  }
  expect(output).toContain('The local Firebase stack has stopped.');
});
