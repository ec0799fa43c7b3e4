// Settling a visit: the bill paid with its means and an optional tip, kept as a sales record of the
// billed lines, then everything of the visit cleared (the guest's lines at the restaurant, the
// status, the tickets, the requests) and the check-in removed, so the guest's next visit starts
// with an empty bill and no earlier order. The console and `tavix close` both run settleVisit.
//
// The sales record's layout is in ./sales.ts, beside the day report that reads it.
import { idProblem, generateId } from './paths.ts';
import { paths } from './records.ts';
import { requireCheckin, clearRequests, VisitError, type VisitDocuments } from './restaurant-actions.ts';
import { PAYMENT_MEANS, type PaymentMeans, type SaleLine, type SaleRecord } from './sales.ts';
import { ticketsOfGuest } from './tickets.ts';
import { SERVER_TIME, Timestamp, valuesEqual, type DocumentData, type Value } from './values.ts';

export type SettleRefusal =
  /** The guest has tickets the kitchen has not finished; settle again saying so. */
  | 'open-tickets'
  | 'bad-means'
  /** The tip is not a number of euros at least 0 with at most two decimals. */
  | 'bad-tip';

export class SettleError extends Error {
  override name = 'SettleError';
  constructor(
    readonly reason: SettleRefusal,
    readonly detail = '',
  ) {
    super(detail ? `${reason}: ${detail}` : reason);
  }
}

export interface Settlement {
  readonly means: PaymentMeans;
  readonly tip: number;
  /** The local calendar day of the closing ("YYYY-MM-DD"). */
  readonly day: string;
  /** Close also when tickets of the visit are not done yet (the question was asked and answered). */
  readonly evenWithOpenTickets?: boolean;
}

export interface Settled {
  readonly restId: string;
  readonly checkin: DocumentData;
  /** The sales record written (or found written by an earlier try), none when nothing was billed and no tip given. */
  readonly sale: { readonly id: string; readonly total: number; readonly tip: number } | null;
  readonly linesCleared: number;
}

/** Euros as typed: "2", "2.5", "2,50"; null when it is not an amount of at least 0 with at most two decimals. */
export function parseTip(text: string): number | null {
  const t = text.trim().replace(',', '.');
  if (t === '') return 0;
  if (!/^\d+(\.\d{1,2})?$/.test(t)) return null;
  return Number(t);
}

const cents = (n: number) => Math.round(n * 100) / 100;

function priceOf(v: Value | undefined): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
}

/** The billed lines as a sales record keeps them, and their total. */
export function saleLinesOf(billed: readonly DocumentData[]): { lines: SaleLine[]; total: number } {
  const lines = billed.map((l) => ({
    productId: typeof l.productId === 'string' ? l.productId : '',
    productName: typeof l.productName === 'string' ? l.productName : '',
    price: priceOf(l.price),
    quantity: typeof l.quantity === 'number' && Number.isFinite(l.quantity) ? l.quantity : 0,
  }));
  return { lines, total: cents(lines.reduce((sum, l) => sum + l.price * l.quantity, 0)) };
}

/** Refusals that come from a missing document read as absent (staff may not read a status that is gone). */
async function getOrAbsent(docs: VisitDocuments, path: string): Promise<{ exists: boolean; data?: DocumentData }> {
  return docs.get(path).catch((err: unknown) => {
    if ((err as { code?: unknown } | null)?.code === 'permission-denied') return { exists: false };
    throw err;
  });
}

/**
 * A sales record of this visit already written, by an earlier try that failed later on: the same
 * guest, the same day, closed since the check-in. Settling again then keeps that one.
 */
async function earlierSale(docs: VisitDocuments, restId: string, uid: string, day: string, since: Value | undefined): Promise<{ id: string; data: DocumentData } | undefined> {
  const sameDay = await docs.query({ collection: paths.sales, where: [['restId', restId], ['day', day]] });
  const from = since instanceof Timestamp ? since.millis : -Infinity;
  return sameDay.find((s) => s.data.uid === uid && s.data.void !== true && s.data.closedAt instanceof Timestamp && s.data.closedAt.millis >= from);
}

/**
 * The order notifications of the guest's table, once nobody else is checked in there: they only say
 * that an order came from that table, and every order of it is settled now.
 */
async function clearTableNotifications(docs: VisitDocuments, restId: string, uid: string, table: Value | undefined): Promise<void> {
  const here = await docs.query({ collection: paths.checkins, where: [['restId', restId]] });
  if (here.some((c) => c.id !== uid && valuesEqual(c.data.table, table))) return;
  const notifications = await docs.query({ collection: paths.orderNotifications, where: [['userId', restId]] });
  await Promise.all(notifications.filter((n) => valuesEqual(n.data.table, table)).map((n) => docs.delete(n.path)));
}

export async function settleVisit(docs: VisitDocuments, uid: string, settlement: Settlement): Promise<Settled> {
  const { means, tip, day } = settlement;
  if (!PAYMENT_MEANS.includes(means)) throw new SettleError('bad-means');
  if (!Number.isFinite(tip) || tip < 0 || cents(tip) !== tip) throw new SettleError('bad-tip');
  const checkin = await requireCheckin(docs, uid);
  const restId = checkin.restId;
  if (typeof restId !== 'string' || idProblem(restId)) throw new VisitError('checkin-without-restaurant');

  const tickets = await ticketsOfGuest(docs, restId, uid);
  const open = tickets.filter((t) => t.state !== 'done');
  if (open.length > 0 && !settlement.evenWithOpenTickets) throw new SettleError('open-tickets', String(open.length));

  // What the guest's bill shows: the sent lines the restaurant put on it.
  const lines = await docs.query({ collection: paths.orderLines(restId, uid) });
  const billed = lines.filter((l) => l.data.bill === true && l.data.order === true).map((l) => l.data);
  let sale: Settled['sale'] = null;
  const earlier = await earlierSale(docs, restId, uid, day, checkin.time);
  if (earlier) {
    const n = (v: Value | undefined) => (typeof v === 'number' ? v : 0);
    sale = { id: earlier.id, total: n(earlier.data.total), tip: n(earlier.data.tip) };
  } else if (billed.length > 0 || tip > 0) {
    const { lines: saleLines, total } = saleLinesOf(billed);
    const table = typeof checkin.table === 'number' || typeof checkin.table === 'string' ? checkin.table : '';
    const record: SaleRecord = { restId, day, closedAt: SERVER_TIME, uid, table, means, tip, total, lines: saleLines };
    const id = generateId();
    await docs.set(`${paths.sales}/${id}`, { ...record, lines: saleLines.map((l) => ({ ...l })) });
    sale = { id, total, tip };
  }

  // Then the visit is cleared: nothing of it shows on the guest's next visit.
  await Promise.all(lines.map((l) => docs.delete(l.path)));
  const status = await getOrAbsent(docs, paths.status(uid));
  if (status.exists && status.data?.restId === restId) await docs.delete(paths.status(uid));
  await Promise.all(tickets.map((t) => docs.delete(paths.ticket(t.id))));
  await clearRequests(docs, restId, uid);
  await clearTableNotifications(docs, restId, uid, checkin.table);
  // Last: the guest's phone leaves the visit once everything of it is settled.
  await docs.delete(paths.checkin(uid));
  return { restId, checkin, sale, linesCleared: lines.length };
}
