/*
 * Exercises the document store through its public calls: writes, queries, live watches and group
 * commits. The tests share one fixture variable, replaced before each test, and reach the store
 * through it at the moment of use, so the helpers keep working after a reopen. Deliveries are
 * synchronous: a watch calls its listener once while it is being opened, and a commit outside a
 * group has served the watchers by the time it returns, so results are checked without waiting.
 * Expected call counts therefore start at one for the opening delivery. The last watch test
 * compares watched results with fresh queries over a long seeded run of random writes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DataError, type Query, type StoredDocument, type WriteOp } from '../contracts.ts';
import type { GroupingDocumentDb } from './documents.ts';
import { openDataFixture, type DataFixture } from '../testing/data-fixture.ts';
import { SERVER_TIME, Timestamp, valuesEqual, type DocumentData, type Value } from '../../shared/values.ts';

/**
 * Tests reuse paths such as a/1 and expect them to be missing at the start, so they depend on
 * getting a fixture of their own.
 */
let f: DataFixture;
beforeEach(() => {
  f = openDataFixture();
});
afterEach(() => f.close());

const set = (path: string, data: DocumentData): WriteOp => ({ kind: 'set', path, data });
const update = (path: string, data: DocumentData): WriteOp => ({ kind: 'update', path, data });
const del = (path: string): WriteOp => ({ kind: 'delete', path });

/**
 * Gives null for a missing document, so a table of expected results can say "absent" with a plain
 * null.
 */
function dataAt(path: string): DocumentData | null {
  return f.docs.get(path)?.data ?? null;
}

/**
 * Returns the refusal for further checks on its code and message. Another kind of error is thrown
 * on, so a stray TypeError fails the test under its own name instead of passing for a refusal.
 */
function errorOf(fn: () => unknown): DataError {
  try {
    fn();
  } catch (err) {
    if (err instanceof DataError) return err;
    throw err;
  }
  // Stands outside the try, so the catch above cannot swallow it when the call succeeds
  // unexpectedly.
  throw new Error('expected a DataError');
}

describe('writes', () => {
  // The outer list of `commits` holds batches, each committed on its own; the inner list holds the
  // writes of one batch. A null in `expected` means that no document may exist at that path.
  const cases: { name: string; commits: WriteOp[][]; expected: Record<string, DocumentData | null> }[] = [
    { name: 'set creates', commits: [[set('profile/u1', { name: 'Ann' })]], expected: { 'profile/u1': { name: 'Ann' } } },
    {
      name: 'set replaces the whole document',
      commits: [[set('profile/u1', { name: 'Ann', lastname: 'Lee' })], [set('profile/u1', { gender: '' })]],
      expected: { 'profile/u1': { gender: '' } },
    },
    {
      name: 'update changes only the named fields',
      commits: [[set('checkin/u1', { order: false, table: 3, seen: false })], [update('checkin/u1', { order: true, pay: true })]],
      expected: { 'checkin/u1': { order: true, table: 3, seen: false, pay: true } },
    },
    {
      name: 'update replaces a nested map whole',
      commits: [[set('a/b', { m: { x: 1, y: 2 } })], [update('a/b', { m: { z: 3 } })]],
      expected: { 'a/b': { m: { z: 3 } } },
    },
    { name: 'delete removes', commits: [[set('status/u1', { status: '1' })], [del('status/u1')]], expected: { 'status/u1': null } },
    { name: 'delete of a missing document succeeds', commits: [[del('status/nobody')]], expected: { 'status/nobody': null } },
    {
      name: 'writes of one batch apply in order',
      commits: [[set('a/b', { x: 1 }), update('a/b', { y: 2 }), del('a/b'), set('a/b', { z: 3 }), update('a/b', { z: 4 })]],
      expected: { 'a/b': { z: 4 } },
    },
    {
      name: 'a line deep in sub-collections leaves its ancestors missing',
      commits: [[set('orders/R/u1/line1', { quantity: 2 })]],
      expected: { 'orders/R/u1/line1': { quantity: 2 }, 'orders/R': null },
    },
    {
      name: 'ids with unusual characters',
      commits: [[set('tables/ tafel 1 ', { n: 1 }), set('tables/😀.x', { n: 2 }), set('tables/a b%2F', { n: 3 })]],
      expected: { 'tables/ tafel 1 ': { n: 1 }, 'tables/😀.x': { n: 2 }, 'tables/a b%2F': { n: 3 } },
    },
  ];
  it.each(cases)('$name', ({ commits, expected }) => {
    // All batches are applied before anything is read, so only the final state counts.
    for (const c of commits) f.docs.commit(c);
    for (const [path, data] of Object.entries(expected)) expect(dataAt(path)).toEqual(data);
  });

  it('fails an update of a missing document with not-found and keeps the whole batch out', () => {
    // The first write is valid and has already been run inside the transaction when the second one
    // throws; u1 is missing afterwards only because the rollback takes it back.
    const err = errorOf(() => f.docs.commit([set('profile/u1', { name: 'A' }), update('profile/u2', { name: 'B' })]));
    expect(err.code).toBe('not-found');
    expect(err.message).toContain('profile/u2');
    expect(dataAt('profile/u1')).toBeNull();
  });

  it('replaces serverTime everywhere by one commit time, and keeps the create time', () => {
    f.time.now = 5000;
    // One stamp is made from the commit's time, so markers in nested maps, in lists and in other
    // documents of the batch must all come out equal.
    const t = f.docs.commit([
      set('orders/R/u/l', { Time: SERVER_TIME, nested: { at: SERVER_TIME, list: [1, SERVER_TIME, { deep: SERVER_TIME }] } }),
      set('checkin/u', { time: SERVER_TIME }),
    ]);
    expect(t).toBe(5000);
    const stamp = new Timestamp(5000);
    expect(dataAt('orders/R/u/l')).toEqual({ Time: stamp, nested: { at: stamp, list: [1, stamp, { deep: stamp }] } });
    expect(dataAt('checkin/u')).toEqual({ time: stamp });
    expect(f.docs.get('checkin/u')).toMatchObject({ createTime: 5000, updateTime: 5000, id: 'u', path: 'checkin/u' });

    // The clock moves between commits to tell the two times apart. The `set` at 9000 replaces all
    // fields, yet it takes over the create time 5000 from the document it finds.
    f.time.now = 7000;
    f.docs.commit([update('checkin/u', { order: true })]);
    f.time.now = 9000;
    f.docs.commit([set('checkin/u', { time: SERVER_TIME })]);
    expect(f.docs.get('checkin/u')).toMatchObject({ createTime: 5000, updateTime: 9000, data: { time: new Timestamp(9000) } });
  });

  it('gives back every kind of value as it was written, also after a restart', () => {
    // Plain JSON would turn -0 into 0, and NaN and the infinities into null, so these values come
    // back only if the stored form encodes them specially. The names starting with "$" and the
    // dotted name must survive as ordinary field names.
    const data: DocumentData = {
      text: 'é 😀 "quoted" \\ \n',
      int: -3,
      float: 0.1 + 0.2,
      big: 2 ** 60,
      negZero: -0,
      nan: NaN,
      inf: Infinity,
      negInf: -Infinity,
      yes: true,
      no: false,
      nothing: null,
      ts: new Timestamp(1234.5),
      list: [1, 'a', [2, [3]], { k: null }, []],
      map: { $ts: 1, $map: { $serverTime: true }, a: { b: {} } },
      $top: 'dollar',
      'a.b': 'dotted',
    };
    f.docs.commit([set('things/all', data)]);
    // Reading after a reopen shows that the values come from the stored row and not from objects
    // left in memory.
    f.reopen();
    const back = f.docs.get('things/all')!.data;
    expect(valuesEqual(back, data)).toBe(true);
    // `===` takes 0 and -0 as equal; Object.is tells them apart, so the sign is checked
    // independently of how valuesEqual treats it.
    expect(Object.is(back.negZero, -0)).toBe(true);
    expect(back.ts).toBeInstanceOf(Timestamp);
    // Comparing the key lists as arrays also checks their order, which an object comparison would
    // ignore.
    expect(Object.keys(back)).toEqual(Object.keys(data));
  });

  it('hands out frozen documents, so a watcher cannot change what others see', () => {
    f.docs.commit([set('a/b', { m: { x: [1] } })]);
    const doc = f.docs.get('a/b')!;
    expect(Object.isFrozen(doc.data)).toBe(true);
    // The push goes to a list inside a map, so this needs the freeze to reach every level;
    // freezing only the outer object would let it through.
    expect(() => {
      ((doc.data.m as Record<string, Value>).x as Value[]).push(2);
    }).toThrow(TypeError);
  });

  it('refuses bad paths with invalid-argument, naming the path', () => {
    // A document path needs an even number of segments and a collection path an odd number:
    // "orders/R/u" has three and fails as a document, "profile/u" has two and fails as a
    // collection. The last entry holds half of a surrogate pair, which is not valid Unicode.
    const bad: [string, () => unknown][] = [
      ['profile', () => f.docs.get('profile')],
      ['a//b', () => f.docs.get('a//b')],
      ['orders/R/u', () => f.docs.commit([set('orders/R/u', { x: 1 })])],
      ['tables/..', () => f.docs.commit([del('tables/..')])],
      ['tables/__x__', () => f.docs.commit([update('tables/__x__', { x: 1 })])],
      ['profile/u', () => f.docs.query({ collection: 'profile/u' })],
      ['a/b/c/', () => f.docs.watchDocument('a/b/c/', () => {})],
      ['x/\ud800', () => f.docs.get('x/\ud800')],
    ];
    for (const [path, fn] of bad) {
      const err = errorOf(fn);
      expect(err.code, path).toBe('invalid-argument');
      expect(err.message, path).toContain(path.split('/')[0]);
    }
    // The empty path stands apart because its first segment is the empty text, which every message
    // contains; the check in the loop would prove nothing for it.
    expect(errorOf(() => f.docs.get('')).code).toBe('invalid-argument');
  });

  it('refuses values that cannot be stored, and stores nothing of the batch', () => {
    class Money {
      amount = 1;
    }
    let deep: Value = 1;
    // Builds 25 nested maps against a limit of 20. The field `deep` is resolved at depth 1, the
    // first `d` at 2, and the twentieth `d` at 21, where the write is refused.
    for (let i = 0; i < 25; i++) deep = { d: deep };
    // Each entry breaks one rule. A NaN timestamp is refused although NaN as a plain number is
    // allowed, and a key that is present with the value undefined is refused, not dropped.
    const bad: [string, unknown][] = [
      ['undefined', { a: undefined }],
      ['function', { a: () => 1 }],
      ['Date', { a: new Date() }],
      ['class instance', { a: new Money() }],
      ['symbol', { a: Symbol('x') }],
      ['bigint', { a: 10n }],
      ['broken text', { a: 'x\udc00' }],
      ['empty field name', { '': 1 }],
      ['empty field name in a map', { m: { '': 1 } }],
      ['reserved field name', { __name__: 1 }],
      ['reserved name in a map', { m: { __proto__x__: 1 } }],
      ['nested too deep', { deep }],
      ['bad timestamp', { t: new Timestamp(NaN) }],
      ['fields not a map', [1, 2]],
      ['fields null', null],
      ['fields a text', 'abc'],
    ];
    for (const [name, data] of bad) {
      // The valid write comes first on purpose: it has been carried out when the bad one is met,
      // so its absence afterwards shows the rollback.
      const err = errorOf(() => f.docs.commit([set('ok/first', { a: 1 }), set('x/y', data as DocumentData)]));
      expect(err.code, name).toBe('invalid-argument');
      expect(err.message, name).toContain('x/y');
      expect(dataAt('ok/first'), name).toBeNull();
    }
    // An unknown kind passes the path check and is refused only when the write is applied; a batch
    // that is not a list, as in the next check, is refused before a transaction starts.
    expect(errorOf(() => f.docs.commit([{ kind: 'merge', path: 'x/y', data: {} } as unknown as WriteOp])).code).toBe('invalid-argument');
    expect(errorOf(() => f.docs.commit('x' as unknown as WriteOp[])).code).toBe('invalid-argument');
  });

  it('bounds the size of a document, counting the result of an update', () => {
    // 600 KiB is 614,400 bytes, below the limit of 1,048,576. Two such fields make more than
    // 1,228,800, so the update is small enough by itself and only the merged document is too
    // large.
    const half = 'x'.repeat(600 * 1024);
    f.docs.commit([set('big/one', { a: half })]);
    const err = errorOf(() => f.docs.commit([update('big/one', { b: half })]));
    expect(err.code).toBe('invalid-argument');
    expect(err.message).toMatch(/big\/one.*too large/);
    expect(dataAt('big/one')).toEqual({ a: half });
  });

  it('asks the check for each write with the document as it stands, and a refusal undoes the batch', () => {
    f.docs.commit([set('a/1', { n: 1 })]);
    const seen: [string, DocumentData | null][] = [];
    // Records what the check is shown before it decides, so the refused third write appears in
    // `seen` as well.
    const refuseThird = (w: WriteOp, before: StoredDocument | null) => {
      seen.push([w.path, before?.data ?? null]);
      if (seen.length === 3) throw new DataError('permission-denied', 'no');
    };
    expect(() => f.docs.commit([update('a/1', { n: 2 }), set('a/2', { n: 9 }), update('a/1', { n: 3 })], refuseThird)).toThrow('no');
    // The third entry shows n as 2, not 1: a later write of a batch is checked against the result
    // of the earlier ones, although nothing has been committed yet.
    expect(seen).toEqual([
      ['a/1', { n: 1 }],
      ['a/2', null],
      ['a/1', { n: 2 }],
    ]);
    expect(dataAt('a/1')).toEqual({ n: 1 });
    expect(dataAt('a/2')).toBeNull();
  });
});

describe('queries', () => {
  // The field v takes a different type or edge value in most documents, and j has no v at all, so
  // it must drop out wherever v is matched or ordered by. The number 1 occurs in four documents to
  // test ties by id.
  const items: Record<string, DocumentData> = {
    a: { v: 1, k: 'x' },
    b: { v: '1', k: 'x' },
    c: { v: true },
    d: { v: false },
    e: { v: null },
    f: { v: 1.0, k: 'y' },
    g: { v: 0 },
    h: { v: -0 },
    i: { v: NaN },
    j: { other: 1 },
    k: { v: new Timestamp(3) },
    l: { v: [1] },
    m: { v: { a: 1 } },
    n: { v: 'abc' },
    o: { v: 2 },
    p: { v: -Infinity },
    q: { v: '\uffff' },
    r: { v: '😀' },
    s: { v: [0, 5] },
    t: { v: {} },
    u: { v: 1, 'a.b': 'dot', restId: 'R1' },
    w: { v: 1, restId: 'R2' },
  };
  // Besides the items, this stores a document in a sub-collection and in collections with similar
  // names. A lookup by path prefix would mix them in; the parent path has to match exactly.
  beforeEach(() => {
    f.docs.commit([
      ...Object.entries(items).map(([id, data]) => set(`items/${id}`, data)),
      set('items/a/sub/x', { v: 1 }),
      set('others/a', { v: 1 }),
      set('items2/a', { v: 1 }),
      set('item/a', { v: 1 }),
    ]);
  });
  const ids = (q: Query) => f.docs.query(q).map((d) => d.id);

  // Across types the order is null, false, true, numbers with NaN first, timestamps, texts, lists,
  // maps. Lists compare element by element, so [0, 5] comes before [1] although it is longer. The
  // queries on "constructor" find nothing because only a document's own fields count, not what its
  // object inherits.
  const cases: [string, Query, string[]][] = [
    ['a collection lists only its own documents, by id', { collection: 'items' }, Object.keys(items).sort()],
    ['a sub-collection lists only its own', { collection: 'items/a/sub' }, ['x']],
    ['equality on a number: 1 and 1.0 alike, not "1" or true', { collection: 'items', where: [['v', 1]] }, ['a', 'f', 'u', 'w']],
    ['equality on a text: not the number', { collection: 'items', where: [['v', '1']] }, ['b']],
    ['true matches only true', { collection: 'items', where: [['v', true]] }, ['c']],
    ['false matches only false, not 0 or null', { collection: 'items', where: [['v', false]] }, ['d']],
    ['null matches only null, not a missing field', { collection: 'items', where: [['v', null]] }, ['e']],
    ['0 matches 0 and -0, not false', { collection: 'items', where: [['v', 0]] }, ['g', 'h']],
    ['NaN matches NaN', { collection: 'items', where: [['v', NaN]] }, ['i']],
    ['two conditions', { collection: 'items', where: [['v', 1], ['k', 'y']] }, ['f']],
    ['two conditions on an indexed field', { collection: 'items', where: [['restId', 'R1'], ['v', 1]] }, ['u']],
    ['a dotted name is one field', { collection: 'items', where: [['a.b', 'dot']] }, ['u']],
    ['inherited names are no fields', { collection: 'items', where: [['constructor', 'x']] }, []],
    ['no document has the value', { collection: 'items', where: [['v', 'nope']] }, []],
    [
      'ordering across types, ties by id, without the field out',
      { collection: 'items', orderBy: 'v' },
      ['e', 'd', 'c', 'i', 'p', 'g', 'h', 'a', 'f', 'u', 'w', 'o', 'k', 'b', 'n', 'q', 'r', 's', 'l', 't', 'm'],
    ],
    ['ordering within a condition', { collection: 'items', where: [['k', 'x']], orderBy: 'v' }, ['a', 'b']],
    ['ordering by a field nobody has', { collection: 'items', orderBy: 'constructor' }, []],
  ];
  it.each(cases)('%s', (_name, q, expected) => {
    expect(ids(q)).toEqual(expected);
    const got: string[][] = [];
    // The watch is ended as soon as it is opened, through the stop function it returns. The
    // listener has already run once by then, so a watch must give the same ids as the query.
    f.docs.watchQuery(q, (docs) => got.push(docs.map((d) => d.id)))();
    expect(got).toEqual([expected]);
  });

  it('orders ids and texts by their UTF-8 bytes', () => {
    f.docs.commit([set('u/\uffff', { t: '\uffff' }), set('u/😀', { t: '😀' }), set('u/z', { t: 'z' }), set('u/é', { t: 'é' })]);
    expect(f.docs.query({ collection: 'u' }).map((d) => d.id)).toEqual(['z', 'é', '\uffff', '😀']);
    expect(f.docs.query({ collection: 'u', orderBy: 't' }).map((d) => d.id)).toEqual(['z', 'é', '\uffff', '😀']);
  });

  it('refuses malformed queries with invalid-argument', () => {
    // The first entry has three conditions where two are allowed. Maps, lists and undefined cannot
    // be compared for equality in a condition, and "items/a" names a document, not a collection.
    const bad = [
      { collection: 'items', where: [['v', 1], ['v', 2], ['k', 'x']] },
      { collection: 'items', where: [['', 1]] },
      { collection: 'items', where: [[5, 1]] },
      { collection: 'items', where: [['v']] },
      { collection: 'items', where: [['v', { a: 1 }]] },
      { collection: 'items', where: [['v', undefined]] },
      { collection: 'items', where: [['v', [1]]] },
      { collection: 'items', where: 'v == 1' },
      { collection: 'items', orderBy: '' },
      { collection: 'items', orderBy: 3 },
      { collection: 'items/a' },
      { collection: '' },
      {},
      null,
    ];
    for (const q of bad) {
      expect(errorOf(() => f.docs.query(q as unknown as Query)).code, JSON.stringify(q)).toBe('invalid-argument');
      // A watch has to refuse the query while it is being opened, by throwing to the caller, and
      // not later through its listener.
      expect(errorOf(() => f.docs.watchQuery(q as unknown as Query, () => {})).code).toBe('invalid-argument');
    }
  });
});

describe('watches', () => {
  // Keeps every delivered value in order. The first entry is the opening delivery, so the number
  // of changes seen is one less than the length of `calls`.
  function recorder<T>() {
    const calls: T[] = [];
    return { calls, listener: (v: T) => void calls.push(v) };
  }
  const idsOf = (docs: StoredDocument[]) => docs.map((d) => d.id);

  it('deliver a document at once, then on every change, and not for writes that change nothing', () => {
    const r = recorder<StoredDocument | null>();
    f.docs.watchDocument('status/u1', r.listener);
    expect(r.calls).toEqual([null]);
    f.docs.commit([set('status/u1', { status: '1', restId: 'R' })]);
    // The fields come in another order than before; key order alone does not make a change.
    f.docs.commit([set('status/u1', { restId: 'R', status: '1' })]); // same fields
    f.docs.commit([update('status/u1', { status: '1' })]);
    // None of these is the watched document: one is its neighbour, one has the same id in another
    // collection, and one lies beneath it.
    f.docs.commit([set('status/u2', { status: '1' }), set('other/u1', { status: '2' }), set('status/u1/x/y', { a: 1 })]);
    f.docs.commit([del('status/nobody')]);
    // The two calls are the opening null and the first `set`; the four commits after that add
    // nothing.
    expect(r.calls.length).toBe(2);
    f.docs.commit([update('status/u1', { status: '2' })]);
    f.docs.commit([del('status/u1')]);
    f.docs.commit([del('status/u1')]);
    expect(r.calls.map((d) => d?.data.status ?? null)).toEqual([null, '1', '2', null]);
  });

  it('deliver a query result only when it changes', () => {
    const r = recorder<StoredDocument[]>();
    const q: Query = { collection: 'orders/R/u1', where: [['order', false]] };
    f.docs.commit([set('orders/R/u1/b', { order: false, quantity: 1 })]);
    f.docs.watchQuery(q, r.listener);
    // Each step is one commit with the ids it should deliver, or null when the watcher must not be
    // called. The steps build on each other: b leaves before the batch that lets in c and d and
    // removes a, so the order of the entries matters.
    const steps: [WriteOp[], string[] | null][] = [
      [[set('orders/R/u1/a', { order: false, quantity: 2 })], ['a', 'b']], // enters
      [[update('orders/R/u1/a', { quantity: 3 })], ['a', 'b']], // changes inside
      [[update('orders/R/u1/a', { quantity: 3 })], null], // same value
      [[set('orders/R/u1/c', { order: true })], null], // does not match
      [[update('orders/R/u1/c', { quantity: 5 })], null],
      [[set('orders/R/u2/a', { order: false })], null], // another guest's lines
      [[set('orders/R/u1/a/x/y', { order: false })], null], // below a line
      [[set('orders/S/u1/a', { order: false })], null], // another restaurant
      [[update('orders/R/u1/b', { order: true })], ['a']], // leaves
      [[update('orders/R/u1/c', { order: false }), set('orders/R/u1/d', { order: false }), del('orders/R/u1/a')], ['c', 'd']], // one delivery per commit
      [[del('orders/R/u1/zzz')], null],
    ];
    // Starts at one for the delivery made when the watch was opened.
    let expected = 1;
    for (const [writes, result] of steps) {
      f.docs.commit(writes);
      if (result) {
        expected++;
        expect(idsOf(r.calls[r.calls.length - 1]!)).toEqual(result);
      }
      // Checked after null steps too, so a needless delivery fails at the commit that caused it.
      expect(r.calls.length, JSON.stringify(writes)).toBe(expected);
    }
  });

  it('keep an ordered result in order as values move', () => {
    const r = recorder<StoredDocument[]>();
    f.docs.commit([set('c/x', { Name: 'Drinks' }), set('c/y', { Name: 'Bread' }), set('c/z', { other: 1 })]);
    f.docs.watchQuery({ collection: 'c', orderBy: 'Name' }, r.listener);
    f.docs.commit([update('c/x', { Name: 'Appetizers' })]);
    f.docs.commit([update('c/z', { Name: 'Cakes' })]);
    // Numbers sort before texts, so 5 moves y from the middle to the front.
    f.docs.commit([update('c/y', { Name: 5 })]);
    // The `set` drops the Name field, and a document without the ordering field leaves the result
    // altogether.
    f.docs.commit([set('c/x', { noName: true })]);
    expect(r.calls.map(idsOf)).toEqual([['y', 'x'], ['x', 'y'], ['x', 'y', 'z'], ['y', 'x', 'z'], ['y', 'z']]);
  });

  it('let a listener end its own or another watch while being served', () => {
    const calls: string[] = [];
    // Placeholders are needed because a listener runs for the first time before watchDocument has
    // returned its stop function. That first call gets null, so the `if (d)` guards keep the
    // listeners from stopping anything until the real functions are assigned.
    let stopA = () => {};
    let stopC = () => {};
    stopA = f.docs.watchDocument('a/1', (d) => {
      calls.push(`a:${d?.data.n ?? '-'}`);
      if (d) stopA();
    });
    f.docs.watchDocument('a/1', (d) => {
      calls.push(`b:${d?.data.n ?? '-'}`);
      if (d) stopC();
    });
    stopC = f.docs.watchDocument('a/1', (d) => void calls.push(`c:${d?.data.n ?? '-'}`));
    f.docs.commit([set('a/1', { n: 1 })]);
    f.docs.commit([set('a/1', { n: 2 })]);
    // On the first commit, a ends itself and b ends c before c has had its turn, so c never sees
    // 1. On the second commit only b is left.
    expect(calls).toEqual(['a:-', 'b:-', 'c:-', 'a:1', 'b:1', 'b:2']);
  });

  it('serve the other listeners when one throws, and report the failure', () => {
    const r = recorder<StoredDocument | null>();
    // Throws only once the document exists, so the opening delivery passes and the failure happens
    // during the commit.
    f.docs.watchDocument('a/1', (d) => {
      if (d) throw new Error('broken listener');
    });
    f.docs.watchDocument('a/1', r.listener);
    // The writes are already committed when listeners run, so a broken listener must not make the
    // commit throw; it still returns its time.
    expect(f.docs.commit([set('a/1', { n: 1 })])).toBe(f.time.now);
    expect(r.calls.length).toBe(2);
    expect(f.listenerErrors.map((e) => (e as Error).message)).toEqual(['broken listener']);
  });

  it('deliver nested commits after the current ones, so every listener sees the changes in order', () => {
    const seen: string[] = [];
    f.docs.watchDocument('a/1', (d) => {
      seen.push(`first:${d?.data.n ?? '-'}`);
      // Commits from inside a delivery. The test for 1 ends the chain, since the delivery of 2
      // does not commit again.
      if (d?.data.n === 1) f.docs.commit([set('a/1', { n: 2 })]);
    });
    f.docs.watchDocument('a/1', (d) => void seen.push(`second:${d?.data.n ?? '-'}`));
    f.docs.commit([set('a/1', { n: 1 })]);
    // The second listener gets 1 before anyone gets 2; serving the inner commit at once would have
    // shown it the newer value first.
    expect(seen).toEqual(['first:-', 'second:-', 'first:1', 'second:1', 'first:2', 'second:2']);
  });

  it('give a watch opened during a delivery the current result once', () => {
    const late: (number | null)[] = [];
    f.docs.watchDocument('a/1', (d) => {
      // The late watch opens while the commit that wrote 1 is still being delivered. It must get 1
      // from its opening call and not a second time from that delivery; the commit of 2 then
      // reaches it as usual.
      if (d?.data.n === 1) f.docs.watchDocument('a/1', (e) => void late.push((e?.data.n as number) ?? null));
    });
    // Leaves another listener to be served after the one that opens the late watch.
    f.docs.watchDocument('a/1', () => {});
    f.docs.commit([set('a/1', { n: 1 })]);
    f.docs.commit([set('a/1', { n: 2 })]);
    expect(late).toEqual([1, 2]);
  });

  it('deliver nothing for a refused or failed commit', () => {
    const r = recorder<StoredDocument[]>();
    f.docs.watchQuery({ collection: 'a' }, r.listener);
    // Here the store itself refuses the second write; in the next case the caller's check refuses
    // a valid one. Both end in a rollback, and the watcher keeps only its opening call with the
    // empty list.
    expect(() => f.docs.commit([set('a/1', { n: 1 }), update('a/missing', { n: 1 })])).toThrow();
    expect(() =>
      f.docs.commit([set('a/1', { n: 1 })], () => {
        throw new DataError('permission-denied', 'no');
      }),
    ).toThrow();
    expect(r.calls.length).toBe(1);
  });

  it('share one result between watchers of the same query', () => {
    const a = recorder<StoredDocument[]>();
    const b = recorder<StoredDocument[]>();
    f.docs.watchQuery({ collection: 'orders/R/u', where: [['bill', true], ['order', true]] }, a.listener);
    // Same conditions in another order. The condition keys are sorted when the query's key is
    // built, so both watches end up with one key.
    f.docs.watchQuery({ collection: 'orders/R/u', where: [['order', true], ['bill', true]] }, b.listener);
    f.docs.commit([set('orders/R/u/1', { bill: true, order: true })]);
    expect(a.calls.length).toBe(2);
    // Compares by identity: both listeners get the very same array, which is why a listener must
    // not change the list it is given.
    expect(b.calls[1]).toBe(a.calls[1]);
  });

  it('stop after unsubscribe and after close', () => {
    const r = recorder<StoredDocument[]>();
    const stop = f.docs.watchQuery({ collection: 'a' }, r.listener);
    const s = recorder<StoredDocument | null>();
    f.docs.watchDocument('a/1', s.listener);
    stop();
    // A second call to the same stop function must do no harm.
    stop();
    f.docs.commit([set('a/1', { n: 1 })]);
    expect(r.calls.length).toBe(1);
    expect(s.calls.length).toBe(2);
    // Closing ends the remaining watches too, and a later commit is refused before it reads or
    // writes anything.
    f.docs.close();
    expect(() => f.docs.commit([set('a/1', { n: 2 })])).toThrow(/closed/);
    expect(s.calls.length).toBe(2);
  });

  it('agree with a fresh query after any sequence of writes, delivering exactly when the result changes', () => {
    // a small seeded generator, so a failure can be replayed
    let seed = 12345;
    // Gives a whole number from 0 to n - 1. Every call advances the shared seed, so adding,
    // removing or reordering calls changes all the data that follows.
    const rand = (n: number) => {
      // mulberry32
      seed = (seed + 0x6d2b79f5) | 0;
      let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
      t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
      return Math.floor((((t ^ (t >>> 14)) >>> 0) / 4294967296) * n);
    };
    const values: Value[] = [0, -0, 1, 2, '1', 'a', 'b', true, false, null, NaN, new Timestamp(1), [1], { a: 1 }];
    // Covers plain, filtered and ordered queries, among them one on the indexed field restId, one
    // on 0 where -0 also occurs, one on null, and one on a sub-collection.
    const queries: Query[] = [
      { collection: 'c' },
      { collection: 'c', where: [['x', 1]] },
      { collection: 'c', where: [['x', false], ['y', 'a']] },
      { collection: 'c', orderBy: 'x' },
      { collection: 'c', where: [['restId', 'a']], orderBy: 'y' },
      { collection: 'c', where: [['y', 0]] },
      { collection: 'c', where: [['x', null]] },
      { collection: 'c/d1/s', orderBy: 'x' },
    ];
    const watched = queries.map((q) => {
      const w = { q, calls: 0, last: [] as StoredDocument[] };
      f.docs.watchQuery(q, (docs) => {
        w.calls++;
        w.last = docs;
      });
      return w;
    });
    // The last two paths lie in c/d1/s, so they may affect only the last query and never those on
    // c, even though they sit below d1.
    const docIds = ['d1', 'd2', 'd3', 'd4', 'd5', 'd6', 'd1/s/e1', 'd1/s/e2'];
    const randomData = (): DocumentData => {
      const data: DocumentData = {};
      // Each field is present two times out of three, so documents often lack a field that is
      // matched or ordered by.
      for (const field of ['x', 'y', 'restId']) if (rand(3) > 0) data[field] = values[rand(values.length)]!;
      return data;
    };
    // Keeps only ids and fields. The update time is left out, because a write that stores the same
    // fields again must not count as a change.
    const snapshot = (docs: StoredDocument[]) => docs.map((d) => [d.id, d.data] as [string, Value]);
    const previous = watched.map((w) => snapshot(f.docs.query(w.q)));
    // One call each for the delivery made when the watches were opened.
    const expectedCalls = watched.map(() => 1);
    for (let step = 0; step < 1000; step++) {
      const batch: WriteOp[] = [];
      // Makes one to three writes; the random count is drawn once, when the loop starts.
      for (let n = 1 + rand(3); n > 0; n--) {
        const path = `c/${docIds[rand(docIds.length)]}`;
        // 0 deletes, 1 updates and the rest set. An update of a document that is missing before
        // the batch turns into a set, so a not-found can come only from a delete earlier in the
        // same batch.
        const kind = rand(4);
        if (kind === 0) batch.push(del(path));
        else if (kind === 1 && f.docs.get(path)) batch.push(update(path, randomData()));
        else batch.push(set(path, randomData()));
      }
      try {
        f.docs.commit(batch);
      } catch (err) {
        // an update after a delete in the same batch: the whole batch is refused and changes nothing
        expect((err as DataError).code).toBe('not-found');
      }
      // Runs after refused batches too: the fresh result then equals the previous one, so the
      // expected count stays put and a stray delivery would show.
      watched.forEach((w, i) => {
        const fresh = snapshot(f.docs.query(w.q));
        if (!valuesEqual(fresh as Value, previous[i] as Value)) expectedCalls[i]!++;
        previous[i] = fresh;
        expect(valuesEqual(snapshot(w.last) as Value, fresh as Value), `step ${step}, query ${i}`).toBe(true);
        // An exact count catches both a missed delivery and a needless one; comparing the last
        // result alone would not notice the latter.
        expect(w.calls, `step ${step}, query ${i}`).toBe(expectedCalls[i]);
      });
    }
  });
});

describe('group commits', () => {
  // Looks up f.docs on each call, so it gives the store that is current at that moment.
  const grouping = () => f.docs as GroupingDocumentDb;

  it('let each commit of a group succeed or fail on its own, and wake the watchers once it is done, in order', () => {
    const seen: (number | undefined)[] = [];
    f.docs.watchDocument('a/1', (doc) => void seen.push(doc?.data.n as number | undefined));
    const query: StoredDocument[][] = [];
    f.docs.watchQuery({ collection: 'a', orderBy: 'n' }, (docs) => void query.push(docs));
    const outcomes: string[] = [];
    grouping().group(() => {
      f.docs.commit([set('a/1', { n: 1 })]);
      outcomes.push('first');
      // The failed commit undoes its own write of a/2 and nothing else. The error is caught inside
      // the body; if it escaped, the whole group would be rolled back.
      expect(errorOf(() => f.docs.commit([set('a/2', { n: 2 }), update('a/missing', { n: 0 })])).code).toBe('not-found');
      outcomes.push('second refused');
      // A later commit of the group sees the earlier ones.
      expect(f.docs.get('a/1')?.data).toEqual({ n: 1 });
      f.docs.commit([update('a/1', { n: 3 })]);
      outcomes.push('third');
      // Nobody has been told yet.
      expect(seen).toEqual([undefined]);
    });
    expect(outcomes).toEqual(['first', 'second refused', 'third']);
    expect(seen).toEqual([undefined, 1, 3]);
    // Watchers get one delivery per commit, not one for the group: the query shows n as 1 and then
    // as 3, even though the database already holds 3 when the first of them goes out.
    expect(query.map((docs) => docs.map((d) => d.data.n))).toEqual([[], [1], [3]]);
    expect(dataAt('a/2')).toBeNull();
    f.reopen();
    expect(dataAt('a/1')).toEqual({ n: 3 });
  });

  it('leave nothing and tell nobody when the group itself fails', () => {
    const seen: unknown[] = [];
    f.docs.watchDocument('a/1', (doc) => void seen.push(doc?.data ?? null));
    expect(() =>
      grouping().group(() => {
        f.docs.commit([set('a/1', { n: 1 })]);
        // The commit before this has returned normally, but it is part of the group's transaction
        // and is undone with it. A writer may therefore be told of success only after the group
        // has returned.
        throw new Error('the disk is gone');
      }),
    ).toThrow('the disk is gone');
    expect(seen).toEqual([null]);
    expect(dataAt('a/1')).toBeNull();
    // The store goes on as before.
    f.docs.commit([set('a/1', { n: 2 })]);
    expect(seen).toEqual([null, { n: 2 }]);
  });
});
