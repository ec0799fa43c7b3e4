// The guest login: sign in, ask for a password reset mail, or go on to register.
import { paths } from '../../../shared/records.ts';
import { Page } from '../../shell/page.ts';
import { refusalText } from '../../common/refusal.ts';

export interface Credentials {
  email: string;
  password: string;
}

export class LoginPage extends Page {
  /** Bound both ways to the two fields; kept after a failed sign-in. */
  user: Credentials = { email: '', password: '' };

  override willEnter(): void {
    this.ctx.menu.setSwipeEnabled(false);
  }

  /** "Login" and Enter in either field. The texts go to the service as typed: it refuses empty ones. */
  async login(user: Credentials): Promise<void> {
    const { ui, auth, store, nav } = this.ctx;
    const loading = ui.createBusy({ duration: 30000 });
    await loading.present();

    let uid: string;
    try {
      uid = (await auth.signIn(user.email, user.password)).uid;
    } catch (err) {
      await ui.systemMessage(refusalText(err));
      await loading.dismiss();
      return;
    }

    let hasProfile: boolean;
    try {
      hasProfile = (await store.getDocument(paths.profile(uid))).exists;
    } catch {
      // Signed in all the same; the indicator runs out by itself.
      return;
    }
    await nav.makeRoot(hasProfile ? 'ScanPage' : 'ProfilePage');
    await loading.dismiss();
  }

  /** "Reset Password": confirm, then mail a reset link to the address in the e-mail field. */
  resetPassword(): void {
    const { ui, auth } = this.ctx;
    void ui.alert({
      title: 'Reset password',
      message: 'Do you want to reset your password?',
      buttons: [
        { text: 'No', role: 'cancel' },
        {
          text: 'Yes',
          handler: () => {
            const email = this.user.email;
            if (email === '') {
              void ui.alert({ title: 'Message', subTitle: 'Please fill in your email', buttons: [{ text: 'Dismiss' }] });
              return;
            }
            // The same answer for every address, so the screen does not tell which ones have an account.
            void ui.alert({ title: 'Message', subTitle: 'A email has been sent to you', buttons: [{ text: 'Dismiss' }] });
            auth.sendResetEmail(email).catch(() => {});
          },
        },
      ],
    });
  }

  /** "Register". */
  signup(): void {
    void this.nav.push('SignupPage');
  }
}
