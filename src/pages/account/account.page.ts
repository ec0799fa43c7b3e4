// The account menu: edit the name, change the password, delete the account.
import { Page } from '../../shell/page.ts';

export class AccountPage extends Page {
  /** " Edit Profile". */
  changeName(): void {
    void this.nav.push('UserinfoPage');
  }

  /** " Change Password". */
  changePassword(): void {
    void this.nav.push('UserpasswordPage');
  }

  /** " Delete Account". */
  deleteAccount(): void {
    void this.nav.push('DeleteaccountPage');
  }
}
