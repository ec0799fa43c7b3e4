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
// - stampInboxArrival: when a guest's message reached the restaurant, in inboxArrivals/{id} (a
//   request to be checked out carries no time, and the message keeps the fields the guest wrote).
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

// Times of the filing in whole microseconds, Firestore's own precision, so that a time stored in a
// head compares equal to the one it was taken from.
const micros = (v) => (v instanceof Timestamp ? v.seconds * 1e6 + Math.floor(v.nanoseconds / 1000) : undefined);
const stampOf = (us) => new Timestamp(Math.floor(us / 1e6), (us % 1e6) * 1000);

/** The guest's head as the filing keeps it, its times in microseconds. */
function headOf(data) {
  const n = (v) => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);
  return {
    ticketId: typeof data?.ticketId === 'string' ? data.ticketId : undefined,
    lastLineAt: micros(data?.lastLineAt),
    orderSeq: n(data?.orderSeq) ?? 0,
    ticketSeq: n(data?.ticketSeq),
    // the latest start of an order counted (statusSeenAt: as the first filings named it)
    orderSeenAt: micros(data?.orderSeenAt) ?? micros(data?.statusSeenAt),
  };
}

/**
 * When the guest's orders at the restaurant started (microseconds), as far as Firestore keeps it:
 * the order notifications of the guest's table (the basket writes one before it marks its lines
 * sent; it names the restaurant and the table, not the guest, so another guest's order at the same
 * table counts too), and the status "1" (which leaves no time when it was "1" already: a write that
 * changes nothing is no write on Firestore).
 */
function orderStartsOf(notifications, status, restId) {
  const starts = notifications.map((n) => micros(n.createTime));
  if (status.exists && status.get('restId') === restId && status.get('status') === '1') starts.push(micros(status.updateTime));
  return starts;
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
 *
 * Triggers come late, twice or out of order, and two of them may run at once. So each filing reads
 * what is filed and files, in the order they were sent, every sent line of the guest not on a
 * ticket yet (sent since the last line filed, or in the window before this one), this one among
 * them: the tickets end up the same whichever trigger comes first. An order starts where the
 * guest's table got an order notification, or the guest's status turned "1", before a line was sent.
 */
export async function fileOrderLine(db, restId, uid, orderId, sentAt) {
  const lineRef = db.doc(`orders/${restId}/${uid}/${orderId}`);
  const headRef = db.doc(`ticketHeads/${restId}/guests/${uid}`);
  const statusRef = db.doc(`status/${uid}`);
  const mine = db.collection('tickets').where('restId', '==', restId).where('uid', '==', uid);
  const sentLines = db.collection(`orders/${restId}/${uid}`).where('order', '==', true);
  return db.runTransaction(async (tx) => {
    const [line, headDoc, status] = await tx.getAll(lineRef, headRef, statusRef);
    const filed = await tx.get(mine);
    const sent = await tx.get(sentLines);
    if (!line.exists || line.get('order') !== true) return null;
    const onTickets = new Set(filed.docs.flatMap((t) => (t.get('lines') ?? []).map((l) => l?.orderId)));
    if (onTickets.has(orderId)) return null;
    const table = line.get('table');
    const atTable = typeof table === 'number' || typeof table === 'string';
    const notifications = atTable ? (await tx.get(db.collection('orderNotifications').where('userId', '==', restId).where('table', '==', table))).docs : [];
    const starts = orderStartsOf(notifications, status, restId);
    const at = micros(sentAt);
    const head = headOf(headDoc.data());
    const since = head.lastLineAt ?? at - JOIN_WINDOW_MS * 1000;
    const toFile = sent.docs
      .map((d) => (d.id === orderId ? { doc: d, at, sentAt } : { doc: d, at: micros(d.updateTime), sentAt: d.updateTime }))
      .filter((l) => !onTickets.has(l.doc.id) && (l.doc.id === orderId || (l.at > since && l.at <= at)))
      .sort((a, b) => a.at - b.at || (a.doc.id < b.doc.id ? -1 : a.doc.id > b.doc.id ? 1 : 0));

    // The tickets as this filing leaves them: those it opens, and the lines it adds to others.
    const tickets = new Map(filed.docs.map((t) => [t.id, { ref: t.ref, lines: t.get('lines') ?? [], openedAt: null, changed: false }]));
    let ticketOfLine = null;
    for (const next of toFile) {
      // An order started since the last one counted, and before this line was sent: a new ticket.
      const started = starts.filter((t) => t <= next.at && t > (head.orderSeenAt ?? -Infinity));
      if (started.length > 0) {
        head.orderSeq += 1;
        head.orderSeenAt = Math.max(...started);
      }
      const ticketLine = ticketLineOf(next.doc.id, next.doc.data());
      const latest = head.ticketId === undefined ? undefined : tickets.get(head.ticketId);
      const inMs = { ...head, lastLineAt: head.lastLineAt === undefined ? undefined : head.lastLineAt / 1000 };
      if (latest && joinsLatestTicket(inMs, next.at / 1000)) {
        latest.lines = [...latest.lines, ticketLine];
        latest.changed = true;
      } else {
        const ref = db.collection('tickets').doc();
        tickets.set(ref.id, { ref, lines: [ticketLine], openedAt: next.sentAt, changed: true });
        head.ticketId = ref.id;
      }
      // a line come late leaves the head where the later lines had it
      head.lastLineAt = Math.max(head.lastLineAt ?? -Infinity, next.at);
      head.ticketSeq = head.orderSeq;
      if (next.doc.id === orderId) ticketOfLine = head.ticketId;
    }

    let opened = false;
    for (const t of tickets.values()) {
      if (!t.changed) continue;
      if (t.openedAt) tx.set(t.ref, { restId, uid, table: atTable ? table : null, orderedAt: t.openedAt, lines: t.lines });
      else tx.update(t.ref, { lines: t.lines });
      opened ||= t.openedAt !== null;
    }
    // A new ticket is an order placed: the guest's status says so.
    const here = !status.exists || status.get('restId') === restId;
    const placed = status.get('status') === '1' || status.get('status') === 1;
    if (opened && here && !placed) tx.set(statusRef, { restId, status: '1' });
    const kept = { restId, uid, ticketId: head.ticketId, lastLineAt: stampOf(head.lastLineAt), orderSeq: head.orderSeq, ticketSeq: head.ticketSeq };
    if (head.orderSeenAt !== undefined) kept.orderSeenAt = stampOf(head.orderSeenAt);
    tx.set(headRef, kept);
    return ticketOfLine;
  });
}

/**
 * Keeps when the guest's message inbox/{id} arrived: its creation time, under the same id. Nothing
 * for a message already gone (the restaurant dealt with it before this ran); a trigger that comes
 * twice writes the same again.
 */
export async function stampArrival(db, id) {
  const messageRef = db.doc(`inbox/${id}`);
  const arrivalRef = db.doc(`inboxArrivals/${id}`);
  return db.runTransaction(async (tx) => {
    const message = await tx.get(messageRef);
    const restId = message.get('restId');
    if (!message.exists || typeof restId !== 'string') return null;
    const arrival = { restId, arrivedAt: message.createTime };
    tx.set(arrivalRef, arrival);
    return arrival;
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

export const stampInboxArrival = functions.firestore.document('inbox/{id}').onCreate((snapshot, context) => stampArrival(getFirestore(), context.params.id));
