// E-mail and password accounts of the embedded server: passwords as salted scrypt hashes, sessions,
// reset links and known devices as random tokens of which only a SHA-256 hash is stored, and rate
// limits on everything a stranger can try over and over.
import { createHash, randomBytes, scrypt as scryptCallback, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import type BetterSqlite3 from 'better-sqlite3';
import { authError, checkEmail, checkNewPassword, checkPasswordGiven } from '../../shared/auth-errors.ts';
import type { Account, Accounts, Mailer, SessionInfo, WindowLimit } from '../contracts.ts';
import { applyMigrations } from '../store/db.ts';
import { createRateLimiter, isLoopbackPeer, type RateLimiter } from './rate-limit.ts';

export const RESET_LINK_LIFETIME_MS = 60 * 60 * 1000;
export const RESET_MAIL_SUBJECT = 'Reset your My Tavix password';
/**
 * Every reset request is answered this long after it came, whether the address has an account or
 * not; the link and the mail are made meanwhile, off the answer's path.
 */
export const RESET_ANSWER_MS = 250;

/** How long a device that signed in is known, counted from its last sign-in. */
export const KNOWN_DEVICE_LIFETIME_MS = 180 * 24 * 60 * 60 * 1000;
/** Devices known per account; the one unused longest is forgotten first. */
const DEVICES_PER_ACCOUNT = 20;

/**
 * How often a stranger may try. Failed sign-ins count; successful ones do not. An attempt is
 * counted before its password is checked and given back when it succeeds, so guesses sent together
 * are cut at the limit like guesses sent one after another.
 *
 * A device that signed in to the account before (its device token) is held to its own limit
 * instead of the account's: strangers guessing from everywhere fill the account's limit, and the
 * owner's phone still gets in. The limits per address hold for it all the same.
 */
export interface AccountLimits {
  /** Failed sign-ins on one account from one address. */
  failuresPerAccountAndPeer: WindowLimit;
  /** Failed sign-ins on one account from all addresses together, by devices it does not know. */
  failuresPerAccount: WindowLimit;
  /** Failed sign-ins of one known device. */
  failuresPerDevice: WindowLimit;
  /** Failed sign-ins and registrations from one address, whatever the account. */
  failuresPerPeer: WindowLimit;
  /** Registrations from one address, taken addresses and free ones alike (the machine's own is not counted). */
  registrationsPerPeer: WindowLimit;
  /** Registrations from all addresses together: each costs a password hash. */
  registrations: WindowLimit;
  resetsPerEmail: WindowLimit;
  resetsPerPeer: WindowLimit;
}

export const DEFAULT_ACCOUNT_LIMITS: AccountLimits = {
  failuresPerAccountAndPeer: { limit: 10, windowMs: 15 * 60_000 },
  failuresPerAccount: { limit: 100, windowMs: 60 * 60_000 },
  failuresPerDevice: { limit: 10, windowMs: 15 * 60_000 },
  failuresPerPeer: { limit: 30, windowMs: 60_000 },
  registrationsPerPeer: { limit: 20, windowMs: 10 * 60_000 },
  registrations: { limit: 120, windowMs: 60_000 },
  resetsPerEmail: { limit: 5, windowMs: 15 * 60_000 },
  resetsPerPeer: { limit: 20, windowMs: 15 * 60_000 },
};

export interface AccountsOptions {
  mailer: Mailer;
  /** The address guests reach this server at, for the reset link (no trailing slash needed). */
  publicUrl: () => string;
  now?: () => number;
  log?: (line: string) => void;
  limits?: Partial<AccountLimits>;
  /** Waits out a reset request's answer time (RESET_ANSWER_MS); tests pass their own. */
  wait?: (ms: number) => Promise<void>;
}

/** The accounts of this server, with the mails they send in the background. */
export interface AccountService extends Accounts {
  /** Resolves once every reset mail asked for so far has been sent or has failed. */
  idle(): Promise<void>;
}

/** The stored form of a token: what a session or reset link is looked up by. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

const MIGRATIONS = [
  `CREATE TABLE accounts (
     uid TEXT PRIMARY KEY,
     email TEXT NOT NULL,
     email_key TEXT NOT NULL UNIQUE,
     password_hash TEXT NOT NULL,
     created_at INTEGER NOT NULL,
     password_changed_at INTEGER NOT NULL
   ) STRICT;
   CREATE TABLE account_sessions (
     token_hash TEXT PRIMARY KEY,
     uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
     created_at INTEGER NOT NULL,
     last_used_at INTEGER NOT NULL
   ) STRICT;
   CREATE INDEX account_sessions_by_uid ON account_sessions(uid);
   CREATE TABLE account_reset_tokens (
     token_hash TEXT PRIMARY KEY,
     uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
     created_at INTEGER NOT NULL,
     expires_at INTEGER NOT NULL,
     used_at INTEGER
   ) STRICT;
   CREATE INDEX account_reset_tokens_by_uid ON account_reset_tokens(uid);`,
  `CREATE TABLE account_devices (
     token_hash TEXT PRIMARY KEY,
     uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
     created_at INTEGER NOT NULL,
     last_used_at INTEGER NOT NULL
   ) STRICT;
   CREATE INDEX account_devices_by_uid ON account_devices(uid, last_used_at);`,
];

// ---- passwords ----

const SCRYPT = { N: 16384, r: 8, p: 1, keyLength: 64, saltLength: 16 } as const;

function scrypt(password: string, salt: Buffer, keyLength: number, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scryptCallback(password, salt, keyLength, options, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

function scryptOptions(N: number, r: number, p: number): ScryptOptions {
  // scrypt needs about 128·N·r bytes; leave room above it
  return { N, r, p, maxmem: 256 * N * r + 1024 * 1024 };
}

/**
 * Hashes share the thread pool with the disk's syncs, which every write's answer waits for: at most
 * half the pool hashes at once, the others wait their turn.
 */
const HASHES_AT_ONCE = Math.max(1, Math.floor((Number(process.env.UV_THREADPOOL_SIZE) || 4) / 2));
let hashing = 0;
const waitingToHash: (() => void)[] = [];

async function inHashTurn<T>(work: () => Promise<T>): Promise<T> {
  if (hashing >= HASHES_AT_ONCE) await new Promise<void>((resolve) => waitingToHash.push(resolve));
  else hashing++;
  try {
    return await work();
  } finally {
    // the turn passes straight on to the next in line, if any
    const next = waitingToHash.shift();
    if (next) next();
    else hashing--;
  }
}

/** "scrypt$N$r$p$salt$key": the parameters travel with the hash so they can grow later. */
async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(SCRYPT.saltLength);
  const key = await inHashTurn(() => scrypt(password, salt, SCRYPT.keyLength, scryptOptions(SCRYPT.N, SCRYPT.r, SCRYPT.p)));
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64'), key.toString('base64')].join('$');
}

async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [kind, n, r, p, salt, key] = stored.split('$');
  if (kind !== 'scrypt' || !salt || !key) return false;
  const expected = Buffer.from(key, 'base64');
  const actual = await inHashTurn(() => scrypt(password, Buffer.from(salt, 'base64'), expected.length, scryptOptions(Number(n), Number(r), Number(p))));
  return timingSafeEqual(actual, expected);
}

// An unknown address costs the same scrypt work as a known one, so timing does not tell them apart.
const DUMMY_HASH = ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, randomBytes(SCRYPT.saltLength).toString('base64'), randomBytes(SCRYPT.keyLength).toString('base64')].join('$');

// ---- ids and tokens ----

const UID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const UID_LENGTH = 28;

function newUid(): string {
  let uid = '';
  while (uid.length < UID_LENGTH) {
    for (const b of randomBytes(UID_LENGTH)) {
      // 248 = 4 × 62: higher bytes would favour some letters
      if (b < 248 && uid.length < UID_LENGTH) uid += UID_ALPHABET[b % 62];
    }
  }
  return uid;
}

function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** The form an address is looked up by: "Anna@Example.com" and "anna@example.com" are one account. */
function emailKey(email: string): string {
  return email.toLowerCase();
}

interface AccountRow {
  uid: string;
  email: string;
  password_hash: string;
}

export function createAccounts(db: BetterSqlite3.Database, options: AccountsOptions): AccountService {
  applyMigrations(db, 'accounts', MIGRATIONS);
  const now = options.now ?? Date.now;
  const log = options.log ?? (() => {});
  const wait = options.wait ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const limiter = (name: keyof AccountLimits): RateLimiter =>
    createRateLimiter({ ...(options.limits?.[name] ?? DEFAULT_ACCOUNT_LIMITS[name]), now });
  const failuresPerAccountAndPeer = limiter('failuresPerAccountAndPeer');
  const failuresPerAccount = limiter('failuresPerAccount');
  const failuresPerDevice = limiter('failuresPerDevice');
  const failuresPerPeer = limiter('failuresPerPeer');
  const registrationsPerPeer = limiter('registrationsPerPeer');
  const registrations = limiter('registrations');
  const resetsPerEmail = limiter('resetsPerEmail');
  const resetsPerPeer = limiter('resetsPerPeer');
  const listeners: ((uid: string, endedTokenHashes: string[]) => void)[] = [];

  const sql = {
    byKey: db.prepare<[string], AccountRow>('SELECT uid, email, password_hash FROM accounts WHERE email_key = ?'),
    byUid: db.prepare<[string], AccountRow>('SELECT uid, email, password_hash FROM accounts WHERE uid = ?'),
    insertAccount: db.prepare('INSERT INTO accounts (uid, email, email_key, password_hash, created_at, password_changed_at) VALUES (?, ?, ?, ?, ?, ?)'),
    setPassword: db.prepare('UPDATE accounts SET password_hash = ?, password_changed_at = ? WHERE uid = ?'),
    deleteAccount: db.prepare('DELETE FROM accounts WHERE uid = ?'),
    insertSession: db.prepare('INSERT INTO account_sessions (token_hash, uid, created_at, last_used_at) VALUES (?, ?, ?, ?)'),
    sessionAccount: db.prepare<[string], AccountRow & { last_used_at: number }>(
      'SELECT a.uid, a.email, a.password_hash, s.last_used_at FROM account_sessions s JOIN accounts a ON a.uid = s.uid WHERE s.token_hash = ?',
    ),
    touchSession: db.prepare('UPDATE account_sessions SET last_used_at = ? WHERE token_hash = ?'),
    sessionUid: db.prepare<[string], { uid: string }>('SELECT uid FROM account_sessions WHERE token_hash = ?'),
    deleteSession: db.prepare('DELETE FROM account_sessions WHERE token_hash = ?'),
    sessionsOf: db.prepare<[string], { token_hash: string }>('SELECT token_hash FROM account_sessions WHERE uid = ?'),
    deleteSessionsOf: db.prepare('DELETE FROM account_sessions WHERE uid = ?'),
    insertReset: db.prepare('INSERT INTO account_reset_tokens (token_hash, uid, created_at, expires_at) VALUES (?, ?, ?, ?)'),
    usableReset: db.prepare<[string, number], { uid: string }>(
      'SELECT r.uid FROM account_reset_tokens r JOIN accounts a ON a.uid = r.uid WHERE r.token_hash = ? AND r.used_at IS NULL AND r.expires_at > ?',
    ),
    useResetsOf: db.prepare('UPDATE account_reset_tokens SET used_at = ? WHERE uid = ? AND used_at IS NULL'),
    deleteReset: db.prepare('DELETE FROM account_reset_tokens WHERE token_hash = ?'),
    deleteResetsOf: db.prepare('DELETE FROM account_reset_tokens WHERE uid = ?'),
    pruneResets: db.prepare('DELETE FROM account_reset_tokens WHERE expires_at <= ?'),
    knownDevice: db.prepare<[string, string, number], { uid: string }>(
      'SELECT d.uid FROM account_devices d JOIN accounts a ON a.uid = d.uid WHERE d.token_hash = ? AND a.email_key = ? AND d.last_used_at > ?',
    ),
    insertDevice: db.prepare('INSERT INTO account_devices (token_hash, uid, created_at, last_used_at) VALUES (?, ?, ?, ?)'),
    touchDevice: db.prepare('UPDATE account_devices SET last_used_at = ? WHERE token_hash = ?'),
    forgetDevices: db.prepare(
      `DELETE FROM account_devices WHERE uid = ? AND (last_used_at <= ? OR token_hash NOT IN
         (SELECT token_hash FROM account_devices WHERE uid = ? ORDER BY last_used_at DESC LIMIT ${DEVICES_PER_ACCOUNT}))`,
    ),
  };

  const account = (row: AccountRow): Account => ({ uid: row.uid, email: row.email });

  function tell(uid: string, endedTokenHashes: string[]): void {
    if (endedTokenHashes.length === 0) return;
    for (const listener of listeners) {
      try {
        listener(uid, endedTokenHashes);
      } catch (e) {
        log(`Error: a listener of ended sessions failed: ${(e as Error).message}`);
      }
    }
  }

  /**
   * A new session, and the device token of the device it was opened on (the one it showed, if
   * known); the tools, which make accounts for others, get none (the empty text).
   */
  function openSession(row: AccountRow, device: { token: string; hash: string } | null | 'none' = null): SessionInfo {
    const token = newToken();
    const t = now();
    sql.insertSession.run(hashToken(token), row.uid, t, t);
    return { uid: row.uid, email: row.email, token, device: device === 'none' ? '' : rememberDevice(row.uid, device, t) };
  }

  function rememberDevice(uid: string, known: { token: string; hash: string } | null, t: number): string {
    if (known) {
      sql.touchDevice.run(t, known.hash);
      return known.token;
    }
    const token = newToken();
    sql.insertDevice.run(hashToken(token), uid, t, t);
    sql.forgetDevices.run(uid, t - KNOWN_DEVICE_LIFETIME_MS, uid);
    return token;
  }

  /** The device token when it names a device that signed in to this account, and is still known. */
  function knownDevice(key: string, device: unknown): { token: string; hash: string } | null {
    if (typeof device !== 'string' || device === '' || device.length > 100) return null;
    const hash = hashToken(device);
    return sql.knownDevice.get(hash, key, now() - KNOWN_DEVICE_LIFETIME_MS) ? { token: device, hash } : null;
  }

  /** Ends the account's sessions except `keepHash`; gives the hashes that ended. Runs inside a transaction. */
  function endSessionsOf(uid: string, keepHash: string | null): string[] {
    const ended = sql.sessionsOf.all(uid).map((s) => s.token_hash).filter((h) => h !== keepHash);
    for (const h of ended) sql.deleteSession.run(h);
    return ended;
  }

  /**
   * The failure counters a sign-in on the account from the address is held to: a known device's
   * own instead of the account's.
   */
  function failureCounters(key: string, peer: string, deviceHash: string | null): [RateLimiter, string][] {
    return [
      [failuresPerPeer, peer],
      deviceHash ? [failuresPerDevice, deviceHash] : [failuresPerAccount, key],
      [failuresPerAccountAndPeer, JSON.stringify([key, peer])],
    ];
  }

  function refuseWhenLimited(key: string, peer: string, deviceHash: string | null = null): void {
    if (failureCounters(key, peer, deviceHash).some(([counter, k]) => counter.isLimited(k))) throw authError('auth/too-many-requests');
  }

  /** Counts a sign-in attempt as failed before its password is checked; call the result when it succeeds. */
  function countAttempt(key: string, peer: string, deviceHash: string | null): () => void {
    refuseWhenLimited(key, peer, deviceHash);
    const counted = failureCounters(key, peer, deviceHash);
    for (const [counter, k] of counted) counter.record(k);
    return () => {
      for (const [counter, k] of counted) counter.refund(k);
    };
  }

  // Reset mails go out one after another, apart from the answers to the requests.
  let mailing: Promise<void> = Promise.resolve();

  async function mailResetLink(key: string): Promise<void> {
    const row = sql.byKey.get(key);
    if (!row) return;
    const t = now();
    sql.pruneResets.run(t);
    const token = newToken();
    const tokenHash = hashToken(token);
    sql.insertReset.run(tokenHash, row.uid, t, t + RESET_LINK_LIFETIME_MS);
    const link = `${options.publicUrl().replace(/\/+$/, '')}/reset-password?token=${token}`;
    try {
      await options.mailer.send({ to: row.email, subject: RESET_MAIL_SUBJECT, text: resetMailText(link), html: resetMailHtml(link) });
    } catch (e) {
      // a link that never reached anybody must not stay usable
      sql.deleteReset.run(tokenHash);
      throw e;
    }
  }

  const createAccount = db.transaction((row: AccountRow, key: string, byTools: boolean): SessionInfo => {
    const t = now();
    sql.insertAccount.run(row.uid, row.email, key, row.password_hash, t, t);
    return openSession(row, byTools ? 'none' : null);
  });

  const changePassword = db.transaction((uid: string, hash: string, keepHash: string | null): string[] => {
    if (sql.setPassword.run(hash, now(), uid).changes === 0) throw authError('auth/no-current-user');
    return endSessionsOf(uid, keepHash);
  });

  const applyReset = db.transaction((tokenHash: string, hash: string): { row: AccountRow; ended: string[] } => {
    const t = now();
    const usable = sql.usableReset.get(tokenHash, t);
    // checked again here: two forms sent at once with one link must not both win
    if (!usable) throw authError('auth/invalid-action-code');
    sql.setPassword.run(hash, t, usable.uid);
    // the password the other links were meant to replace is gone, so are they
    sql.useResetsOf.run(t, usable.uid);
    return { row: sql.byUid.get(usable.uid)!, ended: endSessionsOf(usable.uid, null) };
  });

  const removeAccount = db.transaction((uid: string): string[] => {
    const ended = endSessionsOf(uid, null);
    sql.deleteResetsOf.run(uid);
    sql.deleteAccount.run(uid);
    return ended;
  });

  return {
    async createUser(email, password, peer) {
      checkEmail(email);
      checkNewPassword(password);
      const key = emailKey(email);
      if (peer !== null) {
        refuseWhenLimited(key, peer);
        // Counted before the address is looked up: once throttled, a taken address and a free one
        // get the same answer, and no hash is made.
        const perPeer = !isLoopbackPeer(peer);
        if ((perPeer && registrationsPerPeer.isLimited(peer)) || registrations.isLimited('')) throw authError('auth/too-many-requests');
        if (perPeer) registrationsPerPeer.record(peer);
        registrations.record('');
      }
      if (sql.byKey.get(key)) {
        if (peer !== null) failuresPerPeer.record(peer);
        throw authError('auth/email-already-in-use');
      }
      const row: AccountRow = { uid: newUid(), email, password_hash: await hashPassword(password) };
      try {
        return createAccount(row, key, peer === null);
      } catch (e) {
        // the same address registered twice at once: the unique key lets only one through
        if ((e as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE' && sql.byKey.get(key)) {
          if (peer !== null) failuresPerPeer.record(peer);
          throw authError('auth/email-already-in-use');
        }
        throw e;
      }
    },

    async signIn(email, password, peer, device) {
      checkEmail(email);
      checkPasswordGiven(password);
      const key = emailKey(email);
      const known = knownDevice(key, device);
      // Counted before any password work: a refused guess is refused alike whether it was right or
      // wrong, and guesses sent together cannot all pass a check that none of them has counted in.
      const succeeded = countAttempt(key, peer, known?.hash ?? null);
      const row = sql.byKey.get(key);
      const matches = await verifyPassword(password, row?.password_hash ?? DUMMY_HASH);
      if (!row || !matches) throw authError('auth/invalid-credential');
      // the password may have changed, or the account gone, while scrypt ran
      const still = sql.byUid.get(row.uid);
      if (!still || still.password_hash !== row.password_hash) throw authError('auth/invalid-credential');
      succeeded();
      // the device may have been forgotten (the account deleted and made again) meanwhile
      return openSession(still, known && knownDevice(key, known.token) ? known : null);
    },

    resumeSession(token) {
      if (typeof token !== 'string' || token === '') return null;
      const tokenHash = hashToken(token);
      const row = sql.sessionAccount.get(tokenHash);
      if (!row) return null;
      const t = now();
      // last use to the minute is enough, and spares a write per reconnect
      if (t - row.last_used_at >= 60_000) sql.touchSession.run(t, tokenHash);
      return account(row);
    },

    signOut(token) {
      if (typeof token !== 'string' || token === '') return;
      const tokenHash = hashToken(token);
      const session = sql.sessionUid.get(tokenHash);
      if (!session) return;
      sql.deleteSession.run(tokenHash);
      tell(session.uid, [tokenHash]);
    },

    async updatePassword(uid, newPassword, keepToken) {
      checkNewPassword(newPassword);
      if (!sql.byUid.get(uid)) throw authError('auth/no-current-user');
      const hash = await hashPassword(newPassword);
      const ended = changePassword(uid, hash, keepToken ? hashToken(keepToken) : null);
      tell(uid, ended);
    },

    deleteUser(uid) {
      const ended = removeAccount(uid);
      tell(uid, ended);
    },

    async sendResetEmail(email, peer) {
      checkEmail(email);
      const key = emailKey(email);
      // counted for unknown addresses too, so the answer does not tell which exist
      if (resetsPerPeer.isLimited(peer) || resetsPerEmail.isLimited(key)) throw authError('auth/too-many-requests');
      resetsPerPeer.record(peer);
      resetsPerEmail.record(key);
      // Whether the address has an account shows neither in the answer nor in its time: even the
      // lookup happens after the answer's path, and a mail that fails is only logged.
      mailing = mailing.then(
        () =>
          new Promise<void>((resolve) => setImmediate(resolve))
            .then(() => mailResetLink(key))
            .catch((e: unknown) => log(`Error: the password reset mail could not be sent: ${(e as Error).message}`)),
      );
      await wait(RESET_ANSWER_MS);
    },

    async resetPassword(token, newPassword) {
      if (!isUsableReset(token)) throw authError('auth/invalid-action-code');
      checkNewPassword(newPassword);
      const hash = await hashPassword(newPassword);
      const { row, ended } = applyReset(hashToken(token), hash);
      tell(row.uid, ended);
      return account(row);
    },

    checkResetToken(token) {
      return isUsableReset(token);
    },

    findByEmail(email) {
      if (typeof email !== 'string') return null;
      const row = sql.byKey.get(emailKey(email));
      return row ? account(row) : null;
    },

    findByUid(uid) {
      if (typeof uid !== 'string') return null;
      const row = sql.byUid.get(uid);
      return row ? account(row) : null;
    },

    onSessionsEnded(listener) {
      listeners.push(listener);
    },

    idle() {
      return mailing;
    },
  };

  function isUsableReset(token: unknown): boolean {
    return typeof token === 'string' && token !== '' && sql.usableReset.get(hashToken(token), now()) !== undefined;
  }
}

function resetMailText(link: string): string {
  return [
    RESET_MAIL_SUBJECT,
    '',
    'Open this link to choose a new password:',
    link,
    '',
    'The link is valid for one hour. If you did not ask for it, ignore this mail.',
    '',
  ].join('\n');
}

function resetMailHtml(link: string): string {
  const href = link.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
  return [
    '<!DOCTYPE html>',
    '<html lang="en"><head><meta charset="utf-8"><title>Reset your My Tavix password</title></head><body>',
    '<h1>Reset your My Tavix password</h1>',
    `<p><a href="${href}">Choose a new password</a></p>`,
    `<p>If the link does not open, copy this address into your browser:<br>${href}</p>`,
    '<p>The link is valid for one hour. If you did not ask for it, ignore this mail.</p>',
    '</body></html>',
  ].join('\n');
}
