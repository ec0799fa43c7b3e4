import { defineCustomElement as defineIonButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineIonContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineIonInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineIonItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineIonList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineIonSpinner } from '@ionic/core/components/ion-spinner.js';
import type { PageViewProps } from '../../shell/page.ts';
import { PageHeader } from '../../shell/views/page-header.tsx';
import picture from '../../assets/imgs/therestaurant.png';
import type { RestloginPage } from './restlogin.page.ts';
import './restlogin.css';

defineIonButton();
defineIonContent();
defineIonInput();
defineIonItem();
defineIonList();
defineIonSpinner();

export function RestloginView({ page, frame }: PageViewProps<RestloginPage>) {
  return (
    <>
      <PageHeader frame={frame} title="Restaurant" />
      <ion-content class="restlogin-page ion-padding">
        <div class="restlogin-page__picture">
          <img src={picture} alt="" />
        </div>
        <ion-list lines="full">
          <ion-item>
            <ion-input
              data-testid="restlogin-email"
              label="Email Address"
              label-placement="floating"
              type="text"
              inputmode="email"
              autocomplete="email"
              autocapitalize="off"
              value={page.user.email}
              onionInput={(e: any) => (page.user.email = e.target.value ?? '')}
            />
          </ion-item>
          <ion-item>
            <ion-input
              data-testid="restlogin-password"
              label="Password"
              label-placement="floating"
              type="password"
              autocomplete="current-password"
              value={page.user.password}
              onionInput={(e: any) => (page.user.password = e.target.value ?? '')}
            />
          </ion-item>
        </ion-list>
        <ion-button class="restlogin-page__login" expand="block" onClick={() => void page.login(page.user)}>
          Login
        </ion-button>
        {page.showSpinner === 1 && (
          <div class="restlogin-page__spinner" data-testid="restlogin-spinner">
            <ion-spinner />
          </div>
        )}
      </ion-content>
    </>
  );
}
