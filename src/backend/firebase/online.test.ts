import { describe, expect, it } from 'vitest';
import { createHandOver } from './hand-over.ts';
import { watchOnline, type OnlineSource } from './online.ts';

function browserLike(onLine: boolean) {
  const target = new EventTarget();
  const source = Object.assign(target, { navigator: { onLine } }) as EventTarget & OnlineSource & { navigator: { onLine: boolean } };
  const go = (online: boolean) => {
    // The flag changes before the event fires, because watchOnline reads navigator.onLine when
    // told, not the event's type.
    source.navigator.onLine = online;
    target.dispatchEvent(new Event(online ? 'online' : 'offline'));
  };
  return { source, go };
}

describe('the network state on Firebase', () => {
  it('is told soon after the call, then at each change, each time followed by a render; nothing after the end', async () => {
    const { source, go } = browserLike(true);
    let renders = 0;
    const seen: boolean[] = [];
    const sub = watchOnline(source, createHandOver(() => renders++), (online) => seen.push(online));
    expect(seen).toEqual([]);
    await Promise.resolve();
    expect(seen).toEqual([true]);
    go(false);
    go(true);
    expect(seen).toEqual([true, false, true]);
    expect(renders).toBe(3);
    sub.unsubscribe();
    go(false);
    expect(seen).toEqual([true, false, true]);
  });

  it('ended before its first answer tells nothing', async () => {
    const { source } = browserLike(false);
    const seen: boolean[] = [];
    // The first answer is already queued as a microtask and still runs, but finds the watch closed
    // and delivers nothing.
    watchOnline(source, createHandOver(() => {}), (online) => seen.push(online)).unsubscribe();
    await Promise.resolve();
    expect(seen).toEqual([]);
  });
});
