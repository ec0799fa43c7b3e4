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
import type { DocumentData } from '../../shared/values.ts';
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

async function embeddedSite(): Promise<Site> {
  const dataDir = join(root, 'embedded-data');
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

async function firebaseSite(): Promise<Site> {
  await clearProject(emulators, PROJECT);
  const dataDir = join(root, 'firebase-data');
  await mkdir(dataDir, { recursive: true });
  // The data folder of a Firebase deployment's server: the commands act where its app goes.
  await writeFile(
    join(dataDir, 'app-settings.json'),
    JSON.stringify({ backend: 'firebase', firebase: demoConfig(PROJECT), emulators: { auth: emulators.auth, firestore: emulators.firestore } }),
  );
  const side = storeAs(emulators, 'owner', PROJECT);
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
    createAccount: (email, password) => createAccount(emulators, email, password, PROJECT),
    async guestStore(uid) {
      const store = storeAs(emulators, { sub: uid, user_id: uid }, PROJECT);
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

/** What the basket leaves: two lines of the demo menu sent, the notification, the status "1". */
async function visitOf(store: DocumentStore, uid: string): Promise<void> {
  await store.setDocument(paths.profile(uid), { name: 'Anna', lastname: 'Jansen', gender: 'Female', userId: uid });
  await store.setDocument(paths.checkin(uid), {
    firstName: 'Anna',
    lastName: 'Jansen',
    restId: 'demo-bistro',
    time: store.serverTime(),
    table: 3,
    restName: 'Tavix Demo Bistro',
    userId: uid,
    order: false,
    seen: false,
  });
  for (const [orderId, quantity] of [['l1', 2], ['l2', 1]] as const) {
    await store.setDocument(paths.orderLine('demo-bistro', uid, orderId), {
      userId: uid,
      orderId,
      productId: 'tomato-soup',
      restId: 'demo-bistro',
      productName: 'Tomato soup',
      quantity,
      price: 6.5,
      order: false,
      bill: false,
      table: 3,
      Time: store.serverTime(),
    });
  }
  await store.updateDocument(paths.checkin(uid), { order: true });
  await store.setDocument(store.newDocumentRef(paths.orderNotifications), { userId: 'demo-bistro', table: 3 });
  await store.setDocument(paths.status(uid), { restId: 'demo-bistro', status: '1' });
  for (const orderId of ['l1', 'l2']) await store.updateDocument(paths.orderLine('demo-bistro', uid, orderId), { order: true });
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
