// How the parts of the embedded server meet. Each interface has one implementation in server/.
import type { ErrorCode } from '../shared/errors.ts';
import type { EqualityValue, Query } from '../shared/query.ts';
import type { DocumentData } from '../shared/values.ts';

/** A stored document as the server keeps it: serverTime already replaced by a Timestamp. */
export interface StoredDocument {
  readonly path: string;
  readonly id: string;
  readonly data: DocumentData;
  readonly createTime: number;
  readonly updateTime: number;
}

export type { EqualityValue, Query };

/** Thrown by the data layer; `code` maps one to one onto the wire's error codes. */
export class DataError extends Error {
  override name = 'DataError';
  constructor(
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
  }
}

export type WriteOp =
  | { kind: 'set'; path: string; data: DocumentData }
  | { kind: 'update'; path: string; data: DocumentData }
  | { kind: 'delete'; path: string };

/** Documents with Firestore's semantics over SQLite. Every method is synchronous and atomic. */
export interface DocumentDb {
  get(path: string): StoredDocument | null;
  /**
   * Applies the writes in one transaction (all or none), replacing serverTime by the commit time,
   * then wakes the watchers of the touched documents and collections. Returns the commit time.
   * `check`, when given, runs inside the transaction for each write with the document as it stands
   * and may throw to refuse the whole batch (the access rules use it).
   */
  commit(writes: WriteOp[], check?: (write: WriteOp, before: StoredDocument | null) => void): number;
  /** Matching documents, in order. Validates the query (DataError invalid-argument). */
  query(q: Query): StoredDocument[];
  /** Calls the listener at once (synchronously) with the current document, then after every change of it. */
  watchDocument(path: string, listener: (doc: StoredDocument | null) => void): () => void;
  /** Calls the listener at once with the current result, then after every write that changes the result. */
  watchQuery(q: Query, listener: (docs: StoredDocument[]) => void): () => void;
  close(): void;
}

/** The staff tree: JSON values at slash paths. */
export interface TreeDb {
  /** The value at the path: what was set there, or the map of what is set below it, or null. */
  get(path: string): unknown;
  /** Sets (null removes) the value at the path and below it; wakes watchers of the path, its ancestors and descendants. */
  set(path: string, value: unknown): void;
  watch(path: string, listener: (value: unknown) => void): () => void;
}

export interface Account {
  readonly uid: string;
  readonly email: string;
}

export interface SessionInfo extends Account {
  readonly token: string;
  /**
   * Names the device to later sign-ins of this account: one made with it is not held back by the
   * failures of strangers on the account (its own failures are counted apart).
   */
  readonly device: string;
}

/** E-mail and password accounts. Refusals are AuthError (shared/errors.ts) with a code of shared/auth-errors.ts. */
export interface Accounts {
  /** `peer` keys the rate limits (the connection's address); null for the restaurant tools, which are not limited. */
  createUser(email: string, password: string, peer: string | null): Promise<SessionInfo>;
  /** `device`: what an earlier sign-in of this device gave (SessionInfo.device), if any. */
  signIn(email: string, password: string, peer: string, device?: string | null): Promise<SessionInfo>;
  /** The account of a live session token, or null. */
  resumeSession(token: string): Account | null;
  signOut(token: string): void;
  /** Ends every other session of the account; `keepToken` stays valid. */
  updatePassword(uid: string, newPassword: string, keepToken: string): Promise<void>;
  /** Removes the account and all its sessions. */
  deleteUser(uid: string): void;
  /** Mails a single-use link valid for one hour; an unknown address succeeds silently. */
  sendResetEmail(email: string, peer: string): Promise<void>;
  /** Sets the password from a reset link; refuses a used or expired token. */
  resetPassword(token: string, newPassword: string): Promise<Account>;
  /** Whether a reset token is still usable (for the reset page). */
  checkResetToken(token: string): boolean;
  findByEmail(email: string): Account | null;
  findByUid(uid: string): Account | null;
  /**
   * Told when sessions end (sign-out, password change, reset, deletion), so live connections drop them.
   * Only hashes of tokens are kept: compare with hashToken(token) of server/accounts/accounts.ts.
   */
  onSessionsEnded(listener: (uid: string, endedTokenHashes: string[]) => void): void;
}

/** Who is asking. Staff is derived from the staff tree at each check. */
export type Caller = { kind: 'anonymous' } | { kind: 'user'; uid: string } | { kind: 'admin' };

/** The access rules; each check throws DataError "permission-denied" (or "unauthenticated") to refuse. */
export interface AccessRules {
  checkRead(caller: Caller, path: string): void;
  checkQuery(caller: Caller, q: Query): void;
  /** Called inside the commit with the document as it stands before the write. */
  checkWrite(caller: Caller, write: WriteOp, before: StoredDocument | null): void;
  checkTreeRead(caller: Caller, path: string): void;
}

/** So many events in a window of so many milliseconds. */
export interface WindowLimit {
  limit: number;
  windowMs: number;
}

/** Counts events per key in windows of a WindowLimit (server/accounts/rate-limit.ts). */
export interface WindowCounter {
  /** Whether the key has used up its allowance in the current window. */
  isLimited(key: string): boolean;
  /** Counts one event for the key. */
  record(key: string): void;
}

/** Mail out: SMTP when configured, otherwise .eml files in the data folder's outbox. */
export interface Mailer {
  send(mail: { to: string; subject: string; text: string; html?: string }): Promise<void>;
}
