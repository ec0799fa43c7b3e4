// The Firebase emulators for tests, benchmarks and the local stack, on 127.0.0.1 and free ports:
// Cloud Firestore from Debian's google-cloud-cli-firestore-emulator (run with Java), Authentication
// and Functions from firebase-tools (installed in emulators/, apart from the app). A missing one is
// an error that says how to install it; the tests never skip. Every process started here is
// stopped by its PID.
//
// firebase-tools wires its Functions emulator to the Firestore emulator only when it starts that one
// itself, which it refuses to do on Java 17; so the wiring is done here as firebase-tools does it:
// the Firestore emulator is told where the Functions emulator is, and each Firestore trigger is
// registered with it. The Realtime Database has no emulator on this machine: its events are
// delivered to the Functions emulator as the Database emulator would deliver them (deliverDatabaseWrite).
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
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
const FIREBASE_JSON = join(REPO, 'firebase/firebase.json');
const START_TIMEOUT_MS = 90_000;

export const EMULATOR_PROJECT = 'demo-tavix';

export interface EmulatorAddresses {
  projectId: string;
  /** host:port */
  firestore: string;
  /** host:port; with the account-deletion function of firebase/functions when started with it */
  auth?: string;
  /** host:port of the Functions emulator running firebase/functions, when started with it */
  functions?: string;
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
 * Starts the Firestore emulator with the rules file, and, unless `firestoreOnly`, Auth and Functions
 * wired to it. The emulators take no port 0: a port found free may be taken before they bind it, and
 * then the whole set starts again on other ports (so the two stay wired).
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
    const [firestorePort, functionsPort] = await Promise.all([freePort(), freePort()]);
    const firestore = `127.0.0.1:${firestorePort}`;
    const functions = `127.0.0.1:${functionsPort}`;
    const firestoreProcess = await startFirestore(firestorePort, options.rulesFile ?? RULES_FILE, options.firestoreOnly ? undefined : functions);
    started.push(firestoreProcess);
    const firestorePid = firestoreProcess.pid;
    if (options.firestoreOnly) return { projectId: EMULATOR_PROJECT, firestore, firestorePid, stop };
    const { process: tools, auth } = await startAuthAndFunctions(work, firestore, functionsPort!);
    started.push(tools);
    await registerFirestoreTriggers(functions, firestore, EMULATOR_PROJECT);
    return { projectId: EMULATOR_PROJECT, firestore, firestorePid, auth, functions, stop };
  } catch (e) {
    await stop();
    throw e;
  }
}

/** A function of firebase/functions as the Functions emulator lists it. */
interface EmulatedFunction {
  id: string;
  entryPoint?: string;
  eventTrigger?: { eventType: string; resource: string; service?: string };
}

async function emulatedFunctions(functions: string): Promise<EmulatedFunction[]> {
  const response = await fetch(`http://${functions}/backends`);
  if (!response.ok) throw new Error(`The Functions emulator did not list its functions: ${response.status}.`);
  const { backends } = (await response.json()) as { backends: { functionTriggers: EmulatedFunction[] }[] };
  return backends.flatMap((b) => b.functionTriggers);
}

/** The name the Functions emulator takes a trigger's events under: its id and the generation of its load. */
function triggerKey(f: EmulatedFunction): string {
  return `${f.id}-0`;
}

/** Tells the Firestore emulator of each Firestore trigger, as firebase-tools does for one it started. */
async function registerFirestoreTriggers(functions: string, firestore: string, projectId: string): Promise<void> {
  for (const f of await emulatedFunctions(functions)) {
    if (!f.eventTrigger?.eventType.startsWith('providers/cloud.firestore/')) continue;
    const response = await fetch(`http://${firestore}/emulator/v1/projects/${projectId}/triggers/${triggerKey(f)}`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ eventTrigger: { ...f.eventTrigger, service: 'firestore.googleapis.com' } }),
    });
    if (!response.ok) throw new Error(`The Firestore emulator did not take the trigger ${f.id}: ${response.status} ${await response.text()}`);
  }
}

/**
 * A write at `path` of the Realtime Database, delivered to the functions that watch it, in the form
 * the Database emulator sends (a legacy event: the value before, and the change as a delta).
 * Resolves once the Functions emulator has taken it; the functions run after that.
 */
export async function deliverDatabaseWrite(addresses: EmulatorAddresses, path: string, before: unknown, after: unknown): Promise<number> {
  if (!addresses.functions) throw new Error('No Functions emulator runs.');
  const segments = path.split('/').filter(Boolean);
  const watching = (await emulatedFunctions(addresses.functions)).filter(
    (f) => f.eventTrigger?.eventType === 'providers/google.firebase.database/eventTypes/ref.write' && watches(f.eventTrigger.resource, segments),
  );
  for (const f of watching) {
    const instance = f.eventTrigger!.resource.split('/refs/')[0];
    const event = {
      eventType: f.eventTrigger!.eventType,
      resource: `${instance}/refs/${segments.join('/')}`,
      eventId: `tavix-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}`,
      timestamp: new Date().toISOString(),
      auth: { admin: true },
      data: { data: before ?? null, delta: deltaOf(before ?? null, after ?? null) },
    };
    const response = await fetch(`http://${addresses.functions}/functions/projects/${addresses.projectId}/triggers/${triggerKey(f)}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(event),
    });
    if (!response.ok) throw new Error(`The Functions emulator refused the event for ${f.id}: ${response.status} ${await response.text()}`);
  }
  return watching.length;
}

/** A document as Firestore's REST interface gives it: its name, fields and times. */
interface RestDocument {
  name: string;
  fields?: Record<string, unknown>;
  createTime: string;
  updateTime: string;
}

/**
 * The write that made the document at `path` what it is now, delivered once more to the functions
 * that watch it, in the form the Firestore emulator sends (a legacy event: the document before and
 * after), as Cloud Functions may deliver an event twice or late. `before` gives the fields it had
 * before, in the REST form ({ booleanValue: false }); without it, the event is its creation.
 * Resolves with how many functions took it, once they have run (the emulator answers a background
 * trigger when its function is done).
 */
export async function redeliverFirestoreWrite(addresses: EmulatorAddresses, path: string, before?: Record<string, unknown>): Promise<number> {
  if (!addresses.functions) throw new Error('No Functions emulator runs.');
  const root = `projects/${addresses.projectId}/databases/(default)/documents`;
  const response = await fetch(`http://${addresses.firestore}/v1/${root}/${path}`, { headers: { authorization: 'Bearer owner' } });
  if (!response.ok) throw new Error(`The Firestore emulator did not give ${path}: ${response.status}.`);
  const now = (await response.json()) as RestDocument;
  const kind = before ? 'update' : 'create';
  const watching = (await emulatedFunctions(addresses.functions)).filter((f) => {
    const type = f.eventTrigger?.eventType;
    if (type !== `providers/cloud.firestore/eventTypes/document.${kind}` && type !== 'providers/cloud.firestore/eventTypes/document.write') return false;
    return watches(f.eventTrigger!.resource, path.split('/'), '/documents/');
  });
  const oldValue = before ? { ...now, fields: { ...now.fields, ...before }, updateTime: now.createTime } : {};
  for (const f of watching) {
    const event = {
      eventType: f.eventTrigger!.eventType,
      resource: now.name,
      eventId: `tavix-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}`,
      timestamp: now.updateTime,
      data: { oldValue, value: now, updateMask: before ? { fieldPaths: Object.keys(before) } : {} },
    };
    const delivered = await fetch(`http://${addresses.functions}/functions/projects/${addresses.projectId}/triggers/${triggerKey(f)}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(event),
    });
    if (!delivered.ok) throw new Error(`The Functions emulator refused the event for ${f.id}: ${delivered.status} ${await delivered.text()}`);
  }
  return watching.length;
}

/** Whether a trigger's resource (.../refs/restaurant/{uid}, .../documents/orders/{restId}/...) matches the path's segments. */
function watches(resource: string, segments: string[], marker = '/refs/'): boolean {
  const pattern = resource.split(marker)[1]?.split('/').filter(Boolean) ?? [];
  return pattern.length === segments.length && pattern.every((p, i) => /^\{[^}]+\}$/.test(p) || p === segments[i]);
}

/** The Database's delta from one value to the next: maps name what changed, null what went. */
function deltaOf(before: unknown, after: unknown): unknown {
  const isMap = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
  if (!isMap(before) || !isMap(after)) return after;
  const delta: Record<string, unknown> = {};
  for (const key of Object.keys(before)) if (!(key in after)) delta[key] = null;
  for (const [key, value] of Object.entries(after)) if (JSON.stringify(before[key]) !== JSON.stringify(value)) delta[key] = deltaOf(before[key], value);
  return delta;
}

interface Started {
  pid: number;
  stop(): Promise<void>;
}

function startFirestore(port: number, rulesFile: string, functions: string | undefined): Promise<Started> {
  if (!existsSync(FIRESTORE_JAR)) {
    throw new EmulatorMissing(`The Firestore emulator is missing (${FIRESTORE_JAR}): apt-get install google-cloud-cli-firestore-emulator (.ci/run does).`);
  }
  if (!which('java')) throw new EmulatorMissing('Java is missing for the Firestore emulator: apt-get install openjdk-17-jre-headless (.ci/run does).');
  const args = ['-Duser.language=en', '-cp', FIRESTORE_JAR, FIRESTORE_MAIN, '--host', '127.0.0.1', '--port', String(port), '--rules', rulesFile];
  // Where the emulator sends the events of the triggers registered with it.
  if (functions) args.push('--functions_emulator', functions);
  return launch('Firestore emulator', 'java', args, { ready: /Dev App Server is now running/ });
}

async function startAuthAndFunctions(work: string, firestore: string, functions: number): Promise<{ process: Started; auth: string }> {
  if (!existsSync(FIREBASE_TOOLS)) throw new EmulatorMissing('firebase-tools is missing: npm ci --prefix emulators (.ci/run does).');
  if (!existsSync(join(FUNCTIONS_DIR, 'node_modules/firebase-functions'))) {
    throw new EmulatorMissing('The functions have no packages: npm ci --prefix firebase/functions (.ci/run does).');
  }
  const [auth, hub, logging, eventarc, tasks] = await Promise.all(Array.from({ length: 5 }, freePort));
  const at = (port: number) => ({ host: '127.0.0.1', port });
  // The runtime of the deployment; the emulator runs the functions on this machine's Node.
  const { runtime } = (JSON.parse(await readFile(FIREBASE_JSON, 'utf8')) as { functions: { runtime: string } }).functions;
  const config = {
    functions: { source: relative(work, FUNCTIONS_DIR), runtime },
    emulators: {
      auth: at(auth!),
      functions: at(functions),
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
