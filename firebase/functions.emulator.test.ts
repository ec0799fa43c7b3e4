// The functions of firebase/functions on the Functions emulator, each on the events it is written
// for: the account deletion from the Auth emulator, the table writes from the Firestore emulator (the
// global setup registers the trigger with it), and the staff entry's writes as the Realtime Database
// emulator sends them (there is none on this machine: deliverDatabaseWrite sends its event).
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { uniqueEmail } from '../testing/unique-email.ts';
import { deliverDatabaseWrite, redeliverFirestoreWrite } from '../src/backend/firebase/testing/emulators.ts';
import { emulatedBackend, restaurantSide, storeAs, type CallerStore } from '../src/backend/firebase/testing/fixture.ts';
import type { Backend } from '../src/backend/gateways.ts';
import { checkin as scannedCheckin } from '../server/testing/access-cases.ts';
import { paths } from '../shared/records.ts';
import type { DocumentData, Timestamp } from '../shared/values.ts';

const emulators = inject('firebaseEmulators');
const side = restaurantSide(emulators);
const backends: Backend[] = [];
type Functions = typeof import('./functions/index.js');
let functions: Functions;

beforeAll(async () => {
  // The helpers' module starts the Admin SDK, which finds the emulators by these variables.
  process.env.GCLOUD_PROJECT = emulators.projectId;
  process.env.FIRESTORE_EMULATOR_HOST = emulators.firestore;
  process.env.FIREBASE_AUTH_EMULATOR_HOST = emulators.auth;
  process.env.METADATA_SERVER_DETECTION = 'none';
  functions = await import('./functions/index.js');
});
afterAll(async () => {
  await Promise.all(backends.map((b) => b.close()));
  await side.close();
});

const unique = (tag: string) => `${tag}-${Math.random().toString(36).slice(2, 8)}`;

async function guest(): Promise<{ backend: Backend; uid: string; email: string }> {
  const backend = await emulatedBackend(emulators);
  backends.push(backend);
  const email = uniqueEmail();
  const { uid } = await backend.auth.createUser(email, 'correct horse 1');
  return { backend, uid, email };
}

/** Polls until `read` gives what is expected: a function runs a moment after its event. */
async function eventually<T>(read: () => Promise<T>, expected: T, what: string): Promise<void> {
  const deadline = Date.now() + 15_000;
  let last: T = await read();
  while (JSON.stringify(last) !== JSON.stringify(expected)) {
    if (Date.now() > deadline) throw new Error(`Waited 15 s for ${what}: still ${JSON.stringify(last)}, not ${JSON.stringify(expected)}.`);
    await new Promise((r) => setTimeout(r, 100));
    last = await read();
  }
}

const exists = async (path: string) => (await side.getDocument(path)).exists;
const fields = async (path: string): Promise<DocumentData | null> => (await side.getDocument(path)).data() ?? null;

describe('removeGuestDocuments, on the deletion of an account', () => {
  it("removes the guest's profile, check-in and order document with the account; the app's own deletions afterwards succeed", async () => {
    const { backend, uid } = await guest();
    await Promise.all([
      side.setDocument(paths.profile(uid), { name: 'Ana', lastname: 'Ruiz', gender: 'Female', userId: uid }),
      side.setDocument(paths.checkin(uid), { restId: 'R', userId: uid, table: 1, order: true, seen: false }),
      side.setDocument(paths.order(uid), { any: 1 }),
      side.setDocument(paths.status(uid), { restId: 'R', status: '3' }),
      side.setDocument(paths.orderLine('R', uid, 'l1'), { userId: uid, order: true, bill: true }),
    ]);

    await backend.auth.deleteCurrentUser();
    // As the delete-account screen does next, signed out by now.
    await expect(backend.store.deleteDocument(paths.checkin(uid))).resolves.toBeUndefined();
    await expect(backend.store.deleteDocument(paths.profile(uid))).resolves.toBeUndefined();
    await expect(backend.store.deleteDocument(paths.order(uid))).resolves.toBeUndefined();
    // Nothing else is answered as done for a signed-out device.
    await expect(backend.store.deleteDocument(paths.status(uid))).rejects.toMatchObject({ code: 'permission-denied' });

    const gone = async () => [await exists(paths.profile(uid)), await exists(paths.checkin(uid)), await exists(paths.order(uid))];
    await eventually(gone, [false, false, false], 'the documents to go');
    // What the restaurant bills by and the last status stay, as with the embedded server.
    expect(await exists(paths.status(uid))).toBe(true);
    expect(await exists(paths.orderLine('R', uid, 'l1'))).toBe(true);
  });
});

describe('indexTables, on every table write', () => {
  it('lists the tables of a restaurant written by any means, so that guests can check in there', async () => {
    const rest = unique('fn');
    const other = unique('fn-other');
    const index = (restId: string) => fields(paths.tableIndex(restId));
    await Promise.all([
      side.setDocument(paths.restaurant(rest), { name: 'Bistro' }),
      side.setDocument(paths.checkinSwitch(rest), { checkin: false }),
    ]);

    // Written past the restaurant's tools, as the Firebase console or a script of its own would.
    await side.setDocument(paths.table(`${rest}-7`), { id: `${rest}-7`, restId: rest, restName: 'Bistro', number: 7 });
    await side.setDocument(paths.table(`${rest}-t`), { id: `${rest}-t`, restId: rest, restName: 'Bistro', number: 'Terrace' });
    await eventually(() => index(rest), { tables: [{ number: 7, restName: 'Bistro' }, { number: 'Terrace', restName: 'Bistro' }] }, 'the two tables');

    // A guest checks in at table 7 through the rules, as the scan writes it.
    const { backend, uid } = await guest();
    await side.setDocument(paths.profile(uid), { name: 'Cy', lastname: 'Dee', gender: '', userId: uid });
    const checkin = scannedCheckin(uid, { restId: rest, table: 7, time: backend.store.serverTime() });
    await expect(backend.store.setDocument(paths.checkin(uid), checkin)).resolves.toBeUndefined();

    // Renumbered, moved to another restaurant, removed: the lookups follow.
    await side.updateDocument(paths.table(`${rest}-7`), { number: 8 });
    await eventually(() => index(rest), { tables: [{ number: 8, restName: 'Bistro' }, { number: 'Terrace', restName: 'Bistro' }] }, 'table 7 renumbered 8');
    await side.updateDocument(paths.table(`${rest}-t`), { restId: other, restName: 'Annex' });
    await eventually(() => index(other), { tables: [{ number: 'Terrace', restName: 'Annex' }] }, 'the terrace at the other restaurant');
    await eventually(() => index(rest), { tables: [{ number: 8, restName: 'Bistro' }] }, 'the terrace gone from the first');
    await side.deleteDocument(paths.table(`${rest}-7`));
    await eventually(() => index(rest), null, 'the lookup of a restaurant without tables to go');
  });

  it.each<[string, DocumentData | undefined, DocumentData | undefined, string[]]>([
    ['a new table', undefined, { restId: 'R', restName: 'Bistro', number: 1 }, ['R']],
    ['a removed table', { restId: 'R', restName: 'Bistro', number: 1 }, undefined, ['R']],
    ['a table moved to S', { restId: 'R', restName: 'Bistro', number: 1 }, { restId: 'S', restName: 'Bistro', number: 1 }, ['R', 'S']],
    ['a guest marking the table "checkedIn"', { restId: 'R', restName: 'Bistro', number: 1 }, { restId: 'R', restName: 'Bistro', number: 1, checkedIn: true }, []],
    ['the number 1 given as the text "1"', { restId: 'R', restName: 'Bistro', number: 1 }, { restId: 'R', restName: 'Bistro', number: '1' }, ['R']],
    ['a table naming no usable restaurant', undefined, { restId: 'a/b', number: 1 }, []],
  ])('%s: refreshes the lookups of %j', (_what, before, after, restaurants) => {
    expect(functions.restaurantsToIndex(before, after)).toEqual(restaurants);
  });
});

describe('mirrorStaffEntry, on every write of a staff entry', () => {
  it('mirrors the entry into staff/{uid}, which the rules read at the next request of the same sign-in', async () => {
    const { backend, uid } = await guest();
    const rest = unique('staff');
    await side.setDocument(paths.checkin(unique('a-guest')), { restId: rest, userId: 'a-guest', table: 1, order: false, seen: false });
    const checkinsSeen = () =>
      backend.store.getQuery({ collection: paths.checkins, where: [['restId', rest]] }).then(
        (s) => s.size,
        (e: { code?: string }) => e.code,
      );
    const mirror = () => fields(paths.staffMirror(uid));
    const entry = paths.staffEntry(uid);

    expect(await checkinsSeen()).toBe('permission-denied');
    expect(await deliverDatabaseWrite(emulators, entry, null, rest)).toBe(1);
    await eventually(mirror, { restId: rest }, 'the mirror of a new entry');
    expect(await checkinsSeen()).toBe(1);

    await deliverDatabaseWrite(emulators, entry, rest, { restId: 'elsewhere', role: 'waiter' });
    await eventually(mirror, { restId: 'elsewhere' }, 'the mirror of an entry written as a map');
    await deliverDatabaseWrite(emulators, entry, { restId: 'elsewhere', role: 'waiter' }, { role: 'waiter' });
    await eventually(mirror, {}, 'the mirror of an entry that names no restaurant');

    await deliverDatabaseWrite(emulators, entry, { role: 'waiter' }, rest);
    await eventually(mirror, { restId: rest }, 'the mirror back at the restaurant');
    expect(await checkinsSeen()).toBe(1);
    await deliverDatabaseWrite(emulators, entry, rest, null);
    await eventually(mirror, null, 'the mirror of a removed entry to go');
    // The same sign-in, no new token: refused at once.
    expect(await checkinsSeen()).toBe('permission-denied');
  });

  it.each([
    ['R', { restId: 'R' }],
    [{ restId: 'R', since: 2024 }, { restId: 'R' }],
    [true, {}],
    ['', {}],
  ])('the entry %j is mirrored as %j', (entry, mirror) => {
    expect(functions.staffMirrorOf(entry)).toEqual(mirror);
  });
});

describe('filing the lines a guest sends onto kitchen tickets', () => {
  type Db = Parameters<Functions['fileOrderLine']>[0];
  type SentAt = Parameters<Functions['fileOrderLine']>[4];
  // The functions' own Admin SDK, installed with their packages (not the app's): typed by its use here.
  let admin: { getFirestore(): Db; FieldValue: { serverTimestamp(): unknown }; Timestamp: { fromMillis(ms: number): SentAt } };
  beforeAll(async () => {
    admin = (await import(new URL('./functions/node_modules/firebase-admin/lib/firestore/index.js', import.meta.url).href)) as typeof admin;
  });

  /** A restaurant and guest of their own, a line per product name sent, and the time each was sent. */
  async function guestWithLines(...names: string[]) {
    const db = admin.getFirestore();
    const restId = `tk-${Math.random().toString(36).slice(2, 8)}`;
    const uid = `g-${Math.random().toString(36).slice(2, 8)}`;
    const sent = new Map<string, SentAt>();
    const send = async (...lines: string[]) => {
      for (const name of lines) {
        // Written already sent: the trigger (on an update to sent) stays out, and these calls alone file it.
        const ref = db.doc(paths.orderLine(restId, uid, name));
        const result = await ref.set({ userId: uid, orderId: name, productId: name, restId, productName: name, quantity: 1, price: 2, order: true, bill: false, table: 4, Time: admin.FieldValue.serverTimestamp() });
        sent.set(name, result.writeTime);
      }
    };
    await send(...names);
    /** An order as the basket sends it: the table's order notification, then the lines. */
    const order = async (...lines: string[]) => {
      await db.collection(paths.orderNotifications).add({ userId: restId, table: 4 });
      await send(...lines);
    };
    const tickets = async () => {
      const found = await db.collection('tickets').where('restId', '==', restId).get();
      type Ticket = { get(field: string): unknown };
      const orderedAt = (t: Ticket) => (t.get('orderedAt') as SentAt).toMillis();
      return (found.docs as Ticket[])
        .sort((a, b) => orderedAt(a) - orderedAt(b))
        .map((t) => (t.get('lines') as { orderId: string }[]).map((l) => l.orderId));
    };
    const file = (name: string, at = sent.get(name)!) => functions.fileOrderLine(db, restId, uid, name, at);
    return { db, restId, uid, sent, tickets, file, order };
  }

  it('files each order onto a ticket of its own whichever trigger comes first: the lines are filed in the order they were sent', async () => {
    const g = await guestWithLines();
    await g.order('soup', 'tea');
    await g.order('cake');
    // The second order's trigger before the first order's.
    await g.file('cake');
    expect(await g.tickets()).toEqual([['soup', 'tea'], ['cake']]);
    await Promise.all([g.file('tea'), g.file('soup')]);
    expect(await g.tickets()).toEqual([['soup', 'tea'], ['cake']]);
  });

  it('files the lines of one order onto one ticket in whatever order the triggers come, each once, in the order they were sent', async () => {
    const g = await guestWithLines('soup', 'tea', 'cake');
    await g.file('cake');
    await g.file('soup');
    await Promise.all([g.file('tea'), g.file('tea'), g.file('soup')]);
    expect(await g.tickets()).toEqual([['soup', 'tea', 'cake']]);
  });

  it('opens a new ticket for a line sent after the guest\'s next order, or long after the last line', async () => {
    const g = await guestWithLines('soup');
    await g.file('soup');
    // The basket of the next order writes the status "1" before it sends its lines.
    await g.db.doc(paths.status(g.uid)).set({ restId: g.restId, status: '1' });
    const tea = await g.db.doc(paths.orderLine(g.restId, g.uid, 'soup')).get();
    await g.db.doc(paths.orderLine(g.restId, g.uid, 'tea')).set({ ...tea.data(), orderId: 'tea', productName: 'tea', order: true });
    const teaSent = (await g.db.doc(paths.orderLine(g.restId, g.uid, 'tea')).get()).updateTime!;
    await g.file('tea', teaSent);
    // Long after, without a new status.
    await g.db.doc(paths.orderLine(g.restId, g.uid, 'cake')).set({ ...tea.data(), orderId: 'cake', productName: 'cake', order: true });
    await g.file('cake', admin.Timestamp.fromMillis(teaSent.toMillis() + functions.JOIN_WINDOW_MS + 1));
    expect(await g.tickets()).toEqual([['soup'], ['tea'], ['cake']]);
  });

  it('leaves a line that is no longer sent, or gone, unfiled', async () => {
    const g = await guestWithLines('soup');
    await g.db.doc(paths.orderLine(g.restId, g.uid, 'soup')).delete();
    expect(await g.file('soup')).toBeNull();
    expect(await g.tickets()).toEqual([]);
  });

  it('keeps the rule of the embedded server', async () => {
    const { joinsLatestTicket } = await import('../shared/tickets.ts');
    const heads = [
      { orderSeq: 0 },
      { ticketId: 't', lastLineAt: 1000, orderSeq: 1, ticketSeq: 1 },
      { ticketId: 't', lastLineAt: 1000, orderSeq: 2, ticketSeq: 1 },
      { ticketId: 't', orderSeq: 1, ticketSeq: 1 },
    ];
    for (const head of heads) {
      for (const at of [1000, 1000 + functions.JOIN_WINDOW_MS, 1001 + functions.JOIN_WINDOW_MS]) {
        expect(functions.joinsLatestTicket(head, at), JSON.stringify([head, at])).toBe(joinsLatestTicket(head, at));
      }
    }
    const { JOIN_WINDOW_MS } = await import('../shared/tickets.ts');
    expect(functions.JOIN_WINDOW_MS).toBe(JOIN_WINDOW_MS);
  });
});

describe('fileOrderLines and stampInboxArrival, on the events of what a guest writes through the rules', () => {
  const PRODUCTS = { soup: 6.5, tea: 2.5, cake: 4 } as const;
  type Product = keyof typeof PRODUCTS;

  /** A restaurant of its own with the three products and table 4, and a guest checked in there as the scan writes it. */
  async function seatedGuest() {
    const restId = unique('svc');
    const uid = unique('guest');
    await side.commit([
      { kind: 'set', path: paths.restaurant(restId), data: { name: 'Bistro' } },
      { kind: 'set', path: paths.checkinSwitch(restId), data: { checkin: false } },
      { kind: 'set', path: paths.tableIndex(restId), data: { tables: [{ number: 4, restName: 'Bistro' }] } },
      { kind: 'set', path: paths.profile(uid), data: { name: 'Cy', lastname: 'Dee', gender: '', userId: uid } },
      ...Object.entries(PRODUCTS).map(([id, prize]) => ({
        kind: 'set' as const,
        path: paths.product(restId, id),
        data: { name: id, detail: '', prize, productId: id, docId: 'menu', userId: restId },
      })),
    ]);
    const store = storeAs(emulators, { sub: uid, user_id: uid });
    stores.push(store);
    await store.setDocument(paths.checkin(uid), scannedCheckin(uid, { restId, table: 4, time: store.serverTime() }));

    /** The guest puts the products in the basket and taps " Order ", writing what the basket writes, in its order. */
    async function order(...products: Product[]): Promise<void> {
      const lines = products.map((p) => ({ p, path: store.newDocumentRef(paths.orderLines(restId, uid)) }));
      for (const { p, path } of lines) {
        const orderId = path.split('/').pop()!;
        await store.setDocument(path, { userId: uid, orderId, productId: p, restId, productName: p, quantity: 1, price: PRODUCTS[p], order: false, bill: false, table: 4, Time: store.serverTime() });
        named.set(orderId, p);
      }
      // Issued one after the other without waiting, as the basket does; the SDK sends them in this order.
      await Promise.all([
        store.updateDocument(paths.checkin(uid), { order: true }),
        store.setDocument(store.newDocumentRef(paths.orderNotifications), { userId: restId, table: 4 }),
        store.setDocument(paths.status(uid), { restId, status: '1' }),
        ...lines.map(({ path }) => store.updateDocument(path, { order: true })),
      ]);
    }
    const named = new Map<string, Product>();
    /** The guest's tickets, oldest first, each as the products on it. */
    const tickets = async () => {
      const found = await side.getQuery({ collection: paths.tickets, where: [['restId', restId]] });
      const at = (t: (typeof found.docs)[number]) => (t.get('orderedAt') as Timestamp).millis;
      return [...found.docs].sort((a, b) => at(a) - at(b)).map((t) => (t.get('lines') as { orderId: string }[]).map((l) => named.get(l.orderId) ?? l.orderId));
    };
    const lineIds = (product: Product) => [...named].filter(([, p]) => p === product).map(([id]) => id);
    return { restId, uid, store, order, tickets, lineIds };
  }
  const stores: CallerStore[] = [];
  afterAll(async () => {
    await Promise.all(stores.map((s) => s.close()));
  });

  it('files the lines of one order onto one ticket, and an order sent right after onto one of its own, though the status "1" did not change', async () => {
    const g = await seatedGuest();
    await g.order('soup', 'tea');
    // The status is still "1": written again, it changed nothing Firestore keeps. The order
    // notification written before the lines tells the second order apart.
    await g.order('cake');
    await eventually(g.tickets, [['soup', 'tea'], ['cake']], 'a ticket per order');
    expect(await fields(paths.status(g.uid))).toEqual({ restId: g.restId, status: '1' });
  });

  it('a trigger delivered twice, or late after the next order was filed, files nothing twice and nothing onto the wrong ticket', async () => {
    const g = await seatedGuest();
    await g.order('soup', 'tea');
    await eventually(g.tickets, [['soup', 'tea']], 'the first ticket');
    await g.order('cake');
    await eventually(g.tickets, [['soup', 'tea'], ['cake']], 'the second ticket');

    const sendAgain = (product: Product) =>
      Promise.all(g.lineIds(product).map((id) => redeliverFirestoreWrite(emulators, paths.orderLine(g.restId, g.uid, id), { order: { booleanValue: false } })));
    // Late: the first order's lines once more, now that the second is filed; and the cake twice at once.
    expect((await Promise.all([sendAgain('soup'), sendAgain('tea'), sendAgain('cake'), sendAgain('cake')])).flat()).toEqual([1, 1, 1, 1]);
    expect(await g.tickets()).toEqual([['soup', 'tea'], ['cake']]);
  });

  it('stamps when a request to be checked out arrived, once, and keeps the message as the guest wrote it', async () => {
    const g = await seatedGuest();
    const path = g.store.newDocumentRef(paths.inbox);
    const id = path.split('/').pop()!;
    const request = { title: 'wants to be checked out', name: 'Cy', lastname: 'Dee', restId: g.restId, userId: g.uid };
    await g.store.setDocument(path, request);
    const created = (await side.getDocument(path)).data();
    expect(created).toEqual(request);
    await eventually(async () => Object.keys((await fields(paths.inboxArrival(id))) ?? {}), ['restId', 'arrivedAt'], 'the arrival');
    const arrival = await fields(paths.inboxArrival(id));
    expect(arrival!.restId).toBe(g.restId);

    // Delivered again: the same time.
    expect(await redeliverFirestoreWrite(emulators, path)).toBe(1);
    expect(await fields(paths.inboxArrival(id))).toEqual(arrival);
    // Dealt with (settled) before its trigger ran: no time is kept for a message that is gone.
    await Promise.all([side.deleteDocument(path), side.deleteDocument(paths.inboxArrival(id))]);
    const { getFirestore } = await import('./functions/node_modules/firebase-admin/lib/firestore/index.js');
    expect(await functions.stampArrival(getFirestore(), id)).toBeNull();
    expect(await exists(paths.inboxArrival(id))).toBe(false);
  });
});
