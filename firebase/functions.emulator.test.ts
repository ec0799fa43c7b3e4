// The functions of firebase/functions on the emulators: account deletion through the Auth trigger
// on the Functions emulator; the check-in's table check and the staff claim called directly
// with the Admin SDK (the Firestore emulator here cannot call the Functions emulator, and there is
// no Realtime Database emulator to trigger the claim).
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { Recorder } from '../testing/recorder.ts';
import { uniqueEmail } from '../testing/unique-email.ts';
import { emulatedBackend, restaurantSide } from '../src/backend/firebase/testing/fixture.ts';
import type { Backend, QuerySnapshot } from '../src/backend/gateways.ts';
import { paths } from '../shared/records.ts';

const emulators = inject('firebaseEmulators');
const side = restaurantSide(emulators);
const backends: Backend[] = [];
type Functions = typeof import('./functions/index.js');
let functions: Functions;

beforeAll(async () => {
  // The Admin SDK of the functions finds the emulators by these variables.
  process.env.GCLOUD_PROJECT = emulators.projectId;
  process.env.FIRESTORE_EMULATOR_HOST = emulators.firestore;
  process.env.FIREBASE_AUTH_EMULATOR_HOST = emulators.auth;
  // No cloud machine to ask for credentials: the emulators need none.
  process.env.METADATA_SERVER_DETECTION = 'none';
  functions = await import('./functions/index.js');
});
afterAll(async () => {
  await Promise.all(backends.map((b) => b.close()));
  await side.close();
});

async function guest(): Promise<{ backend: Backend; uid: string; email: string }> {
  const backend = await emulatedBackend(emulators);
  backends.push(backend);
  const email = uniqueEmail();
  const { uid } = await backend.auth.createUser(email, 'correct horse 1');
  return { backend, uid, email };
}

async function eventually(test: () => Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + 15_000;
  while (!(await test())) {
    if (Date.now() > deadline) throw new Error(`Waited 15 s for ${what}.`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

const exists = async (path: string) => (await side.getDocument(path)).exists;

describe('account deletion', () => {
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

    await eventually(async () => !(await exists(paths.profile(uid))) && !(await exists(paths.checkin(uid))) && !(await exists(paths.order(uid))), 'the documents to go');
    // What the restaurant bills by and the last status stay, as with the embedded server.
    expect(await exists(paths.status(uid))).toBe(true);
    expect(await exists(paths.orderLine('R', uid, 'l1'))).toBe(true);
  });
});

describe('the check-in of a table that does not exist', () => {
  const rest = `fn-${Math.random().toString(36).slice(2, 8)}`;
  beforeAll(async () => {
    await side.setDocument(paths.table(`${rest}-7`), { id: `${rest}-7`, restId: rest, restName: 'Bistro', number: 7 });
    await side.setDocument(paths.table(`${rest}-8`), { id: 'a copy', restId: rest, restName: 'Bistro', number: 8 });
  });

  it.each([
    ['the table of that restaurant, name and number', { restName: 'Bistro', table: 7 }, true],
    ['a number no table has', { restName: 'Bistro', table: 9 }, false],
    ['the number as text', { restName: 'Bistro', table: '7' }, false],
    ['another restaurant name', { restName: 'Elsewhere', table: 7 }, false],
    ['a table whose "id" is not its code', { restName: 'Bistro', table: 8 }, false],
  ])('%s: kept %s', async (_what, claims, kept) => {
    const uid = `fn-guest-${Math.random().toString(36).slice(2, 8)}`;
    const checkin = { restId: rest, userId: uid, order: false, seen: false, ...claims };
    await side.setDocument(paths.checkin(uid), checkin);
    const { getFirestore } = await import('./functions/node_modules/firebase-admin/lib/firestore/index.js');
    await functions.removeCheckinWithoutTable(getFirestore(), uid, checkin);
    expect(await exists(paths.checkin(uid))).toBe(kept);
  });
});

describe('the staff claim', () => {
  it.each([
    ['R', 'R'],
    [{ restId: 'R', since: 2024 }, 'R'],
    [true, null],
    ['', null],
    [null, null],
  ])('the entry %j names %j', (entry, restaurant) => {
    expect(functions.staffRestaurantOf(entry)).toBe(restaurant);
  });

  it("lets the rules see an account as its restaurant's staff from the next sign-in, and not after the entry goes", async () => {
    const { uid, email } = await guest();
    const restId = `claim-${Math.random().toString(36).slice(2, 8)}`;
    await side.setDocument(paths.checkin('a-guest'), { restId, userId: 'a-guest', table: 1, order: false, seen: false });
    // A fresh start of the app that signs in, so no cached result can answer.
    const checkinsSeenAfterSignIn = async () => {
      const backend = await emulatedBackend(emulators);
      backends.push(backend);
      await backend.auth.signIn(email, 'correct horse 1');
      const rec = new Recorder<QuerySnapshot>();
      const sub = backend.store.watchQuery({ collection: paths.checkins, where: [['restId', restId]] }, rec.receive);
      const result = await Promise.race([rec.next('the check-ins').then((s) => s.size), new Promise<string>((r) => setTimeout(() => r('refused'), 2000))]);
      sub.unsubscribe();
      return result;
    };
    const { getAuth } = await import('./functions/node_modules/firebase-admin/lib/auth/index.js');
    expect(await checkinsSeenAfterSignIn()).toBe('refused');
    await functions.syncClaim(getAuth(), uid, { restId });
    expect(await checkinsSeenAfterSignIn()).toBe(1);
    await functions.syncClaim(getAuth(), uid, null);
    expect(await checkinsSeenAfterSignIn()).toBe('refused');
  });
});

describe('filing the lines a guest sends onto kitchen tickets', () => {
  type Admin = typeof import('./functions/node_modules/firebase-admin/lib/firestore/index.js');
  let admin: Admin;
  beforeAll(async () => {
    admin = await import('./functions/node_modules/firebase-admin/lib/firestore/index.js');
  });

  /** A restaurant and guest of their own, a line per product name sent, and the time each was sent. */
  async function guestWithLines(...names: string[]) {
    const db = admin.getFirestore();
    const restId = `tk-${Math.random().toString(36).slice(2, 8)}`;
    const uid = `g-${Math.random().toString(36).slice(2, 8)}`;
    const sent = new Map<string, import('./functions/node_modules/firebase-admin/lib/firestore/index.js').Timestamp>();
    for (const name of names) {
      const ref = db.doc(paths.orderLine(restId, uid, name));
      await ref.set({ userId: uid, orderId: name, productId: name, restId, productName: name, quantity: 1, price: 2, order: false, bill: false, table: 4, Time: admin.FieldValue.serverTimestamp() });
      const result = await ref.update({ order: true });
      sent.set(name, result.writeTime);
    }
    const tickets = async () => {
      const found = await db.collection('tickets').where('restId', '==', restId).get();
      return found.docs
        .sort((a, b) => a.get('orderedAt').toMillis() - b.get('orderedAt').toMillis())
        .map((t) => (t.get('lines') as { orderId: string }[]).map((l) => l.orderId));
    };
    const file = (name: string, at = sent.get(name)!) => functions.fileOrderLine(db, restId, uid, name, at);
    return { db, restId, uid, sent, tickets, file };
  }

  it('files the lines of one order onto one ticket in whatever order the triggers come, each once', async () => {
    const g = await guestWithLines('soup', 'tea', 'cake');
    await g.file('cake');
    await g.file('soup');
    await Promise.all([g.file('tea'), g.file('tea'), g.file('soup')]);
    expect(await g.tickets()).toEqual([['cake', 'soup', 'tea']]);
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
