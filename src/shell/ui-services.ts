// What every screen uses to talk to the guest: busy indicator, alerts, toasts, the system message box.

export interface BusyIndicator {
  /** Shows it; a duration given at creation starts counting now. Showing it twice keeps one on screen. */
  present(): Promise<void>;
  /** Closes it; closing one that is already closed does nothing. */
  dismiss(): Promise<void>;
}

export interface AlertButton {
  text: string;
  /** "cancel": the button a tap outside the alert stands for. */
  role?: 'cancel';
  /** Runs when the button is tapped; the alert closes in any case. */
  handler?: () => void;
}

export interface AlertOptions {
  title: string;
  subTitle?: string;
  message?: string;
  buttons: AlertButton[];
}

export type ToastPosition = 'top' | 'middle' | 'bottom';

export interface ToastOptions {
  message: string;
  /** 1100, 1500, 2000 or 3000 ms. */
  duration: number;
  /** Bottom when not given. */
  position?: ToastPosition;
  /** "toastMenu": the green check-mark badge, text hidden; "toast" or none: plain text. */
  cssClass?: 'toastMenu' | 'toast';
  /** The id of an element the toast keeps clear of (a title bar at the top), shown beside it instead. */
  anchor?: string;
}

/** A toast on screen. */
export interface ShownToast {
  /** Takes it away before its time (a confirmation that turned out wrong); nothing once it has gone. */
  dismiss(): void;
}

export interface UiServices {
  /** A busy indicator with the text "Please wait...", not yet shown; it closes itself `duration` ms after it is shown. */
  createBusy(options?: { duration?: number }): BusyIndicator;
  /** Shows an alert; resolves when it is on screen. */
  alert(options: AlertOptions): Promise<void>;
  /** Whether an alert is on screen (and not already closing). */
  hasOpenAlert(): boolean;
  /** Back: closes the alert on top as a tap beside it would (its cancel button's action). False when none is open. */
  cancelTopAlert(): boolean;
  /** Shows a toast; resolves when it is on screen. */
  toast(options: ToastOptions): Promise<ShownToast>;
  /** The system message box: resolves only after the guest has confirmed it. */
  systemMessage(text: string): Promise<void>;
}
