// The floor at a glance: every table of the restaurant with how far its guests are, from free to
// asking to pay, in colour and in words. Tapping a table opens its guest's visit.
import { looselyEqualsNumber } from '../../../shared/loose.ts';
import type { TableNumber } from '../../../shared/records.ts';
import { sheetOrder } from '../../../shared/table-sheet.ts';
import type { CheckinDoc } from '../restaurant-live.ts';
import type { RequestsScreen } from '../requests/requests.model.ts';
import { byCheckinTime, guestName, sameTable, type StaffSession } from '../session.ts';
import { sinceText } from '../tables/tables.model.ts';

/** Free; seated (checked in, nothing sent); ordered; waiting for the bill (asked to check out); asking to pay. */
export type TableState = 'free' | 'seated' | 'ordered' | 'bill' | 'pay';

export const STATE_WORDS: Record<TableState, string> = {
  free: 'Free',
  seated: 'Seated',
  ordered: 'Ordered',
  bill: 'Waiting for the bill',
  pay: 'Asking to pay',
};

/** The more a table needs someone, the higher; a table shows its most pressing guest. */
const URGENCY: Record<TableState, number> = { free: 0, seated: 1, ordered: 2, bill: 3, pay: 4 };

export interface PlanGuest {
  readonly uid: string;
  readonly name: string;
  readonly state: TableState;
}

export interface PlanTable {
  readonly key: string;
  readonly number: TableNumber | undefined;
  /** False for guests at a table number the restaurant no longer has. */
  readonly known: boolean;
  readonly state: TableState;
  readonly guests: readonly PlanGuest[];
  /** A line under the state: since when they sit, what the kitchen still makes. */
  readonly detail: string;
}

export class PlanScreen {
  constructor(
    private readonly session: StaffSession,
    private readonly requests: RequestsScreen,
  ) {}

  get loaded(): boolean {
    const { live } = this.session;
    return live.tablesLoaded && live.checkinsLoaded && live.ticketsLoaded && this.requests.loaded;
  }

  private guestState(c: CheckinDoc, asked: ReadonlyMap<string, 'pay' | 'checkout'>): TableState {
    const request = asked.get(c.id);
    if (request === 'pay' || looselyEqualsNumber(c.fields.pay, 1)) return 'pay';
    if (request === 'checkout') return 'bill';
    if (looselyEqualsNumber(c.fields.order, 1) || this.session.live.ticketsOf(c.id).length > 0) return 'ordered';
    return 'seated';
  }

  private detailOf(state: TableState, checkins: readonly CheckinDoc[]): string {
    if (state === 'free') return '';
    const tickets = checkins.flatMap((c) => this.session.live.ticketsOf(c.id));
    const open = tickets.filter((t) => t.state !== 'done').length;
    if (state === 'ordered' || tickets.length > 0) {
      if (open > 0) return open === 1 ? '1 ticket in the kitchen' : `${open} tickets in the kitchen`;
      return tickets.length > 0 ? 'All served' : '';
    }
    const since = sinceText(checkins[0]!);
    return since && `since ${since}`;
  }

  private tableOf(key: string, number: TableNumber | undefined, known: boolean, checkins: CheckinDoc[], asked: ReadonlyMap<string, 'pay' | 'checkout'>): PlanTable {
    const guests = checkins.map((c) => ({ uid: c.id, name: guestName(c), state: this.guestState(c, asked) }));
    const state = guests.reduce<TableState>((worst, g) => (URGENCY[g.state] > URGENCY[worst] ? g.state : worst), 'free');
    return { key, number, known, state, guests, detail: this.detailOf(state, checkins) };
  }

  /** The restaurant's tables by number, then the guests at numbers it has no table for. */
  get tables(): PlanTable[] {
    const { live } = this.session;
    const asked = new Map<string, 'pay' | 'checkout'>();
    for (const r of this.requests.requests) if (asked.get(r.uid) !== 'pay') asked.set(r.uid, r.kind);
    const checkins = [...live.checkins].sort(byCheckinTime);
    const tables = sheetOrder(live.tables.map((t) => ({ code: t.id, number: t.fields.number ?? '', restName: '' })));
    const plan = tables.map((t) => this.tableOf(t.code, t.number, true, checkins.filter((c) => sameTable(c.fields.table, t.number)), asked));
    const elsewhere = new Map<string, CheckinDoc[]>();
    for (const c of checkins) {
      if (tables.some((t) => sameTable(c.fields.table, t.number))) continue;
      const key = `elsewhere:${typeof c.fields.table}:${String(c.fields.table)}`;
      elsewhere.set(key, [...(elsewhere.get(key) ?? []), c]);
    }
    for (const [key, guests] of elsewhere) plan.push(this.tableOf(key, guests[0]!.fields.table, false, guests, asked));
    return plan;
  }

  /** How many tables are in each state, for the legend. */
  get counts(): Record<TableState, number> {
    const counts: Record<TableState, number> = { free: 0, seated: 0, ordered: 0, bill: 0, pay: 0 };
    for (const t of this.tables) counts[t.state]++;
    return counts;
  }

  open(uid: string): void {
    this.session.openVisit(uid);
  }
}
