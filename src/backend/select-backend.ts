// Which backend this deployment uses is a runtime setting (GET /settings.json), so one build serves
// every deployment. Each backend is its own chunk: the Firebase SDK loads only when Firebase is chosen.
import type { Backend } from './gateways.ts';

/** The six project settings of a Firebase deployment. */
export interface FirebaseConfig {
  apiKey: string;
  authDomain: string;
  databaseURL: string;
  projectId: string;
  storageBucket: string;
  messagingSenderId: string;
}

export type RuntimeSettings =
  | { backend: 'embedded'; socket: string; settings?: Record<string, string> }
  | { backend: 'firebase'; firebase: FirebaseConfig; settings?: Record<string, string> };

export interface LoadBackendOptions {
  /** Called after every answer or delivery the backend hands to the app. */
  afterEvent?: () => void;
  /** Where the app was loaded from (the browser's location by default). */
  location?: { protocol: string; host: string };
}

/** Reads and checks the runtime settings. */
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
    const keys = ['apiKey', 'authDomain', 'databaseURL', 'projectId', 'storageBucket', 'messagingSenderId'] as const;
    const missing = keys.filter((k) => typeof f[k] !== 'string');
    if (missing.length) throw new Error(`The Firebase settings lack ${missing.join(', ')}.`);
    return { backend: 'firebase', firebase: f as unknown as FirebaseConfig, settings };
  }
  throw new Error(`Unknown backend "${String(r.backend)}" in the app settings.`);
}

function stringRecord(value: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (typeof value !== 'object' || value === null) return out;
  for (const [k, v] of Object.entries(value)) if (typeof v === 'string') out[k] = v;
  return out;
}

/** The WebSocket address of the embedded server: the socket path on the app's own host, wss on https. */
export function socketUrl(socket: string, location: { protocol: string; host: string }): string {
  const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
  return new URL(socket, `${scheme}//${location.host}/`).toString();
}

export async function loadBackend(settings: RuntimeSettings, options: LoadBackendOptions = {}): Promise<Backend> {
  if (settings.backend === 'embedded') {
    const { createEmbeddedBackend } = await import('./embedded/index.ts');
    const location = options.location ?? globalThis.location;
    return createEmbeddedBackend({ url: socketUrl(settings.socket, location), afterEvent: options.afterEvent });
  }
  const { createFirebaseBackend } = await import('./firebase/index.ts');
  return createFirebaseBackend(settings.firebase, { afterEvent: options.afterEvent });
}
