// The Firebase emulators for tests and benchmarks, on 127.0.0.1 and free ports: Cloud Firestore
// from Debian's google-cloud-cli-firestore-emulator (run with Java), Authentication and Functions
// from firebase-tools (installed in emulators/, apart from the app). A missing one is an error that
// says how to install it; the tests never skip. Every process started here is stopped by its PID.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from '../../../../testing/free-port.ts';

const REPO = resolve(dirname(fileURLToPath(import.meta.url)), '../../../..');
export const RULES_FILE = join(REPO, 'firebase/firestore.rules');
export const FIRESTORE_JAR = '/usr/lib/google-cloud-sdk/platform/cloud-firestore-emulator/cloud-firestore-emulator.jar';
// The launcher script beside the jar starts this class; the jar has no main manifest.
const FIRESTORE_MAIN = 'com.google.cloud.datastore.emulator.firestore.CloudFirestore';
const FIREBASE_TOOLS = join(REPO, 'emulators/node_modules/firebase-tools/lib/bin/firebase.js');
const FUNCTIONS_DIR = join(REPO, 'firebase/functions');
const START_TIMEOUT_MS = 90_000;

export const EMULATOR_PROJECT = 'demo-tavix';

export interface EmulatorAddresses {
  projectId: string;
  /** host:port */
  firestore: string;
  /** host:port; with the account-deletion function of firebase/functions when started with it */
  auth?: string;
}

export interface RunningEmulators extends EmulatorAddresses {
  /** The Firestore emulator's process, for its memory. */
  firestorePid: number;
  stop(): Promise<void>;
}

export class EmulatorMissing extends Error {
  override name = 'EmulatorMissing';
}

function which(command: string): boolean {
  return (process.env.PATH ?? '').split(':').some((dir) => dir && existsSync(join(dir, command)));
}

// What the emulators say when a port they were given was taken meanwhile by another process.
const PORT_TAKEN = /already in use|BindException|EADDRINUSE|is not open on/i;

/**
 * Starts the Firestore emulator with the rules file, and, unless `firestoreOnly`, Auth with the function.
 * The emulators take no port 0: a port found free may be taken before they bind it, and then they
 * start again on others.
 */
export async function startEmulators(options: { rulesFile?: string; firestoreOnly?: boolean } = {}): Promise<RunningEmulators> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await startEmulatorsOnce(options);
    } catch (e) {
      if (attempt >= 4 || e instanceof EmulatorMissing || !PORT_TAKEN.test(String(e))) throw e;
    }
  }
}

async function startEmulatorsOnce(options: { rulesFile?: string; firestoreOnly?: boolean }): Promise<RunningEmulators> {
  const work = await mkdtemp(join(tmpdir(), 'tavix-emulators-'));
  const started: Started[] = [];
  const stop = async () => {
    await Promise.all(started.splice(0).map((p) => p.stop()));
    await rm(work, { recursive: true, force: true });
  };
  try {
    const firestorePort = await freePort();
    const firestore = `127.0.0.1:${firestorePort}`;
    const firestoreProcess = await startFirestore(firestorePort, options.rulesFile ?? RULES_FILE);
    started.push(firestoreProcess);
    const firestorePid = firestoreProcess.pid;
    if (options.firestoreOnly) return { projectId: EMULATOR_PROJECT, firestore, firestorePid, stop };
    const { process: tools, auth } = await startAuthAndFunctions(work, firestore);
    started.push(tools);
    return { projectId: EMULATOR_PROJECT, firestore, firestorePid, auth, stop };
  } catch (e) {
    await stop();
    throw e;
  }
}

interface Started {
  pid: number;
  stop(): Promise<void>;
}

function startFirestore(port: number, rulesFile: string): Promise<Started> {
  if (!existsSync(FIRESTORE_JAR)) {
    throw new EmulatorMissing(`The Firestore emulator is missing (${FIRESTORE_JAR}): apt-get install google-cloud-cli-firestore-emulator (.ci/run does).`);
  }
  if (!which('java')) throw new EmulatorMissing('Java is missing for the Firestore emulator: apt-get install openjdk-17-jre-headless (.ci/run does).');
  const args = ['-Duser.language=en', '-cp', FIRESTORE_JAR, FIRESTORE_MAIN, '--host', '127.0.0.1', '--port', String(port), '--rules', rulesFile];
  return launch('Firestore emulator', 'java', args, { ready: /Dev App Server is now running/ });
}

async function startAuthAndFunctions(work: string, firestore: string): Promise<{ process: Started; auth: string }> {
  if (!existsSync(FIREBASE_TOOLS)) throw new EmulatorMissing('firebase-tools is missing: npm ci --prefix emulators (.ci/run does).');
  if (!existsSync(join(FUNCTIONS_DIR, 'node_modules/firebase-functions'))) {
    throw new EmulatorMissing('The functions have no packages: npm ci --prefix firebase/functions (.ci/run does).');
  }
  const [auth, functions, hub, logging, eventarc, tasks] = await Promise.all(Array.from({ length: 6 }, freePort));
  const at = (port: number) => ({ host: '127.0.0.1', port });
  const config = {
    functions: { source: relative(work, FUNCTIONS_DIR) },
    emulators: {
      auth: at(auth!),
      functions: at(functions!),
      hub: at(hub!),
      logging: at(logging!),
      eventarc: at(eventarc!),
      tasks: at(tasks!),
      ui: { enabled: false },
    },
  };
  await writeFile(join(work, 'firebase.json'), JSON.stringify(config));
  const args = [FIREBASE_TOOLS, 'emulators:start', '--only', 'auth,functions', '--project', EMULATOR_PROJECT, '--config', join(work, 'firebase.json')];
  const started = await launch('Auth and Functions emulators', process.execPath, args, {
    ready: /All emulators ready/,
    cwd: work,
    // The function's Admin SDK reaches the Firestore emulator started here.
    env: { FIRESTORE_EMULATOR_HOST: firestore },
  });
  return { process: started, auth: `127.0.0.1:${auth}` };
}

/** Spawns a process in a group of its own and waits for its ready line; stop() ends that group. */
function launch(name: string, command: string, args: string[], options: { ready: RegExp; cwd?: string; env?: Record<string, string> }): Promise<Started> {
  return new Promise((done, fail) => {
    const child: ChildProcess = spawn(command, args, {
      cwd: options.cwd,
      env: { ...process.env, ...options.env },
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    let ready = false;
    const timer = setTimeout(() => {
      stopGroup();
      fail(new Error(`The ${name} did not start within ${START_TIMEOUT_MS / 1000} s:\n${output.slice(-4000)}`));
    }, START_TIMEOUT_MS);
    const exited = new Promise<void>((gone) => child.once('exit', () => gone()));
    const stopGroup = () => {
      if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
      try {
        process.kill(-child.pid, 'SIGTERM');
      } catch {
        // already gone
      }
    };
    const onOutput = (chunk: Buffer) => {
      output += chunk.toString();
      if (output.length > 100_000) output = output.slice(-50_000);
      if (!ready && options.ready.test(output)) {
        ready = true;
        clearTimeout(timer);
        done({
          pid: child.pid!,
          async stop() {
            stopGroup();
            const killer = setTimeout(() => child.pid !== undefined && safeKill(-child.pid), 10_000);
            await exited;
            clearTimeout(killer);
          },
        });
      }
    };
    child.stdout!.on('data', onOutput);
    child.stderr!.on('data', onOutput);
    child.once('error', (e) => {
      clearTimeout(timer);
      fail(new EmulatorMissing(`The ${name} could not start: ${e.message}`));
    });
    child.once('exit', (code) => {
      if (ready) return;
      clearTimeout(timer);
      fail(new Error(`The ${name} stopped (exit ${code}) before it was ready:\n${output.slice(-4000)}`));
    });
  });
}

function safeKill(pid: number): void {
  try {
    process.kill(pid, 'SIGKILL');
  } catch {
    // already gone
  }
}
