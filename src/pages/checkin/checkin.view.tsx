import { defineCustomElement as defineIonButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineIonCard } from '@ionic/core/components/ion-card.js';
import { defineCustomElement as defineIonCardContent } from '@ionic/core/components/ion-card-content.js';
import { defineCustomElement as defineIonCardHeader } from '@ionic/core/components/ion-card-header.js';
import { defineCustomElement as defineIonCardTitle } from '@ionic/core/components/ion-card-title.js';
import { defineCustomElement as defineIonContent } from '@ionic/core/components/ion-content.js';
import type { PageViewProps } from '../../shell/page.ts';
import { PageHeader } from '../../shell/views/page-header.tsx';
import logo from '../../assets/imgs/thetavix.png';
import type { CheckinPage } from './checkin.page.ts';
import './checkin.css';

defineIonButton();
defineIonCard();
defineIonCardContent();
defineIonCardHeader();
defineIonCardTitle();
defineIonContent();

export function CheckinView({ page, frame }: PageViewProps<CheckinPage>) {
  const button = page.checkoutButton;
  return (
    <>
      <PageHeader frame={frame} title="Check in" menuButton />
      <ion-content class="checkin-page ion-padding">
        {page.show ? (
          <div class="checkin-page__none">
            <img src={logo} alt="My Tavix" width={100} height={113} />
            <h2>you are not checked in</h2>
          </div>
        ) : (
          <ion-card data-testid="checkin-card">
            <ion-card-header>
              <ion-card-title>{page.restName ?? ''}</ion-card-title>
            </ion-card-header>
            <ion-card-content>
              <ion-button expand="block" onClick={() => page.returnTable(page.tableId, page.restId)}>
                Return to table
              </ion-button>
              {button === 'Check out' && (
                <ion-button expand="block" color="danger" onClick={() => page.deleteCheckin()}>
                  Check out
                </ion-button>
              )}
              {button === 'Request check out' && (
                <ion-button expand="block" fill="outline" onClick={() => void page.requestCheckin(page.restId)}>
                  Request check out
                </ion-button>
              )}
            </ion-card-content>
          </ion-card>
        )}
      </ion-content>
    </>
  );
}
