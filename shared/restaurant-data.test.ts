// Restaurant data as `tavix seed` and the restaurant console check it: every problem with its entry.
import { describe, expect, it } from 'vitest';
import { parseRestaurantData, RestaurantDataError, slugOf } from './restaurant-data.ts';

/**
 * Returns the problem list carried by the thrown error, or an empty list when the parser accepts
 * the data. An empty result therefore means "accepted", and a test that expects a problem text
 * fails on it.
 */
function problemsOf(json: unknown): string[] {
  try {
    parseRestaurantData(json);
  } catch (e) {
    if (e instanceof RestaurantDataError) return e.problems;
    // Any other error, such as a TypeError from a malformed entry, must fail the test; swallowed
    // here, a crash in the parser would look like accepted data.
    throw e;
  }
  return [];
}

/**
 * Has no id on purpose: under the category "Drinks" its id is derived as "drinks-cola", which the
 * row about two products with the same derived id relies on.
 */
const product = { name: 'Cola', price: 3.5 };
const table = { code: 't-1', number: 1 };
/**
 * `over` is spread last and replaces whole top-level fields, with no deep merge. An override of
 * `undefined` leaves the key present without a value, which the parser has to report as missing.
 * Every call without its own `tables` carries the code "t-1", so two such restaurants in one input
 * also clash on their table code; the duplicate restaurant id row empties the second list to avoid
 * that.
 */
const restaurant = (over: Record<string, unknown> = {}) => ({
  id: 'r1',
  name: 'Bistro',
  categories: [{ name: 'Drinks', products: [product] }],
  tables: [table],
  ...over,
});
/**
 * The product is always product #1 of category #1 "Drinks", so the expected texts can name that
 * place.
 */
const withProduct = (p: Record<string, unknown>) => restaurant({ categories: [{ name: 'Drinks', products: [p] }] });
const withTables = (...tables: unknown[]) => restaurant({ tables });

describe('restaurant data validation', () => {
  // Each row holds a title, the input and fragments that must occur in the reported problems. The
  // fragments are often only part of a message, and a row does not notice additional problems; the
  // tests further down compare counts or whole lists.
  it.each<[string, unknown, string[]]>([
    ['not an object', [1, 2], ['must hold a restaurant object']],
    ['restaurants not a list', { restaurants: {} }, ['"restaurants" must be a list']],
    ['no restaurants', { restaurants: [] }, ['"restaurants" is empty']],
    ['missing restaurant id', restaurant({ id: undefined }), ['restaurant #1: missing "id"']],
    ['restaurant id with a slash', restaurant({ id: 'a/b' }), ['restaurant #1 "a/b": bad "id" "a/b": an id must not contain "/"']],
    ['missing restaurant name', restaurant({ name: undefined }), ['restaurant #1 "r1": missing "name"']],
    ['blank restaurant name', restaurant({ name: '  ' }), ['"name" must not be empty']],
    ['checkin not a boolean', restaurant({ checkin: 'yes' }), ['"checkin" must be true (check-in from the app switched off) or false']],
    ['category without name', restaurant({ categories: [{ products: [] }] }), ['restaurant #1 "r1", category #1: missing "name"']],
    ['products not a list', restaurant({ categories: [{ name: 'A', products: 'x' }] }), ['category #1 "A": "products" must be a list']],
    ['product without name', withProduct({ price: 2 }), ['category #1 "Drinks", product #1: missing "name"']],
    ['product without price', withProduct({ name: 'Tea' }), ['product #1 "Tea": missing "price"']],
    ['negative price', withProduct({ name: 'Tea', price: -1 }), ['product #1 "Tea": bad "price" -1']],
    ['three decimals', withProduct({ name: 'Tea', price: 2.555 }), ['bad "price" 2.555']],
    ['price text that is no number', withProduct({ name: 'Tea', price: 'cheap' }), ['bad "price" "cheap"']],
    ['price with a comma', withProduct({ name: 'Tea', price: '2,50' }), ['bad "price" "2,50"']],
    ['detail not a text', withProduct({ name: 'Tea', price: 2, detail: 3 }), ['"detail" must be a text']],
    ['soldOut not a boolean', withProduct({ name: 'Tea', price: 2, soldOut: 'yes' }), ['product #1 "Tea": "soldOut" must be true (guests cannot order it) or false (available)']],
    ['stored field name by mistake', withProduct({ name: 'Tea', prize: 2 }), ['unknown field "prize" (did you mean "price"?)', 'missing "price"']],
    ['name without letters or digits', withProduct({ name: '***', price: 2 }), ['no id can be made from the name "***"; give it an "id"']],
    [
      'two products with the same derived id',
      restaurant({ categories: [{ name: 'Drinks', products: [product, { ...product, price: 4 }] }] }),
      ['product #2 "Cola": the product id "drinks-cola" is used twice (also by restaurant #1 "r1", category #1 "Drinks", product #1 "Cola")'],
    ],
    [
      'two categories with the same id',
      restaurant({ categories: [{ name: 'Wine' }, { name: 'Beer', id: 'wine' }] }),
      ['category #2 "Beer": the category id "wine" is used twice'],
    ],
    ['table without code', withTables({ number: 1 }), ['table #1: missing "code"']],
    ['table code that is a number', withTables({ code: 7, number: 7 }), ['table #1: "code" must be a text']],
    ['table code with a slash', withTables({ code: 'tables/x', number: 1 }), ['bad table code "tables/x": a table code must not contain "/"']],
    ['empty table code', withTables({ code: '', number: 1 }), ['bad table code "": a table code must not be empty']],
    ['dot table code', withTables({ code: '..', number: 1 }), ['a table code must not be "." or ".."']],
    ['table code with blanks around', withTables({ code: ' t-2', number: 1 }), ['a table code must not start or end with a blank']],
    ['table code with a line break', withTables({ code: 't\n2', number: 1 }), ['must not contain control characters']],
    ['table without number', withTables({ code: 't-2' }), ['table #1 "t-2": missing "number"']],
    ['table number not a number or text', withTables({ code: 't-2', number: true }), ['"number" must be a number or a non-empty text']],
    ['duplicate table code', withTables(table, { code: 't-1', number: 2 }), ['table #2 "t-1": the table code "t-1" is used twice (also by restaurant #1 "r1", table #1 "t-1")']],
    [
      'duplicate table code across restaurants',
      { restaurants: [restaurant(), restaurant({ id: 'r2' })] },
      ['restaurant #2 "r2", table #1 "t-1": the table code "t-1" is used twice'],
    ],
    ['duplicate restaurant id', { restaurants: [restaurant(), restaurant({ tables: [] })] }, ['restaurant #2 "r1": the id "r1" is used twice']],
    ['unknown field', restaurant({ colour: 'red' }), ['restaurant #1 "r1": unknown field "colour"; expected "id", "name"']],
  ])('%s', (_title, json, expected) => {
    const problems = problemsOf(json);
    // Joined into one text, so a fragment may match inside any problem, wherever it stands in the
    // list.
    for (const text of expected) expect(problems.join('\n')).toContain(text);
  });

  it('names every problem of a file at once', () => {
    // The five problems are the empty restaurant name, the product's missing name and its bad
    // price "x", and the table's code with a slash and its missing number. One bad field must not
    // hide the next, even within the same entry.
    const problems = problemsOf({
      restaurants: [restaurant({ name: '', categories: [{ name: 'X', products: [{ price: 'x' }] }], tables: [{ code: 'a/b' }] })],
    });
    expect(problems).toHaveLength(5);
    // The second argument names the source at the head of the message. Only the first line, the
    // summary with the count, is compared.
    const error = new RestaurantDataError(problems, 'menu.json');
    expect(error.message.split('\n')[0]).toBe('menu.json has 5 problems:');
  });

  it('fills in ids from the names and the defaults', () => {
    const [r] = parseRestaurantData({
      id: 'r1',
      name: ' Bistro ',
      categories: [
        { name: 'Crème brûlée & more', products: [{ name: 'Îles flottantes', price: '4.50' }, { id: 'own', name: 'Own', detail: ' d ', price: 0 }] },
      ],
    });
    // Accents are dropped and " & " shrinks to one hyphen, giving "creme-brulee-more"; a derived
    // product id is prefixed with its category's id, while a given id such as "own" is kept
    // without a prefix. Names and details are trimmed, a missing detail becomes an empty text, the
    // price "4.50" stays a text and 0 is a valid price.
    expect(r).toEqual({
      id: 'r1',
      name: 'Bistro',
      categories: [
        {
          id: 'creme-brulee-more',
          name: 'Crème brûlée & more',
          products: [
            { id: 'creme-brulee-more-iles-flottantes', name: 'Îles flottantes', detail: '', price: '4.50' },
            { id: 'own', name: 'Own', detail: 'd', price: 0 },
          ],
        },
      ],
    });
    // Left out means: leave the stored tables and switch as they are.
    expect(r).not.toHaveProperty('tables');
    // `toEqual` ignores keys whose value is undefined, so the absence of a key needs its own
    // check.
    expect(r).not.toHaveProperty('checkin');
    expect(slugOf('  Fish & Chips!! ')).toBe('fish-chips');
  });

  it('names problems of the fields and ids used twice together, each once', () => {
    // The second table has both an unknown field and a code already used, and the second
    // restaurant both a wrong name type and a repeated id: a bad field must not keep an entry out
    // of the duplicate check.
    const problems = problemsOf({
      restaurants: [
        restaurant({ categories: [{ name: 'Drinks', products: [product, { name: 'Tea' }] }], tables: [table, { code: 't-1', number: 'x', seat: 2 }] }),
        restaurant({ name: 7 }),
      ],
    });
    // Whole lists are compared, so an extra or repeated problem fails; sorting both sides leaves
    // the order open. Both restaurants hold a product with the derived id "drinks-cola", yet no
    // clash is listed: unlike table codes, product ids may recur in another restaurant entry.
    expect(problems.sort()).toEqual(
      [
        'restaurant #1 "r1", category #1 "Drinks", product #2 "Tea": missing "price" (a price in euros, at least 0 with at most two decimals, such as 3.5 or 12.95)',
        'restaurant #1 "r1", table #2 "t-1": unknown field "seat"; expected "code", "number"',
        'restaurant #1 "r1", table #2 "t-1": the table code "t-1" is used twice (also by restaurant #1 "r1", table #1 "t-1")',
        'restaurant #2 "r1": "name" must be a text',
        'restaurant #2 "r1": the id "r1" is used twice (also by restaurant #1 "r1")',
        'restaurant #2 "r1", table #1 "t-1": the table code "t-1" is used twice (also by restaurant #1 "r1", table #1 "t-1")',
      ].sort(),
    );
  });

  it.each(['__proto__', 'constructor', 'prototype'])('refuses the field name %s like any unknown field', (field) => {
    // The input goes through `JSON.parse` because that makes "__proto__" an ordinary own field,
    // whereas in an object literal it would set the prototype and the parser would see no such
    // field. "constructor" is inherited by plain objects, so looking up known fields by mere
    // property access would wrongly find it. The single expected problem also shows that
    // categories and tables may be left out.
    expect(problemsOf(JSON.parse(`{"id": "r1", "name": "Bistro", "${field}": {"name": "x"}}`))).toEqual([
      `restaurant #1 "r1": unknown field "${field}"; expected "id", "name", "checkin", "categories", "tables"`,
    ]);
  });
});
