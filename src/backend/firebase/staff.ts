// The staff tree over the Realtime Database: one live watch of one path.
import type { StaffTree, Subscription } from '../gateways.ts';
import { treeSegments } from '../../../shared/paths.ts';
import type { HandOver } from './hand-over.ts';

/** The part of the Realtime Database SDK the staff tree uses, so its mapping can be tested apart. */
export interface ValueSource {
  /** Calls `next` with the value now and after every change; `failed` once on a refusal. Returns the stop. */
  listen(path: string, next: (value: unknown) => void, failed: () => void): () => void;
}

/** A source made on first use (the Realtime Database SDK loads only when the staff check runs). */
export function lazySource(make: () => Promise<ValueSource>): ValueSource {
  let made: Promise<ValueSource> | undefined;
  return {
    listen(path, next, failed) {
      let stop: (() => void) | undefined;
      let stopped = false;
      const loading = (made ??= make());
      loading.then(
        (source) => {
          if (!stopped) stop = source.listen(path, next, failed);
        },
        () => {
          // The next watch tries the load again (the page may have been offline).
          if (made === loading) made = undefined;
          if (!stopped) failed();
        },
      );
      return () => {
        stopped = true;
        stop?.();
      };
    },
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
