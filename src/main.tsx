// The app's entry: read the deployment's settings, connect the backend, build AppRoot and keep the
// screen in step with it (one render per turn after every tap, answer, delivery and timer).
import '@ionic/core/css/core.css';
import '@ionic/core/css/normalize.css';
import '@ionic/core/css/structure.css';
import '@ionic/core/css/typography.css';
import '@ionic/core/css/padding.css';
import '@ionic/core/css/text-alignment.css';
import { options, render } from 'preact';
import { loadBackend, parseSettings, type RuntimeSettings } from './backend/select-backend.ts';
import { createBrowserClock } from './platform/browser-clock.ts';
import { createBrowserPlatform, whenIdle } from './platform/browser-platform.ts';
import { registerServiceWorker } from './platform/service-worker.ts';
import { hashFor, startPage } from './shell/address.ts';
import { AppRoot } from './shell/app-root.ts';
import { AppView, loadSideMenu } from './shell/app-root.view.tsx';
import { addressWrittenByApp, HistorySync } from './shell/browser-history.ts';
import { createConsoleLog } from './shell/log-console.ts';
import { CONSOLE_ADDRESS_SETTING, type PageClass, type PageName } from './shell/page.ts';
import { loadPage, loadView, type PageView } from './shell/registry.ts';
import { createRenderScheduler } from './platform/render-scheduler.ts';
import { TabbedPage } from './shell/tabbed-page.ts';
import { createIonicUi, loadOverlays } from './shell/ui/ionic-ui.ts';
import './shell/views/first-screen.ts';
import { loadTabsView } from './shell/views/stack.view.tsx';

function showStartFailure(message: string): void {
  const problem = document.getElementById('launch-problem');
  if (problem) problem.textContent = message;
  document.getElementById('launch-screen')?.classList.add('failed');
}

/**
 * The settings the screens read. The embedded server serves the restaurant console beside the app;
 * a deployment may name another address for it (or one for a Firebase deployment that hosts it).
 */
function pageSettings(settings: RuntimeSettings): Record<string, string> {
  const own = settings.settings ?? {};
  return settings.backend === 'embedded' ? { [CONSOLE_ADDRESS_SETTING]: '/console/', ...own } : { ...own };
}

async function fetchSettings() {
  const response = await fetch('/settings.json', { cache: 'no-store' });
  if (!response.ok) throw new Error(`The server answered ${response.status} for the app settings.`);
  return parseSettings(await response.json());
}

async function start(): Promise<void> {
  const mount = document.getElementById('app')!;
  const views = new Map<PageName, PageView>();
  let root: AppRoot | undefined = undefined; // set below; the scheduler renders nothing before
  let history: HistorySync | undefined = undefined; // set below, once the root exists
  let firstScreenDrawn = false;
  const scheduler = createRenderScheduler(() => {
    if (!root) return;
    render(<AppView root={root} views={(name) => views.get(name)} />, mount);
    history?.update();
    // Opened before its code came (or after a failed load): it comes now.
    if (root.menu.open) void loadSideMenu().then(requestRender, () => undefined);
    const visible = root.navigation.visible?.name;
    if (!firstScreenDrawn && visible && visible !== 'LoadingPage') {
      firstScreenDrawn = true;
      afterFirstScreen(requestRender);
    }
  });
  const requestRender = () => scheduler.request();

  // Every handler of a view runs inside Preact's event hook: render after it.
  const previousEvent = options.event;
  options.event = (event) => {
    requestRender();
    return previousEvent ? previousEvent(event) : event;
  };

  // A page's view loads with its model, so that it is there when the page is shown.
  // Once loaded, a screen is handed over without another module request: each such request takes a
  // turn of the browser's own, in which a frame may draw the screen that is about to be replaced.
  const loaded = new Map<PageName, PageClass>();
  const loadScreen = async (name: PageName) => {
    const known = loaded.get(name);
    if (known) return known;
    const [model, view] = await Promise.all([loadPage(name), loadView(name)]);
    if (model.prototype instanceof TabbedPage) await loadTabsView();
    views.set(name, view);
    loaded.set(name, model);
    return model;
  };
  const startAt = startPage(location.hash, addressWrittenByApp(window));
  // The start-up gate and the sign-in need nothing of the server to load: they come while the
  // settings and the backend do, so that a signed-out guest's screen is ready when the gate decides.
  const early = (name: PageName) => void loadScreen(name).catch(() => undefined);
  if (!startAt) {
    early('LoadingPage');
    early('LoginPage');
  }

  const settings = await fetchSettings();
  const backend = await loadBackend(settings, { afterEvent: requestRender });
  const clock = createBrowserClock(requestRender);
  const log = createConsoleLog();

  root = new AppRoot({
    services: {
      auth: backend.auth,
      store: backend.store,
      staff: backend.staff,
      ui: createIonicUi({ clock, afterAction: requestRender }),
      platform: createBrowserPlatform(),
      clock,
      log,
      settings: Object.freeze(pageSettings(settings)),
    },
    startAt,
    onChange: requestRender,
    watchConnection: backend.watchConnection?.bind(backend),
    loadPage: loadScreen,
    preload: (name) => whenIdle(() => void loadScreen(name).catch(() => undefined)),
  });
  // A stored sign-in leads the gate to the scan screen instead: it loads while the gate waits.
  if (!startAt && backend.auth.signedInUser()) early('ScanPage');

  const app = root;
  history = new HistorySync(window, {
    hash: () => hashFor(app.navigation.visible?.name),
    canGoBack: () => app.canGoBack,
    back: () => {
      app.back();
      requestRender();
    },
    // An address typed while the app runs opens that screen as the only page of the main stack.
    open: (hash, written) => {
      const page = startPage(hash, written);
      if (page && page !== app.navigation.main.hosts[0]?.name) void app.navigation.makeRoot(app.navigation.main, page);
    },
  });

  void root.start();
  history.start();
  requestRender();
}

/**
 * What the first screen does not need loads once that screen is drawn, when the browser has a moment:
 * the side menu and the overlays (each also loads at once when it is needed earlier), and the service
 * worker, which then fetches the rest of the app shell for the next visit.
 */
function afterFirstScreen(requestRender: () => void): void {
  void drawn(document.querySelector('#main-content [data-page]:not(.ion-page-hidden)')).then(() => {
    void loadSideMenu().then(requestRender, () => undefined);
    void loadOverlays().catch(() => undefined);
    registerServiceWorker();
  });
}

/** Resolves once every toolkit component of `screen` has drawn itself, and a frame has gone by. */
async function drawn(screen: Element | null): Promise<void> {
  const parts = [...(screen?.querySelectorAll('*') ?? [])].filter(
    (el): el is Element & { componentOnReady(): Promise<unknown> } => 'componentOnReady' in el,
  );
  await Promise.all(parts.map((el) => el.componentOnReady().catch(() => undefined)));
  await new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

start().catch((error: unknown) => {
  console.error('Error: ', error);
  showStartFailure(
    error instanceof Error && error.message.startsWith('This build')
      ? error.message
      : 'My Tavix cannot reach its server. Check your connection and try again.',
  );
});
