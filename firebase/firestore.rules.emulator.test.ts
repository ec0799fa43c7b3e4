// firestore.rules on the Firestore emulator, case by case: the embedded server's table of access
// cases where the policy is the same, and the checks of what a guest writes against what it claims
// (tables, switch, profile, check-in, menu), allowed and refused side by side.
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  collection,
  connectFirestoreEmulator,
  deleteDoc,
  doc,
  getDoc,
  getDocs,
  initializeFirestore,
  orderBy,
  query,
  setDoc,
  updateDoc,
  where,
  writeBatch,
  type Firestore,
} from 'firebase/firestore';
import { afterAll, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import { toFirestoreData } from '../src/backend/firebase/values.ts';
import { SERVER_TIME, Timestamp, type DocumentData } from '../shared/values.ts';

const emulators = inject('firebaseEmulators');
const projectId = 'demo-tavix-rules';
const [host, port] = emulators.firestore.split(':') as [string, string];

/** Each caller's sign-in as the rules see it: the uid, and for staff the claim "restaurant". */
const tokens = {
  anon: null,
  g1: { sub: 'g1', user_id: 'g1' },
  g2: { sub: 'g2', user_id: 'g2' },
  g3: { sub: 'g3', user_id: 'g3' }, // a guest with no documents yet
  g4: { sub: 'g4', user_id: 'g4' }, // a guest with a profile and no check-in
  staffR: { sub: 'staffR', user_id: 'staffR', restaurant: 'R' },
  staffS: { sub: 'staffS', user_id: 'staffS', restaurant: 'S' },
  owner: 'owner', // the restaurant's own tools (Admin SDK): past every rule
} as const;
type Who = keyof typeof tokens;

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

const storedCheckin = (uid: string, restId: string, table: number, names: [string, string]): DocumentData => ({
  firstName: names[0],
  lastName: names[1],
  restId,
  time: new Timestamp(Date.UTC(2025, 0, 1)),
  table,
  restName: restId === 'R' ? 'Bistro' : 'Other',
  userId: uid,
  order: false,
  seen: false,
});

const product = (restId: string, name: string, prize: number | string) => ({ name, detail: '', prize, productId: 'p1', docId: 'c1', userId: restId });

const seed: Record<string, DocumentData> = {
  'profile/g1': { name: 'Ann', lastname: 'Lee', gender: '', userId: 'g1' },
  'profile/g2': { name: 'Bob', lastname: 'Ray', gender: 'Male', userId: 'g2' },
  'profile/g4': { name: 'Dee', lastname: 'Fox', gender: 'Female', userId: 'g4' },
  'checkin/g1': storedCheckin('g1', 'R', 1, ['Ann', 'Lee']),
  'checkin/g2': storedCheckin('g2', 'S', 2, ['Bob', 'Ray']),
  'status/g1': { restId: 'R', status: '1' },
  'status/g2': { restId: 'S', status: '1' },
  'tables/t1': { id: 't1', restId: 'R', restName: 'Bistro', number: 1 },
  'tables/t2': { id: 't2', restId: 'S', restName: 'Other', number: 2 },
  'checkinDisable/R': { checkin: false },
  'checkinDisable/S': { checkin: '0' },
  'checkinDisable/Off': { checkin: true },
  'checkinDisable/OffText': { checkin: ' 1.0 ' },
  'restaurants/R': { name: 'Bistro' },
  'restaurants/S': { name: 'Other' },
  'restaurants/Off': { name: 'Closed' },
  'restaurants/OffText': { name: 'Closed too' },
  'restaurants/NoSwitch': { name: 'No switch' },
  'restaurants/R/category/c1': { Name: 'Soups', docId: 'c1' },
  'restaurants/R/products/p1': product('R', 'Soup', 4.5),
  'restaurants/S/products/p1': product('S', 'Soup', 4.5),
  'orders/R/g1/pending': line('g1', 'R', 'pending'),
  'orders/R/g1/sent': line('g1', 'R', 'sent', { order: true }),
  'orders/S/g2/x': line('g2', 'S', 'x', { order: true, table: 2 }),
  'orderNotifications/n1': { userId: 'R', table: 1 },
  'orderNotifications/n2': { userId: 'S', table: 2 },
  'inbox/m1': { title: 'Payment', restId: 'R', userId: 'g1' },
  'inbox/m2': { title: 'Payment', restId: 'S', userId: 'g2' },
  'order/g1': { any: 1 },
};

type Condition = [field: string, value: string | number | boolean];
type Action =
  | { get: string }
  | { query: { collection: string; where?: Condition[]; orderBy?: string } }
  | { set: [string, DocumentData] }
  | { update: [string, DocumentData] }
  | { delete: string }
  | { batch: ({ update: [string, DocumentData] } | { delete: string })[] };
type Outcome = 'ok' | 'permission-denied' | 'not-found';
const ok: Outcome = 'ok';
const no: Outcome = 'permission-denied';

/** A check-in as the scan writes it, for g4 (profile "Dee Fox") unless said otherwise. */
const newCheckin = (restId: string, more: DocumentData = {}, uid = 'g4'): DocumentData => ({
  firstName: 'Dee',
  lastName: 'Fox',
  restId,
  time: SERVER_TIME,
  table: 1,
  restName: 'Bistro',
  userId: uid,
  order: false,
  seen: false,
  ...more,
});

const cases: [Who, Action, Outcome][] = [
  // signed out: nothing (the embedded server says "unauthenticated", Firestore "permission-denied")
  ['anon', { get: 'restaurants/R' }, no],
  ['anon', { get: 'tables/t1' }, no],
  ['anon', { set: ['profile/x', { name: 'x' }] }, no],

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
  ['g1', { update: ['checkin/g1', { order: true }] }, ok],
  ['g1', { update: ['checkin/g1', { pay: true }] }, ok],
  ['g1', { update: ['checkin/g1', { order: true, pay: true }] }, ok],
  ['g1', { update: ['checkin/g1', { order: false }] }, ok], // changes nothing (the embedded server refuses it)
  ['g1', { update: ['checkin/g1', { order: true, pay: false }] }, no],
  ['g1', { update: ['checkin/g1', { restId: 'S' }] }, no],
  ['g1', { update: ['checkin/g1', { seen: true }] }, no],
  ['g1', { update: ['checkin/g2', { pay: true }] }, no],
  // an update of a missing check-in: the rules refuse it before the store finds nothing
  ['g3', { update: ['checkin/g3', { order: true }] }, no],
  ['g1', { delete: 'checkin/g1' }, ok],
  ['g3', { delete: 'checkin/g3' }, ok],
  ['g1', { delete: 'checkin/g2' }, no],
  ['g1', { set: ['status/g1', { restId: 'R', status: '1' }] }, ok],
  ['g1', { set: ['status/g1', { restId: 'S', status: '1' }] }, no], // not the restaurant of the check-in
  ['g3', { set: ['status/g3', { restId: 'R', status: '1' }] }, no], // no check-in at all
  ['g1', { set: ['status/g1', { restId: 'R', status: '2' }] }, no],
  ['g1', { set: ['status/g1', { restId: 'R', status: 1 }] }, no],
  ['g1', { set: ['status/g1', { restId: 'R', status: '1', extra: true }] }, no],
  ['g1', { set: ['status/g1', { status: '1' }] }, no],
  ['g1', { update: ['status/g1', { status: '1' }] }, ok], // leaves the document { restId: "R", status: "1" }, as a whole write would
  ['g1', { delete: 'status/g1' }, no],
  ['g1', { set: ['status/g2', { restId: 'R', status: '1' }] }, no],
  ['g1', { delete: 'order/g1' }, ok],
  ['g3', { delete: 'order/g3' }, ok],
  ['g1', { delete: 'order/g2' }, no],
  ['g1', { set: ['order/g1', { a: 1 }] }, no],

  // a check-in copies a table of an open restaurant and the guest's own profile
  ['g4', { set: ['checkin/g4', newCheckin('R')] }, ok],
  ['g4', { set: ['checkin/g4', newCheckin('S', { restName: 'Other', table: '2' })] }, ok], // switch "0": open
  ['g4', { set: ['checkin/g4', newCheckin('R', { userId: 'g1' })] }, no],
  ['g1', { set: ['checkin/g2', newCheckin('R', {}, 'g1')] }, no],
  ['g4', { set: ['checkin/g4', newCheckin('R', { firstName: 'Somebody' })] }, no],
  ['g4', { set: ['checkin/g4', newCheckin('R', { lastName: '' })] }, no],
  ['g4', { set: ['checkin/g4', newCheckin('R', { seen: true })] }, no],
  ['g4', { set: ['checkin/g4', newCheckin('R', { order: true })] }, no],
  ['g4', { set: ['checkin/g4', newCheckin('R', { pay: true })] }, no],
  ['g4', { set: ['checkin/g4', newCheckin('R', { time: new Timestamp(0) })] }, no],
  ['g4', { set: ['checkin/g4', newCheckin('R', { table: true })] }, no],
  ['g4', { set: ['checkin/g4', newCheckin('Nowhere')] }, no], // no such restaurant
  ['g4', { set: ['checkin/g4', newCheckin('NoSwitch')] }, no], // no switch document
  ['g4', { set: ['checkin/g4', newCheckin('Off')] }, no], // switched off: true
  ['g4', { set: ['checkin/g4', newCheckin('OffText')] }, no], // switched off: " 1.0 "
  ['g3', { set: ['checkin/g3', newCheckin('R', { firstName: '', lastName: '' }, 'g3')] }, no], // no profile
  ['g1', { set: ['checkin/g1', storedCheckin('g1', 'S', 2, ['Ann', 'Lee'])] }, no], // moving an existing visit elsewhere

  // order lines: at the restaurant and table of the check-in, a product of its menu as stored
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
  ['g1', { set: ['orders/R/g1/new', line('g1', 'R', 'new', { quantity: 0 })] }, no],
  ['g1', { set: ['orders/R/g1/new', line('g1', 'R', 'new', { quantity: 21 })] }, no],
  ['g1', { set: ['orders/R/g1/new', line('g1', 'R', 'new', { quantity: 1.5 })] }, no],
  ['g1', { set: ['orders/R/g2/new', line('g1', 'R', 'new')] }, no],
  ['g1', { set: ['orders/R/g1/new', line('g1', 'R', 'new', { price: 0.01 })] }, no],
  ['g1', { set: ['orders/R/g1/new', line('g1', 'R', 'new', { price: -50 })] }, no],
  ['g1', { set: ['orders/R/g1/new', line('g1', 'R', 'new', { price: '4.5' })] }, no],
  ['g1', { set: ['orders/R/g1/new', line('g1', 'R', 'new', { productName: 'Lobster' })] }, no],
  ['g1', { set: ['orders/R/g1/new', line('g1', 'R', 'new', { productId: 'nope' })] }, no],
  ['g1', { set: ['orders/R/g1/new', line('g1', 'R', 'new', { table: 2 })] }, no],
  ['g1', { set: ['orders/R/g1/new', line('g1', 'R', 'new', { Time: new Timestamp(0) })] }, no],
  ['g1', { set: ['orders/R/g1/new', line('g1', 'R', 'new', { extra: 1 })] }, no],
  ['g1', { set: ['orders/S/g1/new', line('g1', 'S', 'new')] }, no], // S has the product, but g1 is checked in at R
  ['g3', { set: ['orders/R/g3/new', line('g3', 'R', 'new')] }, no], // not checked in
  ['g1', { update: ['orders/R/g1/pending', { quantity: 5 }] }, ok],
  ['g1', { update: ['orders/R/g1/pending', { order: true }] }, ok],
  ['g1', { update: ['orders/R/g1/pending', { quantity: 0 }] }, no],
  ['g1', { update: ['orders/R/g1/pending', { quantity: '5' }] }, no],
  ['g1', { update: ['orders/R/g1/pending', { order: false }] }, ok], // changes nothing (the embedded server refuses it)
  ['g1', { update: ['orders/R/g1/pending', { bill: true }] }, no],
  ['g1', { update: ['orders/R/g1/pending', { price: 0 }] }, no],
  ['g1', { update: ['orders/R/g1/sent', { quantity: 3 }] }, no],
  ['g1', { update: ['orders/R/g1/sent', { order: true }] }, ok],
  ['g1', { update: ['orders/R/g1/gone', { quantity: 3 }] }, no],
  // a whole write of a stored line would change its "Time": only "quantity" and "order" may change
  ['g1', { set: ['orders/R/g1/pending', line('g1', 'R', 'pending', { quantity: 4 })] }, no],
  ['g1', { delete: 'orders/R/g1/pending' }, ok],
  ['g1', { delete: 'orders/R/g1/missing' }, ok],
  ['g1', { delete: 'orders/R/g1/sent' }, no],
  ['g1', { delete: 'orders/S/g2/x' }, no],

  // menus, tables and switches
  ['g1', { get: 'restaurants/R' }, ok],
  ['g1', { get: 'restaurants/R/products/p1' }, ok],
  ['g1', { get: 'tables/t2' }, ok],
  ['g1', { get: 'tables/nope' }, ok],
  ['g1', { get: 'checkinDisable/R' }, ok],
  ['g1', { query: { collection: 'restaurants/R/category', orderBy: 'Name' } }, ok],
  ['g1', { query: { collection: 'restaurants/R/products', where: [['docId', 'c1']], orderBy: 'name' } }, ok],
  ['g1', { query: { collection: 'restaurants' } }, ok],
  ['g1', { query: { collection: 'tables' } }, no], // a table is read by its code, never listed
  ['g1', { query: { collection: 'tables', where: [['restId', 'R']] } }, no],
  ['g1', { query: { collection: 'checkinDisable' } }, ok],
  ['g1', { query: { collection: 'restaurants/R/secrets' } }, no],
  ['g1', { update: ['tables/t1', { checkedIn: true }] }, ok],
  ['g1', { update: ['tables/t1', { checkedIn: false }] }, no],
  ['g1', { update: ['tables/t1', { checkedIn: true, restId: 'S' }] }, no],
  ['g1', { update: ['tables/nope', { checkedIn: true }] }, no],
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
  ['g1', { query: { collection: 'checkin', where: [['restId', 'R']] } }, no],
  ['g1', { query: { collection: 'orderNotifications', where: [['userId', 'R']] } }, no],
  ['g1', { query: { collection: 'profile' } }, no],
  ['g1', { get: 'secrets/x' }, no],
  ['g1', { set: ['secrets/x', { a: 1 }] }, no],
  ['g1', { batch: [{ update: ['checkin/g1', { order: true }] }, { delete: 'inbox/m1' }] }, no],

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
  ['staffR', { set: ['status/g3', { restId: 'R', status: '2' }] }, no], // g3 is not checked in at R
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
  ['staffR', { query: { collection: 'tables', where: [['restId', 'R']] } }, no],
  ['staffR', { set: ['checkinDisable/R', { checkin: true }] }, ok],
  ['staffR', { set: ['checkinDisable/S', { checkin: true }] }, no],
  ['staffR', { set: ['orderNotifications/new', { userId: 'R', table: 1 }] }, ok],

  // staff of another restaurant
  ['staffS', { get: 'checkin/g2' }, ok],
  ['staffS', { get: 'checkin/g1' }, no],
  ['staffS', { update: ['orders/R/g1/sent', { bill: true }] }, no],
  ['staffS', { set: ['checkinDisable/S', { checkin: 1 }] }, ok],
  ['staffS', { set: ['checkinDisable/R', { checkin: 1 }] }, no],
  ['staffS', { query: { collection: 'inbox', where: [['restId', 'R']] } }, no],

  // the restaurant's own tools
  ['owner', { get: 'inbox/m1' }, ok],
  ['owner', { query: { collection: 'profile' } }, ok],
  ['owner', { delete: 'orders/R/g1/sent' }, ok],
];

const apps: FirebaseApp[] = [];
const dbs = new Map<Who, Firestore>();

beforeAll(() => {
  for (const who of Object.keys(tokens) as Who[]) {
    const app = initializeApp({ projectId, apiKey: 'demo-api-key' }, `rules-${who}`);
    apps.push(app);
    const db = initializeFirestore(app, {});
    const token = tokens[who];
    connectFirestoreEmulator(db, host, Number(port), token === null ? {} : { mockUserToken: token as never });
    dbs.set(who, db);
  }
});
afterAll(async () => {
  await Promise.all(apps.map((a) => deleteApp(a)));
});

beforeEach(async () => {
  const response = await fetch(`http://${emulators.firestore}/emulator/v1/projects/${projectId}/databases/(default)/documents`, { method: 'DELETE' });
  expect(response.ok).toBe(true);
  const batch = writeBatch(dbs.get('owner')!);
  for (const [path, data] of Object.entries(seed)) batch.set(doc(dbs.get('owner')!, path), toFirestoreData(data));
  await batch.commit();
});

async function run(db: Firestore, action: Action): Promise<void> {
  if ('get' in action) await getDoc(doc(db, action.get));
  else if ('query' in action) {
    const q = action.query;
    const constraints = [...(q.where ?? []).map(([f, v]) => where(f, '==', v)), ...(q.orderBy ? [orderBy(q.orderBy)] : [])];
    await getDocs(query(collection(db, q.collection), ...constraints));
  } else if ('set' in action) await setDoc(doc(db, action.set[0]), toFirestoreData(action.set[1]));
  else if ('update' in action) await updateDoc(doc(db, action.update[0]), toFirestoreData(action.update[1]));
  else if ('delete' in action) await deleteDoc(doc(db, action.delete));
  else {
    const batch = writeBatch(db);
    for (const w of action.batch) {
      if ('update' in w) batch.update(doc(db, w.update[0]), toFirestoreData(w.update[1]));
      else batch.delete(doc(db, w.delete));
    }
    await batch.commit();
  }
}

function label(action: Action): string {
  const [op, arg] = Object.entries(action)[0]!;
  if (op === 'query') {
    const q = arg as { collection: string; where?: Condition[] };
    return `query ${q.collection} ${JSON.stringify(q.where ?? [])}`;
  }
  if (op === 'set' || op === 'update') {
    const [path, data] = arg as [string, DocumentData];
    return `${op} ${path} ${JSON.stringify(data, (k, v) => (v === SERVER_TIME ? 'serverTime' : v))}`;
  }
  if (op === 'batch') return 'batch';
  return `${op} ${String(arg)}`;
}

describe('firestore.rules', () => {
  it.each(cases.map(([who, action, expected]) => ({ who, action, expected, name: `${who} ${label(action)}` })))(
    '$name → $expected',
    async ({ who, action, expected }) => {
      const result = await run(dbs.get(who)!, action).then(
        (): Outcome => 'ok',
        (e: { code?: string }) => e.code as Outcome,
      );
      expect(result).toBe(expected);
    },
  );
});
