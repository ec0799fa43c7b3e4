// The side menu on screen: Ionic's menu (with its swipe gesture and animation) following the model in
// AppRoot.menu. Its code is not part of the first screen: it loads once that screen is drawn.
import { useEffect, useRef } from 'preact/hooks';
import '../ui/toolkit.ts';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineIcon } from '@ionic/core/components/ion-icon.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineMenu } from '@ionic/core/components/ion-menu.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import type { AppRoot } from '../app-root.ts';
import './side-menu.css';
import { registerIcons } from '../icons.ts';

defineMenu();
defineHeader();
defineToolbar();
defineTitle();
defineContent();
defineList();
defineItem();
defineIcon();
registerIcons();
defineLabel();

interface MenuElement extends HTMLElement {
  open(animated?: boolean): Promise<boolean>;
  close(animated?: boolean): Promise<boolean>;
  isOpen(): Promise<boolean>;
  swipeGesture: boolean;
}

export function SideMenuView({ root }: { root: AppRoot }) {
  const ref = useRef<MenuElement>(null);
  const wanted = root.menu.open;

  // The model says open or closed; the element follows (gestures report back through the events).
  // The element ignores a request while it animates, so it is brought in line again when an
  // animation ends: a row tapped while the menu still slides in must still close it.
  const sync = () => {
    const el = ref.current;
    if (!el) return;
    void el.isOpen().then((isOpen) => {
      const want = root.menu.open;
      if (isOpen !== want) void (want ? el.open() : el.close());
    });
  };
  useEffect(sync, [wanted]);

  const header = `${root.firstName} ${root.lastName}`;
  return (
    <ion-menu
      ref={ref}
      content-id="main-content"
      menu-id="main"
      type="overlay"
      side="start"
      data-testid="side-menu"
      swipeGesture={root.menu.swipeEnabled}
      onionWillOpen={() => root.menu.setOpen(true)}
      onionDidOpen={sync}
      onionDidClose={() => {
        root.menu.setOpen(false);
        sync();
      }}
    >
      <ion-header>
        <ion-toolbar class="menu-toolbar">
          <ion-title data-testid="menu-header">{header}</ion-title>
        </ion-toolbar>
      </ion-header>
      <ion-content>
        <ion-list lines="none" class="menu-list">
          {root.pages.map((entry) => {
            const active = root.checkActive(entry);
            return (
              <ion-item
                key={entry.title}
                button
                detail={false}
                class={active ? 'menu-row menu-row-active' : 'menu-row'}
                data-testid={`menu-row-${entry.component}`}
                aria-current={active ? 'page' : undefined}
                onClick={() => void root.openPage(entry)}
              >
                <ion-icon slot="start" name={entry.icon} aria-hidden="true" />
                <ion-label>{entry.title}</ion-label>
              </ion-item>
            );
          })}
        </ion-list>
      </ion-content>
    </ion-menu>
  );
}
