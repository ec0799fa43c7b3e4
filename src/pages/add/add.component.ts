// The quantity picker: the selected product from the channel, a quantity from 1 to 20, and "oke",
// which writes one order line. Each screen that holds a picker owns its subscription.
import { MAX_QUANTITY, MIN_QUANTITY } from '../../../shared/records.ts';
import type { Subscription } from '../../backend/gateways.ts';
import type { PageContext } from '../../shell/page.ts';
import { dataService, type ChannelMessage } from './data.service.ts';
import { addOrderLine, reportRefusedLine } from './order-line.ts';
import { isProductSelection, type ProductSelection } from './product-selection.ts';
import { panelState, type QuantityPanelFields } from './quantity-panel.ts';

/** The picker's element name in the screens that hold one. */
export const ADD_ELEMENT = 'add';

export class AddComponent {
  /** The chosen quantity. */
  number = MIN_QUANTITY;
  /** The latest value from the channel. */
  message: ChannelMessage = '';
  /** Ends with the screen that holds the picker. */
  readonly subscription: Subscription;

  constructor(
    private readonly ctx: Pick<PageContext, 'store' | 'auth' | 'appService' | 'ui'>,
    /** The panel that holds the picker: only a raised one takes taps. */
    private readonly panel: QuantityPanelFields,
    /**
     * MessageEvent: the chosen quantity, once its line has been sent, with the write itself, which
     * fails if the server refuses the line (the picker tells the guest; the screen takes back its
     * confirmation).
     */
    private readonly messageEvent: (quantity: number, written: Promise<void>) => void,
    /** Whether the screen's live menu marks the selected product sold out. */
    private readonly isSoldOut: (selection: ProductSelection) => boolean = () => false,
  ) {
    this.subscription = ctx.appService(dataService).currentMessage((message) => {
      this.message = message;
    });
  }

  /** The name the picker shows: empty while the channel still holds its starting text. */
  get itemName(): string {
    return isProductSelection(this.message) ? (this.message.itemName ?? '') : '';
  }

  /** The selected product is sold out: "oke" adds nothing. */
  get soldOut(): boolean {
    return isProductSelection(this.message) && this.isSoldOut(this.message);
  }

  addmore(): void {
    this.number = Math.min(this.number + 1, MAX_QUANTITY);
  }

  addless(): void {
    this.number = Math.max(this.number - 1, MIN_QUANTITY);
  }

  /** Writes one line for the selected product and quantity, confirms at once and starts again at 1. */
  btnOke(): void {
    // A panel sliding out takes no taps on screen, so a second "oke" while it goes adds nothing.
    if (panelState(this.panel) !== 'raised') return;
    const sel = this.message;
    // Before the first selection there is nothing to add; a sold-out product the server would refuse.
    if (!isProductSelection(sel) || this.soldOut) return;
    const line = {
      restId: sel.itemRestId,
      productId: sel.itemId,
      productName: sel.itemName,
      price: sel.itemPrice,
      quantity: this.number,
      table: sel.userTable,
    };
    const written = addOrderLine(this.ctx.store, this.ctx.auth.signedInUser()?.uid, line);
    void written.catch((err: unknown) => reportRefusedLine(this.ctx, line, err));
    this.messageEvent(this.number, written);
    this.number = MIN_QUANTITY;
  }
}
