/*
 * Pins the exact text shown for amounts: rounded and grouped totals, unit prices left as stored,
 * and totals behind a label.
 */
import { expect, it } from 'vitest';
import { formatTotal, formatUnitPrice, labelledTotal } from './price.ts';

// For 999.995 the digits 99999 are followed by a 5, so the carry gives 100000, shown as 1,000.00.
// The minus sign needs a nonzero digit left after rounding, so -0.001 shows as 0.00.
it.each([
  [0, '€ 0.00'],
  [3, '€ 3.00'],
  [2000.5, '€ 2,000.50'],
  [0.1 + 0.2, '€ 0.30'],
  [1.005, '€ 1.01'],
  [2.675, '€ 2.68'],
  [1.004999, '€ 1.00'],
  [0.005, '€ 0.01'],
  [999.995, '€ 1,000.00'],
  [1234567.891, '€ 1,234,567.89'],
  [-1.005, '€ -1.01'],
  [-2000.5, '€ -2,000.50'],
  [-0.001, '€ 0.00'],
  [-0, '€ 0.00'],
  [1e21, '€ 1,000,000,000,000,000,000,000.00'],
  [1e-7, '€ 0.00'],
  [3 * 2.5 + 2 * 1.1, '€ 9.70'],
  [NaN, '€ --'],
  [Infinity, '€ --'],
])('formatTotal(%s) is %s', (amount, shown) => {
  expect(formatTotal(amount)).toBe(shown);
});

it.each([
  [2.5, 'Price: € 2.5'],
  [3, 'Price: € 3'],
  ['2,50', 'Price: € 2,50'],
  ['4.00', 'Price: € 4.00'],
  [undefined, 'Price: € '],
])('formatUnitPrice(%j) is %s', (stored, shown) => {
  expect(formatUnitPrice(stored)).toBe(shown);
});

it('a total line: the label, then the formatted total, or only "€ " before there is one', () => {
  expect(labelledTotal('Total: ', 5)).toBe('Total: € 5.00');
  expect(labelledTotal('Totaal: ', undefined)).toBe('Totaal: € ');
  expect(labelledTotal('', 0)).toBe('€ 0.00');
});
