// `npm run emulators`: a whole Firebase deployment on this machine, to try it and to develop on it.
// It starts the Firestore emulator (Debian's, on Java 17), the Auth and Functions emulators of
// firebase-tools (the functions wired to Firestore's events), loads the demo restaurants and tables
// with `tavix seed --demo` and writes their QR sheet, builds the app when it is stale (one build
// serves every backend) and serves it with `tavix serve` from a data folder whose app-settings.json
// sends it to the emulators; the tavix commands given that --data act there too. Ctrl-C stops it all.
//
// firebase-tools' own `emulators:start` wants Java 21, which Debian 12 does not have; this starts
// the same emulators without it. There is no Realtime Database emulator here: the console and the
// rules read the staff mirror, which `tavix staff add` writes; the guest app's staff sign-in
// (#/restlogin), which reads the Realtime Database, gets no answer on this stack.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { startEmulators } from '../src/backend/firebase/testing/emulators.ts';
import { demoConfig } from '../src/backend/firebase/testing/fixture.ts';

const REPO = fileURLToPath(new URL('..', import.meta.url));
const TAVIX = join(REPO, 'bin', 'tavix.js');
const USAGE = 'Usage: npm run emulators -- [--data DIR] [--port PORT]';

async function main(): Promise<void> {
  let values: { data?: string; port?: string; help?: boolean };
  try {
    ({ values } = parseArgs({ options: { data: { type: 'string' }, port: { type: 'string' }, help: { type: 'boolean' } }, strict: true }));
  } catch (e) {
    console.error(`emulators: ${(e as Error).message.split('\n')[0]}\n${USAGE}`);
    process.exitCode = 1;
    return;
  }
  if (values.help) {
    console.log(`${USAGE}\n\n  --data DIR   the data folder of the local deployment (default ./data-firebase; its app-settings.json is written anew)\n  --port PORT  the app's port (default: any free port)`);
    return;
  }
  const dataDir = resolve(values.data ?? 'data-firebase');
  const port = values.port ?? '0';

  console.log('Starting the Firestore, Auth and Functions emulators …');
  const emulators = await startEmulators();
  let server: ChildProcess | undefined;
  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`\nStopping (${signal}) …`);
    if (server && server.exitCode === null && server.pid !== undefined) {
      const ended = new Promise((done) => server!.once('exit', done));
      process.kill(server.pid, 'SIGTERM');
      await ended;
    }
    await emulators.stop();
    console.log('The local Firebase stack has stopped.');
  };
  process.once('SIGINT', () => void stop('SIGINT'));
  process.once('SIGTERM', () => void stop('SIGTERM'));

  try {
    // The emulators keep nothing between starts, and neither does the folder's Firebase side.
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    rmSync(join(dataDir, 'qr'), { recursive: true, force: true });
    writeFileSync(
      join(dataDir, 'app-settings.json'),
      `${JSON.stringify({ backend: 'firebase', firebase: demoConfig(emulators.projectId), emulators: { auth: emulators.auth, firestore: emulators.firestore }, settings: {} }, null, 2)}\n`,
    );
    console.log('Loading the demo restaurants into Firestore …');
    const seeded = await runTavix(['seed', '--demo', '--data', dataDir]);
    if (seeded !== 0) throw new Error('tavix seed --demo failed.');

    // In a process group of its own: Ctrl-C reaches this script, which stops the server once.
    server = spawn(process.execPath, [TAVIX, 'serve', '--data', dataDir, '--port', port, '--no-demo', '--build-if-stale'], {
      cwd: REPO,
      detached: true,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const url = await new Promise<string>((done, fail) => {
      let output = '';
      server!.stdout!.on('data', (chunk: Buffer) => {
        // Its own "Press Ctrl-C" would come before the addresses: this script says it last.
        process.stdout.write(chunk.toString().replace(/^Press Ctrl-C to stop\.\n/m, ''));
        output += chunk.toString();
        const running = /My Tavix runs at (\S+)/.exec(output);
        if (running) done(running[1]!);
      });
      server!.once('exit', (code) => fail(new Error(`tavix serve stopped (exit ${code}).`)));
    });
    server.once('exit', (code) => {
      if (!stopping) void stop(`tavix serve stopped, exit ${code}`).then(() => (process.exitCode = 1));
    });
    console.log(
      [
        '',
        'The local Firebase stack is ready:',
        `  the guest app           ${url}/`,
        `  the restaurant console  ${url}/console/`,
        `  Firestore emulator      ${emulators.firestore}   (project ${emulators.projectId}, firestore.rules in force)`,
        `  Auth emulator           ${emulators.auth}`,
        `  Functions emulator      ${emulators.functions}   (firebase/functions)`,
        `  data folder             ${dataDir}   (its app-settings.json names the emulators)`,
        `  table QR codes          ${join(dataDir, 'qr', 'tables.html')}`,
        '',
        `The tavix commands act here with --data ${dataDir}, for instance:`,
        `  npx tavix staff add EMAIL demo-bistro --data ${dataDir}     (an account registered in the guest app)`,
        `  npx tavix checkins --data ${dataDir}`,
        'There is no Realtime Database emulator here: the console works, the guest app\'s staff sign-in (#/restlogin) gets no answer.',
        'Press Ctrl-C to stop.',
      ].join('\n'),
    );
  } catch (e) {
    await stop('start-up failed');
    throw e;
  }
}

function runTavix(args: string[]): Promise<number> {
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, [TAVIX, ...args], { cwd: REPO, stdio: 'inherit' });
    child.once('error', fail);
    child.once('exit', (code) => done(code ?? 1));
  });
}

main().catch((e: unknown) => {
  console.error(`emulators: ${e instanceof Error ? e.message : String(e)}`);
  process.exitCode = 1;
});
