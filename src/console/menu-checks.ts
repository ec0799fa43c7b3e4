// What staff type into the menu and table forms, checked by the very schema that checks the data
// file of `tavix seed`: each entry goes through it as a restaurant's data of one entry, so both
// accept and refuse the same things. The menu's forms say first, in plain words, what a person is
// likely to get wrong (an empty name, a price that is no price), and take a decimal comma.
import { parseRestaurantData, RestaurantDataError, slugOf } from '../../shared/restaurant-data.ts';
import type { MenuCategory, MenuProduct, TableEntry } from '../../shared/restaurant-actions.ts';

/** What is wrong with a form's entry, in the data file's words. */
export class RestaurantDataProblem extends Error {
  override name = 'RestaurantDataProblem';
}

/**
 * A number as typed, or the text: "3.5" and "12" become numbers, "3.50" stays the text "3.50", so
 * that guests see the price or table number exactly as it was typed.
 */
export function typedValue(text: string): number | string {
  const t = text.trim();
  return t !== '' && String(Number(t)) === t ? Number(t) : t;
}

/** The entry's problems without the place in a file, which a form does not have. */
function firstProblem(err: RestaurantDataError): RestaurantDataProblem {
  const place = /^(?:(?:restaurant|category|product|table) #\d+(?: "(?:[^"\\]|\\.)*")?(?:, |: ))+/;
  const text = (err.problems[0] ?? 'this cannot be saved').replace(place, '');
  return new RestaurantDataProblem(text.charAt(0).toUpperCase() + text.slice(1) + '.');
}

function check<T>(restId: string, entry: Record<string, unknown>, pick: (data: ReturnType<typeof parseRestaurantData>[number]) => T): T {
  try {
    const [restaurant] = parseRestaurantData({ id: restId, name: restId, ...entry });
    return pick(restaurant!);
  } catch (err) {
    if (err instanceof RestaurantDataError) throw firstProblem(err);
    throw err;
  }
}

/** An id not yet taken: the one given, else it with -2, -3, ... */
function unused(id: string, taken: ReadonlySet<string>): string {
  if (!taken.has(id)) return id;
  for (let n = 2; ; n++) if (!taken.has(`${id}-${n}`)) return `${id}-${n}`;
}

/**
 * A price as typed: as `typedValue`, and a decimal comma ("3,50") read as the number it means, since
 * that is how many people write euros.
 */
export function priceValue(text: string): number | string {
  const t = text.trim();
  return /^\d+,\d{1,2}$/.test(t) ? Number(t.replace(',', '.')) : typedValue(t);
}

// What staff typed that cannot be saved, in the words of the person at the counter; the data file's
// check below stays the last word on anything these do not catch.
function nameProblem(what: 'product' | 'category', name: string, isNew: boolean): string | null {
  if (name.trim() === '') return `Give the ${what} a name.`;
  if (isNew && slugOf(name) === '') return `Give the ${what} a name with at least one letter or digit.`;
  return null;
}

function priceProblem(text: string): string | null {
  const t = text.trim();
  if (t === '') return 'Give the price in euros, for example 3.50.';
  if (/^-/.test(t)) return 'A price cannot be below zero.';
  const decimals = /^\d+(?:[.,](\d+))?$/.exec(t);
  if (!decimals) return `"${t}" is not a price. Give it in euros, for example 3.50 or 12.95.`;
  if ((decimals[1]?.length ?? 0) > 2) return `"${t}" has more than two decimals. Give the price in euros and cents, for example 3.50.`;
  return null;
}

function refuse(problem: string | null): void {
  if (problem !== null) throw new RestaurantDataProblem(problem);
}

export interface CategoryForm {
  name: string;
}

/** A category as saved: a new one gets an id from its name, unused among `taken`; an edited one keeps `id`. */
export function checkedCategory(restId: string, form: CategoryForm, id: string | undefined, taken: ReadonlySet<string>): MenuCategory {
  refuse(nameProblem('category', form.name, id === undefined));
  const c = check(restId, { categories: [{ ...(id === undefined ? {} : { id }), name: form.name }] }, (r) => r.categories![0]!);
  return { id: id ?? unused(c.id, taken), name: c.name };
}

export interface ProductForm {
  name: string;
  detail: string;
  price: string;
}

/** A product of category `categoryId` as saved; a new one gets an id from the category and its name. */
export function checkedProduct(
  restId: string,
  categoryId: string,
  form: ProductForm,
  id: string | undefined,
  taken: ReadonlySet<string>,
): MenuProduct {
  refuse(nameProblem('product', form.name, id === undefined) ?? priceProblem(form.price));
  const product = { ...(id === undefined ? {} : { id }), name: form.name, detail: form.detail, price: priceValue(form.price) };
  const p = check(restId, { categories: [{ id: categoryId, name: categoryId, products: [product] }] }, (r) => r.categories![0]!.products[0]!);
  return { id: id ?? unused(p.id, taken), categoryId, name: p.name, detail: p.detail, price: p.price };
}

export interface TableForm {
  number: string;
  /** The QR code's text; left empty, it is made from the restaurant and the number. */
  code: string;
}

/** The code a table gets when none is typed: the restaurant and the number, "bistro-terrace-a". */
export function derivedTableCode(restId: string, number: string): string {
  return `${restId}-${slugOf(String(typedValue(number))) || 'table'}`;
}

export function checkedTable(restId: string, form: TableForm): TableEntry {
  const code = form.code.trim() === '' ? derivedTableCode(restId, form.number) : form.code;
  return check(restId, { tables: [{ code, number: typedValue(form.number) }] }, (r) => r.tables![0]!);
}
