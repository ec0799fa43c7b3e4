import { describe, expect, it } from 'vitest';
import { createRateLimiter } from './rate-limit.ts';

describe('rate limiter', () => {
  it('allows `limit` events per window and key, then lifts when the window has run out', () => {
    let t = 1_000;
    const limiter = createRateLimiter({ limit: 3, windowMs: 60_000, now: () => t });
    expect([1, 2, 3, 4].map(() => limiter.tryConsume('a'))).toEqual([true, true, true, false]);
    expect(limiter.isLimited('a')).toBe(true);
    expect(limiter.tryConsume('b')).toBe(true);
    t += 59_999;
    expect(limiter.isLimited('a')).toBe(true);
    t += 1;
    expect(limiter.isLimited('a')).toBe(false);
    expect(limiter.tryConsume('a')).toBe(true);
  });

  it('drops windows that ran out and never holds more than maxKeys', () => {
    let t = 0;
    const limiter = createRateLimiter({ limit: 1, windowMs: 1_000, now: () => t, maxKeys: 100 });
    for (let i = 0; i < 1_000; i++) limiter.record(`flood-${i}`);
    expect(limiter.size).toBe(100);
    // the newest keys are the ones kept
    expect(limiter.isLimited('flood-999')).toBe(true);
    expect(limiter.isLimited('flood-0')).toBe(false);
    t += 1_000;
    limiter.record('later');
    expect(limiter.size).toBe(1);
  });

  it('gives back a counted event of the current window, never below none', () => {
    let t = 0;
    const limiter = createRateLimiter({ limit: 2, windowMs: 1_000, now: () => t });
    limiter.record('a');
    limiter.record('a');
    expect(limiter.isLimited('a')).toBe(true);
    limiter.refund('a');
    expect(limiter.isLimited('a')).toBe(false);
    limiter.refund('a');
    limiter.refund('a');
    expect([limiter.tryConsume('a'), limiter.tryConsume('a'), limiter.tryConsume('a')]).toEqual([true, true, false]);
    // a window that ran out is not given anything back
    t += 1_000;
    limiter.refund('a');
    expect([limiter.tryConsume('a'), limiter.tryConsume('a'), limiter.tryConsume('a')]).toEqual([true, true, false]);
  });

  it('refuses settings that would never allow anything', () => {
    expect(() => createRateLimiter({ limit: 0, windowMs: 1_000 })).toThrow(RangeError);
    expect(() => createRateLimiter({ limit: 1, windowMs: 0 })).toThrow(RangeError);
  });
});
