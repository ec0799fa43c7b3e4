import { defineCustomElement as defineIonButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineIonContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineIonInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineIonItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineIonList } from '@ionic/core/components/ion-list.js';
import type { PageViewProps } from '../../shell/page.ts';
import { PageHeader } from '../../shell/views/page-header.tsx';
import type { UserinfoPage } from './userinfo.page.ts';
import './userinfo.css';

defineIonButton();
defineIonContent();
defineIonInput();
defineIonItem();
defineIonList();

export function UserinfoView({ page, frame }: PageViewProps<UserinfoPage>) {
  const onEnter = (e: KeyboardEvent) => e.key === 'Enter' && page.updateProfile();
  return (
    <>
      <PageHeader frame={frame} title="Edit Profile" />
      <ion-content class="userinfo-page ion-padding">
        <ion-list lines="full">
          <ion-item>
            <ion-input
              data-testid="userinfo-name"
              label="Name"
              label-placement="floating"
              type="text"
              autocomplete="given-name"
              value={page.firstName.value}
              onionInput={(e: any) => (page.firstName.value = e.target.value ?? '')}
              onKeyUp={onEnter}
            />
          </ion-item>
          <ion-item>
            <ion-input
              data-testid="userinfo-lastname"
              label="Last name"
              label-placement="floating"
              type="text"
              autocomplete="family-name"
              value={page.lastName.value}
              onionInput={(e: any) => (page.lastName.value = e.target.value ?? '')}
              onKeyUp={onEnter}
            />
          </ion-item>
        </ion-list>
        <ion-button class="userinfo-page__update" expand="block" onClick={() => page.updateProfile()}>
          {' Update Profile'}
        </ion-button>
        <p class="userinfo-page__note">Your name is only used to notify the restaurant who ordered</p>
      </ion-content>
    </>
  );
}
