// Who may read and write what. Guests act on their own documents; staff of a restaurant (an entry
// restaurant/{uid} in the staff tree naming it) also act on that restaurant's documents; the
// admin key may do everything; nobody signed out may do anything.
import { DataError, type AccessRules, type Caller, type Query, type StoredDocument, type TreeDb, type WriteOp } from './contracts.ts';
import { collectionSegments, documentSegments, PathError, treeSegments } from '../shared/paths.ts';
import { isPlainObject, valuesEqual, type DocumentData, type Value } from '../shared/values.ts';

/**
 * Checks return nothing when access is allowed and throw a DataError when it is not, so a caller
 * has to call them before acting and let the error travel up.
 */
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

/** A refusal: `true` allows, a text says why not (shown after the refusal, so never about others' data). */
type Verdict = true | string | false;

/**
 * Both bounds are inclusive and also appear in the refusal texts of orderLineWrite, so a change
 * here keeps check and message in step.
 */
const MIN_QUANTITY = 1;
const MAX_QUANTITY = 20;

/**
 * Builds the error without throwing it. A reason of false or an empty text drops the bracketed
 * part, so a bare refusal ends right after the path.
 */
function refusal(what: string, path: string, reason?: string | false): DataError {
  const why = typeof reason === 'string' && reason !== '' ? ` (${reason})` : '';
  return new DataError('permission-denied', `Missing or insufficient permissions: you may not ${what} ${path}${why}.`);
}

function signInFirst(): DataError {
  return new DataError('unauthenticated', 'Sign in first.');
}

/**
 * Turns a path error into a sentence for the caller: first letter upper case, full stop at the
 * end. Errors of another kind are rethrown unchanged, so a programming mistake is not reported as
 * a bad argument. The return type never lets callers write "return badPath(err)" and still count
 * their variable as assigned afterwards.
 */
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

/**
 * Goes through Object.prototype because a document may itself hold a field called
 * "hasOwnProperty", which would otherwise shadow the method.
 */
const own = (o: object, k: string): boolean => Object.prototype.hasOwnProperty.call(o, k);

/**
 * Reads a field without touching inherited names such as "constructor". Missing data and a missing
 * field both give undefined, so a comparison with a user or restaurant id then fails and the rule
 * refuses.
 */
function field(data: DocumentData | null | undefined, name: string): Value | undefined {
  return data && own(data, name) ? data[name] : undefined;
}

function isText(v: unknown): v is string {
  return typeof v === 'string' && v !== '';
}

/**
 * The whole numbers 1 and 20 pass; 0, 21, 2.5, NaN and the text "3" do not.
 */
function isQuantity(v: unknown): boolean {
  return typeof v === 'number' && Number.isInteger(v) && v >= MIN_QUANTITY && v <= MAX_QUANTITY;
}

function keysOf(data: DocumentData): string[] {
  return isPlainObject(data) ? Object.keys(data) : [];
}

/**
 * An empty map passes, as there is no key to object to. Rules that need a certain field must
 * therefore test that field as well.
 */
function onlyKeys(data: DocumentData, allowed: readonly string[]): boolean {
  return keysOf(data).every((k) => allowed.includes(k));
}

/** The fields as they will stand after the write; null for a delete or an update of a missing document. */
function resultOf(write: WriteOp, before: StoredDocument | null): DocumentData | null {
  // A set replaces the whole document, so its data is the result. An update lays its fields over
  // the stored ones at the top level: { a: 1, b: 2 } updated with { b: 3 } gives { a: 1, b: 3 }.
  if (write.kind === 'set') return write.data;
  if (write.kind === 'update') return before ? { ...before.data, ...write.data } : null;
  return null;
}

// ---------------------------------------------------------------------------------------------
// Guests

const OWN_COLLECTIONS = ['profile', 'checkin', 'status'];

/**
 * Decides on the path segments alone; the document's content plays no part for guests.
 */
function guestRead(uid: string, s: string[]): boolean {
  const [collection, id] = s;
  // Returns at once for these collections, so another user's id is refused here and never reaches
  // the rules below.
  if (s.length === 2 && OWN_COLLECTIONS.includes(collection!)) return id === uid;
  // Has no length test, so everything stored beneath a restaurant, such as its categories and
  // products, is readable too.
  if (collection === 'restaurants') return true;
  if (s.length === 2 && (collection === 'tables' || collection === 'checkinDisable')) return true;
  // An order line lies at orders/{restaurant}/{guest}/{line}, which puts the guest's id in the
  // third segment.
  return collection === 'orders' && s.length === 4 && s[2] === uid;
}

/**
 * Takes the segments of a collection, not of a document, so the lengths that matter are 1 and 3,
 * against 2 and 4 in guestRead.
 */
function guestQuery(uid: string, s: string[]): boolean {
  if (s.length === 1) return s[0] === 'tables' || s[0] === 'checkinDisable' || s[0] === 'restaurants';
  if (s.length !== 3) return false;
  if (s[0] === 'restaurants') return s[2] === 'category' || s[2] === 'products';
  return s[0] === 'orders' && s[2] === uid;
}

/**
 * Gives plain false where the path is not the guest's to write, and a text where the path is open
 * to guests but this write breaks its rule. Both count as a refusal; checkWrite may still allow
 * the write on behalf of staff.
 */
function guestWrite(uid: string, s: string[], write: WriteOp, before: StoredDocument | null): Verdict {
  const [collection, id] = s;
  if (s.length === 2) {
    switch (collection) {
      case 'profile':
        if (id !== uid) return false;
        return writeNamingOwner(uid, write, before);
      case 'checkin':
        if (id !== uid) return false;
        if (write.kind === 'update') {
          // The values are checked in the write itself, not in the merged result, so neither flag
          // can be set back to false by an update.
          return onlyKeys(write.data, ['order', 'pay']) && keysOf(write.data).every((k) => write.data[k] === true)
            ? true
            : 'a check-in update may only set "order" or "pay" to true';
        }
        // Reached by set and delete, as updates have returned above.
        return writeNamingOwner(uid, write, before);
      case 'status':
        if (id !== uid) return false;
        if (write.kind !== 'set') return 'the order status can only be written whole';
        // The status has to be the text "1"; the number 1 is refused.
        return onlyKeys(write.data, ['restId', 'status']) && isText(field(write.data, 'restId')) && field(write.data, 'status') === '1'
          ? true
          : 'a guest writes the order status "1" with its "restId" and nothing else';
      case 'order':
        return id === uid && write.kind === 'delete';
      case 'tables':
        // Exactly one field is accepted, so a guest cannot slip a changed "restId" or number in
        // beside "checkedIn".
        return write.kind === 'update' && keysOf(write.data).length === 1 && field(write.data, 'checkedIn') === true
          ? true
          : 'a guest may only set "checkedIn" to true';
      case 'inbox':
        // A set on an existing document would overwrite it, so a stored document is refused as
        // well as an update or delete.
        if (write.kind !== 'set' || before) return 'messages can only be sent, not changed';
        return isText(field(write.data, 'restId')) && field(write.data, 'userId') === uid
          ? true
          : 'a message names its restaurant in "restId" and its sender in "userId"';
      case 'orderNotifications':
        if (write.kind !== 'set' || before) return 'notifications can only be sent, not changed';
        // In this collection "userId" holds the restaurant, not the guest; staffRead and
        // staffQuery compare the same field with the restaurant's id.
        return isText(field(write.data, 'userId')) ? true : 'a notification names its restaurant in "userId"';
    }
    return false;
  }
  if (collection === 'orders' && s.length === 4 && s[2] === uid) return orderLineWrite(uid, s, write, before);
  return false;
}

/** A guest's own profile or check-in: "userId", where given, is the guest. */
function writeNamingOwner(uid: string, write: WriteOp, before: StoredDocument | null): Verdict {
  if (write.kind === 'delete') return true;
  // Checks the merged fields, so an update that leaves "userId" out is still judged by the stored
  // one. For an update of a missing document resultOf gives null, and the written fields are
  // judged instead.
  const after = resultOf(write, before) ?? write.data;
  const owner = field(after, 'userId');
  return owner === undefined || owner === uid ? true : '"userId" must be your own user id';
}

/**
 * A whole rewrite of a line must carry these fields with their stored values.
 */
const LINE_IDENTITY = ['userId', 'restId', 'orderId'];

/**
 * Order lines: created pending; while pending the quantity may change and the line may go; sending
 * sets "order" to true; "bill" is the restaurant's. A sent line's quantity and price stay as sent.
 */
function orderLineWrite(uid: string, s: string[], write: WriteOp, before: StoredDocument | null): Verdict {
  const [, restId, , lineId] = s;
  const stored = before?.data;
  // Pending means that the stored "order" is exactly false. A missing line is not pending either,
  // which is why the tests below look at "before" separately.
  const pending = field(stored, 'order') === false;
  switch (write.kind) {
    case 'delete':
      return !before || pending ? true : 'a line that was sent to the restaurant cannot be removed';
    case 'update': {
      const d = write.data;
      // "price" is not in the list, so an update can never alter it, not even while the line is
      // pending.
      if (!onlyKeys(d, ['quantity', 'order'])) return 'only "quantity" and "order" of a line may change';
      if (own(d, 'order') && d.order !== true) return '"order" can only become true';
      if (own(d, 'quantity')) {
        if (!isQuantity(d.quantity)) return `"quantity" must be a whole number from ${MIN_QUANTITY} to ${MAX_QUANTITY}`;
        // Applies to any quantity in the update, even one equal to the stored value; the "set"
        // case below does accept an equal one.
        if (before && !pending) return 'the quantity of a line that was sent cannot change';
      }
      return true;
    }
    case 'set': {
      const d = write.data;
      // The fields must agree with the path: for orders/r1/u1/l1 the data names restId "r1",
      // userId "u1" and orderId "l1".
      const shape =
        field(d, 'userId') === uid &&
        field(d, 'restId') === restId &&
        field(d, 'orderId') === lineId &&
        isQuantity(field(d, 'quantity'));
      if (!before) {
        return shape && field(d, 'order') === false && field(d, 'bill') === false
          ? true
          : `a new line names you, its restaurant and its own id, has a quantity from ${MIN_QUANTITY} to ${MAX_QUANTITY}, and "order" and "bill" false`;
      }
      const keeps = (name: string) => valuesEqual(field(d, name), field(stored, name));
      // Since a set replaces everything, a field left out would be lost; comparing with the stored
      // line stops a guest from dropping or changing "bill".
      if (!shape || !LINE_IDENTITY.every(keeps) || !keeps('bill')) return 'a line keeps its owner, restaurant, id and "bill"';
      const order = field(d, 'order');
      // A pending line may hold false or true here. Once the stored "order" is true, only true
      // passes, so a sent line cannot become pending again.
      if (pending ? order !== false && order !== true : order !== field(stored, 'order')) {
        return '"order" stays as it was or becomes true';
      }
      if (!pending && !(keeps('quantity') && keeps('price'))) return 'the quantity and price of a line that was sent cannot change';
      return true;
    }
  }
  // A write of an unknown kind ends here and is refused.
  return false;
}

// ---------------------------------------------------------------------------------------------
// Staff of restaurant R

function staffRead(r: string, s: string[], doc: StoredDocument | null | undefined): boolean {
  const [collection, id] = s;
  // Two segments name the restaurant's own orders document, four a single line of any of its
  // guests.
  if (collection === 'orders') return s[1] === r && (s.length === 2 || s.length === 4);
  if (s.length !== 2 || id === undefined) return false;
  // content decides: unknown (undefined) or missing (null) documents are refused
  if (collection === 'checkin' || collection === 'inbox') return field(doc?.data, 'restId') === r;
  if (collection === 'orderNotifications') return field(doc?.data, 'userId') === r;
  return false;
}

/**
 * The checks with Array.isArray keep a malformed "where" from throwing; it simply does not count
 * as a condition. Further conditions may stand beside the required one.
 */
function hasCondition(q: Query, name: string, value: string): boolean {
  return Array.isArray(q.where) && q.where.some((c) => Array.isArray(c) && c[0] === name && c[1] === value);
}

/**
 * A query is judged before its results are known, so it must itself name the restaurant in a
 * condition; without one, staff are refused even if all matches would be theirs.
 */
function staffQuery(r: string, s: string[], q: Query): boolean {
  if (s.length === 3) return s[0] === 'orders' && s[1] === r;
  if (s.length !== 1) return false;
  switch (s[0]) {
    case 'checkin':
    case 'inbox':
      return hasCondition(q, 'restId', r);
    case 'orderNotifications':
      return hasCondition(q, 'userId', r);
  }
  return false;
}

/**
 * Like guestWrite, gives a text where the rule can be explained and false where the path or owner
 * is wrong.
 */
function staffWrite(r: string, s: string[], write: WriteOp, before: StoredDocument | null): Verdict {
  const [collection, id] = s;
  if (collection === 'restaurants') return s[1] === r;
  if (collection === 'orders') {
    if (s.length !== 4 || s[1] !== r) return false;
    return write.kind === 'update' && keysOf(write.data).length === 1 && typeof field(write.data, 'bill') === 'boolean'
      ? true
      : 'the restaurant only sets "bill" of an order line, to true or false';
  }
  if (s.length !== 2) return false;
  // Undefined when the document is missing, and so never equal to the restaurant's id.
  const storedRest = field(before?.data, 'restId');
  switch (collection) {
    case 'checkinDisable':
      return id === r;
    case 'checkin':
      return write.kind === 'delete' && storedRest === r;
    case 'status': {
      if (write.kind === 'delete') return false;
      const after = resultOf(write, before);
      // Both the stored and the resulting "restId" must be this restaurant, so staff can neither
      // take over another's status nor hand theirs away. A set may create a status, but an update
      // of a missing one has no result and is refused.
      if ((before && storedRest !== r) || field(after, 'restId') !== r) return false;
      const status = field(after, 'status');
      return typeof status === 'string' || typeof status === 'number' ? true : '"status" must be a text or a number';
    }
    case 'tables': {
      if (write.kind === 'delete') return storedRest === r;
      if (write.kind === 'update' && !before) return false;
      // Ownership of the stored table comes first: without this line a set with one's own "restId"
      // could take a table code from another restaurant.
      if (before && storedRest !== r) return false;
      return field(resultOf(write, before), 'restId') === r ? true : 'a table of your restaurant keeps your "restId"';
    }
  }
  return false;
}

// ---------------------------------------------------------------------------------------------

export function createAccessRules(tree: TreeDb): DocumentAccessRules {
  function staffRestaurant(uid: string): string | null {
    let entry: unknown;
    try {
      // A user id containing a slash would reach deeper into the tree and give more than two
      // segments; it is treated as no staff.
      if (treeSegments(`restaurant/${uid}`).length !== 2) return null;
      entry = tree.get(`restaurant/${uid}`);
    } catch {
      // A path or lookup that fails means no staff rights, not an error; the guest rules still
      // apply.
      return null;
    }
    // The entry may be the restaurant's id as a plain text or a map holding it in "restId"; an
    // empty text counts as none.
    if (isText(entry)) return entry;
    if (isPlainObject(entry) && isText(entry.restId)) return entry.restId;
    return null;
  }

  function read(caller: Caller, path: string, doc: StoredDocument | null | undefined): void {
    if (caller.kind === 'admin') return;
    if (caller.kind !== 'user') throw signInFirst();
    const s = docSegments(path);
    // Guest rights are tried first, so the staff tree is looked up only when they do not suffice.
    if (guestRead(caller.uid, s)) return;
    const r = staffRestaurant(caller.uid);
    if (r !== null && staffRead(r, s, doc)) return;
    throw refusal('read', path);
  }

  return {
    staffRestaurant,

    checkRead(caller, path) {
      // Undefined stands for a document not read yet, and the content rules of staffRead refuse
      // it.
      read(caller, path, undefined);
    },

    checkReadDoc(caller, path, doc) {
      read(caller, path, doc);
    },

    checkQuery(caller, q) {
      if (caller.kind === 'admin') return;
      if (caller.kind !== 'user') throw signInFirst();
      // The query is checked at run time before "collection" is read, because its declared type
      // proves nothing about what a caller sent.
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
      // The rules read the fields of sets and updates directly, so this has to come before
      // guestWrite.
      if (write.kind !== 'delete' && !isPlainObject(write.data)) {
        throw new DataError('invalid-argument', `The fields written to ${write.path} must be a map.`);
      }
      const asGuest = guestWrite(caller.uid, s, write, before);
      if (asGuest === true) return;
      const r = staffRestaurant(caller.uid);
      const asStaff = r === null ? false : staffWrite(r, s, write, before);
      if (asStaff === true) return;
      // The staff reason wins when there is one, otherwise the guest's is shown. With false from
      // both, the refusal gives no reason.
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
      // Opens the account's own entry and whatever lies beneath it, but not the "restaurant" node,
      // which lists all staff.
      if (s.length >= 2 && s[0] === 'restaurant' && s[1] === caller.uid) return;
      throw refusal('read', s.length ? s.join('/') : 'the whole staff tree');
    },
  };
}
