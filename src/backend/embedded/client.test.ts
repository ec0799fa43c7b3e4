// The app's client of the embedded server, for what goes beyond the gateway contract: session
// restore from the device, a server that is not there yet, the hand-over to the app, local checks.
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { afterEach, describe, expect, it } from 'vitest';
import { connectAdmin } from '../../../server/commands/admin-client.ts';
import { startServer, type RunningServer } from '../../../server/server.ts';
import { Recorder } from '../../../testing/recorder.ts';
import { uniqueEmail } from '../../../testing/unique-email.ts';
import { StoreError, type AuthUser, type DocumentSnapshot } from '../gateways.ts';
import { paths } from '../../../shared/records.ts';
import { VirtualClock } from '../../platform/virtual-clock.ts';
import { createEmbeddedBackend, DEVICES_KEY, memoryStorage, SESSION_KEY, type EmbeddedBackend, type EmbeddedBackendOptions, type KeyValueStorage } from './index.ts';
import { deadPort } from '../../../testing/free-port.ts';

const PASSWORD = 'correct horse 1';
/**
 * Undo steps, pushed as soon as a resource exists, so a test that fails halfway still releases
 * what it had opened.
 */
const cleanups: (() => Promise<unknown> | unknown)[] = [];
afterEach(async () => {
  // Last in, first out: a client closes before its server, and the server closes before its data
  // directory is removed. `splice(0)` empties the list first, so the next test starts with none of
  // these steps.
  for (const f of cleanups.splice(0).reverse()) await f();
});

/**
 * Port 0 lets the system pick a free port. Passing a port and a data directory brings a server
 * back at the same address with the same accounts; a directory passed in stays the caller's to
 * delete.
 */
async function serve(port = 0, dataDir?: string): Promise<RunningServer> {
  const dir = dataDir ?? (await mkdtemp(join(tmpdir(), 'tavix-client-')));
  if (!dataDir) cleanups.push(() => rm(dir, { recursive: true, force: true }));
  const server = await startServer({ dataDir: dir, host: '127.0.0.1', port, staticDir: dir });
  cleanups.push(() => server.close());
  return server;
}

/**
 * Each client gets an empty storage of its own and so acts as a separate device, unless the test
 * passes one to share. The short delays keep reconnection quick in real time. `options` is spread
 * last, so a given `reconnect` replaces the whole default object and is not merged with it.
 */
function client(url: string, options: Partial<EmbeddedBackendOptions> = {}): EmbeddedBackend {
  const backend = createEmbeddedBackend({ url, WebSocket, storage: memoryStorage(), reconnect: { minDelayMs: 20, maxDelayMs: 50 }, ...options });
  cleanups.push(() => backend.close());
  return backend;
}

describe('the session on the device', () => {
  it('gives the stored account at once, and signs out when the server no longer knows the session', async () => {
    const server = await serve();
    const storage = memoryStorage();
    const first = client(server.wsUrl, { storage });
    const user = await first.auth.createUser(uniqueEmail(), PASSWORD);
    await first.close();
    // While the app is closed, the password changes on another device: this device's session ends.
    const other = client(server.wsUrl);
    await other.auth.signIn(user.email!, PASSWORD);
    await other.auth.updatePassword('another secret 3');

    const again = client(server.wsUrl, { storage });
    // Read in the same turn as the construction, before any socket event can arrive, so the
    // account can only come from the storage.
    expect(again.auth.signedInUser()).toEqual(user);
    const states = new Recorder<AuthUser | null>();
    again.auth.watchAuthState(states.receive);
    // The first value told is already null: a watcher is not given the stored account while the
    // server's answer to the resume is still awaited.
    expect(await states.next()).toBeNull();
    expect(again.auth.signedInUser()).toBeNull();
    expect(storage.getItem(SESSION_KEY)).toBeNull();
  });

  it('signs out a running app whose session ended elsewhere', async () => {
    const server = await serve();
    const phone = client(server.wsUrl);
    const user = await phone.auth.createUser(uniqueEmail(), PASSWORD);
    const states = new Recorder<AuthUser | null>();
    phone.auth.watchAuthState(states.receive);
    // The first state is taken before the tablet acts, so the next value can only be the change it
    // causes.
    expect((await states.next())?.uid).toBe(user.uid);

    const tablet = client(server.wsUrl);
    await tablet.auth.signIn(user.email!, PASSWORD);
    await tablet.auth.updatePassword('another secret 3');
    expect(await states.next()).toBeNull();
    expect(phone.auth.signedInUser()).toBeNull();
    // The session that made the password change stays signed in; the other one ended.
    expect(tablet.auth.signedInUser()?.uid).toBe(user.uid);
  });

  it('a sign-in with another account replaces the session: one change, and the old session ends', async () => {
    const server = await serve();
    const storage = memoryStorage();
    const app = client(server.wsUrl, { storage });
    const second = uniqueEmail();
    // Created through a separate client, so `app` and its storage hold nothing of the second
    // account yet.
    await client(server.wsUrl).auth.createUser(second, PASSWORD);
    const first = await app.auth.createUser(uniqueEmail(), PASSWORD);
    // Copied now because the sign-in below overwrites this entry.
    const oldSession = storage.getItem(SESSION_KEY)!;
    const states = new Recorder<AuthUser | null>();
    app.auth.watchAuthState(states.receive);
    expect((await states.next())?.uid).toBe(first.uid);
    const user = await app.auth.signIn(second, PASSWORD);
    expect((await states.next())?.uid).toBe(user.uid);
    await app.whenIdle();
    // The whole list is compared once all hand-overs are done, which shows that no null was told
    // between the two accounts.
    expect(states.values.map((u) => u?.uid)).toEqual([first.uid, user.uid]);

    // Plays a device that still holds the replaced session. The null it gets shows that the
    // session ended on the server too, and was not just forgotten locally.
    const stale = memoryStorage();
    stale.setItem(SESSION_KEY, oldSession);
    const elsewhere = client(server.wsUrl, { storage: stale });
    const restored = new Recorder<AuthUser | null>();
    elsewhere.auth.watchAuthState(restored.receive);
    expect(await restored.next()).toBeNull();
  });

  it('keeps the device token of each account across sign-out, and shows it at the next sign-in of that account', async () => {
    const server = await serve();
    const storage = memoryStorage();
    const app = client(server.wsUrl, { storage });
    const email = uniqueEmail();
    await app.auth.createUser(email, PASSWORD);
    // Maps each account's lower-cased email to its device token; a missing entry reads as an empty
    // map.
    const devices = () => JSON.parse(storage.getItem(DEVICES_KEY) ?? '{}') as Record<string, string>;
    const device = devices()[email.toLowerCase()];
    expect(device).toMatch(/^[\w-]{40,}$/);
    await app.auth.signOut();
    // The upper-case spelling checks the key as well: if case were kept, the map would hold a
    // second entry and the comparison below would fail.
    await app.auth.signIn(email.toUpperCase(), PASSWORD);
    // the server knew the device: it gave the same token back
    expect(devices()).toEqual({ [email.toLowerCase()]: device });
    await app.auth.deleteCurrentUser();
    // Deleting the account drops its token, whereas signing out kept it.
    expect(devices()).toEqual({});
  });

  it('tells a guest without a stored session signed out at once, without waiting for the server', async () => {
    // A server that takes its time to accept: the socket opens, nobody answers.
    const sockets: Socket[] = [];
    // It accepts the TCP connection but never answers the WebSocket handshake, so neither a
    // greeting nor a failed attempt can be what triggers the null below.
    const silent = createServer((socket) => sockets.push(socket));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    cleanups.push(() => {
      // `close` reports back only when every connection has ended, so the held sockets are
      // destroyed first.
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => silent.close(resolve));
    });
    const app = client(`ws://127.0.0.1:${(silent.address() as { port: number }).port}/ws`);
    const states = new Recorder<AuthUser | null>();
    app.auth.watchAuthState(states.receive);
    expect(await states.next()).toBeNull();
    expect(app.auth.signedInUser()).toBeNull();
  });

  it('starts with the stored account while the server cannot be reached, and resumes once it can', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'tavix-client-'));
    // Registered before the first `serve`, so it runs after both servers have closed; `serve` does
    // not delete a directory it was given.
    cleanups.push(() => rm(dataDir, { recursive: true, force: true }));
    const storage = memoryStorage();
    let server = await serve(0, dataDir);
    // Kept so that the second server can listen where the client keeps trying.
    const port = server.port;
    const setup = client(server.wsUrl, { storage });
    const user = await setup.auth.createUser(uniqueEmail(), PASSWORD);
    await setup.store.setDocument(paths.profile(user.uid), { name: 'Ana', userId: user.uid });
    await setup.close();
    await server.close();

    const app = client(`ws://127.0.0.1:${port}/ws`, { storage });
    const states = new Recorder<AuthUser | null>();
    app.auth.watchAuthState(states.receive);
    // The refused first attempt is what lets the stored account be told here, through
    // `onFirstFailure` in the channel.
    expect((await states.next())?.uid).toBe(user.uid);
    const profile = new Recorder<DocumentSnapshot>();
    app.store.watchDocument(paths.profile(user.uid), profile.receive);
    // Neither request can be sent yet. Once the session resumes, `becomeReady` opens the
    // registered watches first and then transmits the requests still unsent.
    const read = app.store.getDocument(paths.profile(user.uid));

    server = await serve(port, dataDir);
    expect((await read).get('name')).toBe('Ana');
    expect((await profile.next()).get('name')).toBe('Ana');
    const admin = await connectAdmin({ url: server.url, key: server.adminKey });
    cleanups.push(() => admin.close());
    // Written over another connection, so the next delivery shows that the watch is live and did
    // not just fetch once.
    await admin.set(paths.profile(user.uid), { name: 'Bo', userId: user.uid });
    expect((await profile.next()).get('name')).toBe('Bo');
    // The later resume confirmed the same account, so watchers were not told a second time.
    expect(states.values).toHaveLength(1);
  });

  it('an account operation without a connection fails after a while with the network code', async () => {
    const { port, release } = await deadPort();
    cleanups.push(release);
    const app = client(`ws://127.0.0.1:${port}/ws`, { authWaitMs: 50 });
    await expect(app.auth.signIn(uniqueEmail(), PASSWORD)).rejects.toMatchObject({ code: 'auth/network-request-failed' });
    // With nobody signed in, these two fail for that reason and not with the network code,
    // although there is no connection either.
    await expect(app.auth.updatePassword('whatever 1')).rejects.toMatchObject({ code: 'auth/no-current-user' });
    await expect(app.auth.deleteCurrentUser()).rejects.toMatchObject({ code: 'auth/no-current-user' });
  });
});

describe('reconnection in virtual time', () => {
  /** Lets the socket's real events (a refused connection, an answer) arrive. */
  async function untilTrue(test: () => boolean, what: string): Promise<void> {
    // Polls in real time, about 4 seconds at the least, because socket events need real turns of
    // the event loop that a virtual clock cannot give.
    for (let i = 0; i < 2000 && !test(); i++) await new Promise((resolve) => setTimeout(resolve, 2));
    if (!test()) throw new Error(`gave up waiting for ${what}`);
  }

  it('backs off exponentially up to the maximum, and starts again at the minimum once connected', async () => {
    const clock = new VirtualClock(1_000);
    const dead = await deadPort();
    cleanups.push(dead.release);
    const port = dead.port;
    // A jitter of 1 makes each delay equal its cap, so the expected numbers are exact.
    const app = client(`ws://127.0.0.1:${port}/ws`, { clock, reconnect: { minDelayMs: 250, maxDelayMs: 2_000, jitter: () => 1 } });
    const connects: number[] = [];
    /** The delay of the reconnection planned after the next refused attempt. */
    const nextDelay = async (): Promise<number> => {
      await untilTrue(() => {
        // Without this, the next due timer could be a zero-delay one set by `later`, and the
        // measured delay would be 0.
        clock.advance(0); // what the failure handed to the app
        return clock.nextDue() !== undefined;
      }, 'the refused connection');
      const delay = clock.nextDue()! - clock.now();
      connects.push(delay);
      // Fires the reconnection timer, which opens a new real socket that is refused in its turn.
      clock.advance(delay);
      return delay;
    };
    for (let i = 0; i < 5; i++) await nextDelay();
    // The cap is 250 × 2^attempts, held to 2,000: attempts 0 to 3 give 250, 500, 1,000 and 2,000,
    // and attempt 4 would give 4,000 but stays at 2,000.
    expect(connects).toEqual([250, 500, 1_000, 2_000, 2_000]);

    // A sign-in without a connection waits 10 s of the clock, then fails.
    const signIn = app.auth.signIn(uniqueEmail(), PASSWORD).catch((e: unknown) => e);
    let settled = false;
    void signIn.then(() => (settled = true));
    clock.advance(9_999);
    // Whatever the clock set off has run once the queue is drained: nothing may have settled it.
    await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toBe(false);
    clock.advance(1);
    await untilTrue(() => {
      // The expired wait reports its failure through `later`, which sets one more zero-delay timer
      // that has to be run.
      clock.advance(0);
      return settled;
    }, 'the failed sign-in');
    expect(await signIn).toMatchObject({ code: 'auth/network-request-failed' });

    // The server comes up: the next attempt connects; after a drop the delays start from the minimum.
    await dead.release();
    const server = await serve(port);
    await untilTrue(() => {
      // Steps by the longest possible delay, so whichever reconnection is planned comes due.
      clock.advance(2_000);
      return server.connectionCount() === 1;
    }, 'the connection');
    // Waits for the resume to be answered, not just for the socket: only `becomeReady` sets the
    // attempt count back to 0, and a drop before that would plan a longer delay.
    await app.whenIdle();
    server.dropConnections();
    await untilTrue(() => server.connectionCount() === 0, 'the drop');
    await untilTrue(() => {
      clock.advance(0);
      // Until the client notices the drop, its keep-alive timer may be the next one due; the upper
      // bound passes over such a distant timer.
      return clock.nextDue() !== undefined && clock.nextDue()! - clock.now() < 25_000;
    }, 'the planned reconnection');
    expect(clock.nextDue()! - clock.now()).toBe(250);
  });
});

describe('handing answers and deliveries to the app', () => {
  it('never calls a receiver inside the call, and calls afterEvent after each hand-over', async () => {
    const server = await serve();
    const events: string[] = [];
    const app = client(server.wsUrl, { afterEvent: () => events.push('render') });
    const user = await app.auth.createUser(uniqueEmail(), PASSWORD);
    // The sign-up caused hand-overs of its own, which must not count.
    events.length = 0;
    let inCall = true;
    const seen = new Recorder<DocumentSnapshot>();
    app.store.watchDocument(paths.status(user.uid), (s) => {
      events.push(inCall ? 'delivery inside the call' : 'delivery');
      seen.receive(s);
    });
    // Reached only after `watchDocument` has returned, so a receiver called from inside it would
    // have recorded the other text.
    inCall = false;
    await seen.next();
    await app.whenIdle();
    expect(events.slice(0, 2)).toEqual(['delivery', 'render']);
    expect(events).not.toContain('delivery inside the call');
  });

  it('hands over through the given function, in arrival order; whenIdle waits for them', async () => {
    const server = await serve();
    const held: (() => void)[] = [];
    let holding = false;
    // While `holding` is set, hand-overs pile up unrun, like an app that is busy.
    const app = client(server.wsUrl, { handOver: (deliver) => (holding ? held.push(deliver) : deliver()) });
    const user = await app.auth.createUser(uniqueEmail(), PASSWORD);
    // Set only after the sign-up, whose own answer must pass through the hand-over for the await
    // to end.
    holding = true;
    const order: string[] = [];
    app.store.watchDocument(paths.profile(user.uid), (s) => order.push(`profile ${s.exists ? s.get('name') : 'none'}`));
    const write = app.store.setDocument(paths.profile(user.uid), { name: 'Ana', userId: user.uid }).then(() => order.push('written'));
    let idle = false;
    const idleNow = app.whenIdle().then(() => (idle = true));
    // Wait until the server has answered everything; nothing reaches the app while held.
    while (held.length < 4) await new Promise((resolve) => setTimeout(resolve, 5));
    // More is held than the three entries expected below, since the answer to the watch's opening
    // request is handed over too.
    expect(order).toEqual([]);
    // The channel counts a hand-over until its function has run, so held ones keep it from being
    // idle even with every request answered.
    expect(idle).toBe(false);
    // Cleared before the queue runs, so anything handed over as a consequence runs at once and is
    // not held for good.
    holding = false;
    for (const deliver of held.splice(0)) deliver();
    await write;
    await idleNow;
    expect(order).toEqual(['profile none', 'profile Ana', 'written']);
  });
});

describe('checks made before anything is sent', () => {
  it('refuses bad paths and values with invalid-argument, and a watch of a bad path delivers nothing', async () => {
    const server = await serve();
    const app = client(server.wsUrl);
    const user = await app.auth.createUser(uniqueEmail(), PASSWORD);
    const cases: [string, () => Promise<unknown>][] = [
      ['odd path', () => app.store.getDocument('tables')],
      ['empty id', () => app.store.setDocument('tables/', { a: 1 })],
      ['date value', () => app.store.setDocument(paths.profile(user.uid), { when: new Date() as never })],
      ['undefined value', () => app.store.updateDocument(paths.profile(user.uid), { name: undefined as never })],
      ['too large', () => app.store.setDocument(paths.profile(user.uid), { name: 'x'.repeat(1_200_000) })],
    ];
    for (const [what, run] of cases) {
      // A call that wrongly succeeds yields undefined here and fails the next check; one that
      // threw at once, not through its promise, would fail the test too.
      const error = await run().catch((e: unknown) => e);
      expect(error, what).toBeInstanceOf(StoreError);
      expect((error as StoreError).code, what).toBe('invalid-argument');
    }
    // This one returns no promise, so it throws directly: two segments name a document where a
    // collection is needed.
    expect(() => app.store.newDocumentRef('tables/t1')).toThrow(/collection/);
    const never = new Recorder<unknown>();
    // Unsubscribing from a refused watch must work like any other. The two watches below stay
    // subscribed, so their silence is not due to having been ended.
    app.store.watchDocument('tables', never.receive).unsubscribe();
    app.store.watchQuery({ collection: 'tables', where: [['a', 1], ['b', 2], ['c', 3]] }, never.receive);
    app.staff.watchValue('restaurant/a.b', never.receive);
    await app.whenIdle();
    // A real watch afterwards gets its delivery; the bad ones none.
    const good = new Recorder<DocumentSnapshot>();
    app.store.watchDocument(paths.status(user.uid), good.receive);
    await good.next();
    expect(never.values).toEqual([]);
  });
});

describe('the default storage', () => {
  it('uses localStorage where there is one', async () => {
    const server = await serve();
    const map = new Map<string, string>();
    const fake: KeyValueStorage = {
      getItem: (k) => map.get(k) ?? null,
      setItem: (k, v) => void map.set(k, v),
      removeItem: (k) => void map.delete(k),
    };
    // Set before the backend is created and removed afterwards, since a global would carry over
    // into other tests.
    (globalThis as { localStorage?: KeyValueStorage }).localStorage = fake;
    cleanups.push(() => delete (globalThis as { localStorage?: KeyValueStorage }).localStorage);
    // Built directly, because `client` passes a memory storage and the default would not be used.
    const app = createEmbeddedBackend({ url: server.wsUrl, WebSocket });
    cleanups.push(() => app.close());
    const user = await app.auth.createUser(uniqueEmail(), PASSWORD);
    // Read from the map behind the fake, which shows that the session was written there, as JSON
    // with the user and a token.
    expect(JSON.parse(map.get(SESSION_KEY)!)).toMatchObject({ user: { uid: user.uid }, token: expect.any(String) });
  });
});
