// A clock that only moves when a test moves it: timers fire in due order, ties in the order they were set.
import type { Clock, TimerHandle } from './clock.ts';

interface Timer {
  id: number;
  due: number;
  seq: number;
  fn: () => void;
}

export class VirtualClock implements Clock {
  private time: number;
  private seq = 0;
  private nextId = 1;
  private readonly timers = new Map<number, Timer>();

  constructor(start = 0) {
    this.time = start;
  }

  now(): number {
    return this.time;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    const id = this.nextId++;
    const delay = Number.isFinite(ms) && ms > 0 ? ms : 0;
    this.timers.set(id, { id, due: this.time + delay, seq: this.seq++, fn });
    return { id };
  }

  clearTimeout(handle: TimerHandle | undefined): void {
    if (handle) this.timers.delete(handle.id);
  }

  /** Number of timers still waiting. */
  get pending(): number {
    return this.timers.size;
  }

  /** The due time of the next timer, or undefined when none waits. */
  nextDue(): number | undefined {
    return this.earliest()?.due;
  }

  /** Fires the next timer if it is due at or before `limit`; moves time to it. */
  fireNext(limit = Infinity): boolean {
    const next = this.earliest();
    if (!next || next.due > limit) return false;
    this.timers.delete(next.id);
    if (next.due > this.time) this.time = next.due;
    next.fn();
    return true;
  }

  /** Moves time forward by `ms`, firing every timer that falls due on the way (also those set meanwhile). */
  advance(ms: number): void {
    const target = this.time + Math.max(0, ms);
    while (this.fireNext(target)) {
      // keep firing
    }
    this.time = target;
  }

  /** Fires every timer, also those that the fired ones set, until none is left. */
  runAll(maxTimers = 10_000): void {
    for (let i = 0; i < maxTimers; i++) if (!this.fireNext()) return;
    throw new Error(`VirtualClock.runAll: more than ${maxTimers} timers fired; a timer keeps re-arming itself`);
  }

  private earliest(): Timer | undefined {
    let best: Timer | undefined;
    for (const t of this.timers.values()) {
      if (!best || t.due < best.due || (t.due === best.due && t.seq < best.seq)) best = t;
    }
    return best;
  }
}
