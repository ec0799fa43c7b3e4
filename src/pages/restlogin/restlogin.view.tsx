/*
 * Shows the staff sign-in in one of two forms, chosen by page.signedInAsStaff: the email and
 * password fields with the login button, or a notice with the staff address. The fields write into
 * page.user, and that same object is handed to login. When the staff watch sets the flag back to
 * false, the form returns in place of the notice.
 */
import { defineCustomElement as defineIonButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineIonContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineIonSpinner } from '@ionic/core/components/ion-spinner.js';
import type { PageViewProps } from '../../shell/page.ts';
import { PageHeader } from '../../shell/views/page-header.tsx';
import { FormFields, TextField } from '../../shell/views/text-field.tsx';
import picture from '../../assets/imgs/therestaurant.png';
import type { RestloginPage } from './restlogin.page.ts';
import './restlogin.css';

// The ion- tags below get their behaviour from these registrations, which run once when the module
// loads.
defineIonButton();
defineIonContent();
defineIonSpinner();

/**
 * The console button needs an address and is left out when consoleAddress is null, so staff on
 * such a deployment see the notice alone. The spinner stands outside both branches and depends on
 * showSpinner only, so it can turn below the form while a sign-in runs. The click does not wait
 * for login, which reports its outcome through the page's fields and message boxes.
 */
export function RestloginView({ page, frame }: PageViewProps<RestloginPage>) {
  return (
    <>
      <PageHeader frame={frame} title="Restaurant" />
      <ion-content class="restlogin-page ion-padding">
        <div class="restlogin-page__picture">
          <img src={picture} alt="" width={320} height={240} />
        </div>
        {page.signedInAsStaff ? (
          <div class="restlogin-page__staff" data-testid="restlogin-staff" role="status">
            <h2>You are signed in as restaurant staff</h2>
            <p>{page.staffEmail}</p>
            {page.consoleAddress !== null && (
              <ion-button expand="block" href={page.consoleAddress} data-testid="restlogin-console">
                Open the restaurant console
              </ion-button>
            )}
          </div>
        ) : (
          <>
            <FormFields>
              <TextField
                testId="restlogin-email"
                label="Email Address"
                kind="email"
                value={page.user.email}
                onValue={(v) => (page.user.email = v)}
              />
              <TextField
                testId="restlogin-password"
                label="Password"
                kind="password"
                autocomplete="current-password"
                value={page.user.password}
                onValue={(v) => (page.user.password = v)}
              />
            </FormFields>
            <ion-button class="restlogin-page__login" expand="block" onClick={() => void page.login(page.user)}>
              Login
            </ion-button>
          </>
        )}
        {page.showSpinner === 1 && (
          <div class="restlogin-page__spinner" data-testid="restlogin-spinner">
            <ion-spinner aria-label="Please wait..." />
          </div>
        )}
      </ion-content>
    </>
  );
}
