/*
 * Draws the add-product dialog from its page object and passes a tap on the button to sendOrder.
 * It keeps no state.
 */
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import type { PageViewProps } from '../../shell/page.ts';
import type { AddproductPage } from './addproduct.page.ts';
import './addproduct.css';

defineButton();
defineContent();

/**
 * The notice and the disabled button both follow page.soldOut, so they change together when the
 * mark arrives or is lifted while the dialog is open.
 */
export function AddproductView({ page }: PageViewProps<AddproductPage>) {
  return (
    <ion-content class="addproduct-page">
      <div class="addproduct-page__space">
        {page.soldOutNotice && (
          <p class="addproduct-page__sold-out" data-testid="addproduct-sold-out" role="status">
            {page.soldOutNotice}
          </p>
        )}
      </div>
      <ion-button expand="full" class="addproduct-page__oke" disabled={page.soldOut} onClick={() => page.sendOrder()}>
        Oke
      </ion-button>
    </ion-content>
  );
}
