// The pass: one ticket per order a guest sent, oldest first, with its lines (equal products merged
// with their count), when it came in and how long ago. The kitchen takes a ticket ("Seen"), bumps
// a line or the whole ticket done, and recalls a finished one; the guest's status screen follows the
// work on the guest's latest ticket.
import type { TableNumber } from '../../../shared/records.ts';
import { bumpLines, recallTicket, takeTicket, ticketRows, type Ticket, type TicketRow } from '../../../shared/tickets.ts';
import { guestName, type StaffSession } from '../session.ts';

/** How many finished tickets stay in view to be recalled. */
export const FINISHED_SHOWN = 8;

/** A ticket this long in has waited too long: it is marked late. */
export const LATE_AFTER_MS = 15 * 60_000;

export interface TicketCard {
  readonly ticket: Ticket;
  readonly id: string;
  readonly table: TableNumber | undefined;
  readonly guest: string;
  /** False once the guest's visit has ended (closed, or the guest checked out). */
  readonly checkedIn: boolean;
  readonly rows: readonly TicketRow[];
  /** The time it came in, as hours and minutes; "" until the server has stamped it. */
  readonly at: string;
  /** How long ago it came in, in words ("just in", "4 min", "1 h 05 min"); when it was finished, once it is. */
  readonly age: string;
  readonly late: boolean;
}

export function clockTime(ms: number | undefined): string {
  return ms === undefined ? '' : new Date(ms).toLocaleTimeString('en-GB', { hour: '2-digit', minute: '2-digit' });
}

/** An age in the kitchen's words: under a minute "just in", then minutes, then hours and minutes. */
export function ageText(ms: number): string {
  const minutes = Math.floor(Math.max(0, ms) / 60_000);
  if (minutes < 1) return 'just in';
  if (minutes < 60) return `${minutes} min`;
  return `${Math.floor(minutes / 60)} h ${String(minutes % 60).padStart(2, '0')} min`;
}

export class OrdersScreen {
  constructor(private readonly session: StaffSession) {}

  get loaded(): boolean {
    return this.session.live.ticketsLoaded && this.session.live.checkinsLoaded;
  }

  private card(ticket: Ticket): TicketCard {
    const { live } = this.session;
    const checkin = live.checkinOf(ticket.uid);
    const waited = ticket.orderedAt === undefined ? 0 : this.session.now() - ticket.orderedAt;
    return {
      ticket,
      id: ticket.id,
      table: ticket.table,
      guest: guestName(checkin),
      checkedIn: checkin !== undefined,
      rows: ticketRows(ticket),
      at: clockTime(ticket.orderedAt),
      age: ticket.state === 'done' ? `done ${clockTime(ticket.doneAt)}`.trim() : ageText(waited),
      late: ticket.state !== 'done' && waited >= LATE_AFTER_MS,
    };
  }

  /** The tickets still to make, oldest first. */
  get board(): TicketCard[] {
    return this.session.live.tickets.filter((t) => t.state !== 'done').map((t) => this.card(t));
  }

  /** The tickets finished most recently, the latest first, to be recalled. */
  get finished(): TicketCard[] {
    return this.session.live.tickets
      .filter((t) => t.state === 'done')
      .sort((a, b) => (b.doneAt ?? Infinity) - (a.doneAt ?? Infinity))
      .slice(0, FINISHED_SHOWN)
      .map((t) => this.card(t));
  }

  /** The badge: tickets nobody has taken yet. */
  get newCount(): number {
    return this.session.live.tickets.filter((t) => t.state === 'new').length;
  }

  /** "Seen": taken by the kitchen; the guest's status "2" when it is their latest. */
  take(id: string): Promise<boolean> {
    const { session } = this;
    return session.act(`ticket:${id}`, () => takeTicket(session.docs, id));
  }

  /** One row (the lines of one product) done, or back when it was done. */
  bumpRow(id: string, row: TicketRow): Promise<boolean> {
    const { session } = this;
    return session.act(`ticket:${id}`, () => bumpLines(session.docs, id, !row.done, row.orderIds));
  }

  /** The whole ticket done; the guest's status "3" when it is their latest. */
  bumpTicket(id: string): Promise<boolean> {
    const { session } = this;
    return session.act(`ticket:${id}`, () => bumpLines(session.docs, id, true));
  }

  /** A finished ticket back on the board. */
  recall(id: string): Promise<boolean> {
    const { session } = this;
    return session.act(`ticket:${id}`, () => recallTicket(session.docs, id));
  }

  isBusy(id: string): boolean {
    return this.session.isRunning(`ticket:${id}`);
  }
}
