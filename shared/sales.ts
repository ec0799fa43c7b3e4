// The restaurant's sales records (sales/{saleId}, one per settled visit, written by settling: ./settle.ts)
// and the day from them: the figures of
// a day's report, its hours and products, and the day's sales as a CSV file. The console's report and
// `tavix report` read the same records through the same functions, so both show the same figures.
import { requireRestaurant, VisitError, type VisitDocuments } from './restaurant-actions.ts';
import { paths, type TableNumber } from './records.ts';
import { isPlainObject, Timestamp, type DocumentData, type ServerTimeValue, type Value } from './values.ts';

/** How a settled visit was paid. */
export const PAYMENT_MEANS = ['cash', 'card', 'other'] as const;
export type PaymentMeans = (typeof PAYMENT_MEANS)[number];

export interface SaleLine {
  productId: string;
  productName: string;
  /** A text price taken as its number. */
  price: number;
  quantity: number;
}

export interface SaleRecord {
  restId: string;
  /** The calendar day of the closing, "YYYY-MM-DD", in the local time of whoever settled it. */
  day: string;
  closedAt: ServerTimeValue | Timestamp;
  uid: string;
  table: TableNumber;
  means: PaymentMeans;
  /** Euros, at least 0, at most two decimals. */
  tip: number;
  /** The sum of price × quantity over the lines, rounded to cents; the tip not included. */
  total: number;
  lines: SaleLine[];
  void?: boolean;
}

export const MEANS_NAMES: Record<PaymentMeans, string> = { cash: 'Cash', card: 'Card', other: 'Other' };

/** One billed line of a settled visit, amounts in cents. */
export interface SoldLine {
  readonly productId: string;
  readonly productName: string;
  readonly priceCents: number;
  readonly quantity: number;
}

/** A settled visit that counts (not replaced by a correction), amounts in cents. */
export interface Sale {
  readonly id: string;
  /** When the visit was closed, in milliseconds; undefined when the record holds no time. */
  readonly closedAt: number | undefined;
  readonly table: TableNumber | undefined;
  readonly means: PaymentMeans;
  readonly tipCents: number;
  readonly totalCents: number;
  readonly lines: readonly SoldLine[];
}

const cents = (euros: number): number => Math.round(euros * 100);

/** A stored amount: a number, or a text holding one (a text price is taken as its number). */
function amountOf(v: Value | undefined): number | undefined {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : undefined;
}

function lineOf(raw: Value): SoldLine | null {
  if (!isPlainObject(raw)) return null;
  const price = amountOf(raw.price);
  const quantity = amountOf(raw.quantity);
  if (price === undefined || quantity === undefined) return null;
  const name = typeof raw.productName === 'string' ? raw.productName : '';
  const productId = typeof raw.productId === 'string' ? raw.productId : name;
  return { productId, productName: name, priceCents: cents(price), quantity };
}

/**
 * A sales record as the report counts it; null for one a correction replaced ("void" true). Fields
 * of another kind than the record's read as nothing: another restaurant side may have written them.
 */
export function readSale(id: string, data: DocumentData): Sale | null {
  if (data.void === true) return null;
  const lines: SoldLine[] = [];
  if (Array.isArray(data.lines)) {
    for (const raw of data.lines) {
      const l = lineOf(raw);
      if (l) lines.push(l);
    }
  }
  const total = amountOf(data.total);
  const tip = amountOf(data.tip);
  const means = PAYMENT_MEANS.find((m) => m === data.means) ?? 'other';
  return {
    id,
    closedAt: data.closedAt instanceof Timestamp ? data.closedAt.toMillis() : undefined,
    table: typeof data.table === 'number' || typeof data.table === 'string' ? data.table : undefined,
    means,
    tipCents: tip !== undefined && tip > 0 ? cents(tip) : 0,
    totalCents: total !== undefined ? cents(total) : lines.reduce((sum, l) => sum + l.priceCents * l.quantity, 0),
    lines,
  };
}

/** "YYYY-MM-DD" that names a day of the calendar. */
export function isDay(text: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return false;
  const date = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  return date.getUTCFullYear() === Number(m[1]) && date.getUTCMonth() === Number(m[2]) - 1 && date.getUTCDate() === Number(m[3]);
}

const two = (n: number) => String(n).padStart(2, '0');

/** The calendar day of a moment in this device's local time: "2025-03-07". */
export function dayOf(millis: number): string {
  const d = new Date(millis);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/** The day before (-1) or after (+1) a day. */
export function nextDay(day: string, step: number): string {
  const [y, m, d] = day.split('-').map(Number);
  const date = new Date(Date.UTC(y!, m! - 1, d! + step));
  return `${date.getUTCFullYear()}-${two(date.getUTCMonth() + 1)}-${two(date.getUTCDate())}`;
}

/** The query of a restaurant's sales of one day: two equalities, as the access rules ask for them. */
export function daySalesQuery(restId: string, day: string) {
  return { collection: paths.sales, where: [['restId', restId], ['day', day]] as [string, string][] };
}

/** The sales of an existing restaurant on a day that counts ("YYYY-MM-DD"), oldest first. */
export async function daySales(docs: VisitDocuments, restId: string, day: string): Promise<Sale[]> {
  await requireRestaurant(docs, restId);
  if (!isDay(day)) throw new VisitError('bad-day', day);
  const docsOfDay = await docs.query(daySalesQuery(restId, day));
  return salesOf(docsOfDay);
}

/** The records of a day's query as sales, oldest first; replaced ones left out. */
export function salesOf(docsOfDay: readonly { readonly id: string; readonly data: DocumentData }[]): Sale[] {
  const sales: Sale[] = [];
  for (const d of docsOfDay) {
    const sale = readSale(d.id, d.data);
    if (sale) sales.push(sale);
  }
  // Plain comparisons: a busy day has thousands of visits, many closed in the same minute.
  return sales.sort((a, b) => (a.closedAt ?? 0) - (b.closedAt ?? 0) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
}

// ---------------------------------------------------------------- the figures

export interface MeansFigures {
  readonly means: PaymentMeans;
  readonly visits: number;
  readonly revenueCents: number;
  readonly tipCents: number;
}

export interface HourFigures {
  /** 0 to 23, in the local time of the reader. */
  readonly hour: number;
  readonly visits: number;
  readonly revenueCents: number;
}

export interface ProductFigures {
  readonly productId: string;
  readonly name: string;
  readonly quantity: number;
  readonly revenueCents: number;
}

export interface DayReport {
  readonly day: string;
  readonly visits: number;
  /** What the bills came to, tips not included. */
  readonly revenueCents: number;
  readonly averageCents: number;
  readonly tipCents: number;
  readonly soldLines: number;
  /** Cash, card and other, each even when nothing was paid so. */
  readonly byMeans: readonly MeansFigures[];
  /** Every hour from the first to the last with a sale; none on a day without sales. */
  readonly byHour: readonly HourFigures[];
  /** By quantity sold, then by revenue. */
  readonly products: readonly ProductFigures[];
}

/** The hour of a moment in this device's local time. */
export const localHour = (millis: number): number => new Date(millis).getHours();

export function dayReport(day: string, sales: readonly Sale[], hourOf: (millis: number) => number = localHour): DayReport {
  const revenueCents = sales.reduce((sum, s) => sum + s.totalCents, 0);
  const byMeans = PAYMENT_MEANS.map((means) => {
    const paid = sales.filter((s) => s.means === means);
    return {
      means,
      visits: paid.length,
      revenueCents: paid.reduce((sum, s) => sum + s.totalCents, 0),
      tipCents: paid.reduce((sum, s) => sum + s.tipCents, 0),
    };
  });

  const hours = new Map<number, { visits: number; revenueCents: number }>();
  for (const s of sales) {
    if (s.closedAt === undefined) continue;
    const hour = hourOf(s.closedAt);
    const h = hours.get(hour) ?? { visits: 0, revenueCents: 0 };
    h.visits++;
    h.revenueCents += s.totalCents;
    hours.set(hour, h);
  }
  const byHour: HourFigures[] = [];
  if (hours.size > 0) {
    const first = Math.min(...hours.keys());
    const last = Math.max(...hours.keys());
    for (let hour = first; hour <= last; hour++) byHour.push({ hour, ...(hours.get(hour) ?? { visits: 0, revenueCents: 0 }) });
  }

  const products = new Map<string, { productId: string; name: string; quantity: number; revenueCents: number }>();
  let soldLines = 0;
  for (const s of sales) {
    for (const l of s.lines) {
      soldLines++;
      const p = products.get(l.productId) ?? { productId: l.productId, name: l.productName, quantity: 0, revenueCents: 0 };
      p.quantity += l.quantity;
      p.revenueCents += l.priceCents * l.quantity;
      // the latest name it was sold under
      if (l.productName) p.name = l.productName;
      products.set(l.productId, p);
    }
  }

  return {
    day,
    visits: sales.length,
    revenueCents,
    averageCents: sales.length === 0 ? 0 : Math.round(revenueCents / sales.length),
    tipCents: sales.reduce((sum, s) => sum + s.tipCents, 0),
    soldLines,
    byMeans,
    byHour,
    products: [...products.values()].sort((a, b) => b.quantity - a.quantity || b.revenueCents - a.revenueCents || a.name.localeCompare(b.name)),
  };
}

/** An amount as every total is shown: "€ 1,234.50". */
export function euros(amountCents: number): string {
  const sign = amountCents < 0 ? '-' : '';
  const abs = Math.abs(Math.round(amountCents));
  const whole = String(Math.floor(abs / 100)).replace(/\B(?=(\d{3})+$)/g, ',');
  return `€ ${sign}${whole}.${two(abs % 100)}`;
}

/** An hour as "14:00". */
export function hourLabel(hour: number): string {
  return `${two(hour)}:00`;
}

// ---------------------------------------------------------------- CSV

/** The local date and time of a moment: "2025-03-07 14:05". */
function localTime(millis: number): string {
  const d = new Date(millis);
  return `${dayOf(millis)} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

const plainAmount = (c: number): string => (c / 100).toFixed(2);

/**
 * A field as a spreadsheet reads it without running it: always quoted, quotes doubled, and a text
 * that a spreadsheet would take for a formula (= + - @, a tab or a return first) preceded by "'".
 */
function csvField(value: string, text: boolean): string {
  const safe = text && /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  return `"${safe.replace(/"/g, '""')}"`;
}

export const CSV_COLUMNS = ['sale', 'closed at', 'table', 'means', 'product id', 'product', 'unit price', 'quantity', 'amount', 'tip'];

/**
 * The day's sales, one row per sold line (a visit without lines has one row of its own). A visit's
 * tip stands on its first row only, so that a column's sum is the day's revenue or tips.
 */
export function salesCsv(sales: readonly Sale[]): string {
  const rows = [CSV_COLUMNS.map((c) => csvField(c, false))];
  for (const s of sales) {
    const visit = [
      csvField(s.id, true),
      csvField(s.closedAt === undefined ? '' : localTime(s.closedAt), false),
      csvField(s.table === undefined ? '' : String(s.table), true),
      csvField(s.means, false),
    ];
    const lines = s.lines.length > 0 ? s.lines : [undefined];
    lines.forEach((l, i) => {
      const tip = csvField(i === 0 ? plainAmount(s.tipCents) : '', false);
      if (!l) {
        rows.push([...visit, '""', '""', '""', '""', csvField(plainAmount(s.totalCents), false), tip]);
        return;
      }
      rows.push([
        ...visit,
        csvField(l.productId, true),
        csvField(l.productName, true),
        csvField(plainAmount(l.priceCents), false),
        csvField(String(l.quantity), false),
        csvField(plainAmount(l.priceCents * l.quantity), false),
        tip,
      ]);
    });
  }
  // A byte-order mark, so that a spreadsheet reads the names' accents as they are.
  return '\ufeff' + rows.map((r) => r.join(',')).join('\r\n') + '\r\n';
}
