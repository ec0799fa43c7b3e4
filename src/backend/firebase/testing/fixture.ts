// The Firebase backend against the emulators, as tests, the benchmark and the browser journey use
// it: project settings of a demo project, devices with their own sign-in storage, the restaurant
// side's access (past the rules) and a staff tree in memory (this machine has no Realtime Database
// emulator).
import { initializeApp, deleteApp } from 'firebase/app';
import type { Persistence } from 'firebase/auth';
import { collection, connectFirestoreEmulator, doc, getDocs, initializeFirestore, orderBy, query, setLogLevel, where, writeBatch } from 'firebase/firestore';
import type { Backend, DocumentStore, Query } from '../../gateways.ts';
import type { BackendConfig } from '../../../../shared/settings.ts';
import type { DocumentData } from '../../../../shared/values.ts';
import { treeSegments } from '../../../../shared/paths.ts';
import { createHandOver } from '../hand-over.ts';
import { createFirebaseBackend } from '../index.ts';
import type { ValueSource } from '../staff.ts';
import { createFirebaseStore } from '../store.ts';
import { toFirestoreData } from '../values.ts';
import type { EmulatorAddresses } from './emulators.ts';

let appCounter = 0;
const uniqueName = (tag: string) => `${tag}-${++appCounter}-${Math.random().toString(36).slice(2, 8)}`;

export function demoConfig(projectId: string): BackendConfig {
  return {
    apiKey: 'demo-api-key-for-the-emulators-only-000',
    authDomain: `${projectId}.firebaseapp.com`,
    databaseURL: `https://${projectId}-default-rtdb.firebaseio.com`,
    projectId,
    storageBucket: '',
    messagingSenderId: '000000000000',
  };
}

/** The app settings (app-settings.json) of a deployment on these emulators, for `tavix serve`. */
export function emulatorAppSettings(emulators: EmulatorAddresses): object {
  return {
    backend: 'firebase',
    firebase: demoConfig(emulators.projectId),
    emulators: { auth: emulators.auth, firestore: emulators.firestore },
  };
}

/**
 * One device's storage for the sign-in, as the browser's localStorage is for the app. The SDK keys
 * it by app name; one device runs one app at a time, so the name is left out of the key.
 */
export function deviceStorage(): Persistence {
  const items = new Map<string, unknown>();
  const deviceKey = (key: string) => key.split(':').slice(0, 3).join(':');
  class DeviceStorage {
    static type = 'LOCAL' as const;
    readonly type = 'LOCAL' as const;
    async _isAvailable() {
      return true;
    }
    async _set(key: string, value: unknown) {
      items.set(deviceKey(key), structuredClone(value));
    }
    async _get(key: string) {
      const value = items.get(deviceKey(key));
      return value === undefined ? null : structuredClone(value);
    }
    async _remove(key: string) {
      items.delete(deviceKey(key));
    }
    _addListener() {}
    _removeListener() {}
  }
  return DeviceStorage as unknown as Persistence;
}

/** A staff tree in memory that delivers like the Realtime Database's onValue: now, then on each change. */
export function memoryTree(): ValueSource & { set(path: string, value: unknown): Promise<void> } {
  const values = new Map<string, unknown>();
  const listeners = new Map<string, Set<(value: unknown) => void>>();
  const key = (path: string) => treeSegments(path).join('/');
  return {
    listen(path, next) {
      const k = key(path);
      const own = (value: unknown) => next(value);
      let set = listeners.get(k);
      if (!set) listeners.set(k, (set = new Set()));
      set.add(own);
      setTimeout(() => set!.has(own) && own(values.get(k) ?? null), 0);
      return () => void set!.delete(own);
    },
    async set(path, value) {
      const k = key(path);
      if (value === null || value === undefined) values.delete(k);
      else values.set(k, structuredClone(value));
      await new Promise((done) => setTimeout(done, 0));
      for (const l of listeners.get(k) ?? []) l(values.get(k) ?? null);
    },
  };
}

/** How a client signs in to the Firestore emulator: "owner" passes every rule (as the Admin SDK does). */
export type EmulatorToken = 'owner' | { sub: string; user_id: string; [claim: string]: unknown };

export type WriteOp = { kind: 'set' | 'update'; path: string; data: DocumentData } | { kind: 'delete'; path: string };

/**
 * The document store as one caller sees it on the emulator, without the Auth emulator: signed in
 * by a token the rules read as given, or signed out (null). Besides the gateway's operations, a
 * one-time query and a batch, which report a refusal as the SDK's error.
 */
export type CallerStore = DocumentStore & {
  queryOnce(q: Query): Promise<void>;
  commit(writes: readonly WriteOp[]): Promise<void>;
  close(): Promise<void>;
};

export function storeAs(addresses: EmulatorAddresses, token: EmulatorToken | null, projectId = addresses.projectId): CallerStore {
  // Refusals are what these callers are for: the SDK need not warn of each one.
  setLogLevel('error');
  const app = initializeApp({ projectId, apiKey: demoConfig(projectId).apiKey }, uniqueName('caller'));
  const db = initializeFirestore(app, {});
  const [host, port] = addresses.firestore.split(':');
  connectFirestoreEmulator(db, host!, Number(port), token === null ? {} : { mockUserToken: token as never });
  const store = createFirebaseStore(db, { handOver: createHandOver(() => {}), deletedWithAccount: () => false });
  return Object.assign(store, {
    async queryOnce(q: Query) {
      const constraints = [...(q.where ?? []).map(([f, v]) => where(f, '==', v)), ...(q.orderBy ? [orderBy(q.orderBy)] : [])];
      await getDocs(query(collection(db, q.collection), ...constraints));
    },
    async commit(writes: readonly WriteOp[]) {
      const batch = writeBatch(db);
      for (const w of writes) {
        if (w.kind === 'set') batch.set(doc(db, w.path), toFirestoreData(w.data));
        else if (w.kind === 'update') batch.update(doc(db, w.path), toFirestoreData(w.data));
        else batch.delete(doc(db, w.path));
      }
      await batch.commit();
    },
    close: () => deleteApp(app),
  });
}

/** The restaurant side's access to the emulator's documents, past the rules (as the Admin SDK is). */
export function restaurantSide(addresses: EmulatorAddresses, projectId = addresses.projectId): CallerStore {
  return storeAs(addresses, 'owner', projectId);
}

/** An account of a project on the Auth emulator, made as the Admin SDK makes one; its uid. */
export async function createAccount(addresses: EmulatorAddresses, email: string, password: string, projectId = addresses.projectId): Promise<string> {
  const response = await fetch(`http://${addresses.auth}/identitytoolkit.googleapis.com/v1/projects/${projectId}/accounts`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: 'Bearer owner' },
    body: JSON.stringify({ email, password }),
  });
  if (!response.ok) throw new Error(`The Auth emulator made no account for ${email}: ${response.status} ${await response.text()}`);
  return ((await response.json()) as { localId: string }).localId;
}

/** Removes every document of a project on the emulator. */
export async function clearProject(addresses: EmulatorAddresses, projectId = addresses.projectId): Promise<void> {
  const response = await fetch(`http://${addresses.firestore}/emulator/v1/projects/${projectId}/databases/(default)/documents`, { method: 'DELETE' });
  if (!response.ok) throw new Error(`The Firestore emulator did not clear ${projectId}: ${response.status}.`);
}

export interface DeviceOptions {
  persistence?: Persistence;
  staffSource?: ValueSource;
  afterEvent?: () => void;
}

/** The app's backend on a device, against the emulators. */
export function emulatedBackend(addresses: EmulatorAddresses, options: DeviceOptions = {}): Promise<Backend> {
  return createFirebaseBackend(demoConfig(addresses.projectId), {
    appName: uniqueName('device'),
    persistence: options.persistence ?? deviceStorage(),
    staffSource: options.staffSource,
    afterEvent: options.afterEvent,
    emulators: { firestore: addresses.firestore, ...(addresses.auth ? { auth: addresses.auth } : {}) },
  });
}

/** Admin seeding in the shape of the gateway contract's. */
export function contractAdmin(side: DocumentStore, tree: ReturnType<typeof memoryTree>) {
  return {
    set: (path: string, data: DocumentData) => side.setDocument(path, data),
    async get(path: string) {
      const s = await side.getDocument(path);
      return s.exists ? { exists: true, data: s.data() } : { exists: false };
    },
    delete: (path: string) => side.deleteDocument(path),
    treeSet: (path: string, value: unknown) => tree.set(path, value),
  };
}
