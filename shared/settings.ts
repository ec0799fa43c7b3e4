// The runtime settings the server hands the app at start (GET /settings.json): which backend this
// deployment uses, the Firebase project's six keys when it is Firebase, and the app's own texts.

/** The six keys of a Firebase project's settings, in the order the project console lists them. */
export const BACKEND_CONFIG_KEYS = ['apiKey', 'authDomain', 'databaseURL', 'projectId', 'storageBucket', 'messagingSenderId'] as const;
export type BackendConfigKey = (typeof BACKEND_CONFIG_KEYS)[number];

/** A Firebase project's settings. "storageBucket" is the empty text: the app stores no files. */
export type BackendConfig = Record<BackendConfigKey, string>;

/** Keys that may hold the empty text; every other key must name something. */
export const OPTIONAL_BACKEND_CONFIG_KEYS: readonly BackendConfigKey[] = ['storageBucket'];

/**
 * Local Firebase emulators in place of the project's services, for development and tests: each an
 * address such as "127.0.0.1:9099". The app honours them only for a "demo-" project.
 */
export interface FirebaseEmulators {
  auth?: string;
  firestore?: string;
  database?: string;
}
export const FIREBASE_EMULATOR_KEYS = ['auth', 'firestore', 'database'] as const;

export type RuntimeSettings =
  | { backend: 'embedded'; socket: string; settings: Record<string, string> }
  | { backend: 'firebase'; firebase: BackendConfig; emulators?: FirebaseEmulators; settings: Record<string, string> };

/** Reads and checks the settings as the app receives them. */
export function parseSettings(raw: unknown): RuntimeSettings {
  if (typeof raw !== 'object' || raw === null) throw new Error('The app settings are not readable.');
  const r = raw as Record<string, unknown>;
  const settings = stringRecord(r.settings);
  if (r.backend === 'embedded') {
    const socket = typeof r.socket === 'string' && r.socket !== '' ? r.socket : '/ws';
    return { backend: 'embedded', socket, settings };
  }
  if (r.backend === 'firebase') {
    const f = stringRecord(r.firebase);
    const missing = BACKEND_CONFIG_KEYS.filter((k) => typeof f[k] !== 'string');
    if (missing.length) throw new Error(`The Firebase settings lack ${missing.join(', ')}.`);
    const firebase = Object.fromEntries(BACKEND_CONFIG_KEYS.map((k) => [k, f[k]!])) as BackendConfig;
    if (r.emulators === undefined) return { backend: 'firebase', firebase, settings };
    return { backend: 'firebase', firebase, emulators: parseEmulators(r.emulators, firebase), settings };
  }
  throw new Error(`Unknown backend "${String(r.backend)}" in the app settings.`);
}

/** The emulators' addresses; refused for a real project, so a deployment never points at a local one. */
export function parseEmulators(raw: unknown, firebase: BackendConfig): FirebaseEmulators {
  if (!firebase.projectId.startsWith('demo-')) throw new Error('Firebase emulators serve only a project whose id starts with "demo-".');
  const given = stringRecord(raw);
  const emulators: FirebaseEmulators = {};
  for (const key of FIREBASE_EMULATOR_KEYS) if (given[key] !== undefined) emulators[key] = given[key];
  return emulators;
}

function stringRecord(value: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (typeof value !== 'object' || value === null) return out;
  for (const [k, v] of Object.entries(value)) if (typeof v === 'string') out[k] = v;
  return out;
}
