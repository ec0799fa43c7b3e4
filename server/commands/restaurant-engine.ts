// What a tavix command works on, whichever engine holds the restaurant: the document interface of
// the restaurant-side actions, the accounts, and the staff entries with whatever the engine keeps
// beside them. ./engine.ts picks the engine.
import type { VisitDocuments } from '../../shared/restaurant-actions.ts';
import type { FirebaseEmulators } from '../../shared/settings.ts';

export interface Account {
  readonly uid: string;
  readonly email: string;
}

/** One staff account as the engine knows it. */
export interface StaffListing {
  readonly uid: string;
  /** The restaurant its entry names, or null for an entry that names none. */
  readonly restId: string | null;
  /** Where two records of the entry disagree (Firebase: the Realtime Database and its mirror). */
  readonly outOfStep?: string;
}

/**
 * What every command works on: the documents (the interface the restaurant-side actions take),
 * the accounts, and the staff entries with whatever the engine keeps beside them.
 */
export interface RestaurantEngine extends VisitDocuments {
  /** The engine in words, for the commands' messages: "the server at URL", "the Firebase project P". */
  readonly name: string;
  /** Where the QR sheet of every table is kept up to date (a data folder's qr/), if anywhere. */
  readonly qrDir: string | undefined;
  findUser(email: string): Promise<Account | null>;
  findUserByUid(uid: string): Promise<Account | null>;
  /** Whether the account has a staff entry (or, on Firebase, a mirror of one). */
  isStaff(uid: string): Promise<boolean>;
  /** Makes the account staff of the restaurant (null: no longer staff), everywhere the staff check reads it. */
  setStaff(uid: string, restId: string | null): Promise<{ warnings: string[] }>;
  listStaff(): Promise<StaffListing[]>;
  close(): Promise<void>;
}

/** A Firebase project as the commands reach it. */
export interface FirebaseTarget {
  projectId: string;
  /** A service account key file; without it, Google's default credentials (GOOGLE_APPLICATION_CREDENTIALS). */
  credentials?: string;
  /** The Realtime Database of the staff tree; null where there is none (emulators without one). */
  databaseURL: string | null;
  /** Local emulators, for a "demo-" project only. */
  emulators?: FirebaseEmulators;
  /** The data folder whose qr/ the sheet goes to, when the project was named by a data folder. */
  qrDir?: string;
}
