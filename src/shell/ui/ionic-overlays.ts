// Ionic's overlays: alert, busy layer and toast, with their styles. Not part of the first screen: the
// code loads at the first overlay shown, or once the first screen is drawn.
import './toolkit.ts';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import { alertController, toastController } from '@ionic/core/components';
import './overlays.css';

// Alerts and toasts go through the toolkit's controllers: an overlay the page appended itself counts
// as inline, and the toolkit puts it back where it stood after it closes, so every one stayed.
export { alertController, toastController };

export function defineOverlays(): void {
  defineAlert();
  defineLoading();
  defineToast();
}
