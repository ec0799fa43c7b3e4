// The guest's current check-in and the ways out of it.
import { looselyEqualsNumber } from '../../../shared/loose.ts';
import { paths, type CheckoutRequestMessage, type TableNumber } from '../../../shared/records.ts';
import type { Value } from '../../../shared/values.ts';
import { readRecord, records } from '../../backend/typed-store.ts';
import { readProfileNames } from '../../backend/profile-names.ts';
import { Page } from '../../shell/page.ts';
import type { ToastOptions } from '../../shell/ui-services.ts';

/** The button under the card, chosen by the check-in's "order". */
export type CheckoutButton = 'Check out' | 'Request check out' | null;

export function checkoutButtonFor(order: unknown): CheckoutButton {
  if (looselyEqualsNumber(order, 0)) return 'Check out';
  if (looselyEqualsNumber(order, 1)) return 'Request check out';
  return null;
}

export class CheckinPage extends Page {
  /** true: the guest has no check-in; false: the card is shown. */
  show = false;
  restName: string | undefined = undefined;
  restId: string | undefined = undefined;
  tableId: TableNumber | undefined = undefined;
  order: Value | undefined = undefined;

  override created(): void {
    void this.readCheckin();
  }

  /** "Check out" while no order was sent, "Request check out" after one, or neither. */
  get checkoutButton(): CheckoutButton {
    return checkoutButtonFor(this.order);
  }

  private async readCheckin(): Promise<void> {
    this.show = false;
    const busy = this.ctx.ui.createBusy({ duration: 3000 });
    await busy.present();
    const uid = this.ctx.auth.signedInUser()?.uid;
    if (!uid) {
      // Nobody signed in holds no check-in.
      this.show = true;
      void busy.dismiss();
      return;
    }
    try {
      const checkin = await readRecord(this.ctx.store, records.checkin(uid));
      if (checkin.exists) {
        this.show = false;
        this.restName = checkin.fields.restName;
        this.restId = checkin.fields.restId;
        this.tableId = checkin.fields.table;
        this.order = checkin.fields.order;
      } else {
        this.show = true;
      }
      void busy.dismiss();
    } catch (err) {
      void busy.dismiss();
      this.ctx.log.info('Error getting document:', err);
    }
  }

  /** "Return to table": back to the restaurant screens with the check-in's table and restaurant. */
  returnTable(table: TableNumber | undefined, restId: string | undefined): void {
    // Before a check-in has been read there is no table to return to.
    if (table === undefined || restId === undefined) return;
    void this.nav.makeRoot('RestaurantPage', { table, restaurantId: restId });
  }

  /** "Request check out": asks the restaurant, by an inbox message, to close the visit. */
  async requestCheckin(restId: string | undefined): Promise<void> {
    const { ui, store } = this.ctx;
    const busy = ui.createBusy({ duration: 3000 });
    await busy.present();
    const sent: ToastOptions = {
      message: 'Your request has been sent successfully ',
      duration: 3000,
      position: 'top',
    };
    const uid = this.ctx.auth.signedInUser()?.uid;
    if (!uid || restId === undefined) return;

    let name: string;
    let lastname: string;
    try {
      const names = await readProfileNames(store, uid);
      if (!names) return;
      ({ name, lastname } = names);
    } catch {
      return;
    }

    const message: CheckoutRequestMessage = {
      title: 'wants to be checked out',
      name,
      lastname,
      restId,
      userId: uid,
    };
    try {
      await store.setDocument(store.newDocumentRef(paths.inbox), { ...message });
    } catch {
      return;
    }
    await busy.dismiss();
    void ui.toast(sent);
  }

  /** "Check out": after a confirmation, deletes the check-in and goes back to scanning at once. */
  deleteCheckin(): void {
    const { ui, store, log } = this.ctx;
    void ui.alert({
      title: 'Are you sure?',
      message: 'You want to Delete your checkin?',
      buttons: [
        { text: 'Cancel', role: 'cancel', handler: () => log.info('Cancel clicked') },
        {
          text: 'Yes',
          handler: () => {
            const uid = this.ctx.auth.signedInUser()?.uid;
            if (uid) {
              store.deleteDocument(paths.checkin(uid)).catch((err) => log.error('Error removing document: ', err));
            }
            void this.nav.makeRoot('ScanPage');
          },
        },
      ],
    });
  }
}
