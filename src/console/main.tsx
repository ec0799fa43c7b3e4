// The console's entry (/console/): the deployment's settings, the backend over the guest app's
// gateways with a sign-in of its own, and the console kept on screen (one render per turn).
import '@ionic/core/css/core.css';
import '@ionic/core/css/normalize.css';
import '@ionic/core/css/structure.css';
import '@ionic/core/css/typography.css';
import '@ionic/core/css/padding.css';
import '@ionic/core/css/flex-utils.css';
import '@ionic/core/css/display.css';
import { initialize } from '@ionic/core/components';
import { options, render } from 'preact';
import type { KeyValueStorage } from '../backend/embedded/index.ts';
import { loadBackend, parseSettings } from '../backend/select-backend.ts';
import { createBrowserClock } from '../platform/browser-clock.ts';
import { createConsoleLog } from '../shell/log-console.ts';
import { createRenderScheduler } from '../platform/render-scheduler.ts';
import { createIonicUi, loadOverlays } from '../shell/ui/ionic-ui.ts';
import { createWebAudioSound } from './attention-sound.ts';
import { ConsoleApp } from './console-app.ts';
import { ConsoleView } from './console-app.view.tsx';
import { registerConsoleIcons } from './icons.ts';
import { FIREBASE_CONNECTION_DOWN_TEXT, type FileSaver, type SheetPrinter } from './session.ts';

/**
 * The browser's storage under keys of the console's own, so that staff signing in here do not sign
 * the guest app out of this browser, nor in.
 */
function consoleStorage(): KeyValueStorage | undefined {
  let storage: Storage;
  try {
    storage = window.localStorage;
  } catch {
    return undefined;
  }
  const key = (k: string) => `tavix.console:${k}`;
  return {
    getItem: (k) => storage.getItem(key(k)),
    setItem: (k, v) => storage.setItem(key(k), v),
    removeItem: (k) => storage.removeItem(key(k)),
  };
}

/** The sheet in a new tab, from which the browser prints it; downloaded where tabs may not open. */
const printer: SheetPrinter = {
  open(html) {
    const url = URL.createObjectURL(new Blob([html], { type: 'text/html' }));
    if (!window.open(url, '_blank')) {
      const link = document.createElement('a');
      link.href = url;
      link.download = 'tables.html';
      link.click();
    }
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  },
};

/** A file the browser downloads, named as given. */
const files: FileSaver = {
  save(name, type, text) {
    const url = URL.createObjectURL(new Blob([text], { type }));
    const link = document.createElement('a');
    link.href = url;
    link.download = name;
    link.click();
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  },
};

function showStartFailure(message: string): void {
  const problem = document.getElementById('launch-problem');
  if (problem) problem.textContent = message;
}

async function start(): Promise<void> {
  initialize({ mode: 'md' });
  registerConsoleIcons();
  const mount = document.getElementById('console')!;
  // Set once the backend is there; renders before that draw nothing.
  const shown: { app?: ConsoleApp } = {};
  const scheduler = createRenderScheduler(() => {
    if (shown.app) render(<ConsoleView app={shown.app} />, mount);
  });
  const requestRender = () => scheduler.request();
  const previousEvent = options.event;
  options.event = (event) => {
    requestRender();
    return previousEvent ? previousEvent(event) : event;
  };

  const response = await fetch('/settings.json', { cache: 'no-store' });
  if (!response.ok) throw new Error(`The server answered ${response.status} for the app settings.`);
  const settings = parseSettings(await response.json());
  // The restaurant's actions decide by what they read: the server's documents, never a tablet's
  // cache from before it went offline (a save would go over another tablet's change unseen).
  const backend = await loadBackend(settings, { afterEvent: requestRender, storage: consoleStorage(), serverReads: true });
  const clock = createBrowserClock(requestRender);
  const sound = createWebAudioSound();
  const app = new ConsoleApp({
    auth: backend.auth,
    store: backend.store,
    watchStaffEntry: (uid, receiver) => backend.watchStaffEntry(uid, receiver),
    ui: createIonicUi({ clock, afterAction: requestRender }),
    clock,
    log: createConsoleLog(),
    sound,
    printer,
    files,
    watchConnection: backend.watchConnection?.bind(backend),
    // The embedded server's client holds an action until the server is back; on Firebase the reads
    // it decides by fail at once offline, so the action is refused with a sentence instead.
    connectionDownText: settings.backend === 'firebase' ? FIREBASE_CONNECTION_DOWN_TEXT : undefined,
  });
  // A browser lets a page sound only after a touch: every touch may unlock it.
  document.addEventListener('pointerdown', () => {
    app.touched();
    requestRender();
  });
  shown.app = app;
  app.start();
  document.getElementById('launch-screen')?.remove();
  requestRender();
  // The alerts' and toasts' code comes now: a tablet that loses its network before the first one
  // could not fetch it then, and a refusal would go unsaid.
  void loadOverlays().catch(() => undefined);
}

start().catch((error: unknown) => {
  console.error('Error: ', error);
  showStartFailure('The console cannot reach its server. Check the connection and try again.');
});
