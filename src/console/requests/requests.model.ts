// The guests' messages to the restaurant: requests to pay ("Payment") and to be checked out, of the
// guests still checked in. Closing the visit answers them.
import type { TableNumber } from '../../../shared/records.ts';
import { ageText } from '../orders/orders.model.ts';
import type { InboxDoc } from '../restaurant-live.ts';
import { guestName, type StaffSession } from '../session.ts';

export const PAYMENT_TITLE = 'Payment';
export const CHECKOUT_TITLE = 'wants to be checked out';

export interface GuestRequest {
  readonly id: string;
  readonly uid: string;
  readonly kind: 'pay' | 'checkout';
  readonly name: string;
  readonly table: TableNumber | undefined;
  /**
   * When it arrived (ms): a request to pay says so in its "date"; for a request to be checked out,
   * the time the server stamped (undefined until it has).
   */
  readonly at: number | undefined;
  /** How long ago it arrived, in words ("just in", "4 min"); "" without a time. */
  readonly age: string;
}

export class RequestsScreen {
  constructor(private readonly session: StaffSession) {}

  get loaded(): boolean {
    return this.session.live.inboxLoaded && this.session.live.checkinsLoaded;
  }

  /**
   * One entry per guest and kind, the latest, of guests checked in now, oldest first. A request that
   * arrived before the current check-in belongs to an earlier visit and is left out.
   */
  get requests(): GuestRequest[] {
    const { live } = this.session;
    const latest = new Map<string, GuestRequest>();
    for (const m of live.inbox) {
      const request = this.requestOf(m);
      if (!request) continue;
      const key = `${request.uid}:${request.kind}`;
      const before = latest.get(key);
      if (!before || (request.at ?? 0) > (before.at ?? 0)) latest.set(key, request);
    }
    return [...latest.values()].sort((a, b) => (a.at ?? Infinity) - (b.at ?? Infinity) || a.name.localeCompare(b.name));
  }

  get count(): number {
    return this.requests.length;
  }

  open(uid: string): void {
    this.session.openVisit(uid);
  }

  closeVisit(uid: string): void {
    this.session.closeVisit(uid);
  }

  private requestOf(m: InboxDoc): GuestRequest | undefined {
    const uid = m.fields.userId;
    const checkin = uid === undefined ? undefined : this.session.live.checkinOf(uid);
    if (!uid || !checkin) return undefined;
    const kind = m.fields.title === PAYMENT_TITLE ? 'pay' : m.fields.title === CHECKOUT_TITLE ? 'checkout' : undefined;
    if (!kind) return undefined;
    const at = m.fields.date?.toMillis() ?? this.session.live.arrivals.get(m.id);
    const since = checkin.fields.time?.toMillis();
    if (at !== undefined && since !== undefined && at < since) return undefined;
    const age = at === undefined ? '' : ageText(this.session.now() - at);
    return { id: m.id, uid, kind, name: guestName(checkin), table: checkin.fields.table, at, age };
  }
}
