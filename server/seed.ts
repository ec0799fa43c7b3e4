// Restaurant data files (docs/restaurant-data.md): validation and writing them through the admin client.
import { readFile } from 'node:fs/promises';
import type { AdminClient } from './admin-client.ts';
import { idProblem } from '../shared/paths.ts';
import {
  paths,
  type CategoryRecord,
  type CheckinSwitch,
  type ProductRecord,
  type RestaurantRecord,
  type TableNumber,
  type TableRecord,
} from '../shared/records.ts';
import type { DocumentData } from '../shared/values.ts';

/**
 * Both fields have passed parseTable: the code is kept exactly as written because it becomes the
 * document id, while a text number has been trimmed.
 */
export interface TableSeed {
  code: string;
  number: TableNumber;
}

/**
 * The parsed form of a product: the id is filled in even when the data gave none, and detail is an
 * empty text when it was left out.
 */
export interface ProductSeed {
  id: string;
  name: string;
  detail: string;
  /**
   * A price given as text stays text and a number stays a number; parsePrice checks both but
   * converts neither.
   */
  price: number | string;
}

export interface CategorySeed {
  id: string;
  name: string;
  /**
   * Required here although the data may omit it; parseCategory turns a missing list into an empty
   * one.
   */
  products: ProductSeed[];
}

/**
 * For the optional fields, undefined and empty mean different things: without "tables" the stored
 * tables stay, whereas an empty list makes seedTables delete every stored table of the restaurant.
 * The same holds for "categories" and seedMenu.
 */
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

/** A data file that cannot be seeded; `problems` names every bad entry. */
export class SeedFileError extends Error {
  override name = 'SeedFileError';
  constructor(
    readonly problems: string[],
    source = 'The restaurant data',
  ) {
    // The message is capped while the problems array stays complete: with 23 problems it shows the
    // first 20 and ends with "... and 3 more".
    const shown = problems.slice(0, 20);
    const more = problems.length > shown.length ? `\n  ... and ${problems.length - shown.length} more` : '';
    super(`${source} has ${problems.length === 1 ? 'a problem' : `${problems.length} problems`}:\n  ${shown.join('\n  ')}${more}`);
  }
}

/**
 * Narrowed to the five calls seeding makes, so an object with just these methods can be passed
 * instead of a full client.
 */
export type SeedAdmin = Pick<AdminClient, 'get' | 'set' | 'update' | 'delete' | 'query'>;

export interface SeedSummary {
  id: string;
  name: string;
  /** What the data gave; null where it left the stored entries as they were. */
  categories: number | null;
  products: number | null;
  tables: number | null;
  /** Documents of this restaurant that were no longer in the data. */
  removed: { categories: number; products: number; tables: number };
  /** The stored switch value after seeding. */
  checkin: unknown;
}

/**
 * These four lists are what unknownFields accepts at each level. A new field has to be added here
 * as well as to its parser, or data using it is rejected.
 */
const RESTAURANT_FIELDS = ['id', 'name', 'checkin', 'categories', 'tables'];
const CATEGORY_FIELDS = ['id', 'name', 'products'];
const PRODUCT_FIELDS = ['id', 'name', 'detail', 'price'];
const TABLE_FIELDS = ['code', 'number'];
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

/** Reads and validates a data file; SeedFileError names every problem. */
export async function readRestaurantFile(file: string): Promise<RestaurantSeed[]> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    // A missing file gets its own wording; other read errors show their code, or the whole error
    // as text when it carries none.
    throw new SeedFileError([code === 'ENOENT' ? 'the file does not exist' : `the file cannot be read (${code ?? String(e)})`], file);
  }
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (e) {
    throw new SeedFileError([`it is not valid JSON: ${(e as Error).message}`], file);
  }
  return parseRestaurantData(json, file);
}

/** Validates the whole content before anything is written, and fills in the defaults. */
export function parseRestaurantData(json: unknown, source?: string): RestaurantSeed[] {
  const problems: string[] = [];
  const restaurants: RestaurantSeed[] = [];
  let list: unknown[];
  // Two shapes are accepted: {"restaurants": [...]} or one bare restaurant object, which is
  // wrapped into a list of one. The presence of the "restaurants" key alone decides, so other keys
  // beside it are reported instead of being read as restaurant fields.
  if (isObject(json) && 'restaurants' in json) {
    const extra = Object.keys(json).filter((k) => k !== 'restaurants');
    if (extra.length) problems.push(`top level: unknown field ${quoteList(extra)} (expected only "restaurants")`);
    if (!Array.isArray(json.restaurants)) {
      throw new SeedFileError(['"restaurants" must be a list of restaurants'], source);
    }
    list = json.restaurants;
  } else if (isObject(json)) {
    list = [json];
  } else {
    throw new SeedFileError(['the file must hold a restaurant object or {"restaurants": [...]}'], source);
  }
  // Recorded as a problem, so an empty list ends in the SeedFileError below and not in a run that
  // does nothing.
  if (list.length === 0) problems.push('"restaurants" is empty');

  // Maps each id to the place that used it first, so a duplicate is reported with both positions.
  const restaurantIds = new Map<string, string>();
  // Shared by all restaurants, unlike the category and product ids, which are tracked per
  // restaurant: a table's path is built from its code alone, so two restaurants using one code
  // would write the same document.
  const tableCodes = new Map<string, string>();
  list.forEach((raw, i) => {
    const where = `restaurant ${describe(raw, i, 'id')}`;
    const r = parseRestaurant(raw, where, problems, tableCodes);
    // A null result means parseRestaurant has already recorded why, so nothing more is added here.
    if (!r) return;
    const seen = restaurantIds.get(r.id);
    if (seen !== undefined) problems.push(`${where}: the id "${r.id}" is used twice (also by ${seen})`);
    else restaurantIds.set(r.id, where);
    restaurants.push(r);
  });
  // Entries with problems may have been collected up to this point, but a single problem discards
  // the whole result. The parsers below rely on this: they may return partial values as long as
  // they push a problem.
  if (problems.length) throw new SeedFileError(problems, source);
  return restaurants;
}

/**
 * Adds every problem it finds to the shared list instead of stopping at the first. Returns null
 * when the id or name is unusable, but only after the menu and tables have been checked too, so
 * one run reports as much as possible.
 */
function parseRestaurant(
  raw: unknown,
  where: string,
  problems: string[],
  tableCodes: Map<string, string>,
): RestaurantSeed | null {
  if (!isObject(raw)) {
    problems.push(`${where}: must be an object`);
    return null;
  }
  unknownFields(raw, RESTAURANT_FIELDS, where, problems);
  const id = requiredId(raw, 'id', where, problems);
  const name = requiredText(raw, 'name', where, problems);
  let checkin: boolean | undefined;
  if (raw.checkin !== undefined) {
    if (typeof raw.checkin === 'boolean') checkin = raw.checkin;
    else problems.push(`${where}: "checkin" must be true (check-in from the app switched off) or false (open)`);
  }
  // Keeps "left out" apart from "empty": listField returns an empty list in both cases, so the
  // difference has to be recorded here from the raw value.
  const categories: CategorySeed[] | undefined = raw.categories === undefined ? undefined : [];
  const categoryIds = new Map<string, string>();
  // Spans all categories of the restaurant because its products are stored under restaurant and
  // product id, without the category. The same explicit id in two categories would overwrite one
  // product with the other.
  const productIds = new Map<string, string>();
  for (const [i, rawCategory] of listField(raw, 'categories', where, problems).entries()) {
    const cw = `${where}, category ${describe(rawCategory, i, 'name')}`;
    const c = parseCategory(rawCategory, cw, problems, productIds);
    if (!c) continue;
    const seen = categoryIds.get(c.id);
    if (seen !== undefined) problems.push(`${cw}: the category id "${c.id}" is used twice (also by ${seen}); give one an "id"`);
    else categoryIds.set(c.id, cw);
    categories?.push(c);
  }
  const tables: TableSeed[] | undefined = raw.tables === undefined ? undefined : [];
  for (const [i, rawTable] of listField(raw, 'tables', where, problems).entries()) {
    const tw = `${where}, table ${describe(rawTable, i, 'code')}`;
    const t = parseTable(rawTable, tw, problems);
    if (!t) continue;
    const seen = tableCodes.get(t.code);
    if (seen !== undefined) problems.push(`${tw}: the table code "${t.code}" is used twice (also by ${seen})`);
    else tableCodes.set(t.code, tw);
    tables?.push(t);
  }
  // Tested only now so that the categories and tables above still get their problems listed when
  // the restaurant itself has no valid id or name.
  if (id === null || name === null) return null;
  return {
    id,
    name,
    ...(checkin === undefined ? {} : { checkin }),
    ...(categories === undefined ? {} : { categories }),
    ...(tables === undefined ? {} : { tables }),
  };
}

/**
 * The category's id comes from its own "id" field or else from its name, and is handed on to the
 * products, whose derived ids start with it. The products are checked even if that id turned out
 * to be null.
 */
function parseCategory(raw: unknown, where: string, problems: string[], productIds: Map<string, string>): CategorySeed | null {
  if (!isObject(raw)) {
    problems.push(`${where}: must be an object`);
    return null;
  }
  unknownFields(raw, CATEGORY_FIELDS, where, problems);
  const name = requiredText(raw, 'name', where, problems);
  const id = optionalId(raw, name, '', where, problems);
  const products: ProductSeed[] = [];
  for (const [i, rawProduct] of listField(raw, 'products', where, problems).entries()) {
    const pw = `${where}, product ${describe(rawProduct, i, 'name')}`;
    const p = parseProduct(rawProduct, id, pw, problems);
    if (!p) continue;
    const seen = productIds.get(p.id);
    if (seen !== undefined) problems.push(`${pw}: the product id "${p.id}" is used twice (also by ${seen}); give one an "id"`);
    else productIds.set(p.id, pw);
    products.push(p);
  }
  if (id === null || name === null) return null;
  return { id, name, products };
}

function parseProduct(raw: unknown, categoryId: string | null, where: string, problems: string[]): ProductSeed | null {
  if (!isObject(raw)) {
    problems.push(`${where}: must be an object`);
    return null;
  }
  unknownFields(raw, PRODUCT_FIELDS, where, problems);
  const name = requiredText(raw, 'name', where, problems);
  // Derived product ids carry the category, so the same dish may stand in two categories.
  const id = optionalId(raw, name, categoryId ? `${categoryId}-` : '', where, problems);
  let detail = '';
  if (raw.detail !== undefined) {
    if (typeof raw.detail === 'string') detail = raw.detail.trim();
    else problems.push(`${where}: "detail" must be a text`);
  }
  const price = parsePrice(raw.price, where, problems);
  // Compared with null rather than tested for truth, because a price of 0 is valid.
  if (id === null || name === null || price === null) return null;
  return { id, name, detail, price };
}

function parsePrice(raw: unknown, where: string, problems: string[]): number | string | null {
  const rule = 'a price in euros, at least 0 with at most two decimals, such as 3.5 or 12.95';
  if (raw === undefined) {
    problems.push(`${where}: missing "price" (${rule})`);
    return null;
  }
  if (typeof raw === 'number') {
    // Multiplying by 100 must land on a whole number of cents, within a tolerance for binary
    // fractions: 0.29 * 100 gives 28.999999999999996, which passes, while 3.999 gives about 399.9
    // and is refused.
    if (Number.isFinite(raw) && raw >= 0 && Math.abs(Math.round(raw * 100) - raw * 100) < 1e-6) return raw;
  } else if (typeof raw === 'string' && /^\d+(\.\d{1,2})?$/.test(raw.trim())) {
    return raw.trim();
  }
  problems.push(`${where}: bad "price" ${JSON.stringify(raw)}: must be ${rule}`);
  return null;
}

function parseTable(raw: unknown, where: string, problems: string[]): TableSeed | null {
  if (!isObject(raw)) {
    problems.push(`${where}: must be an object`);
    return null;
  }
  unknownFields(raw, TABLE_FIELDS, where, problems);
  let code: string | null = null;
  if (raw.code === undefined) problems.push(`${where}: missing "code" (the text of the table's QR code)`);
  else if (typeof raw.code !== 'string') problems.push(`${where}: "code" must be a text, e.g. "${String(raw.code)}"`);
  else {
    const problem = tableCodeProblem(raw.code);
    if (problem) problems.push(`${where}: bad table code ${JSON.stringify(raw.code)}: ${problem}`);
    else code = raw.code;
  }
  let number: TableNumber | null = null;
  if (raw.number === undefined) problems.push(`${where}: missing "number" (the table number shown to the guest)`);
  else if (typeof raw.number === 'number' && Number.isFinite(raw.number)) number = raw.number;
  else if (typeof raw.number === 'string' && raw.number.trim() !== '') number = raw.number.trim();
  else problems.push(`${where}: "number" must be a number or a non-empty text`);
  if (code === null || number === null) return null;
  return { code, number };
}

/** Why a text cannot be a table code, or null. The code is one document id and the whole QR text. */
export function tableCodeProblem(code: string): string | null {
  const problem = idProblem(code);
  // Only the wording changes here, so that a reason about ids reads as one about table codes; a
  // message without "an id" passes through as it is.
  if (problem) return problem.replace('an id', 'a table code');
  // Refused instead of trimmed, since the code must equal the whole text of the QR code; a
  // silently shortened one would name a different document.
  if (code.trim() !== code) return 'a table code must not start or end with a blank';
  // Catches those inside the text, such as a tab between two letters, which the blank check above
  // lets through.
  if (/\p{Cc}/u.test(code)) return 'a table code must not contain control characters';
  return null;
}

/**
 * Returns the trimmed text or null, and each null comes with a recorded problem. Callers therefore
 * only test for null and add no message of their own.
 */
function requiredText(o: Record<string, unknown>, field: string, where: string, problems: string[]): string | null {
  const v = o[field];
  if (v === undefined) problems.push(`${where}: missing "${field}"`);
  else if (typeof v !== 'string') problems.push(`${where}: "${field}" must be a text`);
  else if (v.trim() === '') problems.push(`${where}: "${field}" must not be empty`);
  else return v.trim();
  return null;
}

function requiredId(o: Record<string, unknown>, field: string, where: string, problems: string[]): string | null {
  const v = o[field];
  if (v === undefined) {
    problems.push(`${where}: missing "${field}"`);
    return null;
  }
  return checkedId(v, field, where, problems);
}

/**
 * An explicit id is taken as it stands, without the prefix. Otherwise the id is the prefix plus
 * the slug of the name: "Cola" in category "drinks" becomes "drinks-cola". Renaming an entry
 * without an explicit id therefore changes its id, and seeding then writes a new document and
 * removes the old one.
 */
function optionalId(
  o: Record<string, unknown>,
  name: string | null,
  prefix: string,
  where: string,
  problems: string[],
): string | null {
  if (o.id !== undefined) return checkedId(o.id, 'id', where, problems);
  // The missing name has been reported by requiredText, so a second problem about the id would
  // only add noise.
  if (name === null) return null;
  const slug = slugOf(name);
  // Happens for names without Latin letters or digits, such as "寿司". Tested before the prefix is
  // added, because "drinks-" would look like a usable id.
  if (!slug) {
    problems.push(`${where}: no id can be made from the name ${JSON.stringify(name)}; give it an "id"`);
    return null;
  }
  return prefix + slug;
}

function checkedId(v: unknown, field: string, where: string, problems: string[]): string | null {
  if (typeof v !== 'string') {
    problems.push(`${where}: "${field}" must be a text`);
    return null;
  }
  const problem = idProblem(v) ?? (v.trim() !== v ? 'an id must not start or end with a blank' : null);
  if (problem) {
    problems.push(`${where}: bad "${field}" ${JSON.stringify(v)}: ${problem}`);
    return null;
  }
  return v;
}

/** A readable id from a name: "Crème brûlée" → "creme-brulee". */
export function slugOf(name: string): string {
  // Order matters: NFKD splits an accented letter into the base letter and a combining mark, and
  // the marks must go before the next replacement would turn them into hyphens. Different names
  // can share a slug, as "Fish & Chips" and "Fish Chips" both give "fish-chips"; the callers
  // report that as a duplicate id.
  return name
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 100);
}

/**
 * A missing list counts as empty without a problem; a value of another type is reported and then
 * treated as empty so that checking can go on.
 */
function listField(o: Record<string, unknown>, field: string, where: string, problems: string[]): unknown[] {
  const v = o[field];
  if (v === undefined) return [];
  if (!Array.isArray(v)) {
    problems.push(`${where}: "${field}" must be a list`);
    return [];
  }
  return v;
}

function unknownFields(o: Record<string, unknown>, allowed: string[], where: string, problems: string[]): void {
  for (const key of Object.keys(o)) {
    if (allowed.includes(key)) continue;
    // The hint appears only where the suggested field is allowed: "description" on a product
    // points to "detail", but on a category, which has no such field, it is listed without a hint.
    const hint = FIELD_HINTS[key] && allowed.includes(FIELD_HINTS[key]) ? ` (did you mean "${FIELD_HINTS[key]}"?)` : '';
    problems.push(`${where}: unknown field "${key}"${hint}; expected ${quoteList(allowed)}`);
  }
}

/**
 * Positions count from 1 and the label is added if it is a non-empty text, so the first category
 * named Soups reads as #1 "Soups". It must cope with any raw value, as it runs before the entry is
 * checked.
 */
function describe(raw: unknown, index: number, key: string): string {
  const label = isObject(raw) && typeof raw[key] === 'string' && raw[key] !== '' ? ` ${JSON.stringify(raw[key])}` : '';
  return `#${index + 1}${label}`;
}

function quoteList(keys: string[]): string {
  return keys.map((k) => `"${k}"`).join(', ');
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Writes the restaurants so that the store matches the data: a menu or table list the data gives
 * replaces the stored one wholesale (entries no longer in it are removed); one it leaves out stays.
 * A table's "checkedIn" mark and a switch the data leaves out are kept. Refuses, before writing
 * anything, a table code that belongs to a restaurant which has not given it up in the same data.
 */
export async function seedRestaurants(admin: SeedAdmin, restaurants: RestaurantSeed[]): Promise<SeedSummary[]> {
  // Holds every listed table as it was before any write, keyed by code. It serves the ownership
  // check below and later lets seedTables restore the "checkedIn" mark.
  const existingTables = new Map<string, DocumentData | undefined>();
  const conflicts: string[] = [];
  // A table may move between two restaurants of the same data.
  const codesOf = new Map(restaurants.filter((r) => r.tables).map((r) => [r.id, new Set(r.tables!.map((t) => t.code))]));
  // The owner has given the code up only if this data holds a table list for it that lacks the
  // code. An owner whose tables are left out keeps them, so taking one of its codes is a conflict.
  const givenUp = (owner: unknown, code: string) => typeof owner === 'string' && codesOf.has(owner) && !codesOf.get(owner)!.has(code);
  await Promise.all(
    restaurants.flatMap((r) =>
      (r.tables ?? []).map(async (t) => {
        const doc = await admin.get(paths.table(t.code));
        existingTables.set(t.code, doc.data);
        const owner = doc.data?.restId;
        // A stored table without a "restId" counts as a conflict as well, shown with owner null,
        // because nobody in the data can have given it up.
        if (doc.exists && owner !== r.id && !givenUp(owner, t.code)) {
          conflicts.push(`restaurant "${r.id}", table "${t.code}": the code already belongs to restaurant ${JSON.stringify(owner ?? null)}`);
        }
      }),
    ),
  );
  // The lookups finish in no fixed order, so sorting keeps the message the same from run to run.
  if (conflicts.length) throw new SeedFileError(conflicts.sort(), 'The restaurant data');

  const summaries: SeedSummary[] = [];
  // One restaurant after the other, because a table may move between them. If the old owner comes
  // first, it deletes the table and the new owner writes it again; if the new owner comes first,
  // the old owner's query no longer finds it. Run in parallel, the old owner could list the table,
  // then delete it after the new owner's write.
  for (const r of restaurants) summaries.push(await seedOne(admin, r, existingTables));
  return summaries;
}

async function seedOne(admin: SeedAdmin, r: RestaurantSeed, existingTables: Map<string, DocumentData | undefined>): Promise<SeedSummary> {
  // Fields the data does not know (the restaurant side may keep more) stay.
  const [stored, storedSwitch] = await Promise.all([admin.get(paths.restaurant(r.id)), admin.get(paths.checkinSwitch(r.id))]);
  const restaurant: RestaurantRecord = { name: r.name };
  // The stored fields are spread first so that the new name wins; for a new restaurant there is no
  // data and the spread adds nothing.
  await admin.set(paths.restaurant(r.id), { ...stored.data, ...restaurant });
  let checkin: unknown = storedSwitch.data?.checkin;
  // Written if the data gives a value or no switch document exists yet. An existing switch that
  // the data does not mention is left untouched and its stored value goes into the summary.
  if (r.checkin !== undefined || !storedSwitch.exists) {
    const record: CheckinSwitch = { checkin: r.checkin ?? false };
    checkin = record.checkin;
    await admin.set(paths.checkinSwitch(r.id), { ...storedSwitch.data, ...record });
  }

  // An empty list is truthy, so it goes to seedMenu or seedTables and clears the stored entries;
  // only a list left out skips the menu or leads to renameTables.
  const [menu, tables] = await Promise.all([
    r.categories ? seedMenu(admin, r.id, r.categories) : null,
    r.tables ? seedTables(admin, r, r.tables, existingTables) : renameTables(admin, r),
  ]);
  return {
    id: r.id,
    name: r.name,
    categories: r.categories?.length ?? null,
    products: menu?.products ?? null,
    tables: r.tables?.length ?? null,
    removed: { categories: menu?.removedCategories ?? 0, products: menu?.removedProducts ?? 0, tables: tables ?? 0 },
    checkin,
  };
}

/** Writes the menu, then removes what it no longer has, so a guest browsing meanwhile never finds it half empty. */
async function seedMenu(admin: SeedAdmin, restId: string, categories: CategorySeed[]) {
  const writes: Promise<void>[] = [];
  const keepCategories = new Set<string>();
  const keepProducts = new Set<string>();
  for (const c of categories) {
    keepCategories.add(c.id);
    // The stored field names differ from the seed's: the name is stored as "Name" and the id is
    // repeated as "docId".
    const category: CategoryRecord = { Name: c.name, docId: c.id };
    writes.push(admin.set(paths.category(restId, c.id), { ...category }));
    for (const p of c.products) {
      keepProducts.add(p.id);
      // Here "docId" is the id of the product's category, not its own, and the price is stored as
      // "prize". A product with an explicit id that moves to another category keeps its document
      // and just gets a new "docId".
      const product: ProductRecord = { name: p.name, detail: p.detail, prize: p.price, productId: p.id, docId: c.id, userId: restId };
      writes.push(admin.set(paths.product(restId, p.id), { ...product }));
    }
  }
  // All writes must be done before the queries and deletions below; if one fails, the error leaves
  // the function here and no old entry has been removed.
  await Promise.all(writes);
  const [oldCategories, oldProducts] = await Promise.all([
    admin.query({ collection: paths.categories(restId) }),
    admin.query({ collection: paths.products(restId) }),
  ]);
  // The query also returns the entries just written, so the ids collected above are what separates
  // current from stale.
  const staleCategories = oldCategories.filter((d) => !keepCategories.has(d.id));
  const staleProducts = oldProducts.filter((d) => !keepProducts.has(d.id));
  await Promise.all([...staleCategories, ...staleProducts].map((d) => admin.delete(d.path)));
  return { products: keepProducts.size, removedCategories: staleCategories.length, removedProducts: staleProducts.length };
}

/** Writes the tables (keeping their "checkedIn" mark) and removes the restaurant's others; resolves with how many went. */
async function seedTables(
  admin: SeedAdmin,
  r: RestaurantSeed,
  tables: TableSeed[],
  existingTables: Map<string, DocumentData | undefined>,
): Promise<number> {
  await Promise.all(
    tables.map((t) => {
      const table: TableRecord = { id: t.code, restId: r.id, restName: r.name, number: t.number };
      // Taken from the read made before any write, since the table may have been deleted in the
      // meantime by a previous owner in the same run. The field is left out when there was no
      // mark.
      const checkedIn = existingTables.get(t.code)?.checkedIn;
      return admin.set(paths.table(t.code), { ...table, ...(checkedIn === undefined ? {} : { checkedIn }) });
    }),
  );
  const keep = new Set(tables.map((t) => t.code));
  // Filtering by "restId" limits the clean-up to this restaurant's tables, and running it after
  // the writes means a code taken over from another restaurant is already counted as its own.
  const stale = (await admin.query({ collection: paths.tables, where: [['restId', r.id]] })).filter((d) => !keep.has(d.id));
  await Promise.all(stale.map((d) => admin.delete(d.path)));
  return stale.length;
}

/** Tables the data leaves alone still carry the restaurant's name as guests see it. */
async function renameTables(admin: SeedAdmin, r: RestaurantSeed): Promise<number> {
  const stored = await admin.query({ collection: paths.tables, where: [['restId', r.id]] });
  // Tables that already carry the name are skipped, so seeding again with an unchanged name writes
  // no tables here.
  await Promise.all(stored.filter((d) => d.data.restName !== r.name).map((d) => admin.update(d.path, { restName: r.name })));
  // The count of removed tables, to match seedTables, whose result seedOne uses in the same place.
  return 0;
}
