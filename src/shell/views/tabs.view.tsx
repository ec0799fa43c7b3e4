// A tabbed page on screen: one stack per tab, only the selected one showing, and the tab bar below.
import '../ui/toolkit.ts';
import { defineCustomElement as defineIcon } from '@ionic/core/components/ion-icon.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineTabBar } from '@ionic/core/components/ion-tab-bar.js';
import { defineCustomElement as defineTabButton } from '@ionic/core/components/ion-tab-button.js';
import type { ComponentType } from 'preact';
import type { AppRoot } from '../app-root.ts';
import type { PageHost, Stack } from '../navigation.ts';
import type { PageName } from '../page.ts';
import type { PageView } from '../registry.ts';
import type { TabbedPage } from '../tabbed-page.ts';
import { registerIcons } from '../icons.ts';

/**
 * Has the same shape as the type of that name in stack.view.tsx, so the lookup passed down from
 * there fits. An undefined result leaves that page's frame empty.
 */
type ViewLookup = (name: PageName) => PageView | undefined;

// Registration runs once, on import, so the tags are known before TabsView first renders.
defineTabBar();
defineTabButton();
defineIcon();
registerIcons();
defineLabel();

export interface TabsViewProps {
  host: PageHost;
  page: TabbedPage;
  root: AppRoot;
  views: ViewLookup;
  /** Draws one tab's stack (the stack view, handed in so that this module is loaded on demand only). */
  StackView: ComponentType<{ stack: Stack; root: AppRoot; views: ViewLookup }>;
}

/**
 * Keeps no state of its own: the selection is read from the host at each render, and a tap only
 * calls page.select. Each tab's pages are drawn by the StackView handed in, which is also what
 * renders this component.
 */
export function TabsView({ host, page, root, views, StackView }: TabsViewProps) {
  // The assertion holds because PageHostView renders this only when host.tabs is set; any other
  // caller must check that first.
  const tabs = host.tabs!;
  // One index serves both stacks and tabSpecs, so the two must keep the same order. With 1
  // selected, the second stack loses tab-stack-hidden and the bar gets "tab1", the second button's
  // name; the other stacks stay mounted.
  const selected = tabs.selected;
  return (
    <>
      <div class="tabs-content">
        {tabs.stacks.map((stack, i) => (
          <div key={i} class={i === selected ? 'tab-stack' : 'tab-stack tab-stack-hidden'} data-tab={i}>
            <StackView stack={stack} root={root} views={views} />
          </div>
        ))}
      </div>
      <ion-tab-bar slot="bottom" selectedTab={`tab${selected}`}>
        {tabs.tabSpecs.map((tabSpec, i) => (
          <ion-tab-button
            key={i}
            tab={`tab${i}`}
            selected={i === selected}
            data-testid={`tab-${tabSpec.title}`}
            onClick={() => void page.select(i)}
          >
            <ion-icon name={tabSpec.icon} aria-hidden="true" />
            <ion-label>{tabSpec.title}</ion-label>
          </ion-tab-button>
        ))}
      </ion-tab-bar>
    </>
  );
}
