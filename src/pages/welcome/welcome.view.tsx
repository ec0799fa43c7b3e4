/*
 * Draws the logo and two buttons that hand over to the page's LoginPage and restaurantLogin
 * methods, which push the matching login page. The view holds no state and uses no frame, so it
 * has no header or back control.
 */
import { defineCustomElement as defineIonButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineIonContent } from '@ionic/core/components/ion-content.js';
import type { PageViewProps } from '../../shell/page.ts';
import logo from '../../assets/imgs/thetavix.png';
import type { WelcomePage } from './welcome.page.ts';
import './welcome.css';

// Makes both tags working components before the view is first drawn.
defineIonButton();
defineIonContent();

export function WelcomeView({ page }: PageViewProps<WelcomePage>) {
  return (
    <ion-content class="welcome-page ion-padding">
      <div class="welcome-page__logo">
        <img src={logo} alt="My Tavix" width={320} height={360} />
      </div>
      <ion-button expand="block" size="large" onClick={() => page.LoginPage()}>
        Klant
      </ion-button>
      <ion-button expand="block" size="large" fill="outline" onClick={() => page.restaurantLogin()}>
        restaurant
      </ion-button>
    </ion-content>
  );
}
