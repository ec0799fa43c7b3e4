// Real timers. `afterFire` lets the app re-render once a timer's work is done.
import type { Clock, TimerHandle } from './clock.ts';

/**
 * Ids grow by one per timer and are not reused, so an old handle can't clear a newer timer.
 */
export function createBrowserClock(afterFire: () => void = () => {}): Clock {
  const handles = new Map<number, ReturnType<typeof globalThis.setTimeout>>();
  let nextId = 1;
  return {
    now: () => Date.now(),
    setTimeout(fn, ms) {
      const id = nextId++;
      handles.set(
        id,
        globalThis.setTimeout(() => {
          // Dropped before `fn` runs, so the map holds just the timers still waiting.
          handles.delete(id);
          try {
            fn();
          } finally {
            // Runs even when `fn` throws; the error still goes on.
            afterFire();
          }
        }, ms),
      );
      return { id };
    },
    clearTimeout(handle: TimerHandle | undefined) {
      if (!handle) return;
      const h = handles.get(handle.id);
      if (h !== undefined) globalThis.clearTimeout(h);
      handles.delete(handle.id);
    },
  };
}
