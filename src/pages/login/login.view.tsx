import { defineCustomElement as defineIonButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineIonButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineIonContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineIonFooter } from '@ionic/core/components/ion-footer.js';
import { defineCustomElement as defineIonInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineIonItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineIonList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineIonToolbar } from '@ionic/core/components/ion-toolbar.js';
import type { PageViewProps } from '../../shell/page.ts';
import { PageHeader } from '../../shell/views/page-header.tsx';
import logo from '../../assets/imgs/thetavix.png';
import type { LoginPage } from './login.page.ts';
import './login.css';

defineIonButton();
defineIonButtons();
defineIonContent();
defineIonFooter();
defineIonInput();
defineIonItem();
defineIonList();
defineIonToolbar();

export function LoginView({ page, frame }: PageViewProps<LoginPage>) {
  const onEnter = (e: KeyboardEvent) => e.key === 'Enter' && void page.login(page.user);
  return (
    <>
      <PageHeader frame={frame} noBorder />
      <ion-content class="login-page ion-padding">
        <div class="login-page__logo">
          <img src={logo} alt="My Tavix" />
        </div>
        <ion-list lines="full">
          <ion-item>
            <ion-input
              data-testid="login-email"
              label="Email Address"
              label-placement="floating"
              type="text"
              inputmode="email"
              autocapitalize="off"
              spellcheck={false}
              autocomplete="email"
              enterkeyhint="next"
              value={page.user.email}
              onionInput={(e: any) => (page.user.email = e.target.value ?? '')}
              onKeyUp={onEnter}
            />
          </ion-item>
          <ion-item>
            <ion-input
              data-testid="login-password"
              label="Password"
              label-placement="floating"
              type="password"
              autocomplete="current-password"
              enterkeyhint="go"
              value={page.user.password}
              onionInput={(e: any) => (page.user.password = e.target.value ?? '')}
              onKeyUp={onEnter}
            />
          </ion-item>
        </ion-list>
        <div class="login-page__reset">
          <ion-button fill="clear" onClick={() => page.resetPassword()}>
            Reset Password
          </ion-button>
        </div>
      </ion-content>
      <ion-footer class="login-page__footer">
        <ion-toolbar>
          <ion-buttons slot="start">
            <ion-button fill="clear" onClick={() => page.signup()}>
              Register
            </ion-button>
          </ion-buttons>
          <ion-buttons slot="end">
            <ion-button fill="solid" color="primary" onClick={() => void page.login(page.user)}>
              Login
            </ion-button>
          </ion-buttons>
        </ion-toolbar>
      </ion-footer>
    </>
  );
}
