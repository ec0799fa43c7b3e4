import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import type { PageViewProps } from '../../shell/page.ts';
import type { AddproductPage } from './addproduct.page.ts';
import './addproduct.css';

defineButton();
defineContent();

export function AddproductView({ page }: PageViewProps<AddproductPage>) {
  return (
    <ion-content class="addproduct-page">
      <div class="addproduct-page__space" />
      <ion-button expand="full" class="addproduct-page__oke" onClick={() => page.sendOrder()}>
        Oke
      </ion-button>
    </ion-content>
  );
}
