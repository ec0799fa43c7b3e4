// The tavix commands on a Firebase project: Firestore, Authentication and the Realtime Database
// through the Admin SDK, which passes the security rules as the restaurant's own tools do. The SDK
// is installed in this folder alone (npm ci --prefix server/commands/firebase), so the embedded
// server's commands never load it.
import { cert, deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getDatabaseWithUrl, type Database } from 'firebase-admin/database';
import { DocumentReference, FieldPath, FieldValue, GeoPoint, getFirestore, Timestamp as AdminTimestamp, type Query } from 'firebase-admin/firestore';
import { readFileSync } from 'node:fs';
import { CliError } from '../cli-support.ts';
import type { Account, FirebaseTarget, RestaurantEngine, StaffListing } from '../restaurant-engine.ts';
import { paths, staffMirrorOf, staffRestaurantOf } from '../../../shared/records.ts';
import type { FirebaseEmulators } from '../../../shared/settings.ts';
import { isPlainObject, isServerTime, Timestamp, ValueError, type DocumentData, type Value } from '../../../shared/values.ts';

/** How long a write to the Realtime Database may wait: its SDK never gives up by itself. */
const DATABASE_TIMEOUT_MS = 20_000;

/** The variables by which the Admin SDK finds each emulator. */
const EMULATOR_VARIABLES: Record<keyof FirebaseEmulators, string> = {
  firestore: 'FIRESTORE_EMULATOR_HOST',
  auth: 'FIREBASE_AUTH_EMULATOR_HOST',
  database: 'FIREBASE_DATABASE_EMULATOR_HOST',
};

/**
 * Goes into each app's name together with the process id. The SDK keeps its apps by name, so two
 * engines opened in one process need different ones.
 */
let appCount = 0;

/**
 * The order inside matters: the emulator variables are set first, then the app is made, then the
 * services built on it. Those variables belong to the whole process, so opening a second engine
 * for another target changes them for the first one too.
 */
export function openFirebaseEngine(target: FirebaseTarget): RestaurantEngine {
  const { projectId, emulators } = target;
  const name = `the Firebase project "${projectId}"`;
  // Exactly the emulators the target names, whatever this shell has set: a project is never
  // reached where it was not meant to be.
  for (const [service, variable] of Object.entries(EMULATOR_VARIABLES)) {
    const address = emulators?.[service as keyof FirebaseEmulators];
    // A variable has to be deleted here, because assigning undefined to an entry of process.env
    // stores the text "undefined", which would then be taken for an address.
    if (address === undefined) delete process.env[variable];
    else process.env[variable] = address;
  }
  // The emulators need no credentials: no asking a cloud machine's metadata server for them.
  if (emulators) process.env.METADATA_SERVER_DETECTION = 'none';
  const app: App = initializeApp(
    {
      projectId,
      ...(target.credentials === undefined ? {} : { credential: cert(readCredentials(target.credentials)) }),
      ...(target.databaseURL === null ? {} : { databaseURL: target.databaseURL }),
    },
    `tavix-${process.pid}-${++appCount}`,
  );
  const db = getFirestore(app);
  const auth = getAuth(app);
  const database: Database | null = target.databaseURL === null ? null : getDatabaseWithUrl(target.databaseURL, app);
  // Guards a target that names some emulators but not this one. Its variable was deleted above, so
  // without this check the call would go to the real service. A target with no emulators at all
  // passes.
  const needs = (service: keyof FirebaseEmulators) => {
    if (emulators && emulators[service] === undefined) throw new CliError(`The settings of ${name} name emulators, but none for ${service}.`);
  };

  /** The SDK's refusal in a sentence that names the project and what may help. */
  const failed = (e: unknown): never => {
    // These two already carry a message meant for the user. ValueError comes from the conversion
    // of values, before any answer of the project, so the wording "answered" below would be untrue
    // for it.
    if (e instanceof CliError || e instanceof ValueError) throw e;
    const err = e as { code?: unknown; message?: string };
    const message = (err.message ?? String(e)).split('\n')[0];
    // The SDK's error codes are numbers in some services and strings in others, so the pattern is
    // tried on strings only. The hint is also given when just the message speaks of credentials.
    const refused = err.code === 7 || err.code === 16 || (typeof err.code === 'string' && /permission|credential|unauthori[sz]ed/i.test(err.code));
    const hint = refused || /credential/i.test(message ?? '') ? ' Give a service account key of the project with --credentials FILE.' : '';
    throw new CliError(`${name} answered: ${message}.${hint}`);
  };
  // The emulator check runs before the work starts and throws at once, not as a rejected promise.
  // Since the callers pass async functions, an error while converting values does become a
  // rejection and reaches failed.
  const firestore = <T>(work: () => Promise<T>): Promise<T> => {
    needs('firestore');
    return work().catch(failed);
  };
  // Callers must check that database is not null first; the assertion below relies on it. The race
  // only stops the waiting and does not cancel the work, so a write reported as late may still
  // arrive afterwards.
  const inDatabase = async <T>(what: string, work: (db: Database) => Promise<T>): Promise<T> => {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new CliError(`The Realtime Database of ${name} (${target.databaseURL}) did not answer within ${DATABASE_TIMEOUT_MS / 1000} s (${what}).`)), DATABASE_TIMEOUT_MS);
    });
    try {
      return await Promise.race([work(database!).catch(failed), late]);
    } finally {
      // Runs on success and on failure. A timer left pending would keep the process alive for up
      // to 20 s after the command is done.
      clearTimeout(timer);
    }
  };
  const account = (user: { uid: string; email?: string }): Account => ({ uid: user.uid, email: user.email ?? '' });
  // Only the missing account becomes null, as the engine's interface promises. Other errors are
  // thrown by failed, so a refused request is never mistaken for an unknown user.
  const noUser = (e: unknown): null => {
    if ((e as { code?: string }).code === 'auth/user-not-found') return null;
    return failed(e);
  };

  return {
    name,
    qrDir: target.qrDir,
    get: (path) =>
      firestore(async () => {
        const snapshot = await db.doc(path).get();
        return snapshot.exists ? { exists: true, data: fromAdminData(snapshot.data()!) } : { exists: false };
      }),
    // Replaces the whole document: fields missing from data are gone afterwards. Use update to
    // keep them.
    set: (path, data) => firestore(async () => void (await db.doc(path).set(toAdminData(data)))),
    update: (path, data) =>
      firestore(async () => {
        // Field names as they are: a dot in one is no path.
        const pairs = Object.entries(toAdminData(data)).flatMap(([k, v]) => [new FieldPath(k), v]);
        // The pairs are one flat list of path, value, path, value: { a: 1, "b.c": [2, 3] } gives
        // a, 1, b.c, [2, 3]. flatMap opens one level only, so a value that is an array stays
        // whole.
        const [first, value, ...rest] = pairs as [FieldPath, unknown, ...unknown[]];
        // An empty update has no first pair to pass, so it takes the form with an object.
        await (pairs.length === 0 ? db.doc(path).update({}) : db.doc(path).update(first, value, ...rest));
      }),
    delete: (path) => firestore(async () => void (await db.doc(path).delete())),
    query: (q) =>
      firestore(async () => {
        // Each call returns a new query, hence the reassignment. The conditions all have to hold
        // together, and ordering by a field leaves out documents that lack it.
        let query: Query = db.collection(q.collection);
        for (const [field, value] of q.where ?? []) query = query.where(new FieldPath(field), '==', value);
        if (q.orderBy !== undefined) query = query.orderBy(new FieldPath(q.orderBy));
        const snapshot = await query.get();
        return snapshot.docs.map((d) => ({ path: d.ref.path, id: d.id, data: fromAdminData(d.data()) }));
      }),
    findUser(email) {
      needs('auth');
      return auth.getUserByEmail(email).then(account, noUser);
    },
    findUserByUid(uid) {
      needs('auth');
      return auth.getUser(uid).then(account, noUser);
    },
    // The mirror is read first, and a hit there saves the second request. Without a Realtime
    // Database the mirror alone decides. The method uses this, so it has to be called on the
    // engine and not taken out of it.
    async isStaff(uid) {
      const mirrored = (await this.get(paths.staffMirror(uid))).exists;
      if (mirrored || !database) return mirrored;
      return inDatabase('reading the staff entry', async (d) => (await d.ref(paths.staffEntry(uid)).get()).exists());
    },
    async setStaff(uid, restId) {
      const mirror = paths.staffMirror(uid);
      // The rights follow the mirror: it comes last when they are given, first when taken away.
      if (restId === null) await this.delete(mirror);
      // Writing null removes the entry, so one call serves both directions. If it fails or is late
      // while staff are being added, the error ends the method before the mirror is written, and
      // no rights are given.
      if (database) await inDatabase('writing the staff entry', (d) => d.ref(paths.staffEntry(uid)).set(restId));
      if (restId !== null) await this.set(mirror, { ...staffMirrorOf(restId) });
      return {
        warnings: database
          ? []
          : [
              `${name} has no Realtime Database here (its settings give no emulator for it): only the staff mirror was written, which the console and the rules read; the guest app's staff sign-in does not see it.`,
            ],
      };
    },
    // Merges the two records of each account, and marks where they differ. With no Realtime
    // Database there is nothing to compare, so the mirrors are returned as they are.
    async listStaff() {
      const mirrors = new Map((await this.query({ collection: paths.staffMirrors })).map((d) => [d.id, staffRestaurantOf(d.data)]));
      if (!database) return [...mirrors].map(([uid, restId]): StaffListing => ({ uid, restId }));
      const tree = await inDatabase('reading the staff list', async (d) => (await d.ref(paths.staffTree).get()).val() as unknown);
      // An empty staff tree reads as null and is treated as having no entries; every mirror is
      // then listed as "only in the mirror".
      const entries = new Map(Object.entries(isPlainObject(tree) ? tree : {}).map(([uid, entry]) => [uid, staffRestaurantOf(entry)]));
      return [...new Set([...entries.keys(), ...mirrors.keys()])].map((uid): StaffListing => {
        // The entry wins over the mirror when both exist. Presence is tested with has, not by the
        // value, because a record that names no restaurant is held as null. With entry "r1" and
        // mirror "r2" the listing says "r1" and outOfStep names "r2".
        const restId = entries.has(uid) ? entries.get(uid)! : mirrors.get(uid)!;
        if (!mirrors.has(uid)) return { uid, restId, outOfStep: 'not in the mirror, so the console and the rules do not see it: run "tavix staff add" again' };
        if (!entries.has(uid)) return { uid, restId, outOfStep: "only in the mirror: the guest app's staff sign-in does not see it" };
        if (mirrors.get(uid) !== restId) return { uid, restId, outOfStep: `its mirror names ${JSON.stringify(mirrors.get(uid))}: run "tavix staff add" again` };
        return { uid, restId };
      });
    },
    // Ends the app that all three services were built on, so the engine cannot be used after this.
    close: () => deleteApp(app),
  };
}

/**
 * An unreadable file and broken JSON give the same kind of error. What the key contains is left to
 * cert.
 */
function readCredentials(file: string): object {
  try {
    return JSON.parse(readFileSync(file, 'utf8')) as object;
  } catch (e) {
    throw new CliError(`Cannot read the service account key ${file}: ${(e as Error).message}`);
  }
}

// ---------------------------------------------------------------- values

type AdminValue = string | number | boolean | null | AdminTimestamp | FieldValue | AdminValue[] | { [field: string]: AdminValue };

function toAdminData(data: DocumentData): { [field: string]: AdminValue } {
  const out: { [field: string]: AdminValue } = {};
  // A field named "__proto__" stays a field.
  for (const [k, v] of Object.entries(data)) Object.defineProperty(out, k, { value: toAdminValue(v), enumerable: true, writable: true, configurable: true });
  return out;
}

/**
 * Timestamps and the server time marker are handled before the test for plain objects, so that
 * neither can be taken for a map of fields. Arrays and maps are converted recursively.
 */
function toAdminValue(v: Value): AdminValue {
  if (v === null || typeof v === 'string' || typeof v === 'boolean' || typeof v === 'number') return v;
  if (v instanceof Timestamp) return AdminTimestamp.fromMillis(v.millis);
  if (isServerTime(v)) return FieldValue.serverTimestamp();
  if (Array.isArray(v)) return v.map(toAdminValue);
  if (isPlainObject(v)) return toAdminData(v as DocumentData);
  throw new ValueError(`unsupported value of type ${typeof v}`);
}

/** A stored value as the commands see it, read as the app reads it (src/backend/firebase/values.ts). */
function fromAdminValue(v: unknown): Value {
  if (v === null || v === undefined) return null;
  if (typeof v === 'string' || typeof v === 'boolean' || typeof v === 'number') return v;
  // Our Timestamp counts milliseconds, so any finer part of the stored time is dropped when it is
  // read.
  if (v instanceof AdminTimestamp) return new Timestamp(v.toMillis());
  if (Array.isArray(v)) return v.map(fromAdminValue);
  // From here on the conversion goes one way: a reference becomes its path, a point a map of two
  // numbers, and bytes base64 text (1, 2, 3 reads as "AQID"). Writing such a value back stores
  // that plain form and not the original type.
  if (v instanceof DocumentReference) return v.path;
  if (v instanceof GeoPoint) return { latitude: v.latitude, longitude: v.longitude };
  if (v instanceof Uint8Array) return Buffer.from(v).toString('base64');
  if (isPlainObject(v)) return fromAdminData(v);
  // Any other stored type reads as null, so one unusual field does not make the whole document
  // unreadable.
  return null;
}

function fromAdminData(data: Record<string, unknown>): DocumentData {
  const out: DocumentData = {};
  for (const [k, v] of Object.entries(data)) Object.defineProperty(out, k, { value: fromAdminValue(v), enumerable: true, writable: true, configurable: true });
  return out;
}
