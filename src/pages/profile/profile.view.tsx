import { defineCustomElement as defineIonButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineIonContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineIonInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineIonItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineIonList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineIonRadio } from '@ionic/core/components/ion-radio.js';
import { defineCustomElement as defineIonRadioGroup } from '@ionic/core/components/ion-radio-group.js';
import type { PageViewProps } from '../../shell/page.ts';
import { PageHeader } from '../../shell/views/page-header.tsx';
import { GENDERS, type ProfilePage } from './profile.page.ts';
import './profile.css';

defineIonButton();
defineIonContent();
defineIonInput();
defineIonItem();
defineIonList();
defineIonRadio();
defineIonRadioGroup();

export function ProfileView({ page, frame }: PageViewProps<ProfilePage>) {
  return (
    <>
      <PageHeader frame={frame} />
      <ion-content class="profile-page ion-padding">
        <div class="profile-page__greeting">
          <h1>Welcome</h1>
          <small>Create Profile</small>
        </div>
        <ion-list lines="full">
          <ion-item>
            <ion-input
              data-testid="profile-name"
              label="Name"
              label-placement="floating"
              type="text"
              autocomplete="given-name"
              autocapitalize="words"
              value={page.Name.value}
              onionInput={(e: any) => (page.Name.value = e.target.value ?? '')}
            />
          </ion-item>
          <ion-item>
            <ion-input
              data-testid="profile-lastname"
              label="Last name"
              label-placement="floating"
              type="text"
              autocomplete="family-name"
              autocapitalize="words"
              value={page.LastName.value}
              onionInput={(e: any) => (page.LastName.value = e.target.value ?? '')}
            />
          </ion-item>
        </ion-list>
        {/* Two choices side by side: both visible at once, nothing chosen at first. */}
        <div class="profile-page__gender">
          <span class="profile-page__gender-label" aria-hidden="true">
            Gender
          </span>
          <ion-radio-group
            data-testid="profile-gender"
            aria-label="Gender"
            value={page.gender.value === '' ? undefined : page.gender.value}
            onionChange={(e: any) => (page.gender.value = e.detail.value ?? '')}
          >
            {GENDERS.map((g) => (
              <ion-radio key={g} value={g} label-placement="end">
                {g}
              </ion-radio>
            ))}
          </ion-radio-group>
        </div>
        <ion-button class="profile-page__create" expand="block" onClick={() => void page.createProfile()}>
          Create Profile
        </ion-button>
      </ion-content>
    </>
  );
}
