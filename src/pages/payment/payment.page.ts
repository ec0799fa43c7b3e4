// After the request to pay: the bill stays in view until the restaurant closes the visit, then back to scanning.
import { readRecord, records, watchRecord } from '../../backend/typed-store.ts';
import { watchLines, type LineRecord } from '../../common/order-lines.ts';
import { Page } from '../../shell/page.ts';

export class PaymentPage extends Page {
  /** The billed lines of the last delivery, in delivery order. */
  orderList: LineRecord[] = [];
  /** No value until the first delivery; then the sum of price × quantity of that delivery. */
  priceTotal: number | undefined = undefined;
  /** The restaurant's name from the check-in; no value until read. */
  restName: string | undefined = undefined;

  override created(): void {
    const { store } = this.ctx;
    const uid = this.ctx.auth.signedInUser()?.uid;
    if (!uid) return;
    const restId = this.params.get('restId');
    if (typeof restId === 'string') {
      this.own(
        watchLines(store, records.billedLines(restId, uid), (lines, total) => {
          this.orderList = lines;
          this.priceTotal = total;
        }),
      );
    }
    this.own(
      watchRecord(store, records.checkin(uid), (checkin) => {
        // The restaurant has closed the visit (or the guest checked out): ready for the next table.
        if (!checkin.exists) void this.nav.makeRoot('ScanPage');
      }),
    );
  }

  override loaded(): void {
    const uid = this.ctx.auth.signedInUser()?.uid;
    if (!uid) return;
    readRecord(this.ctx.store, records.checkin(uid)).then(
      (checkin) => {
        if (checkin.exists) this.restName = checkin.fields.restName;
      },
      () => {},
    );
  }
}
