// The notice shown when a restaurant has switched check-in from the app off.
import { Page } from '../../shell/page.ts';

export class DisablePage extends Page {
  /**
   * The animated picture's address when the deployment names one (setting "disableImage");
   * otherwise the view shows the picture shipped with the app, so nothing is fetched from elsewhere.
   */
  get disableImage(): string | null {
    const configured = this.ctx.settings.disableImage;
    return typeof configured === 'string' && configured.trim() !== '' ? configured.trim() : null;
  }
}
