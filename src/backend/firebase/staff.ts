// The staff tree over the Realtime Database: one live watch of one path.
import { onValue, ref, type Database, type DataSnapshot } from 'firebase/database';
import type { StaffTree, Subscription } from '../gateways.ts';
import { treeSegments } from '../../../shared/paths.ts';
import type { HandOver } from './hand-over.ts';

/** The part of the Realtime Database SDK the staff tree uses, so its mapping can be tested apart. */
export interface ValueSource {
  /** Calls `next` with the value now and after every change; `failed` once on a refusal. Returns the stop. */
  listen(path: string, next: (value: unknown) => void, failed: () => void): () => void;
}

/** What the staff check sees of a node: its value, or null when nothing is stored there. */
export function valueOf(snapshot: Pick<DataSnapshot, 'exists' | 'val'>): unknown {
  return snapshot.exists() ? snapshot.val() : null;
}

export function databaseSource(db: Database): ValueSource {
  return {
    listen: (path, next, failed) => onValue(ref(db, path), (s) => next(valueOf(s)), failed),
  };
}

export function createFirebaseStaffTree(source: ValueSource, handOver: HandOver): StaffTree {
  const silent: Subscription = { unsubscribe() {} };
  return {
    watchValue(path, receiver) {
      let segments: string[];
      try {
        segments = treeSegments(path);
      } catch {
        return silent;
      }
      return handOver.watch<unknown>(
        (next, failed) => source.listen(segments.join('/'), next, failed),
        (value) => receiver(value === undefined ? null : value),
      );
    },
  };
}
