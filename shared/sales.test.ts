// The day report's figures and its CSV, from a day of known sales.
import { describe, expect, it } from 'vitest';
import { KNOWN_DAY, KNOWN_DAY_FIGURES, knownDaySales, reportAsShown } from '../testing/sales-day.ts';
import { dayReport, euros, isDay, nextDay, readSale, salesCsv, salesOf } from './sales.ts';
import { Timestamp } from './values.ts';

/**
 * Picks the same records as daySalesQuery would, by restaurant and day, then lets salesOf drop the
 * replaced ones and sort the rest oldest first; the CSV tests below depend on that order.
 */
const dayOfBistro = () =>
  salesOf(
    Object.entries(knownDaySales('bistro'))
      .filter(([, d]) => d.restId === 'bistro' && d.day === KNOWN_DAY)
      .map(([id, data]) => ({ id, data })),
  );

describe('the day report', () => {
  it('adds up a day of known sales: revenue, visits, average, tips, by means, by hour, by product', () => {
    const report = dayReport(KNOWN_DAY, dayOfBistro());
    expect(reportAsShown(report)).toEqual(KNOWN_DAY_FIGURES);
    // Counts billed lines, not quantities: two soups on one line add 1 here. The CSV has one row
    // for each of these 8 lines.
    expect(report.soldLines).toBe(8);
  });

  it('an empty day has zeros and no hours, and three means all the same', () => {
    const report = dayReport(KNOWN_DAY, []);
    expect([report.visits, report.revenueCents, report.averageCents, report.tipCents, report.byHour, report.products]).toEqual([0, 0, 0, 0, [], []]);
    // The means come from PAYMENT_MEANS and not from the sales, so their order is fixed and unused
    // ones still appear.
    expect(report.byMeans.map((m) => m.means)).toEqual(['cash', 'card', 'other']);
  });

  it('reads a record of another restaurant side as far as it can: a text price, a missing total, a strange means', () => {
    const sale = readSale('x', {
      closedAt: 'noon',
      means: 'bitcoin',
      tip: -3,
      lines: [{ productId: 'tea', productName: 'Tea', price: '2.50', quantity: 2 }, { productName: 'Broken', price: 'free', quantity: 1 }, 'nonsense'],
    });
    // With no total stored, the one readable line gives 250 × 2 = 500 cents. "free" is no number
    // and "nonsense" no object, so both lines are dropped, while the visit itself still counts.
    expect(sale).toEqual({ id: 'x', closedAt: undefined, table: undefined, means: 'other', tipCents: 0, totalCents: 500, lines: [{ productId: 'tea', productName: 'Tea', priceCents: 250, quantity: 2 }] });
    // Sums in cents: no drift from adding tenths.
    const tenths = Array.from({ length: 10 }, (_, i) => readSale(`t${i}`, { total: 0.1, closedAt: new Timestamp(0), lines: [] })!);
    // readSale turns each 0.1 into 10 whole cents before anything is summed, so ten make exactly
    // 100.
    expect(euros(dayReport(KNOWN_DAY, tenths).revenueCents)).toBe('€ 1.00');
    expect(euros(123456789)).toBe('€ 1,234,567.89');
  });

  it('knows a day when it sees one, and the days around it', () => {
    expect(['2025-03-07', '2024-02-29'].map(isDay)).toEqual([true, true]);
    // The first two fit the pattern, but Date.UTC rolls them over (February 29 becomes March 1),
    // so the date read back differs from the text.
    expect(['2025-02-29', '2025-13-01', '7-3-2025', '2025-03-07T10:00', ''].map(isDay)).toEqual([false, false, false, false, false]);
    expect([nextDay('2025-03-01', -1), nextDay('2024-12-31', 1)]).toEqual(['2025-02-28', '2025-01-01']);
  });
});

describe('the day as CSV', () => {
  const csv = salesCsv(dayOfBistro());
  // The file ends in a line break, so the last element is an empty string; hence the final + 1 and
  // the slice(1, -1) below.
  const rows = csv.replace(/^\ufeff/, '').split('\r\n');

  it('has one row per sold line, the tip on a visit\'s first row only, every field quoted', () => {
    expect(csv.startsWith('\ufeff"sale","closed at","table","means","product id","product","unit price","quantity","amount","tip"\r\n')).toBe(true);
    expect(rows).toHaveLength(1 + 8 + 1);
    expect(rows[1]).toBe('"sale-1","2025-03-07 12:10","1","cash","soup","Tomato soup","4.50","2","9.00","0.00"');
    expect(rows[2]).toBe('"sale-1","2025-03-07 12:10","1","cash","bread","Bread","1.25","1","1.25",""');
    // Splitting on the quotes as well as the comma keeps a name containing a comma in one column.
    const sum = (col: number) => rows.slice(1, -1).reduce((s, r) => s + Number(r.split('","')[col]!.replace(/"/g, '') || 0), 0);
    expect([sum(8).toFixed(2), sum(9).toFixed(2)]).toEqual(['65.05', '4.00']);
  });

  it('never hands a spreadsheet a formula: a name starting with = + - @ is preceded by a quote mark', () => {
    expect(rows.find((r) => r.includes('Risotto'))).toContain('"\'@Risotto"');
    // The mark goes in front first, then the inner quotes are doubled.
    expect(rows.find((r) => r.includes('Tiramisu'))).toContain('"\'-Tiramisu, ""house"""');
    const [forged] = salesOf([{ id: '=cmd', data: { table: '+1', lines: [{ productId: '=1+1', productName: '\tx', price: 1, quantity: 1 }] } }]);
    expect(salesCsv([forged!]).split('\r\n')[1]).toBe('"\'=cmd","","\'+1","other","\'=1+1","\'\tx","1.00","1","1.00","0.00"');
  });
});
