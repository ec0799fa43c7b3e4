// Cloud Functions of a My Tavix project: what the security rules cannot do on their own.
//
// - removeGuestDocuments: an account's own documents go with the account. The app deletes them
//   too, right after the account, but by then it is signed out and the rules refuse it.
// - mirrorStaffEntry: the guest app's staff sign-in reads the staff entry restaurant/{uid} in the
//   Realtime Database, which rules cannot read; each change is copied into Firestore as staff/{uid},
//   which the rules and the console read at every request. The tavix staff commands write both
//   themselves; this keeps the mirror in step with entries written any other way.
// - indexTables: a check-in names its table by restaurant, name and number, and rules cannot query
//   the tables; after every table write, tableIndex/{restId} lists the restaurant's tables again.
//   The tavix commands and the console write it with their table changes; this keeps it in step
//   with tables written any other way (the Firebase console, a restaurant's own tools).
// - fileOrderLines: each line a guest sends goes onto exactly one kitchen ticket, in a transaction,
//   by the rule the embedded server follows (shared/tickets.ts).
//
// This folder is deployed on its own, so the two document shapes below are written here again:
// shared/records.ts (staffMirrorOf, tableIndexOf) holds the same, and firestore.rules reads them.
import { initializeApp } from 'firebase-admin/app';
import { getFirestore, Timestamp } from 'firebase-admin/firestore';
import * as functions from 'firebase-functions/v1';

initializeApp();

/** The documents of a guest that go with the account: the same ones the embedded server removes. */
export function guestDocuments(uid) {
  return [`profile/${uid}`, `checkin/${uid}`, `order/${uid}`];
}

export async function removeDocumentsOf(db, uid) {
  const batch = db.batch();
  for (const path of guestDocuments(uid)) batch.delete(db.doc(path));
  await batch.commit();
}

/** The restaurant a staff entry names: a text, or a map with "restId" (as the embedded server reads it). */
export function staffRestaurantOf(entry) {
  if (typeof entry === 'string' && entry !== '') return entry;
  if (entry && typeof entry === 'object' && typeof entry.restId === 'string' && entry.restId !== '') return entry.restId;
  return null;
}

/** The mirror of a staff entry: { restId } when it names a restaurant, {} when it names none. */
export function staffMirrorOf(entry) {
  const restId = staffRestaurantOf(entry);
  return restId === null ? {} : { restId };
}

/** Writes the mirror of the entry now at restaurant/{uid} (null: none), or removes it. */
export async function mirrorStaff(db, uid, entry) {
  const ref = db.doc(`staff/${uid}`);
  if (entry === null || entry === undefined) await ref.delete();
  else await ref.set(staffMirrorOf(entry));
}

/** Each distinct table of a restaurant as a check-in names it: "number" (text or number) and "restName". */
export function tableIndexOf(tables) {
  const seen = new Map();
  for (const { number, restName } of tables) {
    if ((typeof number !== 'string' && !(typeof number === 'number' && Number.isFinite(number))) || typeof restName !== 'string') continue;
    seen.set(JSON.stringify([typeof number, number, restName]), { number, restName });
  }
  return { tables: [...seen.entries()].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)).map(([, t]) => t) };
}

/** Lists the restaurant's tables in tableIndex/{restId} as they stand, in one transaction. */
export async function refreshTableIndex(db, restId) {
  const ref = db.doc(`tableIndex/${restId}`);
  await db.runTransaction(async (tx) => {
    const tables = await tx.get(db.collection('tables').where('restId', '==', restId));
    const index = tableIndexOf(tables.docs.map((t) => t.data()));
    if (index.tables.length === 0) tx.delete(ref);
    else tx.set(ref, index);
  });
}

/** The restaurants whose lookup a table write changes: none when it kept restaurant, number and name. */
export function restaurantsToIndex(before, after) {
  const same = ['restId', 'number', 'restName'].every((k) => JSON.stringify(before?.[k] ?? null) === JSON.stringify(after?.[k] ?? null));
  if (same) return [];
  const ids = [before?.restId, after?.restId].filter((id) => typeof id === 'string' && id !== '' && !id.includes('/'));
  return [...new Set(ids)];
}

// ---- kitchen tickets ----------------------------------------------------------------------------
// The same rule as shared/tickets.ts (which the app and the embedded server import; this folder is
// deployed on its own, so it keeps a copy, checked against that module by the functions' tests).

/** A line sent this long after the ticket's last line opens a ticket of its own. */
export const JOIN_WINDOW_MS = 5000;

/** Whether a line sent at `at` (ms) joins the guest's latest ticket. */
export function joinsLatestTicket(head, at) {
  return (
    head.ticketId !== undefined &&
    head.ticketSeq === head.orderSeq &&
    head.lastLineAt !== undefined &&
    at - head.lastLineAt <= JOIN_WINDOW_MS
  );
}

const millis = (v) => (v instanceof Timestamp ? v.toMillis() : undefined);

function headOf(data) {
  const n = (v) => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);
  return {
    ticketId: typeof data?.ticketId === 'string' ? data.ticketId : undefined,
    lastLineAt: millis(data?.lastLineAt),
    orderSeq: n(data?.orderSeq) ?? 0,
    ticketSeq: n(data?.ticketSeq),
    statusSeenAt: millis(data?.statusSeenAt),
  };
}

function ticketLineOf(orderId, line) {
  const price = line.price;
  return {
    orderId,
    productId: typeof line.productId === 'string' ? line.productId : '',
    productName: typeof line.productName === 'string' ? line.productName : '',
    price: typeof price === 'number' || typeof price === 'string' ? price : '',
    quantity: typeof line.quantity === 'number' ? line.quantity : 0,
    addedAt: millis(line.Time) ?? null,
  };
}

/**
 * Files the guest's line orders/{restId}/{uid}/{orderId}, sent at `sentAt` (a Timestamp), onto a
 * ticket; resolves with the ticket's id, or null when the line is not sent or already on one.
 * Triggers may come late, twice or out of order: the transaction reads what is filed, and the
 * guest's status "1" written before the line was sent counts as the start of its order.
 */
export async function fileOrderLine(db, restId, uid, orderId, sentAt) {
  const lineRef = db.doc(`orders/${restId}/${uid}/${orderId}`);
  const headRef = db.doc(`ticketHeads/${restId}/guests/${uid}`);
  const statusRef = db.doc(`status/${uid}`);
  const mine = db.collection('tickets').where('restId', '==', restId).where('uid', '==', uid);
  return db.runTransaction(async (tx) => {
    const [line, headDoc, status] = await tx.getAll(lineRef, headRef, statusRef);
    const filed = await tx.get(mine);
    if (!line.exists || line.get('order') !== true) return null;
    if (filed.docs.some((t) => (t.get('lines') ?? []).some((l) => l?.orderId === orderId))) return null;
    const at = sentAt.toMillis();
    const head = headOf(headDoc.data());
    if (status.exists && status.get('restId') === restId && status.get('status') === '1') {
      const written = status.updateTime.toMillis();
      if (written <= at && written > (head.statusSeenAt ?? -Infinity)) {
        head.orderSeq += 1;
        head.statusSeenAt = written;
      }
    }
    const ticketLine = ticketLineOf(orderId, line.data());
    const latest = head.ticketId === undefined ? undefined : filed.docs.find((t) => t.id === head.ticketId);
    let ticketId;
    if (latest && joinsLatestTicket(head, at)) {
      ticketId = latest.id;
      tx.update(latest.ref, { lines: [...(latest.get('lines') ?? []), ticketLine] });
    } else {
      const ref = db.collection('tickets').doc();
      ticketId = ref.id;
      const table = line.get('table');
      tx.set(ref, { restId, uid, table: typeof table === 'number' || typeof table === 'string' ? table : null, orderedAt: sentAt, lines: [ticketLine] });
      // A new ticket is an order placed: the guest's status says so.
      const here = !status.exists || status.get('restId') === restId;
      const placed = status.get('status') === '1' || status.get('status') === 1;
      if (here && !placed) tx.set(statusRef, { restId, status: '1' });
    }
    const kept = { restId, uid, ticketId, lastLineAt: sentAt, orderSeq: head.orderSeq, ticketSeq: head.orderSeq };
    if (head.statusSeenAt !== undefined) kept.statusSeenAt = Timestamp.fromMillis(head.statusSeenAt);
    tx.set(headRef, kept);
    return ticketId;
  });
}

export const removeGuestDocuments = functions.auth.user().onDelete((user) => removeDocumentsOf(getFirestore(), user.uid));

export const mirrorStaffEntry = functions.database.ref('/restaurant/{uid}').onWrite((change, context) =>
  mirrorStaff(getFirestore(), context.params.uid, change.after.exists() ? change.after.val() : null),
);

// A guest's check-in marks its table "checkedIn": that changes no restaurant's lookup.
export const indexTables = functions.firestore.document('tables/{code}').onWrite(async (change) => {
  const restaurants = restaurantsToIndex(change.before.data(), change.after.data());
  await Promise.all(restaurants.map((restId) => refreshTableIndex(getFirestore(), restId)));
});

export const fileOrderLines = functions.firestore.document('orders/{restId}/{uid}/{orderId}').onUpdate((change, context) => {
  if (change.before.get('order') === true || change.after.get('order') !== true) return null;
  const { restId, uid, orderId } = context.params;
  return fileOrderLine(getFirestore(), restId, uid, orderId, change.after.updateTime);
});
