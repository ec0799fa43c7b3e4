/*
 * Runs the account service against a real SQLite file in a temporary directory, so that refusals,
 * sessions, rate limits, known devices and password resets are checked through its public calls
 * and, where needed, through the stored rows. Time is a plain number that the tests move by hand,
 * mails land in an outbox directory, and log lines collect in an array. Each test builds its
 * service with the open() helper, which notes the database and the service so that cleanup and the
 * mail helpers can find them. Reset mails go out in the background, so anything that looks at them
 * must wait for idle() first.
 */
import { mkdtempSync, readFileSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AUTH_MESSAGES, type AuthErrorCode } from '../../shared/auth-errors.ts';
import { AuthError } from '../../shared/errors.ts';
import {
  createAccounts,
  DEFAULT_ACCOUNT_LIMITS,
  hashToken,
  RESET_ANSWER_MS,
  RESET_LINK_LIFETIME_MS,
  RESET_MAIL_SUBJECT,
  type AccountService,
  type AccountsOptions,
} from './accounts.ts';
import type { Accounts, Mailer } from '../contracts.ts';
import { openDatabase, type Db } from '../store/db.ts';
import { createMailer } from './mail.ts';
import { readOutbox, resetLink } from '../../testing/outbox.ts';
import { deadPort } from '../../testing/free-port.ts';

/**
 * The caller's address in most tests. Failures and registrations are counted per address, so a
 * test that needs a fresh allowance passes another string. It need not look like an IP address:
 * 'elsewhere' and 'peer-0' are used as well.
 */
const PEER = '203.0.113.7';
/**
 * At 13 characters this lies inside the accepted range of 6 to 256, so a refusal in a test that
 * uses it comes from something other than the password's length.
 */
const PASSWORD = 'correct horse';

let dir: string;
let dbFile: string;
let outbox: string;
/**
 * Milliseconds since the epoch. The services read it through a closure, so "clock += n" takes
 * effect at once in services that are already open, and limit windows and link lifetimes pass
 * without real waiting.
 */
let clock: number;
let logLines: string[];
/**
 * Holds each database from open(), because one test may open several and afterEach has to close
 * them all.
 */
let opened: Db[];
/**
 * Kept so that sentMails() can wait for the background work of each service the test has opened.
 */
let services: AccountService[];

beforeEach(() => {
  // A new directory for each test means that no account, session or mail carries over from the one
  // before.
  dir = mkdtempSync(join(tmpdir(), 'tavix-accounts-'));
  dbFile = join(dir, 'tavix.db');
  outbox = join(dir, 'outbox');
  // A fixed start (months count from 0, so this is 1 January at noon UTC) keeps the results
  // independent of the day the tests run.
  clock = Date.UTC(2025, 0, 1, 12);
  logLines = [];
  opened = [];
  services = [];
});

afterEach(() => {
  // Some tests close their database themselves, hence the check. Closing comes before the
  // directory is removed because some systems refuse to delete a file that is still open.
  for (const db of opened) if (db.open) db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Opens the test's database file and puts a service on it. A second call in the same test gets a
 * new connection to the same file and so sees what the first one stored. The options are spread
 * last and shallowly: a mailer passed in replaces the outbox mailer whole, with its log and clock.
 */
function open(options: Partial<AccountsOptions> = {}): { accounts: AccountService; db: Db } {
  const db = openDatabase(dbFile);
  opened.push(db);
  const accounts = createAccounts(db, {
    mailer: createMailer({ outboxDir: outbox, log: (l) => logLines.push(l), now: () => clock }),
    publicUrl: () => 'https://tavix.example/',
    now: () => clock,
    log: (l) => logLines.push(l),
    // the answer time of a reset request is its own test's business
    wait: () => Promise.resolve(),
    ...options,
  });
  services.push(accounts);
  return { accounts, db };
}

/** The mails in the outbox once every mail asked for has gone out. */
async function sentMails(): Promise<Awaited<ReturnType<typeof readOutbox>>> {
  // A reset request is answered before its mail has left, so reading the outbox without this wait
  // could miss mails.
  await Promise.all(services.map((a) => a.idle()));
  return readOutbox(outbox);
}

/**
 * Turns an expected rejection into plain data that can be compared. An error of any class other
 * than AuthError fails the test here, so a crash inside the service cannot pass for a refusal.
 */
async function refusal(promise: Promise<unknown>): Promise<{ code: string; message: string }> {
  try {
    await promise;
  } catch (e) {
    expect(e).toBeInstanceOf(AuthError);
    return { code: (e as AuthError).code, message: (e as AuthError).message };
  }
  // Stands after the try block on purpose: thrown inside it, this error would land in the catch
  // above. The registration burst test relies on this throw to recognise the calls that succeeded.
  throw new Error('expected a refusal');
}

/**
 * Compares the message too, so a refusal must carry exactly the shared text for its code and
 * cannot give away more about the cause.
 */
async function expectRefusal(promise: Promise<unknown>, code: AuthErrorCode): Promise<void> {
  expect(await refusal(promise)).toEqual({ code, message: AUTH_MESSAGES[code] });
}

async function resetLinks(): Promise<string[]> {
  return (await sentMails()).map((m) => resetLink(m)!);
}

const tokenOf = (link: string) => new URL(link).searchParams.get('token')!;

describe('refusals', () => {
  it.each<[string, (a: Accounts, uid: string) => Promise<unknown>, AuthErrorCode]>([
    ['createUser: empty e-mail', (a) => a.createUser('', PASSWORD, PEER), 'auth/missing-email'],
    ['createUser: empty e-mail and password', (a) => a.createUser('', '', PEER), 'auth/missing-email'],
    ['createUser: no @', (a) => a.createUser('anna.example.com', PASSWORD, PEER), 'auth/invalid-email'],
    ['createUser: leading blank is not trimmed', (a) => a.createUser(' new@example.com', PASSWORD, PEER), 'auth/invalid-email'],
    ['createUser: trailing blank is not trimmed', (a) => a.createUser('new@example.com ', PASSWORD, PEER), 'auth/invalid-email'],
    ['createUser: bad e-mail before empty password', (a) => a.createUser('new@', '', PEER), 'auth/invalid-email'],
    ['createUser: empty password', (a) => a.createUser('new@example.com', '', PEER), 'auth/missing-password'],
    ['createUser: 5 characters', (a) => a.createUser('new@example.com', '12345', PEER), 'auth/weak-password'],
    ['createUser: 5 characters of two code units each', (a) => a.createUser('new@example.com', '🍕🍕🍕🍕🍕', PEER), 'auth/weak-password'],
    ['createUser: 257 characters', (a) => a.createUser('new@example.com', 'x'.repeat(257), PEER), 'auth/password-too-long'],
    ['createUser: weak password before address in use', (a) => a.createUser('anna@example.com', '123', PEER), 'auth/weak-password'],
    ['createUser: address in use', (a) => a.createUser('anna@example.com', PASSWORD, PEER), 'auth/email-already-in-use'],
    ['createUser: address in use, other case', (a) => a.createUser('ANNA@Example.COM', PASSWORD, PEER), 'auth/email-already-in-use'],
    ['signIn: both empty', (a) => a.signIn('', '', PEER), 'auth/missing-email'],
    ['signIn: bad e-mail', (a) => a.signIn('anna', PASSWORD, PEER), 'auth/invalid-email'],
    ['signIn: trailing blank', (a) => a.signIn('anna@example.com ', PASSWORD, PEER), 'auth/invalid-email'],
    ['signIn: empty password', (a) => a.signIn('anna@example.com', '', PEER), 'auth/missing-password'],
    ['signIn: wrong password', (a) => a.signIn('anna@example.com', 'wrong password', PEER), 'auth/invalid-credential'],
    ['signIn: unknown account', (a) => a.signIn('nobody@example.com', PASSWORD, PEER), 'auth/invalid-credential'],
    ['updatePassword: empty', (a, uid) => a.updatePassword(uid, '', ''), 'auth/missing-password'],
    ['updatePassword: 5 characters', (a, uid) => a.updatePassword(uid, 'abcde', ''), 'auth/weak-password'],
    ['updatePassword: 257 characters', (a, uid) => a.updatePassword(uid, 'y'.repeat(257), ''), 'auth/password-too-long'],
    ['updatePassword: account gone', (a) => a.updatePassword('NoSuchAccount', PASSWORD, ''), 'auth/no-current-user'],
    ['sendResetEmail: empty', (a) => a.sendResetEmail('', PEER), 'auth/missing-email'],
    ['sendResetEmail: bad e-mail', (a) => a.sendResetEmail('anna@example', PEER), 'auth/invalid-email'],
    ['resetPassword: unknown link', (a) => a.resetPassword('not-a-token', PASSWORD), 'auth/invalid-action-code'],
  ])('%s', async (_name, attempt, code) => {
    const { accounts } = open();
    // The rows for an address in use and for a wrong password mean something only because this
    // account exists before the attempt.
    const { uid } = await accounts.createUser('anna@example.com', PASSWORD, PEER);
    await expectRefusal(attempt(accounts, uid), code);
    // a refusal changes nothing: the account still signs in with its password
    await expect(accounts.signIn('anna@example.com', PASSWORD, PEER)).resolves.toMatchObject({ uid });
  });

  // Pins the inner edge of both bounds, 6 and 256; the rows above cover the outer edge with 5 and
  // 257.
  it('accepts the shortest and the longest allowed password', async () => {
    const { accounts } = open();
    await accounts.createUser('short@example.com', '123456', PEER);
    await accounts.createUser('long@example.com', 'z'.repeat(256), PEER);
    await accounts.signIn('short@example.com', '123456', PEER);
    await accounts.signIn('long@example.com', 'z'.repeat(256), PEER);
  });
});

describe('accounts', () => {
  it('creates an account with a fresh 28-character uid and signs it in', async () => {
    const { accounts } = open();
    const a = await accounts.createUser('Anna.Smit@Example.com', PASSWORD, PEER);
    const b = await accounts.createUser('ben@example.com', PASSWORD, PEER);
    expect(a.uid).toMatch(/^[A-Za-z0-9]{28}$/);
    expect(b.uid).toMatch(/^[A-Za-z0-9]{28}$/);
    expect(a.uid).not.toBe(b.uid);
    expect(a.email).toBe('Anna.Smit@Example.com');
    // 43 characters of this alphabet are what 32 bytes take in base64url without padding.
    expect(a.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Registering already opens a session, so its token can be resumed without a separate sign-in.
    expect(accounts.resumeSession(a.token)).toEqual({ uid: a.uid, email: 'Anna.Smit@Example.com' });
  });

  it('compares e-mail addresses without regard to case and keeps the address as given', async () => {
    const { accounts } = open();
    const created = await accounts.createUser('Anna.Smit@Example.com', PASSWORD, PEER);
    const signedIn = await accounts.signIn('anna.smit@EXAMPLE.com', PASSWORD, PEER);
    expect(signedIn).toMatchObject({ uid: created.uid, email: 'Anna.Smit@Example.com' });
    // Both lookups return the spelling used at registration, not the one asked for, and give null
    // instead of an error for an unknown account.
    expect(accounts.findByEmail('ANNA.SMIT@example.com')).toEqual({ uid: created.uid, email: 'Anna.Smit@Example.com' });
    expect(accounts.findByUid(created.uid)).toEqual({ uid: created.uid, email: 'Anna.Smit@Example.com' });
    expect(accounts.findByEmail('other@example.com')).toBeNull();
    expect(accounts.findByUid('nobody')).toBeNull();
  });

  it('lets only one of two simultaneous registrations of one address through', async () => {
    const { accounts } = open();
    // Both calls are started before either is awaited, and the addresses differ only in case. A
    // uniqueness check made only before slow password hashing could find the address free for
    // both.
    const results = await Promise.allSettled([
      accounts.createUser('twice@example.com', PASSWORD, PEER),
      accounts.createUser('TWICE@example.com', 'another password', PEER),
    ]);
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
    // Looked up by status because the test does not fix which of the two calls wins.
    const rejected = results.find((r) => r.status === 'rejected') as PromiseRejectedResult;
    expect(rejected.reason).toMatchObject({ code: 'auth/email-already-in-use' });
  });

  it('keeps sessions across a reopened database until sign-out', async () => {
    const first = open();
    const { uid, token } = await first.accounts.createUser('anna@example.com', PASSWORD, PEER);
    // With the first connection closed, the second service can know the session only from the
    // file.
    first.db.close();

    const second = open();
    expect(second.accounts.resumeSession(token)).toEqual({ uid, email: 'anna@example.com' });
    const ended: [string, string[]][] = [];
    // Listeners get the uid and the hashes of the ended tokens, not the tokens. Whoever wants to
    // match a live connection to an ended session has to compare by hashToken().
    second.accounts.onSessionsEnded((u, hashes) => ended.push([u, hashes]));
    second.accounts.signOut(token);
    expect(second.accounts.resumeSession(token)).toBeNull();
    expect(ended).toEqual([[uid, [hashToken(token)]]]);
    // signing out twice, or with a made-up token, is harmless
    second.accounts.signOut(token);
    second.accounts.signOut('made-up');
    expect(ended).toHaveLength(1);
    expect(second.accounts.resumeSession('')).toBeNull();
  });

  it('records the last use of a session', async () => {
    const { accounts, db } = open();
    const { token } = await accounts.createUser('anna@example.com', PASSWORD, PEER);
    // Read straight from the table by the token's hash.
    const lastUse = () => (db.prepare('SELECT last_used_at FROM account_sessions WHERE token_hash = ?').get(hashToken(token)) as { last_used_at: number }).last_used_at;
    const createdAt = clock;
    // Without this step the creation and the later use would carry the same time, and the test
    // could not tell whether the use was written.
    clock += 5 * 60_000;
    accounts.resumeSession(token);
    expect(lastUse()).toBe(clock);
    expect(lastUse()).toBeGreaterThan(createdAt);
  });

  it('changes the password: other sessions end, the current one stays, only the new password works', async () => {
    const { accounts } = open();
    // Three sessions of one account: the one that changes the password and two others that must
    // end.
    const current = await accounts.createUser('anna@example.com', PASSWORD, PEER);
    const phone = await accounts.signIn('anna@example.com', PASSWORD, PEER);
    const tablet = await accounts.signIn('anna@example.com', PASSWORD, PEER);
    const ended: [string, string[]][] = [];
    accounts.onSessionsEnded((u, hashes) => ended.push([u, hashes]));

    // The third argument names the session to keep. The table of refusals passes an empty string
    // there, since those calls never get as far as ending sessions.
    await accounts.updatePassword(current.uid, 'a new secret', current.token);

    expect(accounts.resumeSession(current.token)).toMatchObject({ uid: current.uid });
    expect(accounts.resumeSession(phone.token)).toBeNull();
    expect(accounts.resumeSession(tablet.token)).toBeNull();
    // Both ended sessions arrive in one call, not one call for each session.
    expect(ended).toHaveLength(1);
    expect(ended[0]![0]).toBe(current.uid);
    // The order of the hashes is not part of the contract, so both sides are sorted; the spread
    // copies the listener's array first, because sort() works in place.
    expect([...ended[0]![1]].sort()).toEqual([hashToken(phone.token), hashToken(tablet.token)].sort());
    await expectRefusal(accounts.signIn('anna@example.com', PASSWORD, PEER), 'auth/invalid-credential');
    await expect(accounts.signIn('anna@example.com', 'a new secret', PEER)).resolves.toMatchObject({ uid: current.uid });
  });

  it('deletes an account with its sessions and reset links; the address is free again', async () => {
    const { accounts } = open();
    const anna = await accounts.createUser('anna@example.com', PASSWORD, PEER);
    const other = await accounts.signIn('anna@example.com', PASSWORD, PEER);
    const ben = await accounts.createUser('ben@example.com', PASSWORD, PEER);
    await accounts.sendResetEmail('anna@example.com', PEER);
    // The link is fetched before the deletion so that its token can be shown to stop working with
    // the account.
    const [link] = await resetLinks();
    const ended: [string, string[]][] = [];
    accounts.onSessionsEnded((u, hashes) => ended.push([u, hashes]));

    // Runs synchronously: the rows are gone and the listeners have been told by the time it
    // returns, so the checks below need no await.
    accounts.deleteUser(anna.uid);

    expect(accounts.findByUid(anna.uid)).toBeNull();
    expect(accounts.findByEmail('anna@example.com')).toBeNull();
    expect(accounts.resumeSession(anna.token)).toBeNull();
    expect(accounts.resumeSession(other.token)).toBeNull();
    expect(accounts.checkResetToken(tokenOf(link!))).toBe(false);
    expect(ended.map(([u, h]) => [u, [...h].sort()])).toEqual([[anna.uid, [hashToken(anna.token), hashToken(other.token)].sort()]]);
    await expectRefusal(accounts.signIn('anna@example.com', PASSWORD, PEER), 'auth/invalid-credential');
    // others are untouched
    expect(accounts.resumeSession(ben.token)).toMatchObject({ uid: ben.uid });
    // The freed address gets a new uid, so anything still filed under the old uid does not pass to
    // the new owner.
    const again = await accounts.createUser('anna@example.com', 'another one', PEER);
    expect(again.uid).not.toBe(anna.uid);
    // deleting what is gone does nothing
    accounts.deleteUser(anna.uid);
    expect(ended).toHaveLength(1);
  });

  it('keeps going when a listener of ended sessions fails', async () => {
    const { accounts } = open();
    const told: string[] = [];
    // The failing listener is registered first, so a loop in that order which stopped at the throw
    // would never reach the second one.
    accounts.onSessionsEnded(() => {
      throw new Error('listener broke');
    });
    accounts.onSessionsEnded((uid) => told.push(uid));
    const { uid, token } = await accounts.createUser('anna@example.com', PASSWORD, PEER);
    accounts.signOut(token);
    expect(told).toEqual([uid]);
    expect(logLines.some((l) => l.includes('listener broke'))).toBe(true);
  });
});

describe('rate limits', () => {
  it('holds one address to 10 failed sign-ins on an account in 15 minutes; the owner still signs in from another address', async () => {
    const { accounts } = open();
    await accounts.createUser('anna@example.com', PASSWORD, PEER);
    // Uses the default limits. Ten wrong guesses use up the allowance, so the next attempt is
    // refused although its password is right; it also spells the address in another case, which
    // must not open a new count.
    for (let i = 0; i < 10; i++) await expectRefusal(accounts.signIn('anna@example.com', `wrong ${i}`, PEER), 'auth/invalid-credential');
    await expectRefusal(accounts.signIn('Anna@example.com', PASSWORD, PEER), 'auth/too-many-requests');
    await expect(accounts.signIn('anna@example.com', PASSWORD, '198.51.100.1')).resolves.toMatchObject({ email: 'anna@example.com' });
    // other accounts from the same address are not held back by this one
    await accounts.createUser('ben@example.com', PASSWORD, 'elsewhere');
    await accounts.signIn('ben@example.com', PASSWORD, PEER);
    // The clock stood still during the failures, so all ten carry the same time. One millisecond
    // before the 15 minutes are over they still count; at exactly 15 minutes they no longer do.
    clock += 15 * 60_000 - 1;
    await expectRefusal(accounts.signIn('anna@example.com', PASSWORD, PEER), 'auth/too-many-requests');
    clock += 1;
    await accounts.signIn('anna@example.com', PASSWORD, PEER);
  });

  it('holds an account to its slower limit of failures from all addresses together', async () => {
    const { accounts } = open({ limits: { failuresPerAccount: { limit: 6, windowMs: 60 * 60_000 } } });
    await accounts.createUser('anna@example.com', PASSWORD, PEER);
    for (let i = 0; i < 6; i++) {
      // i % 3 spreads the six failures over three addresses, two each. That is far below the limit
      // of 10 for one address on one account, so only the account's own limit can cause the next
      // refusal.
      await expectRefusal(accounts.signIn('anna@example.com', `wrong ${i}`, `198.51.100.${i % 3}`), 'auth/invalid-credential');
    }
    // This address has no failures of its own, which shows that the count belongs to the account.
    await expectRefusal(accounts.signIn('anna@example.com', PASSWORD, '192.0.2.99'), 'auth/too-many-requests');
    clock += 60 * 60_000;
    await accounts.signIn('anna@example.com', PASSWORD, '192.0.2.99');
  });

  it('refuses a peer after its failures, whatever address it tries next', async () => {
    // The three failures come from different calls: one registration of a taken address and two
    // sign-ins to unknown accounts. They share one count per peer, and once it is full both
    // signing in and registering are refused.
    const { accounts } = open({ limits: { failuresPerPeer: { limit: 3, windowMs: 60_000 } } });
    await accounts.createUser('anna@example.com', PASSWORD, 'elsewhere');
    await expectRefusal(accounts.createUser('anna@example.com', PASSWORD, PEER), 'auth/email-already-in-use');
    await expectRefusal(accounts.signIn('x@example.com', PASSWORD, PEER), 'auth/invalid-credential');
    await expectRefusal(accounts.signIn('y@example.com', PASSWORD, PEER), 'auth/invalid-credential');
    await expectRefusal(accounts.signIn('anna@example.com', PASSWORD, PEER), 'auth/too-many-requests');
    await expectRefusal(accounts.createUser('new@example.com', PASSWORD, PEER), 'auth/too-many-requests');
    // another peer is not held back
    await accounts.signIn('anna@example.com', PASSWORD, 'elsewhere');
    clock += 60_000;
    await accounts.signIn('anna@example.com', PASSWORD, PEER);
  });

  it('does not count successful sign-ins', async () => {
    const limit = { limit: 2, windowMs: 60_000 };
    // All three failure limits are set to 2, so whichever of them counted successes would run out
    // long before the eight sign-ins are done.
    const { accounts } = open({ limits: { failuresPerPeer: limit, failuresPerAccount: limit, failuresPerAccountAndPeer: limit } });
    await accounts.createUser('anna@example.com', PASSWORD, PEER);
    for (let i = 0; i < 8; i++) await accounts.signIn('anna@example.com', PASSWORD, PEER);
    // the whole allowance is still there
    await expectRefusal(accounts.signIn('anna@example.com', 'wrong 1', PEER), 'auth/invalid-credential');
    await expectRefusal(accounts.signIn('anna@example.com', 'wrong 2', PEER), 'auth/invalid-credential');
    await expectRefusal(accounts.signIn('anna@example.com', PASSWORD, PEER), 'auth/too-many-requests');
  });

  it('cuts a burst of guesses at the limit before any password work; the right one in it is refused like the wrong ones', async () => {
    const { accounts } = open();
    await accounts.createUser('anna@example.com', PASSWORD, PEER);
    const judged = DEFAULT_ACCOUNT_LIMITS.failuresPerAccountAndPeer.limit;
    // The right password sits at position 150, well past the limit. The calls start in array
    // order, so the first guesses take up the allowance and this one comes too late.
    const guesses = Array.from({ length: 200 }, (_, i) => (i === 150 ? PASSWORD : `guess ${i}`));
    // All 200 calls start together, so a limit that counted failures only once the hashing had
    // finished would let every one through. refusal() throws if a call succeeds, so this line also
    // proves that the right password got nobody in.
    const answers = await Promise.all(guesses.map((g) => refusal(accounts.signIn('anna@example.com', g, PEER))));
    expect(answers.slice(0, judged).every((a) => a.code === 'auth/invalid-credential')).toBe(true);
    // past the limit every answer is one and the same, whether the password was right or not
    const refused = answers.slice(judged);
    expect(new Set(refused.map((a) => JSON.stringify(a)))).toEqual(new Set([JSON.stringify({ code: 'auth/too-many-requests', message: AUTH_MESSAGES['auth/too-many-requests'] })]));
    expect(answers[150]).toEqual(refused[0]);
    // the owner, elsewhere, is not locked out
    await expect(accounts.signIn('anna@example.com', PASSWORD, '198.51.100.1')).resolves.toMatchObject({ email: 'anna@example.com' });
  });

  it('cuts a burst from many addresses at the limit of the account', async () => {
    const { accounts } = open({ limits: { failuresPerAccount: { limit: 20, windowMs: 60 * 60_000 } } });
    await accounts.createUser('anna@example.com', PASSWORD, PEER);
    const answers = await Promise.all(
      Array.from({ length: 200 }, (_, i) => refusal(accounts.signIn('anna@example.com', `guess ${i}`, `198.51.${i >> 8}.${i & 255}`))),
    );
    expect(answers.filter((a) => a.code === 'auth/invalid-credential')).toHaveLength(20);
    expect(answers.filter((a) => a.code === 'auth/too-many-requests')).toHaveLength(180);
  });

  it('sends at most 5 reset mails per address in 15 minutes, counting unknown addresses alike', async () => {
    const { accounts } = open();
    await accounts.createUser('anna@example.com', PASSWORD, PEER);
    // A new peer in each round keeps limits per peer out of the way. Five requests each for a
    // known and an unknown address fill both counts, so the refusal of the sixth does not tell
    // which address has an account.
    for (let i = 0; i < 5; i++) {
      await accounts.sendResetEmail('anna@example.com', `peer-${i}`);
      await accounts.sendResetEmail('nobody@example.com', `peer-${i}`);
    }
    await expectRefusal(accounts.sendResetEmail('ANNA@example.com', 'peer-9'), 'auth/too-many-requests');
    await expectRefusal(accounts.sendResetEmail('nobody@example.com', 'peer-9'), 'auth/too-many-requests');
    // Ten requests were accepted but only five mails exist, because the unknown address gets none.
    expect(await sentMails()).toHaveLength(5);
    clock += 15 * 60_000;
    await accounts.sendResetEmail('anna@example.com', 'peer-9');
    expect(await sentMails()).toHaveLength(6);
  });
});

describe('registrations', () => {
  it('are throttled per address, a taken address answered like a free one; other addresses and the tools go on', async () => {
    const { accounts, db } = open({ limits: { registrationsPerPeer: { limit: 3, windowMs: 10 * 60_000 } } });
    await accounts.createUser('taken@example.com', PASSWORD, 'elsewhere');
    await accounts.createUser('a1@example.com', PASSWORD, PEER);
    // The refused attempt uses up allowance as well: a1, this one and a2 make three, and the next
    // registration from PEER hits the limit.
    await expectRefusal(accounts.createUser('taken@example.com', PASSWORD, PEER), 'auth/email-already-in-use');
    await accounts.createUser('a2@example.com', PASSWORD, PEER);
    const count = () => (db.prepare('SELECT count(*) AS n FROM accounts').get() as { n: number }).n;
    const made = count();
    await expectRefusal(accounts.createUser('taken@example.com', PASSWORD, PEER), 'auth/too-many-requests');
    // Past the limit a free address gets the same code as the taken one before it, so the answer
    // no longer shows which addresses are registered.
    await expectRefusal(accounts.createUser('free@example.com', PASSWORD, PEER), 'auth/too-many-requests');
    expect(count()).toBe(made);
    await accounts.createUser('b1@example.com', PASSWORD, '198.51.100.1');
    // A null peer stands for a call made by the tools, not over the network, and takes no part in
    // the limits on registrations.
    await accounts.createUser('tools@example.com', PASSWORD, null);
    // the machine's own address (the tools, a reverse proxy) is held only to the limit of all addresses
    for (let i = 0; i < 4; i++) await accounts.createUser(`local${i}@example.com`, PASSWORD, '127.0.0.1');
    clock += 10 * 60_000;
    await accounts.createUser('free@example.com', PASSWORD, PEER);
  });

  it('are held to a limit of all addresses together, so they cannot keep the hashing busy', async () => {
    const { accounts } = open({ limits: { registrations: { limit: 4, windowMs: 60_000 } } });
    // refusal() throws when a registration goes through, and the catch turns that into 'ok'. Each
    // call has its own peer, so only the limit of all addresses together can refuse: 4 of the 12
    // pass and 8 do not.
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) => refusal(accounts.createUser(`r${i}@example.com`, PASSWORD, `198.51.100.${i}`)).catch(() => ({ code: 'ok' }))),
    );
    expect(answers.map((a) => a.code).sort()).toEqual([...Array(8).fill('auth/too-many-requests'), ...Array(4).fill('ok')].sort());
    // the tools are not limited
    await accounts.createUser('tools@example.com', PASSWORD, null);
    clock += 60_000;
    await accounts.createUser('later@example.com', PASSWORD, PEER);
  });
});

describe('known devices', () => {
  // Small enough to fill in a few calls: 6 failures for an account from all addresses, and 3 each
  // for one address on the account and for one known device.
  const limits = {
    failuresPerAccount: { limit: 6, windowMs: 60 * 60_000 },
    failuresPerAccountAndPeer: { limit: 3, windowMs: 15 * 60_000 },
    failuresPerDevice: { limit: 3, windowMs: 15 * 60_000 },
  };

  it('let the owner in while strangers from many addresses have filled the account\'s limit', async () => {
    const { accounts } = open({ limits });
    const { device } = await accounts.createUser('anna@example.com', PASSWORD, PEER);
    // Signing in with a device token the account already knows returns the same token instead of
    // issuing a new one.
    const phone = (await accounts.signIn('anna@example.com', PASSWORD, '192.0.2.50', device)).device;
    expect(phone).toBe(device);
    // i >> 1 yields 0, 0, 1, 1, 2, 2: two guesses from each of three addresses. That stays under
    // the 3 per address and account while filling the account's 6.
    for (let i = 0; i < 6; i++) await expectRefusal(accounts.signIn('anna@example.com', `guess ${i}`, `198.51.100.${i >> 1}`), 'auth/invalid-credential');
    // a device the account does not know, and another account's device, are held back
    await expectRefusal(accounts.signIn('anna@example.com', PASSWORD, '192.0.2.60'), 'auth/too-many-requests');
    const ben = await accounts.createUser('ben@example.com', PASSWORD, 'elsewhere');
    await expectRefusal(accounts.signIn('anna@example.com', PASSWORD, '192.0.2.60', ben.device), 'auth/too-many-requests');
    await expectRefusal(accounts.signIn('anna@example.com', PASSWORD, '192.0.2.60', 'made-up'), 'auth/too-many-requests');
    // the owner's device gets in, from an address of its own
    await expect(accounts.signIn('anna@example.com', PASSWORD, '192.0.2.61', device)).resolves.toMatchObject({ email: 'anna@example.com', device });
  });

  it('are held to their own limit and to the limits of their address', async () => {
    const { accounts } = open({ limits: { ...limits, failuresPerPeer: { limit: 5, windowMs: 60_000 } } });
    const { device } = await accounts.createUser('anna@example.com', PASSWORD, PEER);
    // The address changes each time but the device stays the same, so the three failures add up
    // only on the device.
    for (let i = 0; i < 3; i++) await expectRefusal(accounts.signIn('anna@example.com', `wrong ${i}`, `192.0.2.${i}`, device), 'auth/invalid-credential');
    await expectRefusal(accounts.signIn('anna@example.com', PASSWORD, '192.0.2.9', device), 'auth/too-many-requests');
    // those failures were the device's, not the account's
    await accounts.signIn('anna@example.com', PASSWORD, '192.0.2.10');
    clock += 15 * 60_000;
    const again = (await accounts.signIn('anna@example.com', PASSWORD, '192.0.2.11', device)).device;
    // an address that failed too often is refused, known device or not
    for (let i = 0; i < 5; i++) await expectRefusal(accounts.signIn(`nobody${i}@example.com`, PASSWORD, '203.0.113.99'), 'auth/invalid-credential');
    await expectRefusal(accounts.signIn('anna@example.com', PASSWORD, '203.0.113.99', again), 'auth/too-many-requests');
  });

  it('are forgotten with the account, and stored only as hashes', async () => {
    const { accounts, db } = open({ limits });
    const first = await accounts.createUser('anna@example.com', PASSWORD, PEER);
    const stored = db.prepare('SELECT token_hash FROM account_devices').all() as { token_hash: string }[];
    expect(stored).toEqual([{ token_hash: hashToken(first.device) }]);
    accounts.deleteUser(first.uid);
    await accounts.createUser('anna@example.com', PASSWORD, PEER);
    // The new account has the same address and password but does not know the old device, so this
    // sign-in issues a fresh one.
    const signedIn = await accounts.signIn('anna@example.com', PASSWORD, PEER, first.device);
    expect(signedIn.device).not.toBe(first.device);
    // One row from the registration and one from the sign-in; a third would mean that the deleted
    // account's device had stayed behind.
    expect(db.prepare('SELECT count(*) AS n FROM account_devices').get()).toEqual({ n: 2 });
  });
});

describe('password reset', () => {
  it('succeeds silently for an unknown address and sends nothing', async () => {
    const { accounts } = open();
    await accounts.sendResetEmail('nobody@example.com', PEER);
    expect(await sentMails()).toEqual([]);
  });

  // Holds back both the answer time and the mail by hand, so each stage can be checked while the
  // next is blocked. An answer that came sooner or later for known addresses would reveal who has
  // an account.
  it('answers known and unknown addresses after the same fixed time, without waiting for the link or the mail', async () => {
    const waits: number[] = [];
    let endWait!: () => void;
    const answerTime = new Promise<void>((resolve) => (endWait = resolve));
    const held: { to: string; release: () => void }[] = [];
    // Each mail stays "being sent" until the test calls its release function.
    const mailer: Mailer = { send: (mail) => new Promise<void>((resolve) => held.push({ to: mail.to, release: resolve })) };
    // Replaces the instant wait that open() sets up. The comma expression notes the requested time
    // and hands both requests the same promise, so one endWait() lets both go.
    const { accounts, db } = open({ mailer, wait: (ms) => (waits.push(ms), answerTime) });
    await accounts.createUser('anna@example.com', PASSWORD, PEER);
    const answered: string[] = [];
    const known = accounts.sendResetEmail('anna@example.com', PEER).then(() => answered.push('known'));
    const unknown = accounts.sendResetEmail('nobody@example.com', PEER).then(() => answered.push('unknown'));
    // both wait out the same time; the lookup, the link and the mail happen meanwhile
    expect(waits).toEqual([RESET_ANSWER_MS, RESET_ANSWER_MS]);
    // The link and the mail are made in the background, so the test has to poll for them; the
    // answers are still held back at that moment.
    await until(() => held.length === 1);
    expect(answered).toEqual([]);
    expect(db.prepare('SELECT COUNT(*) AS n FROM account_reset_tokens').get()).toEqual({ n: 1 });
    endWait();
    await Promise.all([known, unknown]);
    // answered while the mail is still on its way
    expect(answered).toEqual(['known', 'unknown']);
    expect(held.map((m) => m.to)).toEqual(['anna@example.com']);
    // Must come before idle(), which waits for the mail under way and would otherwise never
    // finish.
    held[0]!.release();
    await accounts.idle();
  });

  it('mails a link that works exactly once and ends every session', async () => {
    const { accounts } = open();
    const { uid, token: session } = await accounts.createUser('Anna@Example.com', PASSWORD, PEER);
    const ended: string[][] = [];
    accounts.onSessionsEnded((_u, hashes) => ended.push(hashes));

    await accounts.sendResetEmail('anna@example.com', PEER);

    const mails = await sentMails();
    expect(mails).toHaveLength(1);
    const mail = mails[0]!;
    // the mail goes to the address as registered (nodemailer writes the domain in lower case)
    expect(mail.to).toEqual(['Anna@example.com']);
    expect(mail.from).toBe('My Tavix <no-reply@localhost>');
    expect(mail.subject).toBe(RESET_MAIL_SUBJECT);
    expect(mail.text).toContain('The link is valid for one hour. If you did not ask for it, ignore this mail.');
    const [link] = await resetLinks();
    expect(link).toMatch(/^https:\/\/tavix\.example\/reset-password\?token=[A-Za-z0-9_-]{43}$/);
    // The token's alphabet needs no escaping in HTML and the link has a single parameter, so it
    // appears in the attribute unchanged.
    expect(mail.html).toContain(`href="${link}"`);
    const token = tokenOf(link!);
    expect(accounts.checkResetToken(token)).toBe(true);

    // A refused password must not use up the link, or a typing mistake would cost the user a new
    // mail. Checking a token does not use it up either.
    await expectRefusal(accounts.resetPassword(token, '123'), 'auth/weak-password');
    expect(accounts.checkResetToken(token)).toBe(true);
    await expect(accounts.resetPassword(token, 'brand new secret')).resolves.toEqual({ uid, email: 'Anna@Example.com' });

    expect(accounts.checkResetToken(token)).toBe(false);
    await expectRefusal(accounts.resetPassword(token, 'yet another one'), 'auth/invalid-action-code');
    expect(accounts.resumeSession(session)).toBeNull();
    expect(ended).toEqual([[hashToken(session)]]);
    await expectRefusal(accounts.signIn('anna@example.com', PASSWORD, PEER), 'auth/invalid-credential');
    await accounts.signIn('anna@example.com', 'brand new secret', PEER);
  });

  it('lets only one of two simultaneous resets with one link win, and retires the other links', async () => {
    const { accounts } = open();
    await accounts.createUser('anna@example.com', PASSWORD, PEER);
    await accounts.sendResetEmail('anna@example.com', PEER);
    await accounts.sendResetEmail('anna@example.com', PEER);
    const [first, second] = (await resetLinks()).map(tokenOf);
    // Both calls carry the same token and start together, so the link has to be claimed in a way
    // that only one of them can win.
    const results = await Promise.allSettled([accounts.resetPassword(first!, 'first winner'), accounts.resetPassword(first!, 'second winner')]);
    expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
    expect(accounts.checkResetToken(second!)).toBe(false);
    // Signing in with the password of the call that reported success shows that the losing call
    // did not overwrite it.
    const winner = results[0]!.status === 'fulfilled' ? 'first winner' : 'second winner';
    await accounts.signIn('anna@example.com', winner, PEER);
  });

  it('refuses a link older than one hour', async () => {
    const { accounts } = open();
    await accounts.createUser('anna@example.com', PASSWORD, PEER);
    await accounts.sendResetEmail('anna@example.com', PEER);
    const token = tokenOf((await resetLinks())[0]!);
    // Tests one millisecond on either side of the hour: valid at the lifetime minus 1, refused at
    // the lifetime plus 1.
    clock += RESET_LINK_LIFETIME_MS - 1;
    expect(accounts.checkResetToken(token)).toBe(true);
    clock += 2;
    expect(accounts.checkResetToken(token)).toBe(false);
    await expectRefusal(accounts.resetPassword(token, 'too late now'), 'auth/invalid-action-code');
    await accounts.signIn('anna@example.com', PASSWORD, PEER);
  });

  it('answers as for any address, logs and retires the link when the mail cannot be sent', async () => {
    const dead = await deadPort();
    // This mailer gets no log of its own, so the error line checked below must come from the
    // service.
    const { accounts, db } = open({ mailer: createMailer({ outboxDir: outbox, smtpUrl: `smtp://127.0.0.1:${dead.port}` }) });
    await accounts.createUser('anna@example.com', PASSWORD, PEER);
    // a refusal here would tell that the address has an account
    await expect(accounts.sendResetEmail('anna@example.com', PEER)).resolves.toBeUndefined();
    // The failure happens after the answer, so the table and the log are settled only once this
    // returns.
    await accounts.idle();
    // A link that never reached anybody is removed instead of staying valid for its hour.
    expect(db.prepare('SELECT COUNT(*) AS n FROM account_reset_tokens').get()).toEqual({ n: 0 });
    expect(logLines.some((l) => l.startsWith('Error: the password reset mail could not be sent'))).toBe(true);
    // Released last, because the dead port is needed until the attempt to send has failed.
    await dead.release();
  });
});

describe('secrets', () => {
  it('stores no password or token in the clear and logs none', async () => {
    const { accounts, db } = open();
    const secret = 'my very own secret';
    const { token: session, uid } = await accounts.createUser('anna@example.com', secret, PEER);
    const second = await accounts.signIn('anna@example.com', secret, PEER);
    await accounts.sendResetEmail('anna@example.com', PEER);
    const [link] = await resetLinks();
    const resetToken = tokenOf(link!);
    await accounts.updatePassword(uid, 'changed secret', session);
    await expectRefusal(accounts.signIn('anna@example.com', 'wrong guess', PEER), 'auth/invalid-credential');

    const stored = db.prepare('SELECT password_hash FROM accounts WHERE uid = ?').get(uid) as { password_hash: string };
    // The cost numbers are part of the stored string, so changing them in the service means
    // changing this pattern too.
    expect(stored.password_hash).toMatch(/^scrypt\$16384\$8\$1\$[A-Za-z0-9+/=]{24}\$[A-Za-z0-9+/=]{88}$/);

    // The tables are listed from the database itself, so one added later is searched without
    // touching this test.
    const tables = (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[]).map((t) => t.name);
    const everything = tables.map((t) => JSON.stringify(db.prepare(`SELECT * FROM "${t}"`).all())).join('\n');
    db.close();
    // Read after closing, when SQLite may have folded the write-ahead log into the main file and
    // removed it, hence the existence check. Decoding as latin1 maps each byte to one character,
    // so plain text is found anywhere in the binary data, even outside the current rows.
    const files = [dbFile, `${dbFile}-wal`].filter(existsSync).map((f) => readFileSync(f).toString('latin1'));
    for (const haystack of [everything, ...files, logLines.join('\n')]) {
      // Covers the old and new passwords, a wrong guess, both session tokens and the reset token,
      // each searched for in the rows, the raw files and the log.
      for (const needle of [secret, 'changed secret', 'wrong guess', session, second.token, resetToken]) {
        expect(haystack.includes(needle)).toBe(false);
      }
    }
    // the log does say where the mail went
    expect(logLines.some((l) => l.includes(outbox))).toBe(true);
  });

  it('salts each password on its own', async () => {
    const { accounts, db } = open();
    await accounts.createUser('a@example.com', PASSWORD, PEER);
    await accounts.createUser('b@example.com', PASSWORD, PEER);
    const hashes = (db.prepare('SELECT password_hash FROM accounts').all() as { password_hash: string }[]).map((r) => r.password_hash);
    // Two accounts share one password, yet the stored values differ, so equal passwords cannot be
    // spotted in the table.
    expect(new Set(hashes).size).toBe(2);
  });
});

/**
 * Polls in real time, not by the test clock, for up to 1000 rounds of 5 ms. The closing expect
 * makes the test fail if the condition never came true, instead of letting it carry on.
 */
async function until(test: () => boolean): Promise<void> {
  for (let i = 0; i < 1000 && !test(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
  expect(test()).toBe(true);
}
