// One guest's visit: what they sent, what is on their bill with the total their "Receipt" shows,
// the order status, and closing the visit.
import { lineIdOf, totalOf, type LineRecord } from '../../common/order-lines.ts';
import type { Stage } from '../../common/order-stage.ts';
import { billLine, billSentLines } from '../../../shared/restaurant-actions.ts';
import type { TableNumber } from '../../../shared/records.ts';
import type { OrdersScreen } from '../orders/orders.model.ts';
import { guestName, type StaffSession } from '../session.ts';
import { sinceText } from '../tables/tables.model.ts';

export interface VisitLine {
  readonly id: string;
  readonly line: LineRecord;
  /** On the guest's bill: "bill" true, as the guest's bill asks for it. */
  readonly billed: boolean;
  /** Sent in an earlier visit at this restaurant (the guest's bill lists those too once billed). */
  readonly earlier: boolean;
}

export class VisitScreen {
  constructor(
    private readonly session: StaffSession,
    private readonly orders: OrdersScreen,
    readonly uid: string,
  ) {}

  private get checkin() {
    return this.session.live.checkinOf(this.uid);
  }

  /** False once the check-in has gone (closed here, by `tavix close`, or by the guest). */
  get checkedIn(): boolean {
    return this.checkin !== undefined;
  }

  get name(): string {
    return guestName(this.checkin);
  }

  get table(): TableNumber | undefined {
    return this.checkin?.fields.table;
  }

  get since(): string {
    const c = this.checkin;
    return c ? sinceText(c) : '';
  }

  get stage(): Stage | undefined {
    return this.session.stageOf(this.uid);
  }

  get loaded(): boolean {
    return this.session.live.sentLines.has(this.uid);
  }

  /** Every line the guest has sent here: this visit's first. */
  get lines(): VisitLine[] {
    const { live } = this.session;
    const current = new Set(live.visitLines(this.uid).map((l) => l.id));
    return (live.sentLines.get(this.uid) ?? [])
      .map((line) => ({ id: lineIdOf(line), line, billed: line.data?.bill === true, earlier: !current.has(line.id) }))
      .sort((a, b) => Number(a.earlier) - Number(b.earlier));
  }

  /** The total of the guest's "Receipt": every billed line here, earlier visits' included. */
  get billTotal(): number {
    return totalOf(this.lines.filter((l) => l.billed).map((l) => l.line));
  }

  get unbilled(): number {
    return this.lines.filter((l) => !l.billed && !l.earlier).length;
  }

  /** "Bill": every sent line on the bill, as `tavix bill` does. */
  billAll(): Promise<boolean> {
    const { session } = this;
    return session.act(`bill:${this.uid}`, () => billSentLines(session.docs, this.uid), 'On the bill');
  }

  /** One line on the bill or off it again. */
  billLine(orderId: string, onBill: boolean): Promise<boolean> {
    const { session } = this;
    return session.act(`line:${orderId}`, () => billLine(session.docs, session.restId, this.uid, orderId, onBill));
  }

  seen(): Promise<boolean> {
    return this.orders.seen(this.uid);
  }

  done(): Promise<boolean> {
    return this.orders.done(this.uid);
  }

  back(): void {
    this.session.closeVisitScreen();
  }
}
