/*
 * Exercises the tree through a fixture opened before and closed after every test. A table of cases
 * applies its writes in order and then compares reads at several paths; separate tests cover
 * reopening, refused input and watches. The watch tests record deliveries in one array, so they
 * check the order and the absence of calls as well as the values.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DataError } from '../contracts.ts';
import { openDataFixture, type DataFixture } from '../testing/data-fixture.ts';

let f: DataFixture;
beforeEach(() => {
  f = openDataFixture();
});
afterEach(() => f.close());

describe('the staff tree', () => {
  // In `expected`, null means that nothing is stored at or below that path. Paths are read after
  // the last write, so a case sees the combined result of its sets.
  const cases: { name: string; sets: [string, unknown][]; expected: [string, unknown][] }[] = [
    { name: 'nothing set', sets: [], expected: [['restaurant/u1', null], ['', null]] },
    {
      name: 'a text at a path, and the maps above it',
      sets: [['restaurant/u1', 'demo-bistro']],
      expected: [
        ['restaurant/u1', 'demo-bistro'],
        ['/restaurant/u1/', 'demo-bistro'],
        ['restaurant', { u1: 'demo-bistro' }],
        ['', { restaurant: { u1: 'demo-bistro' } }],
        ['restaurant/u1/more', null],
        ['restaurant/u', null],
        ['restaurant/u10', null],
      ],
    },
    {
      name: 'a map is readable at every depth',
      sets: [['restaurant/u1', { restId: 'R', since: 3, active: true }]],
      expected: [
        ['restaurant/u1', { restId: 'R', since: 3, active: true }],
        ['restaurant/u1/restId', 'R'],
        ['restaurant/u1/active', true],
      ],
    },
    {
      name: 'setting a path replaces what was below it',
      sets: [
        ['restaurant/u1', { restId: 'R', since: 3 }],
        ['restaurant/u1', 'S'],
      ],
      expected: [
        ['restaurant/u1', 'S'],
        ['restaurant/u1/restId', null],
      ],
    },
    {
      name: 'setting below a text turns it into a map',
      sets: [
        ['restaurant/u1', 'S'],
        ['restaurant/u1/restId', 'R'],
      ],
      expected: [['restaurant/u1', { restId: 'R' }]],
    },
    {
      name: 'null removes the path and everything below, siblings stay',
      sets: [
        ['restaurant/u1', { restId: 'R' }],
        ['restaurant/u2', 'S'],
        ['restaurant/u1', null],
      ],
      expected: [
        ['restaurant/u1', null],
        ['restaurant/u1/restId', null],
        ['restaurant', { u2: 'S' }],
      ],
    },
    {
      name: 'empty maps vanish, lists come back keyed by position',
      sets: [
        ['a', { empty: {}, list: ['x', null, 'z'] }],
        ['b', {}],
      ],
      expected: [
        ['a', { list: { '0': 'x', '2': 'z' } }],
        ['b', null],
      ],
    },
    {
      name: 'an odd but valid key is an ordinary field',
      sets: [['a/__proto__', { polluted: true }]],
      expected: [['a', { ['__proto__']: { polluted: true } }]],
    },
    { name: 'the root can be replaced', sets: [['x/y', 1], ['', { z: 2 }]], expected: [['', { z: 2 }], ['x', null]] },
  ];
  it.each(cases)('$name', ({ sets, expected }) => {
    for (const [path, value] of sets) f.tree.set(path, value);
    for (const [path, value] of expected) expect(f.tree.get(path), path).toEqual(value);
    // A fresh object would show this field if the `__proto__` case had written to Object.prototype
    // instead of an own field.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('keeps its values across a restart', () => {
    // The map is stored as two leaves, so the read after reopening has to put it together again.
    f.tree.set('restaurant/u1', { restId: 'R', n: 1.5 });
    f.reopen();
    expect(f.tree.get('restaurant/u1')).toEqual({ restId: 'R', n: 1.5 });
  });

  it('refuses bad paths and values with invalid-argument', () => {
    // The first four fail on the path, the next three on a key inside the map, the rest on the
    // value. `{ b: undefined }` is refused rather than treated as an empty map.
    const bad: [string, unknown][] = [
      ['a.b', 1],
      ['a/#', 1],
      ['a//b', 1],
      ['a/$x', 1],
      ['a', { 'b/c': 1 }],
      ['a', { 'b.c': 1 }],
      ['a', { '': 1 }],
      ['a', NaN],
      ['a', () => 1],
      ['a', new Date()],
      ['a', 'x\ud800'],
      ['a', undefined],
      ['a', { b: undefined }],
    ];
    for (const [path, value] of bad) {
      // Stays undefined when set does not throw, which makes the instance check below fail for
      // that pair.
      let err: unknown;
      try {
        f.tree.set(path, value);
      } catch (e) {
        err = e;
      }
      expect(err, `${path} ${String(value)}`).toBeInstanceOf(DataError);
      expect((err as DataError).code).toBe('invalid-argument');
    }
    expect(() => f.tree.get('a[0]')).toThrow(DataError);
    // Refusal happens before the write begins, so none of the bad calls may leave a row behind.
    expect(f.tree.get('')).toBeNull();
  });

  it('tells a watcher at once and on every change of its value, not for unrelated writes', () => {
    const seen: unknown[] = [];
    const stop = f.tree.watch('restaurant/u1', (v) => void seen.push(v));
    expect(seen).toEqual([null]);
    f.tree.set('restaurant/u2', 'R'); // sibling
    f.tree.set('restaurants/u1', 'R'); // other branch
    f.tree.set('restaurant/u10', 'R'); // shares a prefix
    f.tree.set('restaurant/u1', 'R'); // the path
    f.tree.set('restaurant/u1', 'R'); // unchanged
    f.tree.set('restaurant', { u1: 'R', u3: 'T' }); // ancestor, same value here
    f.tree.set('restaurant/u1/restId', 'S'); // descendant
    f.tree.set('restaurant', { u1: { restId: 'S' }, u4: 'x' }); // ancestor, same value here
    f.tree.set('restaurant', null); // ancestor removes it
    f.tree.set('', { restaurant: { u1: 'Z' } }); // root
    // Ten writes lead to four calls after the initial null: 'R' from the path itself, the map from
    // the descendant, null from the removal and 'Z' from the root. Rewriting an ancestor with an
    // equal value below it stays silent.
    expect(seen).toEqual([null, 'R', { restId: 'S' }, null, 'Z']);
    stop();
    f.tree.set('restaurant/u1', 'after');
    expect(seen.length).toBe(5);
  });

  it('serves watchers of ancestors and descendants of a write, and lets them stop during delivery', () => {
    const seen: string[] = [];
    f.tree.watch('', (v) => void seen.push(`root:${JSON.stringify(v)}`));
    const stopDeep = f.tree.watch('a/b/c', (v) => void seen.push(`deep:${JSON.stringify(v)}`));
    // The first call passes null and runs inside watch, before `stopSelf` has a value. The null
    // check keeps the listener from touching the constant too early.
    const stopSelf = f.tree.watch('a', (v) => {
      seen.push(`a:${JSON.stringify(v)}`);
      if (v !== null) {
        stopSelf();
        stopDeep();
      }
    });
    f.tree.set('a', { b: { c: 1 } });
    f.tree.set('a/b/c', 2);
    // The first write queues root, a and deep in that order. The listener on a stops deep before
    // its turn, so no second deep entry appears, and the write of 2 reaches the root alone.
    expect(seen).toEqual(['root:null', 'deep:null', 'a:null', 'root:{"a":{"b":{"c":1}}}', 'a:{"b":{"c":1}}', 'root:{"a":{"b":{"c":2}}}']);
  });
});
