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
//
// This folder is deployed on its own, so the two document shapes below are written here again:
// shared/records.ts (staffMirrorOf, tableIndexOf) holds the same, and firestore.rules reads them.
import { initializeApp } from 'firebase-admin/app';
import { getFirestore } from 'firebase-admin/firestore';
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

export const removeGuestDocuments = functions.auth.user().onDelete((user) => removeDocumentsOf(getFirestore(), user.uid));

export const mirrorStaffEntry = functions.database.ref('/restaurant/{uid}').onWrite((change, context) =>
  mirrorStaff(getFirestore(), context.params.uid, change.after.exists() ? change.after.val() : null),
);

// A guest's check-in marks its table "checkedIn": that changes no restaurant's lookup.
export const indexTables = functions.firestore.document('tables/{code}').onWrite(async (change) => {
  const restaurants = restaurantsToIndex(change.before.data(), change.after.data());
  await Promise.all(restaurants.map((restId) => refreshTableIndex(getFirestore(), restId)));
});
