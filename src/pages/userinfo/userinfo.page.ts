// Changing the guest's first and last name in the profile.
import { paths } from '../../../shared/records.ts';
import { Page } from '../../shell/page.ts';

export class UserinfoPage extends Page {
  /** The first-name input. */
  readonly firstName = { value: '' };
  /** The last-name input. */
  readonly lastName = { value: '' };

  /** " Update Profile" and Enter in either input. */
  updateProfile(): void {
    const { ui, auth, store } = this.ctx;
    const name = this.firstName.value;
    const lastname = this.lastName.value;
    // Only the empty text is refused: a name of blanks is stored as typed.
    if (name === '' || lastname === '') {
      void ui.alert({ title: 'Alert!', subTitle: 'please fill out all required fields', buttons: [{ text: 'OK' }] });
      return;
    }
    const user = auth.signedInUser();
    if (!user) return;

    const update = store.updateDocument(paths.profile(user.uid), { name, lastname });
    this.firstName.value = '';
    this.lastName.value = '';
    // A guest without a profile gets no toast: the update needs an existing record.
    update.then(
      () => ui.toast({ message: 'Profile updated successfully', duration: 3000 }),
      () => {},
    );
  }
}
