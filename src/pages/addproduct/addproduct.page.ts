// A small dialog that adds one product, with quantity 1, from the values it is opened with. No
// control of the app opens it; it is reached by its address.
import { isValidId } from '../../../shared/paths.ts';
import { isSoldOut, MIN_QUANTITY } from '../../../shared/records.ts';
import { soldOutSentence } from '../../common/sold-out.ts';
import { records, watchRecords } from '../../backend/typed-store.ts';
import { closeOrStartOver, Page } from '../../shell/page.ts';
import { addOrderLine, reportRefusedLine } from '../add/order-line.ts';

export class AddproductPage extends Page {
  /** The quantity; nothing on the screen changes it. */
  readonly number = MIN_QUANTITY;
  /** The restaurant has the product sold out, as its menu says now: "Oke" adds nothing. */
  soldOut = false;

  override created(): void {
    const restId = this.params.get('restaurantId');
    const productId = this.params.get('productId');
    if (!isValidId(restId) || typeof productId !== 'string' || productId === '') return;
    this.own(
      watchRecords(this.ctx.store, records.productById(restId, productId), (products) => {
        this.soldOut = products.length > 0 && products.every((p) => isSoldOut(p.fields));
      }),
    );
  }

  /** "Oke": writes the line with the values exactly as passed and closes at once. */
  /** What the dialog says while the product is sold out. */
  get soldOutNotice(): string | undefined {
    const name = this.params.get('productName');
    return this.soldOut ? soldOutSentence(typeof name === 'string' ? name : undefined) : undefined;
  }

  sendOrder(): void {
    if (this.soldOut) return;
    const p = this.params;
    const productName = p.get('productName');
    const line = {
      restId: p.get('restaurantId'),
      productId: p.get('productId'),
      productName,
      price: p.get('price'),
      quantity: this.number,
      table: p.get('table'),
    };
    // The dialog is gone by then: a refusal is told over whatever screen lies beneath.
    void addOrderLine(this.ctx.store, this.ctx.auth.signedInUser()?.uid, line).catch((err: unknown) =>
      reportRefusedLine(this.ctx, line, err),
    );
    void closeOrStartOver(this.nav, { add: true, productName });
  }
}
