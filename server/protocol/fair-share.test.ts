// The budgets that the connections of one account and of one address share, against a real server
// on 127.0.0.1: guests elsewhere on the network connect from other local addresses (127.0.0.2, ...),
// and the budgets refill on a virtual clock.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { afterEach, describe, expect, it } from 'vitest';
import { connectAdmin, type AdminClient } from '../commands/admin-client.ts';
import { startServer, type RunningServer, type ServerOptions } from '../server.ts';
import { createEmbeddedBackend, memoryStorage, type KeyValueStorage } from '../../src/backend/embedded/index.ts';
import { VirtualClock } from '../../src/platform/virtual-clock.ts';
import { Recorder } from '../../testing/recorder.ts';
import { uniqueEmail } from '../../testing/unique-email.ts';
import { paths } from '../../shared/records.ts';
import type { DocumentSnapshot } from '../../src/backend/gateways.ts';
import { RawClient } from '../testing/raw-client.ts';

/**
 * One password serves every account made here: the tests tell accounts apart by their e-mail
 * address, which `uniqueEmail` makes new each time.
 */
const PASSWORD = 'correct horse 1';
/**
 * Two addresses of the same machine that the server sees as different peers, so a budget can be
 * used up on one while the other shows that it is untouched.
 */
const HERE = '127.0.0.2';
const ELSEWHERE = '127.0.0.3';

/**
 * What a test opened, in the order it was opened. It is undone newest first, so clients close
 * before their server and the server closes before its data directory is removed. `splice(0)`
 * empties the list, so the next test starts with none.
 */
const cleanups: (() => Promise<unknown> | unknown)[] = [];
afterEach(async () => {
  for (const f of cleanups.splice(0).reverse()) await f();
});

/**
 * What a test needs to drive one server: `clock` is the server's own `now`, and `log` grows with
 * each line the server logs, so a test can check why a socket was closed.
 */
interface Served {
  server: RunningServer;
  admin: AdminClient;
  clock: VirtualClock;
  log: string[];
}

/**
 * Starts a server on a fresh directory and a free port (port 0 lets the system choose). The
 * options are spread last, so what a test passes replaces the defaults here.
 */
async function serve(options: Partial<ServerOptions> = {}): Promise<Served> {
  const dir = await mkdtemp(join(tmpdir(), 'tavix-share-'));
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  // This clock stands still until a test advances it. Budgets counted on it therefore get nothing
  // back however slowly the test runs, which is what makes the exact counts below hold.
  const clock = new VirtualClock(Date.UTC(2025, 0, 1));
  const log: string[] = [];
  const server = await startServer({ dataDir: dir, host: '127.0.0.1', port: 0, staticDir: dir, now: () => clock.now(), log: (l) => log.push(l), ...options });
  cleanups.push(() => server.close());
  const admin = await connectAdmin({ url: server.url, key: server.adminKey });
  cleanups.push(() => admin.close());
  return { server, admin, clock, log };
}

/**
 * Opens a raw socket whose local address is `from`, the address the server takes as its peer. It
 * is not signed in yet.
 */
async function socket(server: RunningServer, from: string): Promise<RawClient> {
  const client = await RawClient.open(server.wsUrl, undefined, from);
  cleanups.push(() => client.close());
  return client;
}

/** A new guest signed in on a socket from `from`; more sockets of the same guest come from `also`. */
async function guest(server: RunningServer, from: string): Promise<{ client: RawClient; uid: string; also(at?: string): Promise<RawClient> }> {
  const client = await socket(server, from);
  // an app instance of its own, so that its writes carry write ids
  await client.result('resume', { token: null, client: `app-${nextWatch++}` });
  // Counted with the `resume` above, a new guest has made two requests by now; tests that count
  // requests start from there.
  const result = await client.result('createUser', { email: uniqueEmail(), password: PASSWORD });
  const token = result.token as string;
  return {
    client,
    uid: (result.user as { uid: string }).uid,
    // Resumes with the guest's token instead of creating a user, so the new socket belongs to the
    // same account and shares its budgets. It costs one request, and from another address it
    // counts against that address.
    async also(at = from) {
      const more = await socket(server, at);
      await more.result('resume', { token });
      return more;
    },
  };
}

/**
 * Counts up over the whole file, for watches and for app names alike, so no two guests or watches
 * made through these helpers share a number.
 */
let nextWatch = 1;
/** Opens a watch of a restaurant document (any guest may read one); its answer, with the watch's number. */
async function watchRestaurant(client: RawClient, n: number): Promise<Record<string, unknown>> {
  // The number is returned beside the answer because `unwatch` needs it. A refusal comes back as
  // an `error` in the same object, so callers can expect either outcome.
  const watch = nextWatch++;
  return { ...(await client.call('watchDocument', { watch, path: paths.restaurant(`r${n}`) })), watch };
}

/**
 * A string must match the message exactly, a pattern only has to be found in it.
 */
const refusedWith = (message: string | RegExp) => ({ error: { code: 'resource-exhausted', message: typeof message === 'string' ? message : expect.stringMatching(message) } });

describe('live watches', () => {
  it('are budgeted per account and per address; staff and the machine itself are counted apart', async () => {
    // The address allows more than one account does (6 against 4), so each limit can be reached on
    // its own. Staff get 4 × 3 = 12.
    const { server, admin } = await serve({ limits: { watchesPerAccount: 4, watchesPerAddress: 6, staffFactor: 3 } });
    const ann = await guest(server, HERE);
    const annToo = await ann.also();
    const first = await watchRestaurant(ann.client, 0);
    // Ann holds r0, r1 and r2 on one socket and r3 on the other, 4 in all. The fifth is refused on
    // the second socket although that one holds a single watch: the count is the account's.
    for (let i = 1; i < 3; i++) expect(await watchRestaurant(ann.client, i)).toMatchObject({ result: {} });
    expect(await watchRestaurant(annToo, 3)).toMatchObject({ result: {} });
    expect(await watchRestaurant(annToo, 4)).toMatchObject(refusedWith('At most 4 live watches for this account: end some first.'));

    const bob = await guest(server, HERE);
    // Ann's 4 and these 2 make the 6 of the address. Bob's third is refused for the address while
    // his own account still has room for two.
    for (let i = 0; i < 2; i++) expect(await watchRestaurant(bob.client, i)).toMatchObject({ result: {} });
    expect(await watchRestaurant(bob.client, 2)).toMatchObject(refusedWith('At most 6 live watches for this network address: end some first.'));
    // elsewhere nothing is held back
    const cy = await guest(server, ELSEWHERE);
    for (let i = 0; i < 4; i++) expect(await watchRestaurant(cy.client, i)).toMatchObject({ result: {} });

    // an ended watch, and the watches of a closed socket, are given back
    await ann.client.result('unwatch', { watch: first.watch });
    // Ending one of Ann's watches brought the address down to 5, so Bob's third now fits and fills
    // it again.
    expect(await watchRestaurant(bob.client, 3)).toMatchObject({ result: {} });
    const open = server.connectionCount();
    annToo.close();
    // The server learns of the close a little later, so this polls for up to about a second.
    // Without the wait the address would still be at 6 and Ann's next watch could be refused.
    for (let i = 0; i < 200 && server.connectionCount() === open; i++) await new Promise((r) => setTimeout(r, 5));
    expect(await watchRestaurant(ann.client, 5)).toMatchObject({ result: {} });

    // staff of a restaurant have a console's budget, not held to the address they share with guests
    const staff = await guest(server, HERE);
    // The entry is written after the guest signed in, so the larger budget has to apply to a
    // socket that is already open.
    await admin.treeSet(paths.staffEntry(staff.uid), 'r0');
    // The address already holds its 6 watches, so all 12 of these pass only because staff are not
    // held to it. The thirteenth meets the account's own limit.
    for (let i = 0; i < 12; i++) expect(await watchRestaurant(staff.client, i)).toMatchObject({ result: {} });
    expect(await watchRestaurant(staff.client, 12)).toMatchObject(refusedWith('At most 12 live watches for this account: end some first.'));
    // the machine's own sockets (the tools, a reverse proxy) are not held to an address's budget
    const local = await guest(server, '127.0.0.1');
    const localToo = await local.also();
    // Two watches on each socket, 4 in all: exactly what the account itself may hold.
    for (let i = 0; i < 4; i++) expect(await watchRestaurant(i < 2 ? local.client : localToo, i)).toMatchObject({ result: {} });
  });
});

describe('requests and writes', () => {
  it('of one address are budgeted: a refusal answers the request by its id, in order; the session is still resumed', async () => {
    const { server, clock } = await serve({ limits: { requestsPerAddress: { perSecond: 2, burst: 7 } } });
    const ann = await guest(server, HERE); // resume, createUser
    const annToo = await ann.also(); // resume: never refused, but counted
    // Three requests are spent already: Ann's two and the resume of her second socket. These four
    // make 7, the whole burst, so the next one is refused whichever socket sends it.
    for (let i = 0; i < 4; i++) expect(await ann.client.call('get', { path: paths.profile(ann.uid) })).toMatchObject({ result: {} });
    expect(await annToo.call('get', { path: paths.profile(ann.uid) })).toMatchObject(refusedWith('Too many requests from this network address: please slow down.'));
    // The budget is empty here and the resume still goes through, which leaves the budget at -1.
    expect(await annToo.call('resume', { token: null })).toMatchObject({ result: { user: null } });
    const other = await guest(server, ELSEWHERE);
    expect(await other.client.call('get', { path: paths.profile(other.uid) })).toMatchObject({ result: {} });
    // refilled at 2 a second, from the one that the resume above overdrew
    clock.advance(1500);
    // 1.5 seconds at 2 a second give 3 back, and -1 + 3 = 2: this read and one ping pass, and the
    // second ping is refused.
    expect(await ann.client.call('get', { path: paths.profile(ann.uid) })).toMatchObject({ result: {} });
    expect(await ann.client.call('ping')).toMatchObject({ result: {} });
    expect(await ann.client.call('ping')).toMatchObject(refusedWith(/^Too many requests/));
  });

  it('cut off a socket that goes on after as many refusals as its burst', async () => {
    // the socket's own limit out of the way: only the account's budget refuses
    const { server } = await serve({ limits: { requestsPerAccount: { perSecond: 0.001, burst: 3 }, burst: 10, messagesPerSecond: 1e6 } });
    const { client } = await guest(server, HERE);
    // Sent without waiting for answers, so the refusals follow one another with no accepted
    // request between them once the budget is empty.
    for (let i = 0; i < 30; i++) client.sendText(JSON.stringify({ id: 100 + i, op: 'ping' }));
    // A timeout is swallowed here so that the check on the next line reports the failure.
    await client.waitFor(() => client.closed, 'the cut-off').catch(() => undefined);
    expect(client.closed).toBe(true);
    const refused = client.messages.filter((m) => (m.error as { code?: string } | undefined)?.code === 'resource-exhausted');
    // With `burst` at 10, at least ten refusals have to be answered before the socket is closed.
    expect(refused.length).toBeGreaterThanOrEqual(10);
    expect(refused.length).toBeLessThan(29);
  });

  it('of one account are budgeted; a write refused for it is answered with its group, in order, and applied when sent again', async () => {
    const { server, clock, admin } = await serve({ limits: { writesPerAccount: { perSecond: 1, burst: 3 } } });
    const { client: c, uid } = await guest(server, HERE);
    const own = paths.profile(uid);
    const from = c.messages.length;
    // All five go out at once, so later ones can arrive while the first still waits for its group.
    // Each has its own write id, and ids above 100 set their answers apart from the earlier ones.
    for (let i = 1; i <= 5; i++) c.sendText(JSON.stringify({ id: 100 + i, op: 'set', path: own, data: { name: `n${i}`, userId: uid }, wid: `w${i}` }));
    const answered = () => c.messages.slice(from).filter((m) => typeof m.re === 'number' && (m.re as number) > 100);
    await c.waitFor(() => answered().length === 5, 'five answers');
    expect(answered().map((m) => m.re)).toEqual([101, 102, 103, 104, 105]);
    // The burst of 3 covers the first three writes. The clock stands still, so nothing is refilled
    // for the last two.
    expect(answered().map((m) => (m.error ? (m.error as { code: string }).code : 'ok'))).toEqual(['ok', 'ok', 'ok', 'resource-exhausted', 'resource-exhausted']);
    expect(answered()[3]).toMatchObject(refusedWith('Too many writes from this account: please slow down.'));
    expect((await admin.get(own)).data).toEqual({ name: 'n3', userId: uid });
    // the refusal is not remembered: sent again once the budget has refilled, the write applies
    clock.advance(1000);
    // One second gives back one write. The same write id `w4` is used on purpose: had the refusal
    // been kept as that write's outcome, sending it again would bring the refusal back.
    expect(await c.call('set', { path: own, data: { name: 'n4', userId: uid }, wid: 'w4' })).toMatchObject({ result: {} });
    expect((await admin.get(own)).data).toEqual({ name: 'n4', userId: uid });
  });
});

describe('bytes sent', () => {
  it('are budgeted: a read waits off what the ones before it owe, and a delivery a budget past it ends its watch', async () => {
    // Each read of the big document costs about 15,000 of the 20,000 bytes. The first leaves about
    // 5,000, the second takes the account to about 10,000 owed, and from then on reads are
    // refused.
    const { server, clock, admin } = await serve({ limits: { bytesPerAccount: { perSecond: 1000, burst: 20_000 } } });
    await admin.set(paths.restaurant('big'), { name: 'x'.repeat(15_000) });
    const { client } = await guest(server, HERE);
    expect(await client.call('get', { path: paths.restaurant('big') })).toMatchObject({ result: {} });
    // the second still goes: nobody knew its size before it was sent
    expect(await client.call('get', { path: paths.restaurant('big') })).toMatchObject({ result: {} });
    const tooMuch = 'Too much data was sent to this account in a short time: please try again in a moment.';
    expect(await client.call('get', { path: paths.restaurant('big') })).toMatchObject(refusedWith(tooMuch));
    expect(await client.call('watchDocument', { watch: 1, path: paths.restaurant('small') })).toMatchObject(refusedWith(tooMuch));
    // writes are not reads: they go on
    expect(await client.call('update', { path: paths.table('nope'), data: { checkedIn: true } })).toMatchObject({ error: { code: 'not-found' } });
    // at 1000 bytes a second, what was owed is paid back
    clock.advance(20_000);
    // The 20 seconds bring back 20,000 bytes, so about 10,000 are there again; this first result
    // of 15,000 leaves the account owing about 5,000.
    expect(await client.call('watchDocument', { watch: 2, path: paths.restaurant('big') })).toMatchObject({ result: {} });
    const before = client.deliveries(2).length;
    // Each change would send another 15,000 bytes. Four of them come to far more than the 20,000
    // by which the account may be behind before its watch ends.
    for (let i = 0; i < 4; i++) await admin.set(paths.restaurant('big'), { name: `${i}`.repeat(15_000) });
    await client.waitFor((m) => m.w === 2 && m.error !== undefined, 'the end of the watch');
    const delivered = client.deliveries(2).slice(before);
    expect(delivered.filter((m) => m.doc).length).toBeGreaterThanOrEqual(1);
    // Checked as the last message of the watch: nothing is delivered on it after the error that
    // ends it.
    expect(delivered.at(-1)).toEqual({
      w: 2,
      error: { code: 'resource-exhausted', message: 'This live watch ended: too much data was sent to this account in a short time. It can be opened again in a moment.' },
    });
    // another guest's watch of the same document goes on
    const other = await guest(server, ELSEWHERE);
    await other.client.result('watchDocument', { watch: 1, path: paths.restaurant('big') });
    await admin.set(paths.restaurant('big'), { name: 'after' });
    await other.client.waitFor((m) => m.w === 1 && (m.doc as { data?: { name?: string } })?.data?.name === 'after', 'the delivery to the other guest');
  });

  it('left unread by the sockets of one address are bounded together, below what one socket may leave', async () => {
    // One MiB for all sockets of an address together, small enough to be reached by three sockets
    // that stop reading.
    const { server, admin, log } = await serve({ limits: { bufferedPerAddress: 1024 * 1024 } });
    const ann = await guest(server, HERE);
    const sockets = [ann.client, await ann.also(), await ann.also()];
    for (const s of sockets) await s.result('watchDocument', { watch: 1, path: paths.restaurant('r') });
    const other = await guest(server, ELSEWHERE);
    await other.client.result('watchDocument', { watch: 1, path: paths.restaurant('r') });
    // ann's devices stop reading; the restaurant keeps changing the watched document
    for (const s of sockets) (s.ws as unknown as { _socket: { pause(): void } })._socket.pause();
    const open = server.connectionCount();
    const filler = 'x'.repeat(100 * 1024);
    // Each change adds about 100 KiB per paused socket. The system's own network buffers take the
    // first of it, which the server does not count as waiting, so the loop goes on until a socket
    // is dropped instead of after a computed number.
    for (let i = 0; i < 400 && server.connectionCount() === open; i++) await admin.set(paths.restaurant('r'), { name: `${i}`, filler });
    expect(server.connectionCount()).toBeLessThan(open);
    // The text matters: the hub logs a different line, "did not keep up", when a single socket
    // passes its own limit. This one shows that the sum over the address was the reason.
    expect(log.some((l) => /^closed a socket of 127\.0\.0\.2: the sockets of this network address left \d+ bytes unread$/.test(l))).toBe(true);
    // the guest elsewhere, who reads, is still served
    expect(other.client.closed).toBe(false);
    await admin.set(paths.restaurant('r'), { name: 'last' });
    await other.client.waitFor((m) => m.w === 1 && (m.doc as { data?: { name?: string } })?.data?.name === 'last', 'the last delivery');
  });
});

/** The browser's WebSocket as a phone elsewhere on the network would open it. */
function socketFrom(address: string): typeof WebSocket {
  // The app's client opens its sockets itself and passes only a URL, so the local address has to
  // be built into the class it is given.
  return class extends WebSocket {
    constructor(url: string) {
      super(url, { localAddress: address });
    }
  } as typeof WebSocket;
}

describe("the app's client", () => {
  it('opens a watch that a budget ended again after a pause, with the current result', async () => {
    const { server, clock, admin } = await serve({ limits: { bytesPerAccount: { perSecond: 1000, burst: 20_000 } } });
    await admin.set(paths.restaurant('big'), { name: 'x'.repeat(15_000) });
    // The app runs on the server's clock: advancing it moves the app's pause and the refill of the
    // budget together. Jitter is fixed at 0 so the delays do not vary from run to run.
    const app = createEmbeddedBackend({ url: server.wsUrl, WebSocket: socketFrom(HERE), storage: memoryStorage(), clock, reconnect: { jitter: () => 0 } });
    cleanups.push(() => app.close());
    await app.auth.createUser(uniqueEmail(), PASSWORD);
    const names = new Recorder<string>();
    // Only the first five characters are recorded, enough to tell the versions apart: "xxxxx",
    // "00000" and so on up to "later".
    const sub = app.store.watchDocument(paths.restaurant('big'), (snap: DocumentSnapshot) => names.receive(String(snap.get('name')).slice(0, 5)));
    cleanups.push(() => sub.unsubscribe());
    expect(await names.next()).toBe('xxxxx');
    for (let i = 0; i < 4; i++) await admin.set(paths.restaurant('big'), { name: `${i}`.repeat(15_000) });
    // the server ends the watch on the way; the app hears nothing of it, and opens it again later
    await admin.set(paths.restaurant('big'), { name: 'later' });
    // virtual seconds pass while the socket's answers come in real time
    for (let i = 0; i < 200 && names.values.at(-1) !== 'later'; i++) {
      // Up to 200 rounds of half a second make 100 virtual seconds, which repay 100,000 bytes. The
      // four changes can leave at most some 55,000 owed, so there is time for the watch to be
      // opened again.
      clock.advance(500);
      await new Promise((r) => setTimeout(r, 5));
    }
    expect(await names.until((n) => n === 'later')).toBe('later');
    // what changed while the watch was ended never came: the watch came back with the current result
    expect(names.values).not.toContain('33333');
  });
});

describe('strangers', () => {
  it('cannot lock the owner out: the app keeps its device token, and that device signs in while strangers guess', async () => {
    // The account takes 4 failures in all and 2 from any one address, so it needs two strangers to
    // fill it.
    const { server } = await serve({
      accountLimits: { failuresPerAccount: { limit: 4, windowMs: 60 * 60_000 }, failuresPerAccountAndPeer: { limit: 2, windowMs: 15 * 60_000 } },
    });
    const storage: KeyValueStorage = memoryStorage();
    // Each call is a new start of the app over the same storage, as on one phone. What the first
    // run stored, the device token included, is there for the second even after signing out.
    const phone = () => {
      const app = createEmbeddedBackend({ url: server.wsUrl, WebSocket: socketFrom('127.0.0.9'), storage, reconnect: { minDelayMs: 20, maxDelayMs: 50 } });
      cleanups.push(() => app.close());
      return app;
    };
    const email = uniqueEmail();
    const first = phone();
    const owner = await first.auth.createUser(email, PASSWORD);
    await first.auth.signOut();
    for (const address of ['127.0.0.2', '127.0.0.3']) {
      const stranger = await socket(server, address);
      // Two guesses from each of two addresses: each reaches its own limit of 2, and together they
      // reach the account's 4.
      for (let i = 0; i < 2; i++) expect(await stranger.call('signIn', { email, password: `guess ${i}` })).toMatchObject({ error: { code: 'auth/invalid-credential' } });
    }
    // the account's own limit is full: a device it does not know is refused, right password or not
    const unknown = await socket(server, '127.0.0.4');
    // This address has no failures of its own, so only the account's limit can be what refuses it.
    expect(await unknown.call('signIn', { email, password: PASSWORD })).toMatchObject({ error: { code: 'auth/too-many-requests' } });
    const user = await phone().auth.signIn(email, PASSWORD);
    expect(user.uid).toBe(owner.uid);
  });

  it('cannot register account after account from one address: a taken address is then answered like a free one', async () => {
    const { server } = await serve({ accountLimits: { registrationsPerPeer: { limit: 3, windowMs: 10 * 60_000 } } });
    const from = await socket(server, HERE);
    const taken = uniqueEmail();
    // Registered from the other address, so that it does not use up one of the three registrations
    // the test counts.
    await (await socket(server, ELSEWHERE)).result('createUser', { email: taken, password: PASSWORD });
    for (let i = 0; i < 3; i++) expect(await from.call('createUser', { email: uniqueEmail(), password: PASSWORD })).toMatchObject({ result: {} });
    const throttled = { error: { code: 'auth/too-many-requests' } };
    expect(await from.call('createUser', { email: uniqueEmail(), password: PASSWORD })).toMatchObject(throttled);
    // The same refusal as for the free address just above: the answer does not tell whether the
    // address has an account.
    expect(await from.call('createUser', { email: taken, password: PASSWORD })).toMatchObject(throttled);
    expect(await (await socket(server, ELSEWHERE)).call('createUser', { email: uniqueEmail(), password: PASSWORD })).toMatchObject({ result: {} });
  });
});

describe('time', () => {
  it("of a flood from one address is sliced: another address's request is answered before the flood's backlog", async () => {
    // A slice of no length puts the flood over its time as early as possible. The hub then queues
    // its requests and takes them up again turn by turn, which lets other connections in between.
    const { server, admin } = await serve({ limits: { sliceMs: 0 } });
    // Fifty dishes of over 200 characters make each query's answer more than 10,000 characters
    // long, so the flood is real work for the server.
    for (let i = 0; i < 50; i++) await admin.set(paths.product('r', `p${i}`), { name: `Dish ${i}`, detail: 'x'.repeat(200) });
    const flooder = await guest(server, HERE);
    const other = await guest(server, ELSEWHERE);
    const from = flooder.client.messages.length;
    for (let i = 0; i < 300; i++) flooder.client.sendText(JSON.stringify({ id: 1000 + i, op: 'query', query: { collection: paths.products('r') } }));
    // Asked only after all 300 queries were written, so in plain order of arrival it would come
    // last.
    const answer = await other.client.call('get', { path: paths.profile(other.uid) });
    expect(answer).toMatchObject({ result: {} });
    const answeredBefore = flooder.client.messages.length - from;
    // Fewer than 300 answers had reached the flooder when the other guest got its own, so the rest
    // of the flood was still outstanding.
    expect(answeredBefore).toBeLessThan(300);
    await flooder.client.waitFor(() => flooder.client.messages.length - from === 300, 'the whole flood');
    // Being sliced must not lose or reorder anything: ids 1000 to 1299 are each answered once, in
    // the order they were sent.
    expect(flooder.client.messages.slice(from).map((m) => m.re)).toEqual(Array.from({ length: 300 }, (_, i) => 1000 + i));
  });
});
