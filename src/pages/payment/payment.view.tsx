/*
 * Shows the restaurant's name, the running total and the billed lines while the guest waits. It
 * offers no buttons: the page itself leaves when the check-in disappears.
 */
import { defineCustomElement as defineIonContent } from '@ionic/core/components/ion-content.js';
import type { PageViewProps } from '../../shell/page.ts';
import { labelledTotal } from '../../shell/price.ts';
import { OrderLineList } from '../../common/order-line-list.tsx';
import { WaitingDots } from '../../shell/views/waiting-dots.tsx';
import type { PaymentPage } from './payment.page.ts';
import './payment.css';

defineIonContent();

/**
 * The name and the total arrive separately, so the heading stays blank until the check-in has been
 * read, whether or not lines are showing.
 */
export function PaymentView({ page }: PageViewProps<PaymentPage>) {
  return (
    <ion-content class="payment-page">
      <div class="payment-page__top">
        <h1 data-testid="payment-restaurant">{page.restName ?? ''}</h1>
        <p class="payment-page__total" data-testid="payment-total">
          {labelledTotal('', page.priceTotal)}
        </p>
        <p class="payment-page__wait">We are on our way to help you!</p>
        <WaitingDots label="Waiting for the restaurant" />
      </div>
      <OrderLineList lines={page.orderList} amountLabel="amount:  " testId="payment-line" inset />
    </ion-content>
  );
}
