/*
 * Checks the document access rules against a working document store and staff tree, mostly through
 * one table of caller, action and expected outcome. Before each test the same documents are stored
 * without any rule check, so the cases do not depend on their order. Reads, queries and tree reads
 * are put to the rules directly, while writes go through a commit that has the rules as its check.
 * A thrown DataError is turned into its code for the comparison, and a refused write must also
 * leave the seeded collections as they were. The last two tests pin the refusal texts and show
 * that staff rights follow the tree while the rules are in use.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DataError, type Caller, type Query, type WriteOp } from './contracts.ts';
import { createAccessRules, type DocumentAccessRules } from './rules.ts';
import { openDataFixture, type DataFixture } from './testing/data-fixture.ts';
import { SERVER_TIME, valuesEqual, type DocumentData } from '../shared/values.ts';

/**
 * staffR and staffS are ordinary users here, with nothing in the caller that marks them as staff.
 * They get their rights only from the entries under `restaurant/` that beforeEach puts in the
 * tree.
 */
const callers: Record<string, Caller> = {
  anon: { kind: 'anonymous' },
  g1: { kind: 'user', uid: 'g1' },
  g2: { kind: 'user', uid: 'g2' },
  g3: { kind: 'user', uid: 'g3' }, // a guest with no documents yet
  staffR: { kind: 'user', uid: 'staffR' },
  staffS: { kind: 'user', uid: 'staffS' },
  admin: { kind: 'admin' },
};
/**
 * Resolves to plain string, because `callers` is annotated with string keys. The names in the
 * cases are therefore looked up only when a test runs.
 */
type Who = keyof typeof callers;

/**
 * An order line a guest may create, as long as its ids agree with the path: orders/R/g1/new needs
 * restId R, userId g1 and orderId new. `more` is spread last and overrides the defaults, so a case
 * can spoil one field and leave the rest valid. With quantity 21, for example, the refusal can
 * only come from the quantity.
 */
const line = (uid: string, restId: string, orderId: string, more: DocumentData = {}): DocumentData => ({
  userId: uid,
  orderId,
  productId: 'p1',
  restId,
  productName: 'Soup',
  quantity: 1,
  price: 4.5,
  order: false,
  bill: false,
  table: 1,
  Time: SERVER_TIME,
  ...more,
});

/**
 * Two mirrored halves: guest g1 belongs to restaurant R and guest g2 to restaurant S, so there is
 * an own and a foreign document to try for most rules. The lines `pending` and `sent` differ in
 * `order`, which decides whether the guest may still change or delete them. Mind that `userId` in
 * orderNotifications holds the restaurant, while in inbox it holds the guest and `restId` the
 * restaurant. Changing a value here can turn the expected outcome of many cases.
 */
const seed: Record<string, DocumentData> = {
  'profile/g1': { name: 'Ann', lastname: 'Lee', gender: '', userId: 'g1' },
  'profile/g2': { name: 'Bob', lastname: 'Ray', gender: 'Male', userId: 'g2' },
  'checkin/g1': { restId: 'R', userId: 'g1', table: 1, order: false, seen: false },
  'checkin/g2': { restId: 'S', userId: 'g2', table: 2, order: false, seen: false },
  'status/g1': { restId: 'R', status: '1' },
  'status/g2': { restId: 'S', status: '1' },
  'tables/t1': { id: 't1', restId: 'R', restName: 'Bistro', number: 1 },
  'tables/t2': { id: 't2', restId: 'S', restName: 'Other', number: 2 },
  'checkinDisable/R': { checkin: false },
  'restaurants/R': { name: 'Bistro' },
  'restaurants/R/category/c1': { Name: 'Soups', docId: 'c1' },
  'restaurants/R/products/p1': { name: 'Soup', docId: 'c1', prize: 4.5, userId: 'R' },
  'orders/R/g1/pending': line('g1', 'R', 'pending'),
  'orders/R/g1/sent': line('g1', 'R', 'sent', { order: true }),
  'orders/S/g2/x': line('g2', 'S', 'x', { order: true }),
  'orderNotifications/n1': { userId: 'R', table: 1 },
  'orderNotifications/n2': { userId: 'S', table: 2 },
  'inbox/m1': { title: 'Payment', restId: 'R', userId: 'g1' },
  'inbox/m2': { title: 'Payment', restId: 'S', userId: 'g2' },
  'order/g1': { any: 1 },
};

/**
 * Each variant has exactly one key. The test picks its branch by that key, and label reads the
 * first entry, so a second key in a case would be ignored or would send it down the wrong branch.
 * `set` and `update` carry the path and the data; `batch` carries several writes for one commit.
 */
type Action =
  | { get: string }
  | { query: Query }
  | { set: [string, DocumentData] }
  | { update: [string, DocumentData] }
  | { delete: string }
  | { tree: string }
  | { batch: WriteOp[] };
/**
 * Besides success, only the refusals a case may expect. The codes invalid-argument and internal
 * are left out on purpose, as outcome throws those on.
 */
type Outcome = 'ok' | 'permission-denied' | 'unauthenticated' | 'not-found';
/**
 * The two outcomes used most have short names, so the rarer ones stand out in the table.
 */
const ok: Outcome = 'ok';
const no: Outcome = 'permission-denied';

/**
 * A complete check-in as the app would write it. The uid goes into the data only, not into the
 * path, so a case can make the two disagree: checkin('g1', 'R') written to checkin/g3 must be
 * refused.
 */
const checkin = (uid: string, restId: string): DocumentData => ({
  firstName: 'Ann',
  lastName: 'Lee',
  restId,
  time: SERVER_TIME,
  table: 1,
  restName: 'Bistro',
  userId: uid,
  order: false,
  seen: false,
});

/**
 * Many rows come in pairs on either side of a limit: quantity 20 passes, 21 and 1.5 do not.
 * Missing documents differ by action: a guest may read or delete an own one that does not exist,
 * but updating it gives not-found. Staff may not read checkin/nobody, as there is no document to
 * tie it to their restaurant. A line already sent may be written again with the same content, but
 * not with order back at false or another price. In the batch, the first write alone would pass,
 * and the second refuses both.
 */
const cases: [Who, Action, Outcome][] = [
  // signed out: nothing
  ['anon', { get: 'restaurants/R' }, 'unauthenticated'],
  ['anon', { query: { collection: 'tables' } }, 'unauthenticated'],
  ['anon', { set: ['profile/x', { name: 'x' }] }, 'unauthenticated'],
  ['anon', { tree: 'restaurant/x' }, 'unauthenticated'],

  // a guest's own documents
  ['g1', { get: 'profile/g1' }, ok],
  ['g1', { get: 'checkin/g1' }, ok],
  ['g1', { get: 'status/g1' }, ok],
  ['g3', { get: 'profile/g3' }, ok],
  ['g3', { get: 'checkin/g3' }, ok],
  ['g1', { get: 'profile/g2' }, no],
  ['g1', { get: 'checkin/g2' }, no],
  ['g1', { get: 'status/g2' }, no],
  ['g1', { get: 'order/g1' }, no],
  ['g1', { set: ['profile/g1', { name: 'A', lastname: 'L', gender: '', userId: 'g1' }] }, ok],
  ['g1', { set: ['profile/g1', { name: 'A', userId: 'g2' }] }, no],
  ['g1', { set: ['profile/g2', { name: 'A', userId: 'g1' }] }, no],
  ['g1', { update: ['profile/g1', { name: 'Anna', lastname: 'Li' }] }, ok],
  ['g1', { update: ['profile/g1', { userId: 'g2' }] }, no],
  ['g3', { update: ['profile/g3', { name: 'x' }] }, 'not-found'],
  ['g1', { delete: 'profile/g1' }, ok],
  ['g1', { delete: 'profile/g2' }, no],
  ['g3', { set: ['checkin/g3', checkin('g3', 'R')] }, ok],
  ['g3', { set: ['checkin/g3', checkin('g1', 'R')] }, no],
  ['g1', { set: ['checkin/g2', checkin('g1', 'R')] }, no],
  ['g1', { update: ['checkin/g1', { order: true }] }, ok],
  ['g1', { update: ['checkin/g1', { pay: true }] }, ok],
  ['g1', { update: ['checkin/g1', { order: true, pay: true }] }, ok],
  ['g1', { update: ['checkin/g1', { order: false }] }, no],
  ['g1', { update: ['checkin/g1', { restId: 'S' }] }, no],
  ['g1', { update: ['checkin/g2', { pay: true }] }, no],
  ['g3', { update: ['checkin/g3', { order: true }] }, 'not-found'],
  ['g1', { delete: 'checkin/g1' }, ok],
  ['g3', { delete: 'checkin/g3' }, ok],
  ['g1', { delete: 'checkin/g2' }, no],
  ['g1', { set: ['status/g1', { restId: 'S', status: '1' }] }, ok],
  ['g1', { set: ['status/g1', { restId: 'R', status: '2' }] }, no],
  ['g1', { set: ['status/g1', { restId: 'R', status: 1 }] }, no],
  ['g1', { set: ['status/g1', { restId: 'R', status: '1', extra: true }] }, no],
  ['g1', { set: ['status/g1', { status: '1' }] }, no],
  ['g1', { update: ['status/g1', { status: '1' }] }, no],
  ['g1', { delete: 'status/g1' }, no],
  ['g1', { set: ['status/g2', { restId: 'R', status: '1' }] }, no],
  ['g1', { delete: 'order/g1' }, ok],
  ['g3', { delete: 'order/g3' }, ok],
  ['g1', { delete: 'order/g2' }, no],
  ['g1', { set: ['order/g1', { a: 1 }] }, no],

  // order lines
  ['g1', { get: 'orders/R/g1/pending' }, ok],
  ['g1', { get: 'orders/R/g1/missing' }, ok],
  ['g1', { get: 'orders/S/g2/x' }, no],
  ['g1', { get: 'orders/R' }, no],
  ['g1', { query: { collection: 'orders/R/g1', where: [['order', false]] } }, ok],
  ['g1', { query: { collection: 'orders/Anywhere/g1', where: [['bill', true], ['order', true]] } }, ok],
  ['g1', { query: { collection: 'orders/S/g2' } }, no],
  ['g1', { set: ['orders/R/g1/new', line('g1', 'R', 'new')] }, ok],
  ['g1', { set: ['orders/R/g1/new', line('g1', 'R', 'new', { quantity: 20 })] }, ok],
  ['g1', { set: ['orders/R/g1/new', line('g1', 'R', 'new', { bill: true })] }, no],
  ['g1', { set: ['orders/R/g1/new', line('g1', 'R', 'new', { order: true })] }, no],
  ['g1', { set: ['orders/R/g1/new', line('g2', 'R', 'new')] }, no],
  ['g1', { set: ['orders/R/g1/new', line('g1', 'S', 'new')] }, no],
  ['g1', { set: ['orders/R/g1/new', line('g1', 'R', 'other')] }, no],
  ['g1', { set: ['orders/R/g1/new', line('g1', 'R', 'new', { quantity: 21 })] }, no],
  ['g1', { set: ['orders/R/g1/new', line('g1', 'R', 'new', { quantity: 1.5 })] }, no],
  ['g1', { set: ['orders/R/g2/new', line('g1', 'R', 'new')] }, no],
  ['g1', { update: ['orders/R/g1/pending', { quantity: 5 }] }, ok],
  ['g1', { update: ['orders/R/g1/pending', { order: true }] }, ok],
  ['g1', { update: ['orders/R/g1/pending', { quantity: 0 }] }, no],
  ['g1', { update: ['orders/R/g1/pending', { quantity: '5' }] }, no],
  ['g1', { update: ['orders/R/g1/pending', { order: false }] }, no],
  ['g1', { update: ['orders/R/g1/pending', { bill: true }] }, no],
  ['g1', { update: ['orders/R/g1/pending', { price: 0 }] }, no],
  ['g1', { update: ['orders/R/g1/sent', { quantity: 3 }] }, no],
  ['g1', { update: ['orders/R/g1/sent', { order: true }] }, ok],
  ['g1', { update: ['orders/R/g1/gone', { quantity: 3 }] }, 'not-found'],
  ['g1', { set: ['orders/R/g1/pending', line('g1', 'R', 'pending', { quantity: 4 })] }, ok],
  ['g1', { set: ['orders/R/g1/pending', line('g1', 'R', 'pending', { order: true })] }, ok],
  ['g1', { set: ['orders/R/g1/pending', line('g1', 'R', 'pending', { bill: true })] }, no],
  ['g1', { set: ['orders/R/g1/sent', line('g1', 'R', 'sent', { order: true })] }, ok],
  ['g1', { set: ['orders/R/g1/sent', line('g1', 'R', 'sent', { order: false })] }, no],
  ['g1', { set: ['orders/R/g1/sent', line('g1', 'R', 'sent', { order: true, price: 0 })] }, no],
  ['g1', { delete: 'orders/R/g1/pending' }, ok],
  ['g1', { delete: 'orders/R/g1/missing' }, ok],
  ['g1', { delete: 'orders/R/g1/sent' }, no],
  ['g1', { delete: 'orders/S/g2/x' }, no],

  // menus, tables and switches
  ['g1', { get: 'restaurants/R' }, ok],
  ['g1', { get: 'restaurants/R/products/p1' }, ok],
  ['g1', { get: 'tables/t2' }, ok],
  ['g1', { get: 'checkinDisable/R' }, ok],
  ['g1', { query: { collection: 'restaurants/R/category', orderBy: 'Name' } }, ok],
  ['g1', { query: { collection: 'restaurants/R/products', where: [['docId', 'c1']], orderBy: 'name' } }, ok],
  ['g1', { query: { collection: 'restaurants' } }, ok],
  ['g1', { query: { collection: 'tables' } }, ok],
  ['g1', { query: { collection: 'checkinDisable' } }, ok],
  ['g1', { query: { collection: 'restaurants/R/secrets' } }, no],
  ['g1', { update: ['tables/t1', { checkedIn: true }] }, ok],
  ['g1', { update: ['tables/t1', { checkedIn: false }] }, no],
  ['g1', { update: ['tables/t1', { checkedIn: true, restId: 'S' }] }, no],
  ['g1', { update: ['tables/nope', { checkedIn: true }] }, 'not-found'],
  ['g1', { set: ['tables/t1', { checkedIn: true }] }, no],
  ['g1', { delete: 'tables/t1' }, no],
  ['g1', { set: ['restaurants/R/products/p1', { name: 'Free', prize: 0 }] }, no],
  ['g1', { update: ['checkinDisable/R', { checkin: false }] }, no],

  // messages to the restaurant: write once, never read
  ['g1', { set: ['orderNotifications/new', { userId: 'R', table: 1 }] }, ok],
  ['g1', { set: ['orderNotifications/new', { table: 1 }] }, no],
  ['g1', { set: ['orderNotifications/n1', { userId: 'R', table: 9 }] }, no],
  ['g1', { update: ['orderNotifications/n1', { table: 9 }] }, no],
  ['g1', { delete: 'orderNotifications/n1' }, no],
  ['g1', { get: 'orderNotifications/n1' }, no],
  ['g1', { query: { collection: 'orderNotifications', where: [['userId', 'R']] } }, no],
  ['g1', { set: ['inbox/new', { title: 'wants to be checked out', name: 'A', lastname: 'L', restId: 'R', userId: 'g1' }] }, ok],
  ['g1', { set: ['inbox/new', { title: 'Payment', restId: 'R', userId: 'g2' }] }, no],
  ['g1', { set: ['inbox/new', { title: 'Payment', userId: 'g1' }] }, no],
  ['g1', { set: ['inbox/m1', { title: 'Payment', restId: 'R', userId: 'g1' }] }, no],
  ['g1', { delete: 'inbox/m1' }, no],
  ['g1', { get: 'inbox/m1' }, no],
  ['g1', { query: { collection: 'inbox', where: [['restId', 'R']] } }, no],
  ['g1', { query: { collection: 'checkin' } }, no],
  ['g1', { query: { collection: 'profile' } }, no],
  ['g1', { get: 'secrets/x' }, no],
  ['g1', { set: ['secrets/x', { a: 1 }] }, no],
  ['g1', { batch: [{ kind: 'update', path: 'checkin/g1', data: { order: true } }, { kind: 'delete', path: 'inbox/m1' }] }, no],

  // the staff tree
  ['g1', { tree: 'restaurant/g1' }, ok],
  ['g1', { tree: 'restaurant/g2' }, no],
  ['g1', { tree: 'restaurant' }, no],
  ['g1', { tree: '' }, no],
  ['staffR', { tree: 'restaurant/staffR' }, ok],
  ['staffR', { tree: 'restaurant/staffS' }, no],

  // staff of R
  ['staffR', { get: 'checkin/g1' }, ok],
  ['staffR', { get: 'checkin/g2' }, no],
  ['staffR', { get: 'checkin/nobody' }, no],
  ['staffR', { get: 'orders/R/g1/sent' }, ok],
  ['staffR', { get: 'orders/S/g2/x' }, no],
  ['staffR', { get: 'orderNotifications/n1' }, ok],
  ['staffR', { get: 'orderNotifications/n2' }, no],
  ['staffR', { get: 'inbox/m1' }, ok],
  ['staffR', { get: 'inbox/m2' }, no],
  ['staffR', { get: 'profile/g1' }, no],
  ['staffR', { query: { collection: 'checkin', where: [['restId', 'R']] } }, ok],
  ['staffR', { query: { collection: 'checkin', where: [['order', true], ['restId', 'R']] } }, ok],
  ['staffR', { query: { collection: 'checkin' } }, no],
  ['staffR', { query: { collection: 'checkin', where: [['restId', 'S']] } }, no],
  ['staffR', { query: { collection: 'orders/R/g1' } }, ok],
  ['staffR', { query: { collection: 'orders/S/g2' } }, no],
  ['staffR', { query: { collection: 'orderNotifications', where: [['userId', 'R']] } }, ok],
  ['staffR', { query: { collection: 'orderNotifications', where: [['userId', 'S']] } }, no],
  ['staffR', { query: { collection: 'inbox', where: [['restId', 'R']] } }, ok],
  ['staffR', { query: { collection: 'inbox' } }, no],
  ['staffR', { query: { collection: 'profile' } }, no],
  ['staffR', { update: ['orders/R/g1/sent', { bill: true }] }, ok],
  ['staffR', { update: ['orders/R/g1/sent', { bill: 'yes' }] }, no],
  ['staffR', { update: ['orders/R/g1/sent', { bill: true, quantity: 2 }] }, no],
  ['staffR', { delete: 'orders/R/g1/sent' }, no],
  ['staffR', { update: ['orders/S/g2/x', { bill: true }] }, no],
  ['staffR', { set: ['status/g1', { restId: 'R', status: '2' }] }, ok],
  ['staffR', { update: ['status/g1', { status: '3' }] }, ok],
  ['staffR', { update: ['status/g1', { status: 3 }] }, ok],
  ['staffR', { update: ['status/g1', { status: true }] }, no],
  ['staffR', { update: ['status/g1', { restId: 'S' }] }, no],
  ['staffR', { update: ['status/g2', { status: '2' }] }, no],
  ['staffR', { set: ['status/g2', { restId: 'R', status: '2' }] }, no],
  ['staffR', { set: ['status/g3', { restId: 'R', status: '2' }] }, ok],
  ['staffR', { delete: 'status/g1' }, no],
  ['staffR', { delete: 'checkin/g1' }, ok],
  ['staffR', { delete: 'checkin/g2' }, no],
  ['staffR', { update: ['checkin/g1', { seen: true }] }, no],
  ['staffR', { set: ['restaurants/R/products/p2', { name: 'Tea', prize: 2 }] }, ok],
  ['staffR', { update: ['restaurants/R', { name: 'New name' }] }, ok],
  ['staffR', { delete: 'restaurants/R/category/c1' }, ok],
  ['staffR', { set: ['restaurants/S/products/p9', { name: 'Tea' }] }, no],
  ['staffR', { update: ['tables/t1', { number: 5 }] }, ok],
  ['staffR', { set: ['tables/new', { id: 'new', restId: 'R', number: 7 }] }, ok],
  ['staffR', { set: ['tables/new', { id: 'new', restId: 'S', number: 7 }] }, no],
  ['staffR', { set: ['tables/t2', { id: 't2', restId: 'R', number: 2 }] }, no],
  ['staffR', { update: ['tables/t1', { restId: 'S' }] }, no],
  ['staffR', { update: ['tables/t2', { number: 5 }] }, no],
  ['staffR', { delete: 'tables/t1' }, ok],
  ['staffR', { delete: 'tables/t2' }, no],
  ['staffR', { set: ['checkinDisable/R', { checkin: true }] }, ok],
  ['staffR', { set: ['checkinDisable/S', { checkin: true }] }, no],
  ['staffR', { set: ['orderNotifications/new', { userId: 'R', table: 1 }] }, ok],

  // staff of another restaurant, entered as a map
  ['staffS', { get: 'checkin/g2' }, ok],
  ['staffS', { get: 'checkin/g1' }, no],
  ['staffS', { update: ['orders/R/g1/sent', { bill: true }] }, no],
  ['staffS', { set: ['checkinDisable/S', { checkin: 1 }] }, ok],
  ['staffS', { set: ['checkinDisable/R', { checkin: 1 }] }, no],
  ['staffS', { query: { collection: 'inbox', where: [['restId', 'R']] } }, no],

  // the admin key
  ['admin', { get: 'inbox/m1' }, ok],
  ['admin', { query: { collection: 'profile' } }, ok],
  ['admin', { set: ['secrets/x', { a: 1 }] }, ok],
  ['admin', { delete: 'orders/R/g1/sent' }, ok],
  ['admin', { tree: '' }, ok],
];

/**
 * Builds the test title from a case. Add a branch here when an action gets a new shape, or the
 * title falls through to the text of the raw argument.
 */
function label(action: Action): string {
  // Relies on the single key of an action: { get: 'profile/g1' } gives op `get` and arg
  // `profile/g1`.
  const [op, arg] = Object.entries(action)[0]!;
  // The filters belong in the title, because many queries on one collection differ in nothing
  // else: `query checkin [["restId","R"]]` is allowed for staffR and `query checkin []` is not.
  if (op === 'query') return `query ${(arg as Query).collection} ${JSON.stringify((arg as Query).where ?? [])}`;
  // Shows the field names without their values, so rows that differ only in a value share a title.
  // The rows with quantity 21 and 1.5 read the same, for example; to tell them apart, look at the
  // action itself.
  if (op === 'set' || op === 'update') return `${op} ${(arg as [string, DocumentData])[0]} ${Object.keys((arg as [string, DocumentData])[1]).join(',')}`;
  if (op === 'batch') return 'batch';
  // Left are get, delete and tree, whose argument is a path. For the root of the tree it is empty,
  // and the title ends after the word.
  return `${op} ${String(arg)}`;
}

let f: DataFixture;
let rules: DocumentAccessRules;
// Everything is rebuilt for each test, since the allowed writes change the documents and the last
// test changes the tree.
beforeEach(() => {
  f = openDataFixture();
  // Made before the staff entries exist, so the rules must take note of what is put into the tree
  // later.
  rules = createAccessRules(f.tree);
  // The two forms a staff entry can take: the restaurant id as plain text, or a map that holds it
  // under `restId`. Having one user of each kind runs the staff cases through both.
  f.tree.set('restaurant/staffR', 'R');
  f.tree.set('restaurant/staffS', { restId: 'S', since: 2024 });
  // Committed without a check function, so the seed may hold documents that no guest could write,
  // such as order/g1 or a line with `order` already true.
  f.docs.commit(Object.entries(seed).map(([path, data]) => ({ kind: 'set', path, data })));
});
afterEach(() => f.close());

/**
 * Runs a check and gives its result as a value, so that allowed and refused cases are compared in
 * the same way. Returning without a throw counts as ok; what `fn` returns is ignored.
 */
function outcome(fn: () => void): Outcome {
  try {
    fn();
    return 'ok';
  } catch (err) {
    // A malformed path or an internal fault is thrown on and fails the test, so it cannot pass for
    // a refusal. The cast checks nothing at run time, but a code outside Outcome would still
    // differ from the expected one and fail the comparison.
    if (err instanceof DataError && err.code !== 'invalid-argument' && err.code !== 'internal') return err.code as Outcome;
    throw err;
  }
}

/**
 * A snapshot of the collections that occur in the seed, read without any access check. Collections
 * are visited in the same order each time, and visiting one twice only sets the same paths again,
 * so two snapshots of unchanged documents list their paths in the same order.
 */
function allDocuments(): Map<string, DocumentData> {
  const out = new Map<string, DocumentData>();
  const walk = (collection: string) => {
    for (const d of f.docs.query({ collection })) out.set(d.path, d.data);
  };
  for (const path of Object.keys(seed)) {
    // Cuts off the last segment, which is the document id: orders/R/g1/sent gives the collection
    // orders/R/g1, and profile/g1 gives profile.
    const parent = path.slice(0, path.lastIndexOf('/'));
    walk(parent);
  }
  walk('orders/R/g1');
  walk('orderNotifications');
  walk('inbox');
  return out;
}

describe('access rules', () => {
  // The tuples become objects because the title fills in $name and $expected from the properties
  // of the case.
  it.each(cases.map(([who, action, expected]) => ({ who, action, expected, name: `${who} ${label(action)}` })))(
    '$name → $expected',
    ({ who, action, expected }) => {
      const caller = callers[who]!;
      if ('get' in action) {
        // The stored document is fetched without a check and handed to the rules, since some of
        // them judge by its content: staffR may read checkin/g1 because its restId is R, and not
        // checkin/g2, where it is S.
        const full = outcome(() => rules.checkReadDoc(caller, action.get, f.docs.get(action.get)));
        expect(full).toBe(expected);
        // the check on the path alone never allows more than the full check
        if (full !== 'ok') expect(outcome(() => rules.checkRead(caller, action.get))).toBe(full);
      } else if ('query' in action) {
        // The query is judged by its shape and never run here. Staff must therefore name their
        // restaurant in the filter: checkin filtered by restId R passes for staffR, while the same
        // query without a filter is refused, whatever it would have found.
        expect(outcome(() => rules.checkQuery(caller, action.query))).toBe(expected);
      } else if ('tree' in action) {
        // The path belongs to the staff tree and not to the documents, so it has a check of its
        // own. Users may read just their own entry, not `restaurant` as a whole.
        expect(outcome(() => rules.checkTreeRead(caller, action.tree))).toBe(expected);
      } else {
        // Brings all kinds of writes into one list, so that a single write and a batch take the
        // same way through the commit.
        const writes: WriteOp[] =
          'set' in action
            ? [{ kind: 'set', path: action.set[0], data: action.set[1] }]
            : 'update' in action
              ? [{ kind: 'update', path: action.update[0], data: action.update[1] }]
              : 'delete' in action
                ? [{ kind: 'delete', path: action.delete }]
                : action.batch;
        const before = allDocuments();
        // The rules run from within the commit, as its check. A failure from either side ends up
        // as one outcome: g3 updating the missing profile/g3 gives not-found, while g1 deleting
        // inbox/m1 gives permission-denied.
        const result = outcome(() => f.docs.commit(writes, (w, b) => rules.checkWrite(caller, w, b)));
        expect(result).toBe(expected);
        // A refusal must undo the commit as a whole. In the batch case the update of checkin/g1 is
        // allowed by itself, yet its `order` must still be false after the delete of inbox/m1 was
        // refused. For allowed writes only the outcome is checked.
        if (result !== 'ok') {
          const after = allDocuments();
          // Comparing the paths first shows a document that was added or removed, and guarantees
          // that each lookup in the next line finds something.
          expect([...after.keys()]).toEqual([...before.keys()]);
          // Uses valuesEqual, the shared comparison of document values. The path as second
          // argument to `expect` names the document that changed when this fails.
          for (const [path, data] of before) expect(valuesEqual(after.get(path)!, data), path).toBe(true);
        }
      }
    },
  );

  it('says what was refused', () => {
    // Hands back the thrown error itself, as outcome would reduce it to its code and throw on the
    // invalid-argument case below.
    const refusal = (fn: () => void) => {
      try {
        fn();
      } catch (err) {
        return err as DataError;
      }
      // Stands outside the try, so it is not caught above, and a call that is wrongly allowed
      // fails the test.
      throw new Error('expected a refusal');
    };
    const g1 = callers.g1!;
    // A refused write to a table adds the reason in brackets. The refused read and query below
    // name only the path or the collection.
    expect(refusal(() => f.docs.commit([{ kind: 'delete', path: 'tables/t1' }], (w, b) => rules.checkWrite(g1, w, b))).message).toBe(
      'Missing or insufficient permissions: you may not write tables/t1 (a guest may only set "checkedIn" to true).',
    );
    expect(refusal(() => rules.checkRead(g1, 'profile/g2')).message).toBe(
      'Missing or insufficient permissions: you may not read profile/g2.',
    );
    expect(refusal(() => rules.checkQuery(g1, { collection: 'inbox' })).message).toBe(
      'Missing or insufficient permissions: you may not query inbox.',
    );
    // A signed-in guest may read this table, so the refusal comes from the missing sign-in alone
    // and says so, without naming the path.
    expect(refusal(() => rules.checkRead(callers.anon!, 'tables/t1'))).toMatchObject({ code: 'unauthenticated', message: 'Sign in first.' });
    // One segment names a collection and not a document, so this is a malformed request and not a
    // question of rights. Compare orders/R in the table, which has the form of a document path and
    // is refused with permission-denied.
    expect(refusal(() => rules.checkRead(g1, 'tables'))).toMatchObject({ code: 'invalid-argument' });
  });

  // Uses the same rules object throughout, so a staff entry remembered from an earlier call would
  // show up as a wrong answer.
  it('follows the staff tree as it changes', () => {
    const staff = callers.staffR!;
    expect(rules.staffRestaurant('staffR')).toBe('R');
    expect(rules.staffRestaurant('staffS')).toBe('S');
    // An ordinary guest has no entry in the tree, and the answer is null, not an error.
    expect(rules.staffRestaurant('g1')).toBeNull();
    // A uid with a slash would point to a deeper place in the tree, so it must count as no staff
    // at all.
    expect(rules.staffRestaurant('a/b')).toBeNull();
    // With the entry set to null, the query that passes for staffR in the table is refused at
    // once.
    f.tree.set('restaurant/staffR', null);
    expect(outcome(() => rules.checkQuery(staff, { collection: 'checkin', where: [['restId', 'R']] }))).toBe('permission-denied');
    // An entry that is neither text nor a map with a restId grants nothing, even though it is
    // there.
    f.tree.set('restaurant/staffR', true);
    expect(rules.staffRestaurant('staffR')).toBeNull();
    // Giving the entry back, this time as a map, restores the rights, so the form may change while
    // the rules are in use.
    f.tree.set('restaurant/staffR', { restId: 'R' });
    expect(outcome(() => rules.checkQuery(staff, { collection: 'checkin', where: [['restId', 'R']] }))).toBe('ok');
  });
});
