// Ionic's overlays: alert, busy layer and toast, with their styles. Not part of the first screen: the
// code loads at the first overlay shown, or once the first screen is drawn.
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import './overlays.css';

export function defineOverlays(): void {
  defineAlert();
  defineLoading();
  defineToast();
}
