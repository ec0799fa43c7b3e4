/*
 * Draws the basket from the page's current list and total and sends each tap back to a method of
 * the page. It keeps no state of its own: a changed quantity or a removed line shows up when the
 * page receives its next delivery.
 */
import { defineCustomElement as defineIonButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineIonContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineIonIcon } from '@ionic/core/components/ion-icon.js';
import type { PageViewProps } from '../../shell/page.ts';
import { labelledTotal } from '../../shell/price.ts';
import { EmptyBlock } from '../../shell/views/empty-block.tsx';
import { PageHeader } from '../../shell/views/page-header.tsx';
import { OrderLineList, TotalFooter } from '../../common/order-line-list.tsx';
import { lineIdOf, type LineRecord } from '../../common/order-lines.ts';
import type { OrderPage } from './order.page.ts';
import { registerIcons } from '../../shell/icons.ts';

// Ionic elements must be registered before their tags come to life. Registering a tag again is
// harmless, so other views can do the same.
defineIonButton();
defineIonContent();
defineIonIcon();
registerIcons();

export function OrderView({ page, frame }: PageViewProps<OrderPage>) {
  // Builds the buttons for one line; the id and quantity are those of the line as last delivered.
  const controls = (line: LineRecord) => {
    const id = lineIdOf(line);
    const name = line.fields.productName ?? '';
    // A line without a quantity gives NaN, which stays NaN after adding or subtracting one; the
    // page then writes 1 for either button.
    const quantity = line.fields.quantity ?? Number.NaN;
    return (
      <>
        <ion-button fill="clear" color="danger" aria-label={`Delete ${name}`} onClick={() => page.deleteOrder(id)}>
          <ion-icon slot="icon-only" name="trash" aria-hidden="true" />
        </ion-button>
        <ion-button fill="outline" aria-label={`One less ${name}`} onClick={() => page.less(id, quantity)}>
          <ion-icon slot="icon-only" name="remove" aria-hidden="true" />
        </ion-button>
        <ion-button fill="outline" aria-label={`One more ${name}`} onClick={() => page.more(id, quantity)}>
          <ion-icon slot="icon-only" name="add" aria-hidden="true" />
        </ion-button>
      </>
    );
  };
  // Before the first delivery the list is empty but the empty message stays hidden, since the page
  // knows no total yet. The footer's button passes on that same total, possibly undefined.
  return (
    <>
      <PageHeader
        frame={frame}
        end={
          <ion-button data-testid="order-close" aria-label="Close" onClick={() => void page.dismiss()}>
            <ion-icon slot="icon-only" name="close-circle" aria-hidden="true" />
          </ion-button>
        }
      />
      <ion-content class="order-page">
        {page.showsEmpty && <EmptyBlock icon="basket" text="Your order is empty" testId="order-empty" />}
        <OrderLineList lines={page.orderList} amountLabel="amount: " testId="order-line" controls={controls} />
      </ion-content>
      <TotalFooter
        total={labelledTotal('Total: ', page.priceTotal)}
        button=" Order "
        onTap={() => page.order(page.priceTotal)}
        testId="order"
      />
    </>
  );
}
