// The UI services in the browser, drawn with Ionic's overlays; the system message box is the browser's own.
import type { Clock } from '../../platform/clock.ts';
import type { AlertOptions, BusyIndicator, ShownToast, ToastOptions, UiServices } from '../ui-services.ts';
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

/**
 * Where the visible screen's title bar ends, in px from the top of the window (0 without one). Read
 * when a toast is asked for: by the time it shows, the screen may be changing (the basket gives way
 * to the status screen), and the title bars of the app are alike.
 */
function titleBarBottom(): number {
  let bottom = 0;
  for (const header of document.querySelectorAll<HTMLElement>('ion-header, .plain-header')) {
    if (!header.checkVisibility()) continue;
    bottom = Math.max(bottom, header.getBoundingClientRect().bottom);
  }
  return bottom;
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

    async toast(o: ToastOptions): Promise<ShownToast> {
      const below = o.position === 'top' ? titleBarBottom() : 0;
      const { toastController } = await loadOverlays();
      const el = await toastController.create({
        message: o.message,
        duration: o.duration,
        position: o.position ?? 'bottom',
        cssClass: o.cssClass,
        positionAnchor: o.anchor,
        htmlAttributes: { 'data-testid': o.cssClass === 'toastMenu' ? 'toast-check' : 'toast' },
      });
      // A toast at the top shows below the title bar, so that it never covers its close or menu button.
      // The toolkit offsets a top toast by the safe area; the title bar's end takes that place.
      if (below > 0) el.style.setProperty('--ion-safe-area-top', `${below}px`);
      await el.present();
      return { dismiss: () => void el.dismiss() };
    },

    systemMessage(text: string): Promise<void> {
      // The browser's own box blocks until the guest confirms it.
      window.alert(text);
      afterAction();
      return Promise.resolve();
    },
  };
}
