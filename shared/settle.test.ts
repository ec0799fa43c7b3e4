/*
 * Exercises the closing of a visit from its parts up to the whole: a typed tip becomes a number,
 * billed order lines become sale lines with a total, and settleVisit runs against a test app's
 * documents. The visit tests start an app of their own and read the documents back through its
 * admin client, so they judge what is stored as well as what is returned.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startVisit, addSentLine } from '../src/shell/testing/visit.ts';
import type { TestApp } from '../src/shell/testing/harness.ts';
import { paths } from './records.ts';
import type { VisitDocuments } from './restaurant-actions.ts';
import { parseTip, saleLinesOf, settleVisit, SettleError } from './settle.ts';

describe('the tip as typed', () => {
  // Blank text means no tip (0), while null means refused. "1e2" is refused although Number would
  // read it as 100.
  it.each<[string, number | null]>([
    ['', 0],
    ['  ', 0],
    ['2', 2],
    ['2.5', 2.5],
    ['2,50', 2.5],
    [' 0.05 ', 0.05],
    ['-1', null],
    ['2.555', null],
    ['1e2', null],
    ['two', null],
    ['1.2.3', null],
  ])('%j reads as %j', (text, tip) => {
    expect(parseTip(text)).toBe(tip);
  });
});

describe('a sales record of the billed lines', () => {
  // In floating point 0.1 * 3 is 0.30000000000000004; only the total is rounded, the line prices
  // are kept as read.
  it('takes a text price as its number and rounds the total to cents', () => {
    expect(saleLinesOf([
      { productId: 'p', productName: 'Tea', price: '0.10', quantity: 3 },
      { productId: 'q', productName: 'Soup', price: 4.5, quantity: 1 },
    ])).toEqual({
      lines: [
        { productId: 'p', productName: 'Tea', price: 0.1, quantity: 3 },
        { productId: 'q', productName: 'Soup', price: 4.5, quantity: 1 },
      ],
      total: 4.8,
    });
  });
});

describe('settling a visit', () => {
  let app: TestApp | undefined;
  afterEach(async () => {
    await app?.close();
    app = undefined;
  });

  it('writes one sales record when settled again after a failure half-way', async () => {
    const started = await startVisit();
    app = started.app;
    const { visit } = started;
    await addSentLine(app, visit, 'soup', 2, true);
    await addSentLine(app, visit, 'tea', 1, false);
    // The network goes after the sales record was written: the first removal fails.
    let failNext = true;
    const admin = app.admin;
    const flaky: VisitDocuments = {
      get: (p) => admin.get(p),
      set: (p, d) => admin.set(p, d),
      update: (p, d) => admin.update(p, d),
      query: (q) => admin.query(q),
      delete: (p) => {
        // The flag drops before the rejection, so one removal fails and all later ones, the
        // retry's included, reach the store.
        if (failNext) {
          failNext = false;
          return Promise.reject(new Error('The connection was lost.'));
        }
        return admin.delete(p);
      },
    };
    const settlement = { means: 'cash', tip: 0, day: '2025-03-01', evenWithOpenTickets: true } as const;
    await expect(settleVisit(flaky, visit.uid, settlement)).rejects.toThrow('The connection was lost.');
    // The day must match the first try's, since the earlier record is looked up by restaurant and
    // day.
    const settled = await settleVisit(flaky, visit.uid, settlement);

    const sales = await admin.query({ collection: paths.sales });
    // Two soups at 4.5 make 9; the tea, sent but not billed, is left out.
    expect(sales.map((s) => [s.data.total, s.data.lines])).toEqual([[9, [{ productId: 'p-soup', productName: 'Tomato soup', price: 4.5, quantity: 2 }]]]);
    expect(settled.sale).toEqual({ id: sales[0]!.id, total: 9, tip: 0 });
    expect(await admin.query({ collection: paths.orderLines(visit.restId, visit.uid) })).toEqual([]);
    expect((await admin.get(paths.checkin(visit.uid))).exists).toBe(false);
  });

  // 0.005 rounds to 0.01 in cents, and the difference refuses it.
  it.each([
    ['a means no one pays with', { means: 'coins', tip: 0 }, 'bad-means'],
    ['a tip below 0', { means: 'card', tip: -1 }, 'bad-tip'],
    ['a tip with tenths of cents', { means: 'card', tip: 0.005 }, 'bad-tip'],
  ])('refuses %s and writes nothing', async (_name, given, reason) => {
    const started = await startVisit();
    app = started.app;
    // The cast lets "coins" past the compiler to reach the runtime check.
    const settlement = { ...given, day: '2025-03-01' } as unknown as Parameters<typeof settleVisit>[2];
    await expect(settleVisit(app.admin, started.visit.uid, settlement)).rejects.toEqual(new SettleError(reason as SettleError['reason']));
    expect((await app.admin.get(paths.checkin(started.visit.uid))).exists).toBe(true);
  });
});
