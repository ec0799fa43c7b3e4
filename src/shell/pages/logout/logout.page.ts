// Sign-out: whatever the first sign-in state holds, start signing out (without waiting for it or
// looking at its outcome) and show the sign-in screen.
import { Page } from '../../page.ts';

export class LogoutPage extends Page {
  readonly title = 'logout';

  override created(): void {
    let answered = false;
    const subscription = this.own(
      this.ctx.auth.watchAuthState(() => {
        if (answered) return;
        answered = true;
        this.ctx.auth.signOut().catch(() => {
          // the outcome is not looked at
        });
        void this.nav.makeRoot('LoginPage');
        subscription.unsubscribe();
      }),
    );
  }
}
