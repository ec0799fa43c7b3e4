// Everything the console shows of its restaurant, followed live: one set of watches per signed-in
// staff session, shared by every screen. Each delivery replaces what it covers; the screens derive
// their lists from these fields on every render.
import type { DocumentStore, Subscription } from '../backend/gateways.ts';
import { watchRecord, watchRecords, type StoredRecord } from '../backend/typed-store.ts';
import { watchLines, type LineRecord } from '../common/order-lines.ts';
import { Timestamp, type Value } from '../../shared/values.ts';
import { records } from '../../shared/records.ts';
import { byOrderTime, ticketOf, type Ticket } from '../../shared/tickets.ts';

export type CheckinDoc = StoredRecord<'checkin'>;
export type StatusDoc = StoredRecord<'status'>;
export type InboxDoc = StoredRecord<'inboxMessage'>;
export type TableDoc = StoredRecord<'table'>;
export type CategoryDoc = StoredRecord<'category'>;
export type ProductDoc = StoredRecord<'product'>;

export interface LiveEvents {
  /** Tickets that arrived after the first delivery: new orders while the console is open. */
  newTickets(ids: readonly string[]): void;
}

export class RestaurantLive {
  /** The restaurant's "name"; undefined until delivered or when the restaurant has none. */
  restaurantName: string | undefined = undefined;
  /** The check-in switch's stored "checkin" value. */
  switchValue: Value | undefined = undefined;
  switchLoaded = false;
  checkins: CheckinDoc[] = [];
  checkinsLoaded = false;
  /** The order status of the restaurant's guests, by uid. */
  statuses = new Map<string, StatusDoc>();
  /** The lines each checked-in guest has sent to the restaurant, by uid (missing until delivered). */
  sentLines = new Map<string, LineRecord[]>();
  /** The restaurant's kitchen tickets, oldest first. */
  tickets: Ticket[] = [];
  ticketsLoaded = false;
  inbox: InboxDoc[] = [];
  inboxLoaded = false;
  /** When each message arrived (ms), by the message's id. */
  arrivals = new Map<string, number>();
  tables: TableDoc[] = [];
  tablesLoaded = false;
  categories: CategoryDoc[] = [];
  products: ProductDoc[] = [];
  menuLoaded = false;

  private readonly subs: Subscription[] = [];
  private readonly lineWatches = new Map<string, Subscription>();
  private closed = false;

  constructor(
    private readonly store: DocumentStore,
    readonly restId: string,
    private readonly events: LiveEvents,
  ) {}

  open(): void {
    const { store, restId } = this;
    this.subs.push(
      watchRecord(store, records.restaurant(restId), (r) => {
        this.restaurantName = r.fields.name;
      }),
      watchRecord(store, records.checkinSwitch(restId), (s) => {
        this.switchValue = s.fields.checkin;
        this.switchLoaded = true;
      }),
      watchRecords(store, records.checkins(restId), (checkins) => {
        this.checkins = checkins;
        this.checkinsLoaded = true;
        this.followGuests(checkins.map((c) => c.id));
      }),
      watchRecords(store, records.statuses(restId), (statuses) => {
        this.statuses = new Map(statuses.map((s) => [s.id, s]));
      }),
      watchRecords(store, records.tickets(restId), (tickets) => {
        const known = new Set(this.tickets.map((t) => t.id));
        const next = tickets.map((t) => ticketOf(t.id, t.data ?? {})).sort(byOrderTime);
        const arrived = this.ticketsLoaded ? next.filter((t) => !known.has(t.id)).map((t) => t.id) : [];
        this.tickets = next;
        this.ticketsLoaded = true;
        if (arrived.length > 0) this.events.newTickets(arrived);
      }),
      watchRecords(store, records.inbox(restId), (messages) => {
        this.inbox = messages;
        this.inboxLoaded = true;
      }),
      watchRecords(store, records.inboxArrivals(restId), (arrivals) => {
        this.arrivals = new Map(arrivals.flatMap((a) => (a.fields.arrivedAt ? [[a.id, a.fields.arrivedAt.toMillis()] as const] : [])));
      }),
      watchRecords(store, records.tables(restId), (tables) => {
        this.tables = tables;
        this.tablesLoaded = true;
      }),
      watchRecords(store, records.categories(restId), (categories) => {
        this.categories = categories;
      }),
      watchRecords(store, records.productsByName(restId), (products) => {
        this.products = products;
        this.menuLoaded = true;
      }),
    );
  }

  close(): void {
    this.closed = true;
    for (const sub of this.subs.splice(0)) sub.unsubscribe();
    for (const sub of this.lineWatches.values()) sub.unsubscribe();
    this.lineWatches.clear();
  }

  checkinOf(uid: string): CheckinDoc | undefined {
    return this.checkins.find((c) => c.id === uid);
  }

  /** The guest's tickets, oldest first. */
  ticketsOf(uid: string): Ticket[] {
    return this.tickets.filter((t) => t.uid === uid);
  }

  /** The guest's sent lines of the current visit: those added since the check-in. */
  visitLines(uid: string): LineRecord[] {
    const since = this.checkinOf(uid)?.fields.time;
    return (this.sentLines.get(uid) ?? []).filter((line) => !isBefore(line.fields.Time, since));
  }

  /** One watch of sent lines per checked-in guest, opened and ended as guests come and go. */
  private followGuests(uids: readonly string[]): void {
    if (this.closed) return;
    const wanted = new Set(uids);
    for (const [uid, sub] of this.lineWatches) {
      if (wanted.has(uid)) continue;
      sub.unsubscribe();
      this.lineWatches.delete(uid);
      this.sentLines.delete(uid);
    }
    for (const uid of wanted) {
      if (this.lineWatches.has(uid)) continue;
      this.lineWatches.set(
        uid,
        watchLines(this.store, records.sentLines(this.restId, uid), (lines) => {
          if (this.lineWatches.has(uid)) this.sentLines.set(uid, [...lines].sort(byTimeAdded));
        }),
      );
    }
  }
}

/** Lines in the order the guest added them; by product name when added at the same moment. */
function byTimeAdded(a: LineRecord, b: LineRecord): number {
  const at = (l: LineRecord) => l.fields.Time?.toMillis() ?? Infinity;
  return at(a) - at(b) || (a.fields.productName ?? '').localeCompare(b.fields.productName ?? '');
}

/** Whether a stored time lies before another; a line without a time counts as of this visit. */
function isBefore(t: Timestamp | undefined, since: Timestamp | undefined): boolean {
  return t instanceof Timestamp && since instanceof Timestamp && t.toMillis() < since.toMillis();
}
