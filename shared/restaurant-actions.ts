// The restaurant's side of a visit: list the check-ins, move a guest's order status on, bill the
// lines a guest has sent, close a visit, switch check-in from the app on or off. Written once over
// a small document interface, so the `tavix` commands (over the admin connection) and the staff
// console in the browser (over the app's DocumentStore) do exactly the same.
import { isCheckinSwitchedOff } from './loose.ts';
import { idProblem } from './paths.ts';
import type { Query } from './query.ts';
import { paths } from './records.ts';
import type { DocumentData } from './values.ts';

export interface VisitDocument {
  readonly path: string;
  readonly id: string;
  readonly data: DocumentData;
}

/** The document operations the actions need; the admin client serves them as they are. */
export interface VisitDocuments {
  get(path: string): Promise<{ readonly exists: boolean; readonly data?: DocumentData }>;
  set(path: string, data: DocumentData): Promise<void>;
  update(path: string, data: DocumentData): Promise<void>;
  delete(path: string): Promise<void>;
  query(q: Query): Promise<readonly VisitDocument[]>;
}

export type VisitRefusal =
  /** The restaurant id cannot be a document id; `detail` says why. */
  | 'bad-restaurant-id'
  | 'no-restaurant'
  | 'not-checked-in'
  /** The guest's check-in names no usable restaurant. */
  | 'checkin-without-restaurant'
  /** Neither a check-in nor an earlier status names a restaurant to give a status at. */
  | 'nothing-ordered';

/** Why an action cannot be done; each front end phrases it for its own people. */
export class VisitError extends Error {
  override name = 'VisitError';
  constructor(
    readonly reason: VisitRefusal,
    readonly detail = '',
  ) {
    super(detail ? `${reason}: ${detail}` : reason);
  }
}

/** The order status values the restaurant side writes: 2 = seen by the restaurant, 3 = done. */
export type RestaurantStatus = '2' | '3';

/** The restaurant's fields; refuses an id that is not one document id, and a missing restaurant. */
export async function requireRestaurant(docs: VisitDocuments, restId: string): Promise<DocumentData> {
  // The id goes into a document path: it must stay one segment.
  const problem = idProblem(restId);
  if (problem) throw new VisitError('bad-restaurant-id', problem);
  const doc = await docs.get(paths.restaurant(restId));
  if (!doc.exists) throw new VisitError('no-restaurant');
  return doc.data ?? {};
}

/** The guest's current check-in; refuses when there is none. */
export async function requireCheckin(docs: VisitDocuments, uid: string): Promise<DocumentData> {
  const doc = await docs.get(paths.checkin(uid));
  if (!doc.exists) throw new VisitError('not-checked-in');
  return doc.data ?? {};
}

/** The current check-ins (document id = the guest's uid), of every restaurant or of one that exists. */
export async function listCheckins(docs: VisitDocuments, restId?: string): Promise<readonly VisitDocument[]> {
  if (restId !== undefined) await requireRestaurant(docs, restId);
  return docs.query(restId === undefined ? { collection: paths.checkins } : { collection: paths.checkins, where: [['restId', restId]] });
}

/**
 * Sets the guest's order status at the restaurant of their check-in or, without one, of their
 * last status; the other fields of the status stay. Returns that restaurant.
 */
export async function setOrderStatus(docs: VisitDocuments, uid: string, status: RestaurantStatus): Promise<{ restId: string }> {
  const [checkin, current] = await Promise.all([docs.get(paths.checkin(uid)), docs.get(paths.status(uid))]);
  const restId = checkin.data?.restId ?? current.data?.restId;
  if (typeof restId !== 'string') throw new VisitError('nothing-ordered');
  await docs.set(paths.status(uid), { ...current.data, restId, status });
  return { restId };
}

/** Puts every line the guest has sent at the restaurant of the current check-in on the bill. */
export async function billSentLines(docs: VisitDocuments, uid: string): Promise<{ restId: string; billed: number; already: number }> {
  const checkin = await requireCheckin(docs, uid);
  const restId = checkin.restId;
  if (typeof restId !== 'string' || idProblem(restId)) throw new VisitError('checkin-without-restaurant');
  const sent = await docs.query({ collection: paths.orderLines(restId, uid), where: [['order', true]] });
  const toBill = sent.filter((line) => line.data.bill !== true);
  await Promise.all(toBill.map((line) => docs.update(line.path, { bill: true })));
  return { restId, billed: toBill.length, already: sent.length - toBill.length };
}

/** Ends the guest's visit by removing the check-in (the app returns to its scan screen); returns the check-in that was. */
export async function closeVisit(docs: VisitDocuments, uid: string): Promise<DocumentData> {
  const checkin = await requireCheckin(docs, uid);
  await docs.delete(paths.checkin(uid));
  return checkin;
}

/** Allows (on) or stops (off) check-in from the app at an existing restaurant; returns the restaurant's fields. */
export async function switchCheckin(docs: VisitDocuments, restId: string, on: boolean): Promise<DocumentData> {
  const restaurant = await requireRestaurant(docs, restId);
  const current = await docs.get(paths.checkinSwitch(restId));
  // The stored field says whether check-in from the app is switched off.
  await docs.set(paths.checkinSwitch(restId), { ...current.data, checkin: !on });
  return restaurant;
}

/** Whether check-in from the app is switched off at the restaurant (false for an id that cannot be one). */
export async function isCheckinOff(docs: Pick<VisitDocuments, 'get'>, restId: string): Promise<boolean> {
  if (idProblem(restId)) return false;
  return isCheckinSwitchedOff((await docs.get(paths.checkinSwitch(restId))).data?.checkin);
}
