// The access cases of the document rules, one table for both backends: the embedded server's rules
// (server/access/rules.test.ts) and firestore.rules on the Firestore emulator
// (firebase/firestore.rules.emulator.test.ts). Where Firestore answers otherwise, the case says so
// with onFirestore(outcome, why); the policy is the same, what differs is what rules can see.
import type { Query, WriteOp } from '../contracts.ts';
import { paths, tableIndexOf } from '../../shared/records.ts';
import { SERVER_TIME, Timestamp, type DocumentData } from '../../shared/values.ts';

/** The callers: signed out, guests, staff of R and of S, and the restaurant tools. */
export type Who = 'anon' | 'g1' | 'g2' | 'g3' | 'g4' | 'g5' | 'staffR' | 'staffS' | 'admin';

/**
 * Builds a pending order line that passes as it stands for a guest at table 1 of R: its product,
 * name and price are those of p1 in the seed, and `order` and `bill` are false. `more` is spread
 * last, so it replaces a default or adds a field; `line('g1', 'R', 'sent', { order: true })` is
 * the same line already sent. It can't take a field away; `without` does that. The defaults follow
 * neither the restaurant nor the guest: a valid line at S for g2 has to name product ps, its price
 * 1 and table 2 itself.
 */
export const line = (uid: string, restId: string, orderId: string, more: DocumentData = {}): DocumentData => ({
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
 * The documents present when a case starts, keyed by full path. What is missing counts as much as
 * what is there: g3 has neither profile nor check-in, g4 has a profile but no check-in, g5 has an
 * earlier line and a sale at R but no check-in, and N has no entry in checkinDisable. Ids such as
 * `new`, `gone`, `missing` and `nobody` must stay free, as cases use them for a first write or for
 * a document that isn't there. Adding one of these can turn an expected outcome round without
 * touching the case.
 */
export const seed: Record<string, DocumentData> = {
  'profile/g1': { name: 'Ann', lastname: 'Lee', gender: '', userId: 'g1' },
  'profile/g2': { name: 'Bob', lastname: 'Ray', gender: 'Male', userId: 'g2' },
  'profile/g4': { name: 'Cy', lastname: 'Dee', gender: '', userId: 'g4' },
  // written before names were bounded
  'profile/g5': { name: 'E'.repeat(101), lastname: 'Fox', gender: '', userId: 'g5', note: 'an old field' },
  'checkin/g1': { restId: 'R', userId: 'g1', table: 1, order: false, seen: false },
  'checkin/g2': { restId: 'S', userId: 'g2', table: 2, order: false, seen: false },
  'status/g1': { restId: 'R', status: '1' },
  'status/g2': { restId: 'S', status: '1' },
  'tables/t1': { id: 't1', restId: 'R', restName: 'Bistro', number: 1 },
  'tables/t2': { id: 't2', restId: 'S', restName: 'Other', number: 2 },
  'tables/t3': { id: 't3', restId: 'R', restName: 'Bistro', number: 'Terrace' },
  'tables/t4': { id: 't4', restId: 'R', restName: 'Bistro', number: 2.5 },
  'tables/t5': { id: 't5', restId: 'R', restName: 'Bistro', number: 0.0001 },
  'tables/tn': { id: 'tn', restId: 'N', restName: 'No switch', number: 1 },
  'checkinDisable/R': { checkin: false },
  'checkinDisable/S': { checkin: '0' },
  'checkinDisable/Off': { checkin: true },
  'checkinDisable/OffText': { checkin: ' 01 ' },
  'tables/toff': { id: 'toff', restId: 'Off', restName: 'Closed', number: 1 },
  'tables/tofftext': { id: 'tofftext', restId: 'OffText', restName: 'Closed too', number: 1 },
  'restaurants/S': { name: 'Other' },
  'restaurants/N': { name: 'No switch' },
  'restaurants/Off': { name: 'Closed' },
  'restaurants/OffText': { name: 'Closed too' },
  'restaurants/R': { name: 'Bistro' },
  'restaurants/R/category/c1': { Name: 'Soups', docId: 'c1' },
  'restaurants/R/products/p1': { name: 'Soup', detail: '', docId: 'c1', prize: 4.5, productId: 'p1', userId: 'R' },
  'restaurants/R/products/p2': { name: 'Tea', detail: '', docId: 'c1', prize: '2.50', productId: 'p2', userId: 'R' },
  // listed at R but filed by the search screen under S
  'restaurants/R/products/p3': { name: 'Cake', detail: '', docId: 'c1', prize: 3, productId: 'p3', userId: 'S' },
  'restaurants/S/products/ps': { name: 'Water', detail: '', docId: 'd', prize: 1, productId: 'ps', userId: 'S' },
  // marked by the restaurant: sold out, available again, and a mark that is not true
  'restaurants/R/products/p4': { name: 'Pie', detail: '', docId: 'c1', prize: 5, productId: 'p4', userId: 'R', soldOut: true },
  'restaurants/R/products/p5': { name: 'Bread', detail: '', docId: 'c1', prize: 2, productId: 'p5', userId: 'R', soldOut: false },
  'restaurants/R/products/p6': { name: 'Jam', detail: '', docId: 'c1', prize: 1, productId: 'p6', userId: 'R', soldOut: 'yes' },
  // settled visits, as the restaurant side records them
  'sales/s1': { restId: 'R', day: '2025-03-01', closedAt: new Timestamp(1740830400000), uid: 'g5', table: 1, means: 'cash', tip: 0, total: 4.5, lines: [{ productId: 'p1', productName: 'Soup', price: 4.5, quantity: 1 }] },
  'sales/s2': { restId: 'S', day: '2025-03-01', closedAt: new Timestamp(1740830400000), uid: 'g2', table: 2, means: 'card', tip: 1, total: 1, lines: [] },
  'orders/R/g1/pending': line('g1', 'R', 'pending'),
  'orders/R/g1/sent': line('g1', 'R', 'sent', { order: true }),
  'orders/S/g2/x': line('g2', 'S', 'x', { order: true }),
  'orders/R/g5/old': line('g5', 'R', 'old', { order: true, bill: true }),
  'orderNotifications/n1': { userId: 'R', table: 1 },
  'orderNotifications/n2': { userId: 'S', table: 2 },
  'inbox/m1': { title: 'Payment', restId: 'R', userId: 'g1' },
  'inbox/m2': { title: 'Payment', restId: 'S', userId: 'g2' },
  'order/g1': { any: 1 },
  // the restaurant side's own: a kitchen ticket of g1 at R and one at S, R's filing of g1 (the sales are above)
  'tickets/k1': { restId: 'R', uid: 'g1', table: 1, orderedAt: new Timestamp(1_000), lines: [{ orderId: 'sent', productId: 'p1', productName: 'Soup', price: 4.5, quantity: 1, addedAt: 900 }] },
  'tickets/k2': { restId: 'S', uid: 'g2', table: 2, orderedAt: new Timestamp(1_000), lines: [] },
  'ticketHeads/R/guests/g1': { restId: 'R', uid: 'g1', ticketId: 'k1', orderSeq: 1, ticketSeq: 1 },
  // when the messages arrived, as the server stamps them
  'inboxArrivals/m1': { restId: 'R', arrivedAt: new Timestamp(2_000) },
  'inboxArrivals/m2': { restId: 'S', arrivedAt: new Timestamp(2_000) },
};

// The table lookups as the restaurant's tools leave them beside the tables (Firebase's rules check a
// check-in against them; the embedded server queries the tables).
for (const restId of new Set(Object.entries(seed).flatMap(([path, data]) => (path.startsWith('tables/') ? [String(data.restId)] : [])))) {
  // Picks the seed's tables of one restaurant; `flatMap` with an empty or one-element array
  // filters and maps in one pass. The set the loop runs over is complete before the first round,
  // so the entries added below don't prolong it, and a path like `tableIndex/R` doesn't begin with
  // `tables/`, so it isn't taken for a table. R's four tables (1, "Terrace", 2.5 and 0.0001) give
  // one round, not four, because the set drops repeated ids. `restId` must be a text: the loop's
  // head turns it into one, and the comparison here is strict.
  const tables = Object.entries(seed).flatMap(([path, data]) => (path.startsWith('tables/') && data.restId === restId ? [data] : []));
  // Derived rather than typed in, so a table added to the seed reaches its restaurant's lookup by
  // itself. If the two drifted apart, a check-in could be judged by the tables on one backend and
  // by a stale list on the other. The rows are spread into new plain objects, so the seed holds
  // none of the row objects `tableIndexOf` returned. A restaurant with no table in the seed gets
  // no lookup document, which is the state behind the case of the restaurant `Nowhere`. The loop
  // runs as the module loads, so importers get `seed` with the lookups in it.
  seed[paths.tableIndex(restId)] = { tables: tableIndexOf(tables).tables.map((t) => ({ ...t })) };
}

/**
 * One request, as an object with a single key that names the operation; `label` reads just the
 * first key, so a second one would go unseen. `set` carries a whole document and `update` just the
 * fields to change, which is why an update of a missing path is expected to fail while a set of
 * one may pass. `batch` is one commit, judged together: g4's check-in and a line on it pass as a
 * pair, though the line needs a check-in the seed doesn't give g4. `tree` takes a path in a
 * separate staff tree, `restaurant/...`, not the `restaurants/...` documents.
 */
export type Action =
  | { get: string }
  | { query: Query }
  | { set: [string, DocumentData] }
  | { update: [string, DocumentData] }
  | { delete: string }
  | { tree: string }
  | { batch: WriteOp[] };
/**
 * The answers a case can expect. In the table, `unauthenticated` goes with the caller `anon`, and
 * `not-found` with an update of a path that isn't there. Other requests for a missing document do
 * not end in `not-found`: g1 reading `orders/R/g1/missing` expects `ok`, as the path is g1's own,
 * while staffR reading `sales/none` expects `permission-denied`, as there is no stored `restId` to
 * show it is R's. A delete of something already gone can be `ok` too, as with
 * `orderNotifications/gone` for staffR.
 */
export type Outcome = 'ok' | 'permission-denied' | 'unauthenticated' | 'not-found';
/** Firestore's own answer to a case, and why it differs (what its rules cannot see or tell apart). */
export interface OnFirestore {
  /**
   * Takes the place of the case's third element on the emulator. It can be looser or stricter than
   * the embedded server. `ok` stands against a refusal where rules can't see what is wrong, as for
   * an update naming a field with the value it already has. `permission-denied` stands against
   * `ok` where rules can't establish what would allow the request, as for the status of g5, who
   * has lines but no check-in at R. It also stands against `not-found` for three updates of
   * missing paths, while the update of `profile/g3` has no entry and so expects `not-found` on
   * both.
   */
  outcome: Outcome;
  /**
   * Names the limit that makes the answers part, so a maintainer can tell an accepted difference
   * from a regression. The reasons in the table are of a few kinds: rules see the resulting
   * document rather than the fields an update names, can't query, can't go through fields one by
   * one, judge before the store looks, read a missing name as the empty text, or turn a number
   * into text differently. The last is why table 0.0001 fails there: the bill writes `table
   * 0.0001` into the body, the rules build `1.0E-4`, and the two texts don't match.
   */
  why: string;
}
/**
 * Builds the fifth element of a case. The tuple is positional, so a case without a name has to
 * write `undefined` in the fourth place before calling this; the object put straight after the
 * outcome would land where a text is expected and fail type checking. Both arguments are required,
 * so a differing answer can't be entered without a reason. A case that leaves this out claims the
 * same outcome on both backends.
 */
export const onFirestore = (outcome: Outcome, why: string): OnFirestore => ({ outcome, why });

/**
 * Who does what, the outcome, a name for the case where the action alone does not tell it, and
 * Firestore's answer where it differs.
 */
export type Case = [Who, Action, Outcome, string?, OnFirestore?];
/**
 * Short for the third column of the table. It says the request is let through, not that it finds
 * something: g3 reads `profile/g3`, which the seed lacks, and `ok` is expected. For a query it
 * says the query as asked is allowed; `orders/Anywhere/g1` names no restaurant of the seed and
 * still passes for g1, whose id ends the path. The annotation keeps the type at `Outcome` for
 * importers, instead of the single text `ok`.
 */
export const ok: Outcome = 'ok';
/**
 * A refusal of a caller who is signed in; for `anon` the table writes `unauthenticated` in full.
 * One refused part is enough to refuse a whole batch: g1 may set `order` to true on its own
 * check-in, yet the same update committed with a delete of `inbox/m1` expects `no`. Many refusals
 * have an allowed counterpart that differs in one detail, for instance quantity 21 against 20, or
 * the price as the text "4.5" against the number 4.5.
 */
export const no: Outcome = 'permission-denied';

/** A check-in as the scan screen writes it for g4 (profile Cy Dee) at table t1 of R. */
export const checkin = (uid: string, more: DocumentData = {}): DocumentData => ({
  firstName: 'Cy',
  lastName: 'Dee',
  restId: 'R',
  time: SERVER_TIME,
  table: 1,
  restName: 'Bistro',
  userId: uid,
  order: false,
  seen: false,
  ...more,
});

/**
 * Returns a shallow copy lacking one field, leaving the argument untouched; a name the data
 * doesn't hold gives an equal copy. Passing `{ table: undefined }` as `more` would not do the
 * same, because the key would still be there and `Object.keys` would list it.
 * `without(notification(), 'table')` gives `{ userId: 'R' }`, a message that is complete but for
 * one field, so a refusal can be put down to that gap. The table uses it for a line and a
 * notification without `table` and for a payment request without `date`.
 */
export const without = (data: DocumentData, name: string): DocumentData => Object.fromEntries(Object.entries(data).filter(([k]) => k !== name));

/** A new line of g1 (checked in at R, table 1) for the soup on R's menu, as the menu screen writes it. */
export const newLine = (more: DocumentData = {}, at = 'orders/R/g1/new'): { set: [string, DocumentData] } => {
  // Splits `orders/R/g1/new` into `orders`, `R`, `g1` and `new` and skips the first, so the
  // restaurant, owner and id in the document come from the path it is written to. They agree
  // without the cases repeating them, and moving a line to S starts with giving `orders/S/g2/new`.
  // The path must have these four parts, as a shorter one would leave an id undefined that the
  // next line passes on. The default id `new` is not in the seed, so the request creates a line
  // and doesn't replace one.
  const [, restId, uid, orderId] = at.split('/');
  // `more` reaches `line` last, so it wins over what the path gave. That is how a case makes the
  // two disagree: `newLine({ restId: 'S' })` still writes to `orders/R/g1/new`, but the document
  // claims S, and the expected answer is `no`. The caller is not set here; `userId` follows the
  // path, so the first element of the case should be the guest in the path unless a mismatch is
  // what is tested. The `!` marks hold as long as the path has its four parts.
  return { set: [at, line(uid!, restId!, orderId!, more)] };
};

/** What g1 (Ann Lee, checked in at table 1 of R) sends R when an order is sent, as the basket sends it. */
export const notification = (more: DocumentData = {}): DocumentData => ({ userId: 'R', table: 1, ...more });
/** g1's request to pay, as "Pay Now" on the bill sends it. */
export const paymentRequest = (more: DocumentData = {}): DocumentData => ({
  title: 'Payment',
  body: 'The customer on table 1 wants to pay',
  table: 1,
  userId: 'g1',
  restId: 'R',
  date: SERVER_TIME,
  ...more,
});
/** g1's request to be checked out, as the check-in overview sends it. */
export const checkoutRequest = (more: DocumentData = {}): DocumentData => ({ title: 'wants to be checked out', name: 'Ann', lastname: 'Lee', restId: 'R', userId: 'g1', ...more });

/**
 * A first write of a notification, under an id the seed doesn't hold. Cases about writing over one
 * name `orderNotifications/n1` themselves, because there identical data is refused:
 * `notification()` passes for g1 at `new` and not at `n1`. The data is taken as given, with
 * nothing filled in, so a case can drop a field with `without` or add one. In these documents
 * `userId` holds the restaurant, such as `R`, not the guest; who is sending comes just from the
 * case's first element, and the table number must fit that guest's check-in.
 */
const notify = (data: DocumentData): Action => ({ set: ['orderNotifications/new', data] });
/**
 * Does the same for the inbox, which takes two kinds of message: the request to pay and the
 * request to be checked out. Title and fields must belong together, so check-out fields under the
 * title `Payment` expect `no`. Here `userId` is the guest, unlike in a notification, so a case for
 * another caller has to override it: g4 sends `paymentRequest({ userId: 'g4' })`, and what is left
 * to refuse is the missing check-in. A payment request's `body` repeats the table, so the case
 * that asks from table 5 changes `body` along with `table` to test the table alone.
 */
const send = (data: DocumentData): Action => ({ set: ['inbox/new', data] });
/** g4 checks in at the table of R with this number and writes `data` to `path`, in one commit. */
const seatedAndSending = (table: string | number, path: string, data: DocumentData): Action => ({
  batch: [
    { kind: 'set', path: 'checkin/g4', data: checkin('g4', { table }) },
    { kind: 'set', path, data },
  ],
});
/** g4's request to pay from the table of R with this number. */
const g4Pays = (table: string | number): Action =>
  seatedAndSending(table, 'inbox/new', paymentRequest({ userId: 'g4', table, body: `The customer on table ${table} wants to pay` }));

/**
 * Each case is expected from the seed as it stands, not from what earlier cases left: g1 deletes
 * `profile/g1` and `checkin/g1` early on, and later ones still count on both, so the seed has to
 * be put back before each case. Where several rows are alike, read them against the nearest
 * allowed one; the detail that differs is the one under test. Comparisons are strict about type:
 * table 1 isn't "1", and the price "2.50" isn't 2.5. Rows made with `map` annotate the callback
 * with `: Case`, so a row is checked as a tuple where it is written.
 */
export const cases: Case[] = [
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
  ['g1', { set: ['checkin/g2', checkin('g1')] }, no],

  // a profile holds its four fields, names of at most 100 characters
  ['g1', { set: ['profile/g1', { name: 'A'.repeat(100), lastname: 'L'.repeat(100), gender: 'G'.repeat(100), userId: 'g1' }] }, ok, 'g1 writes a profile with names of 100 characters'],
  ...(['name', 'lastname', 'gender'] as const).map((name): Case => ['g1', { set: ['profile/g1', { name: 'A', lastname: 'L', gender: '', userId: 'g1', [name]: 'x'.repeat(101) }] }, no, `a profile whose "${name}" has 101 characters`]),
  ['g1', { set: ['profile/g1', { name: 'x'.repeat(900_000), lastname: 'L', gender: '', userId: 'g1' }] }, no, 'a profile whose "name" holds 900 KB'],
  ['g1', { set: ['profile/g1', { name: 'A', lastname: 'L', gender: '', userId: 'g1', bio: 'x' }] }, no, 'a profile with a field the app does not write'],
  ['g1', { set: ['profile/g1', { name: 7, lastname: 'L', gender: '', userId: 'g1' }] }, no, 'a profile whose "name" is a number'],
  ['g1', { update: ['profile/g1', { name: 'A'.repeat(100) }] }, ok, 'g1 changes its name to one of 100 characters'],
  ['g1', { update: ['profile/g1', { lastname: 'x'.repeat(101) }] }, no, 'g1 changes its last name to one of 101 characters'],
  ['g1', { update: ['profile/g1', { photo: 'x' }] }, no, 'g1 adds a field to its profile'],
  ['g5', { update: ['profile/g5', { name: 'Eve' }] }, ok, 'g5 shortens the long name of a profile written before the bounds'],
  ['g5', { update: ['profile/g5', { lastname: 'Fix' }] }, ok, 'g5 changes the last name of a profile written before the bounds'],
  ['g5', { set: ['checkin/g5', checkin('g5', { firstName: 'E'.repeat(101), lastName: 'Fox' })] }, no, 'g5 checks in with the name of 101 characters of its profile'],

  // a check-in copies a table that exists, at a restaurant whose switch is there and not off
  ['g4', { set: ['checkin/g4', checkin('g4')] }, ok, 'g4 checks in at t1 as the scan screen does'],
  ['g4', { set: ['checkin/g4', checkin('g4', { table: 'Terrace' })] }, ok, 'g4 checks in at a table whose number is a text'],
  ['g4', { set: ['checkin/g4', checkin('g4', { restId: 'S', restName: 'Other', table: 2 })] }, ok, 'g4 checks in at S, whose switch is the text 0'],
  ['g4', { set: ['checkin/g4', checkin('g4', { table: '1' })] }, no, 'table number 1 given as the text "1"'],
  ['g4', { set: ['checkin/g4', checkin('g4', { table: 9 })] }, no, 'no table 9 at R'],
  ['g4', { set: ['checkin/g4', checkin('g4', { table: 2 })] }, no, 'table 2 is at S, not R'],
  ['g4', { set: ['checkin/g4', checkin('g4', { restName: 'Free Lunch' })] }, no, 'a restaurant name the table does not hold'],
  ['g4', { set: ['checkin/g4', checkin('g4', { restId: 'Nowhere' })] }, no, 'a restaurant without tables'],
  ['g4', seatedAndSending(99, 'orderNotifications/new', notification({ table: 99 })), no, 'g4 checks in at table 99, which R does not have, and tells R of an order from it, in one commit'],
  ['g4', g4Pays(99), no, 'g4 checks in at table 99, which R does not have, and asks R to pay from it, in one commit'],
  ['g4', { batch: [{ kind: 'set', path: 'checkin/g4', data: checkin('g4', { table: 99 }) }, { kind: 'set', path: 'orders/R/g4/new', data: line('g4', 'R', 'new', { table: 99 }) }] }, no, 'g4 checks in at table 99 and adds a line there, in one commit'],
  ['g4', { set: ['checkin/g4', checkin('g4', { restId: 'N', restName: 'No switch' })] }, no, 'a restaurant without a check-in switch'],
  ['g4', { set: ['checkin/g4', checkin('g4', { restId: 'Off', restName: 'Closed' })] }, no, 'a restaurant whose switch is true'],
  ['g4', { set: ['checkin/g4', checkin('g4', { restId: 'OffText', restName: 'Closed too' })] }, no, 'a restaurant whose switch is the text " 01 "'],
  ['g4', { set: ['checkin/g4', checkin('g4', { seen: true })] }, no, '"seen" true'],
  ['g4', { set: ['checkin/g4', checkin('g4', { order: true })] }, no, '"order" true'],
  ['g4', { set: ['checkin/g4', checkin('g4', { firstName: 'Eve' })] }, no, 'a first name that is not the profile\'s'],
  ['g4', { set: ['checkin/g4', checkin('g4', { lastName: 'Lee' })] }, no, 'a last name that is not the profile\'s'],
  ['g4', { set: ['checkin/g4', checkin('g4', { time: new Timestamp(0) })] }, no, '"time" set by the guest'],
  ['g4', { set: ['checkin/g4', checkin('g4', { pay: true })] }, no, 'a field the scan screen does not write'],
  ['g4', { set: ['checkin/g4', checkin('g1')] }, no, 'another guest\'s "userId"'],
  ['g3', { set: ['checkin/g3', checkin('g3')] }, no, 'g3 has no profile'],
  ['g1', { set: ['checkin/g1', checkin('g1', { firstName: 'Ann', lastName: 'Lee' })] }, no, 'g1 replaces the check-in it holds'],
  ['g1', { set: ['checkin/g1', { restId: 'R', userId: 'g1', table: 1, order: false, seen: false, pay: true }] }, ok, 'g1 sets the check-in again with "pay" true'],
  ['g1', { update: ['checkin/g1', { order: true }] }, ok],
  ['g1', { update: ['checkin/g1', { pay: true }] }, ok],
  ['g1', { update: ['checkin/g1', { order: true, pay: true }] }, ok],
  ['g1', { update: ['checkin/g1', { order: false }] }, no, undefined, onFirestore('ok', 'an update that changes nothing: rules see the result, not the fields named')],
  ['g1', { update: ['checkin/g1', { restId: 'S' }] }, no],
  ['g1', { update: ['checkin/g2', { pay: true }] }, no],
  ['g3', { update: ['checkin/g3', { order: true }] }, 'not-found', undefined, onFirestore('permission-denied', 'rules judge an update before the store finds nothing')],
  ['g1', { delete: 'checkin/g1' }, ok],
  ['g3', { delete: 'checkin/g3' }, ok],
  ['g1', { delete: 'checkin/g2' }, no],
  ['g1', { set: ['status/g1', { restId: 'R', status: '1' }] }, ok],
  ['g1', { set: ['status/g1', { restId: 'S', status: '1' }] }, no, 'g1 set status/g1 naming a restaurant where g1 is not checked in'],
  ['g4', { set: ['status/g4', { restId: 'R', status: '1' }] }, no, 'g4 set status/g4 while not checked in'],
  ['g1', { set: ['status/g1', { restId: 'R', status: '2' }] }, no],
  ['g1', { set: ['status/g1', { restId: 'R', status: 1 }] }, no],
  ['g1', { set: ['status/g1', { restId: 'R', status: '1', extra: true }] }, no],
  ['g1', { set: ['status/g1', { status: '1' }] }, no],
  ['g1', { update: ['status/g1', { status: '1' }] }, no, undefined, onFirestore('ok', 'rules cannot tell an update from a whole write; the result is { restId: "R", status: "1" }')],
  ['g1', { delete: 'status/g1' }, no],
  ['g1', { set: ['status/g2', { restId: 'R', status: '1' }] }, no],
  ['g1', { delete: 'order/g1' }, ok],
  ['g3', { delete: 'order/g3' }, ok],
  ['g1', { delete: 'order/g2' }, no],
  ['g1', { set: ['order/g1', { a: 1 }] }, no],

  // order lines: reading
  ['g1', { get: 'orders/R/g1/pending' }, ok],
  ['g1', { get: 'orders/R/g1/missing' }, ok],
  ['g1', { get: 'orders/S/g2/x' }, no],
  ['g1', { get: 'orders/R' }, no],
  ['g1', { query: { collection: 'orders/R/g1', where: [['order', false]] } }, ok],
  ['g1', { query: { collection: 'orders/Anywhere/g1', where: [['bill', true], ['order', true]] } }, ok],
  ['g1', { query: { collection: 'orders/S/g2' } }, no],

  // a new line: at the restaurant and table of the check-in, a product of that menu, as listed
  ['g1', newLine(), ok, 'g1 adds the soup as the menu lists it'],
  ['g1', newLine({ quantity: 20 }), ok, 'quantity 20'],
  ['g1', newLine({ productId: 'p2', productName: 'Tea', price: '2.50' }), ok, 'a price stored as a text, written as that text'],
  ['g1', newLine({ productId: 'p3', productName: 'Cake', price: 3 }), ok, 'a product that names another restaurant in "userId", filed here'],
  ['g1', newLine({ price: 0.01 }), no, 'price 0.01 instead of 4.5'],
  ['g1', newLine({ price: -50 }), no, 'price -50'],
  ['g1', newLine({ price: '4.5' }), no, 'the price 4.5 as a text'],
  ['g1', newLine({ productId: 'p2', productName: 'Tea', price: 2.5 }), no, 'the text price "2.50" as the number 2.5'],
  ['g1', newLine({ productName: 'Free soup' }), no, 'a product name the menu does not hold'],
  ['g1', newLine({ productId: 'p9' }), no, 'a product that is not on the menu'],
  ['g1', newLine({ productId: 'ps', productName: 'Water', price: 1 }), no, 'a product of another restaurant\'s menu'],
  ['g1', newLine({ productId: 'p4', productName: 'Pie', price: 5 }), no, 'a product the restaurant marked sold out'],
  ['g1', newLine({ productId: 'p5', productName: 'Bread', price: 2 }), ok, 'a product marked available again ("soldOut" false)'],
  ['g1', newLine({ productId: 'p6', productName: 'Jam', price: 1 }), ok, 'a product whose "soldOut" is not true'],
  [
    'g1',
    { batch: [{ kind: 'update', path: 'restaurants/R/products/p1', data: { soldOut: true } }, { kind: 'set', path: 'orders/R/g1/new', data: line('g1', 'R', 'new') }] },
    no,
    'a guest marks the soup sold out',
  ],
  ['g1', newLine({ productId: 'ps', productName: 'Water', price: 1 }, 'orders/S/g1/new'), no, 'at S, where g1 is not checked in'],
  ['g1', newLine({ productId: 'p3', productName: 'Cake', price: 3 }, 'orders/S/g1/new'), no, 'filed from the search screen under S, where g1 is not checked in'],
  ['g2', newLine({ productId: 'ps', productName: 'Water', price: 1, table: 2 }, 'orders/S/g2/new'), ok, 'g2 adds water at S, where g2 is checked in'],
  ['g5', newLine({}, 'orders/R/g5/new'), no, 'g5 orders at R without a check-in'],
  ['g1', newLine({ table: 2 }), no, 'a table that is not the check-in\'s'],
  ['g1', newLine({ Time: new Timestamp(0) }), no, '"Time" set by the guest'],
  ['g1', newLine({ note: 'extra' }), no, 'a field the app does not write'],
  ['g1', { set: ['orders/R/g1/new', without(line('g1', 'R', 'new'), 'table')] }, no, 'no "table"'],
  ['g1', newLine({ bill: true }), no, '"bill" true'],
  ['g1', newLine({ order: true }), no, '"order" true'],
  ['g1', newLine({ userId: 'g2' }), no, 'another guest\'s "userId"'],
  ['g1', newLine({ restId: 'S' }), no, '"restId" other than the path'],
  ['g1', newLine({ orderId: 'other' }), no, '"orderId" other than the id'],
  ...[0, 21, 1.5, '5'].map((quantity): Case => ['g1', newLine({ quantity }), no, `quantity ${JSON.stringify(quantity)}`]),
  ['g1', { set: ['orders/R/g2/new', line('g1', 'R', 'new')] }, no],
  ['g1', { batch: [{ kind: 'delete', path: 'checkin/g1' }, { kind: 'set', path: 'orders/R/g1/new', data: line('g1', 'R', 'new') }] }, no, 'a line after its check-in went, in one commit'],
  ['g4', { batch: [{ kind: 'set', path: 'checkin/g4', data: checkin('g4') }, { kind: 'set', path: 'orders/R/g4/new', data: line('g4', 'R', 'new') }] }, ok, 'a check-in and a line on it, in one commit'],

  // a line afterwards: the quantity while pending, "order" to true, deleted while pending
  ['g1', { update: ['orders/R/g1/pending', { quantity: 5 }] }, ok],
  ['g1', { update: ['orders/R/g1/pending', { order: true }] }, ok],
  ['g1', { update: ['orders/R/g1/pending', { quantity: 5, order: true }] }, ok],
  ['g1', { update: ['orders/R/g1/pending', { quantity: 0 }] }, no],
  ['g1', { update: ['orders/R/g1/pending', { quantity: '5' }] }, no],
  ['g1', { update: ['orders/R/g1/pending', { order: false }] }, no, undefined, onFirestore('ok', 'an update that changes nothing: rules see the result, not the fields named')],
  ['g1', { update: ['orders/R/g1/pending', { bill: true }] }, no],
  ['g1', { update: ['orders/R/g1/pending', { price: 0 }] }, no],
  ['g1', { update: ['orders/R/g1/sent', { quantity: 3 }] }, no],
  ['g1', { update: ['orders/R/g1/sent', { order: true }] }, ok],
  ['g1', { update: ['orders/R/g1/gone', { quantity: 3 }] }, 'not-found', undefined, onFirestore('permission-denied', 'rules judge an update before the store finds nothing')],
  ['g1', { set: ['orders/R/g1/pending', line('g1', 'R', 'pending', { quantity: 4 })] }, no, 'a pending line written anew'],
  ['g1', { set: ['orders/R/g1/sent', line('g1', 'R', 'sent', { order: true })] }, no, 'a sent line written anew'],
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
  ['g1', { query: { collection: 'tables' } }, no, 'g1 lists the tables'],
  ['g1', { query: { collection: 'tables', where: [['restId', 'R']] } }, no, 'g1 lists the tables of R'],
  ['g1', { query: { collection: 'checkinDisable' } }, ok],
  ['g1', { query: { collection: 'restaurants/R/secrets' } }, no],
  ['g1', { update: ['tables/t1', { checkedIn: true }] }, ok],
  ['g1', { update: ['tables/t1', { checkedIn: false }] }, no],
  ['g1', { update: ['tables/t1', { checkedIn: true, restId: 'S' }] }, no],
  ['g1', { update: ['tables/nope', { checkedIn: true }] }, 'not-found', undefined, onFirestore('permission-denied', 'rules judge an update before the store finds nothing')],
  ['g1', { set: ['tables/t1', { checkedIn: true }] }, no],
  ['g1', { delete: 'tables/t1' }, no],
  ['g1', { set: ['restaurants/R/products/p1', { name: 'Free', prize: 0 }] }, no],
  ['g1', { update: ['checkinDisable/R', { checkin: false }] }, no],

  // messages to the restaurant: sent once, as the app sends them, only to the restaurant and from
  // the table of the guest's check-in; never read, changed or removed by a guest
  ['g1', { set: ['orderNotifications/new', { userId: 'R', table: 1 }] }, ok],
  ['g2', notify(notification({ userId: 'S', table: 2 })), ok, 'g2 tells S of an order from table 2, where g2 is checked in'],
  ['g1', notify(notification({ userId: 'S' })), no, 'g1 tells S, where g1 is not checked in, of an order'],
  ['g1', notify(notification({ table: 5 })), no, 'g1 tells R of an order from table 5, not the check-in\'s'],
  ['g1', notify(notification({ table: '1' })), no, 'g1 tells R of an order from table 1 given as the text "1"'],
  ['g4', notify(notification()), no, 'g4, not checked in, tells R of an order'],
  ['g1', notify(notification({ guest: 'g1' })), no, 'a notification with a field the basket does not write'],
  ['g1', notify(without(notification(), 'table')), no, 'a notification without "table"'],
  ['g1', { set: ['orderNotifications/new', { table: 1 }] }, no],
  ['g4', seatedAndSending('Terrace', 'orderNotifications/new', notification({ table: 'Terrace' })), ok, 'g4 checks in at the table "Terrace" and tells R of an order from it, in one commit'],
  ['g1', { batch: [{ kind: 'delete', path: 'checkin/g1' }, { kind: 'set', path: 'orderNotifications/new', data: notification() }] }, no, 'a notification after its check-in went, in one commit'],
  ['g1', { set: ['orderNotifications/n1', { userId: 'R', table: 9 }] }, no],
  ['g1', { set: ['orderNotifications/n1', notification()] }, no, 'g1 writes over a notification'],
  ['g1', { update: ['orderNotifications/n1', { table: 9 }] }, no],
  ['g1', { delete: 'orderNotifications/n1' }, no],
  ['g1', { get: 'orderNotifications/n1' }, no],
  ['g1', { query: { collection: 'orderNotifications', where: [['userId', 'R']] } }, no],

  ['g1', send(paymentRequest()), ok, 'g1 asks R to pay from table 1, as the bill does'],
  ['g1', send(paymentRequest({ restId: 'S' })), no, 'g1 asks S, where g1 is not checked in, to pay'],
  ['g1', send(paymentRequest({ userId: 'g2' })), no, 'g1 asks R to pay in the name of g2'],
  ['g1', send(paymentRequest({ table: 5, body: 'The customer on table 5 wants to pay' })), no, 'g1 asks R to pay from table 5, not the check-in\'s'],
  ['g1', send(paymentRequest({ body: 'The customer on table 5 wants to pay' })), no, 'a request to pay whose body names table 5'],
  ['g1', send(paymentRequest({ body: 'The customer on table 1 wants to pay now' })), no, 'a request to pay with a body the bill does not write'],
  ['g1', send(paymentRequest({ table: '1' })), no, 'a request to pay from table 1 given as the text "1"'],
  ['g1', send(paymentRequest({ date: new Timestamp(0) })), no, 'a request to pay whose "date" the guest set'],
  ['g1', send(without(paymentRequest(), 'date')), no, 'a request to pay without "date"'],
  ['g1', send(paymentRequest({ title: 'Paid' })), no, 'a request to pay with a title the bill does not write'],
  ['g1', send(paymentRequest({ name: 'Ann' })), no, 'a request to pay with a field the bill does not write'],
  ['g4', send(paymentRequest({ userId: 'g4' })), no, 'g4, not checked in, asks R to pay'],
  ['staffR', send(paymentRequest({ userId: 'staffR' })), no, 'staffR, not checked in, asks R to pay'],
  ['g4', g4Pays('Terrace'), ok, 'g4 checks in at the table "Terrace" and asks R to pay from it, in one commit'],
  ['g4', g4Pays(2.5), ok, 'g4 checks in at table 2.5 and asks R to pay from it, in one commit'],
  ['g4', g4Pays(0.0001), ok, 'g4 checks in at table 0.0001 and asks R to pay from it, in one commit', onFirestore('permission-denied', 'rules write the number 0.0001 as "1.0E-4", so no body matches the bill\'s')],
  ['g1', { set: ['inbox/new', { title: 'Payment', restId: 'R', userId: 'g2' }] }, no],
  ['g1', { set: ['inbox/new', { title: 'Payment', userId: 'g1' }] }, no],

  ['g1', send(checkoutRequest()), ok, 'g1 asks R to be checked out, as the check-in overview does'],
  ['g1', send(checkoutRequest({ name: 'A', lastname: 'L' })), no, 'a check-out request with names that are not the profile\'s'],
  ['g1', send(checkoutRequest({ restId: 'S' })), no, 'g1 asks S, where g1 is not checked in, to be checked out'],
  ['g1', send(checkoutRequest({ userId: 'g2' })), no, 'g1 asks R to be checked out in the name of g2'],
  ['g1', send(checkoutRequest({ userId: 'g2', name: 'Bob', lastname: 'Ray' })), no, 'g1 asks R to check out g2, with g2\'s names'],
  ['g1', send(checkoutRequest({ table: 1 })), no, 'a check-out request with a field the check-in overview does not write'],
  ['g1', send(checkoutRequest({ title: 'Payment' })), no, 'a request to pay with the fields of a check-out request'],
  ['g1', send(checkoutRequest({ title: 'wants to pay' })), no, 'a message with a title the app does not write'],
  ['g4', send(checkoutRequest({ userId: 'g4', name: 'Cy', lastname: 'Dee' })), no, 'g4, not checked in, asks R to be checked out'],
  ['g1', { batch: [{ kind: 'delete', path: 'profile/g1' }, { kind: 'set', path: 'inbox/new', data: checkoutRequest() }] }, no, 'a check-out request after the profile went, in one commit'],
  [
    'g1',
    { batch: [{ kind: 'set', path: 'profile/g1', data: { lastname: 'Lee', userId: 'g1' } }, { kind: 'set', path: 'inbox/new', data: checkoutRequest({ name: '' }) }] },
    no,
    'a check-out request with the empty name, from a profile without "name"',
    onFirestore('ok', 'rules read a missing name as the empty text, as the app reads it'),
  ],
  ['g1', { set: ['inbox/m1', { title: 'Payment', restId: 'R', userId: 'g1' }] }, no],
  ['g1', { set: ['inbox/m1', paymentRequest()] }, no, 'g1 writes over a message'],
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
  ['staffR', { delete: 'orders/R/g1/sent' }, ok, 'staffR clears a line of R when settling the visit'],
  ['staffR', { delete: 'orders/S/g2/x' }, no, 'staffR clears a line of S'],
  ['staffR', { update: ['orders/S/g2/x', { bill: true }] }, no],
  ['staffR', { set: ['status/g1', { restId: 'R', status: '2' }] }, ok],
  ['staffR', { update: ['status/g1', { status: '3' }] }, ok],
  ['staffR', { update: ['status/g1', { status: 3 }] }, ok],
  ['staffR', { update: ['status/g1', { status: true }] }, no],
  ['staffR', { update: ['status/g1', { restId: 'S' }] }, no],
  ['staffR', { update: ['status/g2', { status: '2' }] }, no],
  ['staffR', { set: ['status/g2', { restId: 'R', status: '2' }] }, no],
  ['staffR', { set: ['status/g5', { restId: 'R', status: '3' }] }, ok, 'staffR writes the status of a guest with lines at R', onFirestore('permission-denied', 'rules cannot query for the guest\'s lines; only a check-in at R counts')],
  ['staffR', { set: ['status/g3', { restId: 'R', status: '2' }] }, no, 'staffR writes the status of a guest who never came'],
  ['staffR', { set: ['status/g4', { restId: 'R', status: '2' }] }, no, 'staffR writes the status of a guest who is not checked in at R'],
  ['staffR', { update: ['orders/R/g5/old', { bill: false }] }, ok, 'staffR takes a line of an earlier visit off the bill'],
  ['staffR', { delete: 'status/g1' }, ok, 'staffR clears the status at R when settling the visit'],
  ['staffR', { delete: 'status/g2' }, no, 'staffR clears a status at S'],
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
  ['staffR', { set: ['tableIndex/R', { tables: [{ number: 7, restName: 'Bistro' }] }] }, ok, 'staffR writes the table lookup of R'],
  ['staffR', { delete: 'tableIndex/R' }, ok, 'staffR removes the table lookup of R'],
  ['staffR', { set: ['tableIndex/S', { tables: [{ number: 7, restName: 'Other' }] }] }, no, 'staffR writes the table lookup of S'],
  ['staffR', { get: 'tableIndex/R' }, no, 'staffR reads the table lookup of R'],
  ['g1', { set: ['tableIndex/R', { tables: [{ number: 99, restName: 'Bistro' }] }] }, no, 'a guest writes a table into the lookup of R'],
  ['g1', { get: 'tableIndex/R' }, no, 'a guest reads the table lookup of R'],
  ['staffR', { set: ['orderNotifications/new', { userId: 'R', table: 1 }] }, no, 'staffR, not checked in, tells R of an order'],
  ['staffR', { update: ['restaurants/R/products/p1', { soldOut: true }] }, ok, 'staffR marks the soup sold out'],
  ['staffR', { update: ['restaurants/R/products/p4', { soldOut: false }] }, ok, 'staffR marks the pie available again'],
  ['staffS', { update: ['restaurants/R/products/p1', { soldOut: true }] }, no, 'staffS marks a product of R sold out'],
  ['g1', { update: ['restaurants/R/products/p4', { soldOut: false }] }, no, 'a guest marks a sold-out product available'],

  // the settled visits: staff of R read those of R for the day report; nobody changes or removes one
  ['staffR', { query: { collection: 'sales', where: [['restId', 'R'], ['day', '2025-03-01']] } }, ok, 'staffR reads the sales of a day at R'],
  ['staffR', { query: { collection: 'sales', where: [['restId', 'S'], ['day', '2025-03-01']] } }, no, 'staffR reads the sales of a day at S'],
  ['staffR', { query: { collection: 'sales', where: [['day', '2025-03-01']] } }, no, 'staffR reads the sales of a day at every restaurant'],
  ['staffR', { get: 'sales/s1' }, ok, 'staffR reads a sale of R'],
  ['staffR', { get: 'sales/s2' }, no, 'staffR reads a sale of S'],
  ['staffR', { get: 'sales/none' }, no, 'staffR reads a sale that does not exist'],
  ['staffS', { get: 'sales/s1' }, no, 'staffS reads a sale of R'],
  ['staffR', { update: ['sales/s1', { void: true }] }, no, 'staffR changes a sale of R'],
  ['staffR', { delete: 'sales/s1' }, no, 'staffR removes a sale of R'],
  ['g5', { get: 'sales/s1' }, no, 'the guest of a sale reads it'],
  ['g1', { query: { collection: 'sales', where: [['restId', 'R'], ['day', '2025-03-01']] } }, no, 'a guest reads the sales of R'],

  // what the console reads and clears beyond the visit's writes: its tables, its guests' order
  // status, and the notifications and messages it has dealt with; never another restaurant's
  ['staffR', { query: { collection: 'tables', where: [['restId', 'R']] } }, ok, 'staffR lists the tables of R'],
  ['staffR', { query: { collection: 'tables', where: [['restId', 'S']] } }, no, 'staffR lists the tables of S'],
  ['staffR', { query: { collection: 'tables' } }, no, 'staffR lists every table'],
  ['staffS', { query: { collection: 'tables', where: [['restId', 'R']] } }, no, 'staffS lists the tables of R'],
  ['staffR', { get: 'status/g1' }, ok, 'staffR reads the status of a guest at R'],
  ['staffR', { get: 'status/g2' }, no, 'staffR reads the status of a guest at S'],
  ['staffR', { get: 'status/nobody' }, no, 'staffR reads a status that does not exist'],
  ['g1', { get: 'status/g2' }, no, 'a guest reads the status of another guest'],
  ['staffR', { query: { collection: 'status', where: [['restId', 'R']] } }, ok, 'staffR follows the order status of R'],
  ['staffR', { query: { collection: 'status', where: [['restId', 'S']] } }, no, 'staffR follows the order status of S'],
  ['staffR', { query: { collection: 'status' } }, no, 'staffR follows every order status'],
  ['g1', { query: { collection: 'status', where: [['restId', 'R']] } }, no, 'a guest follows the order status of R'],
  ['staffR', { delete: 'orderNotifications/n1' }, ok, 'staffR clears a notification of R'],
  ['staffR', { delete: 'orderNotifications/gone' }, ok, 'staffR clears a notification that is already gone'],
  ['staffR', { delete: 'orderNotifications/n2' }, no, 'staffR clears a notification of S'],
  ['staffR', { update: ['orderNotifications/n1', { table: 9 }] }, no, 'staffR changes a notification of R'],
  ['g1', { delete: 'orderNotifications/gone' }, no, 'a guest clears a notification'],
  ['staffR', { delete: 'inbox/m1' }, ok, 'staffR clears a message to R'],
  ['staffR', { delete: 'inbox/m2' }, no, 'staffR clears a message to S'],
  ['staffR', { set: ['inbox/m1', { title: 'Payment', restId: 'R', userId: 'staffR' }] }, no, 'staffR rewrites a message to R'],
  ['staffS', { delete: 'inbox/m1' }, no, 'staffS clears a message to R'],

  // staff of another restaurant, entered as a map
  ['staffS', { get: 'checkin/g2' }, ok],
  ['staffS', { get: 'checkin/g1' }, no],
  ['staffS', { update: ['orders/R/g1/sent', { bill: true }] }, no],
  ['staffS', { set: ['checkinDisable/S', { checkin: 1 }] }, ok],
  ['staffS', { set: ['checkinDisable/R', { checkin: 1 }] }, no],
  ['staffS', { query: { collection: 'inbox', where: [['restId', 'R']] } }, no],

  // the restaurant's service: kitchen tickets (filed by the server) and sales records
  ['staffR', { get: 'tickets/k1' }, ok],
  ['staffR', { get: 'tickets/k2' }, no],
  ['staffR', { query: { collection: 'tickets', where: [['restId', 'R']] } }, ok],
  ['staffR', { query: { collection: 'tickets', where: [['restId', 'R'], ['uid', 'g1']] } }, ok],
  ['staffR', { query: { collection: 'tickets', where: [['uid', 'g1']] } }, no],
  ['staffR', { update: ['tickets/k1', { takenAt: SERVER_TIME }] }, ok, 'staffR takes a ticket'],
  ['staffR', { update: ['tickets/k1', { done_sent: true, doneAt: SERVER_TIME }] }, ok, 'staffR bumps a ticket done'],
  ['staffR', { update: ['tickets/k1', { done_sent: false, doneAt: null }] }, ok, 'staffR recalls a ticket'],
  ['staffR', { update: ['tickets/k1', { done_sent: 'yes' }] }, no, 'staffR bumps with a text', onFirestore('ok', 'rules cannot go through the "done_" fields one by one')],
  ['staffR', { update: ['tickets/k1', { note: 'hot' }] }, no, 'staffR adds a field of its own to a ticket', onFirestore('ok', 'rules cannot go through the "done_" fields one by one')],
  ['staffR', { update: ['tickets/k1', { takenAt: 5 }] }, no, 'staffR sets a ticket\'s time to a number'],
  ['staffR', { update: ['tickets/k1', { lines: [] }] }, no, 'staffR changes the lines of a ticket'],
  ['staffR', { update: ['tickets/k1', { uid: 'g2' }] }, no, 'staffR moves a ticket to another guest'],
  ['staffR', { update: ['tickets/k2', { takenAt: SERVER_TIME }] }, no, 'staffR takes a ticket of S'],
  ['staffR', { set: ['tickets/new', { restId: 'R', uid: 'g1', table: 1, orderedAt: SERVER_TIME, lines: [] }] }, no, 'staffR files a ticket itself'],
  ['staffR', { delete: 'tickets/k1' }, ok, 'staffR removes a ticket when settling the visit'],
  ['staffR', { delete: 'tickets/k2' }, no, 'staffR removes a ticket of S'],
  ['staffS', { update: ['tickets/k1', { takenAt: SERVER_TIME }] }, no],
  ['g1', { get: 'tickets/k1' }, no, 'a guest reads their ticket'],
  ['g1', { update: ['tickets/k1', { done_sent: true }] }, no, 'a guest bumps their ticket'],
  ['g1', { set: ['tickets/new', { restId: 'R', uid: 'g1', table: 1, orderedAt: SERVER_TIME, lines: [] }] }, no, 'a guest files a ticket'],
  ['staffR', { get: 'ticketHeads/R/guests/g1' }, no, 'staffR reads how the tickets are filed'],
  ['staffR', { set: ['ticketHeads/R/guests/g1', { orderSeq: 5 }] }, no, 'staffR changes how the tickets are filed'],
  ['g1', { set: ['ticketHeads/R/guests/g1', { orderSeq: 5 }] }, no, 'a guest changes how their tickets are filed'],
  ['staffR', { set: ['sales/new', { restId: 'R', day: '2025-03-01', closedAt: SERVER_TIME, uid: 'g1', table: 1, means: 'cash', tip: 1, total: 4.5, lines: [] }] }, ok, 'staffR keeps a sale'],
  ['staffR', { set: ['sales/new', { restId: 'S', total: 4.5 }] }, no, 'staffR keeps a sale of S'],
  ['staffR', { set: ['sales/s1', { restId: 'R', total: 0 }] }, no, 'staffR writes over a sale'],
  ['staffR', { update: ['sales/s1', { total: 0 }] }, no, 'staffR changes a sale'],
  ['staffR', { delete: 'sales/s1' }, no, 'staffR removes a sale'],
  ['staffR', { get: 'sales/s1' }, ok],
  ['staffR', { query: { collection: 'sales', where: [['restId', 'R'], ['day', '2025-03-01']] } }, ok],
  ['staffR', { query: { collection: 'sales', where: [['day', '2025-03-01']] } }, no],
  ['staffS', { get: 'sales/s1' }, no],
  ['g5', { get: 'sales/s1' }, no, 'a guest reads their sale'],
  ['g1', { set: ['sales/new', { restId: 'R', total: 0 }] }, no, 'a guest keeps a sale'],
  // when the guests' messages arrived: stamped by the server, read by their restaurant, removed with the message
  ['staffR', { get: 'inboxArrivals/m1' }, ok],
  ['staffR', { get: 'inboxArrivals/m2' }, no],
  ['staffR', { get: 'inboxArrivals/none' }, no],
  ['staffR', { query: { collection: 'inboxArrivals', where: [['restId', 'R']] } }, ok],
  ['staffR', { query: { collection: 'inboxArrivals' } }, no],
  ['staffS', { get: 'inboxArrivals/m1' }, no],
  ['staffR', { delete: 'inboxArrivals/m1' }, ok, 'staffR removes the time of a message it has dealt with'],
  ['staffR', { delete: 'inboxArrivals/none' }, ok, 'staffR removes a time already gone'],
  ['staffR', { delete: 'inboxArrivals/m2' }, no, 'staffR removes the time of a message to S'],
  ['staffR', { set: ['inboxArrivals/m1', { restId: 'R', arrivedAt: SERVER_TIME }] }, no, 'staffR stamps a message itself'],
  ['staffR', { update: ['inboxArrivals/m1', { arrivedAt: SERVER_TIME }] }, no, 'staffR changes when a message arrived'],
  ['g1', { get: 'inboxArrivals/m1' }, no, 'a guest reads when their message arrived'],
  ['g1', { set: ['inboxArrivals/mine', { restId: 'R', arrivedAt: SERVER_TIME }] }, no, 'a guest stamps their own message'],

  // the admin key
  ['admin', { get: 'inbox/m1' }, ok],
  ['admin', { query: { collection: 'profile' } }, ok],
  ['admin', { set: ['secrets/x', { a: 1 }] }, ok],
  ['admin', { delete: 'orders/R/g1/sent' }, ok],
  ['admin', { tree: '' }, ok],
  ['admin', { query: { collection: 'sales', where: [['restId', 'R'], ['day', '2025-03-01']] } }, ok],
];

/**
 * Makes a readable title from the action alone. Caller and outcome are left out, so g1 and staffR
 * reading `checkin/g1` both give `get checkin/g1`, and a title that has to be unique needs more
 * than this. Written values are left out too, so setting `status/g1` to "1" and to "2" gives the
 * same `set status/g1 restId,status`, although one is allowed and the other refused. The optional
 * name in the table is the place to tell such cases apart.
 */
export function label(action: Action): string {
  // Relies on an action having one key, which makes the first entry the whole request; the `!`
  // holds for the same reason, since an empty object isn't an `Action`. `Object.entries` loses the
  // link between key and value, so `op` is a plain text and `arg` could be any of the value types.
  // That is why the branches below cast, and why a cast must fit the key it is tested with: the
  // compiler won't tie the two together if a member of `Action` changes its shape.
  const [op, arg] = Object.entries(action)[0]!;
  // A query without conditions prints an empty list, so `{ collection: 'tables' }` gives `query
  // tables []`, and the same with R as condition gives `query tables [["restId","R"]]`. The
  // conditions belong in the title because they decide the outcome: staffR may list the tables of
  // R, but not those of S or of every restaurant. The `?? []` matters, as the template would
  // otherwise print the word undefined there. `orderBy` is left out, so two queries differing in
  // their order alone would share a title.
  if (op === 'query') return `query ${(arg as Query).collection} ${JSON.stringify((arg as Query).where ?? [])}`;
  // Prints the path and the field names, as in `update checkin/g1 order,pay`, and no values.
  // Values would make some titles unusable: one case sets a profile name of 900,000 characters.
  // The names come in the order the object holds them, so `{ order, pay }` and `{ pay, order }`
  // would give different titles for the same change. Both operations hold a pair of path and data,
  // which is what lets them share one branch and one cast.
  if (op === 'set' || op === 'update') return `${op} ${(arg as [string, DocumentData])[0]} ${Object.keys((arg as [string, DocumentData])[1]).join(',')}`;
  // Comes before the last line because a batch holds a list of objects, which `String` would turn
  // into `[object Object]` for each one. The title is the same for every batch whatever it holds,
  // so the table names its batches by hand; the one without a name is g1's update of `checkin/g1`
  // together with a delete of `inbox/m1`. A second unnamed batch by the same caller would be hard
  // to tell from it in a list of results.
  if (op === 'batch') return 'batch';
  // What remains is `get`, `delete` and `tree`, whose value is the path itself, so `String`
  // changes nothing at run time and merely gives the type checker a text: `{ delete:
  // 'orders/R/g1/sent' }` becomes `delete orders/R/g1/sent`. A new kind of action ends up here
  // unless it gets a branch above; with an object as its value it would read `[object Object]`, so
  // add the branch along with the member of `Action`.
  return `${op} ${String(arg)}`;
}
