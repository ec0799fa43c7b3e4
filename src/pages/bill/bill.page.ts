// The "Receipt" tab: what the restaurant has put on the guest's bill, and the request to check out and pay.
import { paths, type PaymentRequestMessage, type TableNumber } from '../../../shared/records.ts';
import { records } from '../../backend/typed-store.ts';
import { watchLines, type LineRecord } from '../../common/order-lines.ts';
import { Page } from '../../shell/page.ts';

export class BillPage extends Page {
  /** The billed lines of the last delivery, in delivery order. */
  orderList: LineRecord[] = [];
  /** No value until the first delivery; then the sum of price × quantity of that delivery. */
  priceTotal: number | undefined = undefined;

  override created(): void {
    const restId = this.restId();
    const uid = this.ctx.auth.signedInUser()?.uid;
    if (restId === undefined || !uid) return;
    this.own(
      watchLines(this.ctx.store, records.billedLines(restId, uid), (lines, total) => {
        this.orderList = lines;
        this.priceTotal = total;
      }),
    );
  }

  /** The empty block: shown once a delivery has come with a total of 0. */
  get showsEmpty(): boolean {
    return this.priceTotal === 0;
  }

  /** "Pay Now": after a confirmation, asks the restaurant to come and take the payment. */
  pay(): void {
    const { ui, log } = this.ctx;
    void ui.alert({
      title: 'Message',
      message: 'Do you want check out and pay?',
      buttons: [
        { text: 'No', role: 'cancel', handler: () => log.info('Cancel clicked') },
        { text: 'Yes', handler: () => void this.requestPayment() },
      ],
    });
  }

  /** Flags the check-in and sends the message without waiting in between; only the message's answer moves on. */
  private async requestPayment(): Promise<void> {
    const { store, log } = this.ctx;
    const restId = this.restId();
    const table = this.params.get('table');
    const uid = this.ctx.auth.signedInUser()?.uid;
    if (restId === undefined || !uid) return;

    store.updateDocument(paths.checkin(uid), { pay: true }).catch(() => {});
    const message: PaymentRequestMessage = {
      title: 'Payment',
      body: 'The customer on table ' + String(table) + ' wants to pay',
      // The table goes on as the restaurant stored it, a number or a text.
      table: table as TableNumber,
      userId: uid,
      restId,
      date: store.serverTime(),
    };
    try {
      await store.setDocument(store.newDocumentRef(paths.inbox), { ...message });
    } catch (err) {
      log.info(String(err));
      return;
    }
    await this.nav.mainNavigator().makeRoot('PaymentPage', { restId, table });
  }

  private restId(): string | undefined {
    const restId = this.params.get('restID');
    return typeof restId === 'string' ? restId : undefined;
  }
}
