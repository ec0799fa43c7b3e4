// One stack on screen: every page stays built, only the top one shows. A tabbed page gets the tab bar.
import type { ComponentType } from 'preact';
import type { AppRoot } from '../app-root.ts';
import type { PageHost, Stack } from '../navigation.ts';
import type { PageFrame, PageName } from '../page.ts';
import type { PageView } from '../registry.ts';
import { TabbedPage } from '../tabbed-page.ts';
import type { TabsViewProps } from './tabs.view.tsx';

/** The loaded view of a page (views load together with their page's model). */
export type ViewLookup = (name: PageName) => PageView | undefined;

interface Shared {
  root: AppRoot;
  views: ViewLookup;
}

let Tabs: ComponentType<TabsViewProps> | undefined;

/** The tab bar's code loads with the first tabbed page, not with the first screen. */
export async function loadTabsView(): Promise<void> {
  Tabs ??= (await import('./tabs.view.tsx')).TabsView;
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
        {Tabs && <Tabs host={host} page={host.page} root={root} views={views} StackView={StackView} />}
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
