// Cloud Functions of a My Tavix project.
//
// removeGuestDocuments: when an account is deleted, its own documents go with it. The app deletes
// them too, right after the account, but by then it is signed out and the rules refuse it; without
// this function the profile would stay behind.
import { initializeApp } from 'firebase-admin/app';
import { getFirestore } from 'firebase-admin/firestore';
import * as functions from 'firebase-functions/v1';

initializeApp();

/** The documents of a guest that go with the account: the same ones the embedded server removes. */
export function guestDocuments(uid) {
  return [`profile/${uid}`, `checkin/${uid}`, `order/${uid}`];
}

export const removeGuestDocuments = functions.auth.user().onDelete(async (user) => {
  const db = getFirestore();
  const batch = db.batch();
  for (const path of guestDocuments(user.uid)) batch.delete(db.doc(path));
  await batch.commit();
});
