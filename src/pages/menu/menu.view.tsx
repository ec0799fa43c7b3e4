/*
 * Draws the Menu tab from the page's fields and passes taps and scrolling back to it. Text, table
 * label and category cards come from a normal render, while the header's movement bypasses
 * rendering: scroll events go to page.parallax, which later writes the offset into the element's
 * style through the surface attached here. The Ionic elements are registered once, when the module
 * is loaded.
 */
import { useCallback } from 'preact/hooks';
import { defineCustomElement as defineCard } from '@ionic/core/components/ion-card.js';
import { defineCustomElement as defineCardHeader } from '@ionic/core/components/ion-card-header.js';
import { defineCustomElement as defineCardTitle } from '@ionic/core/components/ion-card-title.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineFab } from '@ionic/core/components/ion-fab.js';
import { defineCustomElement as defineFabButton } from '@ionic/core/components/ion-fab-button.js';
import { defineCustomElement as defineIcon } from '@ionic/core/components/ion-icon.js';
import type { PageViewProps } from '../../shell/page.ts';
import type { MenuPage } from './menu.page.ts';
import './menu.css';
import { registerIcons } from '../../shell/icons.ts';

// Without its registration a tag such as ion-card stays an unknown element and shows only its bare
// content. Repeating a registration in another view is harmless, as Ionic skips a tag that is
// already defined.
defineCard();
defineCardHeader();
defineCardTitle();
defineContent();
defineFab();
defineFabButton();
defineIcon();
registerIcons();

/**
 * Cards are keyed by position, so a live re-sort reuses the same cards with new titles; each
 * render also renews the tap handler, which keeps title and docId together.
 */
export function MenuView({ page }: PageViewProps<MenuPage>) {
  // The callback must stay the same between renders, because Preact calls a changed ref with null
  // and then with the element again. When the element goes, null reaches attach(), and a frame
  // write still queued then draws nothing.
  const header = useCallback(
    (el: HTMLDivElement | null) =>
      page.parallax.attach(
        el && {
          setTransform(translateY, scale) {
            // A scroll offset of 60 gives translate3d(0px, 10px, 0px) scale(1, 1).
            el.style.transform = `translate3d(0px, ${translateY}px, 0px) scale(${scale}, ${scale})`;
          },
        },
      ),
    [page],
  );
  return (
    <ion-content
      class="menu-page"
      scrollEvents
      onionScroll={(e: CustomEvent<{ scrollTop: number }>) => page.parallax.onContentScroll(e.detail.scrollTop)}
    >
      <div class="menu-page__body">
        <div class="menu-page__header" ref={header} data-testid="menu-header-block">
          <div class="menu-page__names">
            <h1 data-testid="restaurant-name">{page.restName}</h1>
            {/* Shown once the table is known: its number arriving would move the centred label. */}
            <p data-testid="table-label" class={page.table === '' ? 'menu-page__table--pending' : undefined}>
              {'Table: '}
              {page.table}
            </p>
          </div>
        </div>
        <div class="menu-page__list" data-testid="categories">
          {page.categoryList.map((category, i) => (
            <ion-card key={i} button class="menu-page__category" onClick={() => page.presentModal(category.docId)}>
              <ion-card-header>
                <ion-card-title>{category.Name}</ion-card-title>
              </ion-card-header>
            </ion-card>
          ))}
        </div>
      </div>
      <ion-fab slot="fixed" vertical="bottom" horizontal="end">
        <ion-fab-button data-testid="basket" aria-label="Basket" onClick={() => page.presentOrderPage(page.restID)}>
          <ion-icon name="basket" aria-hidden="true" />
        </ion-fab-button>
      </ion-fab>
    </ion-content>
  );
}
