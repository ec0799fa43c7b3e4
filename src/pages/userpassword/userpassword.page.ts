// Changing the password at the account service.
import { Page } from '../../shell/page.ts';
import { refusalText } from '../../common/refusal.ts';

export class UserpasswordPage extends Page {
  /** The "Password" input. */
  readonly password = { value: '' };
  /** The "Confirm Password" input. */
  readonly confirmPassword = { value: '' };

  /** " Update Password" and Enter in either input. The inputs are never emptied. */
  async updatePassword(): Promise<void> {
    const { ui, auth } = this.ctx;
    const password = this.password.value;
    if (password !== this.confirmPassword.value) {
      void ui.alert({ title: 'Alert!', subTitle: 'the passwords do not match', buttons: [{ text: 'OK' }] });
      return;
    }
    // The service sets the rules on length and content.
    try {
      await auth.updatePassword(password);
    } catch (err) {
      void ui.alert({ title: 'Alert!', subTitle: refusalText(err), buttons: [{ text: 'OK' }] });
      return;
    }
    void ui.toast({ message: 'Password successfully updated', duration: 3000 });
  }
}
