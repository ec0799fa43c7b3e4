// Which engine the tavix commands act on: the embedded server (over its admin connection) or a
// Firebase project (over the Admin SDK, ./firebase/admin-engine.ts). The commands are written once
// against RestaurantEngine (./restaurant-engine.ts); openEngine, here, is the one place that picks.
import { join, resolve } from 'node:path';
import { connectAdmin, socketUrl, type AdminClient } from './admin-client.ts';
import { readAdminKey } from '../accounts/admin-key.ts';
import { APP_SETTINGS_FILE, loadSettingsFile, SettingsError } from '../http/http.ts';
import { CliError, DEFAULT_URL, printable, str, type CliIo, type Parsed } from './cli-support.ts';
import { paths, staffRestaurantOf } from '../../shared/records.ts';
import type { FirebaseTarget, RestaurantEngine } from './restaurant-engine.ts';


export const ENGINE_OPTIONS = {
  url: { type: 'string' },
  data: { type: 'string' },
  firebase: { type: 'string' },
  credentials: { type: 'string' },
  'database-url': { type: 'string' },
} as const;

export const ENGINE_OPTIONS_HELP = [
  `  --url URL            the running server (default ${DEFAULT_URL})`,
  '  --data DIR           its data folder, which holds the admin key (default ./data); when its',
  `                       ${APP_SETTINGS_FILE} sends the app to Firebase, the commands act there`,
  '  --firebase PROJECT   act on a Firebase project instead, through the Admin SDK; or give a',
  `                       settings FILE in the form of ${APP_SETTINGS_FILE} (its project, emulators)`,
  '  --credentials FILE   the service account key for --firebase (default: Google\'s default credentials)',
  '  --database-url URL   the Realtime Database of the staff list (default https://PROJECT-default-rtdb.firebaseio.com)',
];

/** A Firebase project id: what the Firebase console allows, and so never a file name. */
const PROJECT_ID = /^[a-z][a-z0-9-]{4,28}[a-z0-9]$/;

/** Decides the engine from the command line: the one place that does. */
export async function openEngine(values: Parsed['values'], io: CliIo): Promise<RestaurantEngine> {
  const target = firebaseTarget(values, io);
  if (target) {
    let engine: typeof import('./firebase/admin-engine.ts');
    try {
      engine = await import('./firebase/admin-engine.ts');
    } catch (e) {
      throw new CliError(
        `The commands on Firebase need the Admin SDK, which is not installed (${(e as Error).message.split('\n')[0]}): npm ci --prefix server/commands/firebase`,
      );
    }
    return engine.openFirebaseEngine(target);
  }
  return openEmbeddedEngine(values, io);
}

/** The Firebase project the command line names, directly or through a settings file; undefined for the embedded server. */
export function firebaseTarget(values: Parsed['values'], io: CliIo): FirebaseTarget | undefined {
  const named = str(values.firebase);
  const credentials = str(values.credentials);
  const databaseURL = str(values['database-url']);
  const dataDir = resolve(io.cwd, str(values.data) ?? 'data');
  if (named === undefined) {
    // The data folder's settings send the deployment to Firebase: its documents live there.
    const file = join(dataDir, APP_SETTINGS_FILE);
    const fromData = readSettings(file, false);
    if (!fromData) {
      if (credentials !== undefined || databaseURL !== undefined) throw new CliError('--credentials and --database-url go with --firebase PROJECT.');
      return undefined;
    }
    if (str(values.url) !== undefined) {
      throw new CliError(`${file} sends this deployment to the Firebase project "${fromData.projectId}": leave out --url, the commands act there.`);
    }
    return { ...fromData, ...(credentials === undefined ? {} : { credentials: resolve(io.cwd, credentials) }), ...(databaseURL === undefined ? {} : { databaseURL }), qrDir: join(dataDir, 'qr') };
  }
  if (str(values.url) !== undefined) throw new CliError('Give either --url (the embedded server) or --firebase, not both.');
  if (PROJECT_ID.test(named)) {
    return {
      projectId: named,
      ...(credentials === undefined ? {} : { credentials: resolve(io.cwd, credentials) }),
      databaseURL: databaseURL ?? `https://${named}-default-rtdb.firebaseio.com`,
    };
  }
  const fromFile = readSettings(resolve(io.cwd, named), true);
  if (!fromFile) throw new CliError(`--firebase "${printable(named)}" is neither a Firebase project id nor a settings file.`);
  return { ...fromFile, ...(credentials === undefined ? {} : { credentials: resolve(io.cwd, credentials) }), ...(databaseURL === undefined ? {} : { databaseURL }) };
}

/** The project of a settings file that chooses Firebase; null for one that does not, or no file where none is needed. */
function readSettings(file: string, needed: boolean): Omit<FirebaseTarget, 'qrDir'> | null {
  let settings;
  try {
    settings = loadSettingsFile(file);
  } catch (e) {
    if (e instanceof SettingsError) throw new CliError(e.message);
    throw e;
  }
  if (!settings) {
    if (needed) throw new CliError(`No such settings file: ${file}`);
    return null;
  }
  if (!settings.firebase) {
    if (needed) throw new CliError(`${file} does not choose Firebase ("backend" is "${settings.backend}").`);
    return null;
  }
  const { projectId, databaseURL } = settings.firebase;
  // Emulators stand in for the whole project: one they leave out is not there.
  if (settings.emulators) return { projectId, databaseURL: settings.emulators.database ? databaseURL : null, emulators: settings.emulators };
  return { projectId, databaseURL };
}

// ---------------------------------------------------------------- the embedded server

async function openEmbeddedEngine(values: Parsed['values'], io: CliIo): Promise<RestaurantEngine> {
  const dataDir = resolve(io.cwd, str(values.data) ?? 'data');
  const url = str(values.url) ?? DEFAULT_URL;
  checkServerUrl(url);
  let key: string;
  try {
    key = readAdminKey(dataDir);
  } catch (e) {
    throw new CliError((e as Error).message);
  }
  return embeddedEngine(await connectAdmin({ url, key }), `the server at ${url}`, join(dataDir, 'qr'));
}

/** The engine over an admin connection to the embedded server. */
export function embeddedEngine(admin: AdminClient, name: string, qrDir: string | undefined): RestaurantEngine {
  return {
    name,
    qrDir,
    get: (path) => admin.get(path),
    set: (path, data) => admin.set(path, data),
    update: (path, data) => admin.update(path, data),
    delete: (path) => admin.delete(path),
    query: (q) => admin.query(q),
    findUser: (email) => admin.findUser(email),
    findUserByUid: (uid) => admin.findUserByUid(uid),
    async isStaff(uid) {
      const entry = await admin.treeGet(paths.staffEntry(uid));
      return entry !== null && entry !== undefined;
    },
    async setStaff(uid, restId) {
      await admin.treeSet(paths.staffEntry(uid), restId);
      return { warnings: [] };
    },
    async listStaff() {
      const tree = await admin.treeGet(paths.staffTree);
      if (typeof tree !== 'object' || tree === null) return [];
      return Object.entries(tree as Record<string, unknown>).map(([uid, entry]) => ({ uid, restId: staffRestaurantOf(entry) }));
    },
    close: () => admin.close(),
  };
}

/** The server's address as users give it: http(s), or the socket's ws(s). */
function checkServerUrl(url: string): void {
  try {
    socketUrl(url);
  } catch {
    throw new CliError(`Bad --url "${printable(url)}": give the server's http:// or https:// address, e.g. ${DEFAULT_URL}`);
  }
}
