// The restaurant's menu as the guests see it, by category: add, change, move and remove categories and
// products, mark a product sold out, set its place, find it by name. What staff type is checked as
// `tavix seed` checks a data file; the guests' menus follow live.
import {
  placeProducts,
  productRecord,
  removeCategory,
  removeProduct,
  saveCategory,
  saveProduct,
  setSoldOut,
  VisitError,
  type EditedFields,
} from '../../../shared/restaurant-actions.ts';
import { isSoldOut } from '../../../shared/records.ts';
import { valuesEqual } from '../../../shared/values.ts';
import { checkedCategory, checkedProduct, type CategoryForm, type ProductForm } from '../menu-checks.ts';
import type { CategoryDoc, ProductDoc } from '../restaurant-live.ts';
import type { StaffSession } from '../session.ts';

export interface MenuGroup {
  /** The category; undefined for products whose category is not on the menu. */
  readonly category: CategoryDoc | undefined;
  /** Its products in their places (placed ones first), then by name. */
  readonly products: readonly ProductDoc[];
}

export type MenuEditor =
  | { readonly kind: 'category'; readonly id: string | undefined; form: CategoryForm }
  | {
      readonly kind: 'product';
      readonly id: string | undefined;
      /** Where the editor stands: the category the product was in when it was opened. */
      readonly categoryId: string;
      /** The category it is saved in: staff may move it to another. */
      form: ProductForm & { categoryId: string };
      /** The product as it was stored when opened; a save over a later change is refused. */
      readonly opened: EditedFields | undefined;
    };

/** The fields the editor shows, as stored. */
function editedFields(p: ProductDoc): EditedFields {
  const d = p.data ?? {};
  return { name: d.name, detail: d.detail, prize: d.prize, docId: d.docId } as EditedFields;
}

function sameFields(a: EditedFields, b: EditedFields): boolean {
  return (['name', 'detail', 'prize', 'docId'] as const).every((f) => valuesEqual(a[f], b[f]));
}

/** Placed products first, by place; the others after them, by name as the live list delivers them. */
function byPlace(a: ProductDoc, b: ProductDoc): number {
  return (a.fields.position ?? Infinity) - (b.fields.position ?? Infinity);
}

/** What a search matches: the product's name or detail, in any case. */
function matches(p: ProductDoc, text: string): boolean {
  return [p.fields.name, p.fields.detail].some((t) => t !== undefined && t.toLowerCase().includes(text));
}

/** A product's fields as a save writes them, while the write is on its way. */
interface PendingSave {
  readonly id: string;
  readonly fields: EditedFields;
}

export class MenuScreen {
  /** The category or product being added or changed, if any. */
  editor: MenuEditor | undefined = undefined;
  /** The text typed into the menu's search field. */
  search = '';
  /**
   * What this console's save on its way writes of a product. The Firebase SDK shows a write at once,
   * before the server has taken it (offline, until it is back): that is no one else's change.
   */
  private saving: PendingSave | undefined = undefined;

  constructor(private readonly session: StaffSession) {}

  get loaded(): boolean {
    return this.session.live.menuLoaded;
  }

  /** The categories by name, each with its products in their places; then the products of no category. */
  get allGroups(): MenuGroup[] {
    const { categories, products } = this.session.live;
    const groups: MenuGroup[] = categories.map((category) => ({
      category,
      products: products.filter((p) => p.fields.docId === category.id).sort(byPlace),
    }));
    const known = new Set(categories.map((c) => c.id));
    const orphans = products.filter((p) => p.fields.docId === undefined || !known.has(p.fields.docId));
    if (orphans.length > 0) groups.push({ category: undefined, products: orphans });
    return groups;
  }

  /**
   * The groups the screen shows: all of them, or while a search text stands the products whose name
   * or detail holds it, and every product of a category whose name holds it.
   */
  get groups(): MenuGroup[] {
    const text = this.search.trim().toLowerCase();
    const all = this.allGroups;
    if (text === '') return all;
    return all.flatMap((g) => {
      if (g.category?.fields.Name?.toLowerCase().includes(text)) return [g];
      const products = g.products.filter((p) => matches(p, text));
      return products.length > 0 ? [{ ...g, products }] : [];
    });
  }

  get productCount(): number {
    return this.session.live.products.length;
  }

  newCategory(): void {
    this.editor = { kind: 'category', id: undefined, form: { name: '' } };
  }

  editCategory(id: string): void {
    const c = this.session.live.categories.find((d) => d.id === id);
    this.editor = { kind: 'category', id, form: { name: c?.fields.Name ?? '' } };
  }

  newProduct(categoryId: string): void {
    this.editor = { kind: 'product', id: undefined, categoryId, form: { name: '', detail: '', price: '', categoryId }, opened: undefined };
  }

  editProduct(id: string): void {
    const p = this.product(id);
    if (!p) return;
    const price = p.fields.prize;
    const categoryId = p.fields.docId ?? '';
    this.editor = {
      kind: 'product',
      id,
      categoryId,
      form: { name: p.fields.name ?? '', detail: p.fields.detail ?? '', price: price === undefined ? '' : String(price), categoryId },
      opened: editedFields(p),
    };
  }

  /**
   * What happened to the product in the editor since it was opened: changed by someone else, removed,
   * or nothing (undefined).
   */
  get changedMeanwhile(): 'changed' | 'removed' | undefined {
    const editor = this.editor;
    if (editor?.kind !== 'product' || editor.id === undefined || !editor.opened || !this.loaded) return undefined;
    const now = this.product(editor.id);
    if (!now) return 'removed';
    const stored = editedFields(now);
    if (sameFields(stored, editor.opened)) return undefined;
    return this.saving?.id === editor.id && sameFields(stored, this.saving.fields) ? undefined : 'changed';
  }

  /** Opens the editor again on the product as it is stored now; what was typed is dropped. */
  reload(): void {
    const editor = this.editor;
    if (editor?.kind === 'product' && editor.id !== undefined) {
      if (this.product(editor.id)) this.editProduct(editor.id);
      else this.editor = undefined;
    }
  }

  cancel(): void {
    this.editor = undefined;
  }

  /** Checks the editor's entry, then writes it; the editor closes when it went through. */
  async save(): Promise<boolean> {
    const { session, editor } = this;
    if (!editor) return false;
    const { live, restId, docs } = session;
    let mine: PendingSave | undefined;
    const saved = await session.act(
      'menu:save',
      () => {
        if (editor.kind === 'category') {
          const taken = new Set(live.categories.map((c) => c.id));
          return saveCategory(docs, restId, checkedCategory(restId, editor.form, editor.id, taken));
        }
        const taken = new Set(live.products.map((p) => p.id));
        const product = checkedProduct(restId, editor.form.categoryId, editor.form, editor.id, taken);
        const { name, detail, prize, docId } = productRecord(restId, product);
        this.saving = mine = { id: product.id, fields: { name, detail, prize, docId } };
        return saveProduct(docs, restId, product, editor.opened);
      },
      'Saved',
      (err) => this.offerReload(err),
    );
    if (saved && this.editor === editor) this.editor = undefined;
    if (this.saving === mine) this.saving = undefined;
    return saved;
  }

  /** A save over a change made meanwhile: says so, and offers the stored version instead of overwriting it. */
  private offerReload(err: unknown): boolean {
    if (!(err instanceof VisitError) || (err.reason !== 'changed-meanwhile' && err.reason !== 'no-product')) return false;
    const removed = err.reason === 'no-product';
    void this.session.services.ui.alert({
      title: removed ? 'Removed meanwhile' : 'Changed meanwhile',
      message: removed
        ? `Someone removed "${err.detail}" from the menu since you opened it. Nothing was saved.`
        : `Someone else changed "${err.detail}" since you opened it, so your change was not saved. Reload to see their version, then make your change again.`,
      buttons: removed
        ? [{ text: 'OK', handler: () => this.cancel() }]
        : [{ text: 'Keep editing', role: 'cancel' }, { text: 'Reload', handler: () => this.reload() }],
    });
    return true;
  }

  isSoldOut(id: string): boolean {
    return isSoldOut(this.product(id)?.fields);
  }

  /** One tap: sold out, or available again. */
  toggleSoldOut(id: string): Promise<boolean> {
    const { session } = this;
    const soldOut = !this.isSoldOut(id);
    return session.act(`sold-out:${id}`, () => setSoldOut(session.docs, session.restId, id, soldOut));
  }

  /** Whether the product can move up (-1) or down (+1) in its category. */
  canMove(id: string, step: -1 | 1): boolean {
    const { list, at } = this.placeOf(id);
    return at >= 0 && at + step >= 0 && at + step < list.length;
  }

  /** Moves the product one place up (-1) or down (+1) in its category; every product there gets its place. */
  move(id: string, step: -1 | 1): Promise<boolean> {
    const { session } = this;
    const { list, at, categoryId } = this.placeOf(id);
    if (categoryId === undefined || !this.canMove(id, step)) return Promise.resolve(false);
    const order = list.map((p) => p.id);
    [order[at], order[at + step]] = [order[at + step]!, order[at]!];
    return session.act(`place:${categoryId}`, () => placeProducts(session.docs, session.restId, categoryId, order));
  }

  isMoving(id: string): boolean {
    const categoryId = this.product(id)?.fields.docId;
    return categoryId !== undefined && this.session.isRunning(`place:${categoryId}`);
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
    const name = this.product(id)?.fields.name ?? id;
    session.confirm('Remove product', `Remove "${name}" from the menu?`, 'Remove', () => {
      void session.act(`menu:${id}`, () => removeProduct(session.docs, session.restId, id), 'Removed');
    });
  }

  private product(id: string): ProductDoc | undefined {
    return this.session.live.products.find((d) => d.id === id);
  }

  /** The product's category (unfiltered, in place order) and where it stands in it. */
  private placeOf(id: string): { list: readonly ProductDoc[]; at: number; categoryId: string | undefined } {
    const categoryId = this.product(id)?.fields.docId;
    const group = this.allGroups.find((g) => g.category !== undefined && g.category.id === categoryId);
    const list = group?.products ?? [];
    return { list, at: list.findIndex((p) => p.id === id), categoryId: group ? categoryId : undefined };
  }
}
