// The guest's basket at one restaurant (always a modal): change quantities, remove lines, send the order.
import { paths, type OrderNotification, type StatusRecord, type TableNumber } from '../../../shared/records.ts';
import type { Subscription } from '../../backend/gateways.ts';
import { records } from '../../backend/typed-store.ts';
import { lineIdOf, watchLines, type LineRecord } from '../../common/order-lines.ts';
import { closeOrStartOver, Page } from '../../shell/page.ts';
import type { ToastOptions } from '../../shell/ui-services.ts';

export const MIN_QUANTITY = 1;
export const MAX_QUANTITY = 20;

/**
 * A quantity the server accepts. A stored quantity outside 1 to 20 (which no screen writes) is
 * brought back into that range, so a tap never asks for 0, a negative amount or more than 20.
 */
function boundedQuantity(n: number): number {
  if (!Number.isFinite(n)) return MIN_QUANTITY;
  return Math.min(MAX_QUANTITY, Math.max(MIN_QUANTITY, n));
}

export class OrderPage extends Page {
  /** The pending lines of the last delivery, in delivery order. */
  orderList: LineRecord[] = [];
  /** No value until the first delivery; then the sum of price × quantity of that delivery. */
  priceTotal: number | undefined = undefined;

  /** A delivery has come and holds no pending line. */
  get showsEmpty(): boolean {
    return this.priceTotal !== undefined && this.orderList.length === 0;
  }

  override created(): void {
    const { restaurantId, uid } = this.visit();
    if (restaurantId === undefined || !uid) return;
    this.own(
      watchLines(this.ctx.store, records.pendingLines(restaurantId, uid), (lines, total) => {
        this.orderList = lines;
        this.priceTotal = total;
      }),
    );
  }

  /** The minus button: one less, never below 1. Written also when it stays the same. */
  less(orderId: string, quantity: number): void {
    this.writeQuantity(orderId, boundedQuantity(quantity - 1));
  }

  /** The plus button: one more, never above 20. Written also when it stays the same. */
  more(orderId: string, quantity: number): void {
    this.writeQuantity(orderId, boundedQuantity(quantity + 1));
  }

  /** The trash button: after a confirmation the line goes; the list follows through the live query. */
  deleteOrder(orderId: string): void {
    const { ui, log, store } = this.ctx;
    void ui.alert({
      title: 'Delete',
      message: 'Do you want to delete this product?',
      buttons: [
        { text: 'No', role: 'cancel' },
        {
          text: 'Yes',
          handler: () => {
            log.info(orderId);
            const path = this.linePath(orderId);
            if (path === undefined) return;
            store.deleteDocument(path).catch((err: unknown) => log.error('Error removing document: ', err));
          },
        },
      ],
    });
  }

  /** The close button: nothing is written. */
  dismiss(): Promise<void> {
    return closeOrStartOver(this.nav);
  }

  /**
   * " Order ": flags the check-in, tells the restaurant, starts the status at "1", and marks the
   * lines as sent once a read of the pending lines has delivered them. Then shows the status.
   */
  order(total: number | undefined): void {
    const { ui, store, log } = this.ctx;
    const placed: ToastOptions = { message: 'Your order has been placed', duration: 2000, position: 'top' };
    const nothing: ToastOptions = { message: 'You didnt order yet', duration: 2000, position: 'top' };
    const { table, restaurantId, uid } = this.visit();

    if (total === 0) {
      void ui.toast(nothing);
    } else if (restaurantId !== undefined && uid) {
      this.markWhenRead(restaurantId, uid);
      store.updateDocument(paths.checkin(uid), { order: true }).catch(() => {});
      void ui.toast(placed);
      // The table goes on as the restaurant stored it, a number or a text.
      const notification: OrderNotification = { userId: restaurantId, table: table as TableNumber };
      store
        .setDocument(store.newDocumentRef(paths.orderNotifications), { ...notification })
        .catch((err: unknown) => log.info(String(err)));
      const status: StatusRecord = { restId: restaurantId, status: '1' };
      store.setDocument(paths.status(uid), { ...status }).catch((err: unknown) => log.info(String(err)));
    }

    void this.nav.dismiss();
    void this.nav.push('StatusPage');
  }

  /**
   * The placing read: its first delivery marks exactly the lines it holds as sent, then it ends.
   * It belongs to the order, not to this screen, which is gone long before it delivers.
   */
  private markWhenRead(restaurantId: string, uid: string): void {
    const { store } = this.ctx;
    // A watch never delivers inside the call that opens it, so `sub` is set by the first delivery.
    const sub: Subscription = watchLines(store, records.pendingLines(restaurantId, uid), (lines) => {
      for (const line of lines) {
        store.updateDocument(paths.orderLine(restaurantId, uid, lineIdOf(line)), { order: true }).catch(() => {});
      }
      sub.unsubscribe();
    });
  }

  private writeQuantity(orderId: string, quantity: number): void {
    const path = this.linePath(orderId);
    if (path === undefined) return;
    this.ctx.store.updateDocument(path, { quantity }).catch(() => {});
  }

  private linePath(orderId: string): string | undefined {
    const { restaurantId, uid } = this.visit();
    if (restaurantId === undefined || !uid) return undefined;
    return paths.orderLine(restaurantId, uid, orderId);
  }

  /** The page parameters and the guest, read again by each operation. */
  private visit(): { restaurantId: string | undefined; table: unknown; uid: string | undefined } {
    const restaurantId = this.params.get('restaurantId');
    return {
      restaurantId: typeof restaurantId === 'string' ? restaurantId : undefined,
      table: this.params.get('table'),
      uid: this.ctx.auth.signedInUser()?.uid,
    };
  }
}
