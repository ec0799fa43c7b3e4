import { defineCustomElement as defineIonButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineIonContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineIonInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineIonItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineIonList } from '@ionic/core/components/ion-list.js';
import type { PageViewProps } from '../../shell/page.ts';
import { PageHeader } from '../../shell/views/page-header.tsx';
import type { SignupPage } from './signup.page.ts';
import './signup.css';

defineIonButton();
defineIonContent();
defineIonInput();
defineIonItem();
defineIonList();

export function SignupView({ page, frame }: PageViewProps<SignupPage>) {
  const onEnter = (e: KeyboardEvent) => e.key === 'Enter' && void page.registerUser();
  return (
    <>
      <PageHeader frame={frame} title="Register" />
      <ion-content class="signup-page ion-padding">
        <ion-list lines="full">
          <ion-item>
            <ion-input
              data-testid="signup-email"
              label="Email Address"
              label-placement="floating"
              type="text"
              inputmode="email"
              autocapitalize="off"
              spellcheck={false}
              autocomplete="email"
              enterkeyhint="next"
              value={page.user.value}
              onionInput={(e: any) => (page.user.value = e.target.value ?? '')}
              onKeyUp={onEnter}
            />
          </ion-item>
          <ion-item>
            <ion-input
              data-testid="signup-password"
              label="Password"
              label-placement="floating"
              type="password"
              autocomplete="new-password"
              enterkeyhint="go"
              value={page.password.value}
              onionInput={(e: any) => (page.password.value = e.target.value ?? '')}
              onKeyUp={onEnter}
            />
          </ion-item>
        </ion-list>
        <ion-button class="signup-page__register" expand="block" onClick={() => void page.registerUser()}>
          Register
        </ion-button>
      </ion-content>
    </>
  );
}
