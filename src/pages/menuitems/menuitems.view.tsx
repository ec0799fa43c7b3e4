/*
 * Draws one category as a modal: a header with the close button, the title, the product list, the
 * basket in a footer and the quantity panel on top. It holds no state of its own. Taps call the
 * page's methods, these change the page's fields, and the next render shows the result: "Add"
 * leads through page.order() to a raised panel, and a confirmed quantity sets page.colors, which
 * highlights the basket.
 */
import { defineCustomElement as defineBadge } from '@ionic/core/components/ion-badge.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineFabButton } from '@ionic/core/components/ion-fab-button.js';
import { defineCustomElement as defineFooter } from '@ionic/core/components/ion-footer.js';
import { defineCustomElement as defineIcon } from '@ionic/core/components/ion-icon.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { isSoldOut } from '../../../shared/records.ts';
import { SOLD_OUT } from '../../common/sold-out.ts';
import type { PageViewProps } from '../../shell/page.ts';
import { EmptyBlock } from '../../shell/views/empty-block.tsx';
import { PageHeader } from '../../shell/views/page-header.tsx';
import { QuantityPanel } from '../add/picker.tsx';
import { panelState } from '../add/quantity-panel.ts';
import type { MenuitemsPage } from './menuitems.page.ts';
import './menuitems.css';
import { registerIcons } from '../../shell/icons.ts';

// These calls run when the module is loaded, before the first render, so that the browser knows
// every Ionic tag used below. A new ion- element in this view needs its own import and call.
defineBadge();
defineButton();
defineContent();
defineFabButton();
defineFooter();
defineIcon();
registerIcons();
defineItem();
defineLabel();
defineList();

/**
 * The empty notice depends on showsEmpty and not on the list's length, so it does not flash up
 * while the first delivery is still on its way. Prices are printed as stored: the number 3.2 reads
 * "Price: € 3.2" and the text '3.50' keeps its zero. A sold-out product shows a label in place of
 * "Add"; the page gives its picker the same isSoldOut check, for a product that sells out while
 * the panel is already up. QuantityPanel is rendered in every state, hidden included, and
 * panelState(page) tells it which one applies.
 */
export function MenuitemsView({ page, frame }: PageViewProps<MenuitemsPage>) {
  return (
    <>
      <PageHeader
        frame={frame}
        noBorder
        end={
          <ion-button data-testid="close-modal" aria-label="Close" onClick={() => page.dismiss()}>
            <ion-icon slot="icon-only" name="close-circle" aria-hidden="true" />
          </ion-button>
        }
      />
      <ion-content class="menuitems-page">
        <div class="menuitems-page__title">
          <h1>{page.categoryName}</h1>
        </div>
        {page.showsEmpty && <EmptyBlock icon="restaurant" text="No products in this category yet" testId="menuitems-empty" />}
        <ion-list class="menuitems-page__list" lines="full">
          {page.productList.map((product, i) => (
            <ion-item key={i} class="menuitems-page__product" data-testid="product">
              <ion-label class="ion-text-wrap">
                <h2>{product.name}</h2>
                <p>{product.detail}</p>
                <div class="menuitems-page__buy">
                  <ion-badge class="menuitems-page__price">
                    {'Price: € '}
                    {product.prize}
                  </ion-badge>
                  {isSoldOut(product) ? (
                    <span class="menuitems-page__sold-out" data-testid="product-sold-out">
                      {SOLD_OUT}
                    </span>
                  ) : (
                    <ion-button
                      size="small"
                      onClick={() => page.order(product.productId, product.name, product.userId, product.prize)}
                    >
                      Add
                    </ion-button>
                  )}
                </div>
              </ion-label>
            </ion-item>
          ))}
        </ion-list>
      </ion-content>
      {/* The basket floats in a strip of its own below the list, so that no "Add" ever lies under it. */}
      <ion-footer class="menuitems-page__basket-bar ion-no-border">
        <ion-fab-button
          class={page.colors ? 'basket basket--highlight' : 'basket'}
          data-testid="basket"
          aria-label="Basket"
          onClick={() => page.presentOrderPage()}
        >
          <ion-icon name="basket" aria-hidden="true" />
        </ion-fab-button>
      </ion-footer>
      <QuantityPanel state={panelState(page)} picker={page.picker} onClose={() => page.close()} kind="category" />
    </>
  );
}
