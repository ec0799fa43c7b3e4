// The staff tree's source in the Realtime Database, loaded only when the staff check runs.
import { onValue, ref, type Database, type DataSnapshot } from 'firebase/database';
import type { ValueSource } from './staff.ts';

/** What the staff check sees of a node: its value, or null when nothing is stored there. */
export function valueOf(snapshot: Pick<DataSnapshot, 'exists' | 'val'>): unknown {
  return snapshot.exists() ? snapshot.val() : null;
}

export function databaseSource(db: Database): ValueSource {
  return {
    listen: (path, next, failed) => onValue(ref(db, path), (s) => next(valueOf(s)), failed),
  };
}

