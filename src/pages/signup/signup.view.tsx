/*
 * Draws the registration form: two text fields bound to the page's user and password holders, and
 * a button. Typing writes straight into the page object, so registerUser takes no arguments and
 * reads what was last entered. Enter in either field and a click on the button lead to the same
 * call.
 */
import { defineCustomElement as defineIonButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineIonContent } from '@ionic/core/components/ion-content.js';
import type { PageViewProps } from '../../shell/page.ts';
import { PageHeader } from '../../shell/views/page-header.tsx';
import { FormFields, TextField } from '../../shell/views/text-field.tsx';
import type { SignupPage } from './signup.page.ts';
import './signup.css';

// Defines the custom elements when the module loads, so the ion- tags below are live components
// and not unknown tags without behaviour.
defineIonButton();
defineIonContent();

export function SignupView({ page, frame }: PageViewProps<SignupPage>) {
  // The call returns a promise that nothing here waits for; void marks that as intended. The email
  // field's "next" hint changes the key's label, while Enter there still submits.
  const onEnter = () => void page.registerUser();
  return (
    <>
      <PageHeader frame={frame} title="Register" />
      <ion-content class="signup-page ion-padding">
        <FormFields>
          <TextField
            testId="signup-email"
            label="Email Address"
            kind="email"
            enterKeyHint="next"
            value={page.user.value}
            onValue={(v) => (page.user.value = v)}
            onEnter={onEnter}
          />
          <TextField
            testId="signup-password"
            label="Password"
            kind="password"
            autocomplete="new-password"
            enterKeyHint="go"
            value={page.password.value}
            onValue={(v) => (page.password.value = v)}
            onEnter={onEnter}
          />
        </FormFields>
        <ion-button class="signup-page__register" expand="block" onClick={() => void page.registerUser()}>
          Register
        </ion-button>
      </ion-content>
    </>
  );
}
