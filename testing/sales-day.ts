// A restaurant's day of known sales, as the restaurant side records settled visits (sales/{saleId}),
// for the tests of the day report (console, `tavix report`, the journey) and a generated day of many
// lines for its benchmark. Times are made in the local time of the process that runs the test, so the
// hours read the same in any time zone.
import { euros, type DayReport } from '../shared/sales.ts';
import { Timestamp, type DocumentData } from '../shared/values.ts';

export const KNOWN_DAY = '2025-03-07';

const at = (hour: number, minute: number, day = 7): Timestamp => new Timestamp(new Date(2025, 2, day, hour, minute).getTime());

const line = (productId: string, productName: string, price: number, quantity: number) => ({ productId, productName, price, quantity });

/** The sales records of the known day at `restId`, by id, with a replaced one, one of the day before and one of another restaurant. */
export function knownDaySales(restId: string, uid = 'guest-1'): Record<string, DocumentData> {
  const sale = (closedAt: Timestamp, table: number | string, means: string, tip: number, lines: ReturnType<typeof line>[], more: DocumentData = {}) => ({
    restId,
    day: KNOWN_DAY,
    closedAt,
    uid,
    table,
    means,
    tip,
    total: Math.round(lines.reduce((sum, l) => sum + l.price * l.quantity, 0) * 100) / 100,
    lines,
    ...more,
  });
  return {
    'sale-1': sale(at(12, 10), 1, 'cash', 0, [line('soup', 'Tomato soup', 4.5, 2), line('bread', 'Bread', 1.25, 1)]),
    'sale-2': sale(at(12, 40), 2, 'card', 1.5, [line('espresso', 'Espresso', 2.8, 3)]),
    'sale-3': sale(at(13, 5), 1, 'card', 0, [line('soup', 'Tomato soup', 4.5, 1), line('espresso', 'Espresso', 2.8, 1)]),
    // Names a spreadsheet would take for formulas.
    'sale-4': sale(at(19, 30), 5, 'other', 2, [line('risotto', '@Risotto', 14, 2)]),
    'sale-5': sale(at(20, 15), 'Terrace', 'cash', 0.5, [line('espresso', 'Espresso', 2.8, 2), line('tiramisu', '-Tiramisu, "house"', 5.5, 1)]),
    // A correction replaced it: it does not count.
    'sale-6': sale(at(20, 30), 3, 'card', 0, [line('soup', 'Tomato soup', 100, 1)], { void: true }),
    'sale-7': { ...sale(at(21, 0, 6), 1, 'cash', 9, [line('soup', 'Tomato soup', 4.5, 9)]), day: '2025-03-06' },
    'sale-8': { ...sale(at(12, 0), 1, 'cash', 9, [line('soup', 'Tomato soup', 4.5, 9)]), restId: `${restId}-other` },
  };
}

/** What the report of the known day says. */
export const KNOWN_DAY_FIGURES = {
  visits: 5,
  revenue: '€ 65.05',
  average: '€ 13.01',
  tips: '€ 4.00',
  byMeans: [
    { means: 'cash', visits: 2, revenue: '€ 21.35', tips: '€ 0.50' },
    { means: 'card', visits: 2, revenue: '€ 15.70', tips: '€ 1.50' },
    { means: 'other', visits: 1, revenue: '€ 28.00', tips: '€ 2.00' },
  ],
  byHour: [
    [12, '€ 18.65'],
    [13, '€ 7.30'],
    [14, '€ 0.00'],
    [15, '€ 0.00'],
    [16, '€ 0.00'],
    [17, '€ 0.00'],
    [18, '€ 0.00'],
    [19, '€ 28.00'],
    [20, '€ 11.10'],
  ],
  products: [
    ['Espresso', 6, '€ 16.80'],
    ['Tomato soup', 3, '€ 13.50'],
    ['@Risotto', 2, '€ 28.00'],
    ['-Tiramisu, "house"', 1, '€ 5.50'],
    ['Bread', 1, '€ 1.25'],
  ],
} as const;

/** The known day's sales as the CSV export writes them, row by row. */
export const KNOWN_DAY_CSV_ROWS = [
  '"sale","closed at","table","means","product id","product","unit price","quantity","amount","tip"',
  '"sale-1","2025-03-07 12:10","1","cash","soup","Tomato soup","4.50","2","9.00","0.00"',
  '"sale-1","2025-03-07 12:10","1","cash","bread","Bread","1.25","1","1.25",""',
  '"sale-2","2025-03-07 12:40","2","card","espresso","Espresso","2.80","3","8.40","1.50"',
  '"sale-3","2025-03-07 13:05","1","card","soup","Tomato soup","4.50","1","4.50","0.00"',
  '"sale-3","2025-03-07 13:05","1","card","espresso","Espresso","2.80","1","2.80",""',
  '"sale-4","2025-03-07 19:30","5","other","risotto","\'@Risotto","14.00","2","28.00","2.00"',
  '"sale-5","2025-03-07 20:15","Terrace","cash","espresso","Espresso","2.80","2","5.60","0.50"',
  '"sale-5","2025-03-07 20:15","Terrace","cash","tiramisu","\'-Tiramisu, ""house""","5.50","1","5.50",""',
];

/** The whole file: a byte-order mark first, every row ended by a return and a line feed. */
export const KNOWN_DAY_CSV = `\ufeff${KNOWN_DAY_CSV_ROWS.map((row) => `${row}\r\n`).join('')}`;

/** The report's figures as they are shown. */
export function reportAsShown(r: DayReport) {
  return {
    visits: r.visits,
    revenue: euros(r.revenueCents),
    average: euros(r.averageCents),
    tips: euros(r.tipCents),
    byMeans: r.byMeans.map((m) => ({ means: m.means, visits: m.visits, revenue: euros(m.revenueCents), tips: euros(m.tipCents) })),
    byHour: r.byHour.map((h) => [h.hour, euros(h.revenueCents)]),
    products: r.products.map((p) => [p.name, p.quantity, euros(p.revenueCents)]),
  };
}

/**
 * A busy day: `lines` sold lines over visits of one to seven lines each, from 11:00 to 23:00 local
 * time, over a menu of `products` products; deterministic.
 */
export function generatedDaySales(restId: string, lines: number, products = 120): Record<string, DocumentData> {
  const out: Record<string, DocumentData> = {};
  let left = lines;
  let n = 0;
  let seed = 7;
  const random = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
  const visits = Math.ceil(lines / 4);
  while (left > 0) {
    const count = Math.min(left, 1 + Math.floor(random() * 7));
    left -= count;
    const sold = Array.from({ length: count }, () => {
      const p = Math.floor(random() * products);
      return line(`product-${p}`, `Product ${p}`, 2 + (p % 20) * 0.5, 1 + Math.floor(random() * 3));
    });
    const minute = Math.min(12 * 60 - 1, Math.floor((n / visits) * 12 * 60));
    out[`sale-${String(n).padStart(6, '0')}`] = {
      restId,
      day: KNOWN_DAY,
      closedAt: at(11 + Math.floor(minute / 60), minute % 60),
      uid: `guest-${n % 50}`,
      table: 1 + (n % 30),
      means: ['cash', 'card', 'other'][n % 3]!,
      tip: n % 4 === 0 ? 1.5 : 0,
      total: Math.round(sold.reduce((sum, l) => sum + l.price * l.quantity, 0) * 100) / 100,
      lines: sold,
    };
    n++;
  }
  return out;
}
