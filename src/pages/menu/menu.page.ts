// The Menu tab: the restaurant's name and the guest's table over a picture, the categories kept live,
// and the way back to scanning as soon as the guest's check-in is gone.
import { isValidId } from '../../../shared/paths.ts';
import type { Stored, TableNumber } from '../../../shared/records.ts';
import { readRecord, records, watchRecord, watchRecords } from '../../backend/typed-store.ts';
import { Page, type ParamValue } from '../../shell/page.ts';
import { ParallaxHeader } from './parallax-header.ts';

/** The busy indicator closes this long after the screen was created, whatever has arrived by then. */
export const MENU_BUSY_MS = 400;

export class MenuPage extends Page {
  restID: ParamValue = undefined;
  categoryList: Stored<'category'>[] = [];
  restName = '';
  /** The check-in's table, for the header only. */
  table: TableNumber | '' = '';
  readonly parallax = new ParallaxHeader(this.ctx.platform.frames);
  private leaving = false;

  override created(): void {
    const { ui, store, auth, clock } = this.ctx;
    const busy = ui.createBusy();
    void busy.present();
    const restID = this.params.get('restID');
    const uid = auth.signedInUser()?.uid;

    if (uid !== undefined) {
      this.own(
        watchRecord(store, records.checkin(uid), (checkin) => {
          // The visit has ended: scanning takes the menu's place inside the Menu tab.
          if (checkin.exists || this.leaving) return;
          this.leaving = true;
          void this.nav.makeRoot('ScanPage');
        }),
      );
    }
    if (isValidId(restID)) {
      this.own(
        watchRecords(store, records.categories(restID), (categories) => {
          this.categoryList = categories.map((c) => c.fields);
        }),
      );
    }
    this.restID = restID;
    clock.setTimeout(() => void busy.dismiss(), MENU_BUSY_MS);
  }

  override loaded(): void {
    const { store, auth } = this.ctx;
    const restID = this.params.get('restID');
    const uid = auth.signedInUser()?.uid;
    // Read once; a failure or a missing document leaves the text empty, without a word.
    if (isValidId(restID)) {
      readRecord(store, records.restaurant(restID)).then(
        (restaurant) => {
          this.restName = restaurant.fields.name ?? '';
        },
        () => {},
      );
    }
    if (uid !== undefined) {
      readRecord(store, records.checkin(uid)).then(
        (checkin) => {
          this.table = checkin.fields.table ?? '';
        },
        () => {},
      );
    }
  }

  /** A category card: its products as a modal. */
  presentModal(id: string | undefined): void {
    void this.nav.openModal('MenuitemsPage', { id, restID: this.params.get('restID'), table: this.params.get('table') });
  }

  /** The basket button: the pending order as a modal. */
  presentOrderPage(restID: ParamValue): void {
    void this.nav.openModal('OrderPage', { restaurantId: restID, table: this.params.get('table') });
  }
}
