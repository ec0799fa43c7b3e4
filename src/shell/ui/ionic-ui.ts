// The UI services in the browser, drawn with Ionic's overlays; the system message box is the browser's own.
import type { Clock } from '../../platform/clock.ts';
import type { AlertOptions, BusyIndicator, ToastOptions, UiServices } from '../ui-services.ts';
import { BusyLayer, type BusySurface } from './busy.ts';

type OverlaysModule = typeof import('./ionic-overlays.ts');
let overlays: Promise<OverlaysModule> | undefined;

/** Loads the overlays' code (once); every overlay waits for it. */
export function loadOverlays(): Promise<OverlaysModule> {
  return (overlays ??= import('./ionic-overlays.ts').then(
    (mod) => {
      mod.defineOverlays();
      return mod;
    },
    (error: unknown) => {
      overlays = undefined;
      throw error;
    },
  ));
}

export const BUSY_TEXT = 'Please wait...';

interface OverlayElement extends HTMLElement {
  present(): Promise<void>;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
}

export interface IonicUiOptions {
  clock: Clock;
  /** Called after a button's action has run, so the app re-renders. */
  afterAction?: () => void;
  /** Where overlays go (the ion-app element by default). */
  container?: () => HTMLElement;
}

function overlayHost(): HTMLElement {
  return document.querySelector('ion-app') ?? document.body;
}

/** The one busy layer: an ion-loading shown while any indicator is open. */
function loadingSurface(container: () => HTMLElement): BusySurface {
  let current: OverlayElement | undefined;
  return {
    show() {
      const el = document.createElement('ion-loading') as unknown as OverlayElement & {
        message: string;
        backdropDismiss: boolean;
      };
      el.message = BUSY_TEXT;
      el.backdropDismiss = false;
      el.setAttribute('data-testid', 'busy');
      el.addEventListener('ionLoadingDidDismiss', () => el.remove());
      current = el;
      void loadOverlays().then(() => {
        // Closed again before the overlays' code arrived: it never shows.
        if (current !== el) return;
        container().appendChild(el);
        void el.present();
      });
    },
    hide() {
      const el = current;
      current = undefined;
      if (!el?.isConnected) return;
      // Ionic waits for a running present() before it dismisses; the element goes once it is hidden.
      void el.dismiss().then(
        () => el.remove(),
        () => el.remove(),
      );
    },
  };
}

export function createIonicUi(options: IonicUiOptions): UiServices {
  const container = options.container ?? overlayHost;
  const afterAction = options.afterAction ?? (() => {});
  const busy = new BusyLayer(options.clock, loadingSurface(container), { changed: afterAction });
  /** The alerts on screen, oldest first; one leaves the list as soon as it starts closing. */
  const openAlerts: OverlayElement[] = [];
  const forget = (el: OverlayElement) => {
    const index = openAlerts.indexOf(el);
    if (index >= 0) openAlerts.splice(index, 1);
  };

  return {
    createBusy(o?: { duration?: number }): BusyIndicator {
      return busy.create(o);
    },

    async alert(o: AlertOptions): Promise<void> {
      const { alertController } = await loadOverlays();
      const el = await alertController.create({
        header: o.title,
        subHeader: o.subTitle,
        message: o.message,
        // A tap beside the alert dismisses it; Ionic then runs the cancel button's action.
        backdropDismiss: true,
        buttons: o.buttons.map((b) => ({
          text: b.text,
          role: b.role,
          handler: () => {
            try {
              b.handler?.();
            } finally {
              afterAction();
            }
          },
        })),
      });
      el.addEventListener('ionAlertWillDismiss', () => forget(el));
      el.addEventListener('ionAlertDidDismiss', () => afterAction());
      openAlerts.push(el);
      // The app follows what is open (Back closes an alert first): let it know one is.
      afterAction();
      await el.present();
    },

    hasOpenAlert(): boolean {
      return openAlerts.length > 0;
    },

    cancelTopAlert(): boolean {
      const top = openAlerts.pop();
      if (!top) return false;
      // Ionic runs the cancel button's action for the role "cancel", as for a tap beside the alert.
      void top.dismiss(undefined, 'cancel');
      return true;
    },

    async toast(o: ToastOptions): Promise<void> {
      const { toastController } = await loadOverlays();
      const el = await toastController.create({
        message: o.message,
        duration: o.duration,
        position: o.position ?? 'bottom',
        cssClass: o.cssClass,
        positionAnchor: o.anchor,
        htmlAttributes: { 'data-testid': o.cssClass === 'toastMenu' ? 'toast-check' : 'toast' },
      });
      await el.present();
    },

    systemMessage(text: string): Promise<void> {
      // The browser's own box blocks until the guest confirms it.
      window.alert(text);
      afterAction();
      return Promise.resolve();
    },
  };
}
