// The browser's own layout-shift entries, as the benchmarks read them: an observer in the page from
// its first script on, and the sum of the shifts that count (those not right after the guest's own
// input, as the cumulative layout shift counts them) between two moments.
import type { Page } from '@playwright/test';

export interface ShiftEntry {
  /** ms since the page's time origin. */
  at: number;
  value: number;
  /** Within 500 ms of a tap or key: the guest's own doing, not counted. */
  afterInput: boolean;
  /** The elements that moved, as "tag.class". */
  moved: string[];
}

/** What the observer notes on the page's window. */
interface ShiftWindow {
  __layoutShifts?: ShiftEntry[];
}

/** Kept as text: the page's policy forbids eval, and a compiled function would carry helpers. */
export const OBSERVE_LAYOUT_SHIFTS = `(() => {
  const shifts = [];
  window.__layoutShifts = shifts;
  const name = (node) => {
    if (!node || !node.nodeName) return '?';
    const cls = typeof node.className === 'string' && node.className ? '.' + node.className.trim().split(/\\s+/)[0] : '';
    return node.nodeName.toLowerCase() + cls;
  };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      shifts.push({
        at: entry.startTime,
        value: entry.value,
        afterInput: entry.hadRecentInput,
        moved: (entry.sources || []).map((s) => name(s.node)),
      });
    }
  }).observe({ type: 'layout-shift', buffered: true });
})();`;

/** The page's clock now, in ms since its time origin. */
export function pageNow(page: Page): Promise<number> {
  return page.evaluate(() => performance.now());
}

/** The shifts noted so far. */
export function shiftsOf(page: Page): Promise<ShiftEntry[]> {
  return page.evaluate(() => [...((window as ShiftWindow).__layoutShifts ?? [])]);
}

/** The shifts that count, from `from` (inclusive) to `to` (exclusive), and what moved in them. */
export function shiftBetween(entries: readonly ShiftEntry[], from: number, to: number): { value: number; moved: string[] } {
  const counted = entries.filter((e) => !e.afterInput && e.at >= from && e.at < to);
  return { value: counted.reduce((sum, e) => sum + e.value, 0), moved: [...new Set(counted.flatMap((e) => e.moved))] };
}
