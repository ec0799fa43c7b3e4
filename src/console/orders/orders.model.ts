// The orders at the pass: one card per table with an order, made from the order notifications
// (which name only the restaurant and the table) and the guests checked in at that table, with
// the lines they sent this visit. "Seen" and "Done" move each guest's status as `tavix status` does.
import { totalOf, type LineRecord } from '../../common/order-lines.ts';
import type { Stage } from '../../common/order-stage.ts';
import { clearNotifications } from '../../../shared/restaurant-actions.ts';
import type { TableNumber } from '../../../shared/records.ts';
import { byCheckinTime, guestName, sameTable, type StaffSession } from '../session.ts';

export interface OrderGuest {
  readonly uid: string;
  readonly name: string;
  readonly stage: Stage | undefined;
  /** The lines sent this visit, in delivery order. */
  readonly lines: readonly LineRecord[];
  /** As the guest's screens add them up. */
  readonly total: number;
}

export type CardState = 'new' | 'seen' | 'done';

export interface OrderCard {
  readonly key: string;
  readonly table: TableNumber | undefined;
  /** The notifications of this table still on the server. */
  readonly notificationIds: readonly string[];
  readonly guests: readonly OrderGuest[];
  /** New: a guest's order waits to be seen. Done: every order is done, or nobody is at the table any more. */
  readonly state: CardState;
}

const STATE_ORDER: Record<CardState, number> = { new: 0, seen: 1, done: 2 };

function tableKey(table: unknown): string {
  return table === undefined ? 'none' : `${typeof table}:${String(table)}`;
}

function compareTables(a: TableNumber | undefined, b: TableNumber | undefined): number {
  return String(a ?? '').localeCompare(String(b ?? ''), undefined, { numeric: true });
}

export class OrdersScreen {
  constructor(private readonly session: StaffSession) {}

  get loaded(): boolean {
    return this.session.live.notificationsLoaded && this.session.live.checkinsLoaded;
  }

  /** New orders first, then those seen, then the finished ones; by table within each. */
  get cards(): OrderCard[] {
    const { live } = this.session;
    const tables = new Map<string, { table: TableNumber | undefined; ids: string[] }>();
    const tableOf = (key: string, table: TableNumber | undefined) => {
      let entry = tables.get(key);
      if (!entry) tables.set(key, (entry = { table, ids: [] }));
      return entry;
    };
    for (const n of live.notifications) tableOf(tableKey(n.fields.table), n.fields.table).ids.push(n.id);
    // An order also shows by its status alone, should its notification be missing or late.
    for (const c of live.checkins) {
      const stage = this.session.stageOf(c.id);
      if (stage === 1 || stage === 2) tableOf(tableKey(c.fields.table), c.fields.table);
    }
    const cards: OrderCard[] = [];
    for (const [key, { table, ids }] of tables) {
      const guests = live.checkins
        .filter((c) => table !== undefined && sameTable(c.fields.table, table))
        .sort(byCheckinTime)
        .map((c): OrderGuest => {
          const lines = live.visitLines(c.id);
          return { uid: c.id, name: guestName(c), stage: this.session.stageOf(c.id), lines, total: totalOf(lines) };
        })
        .filter((g) => g.lines.length > 0 || g.stage === 1 || g.stage === 2);
      const state: CardState = guests.some((g) => g.stage === 1 || g.stage === undefined)
        ? 'new'
        : guests.some((g) => g.stage === 2)
          ? 'seen'
          : 'done';
      cards.push({ key, table, notificationIds: ids, guests, state: guests.length === 0 ? 'done' : state });
    }
    return cards.sort((a, b) => STATE_ORDER[a.state] - STATE_ORDER[b.state] || compareTables(a.table, b.table));
  }

  /** The badge: tables whose order waits to be seen. */
  get newCount(): number {
    return this.cards.filter((c) => c.state === 'new').length;
  }

  seen(uid: string): Promise<boolean> {
    return this.session.setStatus(uid, '2');
  }

  /** Done: the guest's status "3"; once every order at the table is done, its notifications are dealt with. */
  async done(uid: string): Promise<boolean> {
    if (!(await this.session.setStatus(uid, '3'))) return false;
    const card = this.cards.find((c) => c.guests.some((g) => g.uid === uid));
    if (card && card.guests.every((g) => g.uid === uid || g.stage === 3)) {
      await this.session.act(`clear:${card.key}`, () => clearNotifications(this.session.docs, card.notificationIds));
    }
    return true;
  }

  /** Clears the notifications of every finished card. */
  clearFinished(): Promise<boolean> {
    const ids = this.cards.filter((c) => c.state === 'done').flatMap((c) => c.notificationIds);
    return this.session.act('clear:finished', () => clearNotifications(this.session.docs, ids));
  }
}
