/*
 * Draws the menu from `MenuScreen` and passes taps and typing back to it, keeping no state of its
 * own. `MenuView` lays out the groups, `Group` draws a category with its products, and `Editor`
 * takes the place of the heading or row it changes. The screen holds a single editor, so its kind
 * and id decide which spot shows it. Buttons whose write is under way are disabled by asking the
 * session for the same action keys that the screen's methods run under.
 */
import { useEffect, useRef } from 'preact/hooks';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineCard } from '@ionic/core/components/ion-card.js';
import { defineCustomElement as defineIcon } from '@ionic/core/components/ion-icon.js';
import { EmptyBlock } from '../../shell/views/empty-block.tsx';
import { WaitingDots } from '../../shell/views/waiting-dots.tsx';
import { EditRemove, FormField, SectionTitle, storedPrice } from '../console-parts.tsx';
import type { ProductDoc } from '../restaurant-live.ts';
import type { StaffSession } from '../session.ts';
import type { MenuEditor, MenuGroup, MenuScreen } from './menu.model.ts';
import './menu.css';

// An `ion-` tag that nothing has registered stays an unknown element without looks or behaviour,
// so the three used here are registered on import, before the first render.
defineButton();
defineCard();
defineIcon();

/**
 * An undefined id marks an entry that is not stored yet. A new product names the category it was
 * opened in, looked up in the live list; the id stands in when that category has no name or is no
 * longer there.
 */
function editorTitle(editor: MenuEditor, session: StaffSession): string {
  if (editor.kind === 'category') return editor.id === undefined ? 'New category' : 'Change category';
  if (editor.id !== undefined) return 'Change product';
  return `New product in ${session.live.categories.find((c) => c.id === editor.categoryId)?.fields.Name ?? editor.categoryId}`;
}

/** The editor, where the entry it edits stands: it scrolls itself into view and takes the keyboard. */
function Editor({ editor, screen, session }: { editor: MenuEditor; screen: MenuScreen; session: StaffSession }) {
  // Shared by the Save button and Enter in the fields. The returned promise is dropped because the
  // outcome shows by itself: the editor closes, or stays open with what was typed.
  const save = () => void screen.save();
  const card = useRef<HTMLElement>(null);
  // Depends on the editor object, not on its contents. Typing changes `editor.form` in place, so
  // the effect does not run again and the cursor stays where it is. Opening another entry or
  // reloading makes a new object, and the keyboard goes to the first field again.
  useEffect(() => {
    const element = card.current;
    // `nearest` scrolls no further than needed, and not at all when the card is already in view.
    // The second `?.` covers a DOM without `scrollIntoView`, as test environments may have.
    element?.scrollIntoView?.({ block: 'nearest' });
    // `preventScroll` keeps the focus from scrolling the page a second time after the line above.
    element?.querySelector<HTMLInputElement>('input')?.focus({ preventScroll: true });
  }, [editor]);
  // Undefined for a category and for a product not yet stored, so neither ever gets the notice. It
  // is worked out from the live list at each render.
  const meanwhile = screen.changedMeanwhile;
  // The category choice appears only for a stored product; a new one goes into the category whose
  // button opened it. Choosing another category changes the form alone, so the editor stays where
  // it stands until the save has moved the product.
  return (
    <ion-card ref={card} class="console-form menu-editor" data-testid="menu-editor">
      <h2>{editorTitle(editor, session)}</h2>
      {meanwhile && (
        <p class="menu-editor__meanwhile" role="alert" data-testid="menu-meanwhile">
          {meanwhile === 'removed'
            ? 'Someone removed this product from the menu since you opened it.'
            : 'Someone else changed this product since you opened it.'}
          {meanwhile === 'changed' && (
            <ion-button size="small" fill="outline" data-testid="menu-reload" onClick={() => screen.reload()}>
              Reload
            </ion-button>
          )}
        </p>
      )}
      <div class="console-form__fields">
        <FormField label="Name" value={editor.form.name} onValue={(v) => (editor.form.name = v)} testId="menu-name" onEnter={save} />
        {editor.kind === 'product' && (
          <>
            <FormField label="Detail" value={editor.form.detail} onValue={(v) => (editor.form.detail = v)} placeholder="One line, e.g. With basil" testId="menu-detail" onEnter={save} />
            <FormField
              label="Price in euros"
              value={editor.form.price}
              onValue={(v) => (editor.form.price = v)}
              placeholder="e.g. 4.50"
              hint="Guests see it as typed; 3,50 is saved as 3.5."
              inputMode="decimal"
              testId="menu-price"
              onEnter={save}
            />
            {editor.id !== undefined && (
              <label class="console-field">
                <span class="console-field__label">Category</span>
                <select
                  class="console-field__input"
                  data-testid="menu-category-choice"
                  value={editor.form.categoryId}
                  onChange={(e) => (editor.form.categoryId = (e.target as HTMLSelectElement).value)}
                >
                  {session.live.categories.map((c) => (
                    <option key={c.id} value={c.id}>
                      {c.fields.Name ?? c.id}
                    </option>
                  ))}
                </select>
              </label>
            )}
          </>
        )}
      </div>
      <div class="console-form__actions">
        <ion-button fill="clear" onClick={() => screen.cancel()}>
          Cancel
        </ion-button>
        <ion-button data-testid="menu-save" disabled={session.isRunning('menu:save')} onClick={save}>
          Save
        </ion-button>
      </div>
    </ion-card>
  );
}

function ProductRow({ p, screen, session }: { p: ProductDoc; screen: MenuScreen; session: StaffSession }) {
  // Also goes into the labels of the row's buttons, so that a screen reader can tell one row's
  // "Sold out" from the next.
  const name = p.fields.name ?? p.id;
  const soldOut = screen.isSoldOut(p.id);
  // True for every product of the category while one of them moves. A move writes the order of the
  // whole category as the live list has it, so a second one started too early would build on the
  // old order.
  const moving = screen.isMoving(p.id);
  // The arrows count places in the whole category, even during a search: with "wat" typed, Water
  // is still third of three, and moving it up takes it past the hidden Tea. A product without a
  // category on the menu has no place, so both its arrows are disabled. The sold-out button waits
  // only for its own product's write.
  return (
    <li class={`menu-product${soldOut ? ' menu-product--sold-out' : ''}`} data-testid="menu-product" data-product={p.id}>
      <span class="menu-product__text">
        <strong>{name}</strong>
        {p.fields.detail && <small>{p.fields.detail}</small>}
      </span>
      <span class="menu-product__price">{storedPrice(p.fields.prize)}</span>
      <button
        type="button"
        class="menu-product__sold-out"
        aria-pressed={soldOut}
        aria-label={`Sold out: ${name}`}
        data-testid="menu-sold-out"
        disabled={session.isRunning(`sold-out:${p.id}`)}
        onClick={() => void screen.toggleSoldOut(p.id)}
      >
        Sold out
      </button>
      <span class="menu-product__place">
        <ion-button fill="clear" size="small" color="medium" aria-label={`Move ${name} up`} disabled={moving || !screen.canMove(p.id, -1)} onClick={() => void screen.move(p.id, -1)}>
          <ion-icon slot="icon-only" name="console-up" aria-hidden="true" />
        </ion-button>
        <ion-button fill="clear" size="small" color="medium" aria-label={`Move ${name} down`} disabled={moving || !screen.canMove(p.id, 1)} onClick={() => void screen.move(p.id, 1)}>
          <ion-icon slot="icon-only" name="console-down" aria-hidden="true" />
        </ion-button>
      </span>
      <EditRemove name={p.fields.name ?? ''} onEdit={() => screen.editProduct(p.id)} onRemove={() => screen.removeProduct(p.id)} />
    </li>
  );
}

function Group({ group, screen, session }: { group: MenuGroup; screen: MenuScreen; session: StaffSession }) {
  const { category } = group;
  const editor = screen.editor;
  // Compares the kind as well as the id, so a category and a product that happen to share an id do
  // not both open. False while no editor is open.
  const editsHere = (kind: 'category' | 'product', id: string | undefined) => editor?.kind === kind && editor.id === id;
  // A new product has no row to stand in for, so its editor goes by the category it was opened in,
  // below that category's products. The group without a category never takes it.
  const addsHere = editor?.kind === 'product' && editor.id === undefined && category !== undefined && editor.categoryId === category.id;
  // `editor!` holds because both conditions are true only with an editor open. While the
  // category's name is being changed, its products stay listed and usable. Products without a
  // category get a plain heading, with nothing to rename, remove or add to.
  return (
    <ion-card class="menu-group" data-testid="menu-category" data-category={category?.id}>
      {category && editsHere('category', category.id) ? (
        <Editor editor={editor!} screen={screen} session={session} />
      ) : (
        <div class="console-card-head">
          <h2>{category ? (category.fields.Name ?? category.id) : 'Without a category'}</h2>
          {category && (
            <EditRemove name={category.fields.Name ?? ''} onEdit={() => screen.editCategory(category.id)} onRemove={() => screen.removeCategory(category.id)} />
          )}
        </div>
      )}
      <ul class="menu-group__products">
        {group.products.map((p) =>
          editsHere('product', p.id) ? (
            <li key={p.id} class="menu-group__editing">
              <Editor editor={editor!} screen={screen} session={session} />
            </li>
          ) : (
            <ProductRow key={p.id} p={p} screen={screen} session={session} />
          ),
        )}
      </ul>
      {addsHere && <Editor editor={editor!} screen={screen} session={session} />}
      {category && !addsHere && (
        <ion-button fill="clear" size="small" data-testid="menu-add-product" onClick={() => screen.newProduct(category.id)}>
          <ion-icon slot="start" name="console-add" aria-hidden="true" />
          Add product
        </ion-button>
      )}
    </ion-card>
  );
}

export function MenuView({ screen, session }: { screen: MenuScreen; session: StaffSession }) {
  // Comes before the groups are read: lists that have not arrived yet would otherwise show as an
  // empty menu.
  if (!screen.loaded) return <WaitingDots label="Loading the menu" />;
  // The getter filters and sorts anew at each access, so the result is kept for this render.
  const groups = screen.groups;
  // Trimmed as the screen trims it, so a search of spaces alone counts as none. It decides which
  // text an empty result gets: nothing found, or nothing on the menu yet.
  const searching = screen.search.trim() !== '';
  // A category not yet stored has no group to stand in, so its editor is drawn above them all.
  const newCategory = screen.editor?.kind === 'category' && screen.editor.id === undefined;
  // The number in the search field counts the whole menu, not what was found. At most one group
  // lacks a category, so the fixed key `-` is enough for it.
  return (
    <div class="menu-screen">
      <SectionTitle title="Menu">
        <ion-button size="small" data-testid="menu-add-category" onClick={() => screen.newCategory()}>
          <ion-icon slot="start" name="console-add" aria-hidden="true" />
          Add category
        </ion-button>
      </SectionTitle>
      <label class="menu-search">
        <ion-icon name="console-search" aria-hidden="true" />
        <input
          type="search"
          class="menu-search__input"
          placeholder={`Search ${screen.productCount} products by name or detail`}
          aria-label="Search the menu"
          data-testid="menu-search"
          value={screen.search}
          onInput={(e) => (screen.search = (e.target as HTMLInputElement).value)}
        />
      </label>
      {newCategory && <Editor editor={screen.editor!} screen={screen} session={session} />}
      {groups.length === 0 ? (
        searching ? (
          <EmptyBlock icon="console-search" text={`No product or category holds "${screen.search.trim()}".`} testId="menu-no-match" />
        ) : (
          <EmptyBlock icon="console-menu" text="The menu is empty. Add a category, then its products." testId="menu-empty" />
        )
      ) : (
        <div class="menu-screen__groups">
          {groups.map((g) => (
            <Group key={g.category?.id ?? '-'} group={g} screen={screen} session={session} />
          ))}
        </div>
      )}
    </div>
  );
}
