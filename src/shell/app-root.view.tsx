// The app on screen: the side menu, the main stack, the modal layer above both, and the splash above all.
import type { ComponentType } from 'preact';
import type { AppRoot } from './app-root.ts';
import { ConnectionBanner } from './views/connection-banner.tsx';
import { StackView, type ViewLookup } from './views/stack.view.tsx';
import { Splash } from './views/splash.view.tsx';
import './app-root.css';

type SideMenuView = ComponentType<{ root: AppRoot }>;
let SideMenu: SideMenuView | undefined;
let sideMenuLoad: Promise<void> | undefined;

/**
 * The side menu is not part of the first screen: its code (Ionic's menu, gesture and animation) loads
 * after that screen is drawn. Until then its model opens and closes alone; the view follows it.
 */
export function loadSideMenu(): Promise<void> {
  return (sideMenuLoad ??= import('./views/side-menu.view.tsx').then(
    (mod) => {
      SideMenu = mod.SideMenuView;
    },
    (error: unknown) => {
      sideMenuLoad = undefined;
      throw error;
    },
  ));
}

export function AppView({ root, views }: { root: AppRoot; views: ViewLookup }) {
  const nav = root.navigation;
  const shared = { root, views };
  return (
    // An attribute, not a class: the toolkit keeps classes of its own on ion-app.
    <ion-app data-connection={root.connectionDown ? 'down' : undefined}>
      <ConnectionBanner down={root.connectionDown} />
      {SideMenu && <SideMenu root={root} />}
      <div class="ion-page" id="main-content">
        <StackView stack={nav.main} {...shared} />
      </div>
      {nav.modal.hosts.length > 0 && (
        <div class="modal-layer" data-testid="modal-layer">
          <StackView stack={nav.modal} {...shared} />
        </div>
      )}
      {root.showSplash && <Splash />}
    </ion-app>
  );
}
