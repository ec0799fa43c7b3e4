// Cloud Functions of a My Tavix project: what the security rules cannot do on their own.
//
// - removeGuestDocuments: an account's own documents go with the account. The app deletes them
//   too, right after the account, but by then it is signed out and the rules refuse it.
// - checkCheckinTable: a check-in holds no table code, so the rules cannot look up the table it
//   claims; this deletes a new check-in that no table of its restaurant matches.
// - syncStaffClaim: rules cannot read the Realtime Database, so the staff entry restaurant/{uid}
//   is copied into the account's custom claim "restaurant", which the rules read.
import { initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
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

export const removeGuestDocuments = functions.auth.user().onDelete((user) => removeDocumentsOf(getFirestore(), user.uid));

export const checkCheckinTable = functions.firestore.document('checkin/{uid}').onCreate((snapshot, context) =>
  removeCheckinWithoutTable(getFirestore(), context.params.uid, snapshot.data(), snapshot.createTime),
);

export const syncStaffClaim = functions.database.ref('/restaurant/{uid}').onWrite((change, context) =>
  syncClaim(getAuth(), context.params.uid, change.after.exists() ? change.after.val() : null),
);
