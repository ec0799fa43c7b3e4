import { defineCustomElement as defineIonButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineIonButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineIonContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineIonFooter } from '@ionic/core/components/ion-footer.js';
import { defineCustomElement as defineIonToolbar } from '@ionic/core/components/ion-toolbar.js';
import type { PageViewProps } from '../../shell/page.ts';
import { PageHeader } from '../../shell/views/page-header.tsx';
import { FormFields, TextField } from '../../shell/views/text-field.tsx';
import logo from '../../assets/imgs/thetavix.png';
import type { LoginPage } from './login.page.ts';
import './login.css';

defineIonButton();
defineIonButtons();
defineIonContent();
defineIonFooter();
defineIonToolbar();

export function LoginView({ page, frame }: PageViewProps<LoginPage>) {
  const onEnter = () => void page.login(page.user);
  return (
    <>
      <PageHeader frame={frame} noBorder />
      <ion-content class="login-page ion-padding">
        <div class="login-page__logo">
          <img src={logo} alt="My Tavix" />
        </div>
        <FormFields>
          <TextField
            testId="login-email"
            label="Email Address"
            kind="email"
            enterKeyHint="next"
            value={page.user.email}
            onValue={(v) => (page.user.email = v)}
            onEnter={onEnter}
          />
          <TextField
            testId="login-password"
            label="Password"
            kind="password"
            autocomplete="current-password"
            enterKeyHint="go"
            value={page.user.password}
            onValue={(v) => (page.user.password = v)}
            onEnter={onEnter}
          />
        </FormFields>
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
