// The choice between the guest login and the restaurant staff login.
import { Page } from '../../shell/page.ts';

export class WelcomePage extends Page {
  override willEnter(): void {
    this.ctx.menu.setSwipeEnabled(false);
  }

  /** "Klant". */
  LoginPage(): void {
    void this.nav.push('LoginPage');
  }

  /** "restaurant". */
  restaurantLogin(): void {
    void this.nav.push('RestloginPage');
  }
}
