/*
 * Draws the password form: two password fields bound to the page's password and confirmPassword
 * holders, and a button. The view compares nothing itself; Enter in either field or the button
 * calls updatePassword, which reads both holders and reports through alerts and toasts. The
 * holders are not emptied, so the fields keep their text after success and refusal alike.
 */
import { defineCustomElement as defineIonButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineIonContent } from '@ionic/core/components/ion-content.js';
import type { PageViewProps } from '../../shell/page.ts';
import { PageHeader } from '../../shell/views/page-header.tsx';
import { FormFields, TextField } from '../../shell/views/text-field.tsx';
import type { UserpasswordPage } from './userpassword.page.ts';
import './userpassword.css';

// Defined at import time, ahead of the first render.
defineIonButton();
defineIonContent();

export function UserpasswordView({ page, frame }: PageViewProps<UserpasswordPage>) {
  // The promise is dropped on purpose: updatePassword turns a refusal by the service into an
  // alert, so there is no result to handle here.
  const onEnter = () => void page.updatePassword();
  return (
    <>
      <PageHeader frame={frame} title="Change Password" />
      <ion-content class="userpassword-page ion-padding">
        <FormFields>
          <TextField
            testId="userpassword-password"
            label="Password"
            kind="password"
            autocomplete="new-password"
            value={page.password.value}
            onValue={(v) => (page.password.value = v)}
            onEnter={onEnter}
          />
          <TextField
            testId="userpassword-confirm"
            label="Confirm Password"
            kind="password"
            autocomplete="new-password"
            value={page.confirmPassword.value}
            onValue={(v) => (page.confirmPassword.value = v)}
            onEnter={onEnter}
          />
        </FormFields>
        <ion-button class="userpassword-page__update" expand="block" onClick={() => void page.updatePassword()}>
          {' Update Password'}
        </ion-button>
      </ion-content>
    </>
  );
}
