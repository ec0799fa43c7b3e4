// The restaurant's side of a visit: list the check-ins, move a guest's order status on, bill the
// lines a guest has sent, close a visit, switch check-in from the app on or off; and the
// restaurant's menu and tables. Written once over a small document interface, so the `tavix`
// commands (over the admin connection) and the staff console in the browser (over the app's
// DocumentStore) do exactly the same.
import { isCheckinSwitchedOff } from './loose.ts';
import { idProblem } from './paths.ts';
import type { Query } from './query.ts';
import { paths, tableIndexOf, type CategoryRecord, type ProductRecord, type TableNumber, type TableRecord } from './records.ts';
import { valuesEqual, type DocumentData } from './values.ts';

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
  | 'nothing-ordered'
  /** No such order line of the guest at the restaurant. */
  | 'no-line'
  /** The line is still in the guest's basket: only sent lines go on the bill. */
  | 'line-not-sent'
  /** A product names a category the menu does not have. */
  | 'no-category'
  /** No such product on the restaurant's menu. */
  | 'no-product'
  /** The product was changed by someone else since it was opened for editing; `detail` names it. */
  | 'changed-meanwhile'
  /** Not a calendar day "YYYY-MM-DD"; `detail` is what was given. */
  | 'bad-day'
  /** A table code, category or product id cannot be one document id; `detail` says why. */
  | 'bad-id'
  /** The table code is already the code of a table (codes are shared by every restaurant of a server). */
  | 'table-code-taken'
  /** No table with that code at the restaurant. */
  | 'no-table';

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

/** Puts one line the guest has sent on the bill (true) or takes it off (false). */
export async function billLine(docs: VisitDocuments, restId: string, uid: string, orderId: string, onBill: boolean): Promise<void> {
  if ([restId, uid, orderId].some((id) => idProblem(id))) throw new VisitError('no-line');
  const path = paths.orderLine(restId, uid, orderId);
  const line = await docs.get(path);
  if (!line.exists) throw new VisitError('no-line');
  // The guest's bill lists only lines whose "order" is true, so a pending line would not show there.
  if (line.data?.order !== true) throw new VisitError('line-not-sent');
  await docs.update(path, { bill: onBill });
}

/** Removes the guest's messages (requests to pay or to check out) to the restaurant: they have been dealt with. */
export async function clearRequests(docs: VisitDocuments, restId: string, uid: string): Promise<number> {
  const messages = await docs.query({ collection: paths.inbox, where: [['restId', restId], ['userId', uid]] });
  await Promise.all(messages.flatMap((m) => [docs.delete(m.path), docs.delete(paths.inboxArrival(m.id))]));
  return messages.length;
}

/** Removes order notifications the restaurant has dealt with, by id. */
export async function clearNotifications(docs: VisitDocuments, ids: readonly string[]): Promise<void> {
  await Promise.all(ids.filter((id) => !idProblem(id)).map((id) => docs.delete(`${paths.orderNotifications}/${id}`)));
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

// ---------------------------------------------------------------- menu and tables

export interface MenuCategory {
  id: string;
  name: string;
}

export interface MenuProduct {
  id: string;
  /** The id of the product's category. */
  categoryId: string;
  name: string;
  detail: string;
  /** The price as given: a number, or a text holding a decimal number (stored as that text). */
  price: number | string;
  /** True: guests cannot order it. Left out on a change: stays as stored. */
  soldOut?: boolean;
}

export interface TableEntry {
  /** The text of the table's QR code and the table's document id. */
  code: string;
  number: TableNumber;
}

/** A category as the guests' menu reads it: its name, and its own id as "docId". */
export function categoryRecord(c: MenuCategory): CategoryRecord {
  return { Name: c.name, docId: c.id };
}

/** A product as the guests' menu reads it; "userId" is the restaurant, under which search files its lines. */
export function productRecord(restId: string, p: MenuProduct): ProductRecord {
  // "soldOut" only where true: a menu without it reads as all available, as any restaurant side writes it.
  return { name: p.name, detail: p.detail, prize: p.price, productId: p.id, docId: p.categoryId, userId: restId, ...(p.soldOut === true && { soldOut: true }) };
}

/** A table as the guests' scan reads it; "id" repeats the code, which the scan compares. */
export function tableRecord(restId: string, restName: string, t: TableEntry): TableRecord {
  return { id: t.code, restId, restName, number: t.number };
}

function requireId(id: string): void {
  const problem = idProblem(id);
  if (problem) throw new VisitError('bad-id', problem);
}

/** Adds or changes a category of the restaurant's menu. */
export async function saveCategory(docs: VisitDocuments, restId: string, c: MenuCategory): Promise<void> {
  await requireRestaurant(docs, restId);
  requireId(c.id);
  await docs.set(paths.category(restId, c.id), { ...categoryRecord(c) });
}

/** Removes a category with its products; returns how many products went with it. */
export async function removeCategory(docs: VisitDocuments, restId: string, categoryId: string): Promise<number> {
  await requireRestaurant(docs, restId);
  requireId(categoryId);
  const products = await docs.query({ collection: paths.products(restId), where: [['docId', categoryId]] });
  // The products first: a guest never finds a product whose category has gone.
  await Promise.all(products.map((p) => docs.delete(p.path)));
  await docs.delete(paths.category(restId, categoryId));
  return products.length;
}

/** What staff see of a product in the editor; a save compares it with what is stored. */
export type EditedFields = Pick<ProductRecord, 'name' | 'detail' | 'prize' | 'docId'>;
const EDITED_FIELDS = ['name', 'detail', 'prize', 'docId'] as const;

/**
 * Adds or changes a product in a category of the restaurant's menu. A change keeps what the form
 * does not hold (sold out, its place, fields another restaurant side keeps); moved to another
 * category it loses its place there and comes after the placed ones. Given `opened`, the product
 * as the editor showed it, a product changed or removed since is refused rather than overwritten.
 */
export async function saveProduct(docs: VisitDocuments, restId: string, p: MenuProduct, opened?: Partial<EditedFields>): Promise<void> {
  await requireRestaurant(docs, restId);
  requireId(p.id);
  requireId(p.categoryId);
  const path = paths.product(restId, p.id);
  const [category, stored] = await Promise.all([docs.get(paths.category(restId, p.categoryId)), docs.get(path)]);
  if (opened) {
    if (!stored.exists) throw new VisitError('no-product', p.name);
    const changed = EDITED_FIELDS.some((f) => !valuesEqual(stored.data?.[f], opened[f]));
    if (changed) throw new VisitError('changed-meanwhile', typeof stored.data?.name === 'string' ? stored.data.name : p.name);
  }
  if (!category.exists) throw new VisitError('no-category');
  const { position, ...kept } = stored.data ?? {};
  const samePlace = stored.data?.docId === p.categoryId && position !== undefined;
  const record = productRecord(restId, p);
  await docs.set(path, { ...kept, ...(samePlace && { position }), ...record, ...(p.soldOut === false && { soldOut: false }) });
}

/** Marks a product of the menu sold out (guests cannot order it) or available again. */
export async function setSoldOut(docs: VisitDocuments, restId: string, productId: string, soldOut: boolean): Promise<void> {
  await requireRestaurant(docs, restId);
  requireId(productId);
  const path = paths.product(restId, productId);
  if (!(await docs.get(path)).exists) throw new VisitError('no-product');
  await docs.update(path, { soldOut });
}

/** Gives the products of one category their places in the given order; writes only those that move. */
export async function placeProducts(docs: VisitDocuments, restId: string, categoryId: string, productIds: readonly string[]): Promise<number> {
  await requireRestaurant(docs, restId);
  requireId(categoryId);
  productIds.forEach(requireId);
  const products = await docs.query({ collection: paths.products(restId), where: [['docId', categoryId]] });
  const byId = new Map(products.map((d) => [d.id, d]));
  const moves = productIds.flatMap((id, i) => {
    const doc = byId.get(id);
    if (!doc) throw new VisitError('no-product');
    return doc.data.position === i + 1 ? [] : [docs.update(doc.path, { position: i + 1 })];
  });
  await Promise.all(moves);
  return moves.length;
}

export async function removeProduct(docs: VisitDocuments, restId: string, productId: string): Promise<void> {
  await requireRestaurant(docs, restId);
  requireId(productId);
  await docs.delete(paths.product(restId, productId));
}

/** The restaurant's tables (document id = the table code). */
export async function listTables(docs: VisitDocuments, restId: string): Promise<readonly VisitDocument[]> {
  await requireRestaurant(docs, restId);
  return docs.query({ collection: paths.tables, where: [['restId', restId]] });
}

/** Adds a table under a code no table has yet, with the restaurant's name as guests see it. */
export async function addTable(docs: VisitDocuments, restId: string, t: TableEntry): Promise<void> {
  const restaurant = await requireRestaurant(docs, restId);
  requireId(t.code);
  if ((await docs.get(paths.table(t.code))).exists) throw new VisitError('table-code-taken');
  const restName = typeof restaurant.name === 'string' ? restaurant.name : restId;
  await docs.set(paths.table(t.code), { ...tableRecord(restId, restName, t) });
  await refreshTableIndex(docs, restId);
}

/** Removes one of the restaurant's tables; guests checked in there stay checked in. */
export async function removeTable(docs: VisitDocuments, restId: string, code: string): Promise<void> {
  await requireRestaurant(docs, restId);
  requireId(code);
  const table = await docs.get(paths.table(code));
  if (!table.exists || table.data?.restId !== restId) throw new VisitError('no-table');
  await docs.delete(paths.table(code));
  await refreshTableIndex(docs, restId);
}

/**
 * Writes the restaurant's table index anew from its tables: on Firebase the rules check a new
 * check-in against it, since they cannot query the tables. Every action that writes tables calls it.
 */
export async function refreshTableIndex(docs: Pick<VisitDocuments, 'query' | 'set' | 'delete'>, restId: string): Promise<void> {
  const tables = await docs.query({ collection: paths.tables, where: [['restId', restId]] });
  const index = tableIndexOf(tables.map((t) => t.data));
  if (index.tables.length === 0) await docs.delete(paths.tableIndex(restId));
  else await docs.set(paths.tableIndex(restId), { tables: index.tables.map((t) => ({ ...t })) });
}
