// The staff sign-in: the guests' accounts, then a look at whether the staff tree lists the account.
import { paths } from '../../../shared/records.ts';
import { CONSOLE_ADDRESS_SETTING, Page } from '../../shell/page.ts';
import { refusalText } from '../../common/refusal.ts';

export const NOT_STAFF_TEXT =
  'Er is iets Mis gegaan of u bent niet gemachtigd om hier in te loggen. Voor vragen neem contact met ons op';

export interface StaffCredentials {
  email: string;
  password: string;
}

export class RestloginPage extends Page {
  user: StaffCredentials = { email: '', password: '' };
  /** 1 while the spinner turns. */
  showSpinner: 0 | 1 = 0;
  /** The account signed in here is staff: the screen says so instead of turning a spinner for ever. */
  signedInAsStaff = false;
  /** The signed-in staff account's address. */
  staffEmail = '';

  /** The restaurant console's address, where this deployment has one. */
  get consoleAddress(): string | null {
    const address = this.ctx.settings[CONSOLE_ADDRESS_SETTING];
    return typeof address === 'string' && address.trim() !== '' ? address.trim() : null;
  }

  override willEnter(): void {
    this.ctx.menu.setSwipeEnabled(false);
  }

  /** "Login". The account stays signed in whatever the staff tree says. */
  async login(user: StaffCredentials): Promise<void> {
    const { auth, staff, ui } = this.ctx;
    try {
      await auth.setLocalPersistence();
    } catch {
      return;
    }
    this.showSpinner = 1;

    let uid: string;
    try {
      const signedIn = await auth.signIn(user.email, user.password);
      uid = auth.signedInUser()?.uid ?? signedIn.uid;
    } catch (err) {
      this.showSpinner = 0;
      await ui.systemMessage(refusalText(err));
      return;
    }

    // Followed while the screen lives: an entry removed later brings the notice up again.
    this.own(
      staff.watchValue(paths.staffEntry(uid), (value) => {
        if (value === null || value === undefined) {
          this.showError(NOT_STAFF_TEXT);
          this.showSpinner = 0;
          this.signedInAsStaff = false;
          return;
        }
        this.showSpinner = 0;
        this.signedInAsStaff = true;
        this.staffEmail = auth.signedInUser()?.email ?? user.email;
      }),
    );
  }

  showError(text: string): void {
    void this.ctx.ui.alert({ title: 'Message', subTitle: text, buttons: [{ text: 'OK' }] });
  }
}
