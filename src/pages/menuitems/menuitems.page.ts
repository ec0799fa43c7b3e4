// One category of the menu as a modal: its products, kept live, each with "Add", and the quantity
// panel whose picker writes the order line.
import { isValidId } from '../../../shared/paths.ts';
import { isSoldOut, type Stored } from '../../../shared/records.ts';
import { readRecord, records, watchRecords } from '../../backend/typed-store.ts';
import { closeOrStartOver, Page, type ParamValue } from '../../shell/page.ts';
import { AddComponent } from '../add/add.component.ts';
import { dataService } from '../add/data.service.ts';
import type { ProductSelection } from '../add/product-selection.ts';
import { withdrawnOnRefusal } from '../add/order-line.ts';
import { closePanel, panelBack, type QuantityPanelFields } from '../add/quantity-panel.ts';

export class MenuitemsPage extends Page implements QuantityPanelFields {
  /** The category's identifier (the "id" parameter). */
  docId: ParamValue = undefined;
  restID: ParamValue = undefined;
  categoryName = '';
  productList: Stored<'product'>[] = [];
  /** The quantity panel is raised. */
  popUp = false;
  /** 1 the panel is closing; 2 it was raised; 3 it has closed. */
  popDown: number | undefined = undefined;
  /** Set by the first confirmed add: the basket button shows its highlight. */
  colors = false;
  /** The products have been delivered at least once (an empty list then means an empty category). */
  delivered = false;
  picker!: AddComponent;

  override created(): void {
    const { store, log } = this.ctx;
    this.docId = this.params.get('id');
    this.restID = this.params.get('restID');
    this.picker = new AddComponent(
      this.ctx,
      this,
      (quantity, written) => this.receiveMessage(quantity, written),
      (selection) => this.productList.some((p) => p.productId === selection.itemId && isSoldOut(p)),
    );
    this.own(this.picker.subscription);

    const { docId, restID } = this;
    // Only ids that are one path segment each name a category.
    if (!isValidId(restID) || !isValidId(docId)) {
      log.info('Error getting document:', new Error(`No category "${String(docId)}" of restaurant "${String(restID)}"`));
      return;
    }
    readRecord(store, records.category(restID, docId))
      .then((category) => {
        if (!category.exists) throw new Error(`No such document: ${category.path}`);
        this.categoryName = category.fields.Name ?? '';
      })
      .catch((err: unknown) => log.info('Error getting document:', err));
    this.own(
      watchRecords(store, records.categoryProducts(restID, docId), (products) => {
        this.productList = products.map((p) => p.fields);
        this.delivered = true;
      }),
    );
  }

  /** A delivery has come and the category holds no product. */
  get showsEmpty(): boolean {
    return this.delivered && this.productList.length === 0;
  }

  /** "Add" of a product: hands it to every picker and raises the panel. */
  order(productId: string | undefined, name: string | undefined, _userId: string | undefined, price: number | string | undefined): void {
    const table = this.params.get('table');
    this.restID = this.params.get('restID');
    const selection: ProductSelection = {
      itemName: name,
      itemId: productId,
      itemPrice: price,
      itemRestId: typeof this.restID === 'string' ? this.restID : undefined,
      userTable: table,
    };
    this.ctx.appService(dataService).changeMessage(selection);
    if (!this.popUp) {
      this.popUp = true;
      this.popDown = 2;
    }
  }

  /** The panel's close button: closes it without writing; the chosen quantity stays. */
  close(): void {
    closePanel(this, this.ctx.clock);
  }

  override ownBack(): (() => void) | undefined {
    return panelBack(this, this.ctx.clock);
  }

  /**
   * The picker wrote a line: close the panel, highlight the basket, and confirm with the check mark.
   * A line the server refuses gets no check mark, or loses the one it has.
   */
  receiveMessage(_quantity: number, written: Promise<void>): void {
    this.colors = true;
    const checkMark = withdrawnOnRefusal(written);
    closePanel(this, this.ctx.clock, () => {
      checkMark.show(() => this.ctx.ui.toast({ message: 'Done', duration: 1500, position: 'middle', cssClass: 'toastMenu' }));
    });
  }

  dismiss(): void {
    void closeOrStartOver(this.nav);
  }

  presentOrderPage(): void {
    void this.nav.openModal('OrderPage', { restaurantId: this.restID, table: this.params.get('table') });
  }
}
