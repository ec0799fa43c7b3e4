// A restaurant's data as `tavix seed` reads it (docs/restaurant-data.md): its menu, tables and
// check-in switch. The checks name every problem with its entry, so that someone editing the file
// by hand finds each one. Plain code and valibot only: a browser page checks menus with it too.
import * as v from 'valibot';
import { idProblem } from './paths.ts';
import type { TableNumber } from './records.ts';
import { isPlainObject } from './values.ts';

export interface TableSeed {
  code: string;
  number: TableNumber;
}

export interface ProductSeed {
  id: string;
  name: string;
  detail: string;
  price: number | string;
  /** True: on the menu, but guests cannot order it. */
  soldOut?: boolean;
}

export interface CategorySeed {
  id: string;
  name: string;
  products: ProductSeed[];
}

export interface RestaurantSeed {
  id: string;
  name: string;
  /** The stored switch value: true = check-in from the app switched off. Undefined: keep what is stored (false for a new restaurant). */
  checkin?: boolean;
  /** The whole menu. Undefined: the stored menu stays as it is. */
  categories?: CategorySeed[];
  /** All the restaurant's tables. Undefined: the stored tables stay (with the restaurant's new name). */
  tables?: TableSeed[];
}

/** Restaurant data that cannot be used; `problems` names every bad entry. */
export class RestaurantDataError extends Error {
  override name = 'RestaurantDataError';
  constructor(
    readonly problems: string[],
    source = 'The restaurant data',
  ) {
    const shown = problems.slice(0, 20);
    const more = problems.length > shown.length ? `\n  ... and ${problems.length - shown.length} more` : '';
    super(`${source} has ${problems.length === 1 ? 'a problem' : `${problems.length} problems`}:\n  ${shown.join('\n  ')}${more}`);
  }
}

/** Why a text cannot be a table code, or null. The code is one document id and the whole QR text. */
export function tableCodeProblem(code: string): string | null {
  const problem = idProblem(code);
  if (problem) return problem.replace('an id', 'a table code');
  if (code.trim() !== code) return 'a table code must not start or end with a blank';
  if (/\p{Cc}/u.test(code)) return 'a table code must not contain control characters';
  return null;
}

/** A readable id from a name: "Crème brûlée" → "creme-brulee". */
export function slugOf(name: string): string {
  return name
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 100);
}

// ---- the fields ----------------------------------------------------------------------------

const PRICE_RULE = 'a price in euros, at least 0 with at most two decimals, such as 3.5 or 12.95';

/** Said after `missing "FIELD"`, for fields whose name alone does not tell what to give. */
const MISSING_HINTS: Record<string, string> = {
  price: ` (${PRICE_RULE})`,
  code: " (the text of the table's QR code)",
  number: ' (the table number shown to the guest)',
};

// Field names people bring along from the stored documents.
const FIELD_HINTS: Record<string, string> = {
  prize: 'price',
  Name: 'name',
  details: 'detail',
  description: 'detail',
  docId: 'id',
  productId: 'id',
  table: 'number',
};

const text = (field: string) =>
  v.pipe(v.string(`"${field}" must be a text`), v.trim(), v.nonEmpty(`"${field}" must not be empty`));

const documentId = (field: string) =>
  v.pipe(
    v.string(`"${field}" must be a text`),
    v.check(
      (id) => idOrBlankProblem(id) === null,
      (issue) => `bad "${field}" ${JSON.stringify(issue.input)}: ${idOrBlankProblem(issue.input as string)}`,
    ),
  );

function idOrBlankProblem(id: string): string | null {
  return idProblem(id) ?? (id.trim() !== id ? 'an id must not start or end with a blank' : null);
}

const isPrice = (raw: unknown): raw is number | string =>
  typeof raw === 'number'
    ? Number.isFinite(raw) && raw >= 0 && Math.abs(Math.round(raw * 100) - raw * 100) < 1e-6
    : typeof raw === 'string' && /^\d+(\.\d{1,2})?$/.test(raw.trim());

const price = v.pipe(
  v.custom<number | string>(isPrice, (issue) => `bad "price" ${JSON.stringify(issue.input)}: must be ${PRICE_RULE}`),
  v.transform((p) => (typeof p === 'string' ? p.trim() : p)),
);

const tableCode = v.pipe(
  v.string((issue) => `"code" must be a text, e.g. "${String(issue.input)}"`),
  v.check(
    (code) => tableCodeProblem(code) === null,
    (issue) => `bad table code ${JSON.stringify(issue.input)}: ${tableCodeProblem(issue.input as string)}`,
  ),
);

const tableNumber = v.pipe(
  v.custom<TableNumber>(
    (n) => (typeof n === 'number' && Number.isFinite(n)) || (typeof n === 'string' && n.trim() !== ''),
    '"number" must be a number or a non-empty text',
  ),
  v.transform((n) => (typeof n === 'string' ? n.trim() : n)),
);

const list = <T extends v.GenericSchema>(field: string, item: T) => v.array(item, `"${field}" must be a list`);

const RESERVED_KEYS = ['__proto__', 'constructor', 'prototype'];

/** One entry of the file: an object with these fields and no others (each other one is a problem of its own). */
function entry<E extends v.ObjectEntries>(entries: E) {
  const reserved = (o: Record<string, unknown>) => RESERVED_KEYS.find((key) => Object.hasOwn(o, key));
  return v.pipe(
    v.custom<Record<string, unknown>>(isPlainObject, 'must be an object'),
    // valibot passes over these names without a word; they are unknown fields like any other.
    v.check(
      (o) => reserved(o) === undefined,
      (issue) => `unknown field "${reserved(issue.input as Record<string, unknown>)}"; expected ${quoteList(Object.keys(entries))}`,
    ),
    // A field set to undefined (data built in code rather than read from JSON) is a field left out.
    v.transform((o) => Object.fromEntries(Object.entries(o).filter(([, value]) => value !== undefined))),
    v.objectWithRest(entries, v.never()),
  );
}

const TABLE_FIELDS = { code: tableCode, number: tableNumber };

const PRODUCT_FIELDS = {
  id: v.optional(documentId('id')),
  name: text('name'),
  detail: v.optional(v.pipe(v.string('"detail" must be a text'), v.trim()), ''),
  price,
  soldOut: v.optional(v.boolean('"soldOut" must be true (guests cannot order it) or false (available)')),
};

const CATEGORY_FIELDS = {
  id: v.optional(documentId('id')),
  name: text('name'),
  products: v.optional(list('products', entry(PRODUCT_FIELDS)), []),
};
const CATEGORY = entry(CATEGORY_FIELDS);

const RESTAURANT_FIELDS = {
  id: documentId('id'),
  name: text('name'),
  checkin: v.optional(v.boolean('"checkin" must be true (check-in from the app switched off) or false (open)')),
  categories: v.optional(list('categories', CATEGORY)),
  tables: v.optional(list('tables', entry(TABLE_FIELDS))),
};

/** The restaurants of a data file, each as written; ids left out are filled in by `parseRestaurantData`. */
export const RESTAURANTS_SCHEMA = v.array(entry(RESTAURANT_FIELDS));

/** How each kind of entry is named in a problem: its noun, the field that tells it apart, its fields. */
const ENTRY_KINDS: Record<string, { noun: string; label: string; fields: string[] }> = {
  restaurants: { noun: 'restaurant', label: 'id', fields: Object.keys(RESTAURANT_FIELDS) },
  categories: { noun: 'category', label: 'name', fields: Object.keys(CATEGORY_FIELDS) },
  products: { noun: 'product', label: 'name', fields: Object.keys(PRODUCT_FIELDS) },
  tables: { noun: 'table', label: 'code', fields: Object.keys(TABLE_FIELDS) },
};

type Key = string | number;

/** `restaurant #2 "bistro"`: the entry's place in its list, with its id or name when it has one. */
function entryName(listKey: string, index: number, raw: unknown): string {
  const kind = ENTRY_KINDS[listKey]!;
  const label = isPlainObject(raw) && typeof raw[kind.label] === 'string' && raw[kind.label] !== '' ? ` ${JSON.stringify(raw[kind.label])}` : '';
  return `${kind.noun} #${index + 1}${label}`;
}

/** A problem as the file's author reads it: the entry, then what is wrong with which field. */
function problemOf(issue: v.BaseIssue<unknown>): string {
  const where: string[] = [];
  let listKey = 'restaurants';
  const path = issue.path ?? [];
  for (const item of path) {
    if (item.type === 'array') where.push(entryName(listKey, item.key as number, item.value));
    else listKey = String(item.key);
  }
  const last = path.at(-1);
  const field = last?.type === 'object' ? String(last.key) : '';
  let what = issue.message;
  if (issue.type === 'object_with_rest') what = `missing "${field}"${MISSING_HINTS[field] ?? ''}`;
  if (issue.type === 'never') {
    const kind = ENTRY_KINDS[lastList(path)]!;
    const hint = FIELD_HINTS[field] && kind.fields.includes(FIELD_HINTS[field]) ? ` (did you mean "${FIELD_HINTS[field]}"?)` : '';
    what = `unknown field "${field}"${hint}; expected ${quoteList(kind.fields)}`;
  }
  return `${where.join(', ')}: ${what}`;
}

/** The list whose entry holds the field at the end of `path`. */
function lastList(path: readonly { type: string; key: unknown }[]): string {
  let listKey = 'restaurants';
  for (const item of path.slice(0, -1)) if (item.type !== 'array') listKey = String(item.key);
  return listKey;
}

function quoteList(keys: string[]): string {
  return keys.map((k) => `"${k}"`).join(', ');
}

// ---- the whole file ------------------------------------------------------------------------

/**
 * Checks restaurant data (one restaurant object, or several under "restaurants") before anything
 * is written, and fills in the defaults: ids made from names, an empty detail, trimmed texts.
 * Throws RestaurantDataError naming every problem.
 */
export function parseRestaurantData(json: unknown, source?: string): RestaurantSeed[] {
  const problems: string[] = [];
  let list: unknown;
  if (isPlainObject(json) && 'restaurants' in json) {
    const extra = Object.keys(json).filter((k) => k !== 'restaurants');
    if (extra.length) problems.push(`top level: unknown field ${quoteList(extra)} (expected only "restaurants")`);
    if (!Array.isArray(json.restaurants)) throw new RestaurantDataError(['"restaurants" must be a list of restaurants'], source);
    list = json.restaurants;
  } else if (isPlainObject(json)) {
    list = [json];
  } else {
    throw new RestaurantDataError(['the file must hold a restaurant object or {"restaurants": [...]}'], source);
  }
  if ((list as unknown[]).length === 0) problems.push('"restaurants" is empty');

  const checked = v.safeParse(RESTAURANTS_SCHEMA, list);
  const issues = checked.issues ?? [];
  problems.push(...issues.map(problemOf), ...idProblemsOf(list as unknown[], issues));
  if (problems.length || !checked.success) throw new RestaurantDataError(problems, source);
  return checked.output.map(({ categories, ...restaurant }) => ({
    ...restaurant,
    ...(categories && { categories: categories.map(withIds) }),
  }));
}

// Derived product ids carry the category, so the same dish may stand in two categories.
const categoryIdOf = (c: { id?: string; name: string }) => c.id ?? slugOf(c.name);
const productIdOf = (p: { id?: string; name: string }, categoryId: string) => p.id ?? `${categoryId}-${slugOf(p.name)}`;

function withIds(c: v.InferOutput<typeof CATEGORY>): CategorySeed {
  const id = categoryIdOf(c);
  return {
    id,
    name: c.name,
    products: c.products.map((p) => ({ id: productIdOf(p, id), name: p.name, detail: p.detail, price: p.price, ...(p.soldOut !== undefined && { soldOut: p.soldOut }) })),
  };
}

/**
 * What the fields alone do not show: ids that cannot be made from a name, and ids or table codes
 * used twice. Looks only at entries whose own fields passed, so that no problem is told twice.
 */
function idProblemsOf(list: unknown[], issues: readonly v.BaseIssue<unknown>[]): string[] {
  const badPaths = issues.map((issue) => (issue.path ?? []).map((item) => item.key as Key));
  // Sound: no problem was found at this value or at an entry or list above it.
  const sound = (path: Key[]) => !badPaths.some((bad) => bad.length <= path.length && bad.every((k, i) => k === path[i]));
  const problems: string[] = [];
  const once = (seen: Map<string, string>, key: string, where: string, twice: (other: string) => string) => {
    const other = seen.get(key);
    if (other === undefined) seen.set(key, where);
    else problems.push(`${where}: ${twice(other)}`);
  };
  /** The entry's id as given, or made from its name; null when neither can be had. */
  const idOf = (raw: Record<string, unknown>, path: Key[], prefix: string, where: string): string | null => {
    if (raw.id !== undefined) return sound([...path, 'id']) ? (raw.id as string) : null;
    if (!sound([...path, 'name'])) return null;
    const name = (raw.name as string).trim();
    if (slugOf(name)) return `${prefix}${slugOf(name)}`;
    problems.push(`${where}: no id can be made from the name ${JSON.stringify(name)}; give it an "id"`);
    return null;
  };

  const restaurantIds = new Map<string, string>();
  const tableCodes = new Map<string, string>();
  list.forEach((r, i) => {
    if (!isPlainObject(r)) return;
    const where = entryName('restaurants', i, r);
    if (sound([i, 'id'])) once(restaurantIds, r.id as string, where, (other) => `the id "${r.id}" is used twice (also by ${other})`);
    const categoryIds = new Map<string, string>();
    const productIds = new Map<string, string>();
    entriesOf(r.categories).forEach(([c, j]) => {
      const cw = `${where}, ${entryName('categories', j, c)}`;
      const categoryId = idOf(c, [i, 'categories', j], '', cw);
      if (categoryId !== null) {
        once(categoryIds, categoryId, cw, (other) => `the category id "${categoryId}" is used twice (also by ${other}); give one an "id"`);
      }
      entriesOf(c.products).forEach(([p, k]) => {
        const pw = `${cw}, ${entryName('products', k, p)}`;
        const productId = idOf(p, [i, 'categories', j, 'products', k], categoryId ? `${categoryId}-` : '', pw);
        if (productId !== null) {
          once(productIds, productId, pw, (other) => `the product id "${productId}" is used twice (also by ${other}); give one an "id"`);
        }
      });
    });
    entriesOf(r.tables).forEach(([t, k]) => {
      const tw = `${where}, ${entryName('tables', k, t)}`;
      if (sound([i, 'tables', k, 'code'])) once(tableCodes, t.code as string, tw, (other) => `the table code "${t.code}" is used twice (also by ${other})`);
    });
  });
  return problems;
}

/** The object entries of a list with their places; nothing when it is no list. */
function entriesOf(raw: unknown): [Record<string, unknown>, number][] {
  if (!Array.isArray(raw)) return [];
  return raw.flatMap((item, index): [Record<string, unknown>, number][] => (isPlainObject(item) ? [[item, index]] : []));
}
