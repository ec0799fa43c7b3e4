// The browser's side of the platform services.
import type {
  BarcodeScanner,
  Frames,
  Keyboard,
  PlatformServices,
  PlatformStart,
  ScanOptions,
  ScanResult,
  Vibration,
} from './platform.ts';

export const browserVibration: Vibration = {
  vibrate(ms) {
    // Not every browser has a vibration motor (or allows it): then nothing happens.
    try {
      navigator.vibrate?.(ms);
    } catch {
      // ignored
    }
  },
};

export const browserKeyboard: Keyboard = {
  hide() {
    // The focused field may sit inside a component's shadow root: blur the innermost one.
    let active = document.activeElement;
    while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
    if (active instanceof HTMLElement) active.blur();
  },
};

/** The writes asked for during one frame all run at the start of the next one, in order. */
export function createBrowserFrames(): Frames {
  let queued: (() => void)[] = [];
  const flush = () => {
    const writes = queued;
    queued = [];
    for (const write of writes) write();
  };
  return {
    write(write) {
      queued.push(write);
      if (queued.length === 1) requestAnimationFrame(flush);
    },
  };
}

/** Ready once the document is parsed and its fonts are loaded; the launch screen is the one in index.html. */
export const browserStart: PlatformStart = {
  async ready() {
    if (document.readyState === 'loading') {
      await new Promise<void>((resolve) => document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }));
    }
    await document.fonts?.ready.catch(() => undefined);
  },
  hideLaunchScreen() {
    document.getElementById('launch-screen')?.remove();
  },
  setStatusBarBlackOpaque() {
    setMeta('theme-color', '#000000');
    setMeta('apple-mobile-web-app-status-bar-style', 'black');
  },
};

function setMeta(name: string, content: string): void {
  let meta = document.querySelector<HTMLMetaElement>(`meta[name="${name}"]`);
  if (!meta) {
    meta = document.createElement('meta');
    meta.name = name;
    document.head.appendChild(meta);
  }
  meta.content = content;
}

/** How long a busy page may keep work for idle moments waiting. */
const IDLE_WITHIN_MS = 2000;

/** Runs `task` when the browser has a moment to spare: code that a screen may need soon loads then. */
export function whenIdle(task: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => task(), { timeout: IDLE_WITHIN_MS });
  else setTimeout(task, 0);
}

// The camera scanner is its own module (it carries the QR decoder): it loads in an idle moment of
// the scan screen, or at the first scan if that comes sooner.
const loadScanner = () => import('./scanner.ts');

export const lazyScanner: BarcodeScanner = {
  async scan(options: ScanOptions): Promise<ScanResult> {
    const { createCameraScanner } = await loadScanner();
    return createCameraScanner().scan(options);
  },
  prepare() {
    // A load that fails now is tried again by the scan. Once loaded, the decoder warms up in a
    // moment of its own.
    whenIdle(() =>
      void loadScanner().then(
        ({ warmUp }) => whenIdle(() => void warmUp().catch(() => undefined)),
        () => undefined,
      ),
    );
  },
};

export function createBrowserPlatform(): PlatformServices {
  return {
    scanner: lazyScanner,
    vibration: browserVibration,
    keyboard: browserKeyboard,
    frames: createBrowserFrames(),
    start: browserStart,
  };
}
