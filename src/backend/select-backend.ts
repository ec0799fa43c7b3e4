// Which backend this deployment uses is a runtime setting (GET /settings.json), so one build serves
// every deployment. Each backend is its own chunk: the Firebase SDK loads only when Firebase is chosen.
import type { RuntimeSettings } from '../../shared/settings.ts';
import type { KeyValueStorage } from './embedded/index.ts';
import type { Backend } from './gateways.ts';

export { parseSettings, type RuntimeSettings } from '../../shared/settings.ts';

export interface LoadBackendOptions {
  /** Called after every answer or delivery the backend hands to the app. */
  afterEvent?: () => void;
  /** Where the app was loaded from (the browser's location by default). */
  location?: { protocol: string; host: string };
  /** Where the embedded backend keeps its sign-in (localStorage by default). */
  storage?: KeyValueStorage;
  /**
   * One-time reads only from the server, failing while it cannot be reached: for what decides by
   * them (the restaurant console). The embedded backend's reads always are; Firebase's otherwise
   * answer from the device's cache offline.
   */
  serverReads?: boolean;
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
    return createEmbeddedBackend({ url: socketUrl(settings.socket, location), afterEvent: options.afterEvent, storage: options.storage });
  }
  const { createFirebaseBackend } = await import('./firebase/index.ts');
  return createFirebaseBackend(settings.firebase, { afterEvent: options.afterEvent, emulators: settings.emulators, serverReads: options.serverReads });
}
