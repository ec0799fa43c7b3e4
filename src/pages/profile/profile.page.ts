// Profile creation: the guest's first name, last name and gender, which a check-in copies the name from.
import { paths, type ProfileRecord } from '../../../shared/records.ts';
import { Page } from '../../shell/page.ts';
import type { AlertOptions } from '../../shell/ui-services.ts';

export const GENDERS = ['Female', 'Male'] as const;

export class ProfilePage extends Page {
  readonly Name = { value: '' };
  readonly LastName = { value: '' };
  /** "Female", "Male", or "" while nothing is chosen. */
  readonly gender = { value: '' };

  /** "Create Profile". */
  async createProfile(): Promise<void> {
    const { ui, auth, store, nav, log } = this.ctx;
    const fillAlert: AlertOptions = {
      title: 'Message',
      subTitle: 'Please fill in all fields',
      buttons: [{ text: 'OK' }],
    };
    const loading = ui.createBusy({ duration: 3000 });
    await loading.present();

    // Blanks count as filled in; only the empty text is refused. The gender may stay unchosen.
    if (this.Name.value === '' || this.LastName.value === '') {
      await loading.dismiss();
      void ui.alert(fillAlert);
      return;
    }

    const user = auth.signedInUser();
    if (!user) return;
    const profile: ProfileRecord = {
      name: this.Name.value,
      lastname: this.LastName.value,
      gender: this.gender.value ?? '',
      userId: user.uid,
    };
    try {
      await store.setDocument(paths.profile(user.uid), { ...profile });
    } catch (err) {
      await loading.dismiss();
      log.error('Error writing document: ', err);
      return;
    }
    // The indicator is left to run out on the next screen.
    await nav.makeRoot('ScanPage');
  }
}
