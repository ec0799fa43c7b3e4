// One stack on screen: every page stays built, only the top one shows. A tabbed page gets the tab bar.
import { defineCustomElement as defineIcon } from '@ionic/core/components/ion-icon.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineTabBar } from '@ionic/core/components/ion-tab-bar.js';
import { defineCustomElement as defineTabButton } from '@ionic/core/components/ion-tab-button.js';
import type { AppRoot } from '../app-root.ts';
import type { PageHost, Stack } from '../navigation.ts';
import type { PageFrame, PageName } from '../page.ts';
import type { PageView } from '../registry.ts';
import { TabbedPage } from '../tabbed-page.ts';

defineTabBar();
defineTabButton();
defineIcon();
defineLabel();

/** The loaded view of a page (views load together with their page's model). */
export type ViewLookup = (name: PageName) => PageView | undefined;

interface Shared {
  root: AppRoot;
  views: ViewLookup;
}

export function StackView({ stack, root, views }: Shared & { stack: Stack }) {
  const top = stack.hosts.length - 1;
  return (
    <>
      {stack.hosts.map((host, i) => (
        <PageHostView key={host.id} host={host} hidden={i !== top} root={root} views={views} />
      ))}
    </>
  );
}

function frameOf(host: PageHost, root: AppRoot): PageFrame {
  const position = root.navigation.positionOf(host);
  return {
    canGoBack: position.canGoBack,
    isStackRoot: position.isStackRoot,
    onModalLayer: host.stack.kind === 'modal',
    back: () => void root.navigation.close(host, true),
    toggleMenu: () => root.menu.toggle(),
  };
}

function PageHostView({ host, hidden, root, views }: Shared & { host: PageHost; hidden: boolean }) {
  const className = `ion-page${hidden ? ' ion-page-hidden' : ''}`;
  if (host.page instanceof TabbedPage && host.tabs) {
    return (
      <div class={`${className} tabs-page`} data-page={host.name} aria-hidden={hidden ? 'true' : undefined}>
        <TabsView host={host} page={host.page} root={root} views={views} />
      </div>
    );
  }
  const View = views(host.name);
  return (
    <div class={className} data-page={host.name} aria-hidden={hidden ? 'true' : undefined}>
      {View && <View page={host.page} frame={frameOf(host, root)} />}
    </div>
  );
}

function TabsView({ host, page, root, views }: Shared & { host: PageHost; page: TabbedPage }) {
  const tabs = host.tabs!;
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
