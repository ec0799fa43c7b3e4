// Kitchen tickets: each " Order " a guest sends becomes one ticket holding exactly the lines that
// order marked sent. Tickets are the restaurant's own documents; the guest's documents keep their
// fields. They are filed where the guest's writes are serialized (the embedded server's commit
// path, or a function's transaction on Firebase), which both follow fileLine below; the restaurant
// side only takes tickets, bumps lines done and recalls them, and the guest's status follows the
// work on the guest's latest ticket.
//
//   tickets/{ticketId}                       restId, uid, table, orderedAt, lines, takenAt?, doneAt?,
//                                            and "done_" + orderId = true for each line bumped done
//   ticketHeads/{restId}/guests/{uid}        the guest's latest ticket there, and how many orders
//                                            the guest has started (what decides a new ticket)
import type { Query } from './query.ts';
import { paths, type TableNumber } from './records.ts';
import { looselyEqualsNumber } from './loose.ts';
import { SERVER_TIME, Timestamp, type DocumentData, type Value } from './values.ts';

/**
 * The lines of one order are marked sent in one burst, a few milliseconds apart. A line marked
 * later than this after the ticket's last line opens a ticket of its own, also when no new order
 * was seen in between: better a second small ticket than new dishes hidden in one being cooked.
 */
export const JOIN_WINDOW_MS = 5000;

/** The prefix of the field that marks a line done: "done_" + its orderId. */
export const DONE_PREFIX = 'done_';

export interface TicketLine {
  readonly orderId: string;
  readonly productId: string;
  readonly productName: string;
  readonly price: number | string;
  readonly quantity: number;
  /** When the guest put it in the basket (the line's "Time", ms): the ticket lists its lines so. */
  readonly addedAt: number | null;
}

/** The guest's latest ticket at a restaurant, as the filing reads and writes it. */
export interface TicketHead {
  readonly ticketId?: string;
  /** When the latest ticket's last line joined it (ms). */
  readonly lastLineAt?: number;
  /** Orders the guest has started here (an order notification or the status "1"). */
  readonly orderSeq: number;
  /** `orderSeq` when the latest ticket was opened. */
  readonly ticketSeq?: number;
}

export function headOf(data: DocumentData | undefined): TicketHead {
  const n = (v: Value | undefined) => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);
  const t = (v: Value | undefined) => (v instanceof Timestamp ? v.millis : undefined);
  return {
    ticketId: typeof data?.ticketId === 'string' ? data.ticketId : undefined,
    lastLineAt: t(data?.lastLineAt),
    orderSeq: n(data?.orderSeq) ?? 0,
    ticketSeq: n(data?.ticketSeq),
  };
}

/** Whether a line sent at `at` (ms) joins the guest's latest ticket: no order started since it opened, and it is still being sent. */
export function joinsLatestTicket(head: TicketHead, at: number): boolean {
  return (
    head.ticketId !== undefined &&
    head.ticketSeq === head.orderSeq &&
    head.lastLineAt !== undefined &&
    at - head.lastLineAt <= JOIN_WINDOW_MS
  );
}

/** A line of a ticket as the guest's order line holds it. */
export function ticketLineOf(orderId: string, line: DocumentData): TicketLine {
  const price = line.price;
  return {
    orderId,
    productId: typeof line.productId === 'string' ? line.productId : '',
    productName: typeof line.productName === 'string' ? line.productName : '',
    price: typeof price === 'number' || typeof price === 'string' ? price : '',
    quantity: typeof line.quantity === 'number' ? line.quantity : 0,
    addedAt: line.Time instanceof Timestamp ? line.Time.millis : null,
  };
}

/** What filing one sent line writes: the ticket (whole when new, else its lines) and the head. */
export interface Filing {
  readonly ticketId: string;
  readonly opened: boolean;
  readonly ticket: DocumentData;
  readonly head: DocumentData;
}

/**
 * Files a line just marked sent at `at` (ms): onto the guest's latest ticket, or onto a new one
 * with the id `newId`. `latest` is that ticket's stored fields (undefined when it is gone: a new
 * one opens). `time` is what the store writes for a time: the commit's own or serverTime.
 */
export function fileLine(input: {
  readonly restId: string;
  readonly uid: string;
  readonly line: TicketLine;
  readonly table: Value | undefined;
  readonly at: number;
  readonly head: TicketHead;
  readonly latest: DocumentData | undefined;
  readonly newId: string;
  readonly time: Value;
}): Filing {
  const { restId, uid, line, head, latest, at, time } = input;
  const lineValue = { ...line } as unknown as Value;
  if (latest && joinsLatestTicket(head, at)) {
    const lines = Array.isArray(latest.lines) ? latest.lines : [];
    return {
      ticketId: head.ticketId!,
      opened: false,
      ticket: { lines: [...lines, lineValue] },
      head: { restId, uid, ticketId: head.ticketId!, lastLineAt: time, orderSeq: head.orderSeq, ticketSeq: head.orderSeq },
    };
  }
  const table = typeof input.table === 'number' || typeof input.table === 'string' ? input.table : null;
  return {
    ticketId: input.newId,
    opened: true,
    ticket: { restId, uid, table, orderedAt: time, lines: [lineValue] },
    head: { restId, uid, ticketId: input.newId, lastLineAt: time, orderSeq: head.orderSeq, ticketSeq: head.orderSeq },
  };
}

/** The head after the guest started an order (the ticket of the next line sent is a new one). */
export function orderStarted(restId: string, uid: string, head: DocumentData | undefined): DocumentData {
  return { ...head, restId, uid, orderSeq: headOf(head).orderSeq + 1 };
}

// ---------------------------------------------------------------- reading tickets

export type TicketState = 'new' | 'taken' | 'done';

export interface Ticket {
  readonly id: string;
  readonly restId: string;
  readonly uid: string;
  readonly table: TableNumber | undefined;
  /** Server time the order came in (ms); undefined while the store has not stamped it. */
  readonly orderedAt: number | undefined;
  readonly takenAt: number | undefined;
  readonly doneAt: number | undefined;
  readonly lines: readonly TicketLine[];
  /** The orderIds of the lines bumped done. */
  readonly done: ReadonlySet<string>;
  readonly state: TicketState;
}

function isTicketLine(v: unknown): v is TicketLine {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const l = v as Record<string, unknown>;
  return typeof l.orderId === 'string' && typeof l.productName === 'string' && typeof l.quantity === 'number';
}

const millisOf = (v: Value | undefined) => (v instanceof Timestamp ? v.millis : undefined);

export function ticketOf(id: string, data: DocumentData): Ticket {
  const lines: TicketLine[] = (Array.isArray(data.lines) ? (data.lines as unknown[]) : []).filter(isTicketLine);
  const done = new Set(lines.filter((l) => data[DONE_PREFIX + l.orderId] === true).map((l) => l.orderId));
  const takenAt = millisOf(data.takenAt);
  const table = data.table;
  const state: TicketState = lines.length > 0 && done.size === lines.length ? 'done' : takenAt !== undefined || done.size > 0 ? 'taken' : 'new';
  return {
    id,
    restId: typeof data.restId === 'string' ? data.restId : '',
    uid: typeof data.uid === 'string' ? data.uid : '',
    table: typeof table === 'number' || typeof table === 'string' ? table : undefined,
    orderedAt: millisOf(data.orderedAt),
    takenAt,
    doneAt: millisOf(data.doneAt),
    lines,
    done,
    state,
  };
}

/** Equal products of a ticket in one row, with the sum of their quantities. */
export interface TicketRow {
  readonly key: string;
  readonly productName: string;
  readonly quantity: number;
  readonly orderIds: readonly string[];
  readonly done: boolean;
}

/** The ticket's rows in the order the guest added their products; a row is done when all its lines are. */
export function ticketRows(ticket: Ticket): TicketRow[] {
  const rows = new Map<string, { productName: string; quantity: number; orderIds: string[] }>();
  const added = (l: TicketLine) => (typeof l.addedAt === 'number' ? l.addedAt : Infinity);
  const inOrder = [...ticket.lines].sort((a, b) => added(a) - added(b) || a.productName.localeCompare(b.productName));
  for (const line of inOrder) {
    const key = JSON.stringify([line.productId, line.productName, line.price]);
    const row = rows.get(key) ?? { productName: line.productName, quantity: 0, orderIds: [] };
    row.quantity += line.quantity;
    row.orderIds.push(line.orderId);
    rows.set(key, row);
  }
  return [...rows].map(([key, r]) => ({ key, ...r, done: r.orderIds.every((id) => ticket.done.has(id)) }));
}

/** Oldest first; a ticket the store has not stamped yet is the newest. */
export function byOrderTime(a: Ticket, b: Ticket): number {
  return (a.orderedAt ?? Infinity) - (b.orderedAt ?? Infinity) || a.id.localeCompare(b.id);
}

// ---------------------------------------------------------------- the restaurant's work on tickets

/** The document operations the ticket actions need (the admin client and the console's store serve them). */
export interface TicketDocuments {
  get(path: string): Promise<{ readonly exists: boolean; readonly data?: DocumentData }>;
  set(path: string, data: DocumentData): Promise<void>;
  update(path: string, data: DocumentData): Promise<void>;
  delete(path: string): Promise<void>;
  query(q: Query): Promise<readonly { readonly path: string; readonly id: string; readonly data: DocumentData }[]>;
}

export class TicketError extends Error {
  override name = 'TicketError';
  constructor(readonly reason: 'no-ticket') {
    super(reason);
  }
}

/** The guest's tickets at the restaurant, oldest first. */
export async function ticketsOfGuest(docs: Pick<TicketDocuments, 'query'>, restId: string, uid: string): Promise<Ticket[]> {
  const found = await docs.query({ collection: paths.tickets, where: [['restId', restId], ['uid', uid]] });
  return found.map((d) => ticketOf(d.id, d.data)).sort(byOrderTime);
}

async function requireTicket(docs: TicketDocuments, id: string): Promise<Ticket> {
  const doc = await docs.get(paths.ticket(id));
  if (!doc.exists || !doc.data) throw new TicketError('no-ticket');
  return ticketOf(id, doc.data);
}

/** "Seen": the kitchen has taken the ticket. */
export async function takeTicket(docs: TicketDocuments, id: string): Promise<Ticket> {
  const ticket = await requireTicket(docs, id);
  if (ticket.takenAt === undefined) await docs.update(paths.ticket(id), { takenAt: SERVER_TIME });
  await followLatestTicket(docs, ticket.restId, ticket.uid);
  return ticket;
}

/**
 * Bumps lines of the ticket done (or back, when `done` is false); every line when none are named.
 * A ticket with every line done is finished; recalling it brings it back as taken.
 */
export async function bumpLines(docs: TicketDocuments, id: string, done: boolean, orderIds?: readonly string[]): Promise<Ticket> {
  const ticket = await requireTicket(docs, id);
  const ids = orderIds ?? ticket.lines.map((l) => l.orderId);
  const fields: DocumentData = {};
  for (const orderId of ids) if (ticket.lines.some((l) => l.orderId === orderId)) fields[DONE_PREFIX + orderId] = done;
  const after = new Set(ticket.done);
  for (const orderId of Object.keys(fields).map((k) => k.slice(DONE_PREFIX.length))) {
    if (done) after.add(orderId);
    else after.delete(orderId);
  }
  const finished = ticket.lines.length > 0 && after.size === ticket.lines.length;
  if (ticket.takenAt === undefined) fields.takenAt = SERVER_TIME;
  // the finished list shows the latest first
  if (finished && ticket.state !== 'done') fields.doneAt = SERVER_TIME;
  if (!finished && ticket.doneAt !== undefined) fields.doneAt = null;
  await docs.update(paths.ticket(id), fields);
  await followLatestTicket(docs, ticket.restId, ticket.uid);
  return ticket;
}

/** A finished ticket back on the board: every line undone. */
export function recallTicket(docs: TicketDocuments, id: string): Promise<Ticket> {
  return bumpLines(docs, id, false);
}

/**
 * The guest's status follows the work on the guest's latest ticket at the restaurant: "2" once it
 * is taken, "3" once all of it is done. A status naming another restaurant (the guest has moved
 * on), or none at all, is left alone; so is a new ticket, whose "1" the guest wrote.
 */
export async function followLatestTicket(docs: TicketDocuments, restId: string, uid: string): Promise<void> {
  const latest = (await ticketsOfGuest(docs, restId, uid)).pop();
  if (!latest) return;
  const target = latest.state === 'done' ? '3' : latest.state === 'taken' ? '2' : undefined;
  if (target === undefined) return;
  // Staff may not read a status that does not exist; that reads as absent here.
  const status = await docs.get(paths.status(uid)).catch((err: unknown) => {
    if ((err as { code?: unknown } | null)?.code === 'permission-denied') return { exists: false, data: undefined };
    throw err;
  });
  if (!status.exists || status.data?.restId !== restId) return;
  if (looselyEqualsNumber(status.data?.status, Number(target))) return;
  await docs.set(paths.status(uid), { restId, status: target });
}
