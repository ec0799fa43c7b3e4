import { defineCustomElement as defineIonContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineIonFooter } from '@ionic/core/components/ion-footer.js';
import type { PageViewProps } from '../../shell/page.ts';
import { PageHeader } from '../../shell/views/page-header.tsx';
import shippedPicture from '../../assets/imgs/disabled.gif';
import type { DisablePage } from './disable.page.ts';
import './disable.css';

defineIonContent();
defineIonFooter();

export function DisableView({ page, frame }: PageViewProps<DisablePage>) {
  return (
    <>
      <PageHeader frame={frame} title="Oeps" />
      <ion-content class="disable-page">
        <div class="disable-page__middle">
          <h2>Check-in has been disabled</h2>
          <img src={page.disableImage ?? shippedPicture} alt="" width={150} height={150} />
        </div>
      </ion-content>
      <ion-footer class="disable-page__footer ion-no-border">
        <p>For more information, please contact a staff members.</p>
      </ion-footer>
    </>
  );
}
