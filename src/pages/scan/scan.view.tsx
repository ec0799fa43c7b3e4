/*
 * Draws a static screen: a logo, one button and a footer hint. The only control path out is the
 * button, which calls scanBarcode on the page; the view reads no state of the page and neither
 * waits for the call nor uses its result.
 */
import { defineCustomElement as defineIonButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineIonContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineIonFooter } from '@ionic/core/components/ion-footer.js';
import type { PageViewProps } from '../../shell/page.ts';
import { PageHeader } from '../../shell/views/page-header.tsx';
import logo from '../../assets/imgs/thetavix.png';
import qrIcon from '../../assets/imgs/qrScan.png';
import type { ScanPage } from './scan.page.ts';
import './scan.css';

// These run when the module loads, so the ion-* tags are known elements by the first render; an
// undefined tag would stay an inert element.
defineIonButton();
defineIonContent();
defineIonFooter();

export function ScanView({ page, frame }: PageViewProps<ScanPage>) {
  return (
    <>
      <PageHeader frame={frame} menuButton noBorder />
      <ion-content class="scan-page">
        <div class="scan-page__middle">
          <img class="scan-page__logo" src={logo} alt="My Tavix" width={140} height={158} />
          <ion-button class="scan-page__open" data-testid="open-scanner" onClick={() => void page.scanBarcode()}>
            Open scanner
          </ion-button>
        </div>
      </ion-content>
      <ion-footer class="scan-page__footer ion-no-border">
        <img src={qrIcon} alt="" width={20} height={20} />
        <p>Scan the Qr-code on your table</p>
      </ion-footer>
    </>
  );
}
