// Cloud Functions of a My Tavix project: what the security rules cannot do on their own.
//
// - removeGuestDocuments: an account's own documents go with the account. The app deletes them
//   too, right after the account, but by then it is signed out and the rules refuse it.
// - checkCheckinTable: a check-in holds no table code, so the rules cannot look up the table it
//   claims; this deletes a new check-in that no table of its restaurant matches.
// - syncStaffClaim: rules cannot read the Realtime Database, so the staff entry restaurant/{uid}
//   is copied into the account's custom claim "restaurant", which the rules read.
// - fileOrderLines: each line a guest sends goes onto exactly one kitchen ticket, in a transaction,
//   by the rule the embedded server follows (shared/tickets.ts).
import { initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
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

/**
 * Deletes the check-in when no table of its restaurant has its name and number; true when it did.
 * Given `createTime`, only that check-in goes, never a newer one of the same guest.
 */
export async function removeCheckinWithoutTable(db, uid, checkin, createTime) {
  const { restId, restName, table } = checkin ?? {};
  if (typeof restId === 'string' && restId !== '' && (typeof table === 'string' || typeof table === 'number')) {
    const tables = await db.collection('tables').where('restId', '==', restId).where('number', '==', table).get();
    if (tables.docs.some((t) => t.get('restName') === restName && t.get('id') === t.id)) return false;
  }
  const ref = db.doc(`checkin/${uid}`);
  await db.runTransaction(async (tx) => {
    const now = await tx.get(ref);
    if (now.exists && (createTime === undefined || now.createTime?.isEqual(createTime))) tx.delete(ref);
  });
  return true;
}

/** The restaurant a staff entry names: a text, or a map with "restId" (as the embedded server reads it). */
export function staffRestaurantOf(entry) {
  if (typeof entry === 'string' && entry !== '') return entry;
  if (entry && typeof entry === 'object' && typeof entry.restId === 'string' && entry.restId !== '') return entry.restId;
  return null;
}

export async function syncClaim(auth, uid, entry) {
  const user = await auth.getUser(uid).catch(() => null);
  if (!user) return;
  const claims = { ...(user.customClaims ?? {}) };
  const restaurant = staffRestaurantOf(entry);
  if (restaurant === null) delete claims.restaurant;
  else claims.restaurant = restaurant;
  // null clears every claim; an empty map may be kept as it was.
  await auth.setCustomUserClaims(uid, Object.keys(claims).length > 0 ? claims : null);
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

export const checkCheckinTable = functions.firestore.document('checkin/{uid}').onCreate((snapshot, context) =>
  removeCheckinWithoutTable(getFirestore(), context.params.uid, snapshot.data(), snapshot.createTime),
);

export const syncStaffClaim = functions.database.ref('/restaurant/{uid}').onWrite((change, context) =>
  syncClaim(getAuth(), context.params.uid, change.after.exists() ? change.after.val() : null),
);

export const fileOrderLines = functions.firestore.document('orders/{restId}/{uid}/{orderId}').onUpdate((change, context) => {
  if (change.before.get('order') === true || change.after.get('order') !== true) return null;
  const { restId, uid, orderId } = context.params;
  return fileOrderLine(getFirestore(), restId, uid, orderId, change.after.updateTime);
});
