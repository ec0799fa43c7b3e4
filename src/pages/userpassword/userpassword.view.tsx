import { defineCustomElement as defineIonButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineIonContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineIonInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineIonItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineIonList } from '@ionic/core/components/ion-list.js';
import type { PageViewProps } from '../../shell/page.ts';
import { PageHeader } from '../../shell/views/page-header.tsx';
import type { UserpasswordPage } from './userpassword.page.ts';
import './userpassword.css';

defineIonButton();
defineIonContent();
defineIonInput();
defineIonItem();
defineIonList();

export function UserpasswordView({ page, frame }: PageViewProps<UserpasswordPage>) {
  const onEnter = (e: KeyboardEvent) => e.key === 'Enter' && void page.updatePassword();
  return (
    <>
      <PageHeader frame={frame} title="Change Password" />
      <ion-content class="userpassword-page ion-padding">
        <ion-list lines="full">
          <ion-item>
            <ion-input
              data-testid="userpassword-password"
              label="Password"
              label-placement="floating"
              type="password"
              autocomplete="new-password"
              value={page.password.value}
              onionInput={(e: any) => (page.password.value = e.target.value ?? '')}
              onKeyUp={onEnter}
            />
          </ion-item>
          <ion-item>
            <ion-input
              data-testid="userpassword-confirm"
              label="Confirm Password"
              label-placement="floating"
              type="password"
              autocomplete="new-password"
              value={page.confirmPassword.value}
              onionInput={(e: any) => (page.confirmPassword.value = e.target.value ?? '')}
              onKeyUp={onEnter}
            />
          </ion-item>
        </ion-list>
        <ion-button class="userpassword-page__update" expand="block" onClick={() => void page.updatePassword()}>
          {' Update Password'}
        </ion-button>
      </ion-content>
    </>
  );
}
