import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineCard } from '@ionic/core/components/ion-card.js';
import { defineCustomElement as defineIcon } from '@ionic/core/components/ion-icon.js';
import { EmptyBlock } from '../../shell/views/empty-block.tsx';
import { WaitingDots } from '../../shell/views/waiting-dots.tsx';
import { EditRemove, FormField, SectionTitle, storedPrice } from '../console-parts.tsx';
import type { StaffSession } from '../session.ts';
import type { MenuEditor, MenuGroup, MenuScreen } from './menu.model.ts';
import './menu.css';

defineButton();
defineCard();
defineIcon();

function Editor({ editor, screen, session }: { editor: MenuEditor; screen: MenuScreen; session: StaffSession }) {
  const save = () => void screen.save();
  const title =
    editor.kind === 'category'
      ? editor.id === undefined
        ? 'New category'
        : 'Change category'
      : editor.id === undefined
        ? `New product in ${session.live.categories.find((c) => c.id === editor.categoryId)?.fields.Name ?? editor.categoryId}`
        : 'Change product';
  return (
    <ion-card class="console-form" data-testid="menu-editor">
      <h2>{title}</h2>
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
              hint="Guests see it as typed."
              inputMode="decimal"
              testId="menu-price"
              onEnter={save}
            />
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

function Group({ group, screen }: { group: MenuGroup; screen: MenuScreen }) {
  const { category } = group;
  return (
    <ion-card class="menu-group" data-testid="menu-category">
      <div class="console-card-head">
        <h2>{category ? (category.fields.Name ?? category.id) : 'Without a category'}</h2>
        {category && (
          <EditRemove name={category.fields.Name ?? ''} onEdit={() => screen.editCategory(category.id)} onRemove={() => screen.removeCategory(category.id)} />
        )}
      </div>
      <ul class="menu-group__products">
        {group.products.map((p) => (
          <li key={p.id} class="menu-product" data-testid="menu-product">
            <span class="menu-product__text">
              <strong>{p.fields.name ?? p.id}</strong>
              {p.fields.detail && <small>{p.fields.detail}</small>}
            </span>
            <span class="menu-product__price">{storedPrice(p.fields.prize)}</span>
            <EditRemove name={p.fields.name ?? ''} onEdit={() => screen.editProduct(p.id)} onRemove={() => screen.removeProduct(p.id)} />
          </li>
        ))}
      </ul>
      {category && (
        <ion-button fill="clear" size="small" data-testid="menu-add-product" onClick={() => screen.newProduct(category.id)}>
          <ion-icon slot="start" name="console-add" aria-hidden="true" />
          Add product
        </ion-button>
      )}
    </ion-card>
  );
}

export function MenuView({ screen, session }: { screen: MenuScreen; session: StaffSession }) {
  if (!screen.loaded) return <WaitingDots label="Loading the menu" />;
  const groups = screen.groups;
  return (
    <div class="menu-screen">
      <SectionTitle title="Menu">
        <ion-button size="small" data-testid="menu-add-category" onClick={() => screen.newCategory()}>
          <ion-icon slot="start" name="console-add" aria-hidden="true" />
          Add category
        </ion-button>
      </SectionTitle>
      {screen.editor && <Editor editor={screen.editor} screen={screen} session={session} />}
      {groups.length === 0 ? (
        <EmptyBlock icon="console-menu" text="The menu is empty. Add a category, then its products." testId="menu-empty" />
      ) : (
        <div class="menu-screen__groups">
          {groups.map((g) => (
            <Group key={g.category?.id ?? '-'} group={g} screen={screen} />
          ))}
        </div>
      )}
    </div>
  );
}
