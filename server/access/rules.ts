// Who may read and write what. Guests act on their own documents; staff of a restaurant (an entry
// restaurant/{uid} in the staff tree naming it) also act on that restaurant's documents; the
// admin key may do everything; nobody signed out may do anything. docs/access-rules.md says the
// same in plain words.
//
// What a guest writes is checked against what it claims: a check-in against the table and the
// check-in switch, an order line against the menu and the guest's check-in. Those checks read
// other documents; they run inside the commit, so what they read is consistent with the write.
import {
  DataError,
  type AccessRules,
  type Caller,
  type DocumentDb,
  type Query,
  type StoredDocument,
  type TreeDb,
  type WindowCounter,
  type WindowLimit,
  type WriteOp,
} from '../contracts.ts';
import { isCheckinSwitchedOff } from '../../shared/loose.ts';
import { collectionSegments, documentSegments, PathError, treeSegments } from '../../shared/paths.ts';
import { isSoldOut, MAX_NAME_LENGTH, paths, staffRestaurantOf } from '../../shared/records.ts';
import { isPlainObject, isServerTime, Timestamp, valuesEqual, type DocumentData, type Value } from '../../shared/values.ts';

/** What the rules read of the documents: the store itself, called inside the commit's check. */
export type RuleDocuments = Pick<DocumentDb, 'get' | 'query'>;

export interface DocumentAccessRules extends AccessRules {
  /**
   * The complete check of reading one document, given the document as stored (null when missing).
   * `checkRead` decides on the path alone and so refuses the reads that only the content can allow
   * (staff reading a check-in, notification or inbox message of their restaurant); the server reads
   * the document and calls this instead, also again before each delivery of a document watch.
   */
  checkReadDoc(caller: Caller, path: string, doc: StoredDocument | null): void;
  /** The restaurant that the account is staff of, or null. */
  staffRestaurant(uid: string): string | null;
}

/**
 * How many order notifications and inbox messages a guest may send in a window: per check-in (a
 * visit; a new check-in starts a count of its own) and per guest, whatever the check-in. The app
 * sends one notification per order and one message per request.
 */
export interface MessageLimits {
  notificationsPerCheckin: WindowLimit;
  notificationsPerGuest: WindowLimit;
  messagesPerCheckin: WindowLimit;
  messagesPerGuest: WindowLimit;
}

export const DEFAULT_MESSAGE_LIMITS: MessageLimits = {
  notificationsPerCheckin: { limit: 10, windowMs: 15 * 60_000 },
  notificationsPerGuest: { limit: 30, windowMs: 60 * 60_000 },
  messagesPerCheckin: { limit: 5, windowMs: 15 * 60_000 },
  messagesPerGuest: { limit: 15, windowMs: 60 * 60_000 },
};

export interface AccessRulesOptions {
  /** Keeps the counts of messages in their windows (the server's rate limiter); without it nothing is counted. */
  windows?: (limit: WindowLimit) => WindowCounter;
  messageLimits?: Partial<MessageLimits>;
}

/** A refusal: `true` allows, a text says why not (shown after the refusal, so never about others' data). */
type Verdict = true | string | false;

const MIN_QUANTITY = 1;
const MAX_QUANTITY = 20;

function refusal(what: string, path: string, reason?: string | false): DataError {
  const why = typeof reason === 'string' && reason !== '' ? ` (${reason})` : '';
  return new DataError('permission-denied', `Missing or insufficient permissions: you may not ${what} ${path}${why}.`);
}

function signInFirst(): DataError {
  return new DataError('unauthenticated', 'Sign in first.');
}

function badPath(err: unknown): never {
  if (err instanceof PathError) {
    throw new DataError('invalid-argument', err.message.charAt(0).toUpperCase() + err.message.slice(1) + '.');
  }
  throw err;
}

function docSegments(path: string): string[] {
  try {
    return documentSegments(path);
  } catch (err) {
    return badPath(err);
  }
}

const own = (o: object, k: string): boolean => Object.prototype.hasOwnProperty.call(o, k);

function field(data: DocumentData | null | undefined, name: string): Value | undefined {
  return data && own(data, name) ? data[name] : undefined;
}

function isText(v: unknown): v is string {
  return typeof v === 'string' && v !== '';
}

function isQuantity(v: unknown): boolean {
  return typeof v === 'number' && Number.isInteger(v) && v >= MIN_QUANTITY && v <= MAX_QUANTITY;
}

function keysOf(data: DocumentData): string[] {
  return isPlainObject(data) ? Object.keys(data) : [];
}

function onlyKeys(data: DocumentData, allowed: readonly string[]): boolean {
  return keysOf(data).every((k) => allowed.includes(k));
}

/** The fields as they will stand after the write; null for a delete or an update of a missing document. */
function resultOf(write: WriteOp, before: StoredDocument | null): DocumentData | null {
  if (write.kind === 'set') return write.data;
  if (write.kind === 'update') return before ? { ...before.data, ...write.data } : null;
  return null;
}

// ---------------------------------------------------------------------------------------------
// Reading other documents inside the check

/** The document at a path built from written values, or null (also when the values make no path). */
function lookUp(docs: RuleDocuments, path: string): StoredDocument | null {
  try {
    documentSegments(path);
  } catch {
    return null;
  }
  return docs.get(path);
}

type FieldWrite = Extract<WriteOp, { data: DocumentData }>;

/** The fields a write changes in a stored document: those an update names, those a set makes differ. */
function changedFields(write: FieldWrite, before: StoredDocument): string[] {
  if (write.kind === 'update') return keysOf(write.data);
  const names = new Set([...keysOf(before.data), ...keysOf(write.data)]);
  return [...names].filter((k) => !valuesEqual(field(write.data, k), field(before.data, k)));
}

function hasExactly(data: DocumentData, names: readonly string[]): boolean {
  const keys = keysOf(data);
  return keys.length === names.length && names.every((n) => own(data, n));
}

const fieldList = (names: readonly string[]): string => names.map((f) => `"${f}"`).join(', ');

function isTableNumber(v: unknown): v is string | number {
  return typeof v === 'string' || typeof v === 'number';
}

// ---------------------------------------------------------------------------------------------
// Guests

const OWN_COLLECTIONS = ['profile', 'checkin', 'status'];

function guestRead(uid: string, s: string[]): boolean {
  const [collection, id] = s;
  if (s.length === 2 && OWN_COLLECTIONS.includes(collection!)) return id === uid;
  if (collection === 'restaurants') return true;
  // a table is read by its code, which is what the QR code on it holds; tables are never listed
  if (s.length === 2 && (collection === 'tables' || collection === 'checkinDisable')) return true;
  return collection === 'orders' && s.length === 4 && s[2] === uid;
}

function guestQuery(uid: string, s: string[]): boolean {
  if (s.length === 1) return s[0] === 'checkinDisable' || s[0] === 'restaurants';
  if (s.length !== 3) return false;
  if (s[0] === 'restaurants') return s[2] === 'category' || s[2] === 'products';
  return s[0] === 'orders' && s[2] === uid;
}

function guestWrite(docs: RuleDocuments, counts: MessageCounts, uid: string, s: string[], write: WriteOp, before: StoredDocument | null): Verdict {
  const [collection, id] = s;
  if (s.length === 2) {
    switch (collection) {
      case 'profile':
        if (id !== uid) return false;
        return profileWrite(uid, write, before);
      case 'checkin':
        if (id !== uid) return false;
        return checkinWrite(docs, uid, write, before);
      case 'status':
        if (id !== uid) return false;
        return statusWrite(docs, uid, write);
      case 'order':
        return id === uid && write.kind === 'delete';
      case 'tables':
        return write.kind === 'update' && keysOf(write.data).length === 1 && field(write.data, 'checkedIn') === true
          ? true
          : 'a guest may only set "checkedIn" to true';
      case 'inbox':
        if (write.kind !== 'set' || before) return 'messages can only be sent, not changed';
        return counted(messageWrite(docs, uid, write.data), () => counts.message(uid, docs.get(paths.checkin(uid))));
      case 'orderNotifications':
        if (write.kind !== 'set' || before) return 'notifications can only be sent, not changed';
        return counted(notificationWrite(docs, uid, write.data), () => counts.notification(uid, docs.get(paths.checkin(uid))));
    }
    return false;
  }
  if (collection === 'orders' && s.length === 4 && s[2] === uid) return orderLineWrite(docs, uid, s, write, before);
  return false;
}

const PROFILE_FIELDS = ['name', 'lastname', 'gender', 'userId'] as const;
const PROFILE_NAMES = ['name', 'lastname', 'gender'] as const;

/** Whether a written text is a name of a sensible length (characters, not UTF-16 units). */
function isName(v: unknown): boolean {
  if (typeof v !== 'string') return false;
  // a character is one or two UTF-16 units: only texts in between need counting
  return v.length <= MAX_NAME_LENGTH || (v.length <= 2 * MAX_NAME_LENGTH && [...v].length <= MAX_NAME_LENGTH);
}

const NAME_BOUND = `a text of at most ${MAX_NAME_LENGTH} characters`;

/**
 * A guest's own profile holds only its four fields, names of a sensible length and "userId" the
 * guest. An update is judged by the fields it writes, so a profile written before these bounds
 * can still have its names changed.
 */
function profileWrite(uid: string, write: WriteOp, before: StoredDocument | null): Verdict {
  if (write.kind === 'delete') return true;
  const after = resultOf(write, before) ?? write.data;
  const owner = field(after, 'userId');
  if (owner !== undefined && owner !== uid) return '"userId" must be your own user id';
  if (!onlyKeys(write.data, PROFILE_FIELDS)) return `a profile holds only the fields ${fieldList(PROFILE_FIELDS)}`;
  for (const name of PROFILE_NAMES) {
    if (own(write.data, name) && !isName(write.data[name])) return `"${name}" must be ${NAME_BOUND}`;
  }
  return true;
}

const CHECKIN_FIELDS = ['firstName', 'lastName', 'restId', 'time', 'table', 'restName', 'userId', 'order', 'seen'] as const;

/**
 * A check-in is made whole from a table that exists, at a restaurant whose switch is there and not
 * off, with the guest's names from their profile; afterwards the guest only sets "order" and "pay".
 */
function checkinWrite(docs: RuleDocuments, uid: string, write: WriteOp, before: StoredDocument | null): Verdict {
  if (write.kind === 'delete') return true;
  if (before) {
    const after = resultOf(write, before)!;
    return changedFields(write, before).every((k) => (k === 'order' || k === 'pay') && after[k] === true)
      ? true
      : 'a check-in may only change by setting "order" or "pay" to true';
  }
  if (write.kind === 'update') return true; // nothing to update: the store answers not-found
  const d = write.data;
  if (!hasExactly(d, CHECKIN_FIELDS)) return `a check-in holds exactly the fields ${fieldList(CHECKIN_FIELDS)}`;
  if (d.userId !== uid) return '"userId" must be your own user id';
  for (const name of ['firstName', 'lastName'] as const) if (!isName(d[name])) return `"${name}" must be ${NAME_BOUND}`;
  if (d.order !== false || d.seen !== false) return 'a new check-in has "order" and "seen" false';
  if (!isServerTime(d.time)) return '"time" must be the server\'s time';
  const restId = d.restId;
  const number = d.table;
  if (!isText(restId) || !isTableNumber(number)) return 'no table has this "restId", "restName" and "table" number';
  const tables = docs.query({ collection: paths.tables, where: [['restId', restId], ['number', number]] });
  if (!tables.some((t) => field(t.data, 'restName') === d.restName)) return 'no table has this "restId", "restName" and "table" number';
  const checkinSwitch = lookUp(docs, paths.checkinSwitch(restId));
  if (!checkinSwitch) return 'this restaurant takes no check-ins from the app';
  if (isCheckinSwitchedOff(field(checkinSwitch.data, 'checkin'))) return 'check-in at this restaurant has been switched off';
  const profile = docs.get(paths.profile(uid));
  if (!profile) return 'a check-in needs your profile';
  return namesOf(profile, d.firstName, d.lastName) ? true : '"firstName" and "lastName" must be the "name" and "lastname" of your profile';
}

/** Whether the names are the profile's "name" and "lastname", as stored. */
function namesOf(profile: StoredDocument, name: Value | undefined, lastname: Value | undefined): boolean {
  return name === field(profile.data, 'name') && lastname === field(profile.data, 'lastname');
}

/** The guest's check-in when it is at `restId`, or null. */
function checkinAt(docs: RuleDocuments, uid: string, restId: unknown): DocumentData | null {
  const checkin = docs.get(paths.checkin(uid));
  return checkin && isText(restId) && field(checkin.data, 'restId') === restId ? checkin.data : null;
}

const NOT_CHECKED_IN_THERE = '"restId" must be the restaurant where you are checked in';
const NOT_YOUR_TABLE = '"table" must be the table of your check-in';

/** A guest writes the status "1" of an order sent at the restaurant of their check-in. */
function statusWrite(docs: RuleDocuments, uid: string, write: WriteOp): Verdict {
  if (write.kind !== 'set') return 'the order status can only be written whole';
  const restId = field(write.data, 'restId');
  if (!onlyKeys(write.data, ['restId', 'status']) || !isText(restId) || field(write.data, 'status') !== '1') {
    return 'a guest writes the order status "1" with its "restId" and nothing else';
  }
  return checkinAt(docs, uid, restId) ? true : NOT_CHECKED_IN_THERE;
}

/** An allowed message is counted, and refused once its guest or check-in has sent too many. */
function counted(verdict: Verdict, count: () => void): Verdict {
  if (verdict === true) count();
  return verdict;
}

interface MessageCounts {
  /** Counts one order notification of the guest at this check-in; throws "resource-exhausted" past the limits. */
  notification(uid: string, checkin: StoredDocument | null): void;
  message(uid: string, checkin: StoredDocument | null): void;
}

function minutes(ms: number): string {
  const m = ms / 60_000;
  return m === 1 ? 'a minute' : Number.isInteger(m) ? `${m} minutes` : `${Math.round(ms / 1000)} seconds`;
}

const UNCOUNTED: WindowCounter = { isLimited: () => false, record: () => {} };

function messageCounts(options: AccessRulesOptions): MessageCounts {
  const limits = { ...DEFAULT_MESSAGE_LIMITS, ...options.messageLimits };
  const limiter = (name: keyof MessageLimits): WindowCounter => options.windows?.(limits[name]) ?? UNCOUNTED;
  const kinds = {
    notification: { what: 'order notifications', perCheckin: limiter('notificationsPerCheckin'), perGuest: limiter('notificationsPerGuest'), limits: [limits.notificationsPerCheckin, limits.notificationsPerGuest] },
    message: { what: 'messages to the restaurant', perCheckin: limiter('messagesPerCheckin'), perGuest: limiter('messagesPerGuest'), limits: [limits.messagesPerCheckin, limits.messagesPerGuest] },
  } as const;
  const count = (kind: keyof typeof kinds) => (uid: string, checkin: StoredDocument | null) => {
    const { what, perCheckin, perGuest, limits: [visit, guest] } = kinds[kind];
    // A check-in is told apart from the guest's next one by its time.
    const time = field(checkin?.data, 'time');
    const visitKey = JSON.stringify([uid, time instanceof Timestamp ? time.millis : null]);
    if (perCheckin.isLimited(visitKey)) {
      throw new DataError('resource-exhausted', `Too many ${what} from one visit: at most ${visit.limit} in ${minutes(visit.windowMs)}. Please wait a while.`);
    }
    if (perGuest.isLimited(uid)) {
      throw new DataError('resource-exhausted', `Too many ${what} from one account: at most ${guest.limit} in ${minutes(guest.windowMs)}. Please wait a while.`);
    }
    perCheckin.record(visitKey);
    perGuest.record(uid);
  };
  return { notification: count('notification'), message: count('message') };
}

const NOTIFICATION_FIELDS = ['userId', 'table'] as const;
const PAYMENT_FIELDS = ['title', 'body', 'table', 'userId', 'restId', 'date'] as const;
const CHECKOUT_FIELDS = ['title', 'name', 'lastname', 'restId', 'userId'] as const;

/** "An order was sent": to the restaurant of the guest's check-in (named in "userId"), from its table. */
function notificationWrite(docs: RuleDocuments, uid: string, d: DocumentData): Verdict {
  if (!hasExactly(d, NOTIFICATION_FIELDS)) return `a notification holds exactly the fields ${fieldList(NOTIFICATION_FIELDS)}`;
  const checkin = checkinAt(docs, uid, d.userId);
  if (!checkin) return '"userId" must be the restaurant where you are checked in';
  return valuesEqual(d.table, field(checkin, 'table')) ? true : NOT_YOUR_TABLE;
}

/**
 * A request to the restaurant of the guest's check-in, as the app sends it: to pay, from the
 * check-in's table, or to be checked out, with the names of the guest's profile.
 */
function messageWrite(docs: RuleDocuments, uid: string, d: DocumentData): Verdict {
  const title = field(d, 'title');
  const names = title === 'Payment' ? PAYMENT_FIELDS : title === 'wants to be checked out' ? CHECKOUT_FIELDS : null;
  if (!names) return 'a message is titled "Payment" or "wants to be checked out"';
  if (!hasExactly(d, names)) return `this message holds exactly the fields ${fieldList(names)}`;
  if (d.userId !== uid) return '"userId" must be your own user id';
  const checkin = checkinAt(docs, uid, d.restId);
  if (!checkin) return NOT_CHECKED_IN_THERE;
  if (title === 'wants to be checked out') {
    for (const name of ['name', 'lastname'] as const) if (!isName(d[name])) return `"${name}" must be ${NAME_BOUND}`;
    const profile = docs.get(paths.profile(uid));
    return profile && namesOf(profile, d.name, d.lastname) ? true : '"name" and "lastname" must be the "name" and "lastname" of your profile';
  }
  const table = field(checkin, 'table');
  if (!isTableNumber(table) || !valuesEqual(d.table, table)) return NOT_YOUR_TABLE;
  // joined as the bill screen joins it
  if (d.body !== 'The customer on table ' + String(table) + ' wants to pay') return '"body" must tell the table of your check-in as the app does';
  return isServerTime(d.date) ? true : '"date" must be the server\'s time';
}

const LINE_FIELDS = ['userId', 'orderId', 'productId', 'restId', 'productName', 'quantity', 'price', 'order', 'bill', 'table', 'Time'] as const;

/**
 * Order lines: created pending, at the restaurant and table of the guest's check-in, for a product
 * of that menu at its stored name and price. While pending the quantity may change and the line
 * may go; sending sets "order" to true; "bill" is the restaurant's.
 */
function orderLineWrite(docs: RuleDocuments, uid: string, s: string[], write: WriteOp, before: StoredDocument | null): Verdict {
  const [, restId, , lineId] = s;
  const pending = field(before?.data, 'order') === false;
  if (write.kind === 'delete') return !before || pending ? true : 'a line that was sent to the restaurant cannot be removed';
  if (before) {
    const after = resultOf(write, before)!;
    for (const k of changedFields(write, before)) {
      if (k === 'quantity') {
        if (!pending) return 'the quantity of a line that was sent cannot change';
        if (!isQuantity(after.quantity)) return `"quantity" must be a whole number from ${MIN_QUANTITY} to ${MAX_QUANTITY}`;
      } else if (k === 'order') {
        if (after.order !== true) return '"order" can only become true';
      } else {
        return 'only "quantity" and "order" of a line may change';
      }
    }
    return true;
  }
  if (write.kind === 'update') return true; // nothing to update: the store answers not-found
  return newOrderLine(docs, uid, restId!, lineId!, write.data);
}

function newOrderLine(docs: RuleDocuments, uid: string, restId: string, lineId: string, d: DocumentData): Verdict {
  if (!hasExactly(d, LINE_FIELDS)) return `a new line holds exactly the fields ${fieldList(LINE_FIELDS)}`;
  if (d.userId !== uid || d.restId !== restId || d.orderId !== lineId) {
    return 'a new line names you in "userId", its restaurant in "restId" and its own id in "orderId"';
  }
  if (!isQuantity(d.quantity)) return `"quantity" must be a whole number from ${MIN_QUANTITY} to ${MAX_QUANTITY}`;
  if (d.order !== false || d.bill !== false) return 'a new line has "order" and "bill" false';
  if (!isServerTime(d.Time)) return '"Time" must be the server\'s time';
  const checkin = checkinAt(docs, uid, restId);
  if (!checkin) return 'you can order only at the restaurant where you are checked in';
  if (!valuesEqual(d.table, field(checkin, 'table'))) return NOT_YOUR_TABLE;
  const productId = d.productId;
  const products = isText(productId) ? docs.query({ collection: paths.products(restId), where: [['productId', productId]] }) : [];
  if (products.length === 0) return 'the product is not on the menu of this restaurant';
  // the price exactly as stored: a text stays a text
  const listed = products.filter((p) => field(p.data, 'name') === d.productName && valuesEqual(field(p.data, 'prize'), d.price));
  if (listed.length === 0) return '"productName" and "price" must be the name and price of the product on the menu';
  return listed.some((p) => !isSoldOut(p.data)) ? true : SOLD_OUT;
}

/** Said to a guest whose line names a product the restaurant has marked sold out. */
const SOLD_OUT = 'the product is sold out';

// ---------------------------------------------------------------------------------------------
// Staff of restaurant R

function staffRead(r: string, s: string[], doc: StoredDocument | null | undefined): boolean {
  const [collection, id] = s;
  if (collection === 'orders') return s[1] === r && (s.length === 2 || s.length === 4);
  if (s.length !== 2 || id === undefined) return false;
  // content decides: unknown (undefined) or missing (null) documents are refused
  if (collection === 'checkin' || collection === 'inbox' || collection === 'status' || collection === 'sales') return field(doc?.data, 'restId') === r;
  if (collection === 'orderNotifications') return field(doc?.data, 'userId') === r;
  if (collection === 'tickets' || collection === 'sales' || collection === 'inboxArrivals') return field(doc?.data, 'restId') === r;
  return false;
}

function hasCondition(q: Query, name: string, value: string): boolean {
  return Array.isArray(q.where) && q.where.some((c) => Array.isArray(c) && c[0] === name && c[1] === value);
}

function staffQuery(r: string, s: string[], q: Query): boolean {
  if (s.length === 3) return s[0] === 'orders' && s[1] === r;
  if (s.length !== 1) return false;
  // A restaurant lists its own tables, never another's: their codes are what their QR codes hold.
  switch (s[0]) {
    case 'checkin':
    case 'inbox':
    case 'status':
    case 'tables':
    case 'tickets':
    case 'sales':
    case 'inboxArrivals':
      return hasCondition(q, 'restId', r);
    case 'orderNotifications':
      return hasCondition(q, 'userId', r);
  }
  return false;
}

/** Whether the guest belongs to restaurant R: checked in there, or with order lines there. */
function isGuestOf(docs: RuleDocuments, r: string, uid: string): boolean {
  if (field(docs.get(paths.checkin(uid))?.data, 'restId') === r) return true;
  const lines = paths.orderLines(r, uid);
  try {
    collectionSegments(lines);
  } catch {
    return false;
  }
  return docs.query({ collection: lines }).length > 0;
}

function staffWrite(docs: RuleDocuments, r: string, s: string[], write: WriteOp, before: StoredDocument | null): Verdict {
  const [collection, id] = s;
  if (collection === 'restaurants') return s[1] === r;
  if (collection === 'orders') {
    if (s.length !== 4 || s[1] !== r) return false;
    // settling a visit clears the guest's lines, so that the next visit starts with an empty bill
    if (write.kind === 'delete') return true;
    return write.kind === 'update' && keysOf(write.data).length === 1 && typeof field(write.data, 'bill') === 'boolean'
      ? true
      : 'the restaurant only sets "bill" of an order line, to true or false, or removes it';
  }
  if (collection === 'tickets' || collection === 'sales') return s.length === 2 ? serviceWrite(r, collection, write, before) : false;
  if (s.length !== 2) return false;
  const storedRest = field(before?.data, 'restId');
  switch (collection) {
    case 'checkinDisable':
      return id === r;
    // the lookup of the restaurant's tables that Firebase's rules check a check-in against, written
    // anew by the actions that write tables (this server checks a check-in against the tables themselves)
    case 'tableIndex':
      return id === r;
    case 'checkin':
      return write.kind === 'delete' && storedRest === r;
    // the restaurant clears the messages it has dealt with
    // (one already gone counts as removed: two consoles may clear it at once)
    case 'inbox':
      return write.kind === 'delete' && (!before || storedRest === r) ? true : 'the restaurant only removes its own messages';
    // when a message arrived: stamped by the server, removed with the message
    case 'inboxArrivals':
      return write.kind === 'delete' && (!before || storedRest === r) ? true : 'the server stamps when a message arrived; the restaurant only removes that';
    case 'orderNotifications':
      return write.kind === 'delete' && (!before || field(before.data, 'userId') === r) ? true : 'the restaurant only removes its own notifications';
    case 'status': {
      // settling a visit clears the status, so that the next visit shows no earlier order
      if (write.kind === 'delete') return !before || storedRest === r;
      const after = resultOf(write, before);
      if ((before && storedRest !== r) || field(after, 'restId') !== r) return false;
      const status = field(after, 'status');
      if (typeof status !== 'string' && typeof status !== 'number') return '"status" must be a text or a number';
      return isGuestOf(docs, r, id!) ? true : 'the guest is neither checked in at your restaurant nor has ordered there';
    }
    case 'tables': {
      if (write.kind === 'delete') return storedRest === r;
      if (write.kind === 'update' && !before) return false;
      if (before && storedRest !== r) return false;
      return field(resultOf(write, before), 'restId') === r ? true : 'a table of your restaurant keeps your "restId"';
    }
  }
  return false;
}

const TICKET_FIELDS = ['restId', 'uid', 'table', 'orderedAt', 'lines'];

/**
 * The restaurant's own documents of its service. Tickets are filed by the server; staff take them,
 * bump lines done and recall them (the fields the server writes stay), and remove them when the
 * visit is settled. A sales record is written once and never changed.
 */
function serviceWrite(r: string, collection: 'tickets' | 'sales', write: WriteOp, before: StoredDocument | null): Verdict {
  const storedRest = field(before?.data, 'restId');
  if (collection === 'sales') {
    if (write.kind !== 'set' || before) return 'a sales record is written once and never changed';
    return field(write.data, 'restId') === r ? true : 'a sales record names your restaurant in "restId"';
  }
  if (write.kind === 'delete') return !before || storedRest === r ? true : false;
  if (!before) return 'tickets are filed by the server';
  if (storedRest !== r) return false;
  for (const k of changedFields(write, before)) {
    if (TICKET_FIELDS.includes(k)) return `the restaurant does not change the "${k}" of a ticket`;
    const v = field(resultOf(write, before), k);
    if (k === 'takenAt' || k === 'doneAt') {
      if (!(v === undefined || v === null || isServerTime(v) || v instanceof Timestamp)) return `"${k}" is a time`;
    } else if (!k.startsWith('done_') || (v !== undefined && typeof v !== 'boolean')) {
      return 'the restaurant only sets "takenAt", "doneAt" and the "done_" flags of a ticket';
    }
  }
  return true;
}

// ---------------------------------------------------------------------------------------------

export function createAccessRules(tree: TreeDb, docs: RuleDocuments, options: AccessRulesOptions = {}): DocumentAccessRules {
  const counts = messageCounts(options);

  function staffRestaurant(uid: string): string | null {
    let entry: unknown;
    try {
      if (treeSegments(paths.staffEntry(uid)).length !== 2) return null;
      entry = tree.get(paths.staffEntry(uid));
    } catch {
      return null;
    }
    return staffRestaurantOf(entry);
  }

  function read(caller: Caller, path: string, doc: StoredDocument | null | undefined): void {
    if (caller.kind === 'admin') return;
    if (caller.kind !== 'user') throw signInFirst();
    const s = docSegments(path);
    if (guestRead(caller.uid, s)) return;
    const r = staffRestaurant(caller.uid);
    if (r !== null && staffRead(r, s, doc)) return;
    throw refusal('read', path);
  }

  return {
    staffRestaurant,

    checkRead(caller, path) {
      read(caller, path, undefined);
    },

    checkReadDoc(caller, path, doc) {
      read(caller, path, doc);
    },

    checkQuery(caller, q) {
      if (caller.kind === 'admin') return;
      if (caller.kind !== 'user') throw signInFirst();
      if (!isPlainObject(q)) throw new DataError('invalid-argument', 'A query must be a map with a collection path.');
      let s: string[];
      try {
        s = collectionSegments(q.collection);
      } catch (err) {
        return badPath(err);
      }
      if (guestQuery(caller.uid, s)) return;
      const r = staffRestaurant(caller.uid);
      if (r !== null && staffQuery(r, s, q)) return;
      throw refusal('query', q.collection);
    },

    checkWrite(caller, write, before) {
      if (caller.kind === 'admin') return;
      if (caller.kind !== 'user') throw signInFirst();
      if (!isPlainObject(write) || typeof write.path !== 'string') {
        throw new DataError('invalid-argument', 'A write needs a document path.');
      }
      const s = docSegments(write.path);
      if (write.kind !== 'delete' && !isPlainObject(write.data)) {
        throw new DataError('invalid-argument', `The fields written to ${write.path} must be a map.`);
      }
      const asGuest = guestWrite(docs, counts, caller.uid, s, write, before);
      if (asGuest === true) return;
      const r = staffRestaurant(caller.uid);
      const asStaff = r === null ? false : staffWrite(docs, r, s, write, before);
      if (asStaff === true) return;
      throw refusal('write', write.path, asStaff || asGuest);
    },

    checkTreeRead(caller, path) {
      if (caller.kind === 'admin') return;
      if (caller.kind !== 'user') throw signInFirst();
      let s: string[];
      try {
        s = treeSegments(path);
      } catch (err) {
        return badPath(err);
      }
      if (s.length >= 2 && s[0] === 'restaurant' && s[1] === caller.uid) return;
      throw refusal('read', s.length ? s.join('/') : 'the whole staff tree');
    },
  };
}
