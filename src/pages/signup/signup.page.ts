// Registration: make an account, sign in with it, then on to the profile (or the scan screen when one exists).
import { paths } from '../../../shared/records.ts';
import { Page } from '../../shell/page.ts';
import type { AlertOptions } from '../../shell/ui-services.ts';
import { refusalText } from '../../common/refusal.ts';

/**
 * Runs registration as a chain in which each step needs the one before: the account, the sign-in,
 * then the profile lookup by the signed-in uid.
 */
export class SignupPage extends Page {
  /** The e-mail field. */
  readonly user = { value: '' };
  /** The password field. */
  readonly password = { value: '' };

  /** "Register" and Enter in either field. */
  async registerUser(): Promise<void> {
    const { ui, auth, store, nav, log } = this.ctx;
    const formAlert: AlertOptions = {
      title: 'Error Message',
      message: 'Something whent wrong! Please check the form again.',
      buttons: [{ text: 'OK' }],
    };
    const loading = ui.createBusy({ duration: 3000 });
    await loading.present();

    // Read once, so account creation and sign-in use the same values even if a field is edited
    // while they run.
    const email = this.user.value;
    const password = this.password.value;
    if (email === '' || password === '') {
      await loading.dismiss();
      void ui.alert(formAlert);
      return;
    }

    try {
      // A refusal here is explained by refusalText; a failed sign-in gets the fixed form message.
      await auth.createUser(email, password);
    } catch (err) {
      void ui.alert({ title: 'Error Message', message: refusalText(err), buttons: [{ text: 'OK' }] });
      return;
    }

    try {
      await auth.signIn(email, password);
    } catch {
      void ui.alert(formAlert);
      return;
    }
    const signedIn = auth.signedInUser();
    if (!signedIn) {
      void ui.alert(formAlert);
      return;
    }

    let hasProfile: boolean;
    try {
      // Just the document's existence counts, not its contents. A failed read is not taken as "no
      // profile": it goes to the catch and no page is opened.
      hasProfile = (await store.getDocument(paths.profile(signedIn.uid))).exists;
    } catch (err) {
      await loading.dismiss();
      log.info('Error getting document:', err);
      return;
    }
    await nav.makeRoot(hasProfile ? 'ScanPage' : 'ProfilePage');
    await loading.dismiss();
  }
}
