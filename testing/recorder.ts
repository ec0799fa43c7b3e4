// Deliveries of a live subscription, waited for in order.

const WAIT_MS = 10_000;

/** Collects the deliveries of a subscription; `next()` waits for the next one in order. */
export class Recorder<T> {
  readonly values: T[] = [];
  private read = 0;
  private waiters: (() => void)[] = [];

  readonly receive = (value: T): void => {
    this.values.push(value);
    const waiters = this.waiters;
    this.waiters = [];
    for (const w of waiters) w();
  };

  async next(what = 'a delivery'): Promise<T> {
    const deadline = Date.now() + WAIT_MS;
    while (this.read >= this.values.length) {
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`Waited ${WAIT_MS} ms for ${what}; got ${this.values.length} so far.`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
    return this.values[this.read++]!;
  }

  /** Skips deliveries until one satisfies the test. */
  async until(test: (value: T) => boolean, what = 'the expected delivery'): Promise<T> {
    for (;;) {
      const value = await this.next(what);
      if (test(value)) return value;
    }
  }
}
