// The restaurant's menu as the guests see it, by category: add, change and remove categories and
// products. What staff type is checked as `tavix seed` checks a data file; the guests' menus follow live.
import { removeCategory, removeProduct, saveCategory, saveProduct } from '../../../shared/restaurant-actions.ts';
import { checkedCategory, checkedProduct, type CategoryForm, type ProductForm } from '../menu-checks.ts';
import type { CategoryDoc, ProductDoc } from '../restaurant-live.ts';
import type { StaffSession } from '../session.ts';

export interface MenuGroup {
  /** The category; undefined for products whose category is not on the menu. */
  readonly category: CategoryDoc | undefined;
  readonly products: readonly ProductDoc[];
}

export type MenuEditor =
  | { readonly kind: 'category'; readonly id: string | undefined; form: CategoryForm }
  | { readonly kind: 'product'; readonly id: string | undefined; readonly categoryId: string; form: ProductForm };

export class MenuScreen {
  /** The category or product being added or changed, if any. */
  editor: MenuEditor | undefined = undefined;

  constructor(private readonly session: StaffSession) {}

  get loaded(): boolean {
    return this.session.live.menuLoaded;
  }

  /** The categories by name, each with its products by name; then the products of no category. */
  get groups(): MenuGroup[] {
    const { categories, products } = this.session.live;
    const groups: MenuGroup[] = categories.map((category) => ({
      category,
      products: products.filter((p) => p.fields.docId === category.id),
    }));
    const known = new Set(categories.map((c) => c.id));
    const orphans = products.filter((p) => p.fields.docId === undefined || !known.has(p.fields.docId));
    if (orphans.length > 0) groups.push({ category: undefined, products: orphans });
    return groups;
  }

  newCategory(): void {
    this.editor = { kind: 'category', id: undefined, form: { name: '' } };
  }

  editCategory(id: string): void {
    const c = this.session.live.categories.find((d) => d.id === id);
    this.editor = { kind: 'category', id, form: { name: c?.fields.Name ?? '' } };
  }

  newProduct(categoryId: string): void {
    this.editor = { kind: 'product', id: undefined, categoryId, form: { name: '', detail: '', price: '' } };
  }

  editProduct(id: string): void {
    const p = this.session.live.products.find((d) => d.id === id);
    const price = p?.fields.prize;
    this.editor = {
      kind: 'product',
      id,
      categoryId: p?.fields.docId ?? '',
      form: { name: p?.fields.name ?? '', detail: p?.fields.detail ?? '', price: price === undefined ? '' : String(price) },
    };
  }

  cancel(): void {
    this.editor = undefined;
  }

  /** Checks the editor's entry, then writes it; the editor closes when it went through. */
  async save(): Promise<boolean> {
    const { session, editor } = this;
    if (!editor) return false;
    const { live, restId, docs } = session;
    const saved = await session.act(
      'menu:save',
      () => {
        if (editor.kind === 'category') {
          const taken = new Set(live.categories.map((c) => c.id));
          return saveCategory(docs, restId, checkedCategory(restId, editor.form, editor.id, taken));
        }
        const taken = new Set(live.products.map((p) => p.id));
        return saveProduct(docs, restId, checkedProduct(restId, editor.categoryId, editor.form, editor.id, taken));
      },
      'Saved',
    );
    if (saved && this.editor === editor) this.editor = undefined;
    return saved;
  }

  removeCategory(id: string): void {
    const { session } = this;
    const name = session.live.categories.find((c) => c.id === id)?.fields.Name ?? id;
    const count = session.live.products.filter((p) => p.fields.docId === id).length;
    const withProducts = count === 0 ? '' : count === 1 ? ' and its product' : ` and its ${count} products`;
    session.confirm('Remove category', `Remove "${name}"${withProducts} from the menu?`, 'Remove', () => {
      void session.act(`menu:${id}`, () => removeCategory(session.docs, session.restId, id), 'Removed');
    });
  }

  removeProduct(id: string): void {
    const { session } = this;
    const name = session.live.products.find((p) => p.id === id)?.fields.name ?? id;
    session.confirm('Remove product', `Remove "${name}" from the menu?`, 'Remove', () => {
      void session.act(`menu:${id}`, () => removeProduct(session.docs, session.restId, id), 'Removed');
    });
  }
}
