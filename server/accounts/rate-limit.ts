// Rate limits. A fixed-window counter per key (a peer address, an e-mail address), whose memory
// stays bounded: windows that have run out are dropped, and past `maxKeys` the oldest windows go
// first. And a token bucket per connection for the socket's requests.
import type { WindowCounter } from '../contracts.ts';

/**
 * The machine's own address: the tools use it, and so does a reverse proxy in front of the server,
 * whose connections are every guest's. Limits per address do not count it.
 */
export function isLoopbackPeer(peer: string): boolean {
  return peer === '127.0.0.1' || peer === '::1';
}

export interface RateLimiter extends WindowCounter {
  /** Counts one event when the key still has room; false (and nothing counted) when it has none. */
  tryConsume(key: string): boolean;
  /** Takes back one event counted in the key's current window (an attempt that turned out fine). */
  refund(key: string): void;
  /** Keys currently held. */
  readonly size: number;
}

export interface RateLimitOptions {
  /** Events allowed per window. */
  limit: number;
  windowMs: number;
  now?: () => number;
  /** Upper bound on the keys kept (default 10000). */
  maxKeys?: number;
}

interface Window {
  start: number;
  count: number;
}

export function createRateLimiter(options: RateLimitOptions): RateLimiter {
  const { limit, windowMs } = options;
  const now = options.now ?? Date.now;
  const maxKeys = options.maxKeys ?? 10_000;
  if (!(limit >= 1) || !(windowMs > 0) || !(maxKeys >= 1)) throw new RangeError('A rate limit needs limit ≥ 1, windowMs > 0 and maxKeys ≥ 1');

  // Insertion order is window-start order: a key whose window restarts is deleted and put back at
  // the end, so the windows that ran out first are always at the front.
  const windows = new Map<string, Window>();

  function current(key: string, t: number): Window | undefined {
    const w = windows.get(key);
    if (w && t - w.start >= windowMs) {
      windows.delete(key);
      return undefined;
    }
    return w;
  }

  function prune(t: number): void {
    for (const [key, w] of windows) {
      if (t - w.start < windowMs) break;
      windows.delete(key);
    }
    while (windows.size > maxKeys) {
      const oldest = windows.keys().next().value as string;
      windows.delete(oldest);
    }
  }

  function record(key: string): void {
    const t = now();
    const w = current(key, t);
    if (w) {
      w.count++;
      return;
    }
    windows.set(key, { start: t, count: 1 });
    prune(t);
  }

  function isLimited(key: string): boolean {
    const w = current(key, now());
    return w !== undefined && w.count >= limit;
  }

  return {
    isLimited,
    record,
    tryConsume(key) {
      if (isLimited(key)) return false;
      record(key);
      return true;
    },
    refund(key) {
      const w = current(key, now());
      if (w && w.count > 0) w.count--;
    },
    get size() {
      return windows.size;
    },
  };
}

// A token bucket for one connection: `burst` requests at once, then `perSecond` sustained.
// It smooths instead of resetting at a window's end, so a client cannot double its rate at the edge.

export interface TokenBucketOptions {
  perSecond: number;
  burst: number;
  now?: () => number;
}

export class TokenBucket {
  private tokens: number;
  private refilledAt: number;
  private readonly now: () => number;

  constructor(private readonly options: TokenBucketOptions) {
    this.now = options.now ?? Date.now;
    this.tokens = options.burst;
    this.refilledAt = this.now();
  }

  /** Takes one token when there is one; false (and nothing taken) when the bucket is empty. */
  tryTake(): boolean {
    const t = this.now();
    this.tokens = Math.min(this.options.burst, this.tokens + ((t - this.refilledAt) / 1000) * this.options.perSecond);
    this.refilledAt = t;
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }
}
