// Typed reading for the screens: each document path comes with its record, so a screen gets the
// record's fields already checked against their kinds instead of narrowing every value by hand.
import { paths, readStored, type RecordName, type Stored } from '../../shared/records.ts';
import type { EqualityValue } from '../../shared/query.ts';
import type { DocumentData } from '../../shared/values.ts';
import type { DocumentSnapshot, DocumentStore, QuerySnapshot, Subscription } from './gateways.ts';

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

/** One document as a screen reads it. */
export interface StoredRecord<N extends RecordName> {
  readonly id: string;
  readonly path: string;
  readonly exists: boolean;
  /** The fields of their record's kind; the others, and every field of a missing document, are absent. */
  readonly fields: Stored<N>;
  /** Everything stored, unchecked. */
  readonly data: DocumentData | undefined;
}

const ref = <N extends RecordName>(record: N, path: string): RecordRef<N> => ({ record, path });

/** The documents the app reads, by their record. */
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
};

export function storedRecord<N extends RecordName>(record: N, snapshot: DocumentSnapshot): StoredRecord<N> {
  const data = snapshot.exists ? snapshot.data() : undefined;
  return { id: snapshot.id, path: snapshot.path, exists: snapshot.exists, fields: readStored(record, data), data };
}

export async function readRecord<N extends RecordName>(store: DocumentStore, at: RecordRef<N>): Promise<StoredRecord<N>> {
  return storedRecord(at.record, await store.getDocument(at.path));
}

export function watchRecord<N extends RecordName>(
  store: DocumentStore,
  at: RecordRef<N>,
  receiver: (record: StoredRecord<N>) => void,
): Subscription {
  return store.watchDocument(at.path, (snapshot) => receiver(storedRecord(at.record, snapshot)));
}

export function watchRecords<N extends RecordName>(
  store: DocumentStore,
  query: RecordQuery<N>,
  receiver: (records: StoredRecord<N>[]) => void,
): Subscription {
  const { record, ...q } = query;
  return store.watchQuery(q, (snapshot: QuerySnapshot) => receiver(snapshot.docs.map((d) => storedRecord(record, d))));
}
