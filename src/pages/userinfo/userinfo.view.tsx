/*
 * Draws the name form: two text fields bound to the page's firstName and lastName holders, a
 * button, and a note on what the name is used for. Keystrokes go directly into the holders, and
 * Enter in either field or the button starts updateProfile, which reads them. When the page
 * empties the holders after a submit, the fields follow through their value props.
 */
import { defineCustomElement as defineIonButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineIonContent } from '@ionic/core/components/ion-content.js';
import type { PageViewProps } from '../../shell/page.ts';
import { PageHeader } from '../../shell/views/page-header.tsx';
import { MAX_NAME_LENGTH } from '../../../shared/records.ts';
import { FormFields, TextField } from '../../shell/views/text-field.tsx';
import type { UserinfoPage } from './userinfo.page.ts';
import './userinfo.css';

// Runs on import, so both element types are defined before the view first renders.
defineIonButton();
defineIonContent();

/**
 * Both fields share MAX_NAME_LENGTH, taken from the shared record definitions so that the form
 * does not carry a number of its own. The emptiness check is left to the page, which answers with
 * an alert.
 */
export function UserinfoView({ page, frame }: PageViewProps<UserinfoPage>) {
  const onEnter = () => page.updateProfile();
  return (
    <>
      <PageHeader frame={frame} title="Edit Profile" />
      <ion-content class="userinfo-page ion-padding">
        <FormFields>
          <TextField
            testId="userinfo-name"
            label="Name"
            kind="text"
            autocomplete="given-name"
            maxLength={MAX_NAME_LENGTH}
            value={page.firstName.value}
            onValue={(v) => (page.firstName.value = v)}
            onEnter={onEnter}
          />
          <TextField
            testId="userinfo-lastname"
            label="Last name"
            kind="text"
            autocomplete="family-name"
            maxLength={MAX_NAME_LENGTH}
            value={page.lastName.value}
            onValue={(v) => (page.lastName.value = v)}
            onEnter={onEnter}
          />
        </FormFields>
        <ion-button class="userinfo-page__update" expand="block" onClick={() => page.updateProfile()}>
          {' Update Profile'}
        </ion-button>
        <p class="userinfo-page__note">Your name is only used to notify the restaurant who ordered</p>
      </ion-content>
    </>
  );
}
