// Every answer and delivery of the Firebase backend reaches the app through here, so that the
// screen re-renders after each, as with the embedded backend.
import type { Subscription } from '../gateways.ts';

/** Opens an SDK listener: `next` on each value, `failed` once when the listener is refused. Returns its stop. */
export type OpenListener<S> = (next: (value: S) => void, failed: () => void) => () => void;

export interface HandOver {
  /** Runs the delivery, then tells the app. */
  deliver(delivery: () => void): void;
  /** The answer of an SDK call, its refusal mapped to the gateway's error. */
  promise<T>(answer: Promise<T>, mapError: (e: unknown) => Error): Promise<T>;
  reject<T>(error: Error): Promise<T>;
  /** A live watch: a refused or failed one delivers nothing more; a receiver may end it while handling a delivery. */
  watch<S>(open: OpenListener<S>, receiver: (value: S) => void): Subscription;
}

export function createHandOver(afterEvent: () => void): HandOver {
  function deliver(delivery: () => void): void {
    try {
      delivery();
    } finally {
      afterEvent();
    }
  }
  return {
    deliver,
    promise(answer, mapError) {
      return answer.then(
        (value) => {
          afterEvent();
          return value;
        },
        (e: unknown) => {
          afterEvent();
          throw mapError(e);
        },
      );
    },
    reject(error) {
      return Promise.reject(error).finally(afterEvent);
    },
    watch(open, receiver) {
      let active = true;
      // Not known until open() returns; a refusal delivered before then ends the watch right after.
      const listener: { stop?: () => void } = {};
      const end = () => {
        active = false;
        listener.stop?.();
      };
      listener.stop = open(
        (value) => deliver(() => active && receiver(value)),
        () => deliver(end),
      );
      if (!active) listener.stop();
      return { unsubscribe: end };
    },
  };
}
