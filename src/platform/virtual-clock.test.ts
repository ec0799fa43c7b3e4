/*
 * Moves a VirtualClock by hand and checks which callbacks ran, in what order, and the time
 * reached.
 */
import { expect, it } from 'vitest';
import { VirtualClock } from './virtual-clock.ts';

it('fires due timers in time order, ties in the order they were set, also timers set on the way', () => {
  const clock = new VirtualClock();
  const fired: string[] = [];
  clock.setTimeout(() => fired.push('b@200'), 200);
  clock.setTimeout(() => {
    fired.push('a@100');
    // Set at 100 while advance is running, so it is due at 150 and fires before the timers at 200.
    // The next one is due at 400, past the target of 250.
    clock.setTimeout(() => fired.push('c@150'), 50);
    clock.setTimeout(() => fired.push('late@400'), 300);
  }, 100);
  clock.setTimeout(() => fired.push('b2@200'), 200);
  const cancelled = clock.setTimeout(() => fired.push('never'), 150);
  clock.clearTimeout(cancelled);

  clock.advance(250);
  expect(fired).toEqual(['a@100', 'c@150', 'b@200', 'b2@200']);
  expect(clock.now()).toBe(250);
  clock.runAll();
  expect(fired.at(-1)).toBe('late@400');
  expect(clock.now()).toBe(400);
});

it('refuses to run forever on a timer that re-arms itself', () => {
  const clock = new VirtualClock();
  // Each run sets its successor, so the queue never empties and the limit of 100 ends the loop.
  const tick = () => void clock.setTimeout(tick, 10);
  tick();
  expect(() => clock.runAll(100)).toThrow(/re-arming/);
});
