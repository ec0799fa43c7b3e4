// The camera barcode scanner: a full-screen camera view above the app that ends with the text of
// the first QR code it sees, a cancel, or a table code the guest typed instead.
import { h, render } from 'preact';
import { createBrowserClock } from './browser-clock.ts';
import type { Clock } from './clock.ts';
import type { BarcodeScanner, ScanOptions, ScanResult } from './platform.ts';
import { warmUpDecoder } from './scanner-decode.ts';
import { browserQrDetector } from './scanner-detector.ts';
import { ScanSession, type CameraDevices } from './scanner-session.ts';
import { ScannerOverlay } from './scanner.view.tsx';

export interface CameraScannerEnvironment {
  /** Where the overlay goes; the page's document by default. */
  document?: Document;
  /** The camera; `navigator.mediaDevices` by default (undefined where the browser offers none). */
  devices?: CameraDevices;
  clock?: Clock;
}

/** A history entry of our own, so that the phone's back gesture closes the scanner, not the screen below. */
const HISTORY_MARK = 'tavixScanner';
/** How long the scan waits for its own history entry to be gone before it reports its end. */
const HISTORY_SETTLE_MS = 500;

/** The scan on screen now: there is one camera and one overlay, whichever scanner object asked. */
let openScan: Promise<ScanResult> | null = null;

export function createCameraScanner(env: CameraScannerEnvironment = {}): BarcodeScanner {
  return {
    scan(options: ScanOptions): Promise<ScanResult> {
      // The overlay covers the screen, so a second scan can only come from code, never from a tap.
      if (openScan) return Promise.reject(new Error('The scanner is already open.'));
      const scan = runScan(options, env).finally(() => {
        openScan = null;
      });
      openScan = scan;
      return scan;
    },
  };
}

/**
 * Has the decoder compiled before the first scan, in an idle moment: not where the browser reads
 * codes itself, nor while a scan is open, which needs the time.
 */
export async function warmUp(win: Window = window): Promise<void> {
  if (await browserQrDetector(win)) return;
  if (!openScan) warmUpDecoder();
}

async function runScan(options: ScanOptions, env: CameraScannerEnvironment): Promise<ScanResult> {
  const doc = env.document ?? document;
  const win = doc.defaultView ?? window;
  const devices = 'devices' in env ? env.devices : (win.navigator.mediaDevices as CameraDevices | undefined);
  const clock = env.clock ?? createBrowserClock();

  const host = doc.createElement('div');
  host.className = 'tavix-scanner-host';
  doc.body.appendChild(host);
  const session = new ScanSession(options, { devices, clock, onChange: () => draw() });
  // Looked for while the camera opens.
  const detector = browserQrDetector(win);
  const draw = () => render(session.ended ? null : h(ScannerOverlay, { session, detector }), host);

  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Escape') {
      e.preventDefault();
      session.cancel();
    }
  };
  let ownEntry = false;
  const onPop = () => {
    ownEntry = false;
    session.cancel();
  };
  // Ionic's hardware back button, where the app runs inside a native shell.
  const onBackButton = (e: Event) => {
    (e as CustomEvent<{ register?: (priority: number, handler: () => void) => void }>).detail?.register?.(1000, () =>
      session.cancel(),
    );
  };
  doc.addEventListener('keydown', onKey, true);
  doc.addEventListener('ionBackButton', onBackButton);
  try {
    const state: unknown = win.history.state;
    const kept = state !== null && typeof state === 'object' ? state : {};
    win.history.pushState({ ...kept, [HISTORY_MARK]: true }, '', win.location.href);
    ownEntry = true;
    win.addEventListener('popstate', onPop);
  } catch {
    // No history (an embedded view): Escape and the close button still cancel.
  }

  draw();
  void session.start();
  try {
    return await session.result;
  } finally {
    doc.removeEventListener('keydown', onKey, true);
    doc.removeEventListener('ionBackButton', onBackButton);
    win.removeEventListener('popstate', onPop);
    render(null, host);
    host.remove();
    if (ownEntry) await leaveOwnEntry(win, clock);
  }
}

/** Takes our history entry away again, and waits until that is done, so the app's address stays its own. */
function leaveOwnEntry(win: Window, clock: Clock): Promise<void> {
  if (!(win.history.state as Record<string, unknown> | null)?.[HISTORY_MARK]) return Promise.resolve();
  return new Promise<void>((resolve) => {
    const done = () => {
      win.removeEventListener('popstate', done);
      clock.clearTimeout(timer);
      resolve();
    };
    win.addEventListener('popstate', done);
    const timer = clock.setTimeout(done, HISTORY_SETTLE_MS);
    win.history.back();
  });
}
