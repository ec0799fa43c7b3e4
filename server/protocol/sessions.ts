// Who a connection acts as: session resume, the account operations, the admin key. When a
// session ends elsewhere (password change, deletion), its connections turn anonymous at once.
import { createHash, timingSafeEqual } from 'node:crypto';
import { authError } from '../../shared/auth-errors.ts';
import { paths } from '../../shared/records.ts';
import { MAX_WRITE_ID_LENGTH, WireProblem, type RequestOf, type ServerEvent } from '../../shared/wire.ts';
import { hashToken } from '../accounts/accounts.ts';
import { ok, wireUser, type Answer } from './answers.ts';
import { ANONYMOUS, type Connection, type ConnectionHub } from './connections.ts';
import { DataError, type Accounts, type Caller, type DocumentDb } from '../contracts.ts';
import type { Feeds } from './feeds.ts';
import type { WriteMemory } from './write-memory.ts';

/**
 * Serialized once, because the same text goes to every connection whose session ended elsewhere.
 * `satisfies` checks the object against ServerEvent before it becomes plain text.
 */
const SIGNED_OUT = JSON.stringify({ event: 'signedOut' } satisfies ServerEvent);

export interface SessionsOptions {
  accounts: Accounts;
  documents: DocumentDb;
  memory: WriteMemory;
  feeds: Feeds;
  hub: ConnectionHub;
  adminKey: string;
  /** Wrong admin keys tolerated on one connection before it is closed. */
  adminAttempts: number;
  log: (line: string) => void;
}

export interface Sessions {
  resume(conn: Connection, r: RequestOf<'resume'>): Answer;
  createUser(conn: Connection, r: RequestOf<'createUser'>): Promise<Answer>;
  signIn(conn: Connection, r: RequestOf<'signIn'>): Promise<Answer>;
  signOut(conn: Connection, r: RequestOf<'signOut'>): Answer;
  updatePassword(conn: Connection, r: RequestOf<'updatePassword'>): Promise<Answer>;
  deleteCurrentUser(conn: Connection): Answer;
  sendResetEmail(conn: Connection, r: RequestOf<'sendResetEmail'>): Promise<Answer>;
  admin(conn: Connection, key: string): Answer;
  /** Throws unless the connection presented the admin key. */
  requireAdmin(conn: Connection): void;
  /** The connection closed: it no longer holds its session. */
  leave(conn: Connection): void;
}

export function createSessions({ accounts, documents, memory, feeds, hub, adminKey, adminAttempts, log }: SessionsOptions): Sessions {
  // The key is compared as a digest: timingSafeEqual throws on buffers of different length, and
  // two SHA-256 digests are both 32 bytes, however long the key that was sent.
  const adminDigest = sha256(adminKey);
  // The connections acting as a user, by uid. Only setCaller changes it, and it drops a set once
  // it is empty, so the map does not grow with users who have left.
  const byUid = new Map<string, Set<Connection>>();

  /** The connection whose own request ends sessions right now: it learns the outcome from the answer. */
  let acting: Connection | null = null;
  // Marks `conn` as acting while `fn` runs, and restores the previous value even when `fn` throws
  // or calls nest. This covers synchronous work only: with an async `fn` the mark would be gone at
  // its first await.
  const asConnection = <T>(conn: Connection, fn: () => T): T => {
    const before = acting;
    acting = conn;
    try {
      return fn();
    } finally {
      acting = before;
    }
  };

  // Matches by token hash and not by uid alone, so another connection of the same user, whose
  // session is not in the list, stays signed in.
  accounts.onSessionsEnded((uid, endedTokenHashes) => {
    const ended = new Set(endedTokenHashes);
    // Loops over a copy, because becomeAnonymous takes the connection out of this very set.
    for (const conn of [...(byUid.get(uid) ?? [])]) {
      if (conn.tokenHash === null || !ended.has(conn.tokenHash)) continue;
      becomeAnonymous(conn);
      if (conn !== acting) hub.send(conn, SIGNED_OUT);
    }
  });

  // Caller, token, token hash and `byUid` change together here. A connection set directly, past
  // this function, would be missed when its session ends, or would stay listed under a user it no
  // longer acts as.
  function setCaller(conn: Connection, caller: Caller, token: string | null): void {
    const before = conn.caller;
    if (before.kind === 'user') {
      const set = byUid.get(before.uid);
      set?.delete(conn);
      if (set?.size === 0) byUid.delete(before.uid);
    }
    conn.caller = caller;
    conn.token = token;
    conn.tokenHash = token ? hashToken(token) : null;
    if (caller.kind === 'user') {
      let set = byUid.get(caller.uid);
      if (!set) byUid.set(caller.uid, (set = new Set()));
      set.add(conn);
    }
    // Runs last, so the feeds are checked against the new caller. Going from ana to bo, or from
    // admin to anonymous, rechecks them. Ana resuming with a newer token does not, nor does
    // signing in from anonymous.
    const sameUser = before.kind === 'user' && caller.kind === 'user' && before.uid === caller.uid;
    if (!sameUser && before.kind !== 'anonymous' && !conn.closed) feeds.recheck(conn);
  }

  function becomeAnonymous(conn: Connection): void {
    setCaller(conn, ANONYMOUS, null);
  }

  // Runs after an await, so the connection may have closed or changed its session since the
  // request came in. That is why its state is read here and not before the await.
  function startSession(conn: Connection, uid: string, token: string): void {
    if (conn.closed) {
      // The app left before the answer: nobody holds this session.
      accounts.signOut(token);
      return;
    }
    // The device holds one session: the one it replaces would otherwise live on unseen.
    const replaced = conn.token;
    // The old session ends before the new one is set. If the session callback turns this
    // connection anonymous on the way, setCaller below still has the last word, and acting as
    // `conn` spares it a signedOut event. Without the comparison, a token equal to the current one
    // would be ended just as it is put to use.
    if (replaced && replaced !== token) asConnection(conn, () => accounts.signOut(replaced));
    setCaller(conn, { kind: 'user', uid }, token);
  }

  return {
    resume(conn, r) {
      // Checked before anything changes, so a bad key leaves the connection as it was. A missing
      // or null key keeps the one set earlier.
      if (r.client !== undefined && r.client !== null) {
        if (r.client.length === 0 || r.client.length > MAX_WRITE_ID_LENGTH) {
          throw new WireProblem('invalid-argument', `resume: "client" must be a text of 1 to ${MAX_WRITE_ID_LENGTH} characters`);
        }
        conn.clientKey = r.client;
      }
      // A missing or unknown token is no error here: the connection turns anonymous, unless it
      // holds the admin role, which it keeps. A valid token replaces even that role.
      const account = r.token ? accounts.resumeSession(r.token) : null;
      if (account && r.token) setCaller(conn, { kind: 'user', uid: account.uid }, r.token);
      else if (conn.caller.kind !== 'admin') becomeAnonymous(conn);
      return ok<'resume'>({ user: wireUser(account) });
    },

    async createUser(conn, r) {
      // Read before the await, so that the session is handled by the role the request was made in,
      // even if the connection changes its caller meanwhile.
      const byTools = conn.caller.kind === 'admin';
      const session = await accounts.createUser(r.email, r.password, byTools ? null : conn.peer);
      if (byTools) {
        // The tools create accounts for others: no session is kept for them.
        accounts.signOut(session.token);
        return ok<'createUser'>({ user: { uid: session.uid, email: session.email } });
      }
      startSession(conn, session.uid, session.token);
      return ok<'createUser'>({ user: { uid: session.uid, email: session.email }, token: session.token, device: session.device });
    },

    async signIn(conn, r) {
      // A refused sign-in throws here, before startSession, so the session the connection already
      // had goes on.
      const session = await accounts.signIn(r.email, r.password, conn.peer, r.device);
      startSession(conn, session.uid, session.token);
      return ok<'signIn'>({ user: { uid: session.uid, email: session.email }, token: session.token, device: session.device });
    },

    signOut(conn, r) {
      // A token in the request wins over the connection's own, so an app can end another session
      // and stay signed in on this one.
      const token = r.token ?? conn.token;
      if (token) asConnection(conn, () => accounts.signOut(token));
      // If the session callback already ran, conn.token is null by now and the comparison fails,
      // which is fine, as the connection is anonymous already. With no token on either side both
      // are null and equal; the check on the kind then keeps an admin connection from losing its
      // role.
      if (token === conn.token && conn.caller.kind === 'user') becomeAnonymous(conn);
      return ok<'signOut'>({});
    },

    async updatePassword(conn, r) {
      const caller = conn.caller;
      if (caller.kind !== 'user' || !conn.token) throw authError('auth/no-current-user');
      // The connection's own token goes along, and the caller is not touched afterwards: if
      // sessions end through this, the callback above is what changes their connections.
      await accounts.updatePassword(caller.uid, r.password, conn.token);
      return ok<'updatePassword'>({});
    },

    deleteCurrentUser(conn) {
      const caller = conn.caller;
      if (caller.kind !== 'user') throw authError('auth/no-current-user');
      const uid = caller.uid;
      asConnection(conn, () => accounts.deleteUser(uid));
      // Does nothing more if the session callback got here first, since a connection that is
      // already anonymous is not rechecked.
      becomeAnonymous(conn);
      // The guest's own documents go with the account, whatever the app does afterwards.
      const own = [paths.profile(uid), paths.checkin(uid), paths.order(uid)];
      // The account is gone by now, so a failure here is logged and the request still succeeds.
      // The commit is given no access check, as the connection has no rights left to be judged by.
      try {
        documents.commit(own.map((path) => ({ kind: 'delete', path })));
      } catch (e) {
        log(`deleting the documents of a deleted account failed: ${(e as Error).message}`);
      }
      // The app deletes them itself right after; those deletions must not fail now that it is signed out.
      for (const path of own) conn.deletedPaths.add(path);
      // The set on the connection serves only that connection. The memory, keyed by the app
      // instance, serves the same app after it reconnects.
      if (conn.clientKey) memory.noteDeleted(conn.clientKey, own);
      return ok<'deleteCurrentUser'>({});
    },

    async sendResetEmail(conn, r) {
      await accounts.sendResetEmail(r.email, conn.peer);
      return ok<'sendResetEmail'>({});
    },

    admin(conn, key) {
      if (timingSafeEqual(sha256(key), adminDigest)) {
        setCaller(conn, { kind: 'admin' }, null);
        return ok<'admin'>({});
      }
      // Counted per connection and not reset by a right key.
      conn.adminFailures++;
      log(`refused a wrong admin key from ${conn.peer}`);
      // Closing waits for setImmediate, so the refusal thrown below can be answered first. With
      // adminAttempts at 3, the third wrong key closes the connection.
      if (conn.adminFailures >= adminAttempts) setImmediate(() => conn.ws.close(1008, 'wrong admin key'));
      throw new DataError('permission-denied', 'The admin key is wrong.');
    },

    requireAdmin(conn) {
      if (conn.caller.kind !== 'admin') throw new DataError('permission-denied', 'Only the restaurant tools (with the admin key) may do this.');
    },

    // Takes the connection out of `byUid`. The session itself is not ended, so its token can be
    // resumed on a new connection.
    leave(conn) {
      setCaller(conn, ANONYMOUS, null);
    },
  };
}

function sha256(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}
