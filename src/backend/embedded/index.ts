// The gateways over the embedded server: AuthService, DocumentStore and StaffTree on one socket.
import { AUTH_MESSAGES, isAuthErrorCode } from '../../../shared/auth-errors.ts';
import { isErrorCode } from '../../../shared/errors.ts';
import {
  AuthError,
  StoreError,
  type AuthService,
  type AuthUser,
  type Backend,
  type DocumentSnapshot,
  type DocumentStore,
  type Query,
  type QuerySnapshot,
  type StaffTree,
  type Subscription,
} from '../gateways.ts';
import { collectionSegments, documentSegments, generateId, PathError, treeSegments } from '../../../shared/paths.ts';
import { paths } from '../../../shared/records.ts';
import { encodeData, SERVER_TIME, ValueError, type DocumentData } from '../../../shared/values.ts';
import {
  parseQuery,
  WireProblem,
  type JsonMap,
  type RequestFields,
  type ResultOf,
  type WireError,
  type WireQuery,
  type WireUser,
} from '../../../shared/wire.ts';
import type { Clock } from '../../platform/clock.ts';
import { createBrowserClock } from '../../platform/browser-clock.ts';
import { Channel, ChannelError, newClientKey, type SocketConstructor, type SocketLike } from './channel.ts';
import { WireDocumentSnapshot, WireQuerySnapshot } from './snapshots.ts';

export type { SocketConstructor, SocketLike };

export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface EmbeddedBackendOptions {
  /** The server's socket address, ws:// or wss://. */
  url: string;
  /** The WebSocket constructor: the browser's by default; Node passes the `ws` package's. */
  WebSocket?: SocketConstructor | (new (url: string) => unknown);
  /** Where the session is kept across restarts: localStorage by default. */
  storage?: KeyValueStorage;
  /** Called after each answer or delivery has been handed to the app, so the screen re-renders. */
  afterEvent?: () => void;
  /**
   * Delays between reconnection attempts: exponential from min to max, each drawn between min and
   * its cap by `jitter` (a number from 0 to 1; Math.random by default).
   */
  reconnect?: { minDelayMs?: number; maxDelayMs?: number; jitter?: () => number };
  /** The timers of reconnection, time-outs and keep-alive: real ones by default, a virtual clock in tests. */
  clock?: Clock;
  /**
   * How each answer or delivery is handed to the app, in arrival order: by default at once, in the
   * socket's event. A test harness may pass one that defers them (e.g. in virtual time).
   */
  handOver?: (deliver: () => void) => void;
  /** How long an account operation waits for a connection before it fails (default 10 s). */
  authWaitMs?: number;
}

export type EmbeddedBackend = Backend & {
  /** Resolves when no request is outstanding and every answer and delivery has been handed over. */
  whenIdle(): Promise<void>;
};

export const SESSION_KEY = 'tavix.session';
/**
 * The device tokens the server gave at sign-in, by account (its address in lower case). They stay
 * after sign-out: with one, a sign-in of that account is not held back by strangers' guesses.
 */
export const DEVICES_KEY = 'tavix.devices';
const DEVICES_KEPT = 10;

interface StoredSession {
  token: string;
  user: WireUser;
}

export function createEmbeddedBackend(options: EmbeddedBackendOptions): EmbeddedBackend {
  const storage = options.storage ?? defaultStorage();
  const afterEvent = options.afterEvent ?? (() => {});
  const handOverToApp = options.handOver ?? ((deliver: () => void) => deliver());
  const clientKey = newClientKey();
  const SocketClass = (options.WebSocket ?? (globalThis as { WebSocket?: SocketConstructor }).WebSocket) as SocketConstructor | undefined;
  if (!SocketClass) throw new Error('No WebSocket implementation: pass one in the options.');

  let session: StoredSession | null = readSession(storage);
  let user: AuthUser | null = session ? toAuthUser(session.user) : null;
  /** Counts local session changes, so a late resume answer never undoes a newer sign-in or sign-out. */
  let epoch = 0;
  let greetEpoch = 0;
  // Without a stored session there is nothing to restore: signed out is known at once, without the server.
  let restored = session === null;
  const authReceivers = new Set<{ receiver: (user: AuthUser | null) => void }>();
  /** Reachable until a connection has failed. */
  let reachable = true;
  const connectionReceivers = new Set<(connected: boolean) => void>();
  let nextWrite = 1;

  const channel = new Channel({
    url: options.url,
    WebSocket: SocketClass,
    greet: () => {
      greetEpoch = epoch;
      return { op: 'resume', fields: { token: session?.token ?? null, client: clientKey } };
    },
    onGreeted: (error, result) => {
      if (greetEpoch === epoch && !error && result) {
        const resumed = result.user;
        if (resumed && session) setSession({ token: session.token, user: resumed });
        else if (!resumed && session) setSession(null);
      }
      markRestored();
    },
    onSignedOut: () => {
      if (session) localSessionChange(null);
    },
    onFirstFailure: () => markRestored(),
    onConnectionChange: (connected) => {
      if (reachable === connected) return;
      reachable = connected;
      for (const receiver of [...connectionReceivers]) receiver(connected);
    },
    handOver: (deliver) =>
      handOverToApp(() => {
        try {
          deliver();
        } finally {
          afterEvent();
        }
      }),
    clock: options.clock ?? createBrowserClock(),
    minDelayMs: options.reconnect?.minDelayMs ?? 250,
    maxDelayMs: options.reconnect?.maxDelayMs ?? 10_000,
    jitter: options.reconnect?.jitter ?? Math.random,
    authWaitMs: options.authWaitMs ?? 10_000,
    keepAliveMs: 25_000,
    keepAliveTimeoutMs: 10_000,
  });

  function markRestored(): void {
    if (restored) return;
    restored = true;
    for (const entry of [...authReceivers]) if (authReceivers.has(entry)) entry.receiver(user);
  }

  /** Changes the session; tells the auth receivers when the signed-in account changed. */
  function setSession(next: StoredSession | null): void {
    const before = user;
    session = next;
    user = next ? toAuthUser(next.user) : null;
    try {
      if (next) storage.setItem(SESSION_KEY, JSON.stringify(next));
      else storage.removeItem(SESSION_KEY);
    } catch {
      // Storage full or switched off: the session lasts as long as this run of the app.
    }
    const changed = before?.uid !== user?.uid || before?.email !== user?.email;
    if (changed && restored) for (const entry of [...authReceivers]) if (authReceivers.has(entry)) entry.receiver(user);
  }

  function localSessionChange(next: StoredSession | null): void {
    epoch++;
    setSession(next);
  }

  function devices(): Record<string, string> {
    try {
      const kept: unknown = JSON.parse(storage.getItem(DEVICES_KEY) ?? '{}');
      if (kept && typeof kept === 'object' && !Array.isArray(kept)) {
        return Object.fromEntries(Object.entries(kept).filter((e): e is [string, string] => typeof e[1] === 'string'));
      }
    } catch {
      // an unreadable entry names no device
    }
    return {};
  }

  function keepDevice(email: string, token: string | undefined | null): void {
    const all = devices();
    const key = email.toLowerCase();
    delete all[key];
    // the newest last: past the limit the one used longest ago goes
    const kept = Object.entries(token ? { ...all, [key]: token } : all).slice(-DEVICES_KEPT);
    try {
      storage.setItem(DEVICES_KEY, JSON.stringify(Object.fromEntries(kept)));
    } catch {
      // storage full or off: the next sign-in is judged as one of a new device
    }
  }

  // ---- requests ----

  function authCall<O extends 'createUser' | 'signIn' | 'updatePassword' | 'deleteCurrentUser' | 'sendResetEmail'>(
    op: O,
    fields: RequestFields[O],
    apply?: (result: ResultOf[O]) => void,
  ): Promise<ResultOf[O]> {
    return new Promise((resolve, reject) => {
      channel.request(
        op,
        fields,
        'auth',
        (error, result) => {
          if (error || !result) return reject(toAuthError(error ?? { code: 'internal', message: 'no result' }));
          apply?.(result);
          resolve(result);
        },
        (lost) => reject(lost.code === 'disconnected' ? authError('auth/network-request-failed') : authError('auth/internal-error')),
      );
    });
  }

  function storeCall<O extends 'get' | 'query' | 'set' | 'update' | 'delete' | 'signOut', T>(
    op: O,
    fields: RequestFields[O],
    map: (result: ResultOf[O]) => T,
  ): Promise<T> {
    return new Promise((resolve, reject) => {
      channel.request(
        op,
        fields,
        'queued',
        (error, result) => (error || !result ? reject(toStoreError(error ?? { code: 'internal', message: 'no result' })) : resolve(map(result))),
        (lost) => reject(toStoreError(lost)),
      );
    });
  }

  function write(op: 'set' | 'update' | 'delete', path: string, fields?: DocumentData): Promise<void> {
    let data: JsonMap | undefined;
    try {
      documentSegments(path);
      if (fields !== undefined) data = encodeData(fields);
    } catch (e) {
      return Promise.reject(invalid(e));
    }
    const wid = `w${nextWrite++}`;
    if (op === 'delete') return storeCall('delete', { path, wid }, () => undefined);
    return storeCall(op, { path, data: data!, wid }, () => undefined);
  }

  // ---- watches ----

  function openWatch<T>(
    request: () => { op: 'watchDocument' | 'watchQuery' | 'watchTree'; fields: Record<string, unknown> },
    toValue: (message: { doc?: unknown; docs?: unknown; value?: unknown }) => T,
    receiver: (value: T) => void,
  ): Subscription {
    let active = true;
    const watch = channel.watch({
      open: request,
      deliver: (message) => {
        if (!active || 'error' in message) {
          // A refused or ended watch delivers nothing more.
          active = false;
          return;
        }
        receiver(toValue(message as never));
      },
    });
    return {
      unsubscribe() {
        if (!active) return;
        active = false;
        channel.unwatch(watch);
      },
    };
  }

  const silent: Subscription = { unsubscribe() {} };

  const auth: AuthService = {
    createUser(email, password) {
      return authCall('createUser', { email, password }, (result) => {
        if (result.device) keepDevice(result.user.email, result.device);
        if (result.token) localSessionChange({ token: result.token, user: result.user });
      }).then((result) => toAuthUser(result.user));
    },
    signIn(email, password) {
      const device = typeof email === 'string' ? devices()[email.toLowerCase()] : undefined;
      return authCall('signIn', { email, password, ...(device ? { device } : {}) }, (result) => {
        if (result.device) keepDevice(result.user.email, result.device);
        localSessionChange({ token: result.token, user: result.user });
      }).then((result) => toAuthUser(result.user));
    },
    setLocalPersistence() {
      // The session always stays on the device until sign-out.
      return Promise.resolve();
    },
    signedInUser() {
      return user;
    },
    watchAuthState(receiver) {
      const entry = { receiver };
      authReceivers.add(entry);
      if (restored) {
        // Known already: it comes before the next frame, so a start-up gate need not be drawn.
        channel.soon(() => {
          if (authReceivers.has(entry)) receiver(user);
        });
      }
      return { unsubscribe: () => void authReceivers.delete(entry) };
    },
    signOut() {
      const token = session?.token;
      localSessionChange(null);
      if (!token) return Promise.resolve();
      // Sent even if the connection is down now; the server ends the session when it arrives.
      return storeCall('signOut', { token }, () => undefined).catch(() => undefined);
    },
    sendResetEmail(email) {
      return authCall('sendResetEmail', { email }).then(() => undefined);
    },
    updatePassword(newPassword) {
      if (!user) return Promise.reject(authError('auth/no-current-user'));
      return authCall('updatePassword', { password: newPassword }).then(() => undefined);
    },
    deleteCurrentUser() {
      if (!user) return Promise.reject(authError('auth/no-current-user'));
      const email = user.email;
      return authCall('deleteCurrentUser', {}, () => {
        if (email) keepDevice(email, null);
        localSessionChange(null);
      }).then(() => undefined);
    },
  };

  const store: DocumentStore = {
    getDocument(path) {
      try {
        documentSegments(path);
      } catch (e) {
        return Promise.reject(invalid(e));
      }
      return storeCall('get', { path }, (result): DocumentSnapshot => new WireDocumentSnapshot(result.doc));
    },
    getQuery(query) {
      let q: WireQuery;
      try {
        q = toWireQuery(query);
      } catch (e) {
        return Promise.reject(invalid(e));
      }
      return storeCall('query', { query: q }, (result): QuerySnapshot => new WireQuerySnapshot(result.docs));
    },
    setDocument: (path, fields) => write('set', path, fields),
    updateDocument: (path, fields) => write('update', path, fields),
    deleteDocument: (path) => write('delete', path),
    newDocumentRef(collectionPath) {
      collectionSegments(collectionPath);
      return `${collectionPath}/${generateId()}`;
    },
    watchDocument(path, receiver) {
      try {
        documentSegments(path);
      } catch {
        return silent;
      }
      return openWatch(
        () => ({ op: 'watchDocument', fields: { path } }),
        (m) => new WireDocumentSnapshot(m.doc as never) as DocumentSnapshot,
        receiver,
      );
    },
    watchQuery(query, receiver) {
      let q: WireQuery;
      try {
        q = toWireQuery(query);
      } catch {
        return silent;
      }
      return openWatch(
        () => ({ op: 'watchQuery', fields: { query: q } }),
        (m) => new WireQuerySnapshot(m.docs as never) as QuerySnapshot,
        receiver,
      );
    },
    serverTime() {
      return SERVER_TIME;
    },
  };

  const staff: StaffTree = {
    watchValue(path, receiver) {
      try {
        treeSegments(path);
      } catch {
        return silent;
      }
      return openWatch(
        () => ({ op: 'watchTree', fields: { path } }),
        (m) => (m.value === undefined ? null : m.value),
        receiver,
      );
    },
  };

  return {
    auth,
    store,
    staff,
    watchStaffEntry: (uid, receiver) => staff.watchValue(paths.staffEntry(uid), receiver),
    close: () => channel.close(),
    whenIdle: () => channel.whenIdle(),
    watchConnection(receiver) {
      connectionReceivers.add(receiver);
      channel.later(() => {
        if (connectionReceivers.has(receiver)) receiver(reachable);
      });
      return { unsubscribe: () => void connectionReceivers.delete(receiver) };
    },
  };
}

function toWireQuery(query: Query): WireQuery {
  return parseQuery({
    collection: query.collection,
    ...(query.where && query.where.length > 0 ? { where: query.where.map(([f, v]) => [f, v]) } : {}),
    ...(query.orderBy !== undefined ? { orderBy: query.orderBy } : {}),
  });
}

function toAuthUser(u: WireUser): AuthUser {
  return Object.freeze({ uid: u.uid, email: u.email });
}

function authError(code: keyof typeof AUTH_MESSAGES): AuthError {
  return new AuthError(code, AUTH_MESSAGES[code]);
}

function toAuthError(error: WireError): AuthError {
  if (isAuthErrorCode(error.code)) return new AuthError(error.code, AUTH_MESSAGES[error.code]);
  if (error.code.startsWith('auth/')) return new AuthError(error.code, error.message);
  if (error.code === 'resource-exhausted') return authError('auth/too-many-requests');
  return authError('auth/internal-error');
}

function toStoreError(error: WireError | ChannelError): StoreError {
  if (error instanceof ChannelError) {
    if (error.code === 'too-large') return new StoreError('invalid-argument', error.message);
    return new StoreError('unavailable', error.message);
  }
  if (error.code === 'resource-exhausted') return new StoreError('unavailable', error.message);
  if (isErrorCode(error.code)) return new StoreError(error.code, error.message);
  if (error.code.startsWith('auth/')) return new StoreError('unauthenticated', error.message);
  return new StoreError('internal', error.message);
}

function invalid(e: unknown): StoreError {
  if (e instanceof PathError || e instanceof ValueError || e instanceof WireProblem) return new StoreError('invalid-argument', e.message);
  return new StoreError('invalid-argument', String(e));
}

function readSession(storage: KeyValueStorage): StoredSession | null {
  try {
    const text = storage.getItem(SESSION_KEY);
    if (!text) return null;
    const s = JSON.parse(text) as StoredSession;
    if (typeof s?.token === 'string' && typeof s.user?.uid === 'string' && typeof s.user.email === 'string') return s;
  } catch {
    // An unreadable entry is no session.
  }
  return null;
}

/** localStorage where there is one (the browser), otherwise a map in memory. */
function defaultStorage(): KeyValueStorage {
  try {
    const ls = (globalThis as { localStorage?: KeyValueStorage }).localStorage;
    if (ls) return ls;
  } catch {
    // Storage may be switched off.
  }
  return memoryStorage();
}

export function memoryStorage(): KeyValueStorage {
  const map = new Map<string, string>();
  return {
    getItem: (key) => map.get(key) ?? null,
    setItem: (key, value) => void map.set(key, value),
    removeItem: (key) => void map.delete(key),
  };
}
