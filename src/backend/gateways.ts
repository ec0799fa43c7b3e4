// The three gateways every screen uses. One implementation per backend: ./embedded and ./firebase.
import type { DocumentData, ServerTimeValue, Value } from '../../shared/values.ts';
import type { Query } from '../../shared/query.ts';
export { AuthError, StoreError, type StoreErrorCode } from '../../shared/errors.ts';
export type { EqualityValue, Query } from '../../shared/query.ts';

export interface AuthUser {
  readonly uid: string;
  readonly email: string | null;
}

export interface Subscription {
  unsubscribe(): void;
}

export interface AuthService {
  createUser(email: string, password: string): Promise<AuthUser>;
  signIn(email: string, password: string): Promise<AuthUser>;
  setLocalPersistence(): Promise<void>;
  /** The signed-in user, at once; null only before any sign-in. */
  signedInUser(): AuthUser | null;
  /** First delivery soon after (never inside this call), once the stored sign-in is restored; then on every change. */
  watchAuthState(receiver: (user: AuthUser | null) => void): Subscription;
  signOut(): Promise<void>;
  sendResetEmail(email: string): Promise<void>;
  updatePassword(newPassword: string): Promise<void>;
  deleteCurrentUser(): Promise<void>;
}

export interface DocumentSnapshot {
  readonly id: string;
  readonly path: string;
  readonly exists: boolean;
  /** The fields, or undefined when the document does not exist. */
  data(): DocumentData | undefined;
  get(field: string): Value | undefined;
}

export interface QuerySnapshot {
  readonly docs: readonly DocumentSnapshot[];
  readonly size: number;
  readonly empty: boolean;
}

export interface DocumentStore {
  getDocument(path: string): Promise<DocumentSnapshot>;
  /** The documents of a query once, as a watch's first delivery would hold them; a refusal fails. */
  getQuery(query: Query): Promise<QuerySnapshot>;
  setDocument(path: string, fields: DocumentData): Promise<void>;
  /** Fails with StoreError "not-found" when the document is missing. */
  updateDocument(path: string, fields: DocumentData): Promise<void>;
  /** Succeeds also when the document is missing. */
  deleteDocument(path: string): Promise<void>;
  /** A document path with a fresh generated id in that collection, known before any write. */
  newDocumentRef(collectionPath: string): string;
  /** A snapshot soon after (never inside this call), then on every change. */
  watchDocument(path: string, receiver: (snapshot: DocumentSnapshot) => void): Subscription;
  watchQuery(query: Query, receiver: (snapshot: QuerySnapshot) => void): Subscription;
  serverTime(): ServerTimeValue;
}

/** The realtime tree that lists restaurant staff. */
export interface StaffTree {
  /** The value at the path (null when none) soon after, then on every change. */
  watchValue(path: string, receiver: (value: unknown) => void): Subscription;
}

export interface Backend {
  readonly auth: AuthService;
  readonly store: DocumentStore;
  /** The staff tree, where the guest app's staff sign-in looks. */
  readonly staff: StaffTree;
  /**
   * The account's staff entry as the access rules read it at each request (null when there is
   * none), soon after, then on every change: the restaurant console decides by it. The embedded
   * server's rules read the staff tree; Firebase's read the entry's mirror in Firestore, since its
   * rules cannot read the Realtime Database.
   */
  watchStaffEntry(uid: string, receiver: (entry: unknown) => void): Subscription;
  /** Ends connections; used by tests and the command line. */
  close(): Promise<void>;
  /**
   * Whether the backend can be reached: soon after (never inside this call), then on every change.
   * Reachable until a connection has failed. Absent where the backend cannot tell.
   */
  watchConnection?(receiver: (connected: boolean) => void): Subscription;
}
