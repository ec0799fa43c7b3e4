// The start-up gate: the first sign-in state decides between scanning and signing in. Later changes
// of the sign-in state move no screen, so the subscription ends at its first delivery.
import { Page } from '../../page.ts';

export class LoadingPage extends Page {
  readonly title = 'loading';

  override created(): void {
    let answered = false;
    const subscription = this.own(
      this.ctx.auth.watchAuthState((user) => {
        if (answered) return;
        answered = true;
        subscription.unsubscribe();
        void this.nav.makeRoot(user ? 'ScanPage' : 'LoginPage');
      }),
    );
  }
}
