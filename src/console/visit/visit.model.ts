// One guest's visit: what they sent, what is on their bill with the total their "Receipt" shows,
// their tickets, and settling: the bill paid by cash, card or other means with an optional tip, a
// sales record kept, then the visit cleared and closed.
import { lineIdOf, totalOf, type LineRecord } from '../../common/order-lines.ts';
import type { Stage } from '../../common/order-stage.ts';
import { billLine, billSentLines } from '../../../shared/restaurant-actions.ts';
import type { TableNumber } from '../../../shared/records.ts';
import { parseTip, settleVisit } from '../../../shared/settle.ts';
import { dayOf, type PaymentMeans } from '../../../shared/sales.ts';
import type { Ticket } from '../../../shared/tickets.ts';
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

/** The settling form: how the guest pays, and the tip as typed. */
export interface SettleForm {
  means: PaymentMeans | undefined;
  tip: string;
  /** Why the form cannot be sent yet, shown under it. */
  problem: string | undefined;
}

export const MEANS_LABELS: Record<PaymentMeans, string> = { cash: 'Cash', card: 'Card', other: 'Other' };

export class VisitScreen {
  /** The settling form while it is open. */
  settle: SettleForm | undefined = undefined;

  constructor(
    private readonly session: StaffSession,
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

  /** The guest's tickets, oldest first. */
  get tickets(): Ticket[] {
    return this.session.live.ticketsOf(this.uid);
  }

  get openTickets(): number {
    return this.tickets.filter((t) => t.state !== 'done').length;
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

  openSettle(): void {
    this.settle = { means: undefined, tip: '', problem: undefined };
  }

  cancelSettle(): void {
    this.settle = undefined;
  }

  /** What the guest pays with the tip as typed; undefined while the tip is not an amount. */
  get settleTotal(): number | undefined {
    const tip = parseTip(this.settle?.tip ?? '');
    return tip === null ? undefined : this.billTotal + tip;
  }

  /**
   * "Settle and close": asks first when tickets of the visit are not done yet; then the sales record,
   * the visit cleared, and the guest's phone back on the scan screen.
   */
  settleAndClose(): void {
    const form = this.settle;
    if (!form) return;
    const tip = parseTip(form.tip);
    if (form.means === undefined) {
      form.problem = 'Choose how the guest paid: cash, card or other.';
      return;
    }
    if (tip === null) {
      form.problem = 'Give the tip in euros, such as 2 or 2.50, or leave it empty.';
      return;
    }
    form.problem = undefined;
    const means = form.means;
    const open = this.openTickets;
    const go = (evenWithOpenTickets: boolean) => void this.runSettle(means, tip, evenWithOpenTickets);
    if (open === 0) return go(false);
    const what = open === 1 ? 'A ticket of this visit is' : `${open} tickets of this visit are`;
    this.session.confirm('Close visit', `${what} not done yet. Close the visit of ${this.name} anyway? The kitchen's tickets go with it.`, 'Close anyway', () => go(true));
  }

  private async runSettle(means: PaymentMeans, tip: number, evenWithOpenTickets: boolean): Promise<void> {
    const { session } = this;
    const name = this.name;
    const day = dayOf(session.now());
    const done = await session.act(`close:${this.uid}`, () => settleVisit(session.docs, this.uid, { means, tip, day, evenWithOpenTickets }), `Visit of ${name} settled and closed`);
    if (done && session.visitUid === this.uid) session.closeVisitScreen();
  }

  back(): void {
    this.session.closeVisitScreen();
  }
}
