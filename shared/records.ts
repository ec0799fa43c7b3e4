// The backend documents the app reads and writes, with the paths they live at.
// Field names are stored exactly as the restaurant side expects them ("prize", "Name", "Time", "lastname").
import type { EqualityValue } from './query.ts';
import { Timestamp, type DocumentData, type ServerTimeValue, type Value } from './values.ts';

/** A table number as the restaurant side stored it: carried on unchanged. */
export type TableNumber = number | string;
/** Written as serverTime, read back as a Timestamp. */
export type TimeField = ServerTimeValue | Timestamp;

export interface ProfileRecord {
  name: string;
  lastname: string;
  gender: string;
  userId: string;
}

export interface CheckinRecord {
  firstName: string;
  lastName: string;
  restId: string;
  time: TimeField;
  table: TableNumber;
  restName: string;
  userId: string;
  order: boolean;
  seen: boolean;
  pay?: boolean;
}

export interface TableRecord {
  id: string;
  restId: string;
  restName: string;
  number: TableNumber;
  checkedIn?: boolean;
}

export interface CheckinSwitch {
  checkin?: boolean | number | string;
}

export interface RestaurantRecord {
  name: string;
}

export interface CategoryRecord {
  Name: string;
  docId: string;
}

export interface ProductRecord {
  name: string;
  detail: string;
  prize: number | string;
  productId: string;
  docId: string;
  userId: string;
  /** Restaurant side: true while the product cannot be ordered. Absent or false: available. */
  soldOut?: boolean;
  /** Restaurant side: its place in its category on the console (guests see products by name). */
  position?: number;
}

/** Only a stored true marks a product sold out, so a menu without the field is all available. */
export function isSoldOut(product: { readonly soldOut?: unknown } | undefined): boolean {
  return product?.soldOut === true;
}

export interface OrderLine {
  userId: string;
  orderId: string;
  productId: string;
  restId: string;
  productName: string;
  quantity: number;
  price: number | string;
  order: boolean;
  bill: boolean;
  table: TableNumber;
  Time: TimeField;
}

/** The quantity of an order line: a whole number from MIN_QUANTITY to MAX_QUANTITY. */
export const MIN_QUANTITY = 1;
export const MAX_QUANTITY = 20;

/** The longest name a guest may give (first name, last name, gender), in characters. */
export const MAX_NAME_LENGTH = 100;

export interface OrderNotification {
  userId: string; // the restaurant id
  table: TableNumber;
}

export interface StatusRecord {
  restId: string;
  status: string | number;
}

export interface CheckoutRequestMessage {
  title: 'wants to be checked out';
  name: string;
  lastname: string;
  restId: string;
  userId: string;
}

export interface PaymentRequestMessage {
  title: 'Payment';
  body: string;
  table: TableNumber;
  userId: string;
  restId: string;
  date: TimeField;
}

export type InboxMessage = CheckoutRequestMessage | PaymentRequestMessage;

/**
 * When a guest's message reached the restaurant (inbox/{id} keeps the fields the guest wrote, and a
 * check-out request carries no time): stamped where the guest's writes are serialized, under the
 * message's own id.
 */
export interface InboxArrivalRecord {
  restId: string;
  arrivedAt: Timestamp;
}

/** A kitchen ticket: one order a guest sent (shared/tickets.ts files and reads them). */
export interface TicketRecord {
  restId: string;
  uid: string;
  table: TableNumber;
  orderedAt: Timestamp;
  /** The lines of that order, as their order lines hold them. */
  lines: DocumentData[];
  /** When the restaurant took it. */
  takenAt?: Timestamp;
  /** When its last line was bumped done. */
  doneAt?: Timestamp;
}

// ---- reading what was stored ---------------------------------------------------------------
// The restaurant side writes many of these documents, so a stored field may hold another type than
// the record says. Each record lists the kind of each field; a reader keeps a field only when its
// stored value is of that kind. "value" fields are compared loosely by the screens, so any value counts.

export type FieldKind = 'text' | 'number' | 'boolean' | 'tableNumber' | 'price' | 'time' | 'value';

export interface FieldKindTypes {
  text: string;
  number: number;
  boolean: boolean;
  tableNumber: TableNumber;
  price: number | string;
  time: Timestamp;
  value: Value;
}

/** The kind of every field of record R. */
export type FieldKinds<R> = { readonly [K in keyof R]-?: FieldKind };

/** What a reader hands a screen: each field of its kind, or absent. */
export type StoredFields<S extends Readonly<Record<string, FieldKind>>> = {
  readonly [K in keyof S]?: FieldKindTypes[S[K]];
};

export const RECORD_FIELDS = {
  profile: { name: 'text', lastname: 'text', gender: 'text', userId: 'text' },
  checkin: {
    firstName: 'text',
    lastName: 'text',
    restId: 'text',
    time: 'time',
    table: 'tableNumber',
    restName: 'text',
    userId: 'text',
    order: 'value',
    seen: 'value',
    pay: 'value',
  },
  table: { id: 'text', restId: 'text', restName: 'text', number: 'tableNumber', checkedIn: 'value' },
  checkinSwitch: { checkin: 'value' },
  restaurant: { name: 'text' },
  category: { Name: 'text', docId: 'text' },
  product: { name: 'text', detail: 'text', prize: 'price', productId: 'text', docId: 'text', userId: 'text', soldOut: 'boolean', position: 'number' },
  orderLine: {
    userId: 'text',
    orderId: 'text',
    productId: 'text',
    restId: 'text',
    productName: 'text',
    quantity: 'number',
    price: 'price',
    order: 'value',
    bill: 'value',
    table: 'tableNumber',
    Time: 'time',
  },
  status: { restId: 'text', status: 'value' },
  orderNotification: { userId: 'text', table: 'tableNumber' },
  inboxMessage: { title: 'text', body: 'text', table: 'tableNumber', userId: 'text', restId: 'text', date: 'time', name: 'text', lastname: 'text' },
  ticket: { restId: 'text', uid: 'text', table: 'tableNumber', orderedAt: 'time', lines: 'value', takenAt: 'time', doneAt: 'time' },
  inboxArrival: { restId: 'text', arrivedAt: 'time' },
} as const satisfies {
  profile: FieldKinds<ProfileRecord>;
  checkin: FieldKinds<CheckinRecord>;
  table: FieldKinds<TableRecord>;
  checkinSwitch: FieldKinds<CheckinSwitch>;
  restaurant: FieldKinds<RestaurantRecord>;
  category: FieldKinds<CategoryRecord>;
  product: FieldKinds<ProductRecord>;
  orderLine: FieldKinds<OrderLine>;
  status: FieldKinds<StatusRecord>;
  orderNotification: FieldKinds<OrderNotification>;
  /** Both kinds of message in one: each kind holds some of these fields. */
  inboxMessage: FieldKinds<Omit<CheckoutRequestMessage, 'title'> & Omit<PaymentRequestMessage, 'title'> & { title: string }>;
  ticket: FieldKinds<TicketRecord>;
  inboxArrival: FieldKinds<InboxArrivalRecord>;
};

export type RecordName = keyof typeof RECORD_FIELDS;
/** The fields of a stored record of that name, as a reader hands them on. */
export type Stored<N extends RecordName> = StoredFields<(typeof RECORD_FIELDS)[N]>;

function isOfKind(kind: FieldKind, v: unknown): boolean {
  switch (kind) {
    case 'text':
      return typeof v === 'string';
    case 'number':
      return typeof v === 'number';
    case 'boolean':
      return typeof v === 'boolean';
    case 'tableNumber':
    case 'price':
      return typeof v === 'string' || typeof v === 'number';
    case 'time':
      return v instanceof Timestamp;
    case 'value':
      return v !== undefined;
  }
}

/** The fields of `data` that are of their record's kind; the others read as absent. */
export function readStored<N extends RecordName>(name: N, data: DocumentData | undefined): Stored<N> {
  const out: Record<string, unknown> = {};
  if (!data) return out as Stored<N>;
  const kinds: Readonly<Record<string, FieldKind>> = RECORD_FIELDS[name];
  for (const field of Object.keys(kinds)) {
    if (!Object.prototype.hasOwnProperty.call(data, field)) continue;
    const v = data[field];
    if (isOfKind(kinds[field]!, v)) out[field] = v;
  }
  return out as Stored<N>;
}

/**
 * The restaurant a staff entry names: the text R, or a map with "restId" R. Any other value (such
 * as true) marks the account as staff without naming a restaurant; the rules then grant it nothing.
 */
export function staffRestaurantOf(entry: unknown): string | null {
  if (typeof entry === 'string' && entry !== '') return entry;
  if (typeof entry === 'object' && entry !== null && !Array.isArray(entry)) {
    const restId = (entry as Record<string, unknown>).restId;
    if (typeof restId === 'string' && restId !== '') return restId;
  }
  return null;
}

export const paths = {
  profile: (uid: string) => `profile/${uid}`,
  checkin: (uid: string) => `checkin/${uid}`,
  checkins: 'checkin',
  table: (code: string) => `tables/${code}`,
  tables: 'tables',
  checkinSwitch: (restId: string) => `checkinDisable/${restId}`,
  restaurant: (restId: string) => `restaurants/${restId}`,
  restaurants: 'restaurants',
  categories: (restId: string) => `restaurants/${restId}/category`,
  category: (restId: string, categoryId: string) => `restaurants/${restId}/category/${categoryId}`,
  products: (restId: string) => `restaurants/${restId}/products`,
  product: (restId: string, productId: string) => `restaurants/${restId}/products/${productId}`,
  orderLines: (restId: string, uid: string) => `orders/${restId}/${uid}`,
  orderLine: (restId: string, uid: string, orderId: string) => `orders/${restId}/${uid}/${orderId}`,
  orderNotifications: 'orderNotifications',
  status: (uid: string) => `status/${uid}`,
  statuses: 'status',
  inbox: 'inbox',
  order: (uid: string) => `order/${uid}`,
  /** Staff tree: a value here marks the account as staff of the restaurant it names. */
  staffEntry: (uid: string) => `restaurant/${uid}`,
  staffTree: 'restaurant',
  /**
   * On Firebase, the staff entry's mirror in Firestore, which the security rules and the console read
   * at every request (rules cannot read the Realtime Database): `{ restId }`, or `{}` for an entry
   * that names no restaurant.
   */
  staffMirror: (uid: string) => `staff/${uid}`,
  staffMirrors: 'staff',
  /** The tables of a restaurant as the rules look up the one a check-in names (see tableIndexOf). */
  tableIndex: (restId: string) => `tableIndex/${restId}`,
  // The restaurant side's own documents (the guest app never reads them).
  tickets: 'tickets',
  ticket: (id: string) => `tickets/${id}`,
  /** The guest's latest ticket at the restaurant, kept by whatever files the tickets. */
  ticketHead: (restId: string, uid: string) => `ticketHeads/${restId}/guests/${uid}`,
  sales: 'sales',
  /** When the guest's message inbox/{id} arrived (the message itself keeps the guest's fields). */
  inboxArrivals: 'inboxArrivals',
  inboxArrival: (messageId: string) => `inboxArrivals/${messageId}`,
} as const;

/** A staff entry's mirror document: the restaurant it names, if any. */
export function staffMirrorOf(entry: unknown): { restId?: string } {
  const restId = staffRestaurantOf(entry);
  return restId === null ? {} : { restId };
}

/** One table as a check-in names it. */
export interface IndexedTable {
  number: TableNumber;
  restName: string;
}

/**
 * The tables of one restaurant as the rules find the table a check-in names: each distinct pair of
 * "number" (same value and kind) and "restName", in a stable order. Tables without a text
 * "restName" or a usable "number" cannot be checked in at and are left out.
 */
export function tableIndexOf(tables: readonly { readonly number?: unknown; readonly restName?: unknown }[]): { tables: IndexedTable[] } {
  const seen = new Map<string, IndexedTable>();
  for (const t of tables) {
    const { number, restName } = t;
    if ((typeof number !== 'string' && !(typeof number === 'number' && Number.isFinite(number))) || typeof restName !== 'string') continue;
    seen.set(JSON.stringify([typeof number, number, restName]), { number, restName });
  }
  return { tables: [...seen.entries()].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)).map(([, t]) => t) };
}


// ---- what the two apps read, by record -------------------------------------------------------
// Every document and query the guest app and the console read, each with the record stored there,
// so that a reader gets the fields already checked against their kinds. Queries of the restaurant
// side name the restaurant the way the access rules ask for it.

/** A document path and the record stored there. */
export interface RecordRef<N extends RecordName> {
  readonly record: N;
  readonly path: string;
}

/** A query whose documents are all records of one kind. */
export interface RecordQuery<N extends RecordName> {
  readonly record: N;
  readonly collection: string;
  readonly where?: readonly (readonly [field: string, value: EqualityValue])[];
  readonly orderBy?: string;
}

const ref = <N extends RecordName>(record: N, path: string): RecordRef<N> => ({ record, path });

export const records = {
  profile: (uid: string) => ref('profile', paths.profile(uid)),
  checkin: (uid: string) => ref('checkin', paths.checkin(uid)),
  table: (code: string) => ref('table', paths.table(code)),
  checkinSwitch: (restId: string) => ref('checkinSwitch', paths.checkinSwitch(restId)),
  restaurant: (restId: string) => ref('restaurant', paths.restaurant(restId)),
  category: (restId: string, categoryId: string) => ref('category', paths.category(restId, categoryId)),
  /** The restaurant's menu categories, by name. */
  categories: (restId: string): RecordQuery<'category'> => ({
    record: 'category',
    collection: paths.categories(restId),
    orderBy: 'Name',
  }),
  /** Every product of the restaurant, in the store's own order. */
  products: (restId: string): RecordQuery<'product'> => ({ record: 'product', collection: paths.products(restId) }),
  /** Every product of the restaurant, by name. */
  productsByName: (restId: string): RecordQuery<'product'> => ({ record: 'product', collection: paths.products(restId), orderBy: 'name' }),
  /** The products of one category (its "docId"), by name. */
  categoryProducts: (restId: string, docId: string): RecordQuery<'product'> => ({
    record: 'product',
    collection: paths.products(restId),
    where: [['docId', docId]],
    orderBy: 'name',
  }),
  /** The restaurant's products that carry this "productId" (on a menu of the tools, the one with that id). */
  productById: (restId: string, productId: string): RecordQuery<'product'> => ({
    record: 'product',
    collection: paths.products(restId),
    where: [['productId', productId]],
  }),
  status: (uid: string) => ref('status', paths.status(uid)),
  /** The guest's lines at a restaurant not yet sent: the basket. */
  pendingLines: (restId: string, uid: string): RecordQuery<'orderLine'> => ({
    record: 'orderLine',
    collection: paths.orderLines(restId, uid),
    where: [['order', false]],
  }),
  /** The guest's lines at a restaurant that were sent and that the restaurant has put on the bill. */
  billedLines: (restId: string, uid: string): RecordQuery<'orderLine'> => ({
    record: 'orderLine',
    collection: paths.orderLines(restId, uid),
    where: [
      ['bill', true],
      ['order', true],
    ],
  }),
  /** The lines a guest has sent to the restaurant, of this visit and earlier ones. */
  sentLines: (restId: string, uid: string): RecordQuery<'orderLine'> => ({
    record: 'orderLine',
    collection: paths.orderLines(restId, uid),
    where: [['order', true]],
  }),
  /** The restaurant's current check-ins. */
  checkins: (restId: string): RecordQuery<'checkin'> => ({ record: 'checkin', collection: paths.checkins, where: [['restId', restId]] }),
  /** The order status of the restaurant's guests. */
  statuses: (restId: string): RecordQuery<'status'> => ({ record: 'status', collection: paths.statuses, where: [['restId', restId]] }),
  notifications: (restId: string): RecordQuery<'orderNotification'> => ({
    record: 'orderNotification',
    collection: paths.orderNotifications,
    where: [['userId', restId]],
  }),
  inbox: (restId: string): RecordQuery<'inboxMessage'> => ({ record: 'inboxMessage', collection: paths.inbox, where: [['restId', restId]] }),
  /** The restaurant's tables. */
  tables: (restId: string): RecordQuery<'table'> => ({ record: 'table', collection: paths.tables, where: [['restId', restId]] }),
  /** The restaurant's kitchen tickets. */
  tickets: (restId: string): RecordQuery<'ticket'> => ({ record: 'ticket', collection: paths.tickets, where: [['restId', restId]] }),
  /** When each message of the restaurant's guests arrived. */
  inboxArrivals: (restId: string): RecordQuery<'inboxArrival'> => ({ record: 'inboxArrival', collection: paths.inboxArrivals, where: [['restId', restId]] }),
};
