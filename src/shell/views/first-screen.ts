// The toolkit components the first screens are made of (the start-up gate, the login, the scan
// screen) ride in the entry's own file: one download instead of a dozen small ones, which compress
// worse apart. The title bar and the text field define theirs as they load; the screens still define
// what they use themselves, and defining twice does nothing.
import './page-header.tsx';
import './text-field.tsx';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineFooter } from '@ionic/core/components/ion-footer.js';

export function defineFirstScreenComponents(): void {
  defineContent();
  defineFooter();
}
