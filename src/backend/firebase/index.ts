// The Firebase backend: AuthService, DocumentStore and the staff tree over the Firebase SDK (modular
// API), set up from the project's six settings. Only this folder imports the SDK, and the app loads
// it only when the settings choose Firebase.
import { deleteApp, initializeApp, type FirebaseOptions } from 'firebase/app';
import { browserLocalPersistence, connectAuthEmulator, initializeAuth, type Persistence } from 'firebase/auth';
import { connectFirestoreEmulator, initializeFirestore } from 'firebase/firestore';
import type { Backend } from '../gateways.ts';
import { paths } from '../../../shared/records.ts';
import { BACKEND_CONFIG_KEYS, type BackendConfig, type FirebaseEmulators } from '../../../shared/settings.ts';
import { createFirebaseAuth } from './auth.ts';
import { createHandOver } from './hand-over.ts';
import { watchOnline, type OnlineSource } from './online.ts';
import { createFirebaseStaffTree, lazySource, type ValueSource } from './staff.ts';
import { createFirebaseStore, watchServerDocument } from './store.ts';

export interface FirebaseBackendOptions {
  /** Called after each answer or delivery has been handed to the app, so the screen re-renders. */
  afterEvent?: () => void;
  /** The emulators to use instead of the project's services (a "demo-" project only). */
  emulators?: FirebaseEmulators;
  /** Where the sign-in is kept across restarts: the browser's localStorage by default. */
  persistence?: Persistence;
  /** The SDK's name for this app; one per backend in the same page or process. */
  appName?: string;
  /** The staff tree's source; the project's Realtime Database by default. */
  staffSource?: ValueSource;
  /** Where the network state is read (the browser's window by default; absent outside a browser). */
  onlineSource?: OnlineSource;
  /** One-time reads from the server only, never the device's cache (FirebaseStoreOptions.serverReads). */
  serverReads?: boolean;
}

export async function createFirebaseBackend(config: BackendConfig, options: FirebaseBackendOptions = {}): Promise<Backend> {
  const handOver = createHandOver(options.afterEvent ?? (() => {}));
  const app = initializeApp(firebaseOptions(config), options.appName);
  const emulators = options.emulators;

  const persistence = options.persistence ?? browserLocalPersistence;
  const firebaseAuth = initializeAuth(app, { persistence });
  if (emulators?.auth) {
    const { hostname, port } = hostAndPort(emulators.auth);
    connectAuthEmulator(firebaseAuth, `http://${hostname}:${port}`, { disableWarnings: true });
  }

  const db = initializeFirestore(app, {});
  if (emulators?.firestore) {
    const { hostname, port } = hostAndPort(emulators.firestore);
    connectFirestoreEmulator(db, hostname, port);
  }

  // The account's own documents that a function deletes with the account (firebase/functions).
  let deletedUid: string | null = null;
  const ownDocuments = (uid: string) => [paths.profile(uid), paths.checkin(uid), paths.order(uid)];

  const auth = createFirebaseAuth(firebaseAuth, {
    handOver,
    persistence,
    onDeleted: (uid) => {
      deletedUid = uid;
    },
  });
  const onlineSource = options.onlineSource ?? browserWindow();
  const store = createFirebaseStore(db, {
    handOver,
    serverReads: options.serverReads,
    online: () => onlineSource?.navigator.onLine ?? true,
    deletedWithAccount: (path) => deletedUid !== null && firebaseAuth.currentUser === null && ownDocuments(deletedUid).includes(path),
  });

  const staff = createFirebaseStaffTree(
    options.staffSource ??
      lazySource(async () => {
        const [{ connectDatabaseEmulator, getDatabase }, { databaseSource }] = await Promise.all([import('firebase/database'), import('./database-source.ts')]);
        const database = getDatabase(app, config.databaseURL);
        if (emulators?.database) {
          const { hostname, port } = hostAndPort(emulators.database);
          connectDatabaseEmulator(database, hostname, port);
        }
        return databaseSource(database);
      }),
    handOver,
  );

  return {
    auth,
    store,
    staff,
    // The mirror the rules read; only the server's answer counts: offline, a cached "missing" would turn staff away.
    watchStaffEntry: (uid, receiver) => watchServerDocument(db, handOver, paths.staffMirror(uid), (mirror) => receiver(mirror.exists ? (mirror.data() ?? {}) : null)),
    close: () => deleteApp(app),
    ...(onlineSource && { watchConnection: (receiver: (connected: boolean) => void) => watchOnline(onlineSource, handOver, receiver) }),
  };
}

function browserWindow(): OnlineSource | undefined {
  return typeof window !== 'undefined' && typeof navigator !== 'undefined' ? window : undefined;
}

/** The SDK's options: the six keys, without the empty ones (the app uses no file storage). */
export function firebaseOptions(config: BackendConfig): FirebaseOptions {
  const options: Record<string, string> = {};
  for (const key of BACKEND_CONFIG_KEYS) if (config[key] !== '') options[key] = config[key];
  return options;
}

function hostAndPort(address: string): { hostname: string; port: number } {
  const url = new URL(address.includes('://') ? address : `http://${address}`);
  return { hostname: url.hostname, port: Number(url.port) };
}
