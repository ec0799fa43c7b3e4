/*
 * Renders the search field, the result area and the quantity panel from the page's state. Each
 * input goes to getItems, which refills restaurantList; a tap on a row calls order, which raises
 * the panel through the state that panelState reads. The view keeps no state of its own: the first
 * input sets show, and from then on results or an empty-result text take the place of the hint.
 */
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineIcon } from '@ionic/core/components/ion-icon.js';
import { defineCustomElement as defineSearchbar } from '@ionic/core/components/ion-searchbar.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { isSoldOut } from '../../../shared/records.ts';
import { SOLD_OUT } from '../../common/sold-out.ts';
import type { PageViewProps } from '../../shell/page.ts';
import { EmptyBlock } from '../../shell/views/empty-block.tsx';
import { QuantityPanel } from '../add/picker.tsx';
import { panelState } from '../add/quantity-panel.ts';
import type { SearchPage } from './search.page.ts';
import './search.css';
import { registerIcons } from '../../shell/icons.ts';

// Runs once at import, before the view can render the tags it uses.
defineContent();
defineHeader();
defineIcon();
registerIcons();
defineSearchbar();
defineToolbar();

/**
 * A cleared field may report null or no value, which becomes an empty text so that getItems gets a
 * string. ion-content emits ionScroll just when scrollEvents is set; without it the keyboard would
 * stay up during scrolling. Both empty-result texts need an empty restaurantList, so they never
 * stand beside rows. A sold-out product is drawn as a plain block without a click handler and so
 * cannot reach order.
 */
export function SearchView({ page }: PageViewProps<SearchPage>) {
  return (
    <>
      <ion-header>
        <ion-toolbar>
          <ion-searchbar
            placeholder="Search"
            data-testid="search-field"
            onionInput={(e: CustomEvent<{ value?: string | null }>) => page.getItems(e.detail.value ?? '')}
          />
        </ion-toolbar>
      </ion-header>
      <ion-content class="search-page" scrollEvents onionScroll={() => page.onScrollStart()}>
        {page.show ? (
          // Plain buttons: a keystroke may list hundreds of products, and each must draw at once.
          <>
            {page.emptyResult === 'cleared' && (
              <EmptyBlock icon="search" text="Type a part of a product's name" testId="search-empty" />
            )}
            {page.emptyResult === 'no-match' && (
              <EmptyBlock icon="search" text={`No product matches "${page.searchText}"`} testId="search-empty" />
            )}
            <div class="search-page__results" role="list" data-testid="search-results">
              {page.restaurantList.map((product, i) => (
                <div role="listitem" key={i}>
                  {isSoldOut(product) ? (
                    <div class="search-page__result search-page__result--sold-out" data-testid="search-sold-out">
                      <span>{product.name}</span>
                      <span class="search-page__sold-out">{SOLD_OUT}</span>
                    </div>
                  ) : (
                    <button
                      type="button"
                      class="search-page__result"
                      onClick={() => page.order(product.productId, product.name, product.userId, product.prize)}
                    >
                      {product.name}
                    </button>
                  )}
                </div>
              ))}
            </div>
          </>
        ) : (
          <div class="search-page__hint" data-testid="search-hint">
            <ion-icon name="search" aria-hidden="true" />
            <p>Search for food and drinks</p>
          </div>
        )}
      </ion-content>
      <QuantityPanel state={panelState(page)} picker={page.picker} onClose={() => page.close()} kind="search" />
    </>
  );
}
