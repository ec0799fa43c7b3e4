// DocumentStore over Cloud Firestore.
import {
  collection,
  deleteDoc,
  doc,
  FieldPath,
  FirestoreError,
  getDoc,
  getDocFromServer,
  getDocs,
  getDocsFromServer,
  onSnapshot,
  orderBy,
  query,
  setDoc,
  updateDoc,
  where,
  type DocumentSnapshot as FirestoreDocumentSnapshot,
  type Firestore,
  type QueryConstraint,
} from 'firebase/firestore';
import { StoreError, type DocumentSnapshot, type DocumentStore, type Query, type QuerySnapshot, type StoreErrorCode, type Subscription } from '../gateways.ts';
import { collectionSegments, documentSegments, lastSegment, PathError } from '../../../shared/paths.ts';
import { SERVER_TIME, ValueError, valuesEqual, type DocumentData, type Value } from '../../../shared/values.ts';
import { fromFirestoreData, toFirestoreData, toFirestoreValue } from './values.ts';
import type { HandOver } from './hand-over.ts';

export interface FirebaseStoreOptions {
  handOver: HandOver;
  /**
   * Deletions that the backend does itself once the account is gone: the app's own deletions of
   * these paths, which the rules refuse a signed-out client, are answered as done.
   */
  deletedWithAccount(path: string): boolean;
  /**
   * One-time reads take the server's answer only, and fail as "unavailable" while it cannot be
   * reached, as the embedded backend's do. Without it they follow the SDK, which answers from the
   * device's cache offline: only what the device happened to see, as it was when it saw it.
   */
  serverReads?: boolean;
  /**
   * Whether the device has a network. While it has, a watched document's first answer from the
   * device's cache is held back until the server's: the cache may still hold what an earlier visit
   * saw of a document that is gone since (a guest's old status), and a screen that keeps what it
   * last saw when a document goes missing would show it. Offline the cache is all there is.
   */
  online?: () => boolean;
}

export function createFirebaseStore(db: Firestore, options: FirebaseStoreOptions): DocumentStore {
  const { handOver } = options;

  /** The document reference, with the same path checks as the embedded backend (Firestore would drop an empty segment). */
  const docRef = (path: string) => doc(db, documentSegments(path).join('/'));

  function run<T>(work: () => Promise<T>): Promise<T> {
    let started: Promise<T>;
    try {
      started = work();
    } catch (e) {
      return handOver.reject(toStoreError(e));
    }
    return handOver.promise(started, toStoreError);
  }

  const silent: Subscription = { unsubscribe() {} };

  return {
    getDocument(path) {
      const read = options.serverReads ? getDocFromServer : getDoc;
      return run(async () => new FirebaseDocumentSnapshot(await read(docRef(path))));
    },
    getQuery(q) {
      const read = options.serverReads ? getDocsFromServer : getDocs;
      return run(async () => new FirebaseQuerySnapshot((await read(toFirestoreQuery(db, q))).docs.map((d) => new FirebaseDocumentSnapshot(d))));
    },
    setDocument(path, fields) {
      return run(() => setDoc(docRef(path), toFirestoreData(fields)));
    },
    updateDocument(path, fields) {
      return run(() => {
        const ref = docRef(path);
        const data = toFirestoreData(fields);
        const pairs = Object.keys(data).flatMap((k) => [new FieldPath(k), data[k]]);
        // Each name is one field, never a dotted path into a map.
        if (pairs.length === 0) return updateDoc(ref, {});
        const [first, value, ...rest] = pairs as [FieldPath, unknown, ...unknown[]];
        return updateDoc(ref, first, value, ...rest);
      });
    },
    deleteDocument(path) {
      return run(async () => {
        const ref = docRef(path);
        try {
          await deleteDoc(ref);
        } catch (e) {
          if (firestoreCode(e) === 'permission-denied' && options.deletedWithAccount(path)) return;
          throw e;
        }
      });
    },
    newDocumentRef(collectionPath) {
      return doc(collection(db, collectionSegments(collectionPath).join('/'))).path;
    },
    watchDocument(path, receiver) {
      let ref;
      try {
        ref = docRef(path);
      } catch {
        return silent;
      }
      const online = options.online ?? (() => true);
      return handOver.watch<DocumentSnapshot>((next, failed) => {
        let last: FirebaseDocumentSnapshot | undefined;
        // With the metadata changes, the server's confirmation of what the cache showed arrives too;
        // it is passed on only when it changes what was delivered.
        return onSnapshot(
          ref,
          { includeMetadataChanges: true },
          (s) => {
            if (s.metadata.fromCache && last === undefined && online()) return;
            const snapshot = new FirebaseDocumentSnapshot(s);
            if (last !== undefined && last.sameAs(snapshot)) return;
            last = snapshot;
            next(snapshot);
          },
          failed,
        );
      }, receiver);
    },
    watchQuery(q, receiver) {
      let built;
      try {
        built = toFirestoreQuery(db, q);
      } catch {
        return silent;
      }
      return handOver.watch<QuerySnapshot>(
        (next, failed) => onSnapshot(built, (s) => next(new FirebaseQuerySnapshot(s.docs.map((d) => new FirebaseDocumentSnapshot(d)))), failed),
        receiver,
      );
    },
    serverTime() {
      return SERVER_TIME;
    },
  };
}

function toFirestoreQuery(db: Firestore, q: Query) {
  const constraints: QueryConstraint[] = [];
  const conditions = q.where ?? [];
  if (conditions.length > 2) throw new StoreError('invalid-argument', 'A query has at most two conditions.');
  for (const [field, value] of conditions) constraints.push(where(new FieldPath(field), '==', toFirestoreValue(value as Value)));
  if (q.orderBy !== undefined) constraints.push(orderBy(new FieldPath(q.orderBy)));
  return query(collection(db, collectionSegments(q.collection).join('/')), ...constraints);
}

/**
 * A live document as the server has it: snapshots from the SDK's cache (offline, or before the
 * server answered) are left out, so "missing" is never a guess. For a decision a guess would get
 * wrong, such as whether an account is staff.
 */
export function watchServerDocument(db: Firestore, handOver: HandOver, path: string, receiver: (snapshot: DocumentSnapshot) => void): Subscription {
  let ref;
  try {
    ref = doc(db, documentSegments(path).join('/'));
  } catch {
    return { unsubscribe() {} };
  }
  return handOver.watch<DocumentSnapshot>(
    (next, failed) => onSnapshot(ref, { includeMetadataChanges: true }, (s) => !s.metadata.fromCache && next(new FirebaseDocumentSnapshot(s)), failed),
    receiver,
  );
}

class FirebaseDocumentSnapshot implements DocumentSnapshot {
  readonly id: string;
  readonly path: string;
  readonly exists: boolean;
  private readonly stored: Record<string, unknown> | undefined;

  constructor(s: FirestoreDocumentSnapshot) {
    this.path = s.ref.path;
    this.id = lastSegment(s.ref.path);
    this.exists = s.exists();
    // A server time still on its way reads as the device's estimate, as a Timestamp all the same.
    this.stored = s.exists() ? s.data({ serverTimestamps: 'estimate' }) : undefined;
  }

  data(): DocumentData | undefined {
    return this.stored === undefined ? undefined : fromFirestoreData(this.stored);
  }

  /** The same document with the same fields: only the SDK's metadata can tell them apart. */
  sameAs(other: FirebaseDocumentSnapshot): boolean {
    if (this.exists !== other.exists) return false;
    const [a, b] = [this.data(), other.data()];
    return a === undefined || b === undefined ? a === b : valuesEqual(a, b);
  }

  get(field: string): Value | undefined {
    const data = this.data();
    if (data === undefined) return undefined;
    if (Object.prototype.hasOwnProperty.call(data, field)) return data[field];
    let value: Value | undefined = data;
    for (const part of field.split('.')) {
      if (value === null || typeof value !== 'object' || Array.isArray(value) || !Object.prototype.hasOwnProperty.call(value, part)) return undefined;
      value = (value as DocumentData)[part];
    }
    return value;
  }
}

class FirebaseQuerySnapshot implements QuerySnapshot {
  constructor(readonly docs: readonly DocumentSnapshot[]) {
    Object.freeze(this.docs);
  }
  get size(): number {
    return this.docs.length;
  }
  get empty(): boolean {
    return this.docs.length === 0;
  }
}

const STORE_CODES: Partial<Record<string, StoreErrorCode>> = {
  'not-found': 'not-found',
  'permission-denied': 'permission-denied',
  'invalid-argument': 'invalid-argument',
  'failed-precondition': 'invalid-argument',
  unavailable: 'unavailable',
  'deadline-exceeded': 'unavailable',
  'resource-exhausted': 'unavailable',
  unauthenticated: 'unauthenticated',
};

/** The SDK's refusal as the gateway's: the same codes the embedded backend gives. */
export function toStoreError(e: unknown): StoreError {
  if (e instanceof StoreError) return e;
  if (e instanceof PathError || e instanceof ValueError) return new StoreError('invalid-argument', e.message);
  const code = firestoreCode(e);
  if (code === 'not-found') return new StoreError('not-found', 'The document does not exist.');
  // The rules' reasons stay on the service's side.
  if (code === 'permission-denied') return new StoreError('permission-denied', 'Missing or insufficient permissions.');
  return new StoreError((code === undefined ? undefined : STORE_CODES[code]) ?? 'internal', e instanceof Error ? e.message : String(e));
}

/** The code of the SDK's FirestoreError (checked by shape: bundles may carry more than one copy of the class). */
function firestoreCode(e: unknown): string | undefined {
  if (e instanceof FirestoreError) return e.code;
  const code = (e as { name?: unknown; code?: unknown } | null)?.code;
  return (e as { name?: unknown })?.name === 'FirebaseError' && typeof code === 'string' ? code : undefined;
}
