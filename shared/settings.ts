// The runtime settings the server hands the app at start (GET /settings.json): which backend this
// deployment uses, the Firebase project's six keys when it is Firebase, and the app's own texts.

/** The six keys of a Firebase project's settings, in the order the project console lists them. */
export const BACKEND_CONFIG_KEYS = ['apiKey', 'authDomain', 'databaseURL', 'projectId', 'storageBucket', 'messagingSenderId'] as const;
export type BackendConfigKey = (typeof BACKEND_CONFIG_KEYS)[number];

/** A Firebase project's settings. "storageBucket" is the empty text: the app stores no files. */
export type BackendConfig = Record<BackendConfigKey, string>;

/** Keys that may hold the empty text; every other key must name something. */
export const OPTIONAL_BACKEND_CONFIG_KEYS: readonly BackendConfigKey[] = ['storageBucket'];

export type RuntimeSettings =
  | { backend: 'embedded'; socket: string; settings: Record<string, string> }
  | { backend: 'firebase'; firebase: BackendConfig; settings: Record<string, string> };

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
    return { backend: 'firebase', firebase: f as BackendConfig, settings };
  }
  throw new Error(`Unknown backend "${String(r.backend)}" in the app settings.`);
}

function stringRecord(value: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (typeof value !== 'object' || value === null) return out;
  for (const [k, v] of Object.entries(value)) if (typeof v === 'string') out[k] = v;
  return out;
}
