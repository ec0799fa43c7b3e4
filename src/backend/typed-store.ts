// Typed reading for the screens: each document path comes with its record, so a screen gets the
// record's fields already checked against their kinds instead of narrowing every value by hand.
import { readStored, type RecordName, type RecordQuery, type RecordRef, type Stored } from '../../shared/records.ts';
import type { DocumentData } from '../../shared/values.ts';
import type { DocumentSnapshot, DocumentStore, QuerySnapshot, Subscription } from './gateways.ts';

// The table of what both apps read lives with the records; the screens import it from here.
export { records, type RecordQuery, type RecordRef } from '../../shared/records.ts';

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
