// The app's entry: read the deployment's settings, connect the backend, build AppRoot and keep the
// screen in step with it (one render per turn after every tap, answer, delivery and timer).
import '@ionic/core/css/core.css';
import '@ionic/core/css/normalize.css';
import '@ionic/core/css/structure.css';
import '@ionic/core/css/typography.css';
import '@ionic/core/css/padding.css';
import '@ionic/core/css/text-alignment.css';
import '@ionic/core/css/flex-utils.css';
import '@ionic/core/css/display.css';
import { initialize } from '@ionic/core/components';
import { options, render } from 'preact';
import { loadBackend, parseSettings } from './backend/select-backend.ts';
import { createBrowserClock } from './platform/browser-clock.ts';
import { createBrowserPlatform } from './platform/browser-platform.ts';
import { hashFor, startPage } from './shell/address.ts';
import { AppRoot } from './shell/app-root.ts';
import { AppView } from './shell/app-root.view.tsx';
import { addressWrittenByApp, HistorySync } from './shell/browser-history.ts';
import { registerIcons } from './shell/icons.ts';
import { createConsoleLog } from './shell/log-console.ts';
import type { PageName } from './shell/page.ts';
import { loadPage, loadView, type PageView } from './shell/registry.ts';
import { createRenderScheduler } from './shell/render-scheduler.ts';
import { createIonicUi } from './shell/ui/ionic-ui.ts';

function showStartFailure(message: string): void {
  const problem = document.getElementById('launch-problem');
  if (problem) problem.textContent = message;
  document.getElementById('launch-screen')?.classList.add('failed');
}

async function fetchSettings() {
  const response = await fetch('/settings.json', { cache: 'no-store' });
  if (!response.ok) throw new Error(`The server answered ${response.status} for the app settings.`);
  return parseSettings(await response.json());
}

async function start(): Promise<void> {
  initialize({ mode: 'md' });
  registerIcons();

  const mount = document.getElementById('app')!;
  const views = new Map<PageName, PageView>();
  let root: AppRoot | undefined;
  let history: HistorySync | undefined;
  const scheduler = createRenderScheduler(() => {
    if (!root) return;
    render(<AppView root={root} views={(name) => views.get(name)} />, mount);
    history?.update();
  });
  const requestRender = () => scheduler.request();

  // Every handler of a view runs inside Preact's event hook: render after it.
  const previousEvent = options.event;
  options.event = (event) => {
    requestRender();
    return previousEvent ? previousEvent(event) : event;
  };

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
      settings: Object.freeze({ ...(settings.settings ?? {}) }),
    },
    startAt: startPage(location.hash, addressWrittenByApp(window)),
    onChange: requestRender,
    // A page's view loads with its model, so that it is there when the page is shown.
    loadPage: async (name) => {
      const [model, view] = await Promise.all([loadPage(name), loadView(name)]);
      views.set(name, view);
      return model;
    },
  });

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

start().catch((error: unknown) => {
  console.error('Error: ', error);
  showStartFailure(
    error instanceof Error && error.message.startsWith('This build')
      ? error.message
      : 'My Tavix cannot reach its server. Check your connection and try again.',
  );
});
