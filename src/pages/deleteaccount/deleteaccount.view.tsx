import { defineCustomElement as defineIonButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineIonContent } from '@ionic/core/components/ion-content.js';
import type { PageViewProps } from '../../shell/page.ts';
import { PageHeader } from '../../shell/views/page-header.tsx';
import type { DeleteaccountPage } from './deleteaccount.page.ts';
import './deleteaccount.css';

defineIonButton();
defineIonContent();

export function DeleteaccountView({ page, frame }: PageViewProps<DeleteaccountPage>) {
  return (
    <>
      <PageHeader frame={frame} title="Delete Account" />
      <ion-content class="deleteaccount-page ion-padding">
        <ion-button fill="clear" color="danger" expand="block" onClick={() => page.deleteAccount()}>
          {' Delete account?'}
        </ion-button>
        <p class="deleteaccount-page__note">Don't go! We will miss you.</p>
      </ion-content>
    </>
  );
}
