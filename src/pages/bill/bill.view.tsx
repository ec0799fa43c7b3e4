/*
 * Draws the receipt from the page's last delivery: the billed lines, their total and the "Pay Now"
 * button, which calls pay. It keeps no state.
 */
import { defineCustomElement as defineIonContent } from '@ionic/core/components/ion-content.js';
import type { PageViewProps } from '../../shell/page.ts';
import { labelledTotal } from '../../shell/price.ts';
import { EmptyBlock } from '../../shell/views/empty-block.tsx';
import { OrderLineList, TotalFooter } from '../../common/order-line-list.tsx';
import type { BillPage } from './bill.page.ts';
import './bill.css';

defineIonContent();

/**
 * The empty block and the list are independent of each other: before the first delivery neither
 * has anything to show, and with lines priced 0 both appear.
 */
export function BillView({ page }: PageViewProps<BillPage>) {
  return (
    <>
      <ion-content class="bill-page">
        {page.showsEmpty && (
          <EmptyBlock icon="paper" text="You have not ordered yet" testId="bill-empty" />
        )}
        <OrderLineList lines={page.orderList} amountLabel="Amount: " testId="bill-line" inset />
      </ion-content>
      <TotalFooter total={labelledTotal('Totaal: ', page.priceTotal)} button="Pay Now" onTap={() => page.pay()} testId="bill" />
    </>
  );
}
