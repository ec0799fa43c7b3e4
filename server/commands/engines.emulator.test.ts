// The tavix commands on both engines: the same restaurant day, run once against the embedded server
// and once against a Firebase project on the emulators (a data folder whose app-settings.json names
// it, as a Firebase deployment's server has), must print the same and write the same. The guest's
// part goes through each engine's access rules, as the app writes it.
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { connectAdmin, type AdminClient } from './admin-client.ts';
import { main, type CliIo } from './cli.ts';
import { startServer, type RunningServer } from '../server.ts';
import { createEmbeddedBackend, memoryStorage, type EmbeddedBackend } from '../../src/backend/embedded/index.ts';
import { clearProject, createAccount, demoConfig, storeAs, type CallerStore } from '../../src/backend/firebase/testing/fixture.ts';
import type { DocumentStore } from '../../src/backend/gateways.ts';
import { paths } from '../../shared/records.ts';
import { runTavix } from '../../testing/tavix-process.ts';
import type { VisitDocuments } from '../../shared/restaurant-actions.ts';
import { dayOf } from '../../shared/sales.ts';
import { ticketsOfGuest } from '../../shared/tickets.ts';
import { Timestamp, type DocumentData } from '../../shared/values.ts';
import { uniqueEmail } from '../../testing/unique-email.ts';
import { KNOWN_DAY, KNOWN_DAY_CSV, knownDaySales } from '../../testing/sales-day.ts';

const emulators = inject('firebaseEmulators');
const PROJECT = 'demo-tavix-commands';

/** One engine with what the test needs of it beside the commands. */
interface Site {
  readonly name: 'embedded' | 'firebase';
  readonly dataDir: string;
  /** The options that send the commands to this engine. */
  readonly options: string[];
  /** The documents as they are, past the rules; `set` writes what another restaurant side would. */
  readonly docs: Pick<VisitDocuments, 'get' | 'query' | 'set'>;
  createAccount(email: string, password: string): Promise<string>;
  /** The guest's app on this engine, signed in: its DocumentStore, under the access rules. */
  guestStore(uid: string, email: string, password: string): Promise<DocumentStore>;
  /** What the staff check reads of the account: the staff tree's entry, or on Firebase its mirror. */
  staffRecord(uid: string): Promise<unknown>;
  close(): Promise<void>;
}

let root: string;
const sites: Site[] = [];

async function embeddedSite(folder = 'embedded-data'): Promise<Site> {
  const dataDir = join(root, folder);
  const staticDir = join(root, 'static');
  await mkdir(staticDir, { recursive: true });
  const server: RunningServer = await startServer({ dataDir, host: '127.0.0.1', port: 0, staticDir, log: () => {} });
  const admin: AdminClient = await connectAdmin({ url: server.wsUrl, key: server.adminKey });
  const clients: EmbeddedBackend[] = [];
  return {
    name: 'embedded',
    dataDir,
    options: ['--url', server.url, '--data', dataDir],
    docs: admin,
    createAccount: async (email, password) => (await admin.createUser(email, password)).uid,
    async guestStore(_uid, email, password) {
      const client = createEmbeddedBackend({ url: server.wsUrl, WebSocket: WebSocket as never, storage: memoryStorage() });
      clients.push(client);
      await client.auth.signIn(email, password);
      return client.store;
    },
    staffRecord: (uid) => admin.treeGet(paths.staffEntry(uid)),
    async close() {
      await Promise.all(clients.map((c) => c.close()));
      await admin.close();
      await server.close();
    },
  };
}

/**
 * A project of its own, emptied first; or, given another folder, the project the functions are
 * wired to (emulators.projectId), which other tests share: nothing is removed there.
 */
async function firebaseSite(folder = 'firebase-data'): Promise<Site> {
  const project = folder === 'firebase-data' ? PROJECT : emulators.projectId;
  if (project === PROJECT) await clearProject(emulators, PROJECT);
  const dataDir = join(root, folder);
  await mkdir(dataDir, { recursive: true });
  // The data folder of a Firebase deployment's server: the commands act where its app goes.
  await writeFile(
    join(dataDir, 'app-settings.json'),
    JSON.stringify({ backend: 'firebase', firebase: demoConfig(project), emulators: { auth: emulators.auth, firestore: emulators.firestore } }),
  );
  const side = storeAs(emulators, 'owner', project);
  const guests: CallerStore[] = [];
  const docs: Site['docs'] = {
    async get(path) {
      const s = await side.getDocument(path);
      return { exists: s.exists, data: s.data() };
    },
    set: (path, data) => side.setDocument(path, data),
    async query(q) {
      return (await side.getQuery(q)).docs.map((d) => ({ path: d.path, id: d.id, data: d.data() ?? {} }));
    },
  };
  return {
    name: 'firebase',
    dataDir,
    options: ['--data', dataDir],
    docs,
    createAccount: (email, password) => createAccount(emulators, email, password, project),
    async guestStore(uid) {
      const store = storeAs(emulators, { sub: uid, user_id: uid }, project);
      guests.push(store);
      return store;
    },
    staffRecord: async (uid) => (await side.getDocument(paths.staffMirror(uid))).data() ?? null,
    async close() {
      await Promise.all(guests.map((g) => g.close()));
      await side.close();
    },
  };
}

interface Answer {
  code: number;
  out: string;
  err: string;
}

/** Runs one command line in this process, as bin/tavix.js would, with the site's paths written as DATA and ROOT. */
async function tavix(site: Site, ...args: string[]): Promise<Answer> {
  const out: string[] = [];
  const err: string[] = [];
  const io: CliIo = { out: (l) => void out.push(l), err: (l) => void err.push(l), env: {}, cwd: root };
  const code = await main([...args, ...site.options], io);
  const shown = (lines: string[]) => lines.join('\n').replaceAll(site.dataDir, 'DATA').replaceAll(root, 'ROOT');
  return { code, out: shown(out), err: shown(err) };
}

const anna = { email: 'anna@example.com', password: 'anna-secret-1' };
const bob = { email: 'bob@example.com', password: 'bob-secret-1' };

/** The guest's profile (Anna Jansen), and the check-in the scan writes at table 3 of the restaurant. */
async function checkInAt(store: DocumentStore, uid: string, restId: string, restName: string): Promise<void> {
  await store.setDocument(paths.profile(uid), { name: 'Anna', lastname: 'Jansen', gender: 'Female', userId: uid });
  await store.setDocument(paths.checkin(uid), {
    firstName: 'Anna',
    lastName: 'Jansen',
    restId,
    time: store.serverTime(),
    table: 3,
    restName,
    userId: uid,
    order: false,
    seen: false,
  });
}

interface BasketLine {
  readonly orderId: string;
  readonly productId: string;
  readonly productName: string;
  readonly price: number | string;
  readonly quantity: number;
}

/** What the basket writes at table 3 when the guest adds these lines and taps " Order ": the lines, the check-in's flag, the notification, the status "1", the lines marked sent. */
async function sendOrder(store: DocumentStore, uid: string, restId: string, lines: readonly BasketLine[]): Promise<void> {
  for (const line of lines) {
    await store.setDocument(paths.orderLine(restId, uid, line.orderId), { userId: uid, restId, ...line, order: false, bill: false, table: 3, Time: store.serverTime() });
  }
  await store.updateDocument(paths.checkin(uid), { order: true });
  await store.setDocument(store.newDocumentRef(paths.orderNotifications), { userId: restId, table: 3 });
  await store.setDocument(paths.status(uid), { restId, status: '1' });
  for (const { orderId } of lines) await store.updateDocument(paths.orderLine(restId, uid, orderId), { order: true });
}

/** What the basket leaves: two lines of the demo menu sent, the notification, the status "1". */
async function visitOf(store: DocumentStore, uid: string): Promise<void> {
  await checkInAt(store, uid, 'demo-bistro', 'Tavix Demo Bistro');
  const soup = { productId: 'tomato-soup', productName: 'Tomato soup', price: 6.5 };
  await sendOrder(store, uid, 'demo-bistro', [
    { orderId: 'l1', ...soup, quantity: 2 },
    { orderId: 'l2', ...soup, quantity: 1 },
  ]);
}

/** The restaurant's day, command by command; every answer is kept, and what it wrote is checked on the way. */
async function restaurantDay(site: Site): Promise<{ transcript: [string, Answer][]; files: string[]; products: Record<string, DocumentData> }> {
  const transcript: [string, Answer][] = [];
  const run = async (...args: string[]) => {
    const answer = await tavix(site, ...args);
    transcript.push([args.join(' '), answer]);
    return answer;
  };
  const fields = async (path: string): Promise<DocumentData | null> => (await site.docs.get(path)).data ?? null;

  await run('checkins');
  expect((await run('seed', '--demo')).code).toBe(0);
  expect(await fields(paths.tableIndex('demo-bistro'))).toEqual({ tables: [1, 2, 3, 4, 5, 6].map((number) => ({ number, restName: 'Tavix Demo Bistro' })) });
  await run('qr', '--out', join(root, 'qr-out'), '--restaurant', 'demo-bistro');

  const annaUid = await site.createAccount(anna.email, anna.password);
  const bobUid = await site.createAccount(bob.email, bob.password);
  await visitOf(await site.guestStore(annaUid, anna.email, anna.password), annaUid);

  await run('checkins');
  await run('checkins', 'demo-bistro');
  await run('status', 'Anna@Example.com', '2');
  expect(await fields(paths.status(annaUid))).toEqual({ restId: 'demo-bistro', status: '2' });
  await run('status', anna.email, '3');
  await run('bill', anna.email);
  const lines = await site.docs.query({ collection: paths.orderLines('demo-bistro', annaUid) });
  expect(lines.map((l) => [l.id, l.data.bill])).toEqual([
    ['l1', true],
    ['l2', true],
  ]);
  await run('bill', anna.email);
  await run('close', anna.email);
  expect(await fields(paths.checkin(annaUid))).toBeNull();
  await run('checkins');
  await run('switch', 'closed-grill', 'on');
  expect(await fields(paths.checkinSwitch('closed-grill'))).toEqual({ checkin: false });
  await run('switch', 'closed-grill', 'off');

  // The day report from the sales records the restaurant side keeps, and the day's CSV.
  await Promise.all(Object.entries(knownDaySales('demo-bistro')).map(([id, data]) => site.docs.set(`${paths.sales}/${id}`, data)));
  const csv = join(root, 'sales.csv');
  expect((await run('report', '--day', KNOWN_DAY, '--restaurant', 'demo-bistro', '--csv', csv)).code).toBe(0);
  expect(await readFile(csv, 'utf8')).toBe(KNOWN_DAY_CSV);
  await rm(csv);
  await run('report', '--day', KNOWN_DAY);
  await run('report', '--day', '2025-03-06', '--restaurant', 'demo-bistro');

  // A data file that marks products sold out, or available.
  const cafe = join(root, 'cafe.json');
  await writeFile(
    cafe,
    JSON.stringify({
      id: 'corner-cafe',
      name: 'Corner Cafe',
      categories: [
        {
          id: 'cakes',
          name: 'Cakes',
          products: [
            { id: 'carrot-cake', name: 'Carrot cake', price: 4.5, soldOut: true },
            { id: 'brownie', name: 'Brownie', price: '3.50', soldOut: false },
            { id: 'scone', name: 'Scone', price: 2.75 },
          ],
        },
      ],
      tables: [{ code: 'corner-1', number: 1 }],
    }),
  );
  expect((await run('seed', cafe)).code).toBe(0);
  const products = Object.fromEntries((await site.docs.query({ collection: paths.products('corner-cafe') })).map((d) => [d.id, d.data]));

  await run('staff', 'list');
  await run('staff', 'add', bob.email, 'demo-bistro');
  expect(await site.staffRecord(bobUid)).toEqual(site.name === 'firebase' ? { restId: 'demo-bistro' } : 'demo-bistro');
  await run('staff', 'list');
  await run('staff', 'remove', bob.email);
  expect(await site.staffRecord(bobUid)).toBeNull();

  // Refusals, in the same words.
  await run('staff', 'remove', bob.email);
  await run('status', 'nobody@example.com', '2');
  await run('close', bob.email);
  await run('status', bob.email, '3');
  await run('switch', 'nowhere', 'on');
  await run('checkins', 'nowhere');
  await run('staff', 'add', bob.email, 'nowhere');
  await run('qr', '--out', join(root, 'none'), '--restaurant', 'nowhere');
  const badFile = join(root, 'bad.json');
  await writeFile(badFile, JSON.stringify({ id: 'x', name: 'X', tables: [{ code: 'a/b', number: 1 }] }));
  await run('seed', badFile);
  await run('report', '--day', '2025-02-30');
  await run('report', '--restaurant', 'nowhere');
  await run('report', '--csv', csv);
  return { transcript, files: (await readdir(join(site.dataDir, 'qr'))).sort(), products };
}

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'tavix-engines-'));
  sites.push(await embeddedSite(), await firebaseSite());
});
afterAll(async () => {
  await Promise.all(sites.map((s) => s.close()));
  await rm(root, { recursive: true, force: true });
});

describe('the tavix commands on both engines', () => {
  it('a restaurant day prints the same, writes the same and refuses the same on the embedded server and on Firebase', async () => {
    const [embedded, firebase] = [await restaurantDay(sites[0]!), await restaurantDay(sites[1]!)];
    // The one difference: these emulators have no Realtime Database, and the staff commands say so.
    const noDatabase = /^warning: the Firebase project "demo-tavix-commands" has no Realtime Database here \(its settings give no emulator for it\): only the staff mirror was written/;
    const warned = firebase.transcript.filter(([, a]) => noDatabase.test(a.err));
    expect(warned.map(([line]) => line)).toEqual(['staff add bob@example.com demo-bistro', 'staff remove bob@example.com']);
    for (const [, answer] of warned) answer.err = '';
    expect(firebase.transcript).toEqual(embedded.transcript);
    expect(firebase.files).toEqual(embedded.files);
    expect(firebase.products).toEqual(embedded.products);
    const cake = { detail: '', docId: 'cakes', userId: 'corner-cafe' };
    expect(embedded.products).toEqual({
      brownie: { ...cake, name: 'Brownie', prize: '3.50', productId: 'brownie' },
      'carrot-cake': { ...cake, name: 'Carrot cake', prize: 4.5, productId: 'carrot-cake', soldOut: true },
      scone: { ...cake, name: 'Scone', prize: 2.75, productId: 'scone' },
    });
    // A look at the transcript itself, beyond its being the same.
    const said = Object.fromEntries(embedded.transcript);
    expect(said['checkins']!.out).toBe('No current check-ins.');
    expect(said['seed --demo']!.out).toContain('Their QR codes: DATA/qr/tables.html (one PNG per table beside it).');
    expect(said['bill anna@example.com']!.out).toBe('Put 0 order lines of anna@example.com on the bill at demo-bistro (2 already on it).');
    expect(said['staff remove bob@example.com']).toEqual({ code: 1, out: '', err: 'tavix: bob@example.com was not staff; nothing changed.' });
    expect(said[`report --day ${KNOWN_DAY} --restaurant demo-bistro --csv ${join(root, 'sales.csv')}`]!.out).toMatch(
      /^Tavix Demo Bistro \(demo-bistro\), Friday, 7 March 2025:\n {2}Revenue {7}€ 65\.05\n[^]*\nWrote 5 sales to ROOT\/sales\.csv$/,
    );
    expect(said[`report --day ${KNOWN_DAY}`]!.out).toContain('Closed Demo Grill (closed-grill), Friday, 7 March 2025: no sales.');
    expect(said['report --day 2025-03-06 --restaurant demo-bistro']!.out).toContain('  Visits              1\n');
    expect(said[`seed ${join(root, 'bad.json')}`]!.err).toMatch(/^tavix: .*bad\.json has a problem:\n {2}restaurant #1 "x", table #1 "a\/b": bad table code/);
    expect(embedded.transcript.filter(([, a]) => a.code !== 0).map(([line]) => line)).toEqual([
      'staff remove bob@example.com',
      'status nobody@example.com 2',
      'close bob@example.com',
      'status bob@example.com 3',
      'switch nowhere on',
      'checkins nowhere',
      'staff add bob@example.com nowhere',
      `qr --out ${join(root, 'none')} --restaurant nowhere`,
      `seed ${join(root, 'bad.json')}`,
      'report --day 2025-02-30',
      'report --restaurant nowhere',
      `report --csv ${join(root, 'sales.csv')}`,
    ]);
  });

  it('a settings file names the project for commands run from anywhere, and bin/tavix.js loads the Admin SDK', async () => {
    const settings = join(sites[1]!.dataDir, 'app-settings.json');
    const listed = await runTavix(['checkins', 'demo-bistro', '--firebase', settings], { cwd: tmpdir() });
    expect(listed).toEqual({ code: 0, stdout: 'No current check-ins at demo-bistro.\n', stderr: '' });
  });
});

describe("tavix status and close on the kitchen's tickets, on both engines", () => {
  // On Firebase the function fileOrderLines files the tickets: this runs on the project it is wired
  // to, which other tests share, so the restaurant, its table and the guests are this run's own.
  const restId = `service-${Math.random().toString(36).slice(2, 8)}`;
  const guests = { anna: uniqueEmail(), bob: uniqueEmail() };
  const pair: Site[] = [];
  beforeAll(async () => {
    pair.push(await embeddedSite('service-embedded'), await firebaseSite('service-firebase'));
  });
  afterAll(async () => {
    await Promise.all(pair.map((s) => s.close()));
  });

  const soup = { productId: 'soup', productName: 'Tomato soup', price: 6.5 };
  const tea = { productId: 'tea', productName: 'Mint tea', price: '2.50' };

  /** The service, command by command; the answers kept, and what each step left checked on the way. */
  async function service(site: Site): Promise<{ transcript: [string, Answer][]; sales: DocumentData[] }> {
    const transcript: [string, Answer][] = [];
    const run = async (...args: string[]) => {
      const answer = await tavix(site, ...args);
      transcript.push([args.join(' '), answer]);
      return answer;
    };
    const file = join(site.dataDir, 'service.json');
    await writeFile(
      file,
      JSON.stringify({
        id: restId,
        name: 'Service Bistro',
        categories: [{ id: 'kitchen', name: 'Kitchen', products: [{ id: 'soup', name: 'Tomato soup', price: 6.5 }, { id: 'tea', name: 'Mint tea', price: '2.50' }] }],
        tables: [{ code: `${restId}-3`, number: 3 }],
      }),
    );
    // (seed's own answer lists every table of the project, which other tests share)
    expect((await tavix(site, 'seed', file)).code).toBe(0);

    const anna = await site.createAccount(guests.anna, 'anna-secret-1');
    const bob = await site.createAccount(guests.bob, 'bob-secret-1');
    const annaApp = await site.guestStore(anna, guests.anna, 'anna-secret-1');
    const bobApp = await site.guestStore(bob, guests.bob, 'bob-secret-1');
    /** Anna's tickets once every line she sent is on one (Firebase's function files them a moment later), oldest first. */
    const ticketsOfAnna = async (sent: number) => {
      const read = async () => ticketsOfGuest(site.docs, restId, anna);
      await expect.poll(async () => (await read()).reduce((n, t) => n + t.lines.length, 0), { timeout: 15_000 }).toBe(sent);
      return (await read()).map((t) => [t.lines.map((l) => l.orderId).join(','), t.state]);
    };
    const status = async () => (await site.docs.get(paths.status(anna))).data ?? null;

    await checkInAt(annaApp, anna, restId, 'Service Bistro');
    await sendOrder(annaApp, anna, restId, [
      { orderId: 'a1', ...soup, quantity: 2 },
      { orderId: 'a2', ...tea, quantity: 1 },
    ]);
    expect(await ticketsOfAnna(2)).toEqual([['a1,a2', 'new']]);
    await run('close', guests.anna);
    await run('status', guests.anna, '2');
    expect(await ticketsOfAnna(2)).toEqual([['a1,a2', 'taken']]);
    expect(await status()).toEqual({ restId, status: '2' });

    // Her second order is a ticket of its own; "3" finishes it, her latest, and leaves the first as it was.
    await sendOrder(annaApp, anna, restId, [{ orderId: 'a3', ...tea, quantity: 1 }]);
    expect(await ticketsOfAnna(3)).toEqual([
      ['a1,a2', 'taken'],
      ['a3', 'new'],
    ]);
    await run('status', guests.anna, '3');
    expect(await ticketsOfAnna(3)).toEqual([
      ['a1,a2', 'taken'],
      ['a3', 'done'],
    ]);
    expect(await status()).toEqual({ restId, status: '3' });
    await run('close', guests.anna, '--means', 'card');
    await run('close', guests.anna, '--means', 'bitcoin');
    await run('close', guests.anna, '--tip', '1,234');
    await run('close', guests.anna, '--tip', '-1');
    await run('bill', guests.anna);
    await run('close', guests.anna, '--means', 'card', '--tip', '2,50', '--force');
    // Settled: nothing of the visit is left for the next one.
    expect(await ticketsOfGuest(site.docs, restId, anna)).toEqual([]);
    expect(await site.docs.query({ collection: paths.orderLines(restId, anna) })).toEqual([]);
    expect(await status()).toBeNull();
    expect((await site.docs.get(paths.checkin(anna))).exists).toBe(false);
    await run('status', guests.anna, '2');

    // Bob asks for nothing and is closed in cash: no sale. Back again, a tip alone is a sale.
    await checkInAt(bobApp, bob, restId, 'Service Bistro');
    await run('close', guests.bob, '--means', 'cash');
    await checkInAt(bobApp, bob, restId, 'Service Bistro');
    await run('close', guests.bob, '--tip', '1');

    const sales = await site.docs.query({ collection: paths.sales, where: [['restId', restId]] });
    const kept = sales.map((s) => {
      const { closedAt, uid, ...rest } = s.data;
      expect(closedAt).toBeInstanceOf(Timestamp);
      expect(uid).toBe(s.data.means === 'card' ? anna : bob);
      return rest;
    });
    return { transcript, sales: kept.sort((a, b) => String(a.means).localeCompare(String(b.means))) };
  }

  it('status 2|3 moves her latest ticket; close asks for --force while a ticket is open, settles with --means and --tip, and says the same on both', async () => {
    const [embedded, firebase] = [await service(pair[0]!), await service(pair[1]!)];
    expect(firebase.transcript).toEqual(embedded.transcript);
    expect(firebase.sales).toEqual(embedded.sales);
    const said = (line: string) => embedded.transcript.filter(([l]) => l === line).map(([, a]) => a);
    const anna = guests.anna;
    expect(said(`close ${anna}`)).toEqual([{ code: 1, out: '', err: `tavix: ${anna} has 1 ticket the kitchen has not finished; give --force to close the visit anyway.` }]);
    expect(said(`close ${anna} --means card`)).toEqual([{ code: 1, out: '', err: `tavix: ${anna} has 1 ticket the kitchen has not finished; give --force to close the visit anyway.` }]);
    expect(said(`close ${anna} --means bitcoin`)[0]).toMatchObject({ code: 1, err: expect.stringMatching(/^tavix: --means is cash, card or other, not "bitcoin"\./) });
    expect(said(`close ${anna} --tip 1,234`)[0]).toMatchObject({ code: 1, err: expect.stringMatching(/^tavix: The tip is an amount of euros of at least 0 with at most two decimals, such as 2\.50, not "1,234"\./) });
    expect(said(`close ${anna} --means card --tip 2,50 --force`)).toEqual([
      { code: 0, out: `Closed the visit of ${anna} at Service Bistro, table 3: € 18.00 paid by card, tip € 2.50.`, err: '' },
    ]);
    expect(said(`status ${anna} 2`).map((a) => a.code)).toEqual([0, 1]);
    expect(said(`close ${guests.bob} --means cash`)[0]!.out).toBe(`Closed the visit of ${guests.bob} at Service Bistro, table 3: nothing was on the bill.`);
    expect(said(`close ${guests.bob} --tip 1`)[0]!.out).toBe(`Closed the visit of ${guests.bob} at Service Bistro, table 3: € 0.00 paid by other, tip € 1.00.`);
    expect(embedded.sales).toEqual([
      {
        restId,
        day: dayOf(Date.now()),
        table: 3,
        means: 'card',
        tip: 2.5,
        total: 18,
        lines: [
          { ...soup, quantity: 2 },
          { ...tea, price: 2.5, quantity: 1 },
          { ...tea, price: 2.5, quantity: 1 },
        ],
      },
      { restId, day: dayOf(Date.now()), table: 3, means: 'other', tip: 1, total: 0, lines: [] },
    ]);
  });
});
