// The restaurant's day: for a chosen day, the figures from its sales records (revenue, visits,
// average bill, tips, payment means, hours, products) and the day's sales as a CSV download. Read
// when the section opens, when the day changes and on "Refresh".
import { daySalesQuery, dayOf, dayReport, isDay, nextDay, salesCsv, salesOf, type DayReport, type Sale } from '../../../shared/sales.ts';
import { refusalOf } from '../refusals.ts';
import type { StaffSession } from '../session.ts';

export type ReportState = 'loading' | 'ready' | 'failed';

export class ReportScreen {
  /** The day shown, "YYYY-MM-DD", in this device's local time. */
  day: string;
  state: ReportState = 'loading';
  /** Why the sales could not be read, when they could not. */
  problem: string | undefined = undefined;
  private sales: Sale[] = [];
  private figures: DayReport | undefined = undefined;
  /** Counts the reads, so that only the latest one is shown. */
  private reads = 0;

  constructor(private readonly session: StaffSession) {
    this.day = this.today;
  }

  get today(): string {
    return dayOf(this.session.services.clock.now());
  }

  get report(): DayReport | undefined {
    return this.state === 'ready' ? this.figures : undefined;
  }

  /** Reads the day's sales again: the section opened, the day changed, or "Refresh". */
  async load(): Promise<void> {
    const read = ++this.reads;
    const { session, day } = this;
    this.state = 'loading';
    this.problem = undefined;
    try {
      const snapshot = await session.services.store.getQuery(daySalesQuery(session.restId, day));
      if (read !== this.reads) return;
      this.sales = salesOf(snapshot.docs.map((d) => ({ id: d.id, data: d.data() ?? {} })));
      this.figures = dayReport(day, this.sales);
      this.state = 'ready';
    } catch (err) {
      if (read !== this.reads) return;
      session.services.log.error('Error getting document:', err);
      this.problem = refusalOf(err);
      this.state = 'failed';
    }
  }

  /** Shows another day; a text that is no day (a half-typed date) changes nothing. */
  setDay(day: string): Promise<void> {
    if (!isDay(day) || day === this.day) return Promise.resolve();
    this.day = day;
    return this.load();
  }

  /** The day before (-1) or after (+1). */
  step(days: -1 | 1): Promise<void> {
    return this.setDay(nextDay(this.day, days));
  }

  /** The day's sales as a CSV file, one row per sold line, downloaded by the browser. */
  exportCsv(): void {
    if (this.state !== 'ready') return;
    this.session.services.files.save(`sales-${this.session.restId}-${this.day}.csv`, 'text/csv;charset=utf-8', salesCsv(this.sales));
  }
}
