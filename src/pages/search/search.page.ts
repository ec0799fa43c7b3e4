// The Search tab: every product of the restaurant, found by a part of its name, added with the same
// quantity panel and channel as a category's products.
import { isValidId } from '../../../shared/paths.ts';
import { isSoldOut, type Stored } from '../../../shared/records.ts';
import { records, watchRecords } from '../../backend/typed-store.ts';
import { Page, type ParamValue } from '../../shell/page.ts';
import { AddComponent } from '../add/add.component.ts';
import { dataService } from '../add/data.service.ts';
import type { ProductSelection } from '../add/product-selection.ts';
import { withdrawnOnRefusal } from '../add/order-line.ts';
import { PANEL_CLOSE_MS, closePanel, panelBack, type QuantityPanelFields } from '../add/quantity-panel.ts';

type Product = Stored<'product'>;

/** A product can be listed only by a name. */
function hasName(product: Product): boolean {
  return typeof product.name === 'string' && product.name !== '';
}

/** The products whose name holds `text` anywhere, in any case; spaces count, an empty text keeps none. */
export function matchingProducts(products: readonly Product[], text: string): Product[] {
  if (text === '') return [];
  const wanted = text.toLowerCase();
  return products.filter((p) => hasName(p) && p.name!.toLowerCase().includes(wanted));
}

export class SearchPage extends Page implements QuantityPanelFields {
  restID: ParamValue = undefined;
  /** Every product of the restaurant, from the last delivery. */
  loadedRestaurantList: Product[] = [];
  /** What the result area shows. */
  restaurantList: Product[] = [];
  /** A search input has happened: the result area replaces the hint for good. */
  show = false;
  /** The search field's text at the last input. */
  searchText = '';
  /** The products have been delivered at least once. */
  delivered = false;
  popUp = false;
  /** 1 the panel is closing; 3 closing is over. */
  popDown: number | undefined = undefined;
  picker!: AddComponent;

  override created(): void {
    this.restID = this.params.get('restID');
    this.picker = new AddComponent(
      this.ctx,
      this,
      (quantity, written) => this.receiveMessage(quantity, written),
      (selection) => this.loadedRestaurantList.some((p) => p.productId === selection.itemId && p.userId === selection.itemRestId && isSoldOut(p)),
    );
    this.own(this.picker.subscription);
    if (isValidId(this.restID)) {
      this.own(
        watchRecords(this.ctx.store, records.products(this.restID), (products) => {
          this.loadedRestaurantList = products.map((p) => p.fields);
          this.restaurantList = this.loadedRestaurantList.filter(hasName);
          this.delivered = true;
        }),
      );
    }
  }

  /** Every change of the search field's text. */
  getItems(text: string): void {
    this.initializeItems();
    this.show = true;
    this.searchText = text;
    this.restaurantList = matchingProducts(this.restaurantList, text);
  }

  /**
   * What an empty result area says: the field was cleared (the hint does not come back), or the
   * text matches no product of the menu; nothing while it lists products or the menu has not come.
   */
  get emptyResult(): 'cleared' | 'no-match' | null {
    if (!this.show || this.restaurantList.length > 0 || !this.delivered) return null;
    return this.searchText === '' ? 'cleared' : 'no-match';
  }

  initializeItems(): void {
    this.restaurantList = this.loadedRestaurantList;
  }

  onScrollStart(): void {
    this.ctx.platform.keyboard.hide();
  }

  /** A result: hands it to every picker and raises the panel. Its line is filed under the product's "userId". */
  order(productId: string | undefined, name: string | undefined, userId: string | undefined, price: number | string | undefined): void {
    const selection: ProductSelection = {
      itemName: name,
      itemId: productId,
      itemPrice: price,
      itemRestId: userId,
      userTable: this.params.get('table'),
    };
    this.ctx.appService(dataService).changeMessage(selection);
    this.ctx.platform.keyboard.hide();
    this.popUp = true;
    this.ctx.clock.setTimeout(() => {
      this.popDown = 3;
    }, PANEL_CLOSE_MS);
  }

  close(): void {
    closePanel(this, this.ctx.clock);
  }

  override ownBack(): (() => void) | undefined {
    return panelBack(this, this.ctx.clock);
  }

  /** The picker wrote a line: the check mark at once, taken back if the server refuses the line, and the panel slides out. */
  receiveMessage(_quantity: number, written: Promise<void>): void {
    closePanel(this, this.ctx.clock);
    withdrawnOnRefusal(written).show(() =>
      this.ctx.ui.toast({ message: 'Done', duration: 1100, position: 'middle', cssClass: 'toastMenu' }),
    );
  }
}
