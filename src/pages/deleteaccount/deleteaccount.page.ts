// Deleting the account: the account first, then the check-in, and only then the profile and order/{uid}.
import { paths } from '../../../shared/records.ts';
import { Page } from '../../shell/page.ts';

export class DeleteaccountPage extends Page {
  /** " Delete account?": asks first. */
  deleteAccount(): void {
    const { ui, log } = this.ctx;
    void ui.alert({
      title: 'Are you sure?',
      message: 'You want to Delete your account?',
      buttons: [
        { text: 'Cancel', role: 'cancel', handler: () => log.info('Cancel clicked') },
        { text: 'Yes', handler: () => void this.deleteConfirmed() },
      ],
    });
  }

  private async deleteConfirmed(): Promise<void> {
    const { auth, store, nav, log } = this.ctx;
    const user = auth.signedInUser();
    if (!user) return;
    const uid = user.uid;

    try {
      await auth.deleteCurrentUser();
    } catch {
      // Refused: the guest stays here, still signed in.
      return;
    }

    const checkinGone = store.deleteDocument(paths.checkin(uid));
    auth.signOut().catch(() => {});
    void nav.mainNavigator().makeRoot('LoginPage');

    checkinGone.then(
      () => {
        store.deleteDocument(paths.profile(uid)).catch(() => {});
        store.deleteDocument(paths.order(uid)).catch(() => {});
      },
      (err: unknown) => log.error('Error removing document: ', err),
    );
  }
}
