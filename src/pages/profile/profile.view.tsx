/*
 * Draws the form in which a guest enters a name, a last name and a gender and then creates a
 * profile. The component keeps no state of its own: each input shows a value held by the page and
 * writes an edit straight back to it. By the time the button calls createProfile, the page
 * therefore holds the whole form, and nothing has to be passed along.
 */
import { defineCustomElement as defineIonButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineIonContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineIonRadio } from '@ionic/core/components/ion-radio.js';
import { defineCustomElement as defineIonRadioGroup } from '@ionic/core/components/ion-radio-group.js';
import type { PageViewProps } from '../../shell/page.ts';
import { PageHeader } from '../../shell/views/page-header.tsx';
import { MAX_NAME_LENGTH } from '../../../shared/records.ts';
import { FormFields, TextField } from '../../shell/views/text-field.tsx';
import { GENDERS, type ProfilePage } from './profile.page.ts';
import './profile.css';

// Loading this module registers the Ionic elements used below. Without it the browser would treat
// the tags as unknown elements with no behaviour. Registering a tag that another screen has
// registered already does nothing.
defineIonButton();
defineIonContent();
defineIonRadio();
defineIonRadioGroup();

/**
 * An unchosen gender is the empty text on the page but undefined for the radio group, and a null
 * or undefined coming back from the group turns into the empty text again. The click handler does
 * not wait for createProfile.
 */
export function ProfileView({ page, frame }: PageViewProps<ProfilePage>) {
  return (
    <>
      <PageHeader frame={frame} />
      <ion-content class="profile-page ion-padding">
        <div class="profile-page__greeting">
          <h1>Welcome</h1>
          <small>Create Profile</small>
        </div>
        <FormFields>
          <TextField
            testId="profile-name"
            label="Name"
            kind="text"
            autocomplete="given-name"
            autocapitalize="words"
            maxLength={MAX_NAME_LENGTH}
            value={page.Name.value}
            onValue={(v) => (page.Name.value = v)}
          />
          <TextField
            testId="profile-lastname"
            label="Last name"
            kind="text"
            autocomplete="family-name"
            autocapitalize="words"
            maxLength={MAX_NAME_LENGTH}
            value={page.LastName.value}
            onValue={(v) => (page.LastName.value = v)}
          />
        </FormFields>
        {/* Two choices side by side: both visible at once, nothing chosen at first. */}
        <div class="profile-page__gender">
          <span class="profile-page__gender-label" aria-hidden="true">
            Gender
          </span>
          <ion-radio-group
            data-testid="profile-gender"
            aria-label="Gender"
            value={page.gender.value === '' ? undefined : page.gender.value}
            onionChange={(e: CustomEvent<{ value?: string | null }>) => (page.gender.value = e.detail.value ?? '')}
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
