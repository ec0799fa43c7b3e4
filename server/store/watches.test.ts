// The watch engine's fan-out: a write looks only at the queries its document could match, and
// watchers are still served in the order their watches were opened.
import { describe, expect, it } from 'vitest';
import type { EqualityValue, StoredDocument } from '../contracts.ts';
import type { DocumentData } from '../../shared/values.ts';
import { matchesEquality } from './value-order.ts';
import { WatchEngine, type DocumentChange, type LiveQuery } from './watches.ts';

const COLLECTION = 'orders/R/u1';

function doc(id: string, data: DocumentData): StoredDocument {
  return { path: `${COLLECTION}/${id}`, id, data, createTime: 0, updateTime: 0 };
}

function change(before: StoredDocument | null, after: StoredDocument | null): DocumentChange {
  const id = (after ?? before)!.id;
  return { path: `${COLLECTION}/${id}`, parent: COLLECTION, id, before, after };
}

/** A query whose `matches` counts how often the engine asks it. */
function counted(where: [string, EqualityValue][], orderBy: string | null = null): LiveQuery & { asked: number } {
  const q = {
    key: JSON.stringify([where, orderBy]),
    collection: COLLECTION,
    where,
    orderBy,
    asked: 0,
    matches(d: StoredDocument) {
      q.asked++;
      return where.every(([f, v]) => matchesEquality(d.data[f], v)) && (orderBy === null || Object.prototype.hasOwnProperty.call(d.data, orderBy));
    },
    compare: (a: StoredDocument, b: StoredDocument) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0),
  };
  return q;
}

describe('the watch engine', () => {
  it('asks only the queries a write can match, before or after it', () => {
    const engine = new WatchEngine((e) => {
      throw e;
    });
    const byQuantity = Array.from({ length: 500 }, (_, n) => counted([['quantity', n + 1]]));
    // These are filed under `order`, their first condition, so a line with quantity 3 would not
    // lead to them. The documents below hold `order: false`, whose key `b:false` is not the `n:0`
    // of byBoth[0].
    const byBoth = Array.from({ length: 500 }, (_, n) => counted([['order', n], ['quantity', 3]]));
    const orderedByName = counted([], 'name');
    const orderedByOther = counted([], 'other');
    const all = counted([]);
    const pending = counted([['order', false]]);
    const queries = [...byQuantity, ...byBoth, orderedByName, orderedByOther, all, pending];
    const results = new Map<LiveQuery, StoredDocument[][]>();
    // Opening a watch calls its listener at once with the empty result of `run`, so each history
    // starts with one `[]` before a write happens.
    for (const q of queries) engine.watchQuery(q, () => [], (docs) => results.set(q, [...(results.get(q) ?? []), docs]));
    engine.deliver();
    for (const q of queries) q.asked = 0;

    const v1 = doc('line', { order: false, quantity: 5, name: 'Soup' });
    const v2 = doc('line', { order: false, quantity: 6, name: 'Soup' });
    engine.changed([change(null, v1)]);
    // A second commit before any delivery: a queued call keeps the array of its own commit, so
    // both results arrive, in order.
    engine.changed([change(v1, v2)]);
    engine.deliver();

    const asked = queries.filter((q) => q.asked > 0);
    // byQuantity[n] wants n + 1, so index 4 is found through v1 and index 5 through v2.
    // orderedByOther is passed over, as the line has no field `other`.
    expect(new Set(asked)).toEqual(new Set([byQuantity[4], byQuantity[5], orderedByName, all, pending]));
    expect(results.get(byQuantity[4]!)!.map((r) => r.length)).toEqual([0, 1, 0]);
    expect(results.get(byQuantity[5]!)!.map((r) => r.length)).toEqual([0, 1]);
    expect(results.get(pending)!.map((r) => r.map((d) => d.data.quantity))).toEqual([[], [5], [6]]);
    expect(results.get(orderedByOther)).toHaveLength(1);

    // Leaving a query's result is seen too: the document as it was finds the query.
    const counts = () => queries.map((q) => results.get(q)!.length);
    const before = counts();
    // A deletion has no later document to ask `matches` about, so the lengths of the histories,
    // not `asked`, show who was reached.
    engine.changed([change(v2, null)]);
    engine.deliver();
    const delivered = queries.filter((q, i) => counts()[i] !== before[i]);
    expect(new Set(delivered)).toEqual(new Set([byQuantity[5], orderedByName, all, pending]));
    expect(results.get(byQuantity[5]!)!.map((r) => r.length)).toEqual([0, 1, 0]);
  });

  it('serves the queries a write changes in the order they were opened, one ended and opened again last', () => {
    const engine = new WatchEngine((e) => {
      throw e;
    });
    const served: string[] = [];
    // The length check leaves out the empty first result a watch gets on opening, so `served`
    // holds just what the write caused.
    const open = (name: string, q: LiveQuery) => engine.watchQuery(q, () => [], (docs) => docs.length > 0 && served.push(name));
    open('ordered', counted([], 'quantity'));
    const stop = open('pending', counted([['order', false]]));
    open('five', counted([['quantity', 5]]));
    open('everything', counted([]));
    // This was the group's sole watcher, so the group goes, and the next watch with the same key
    // makes a new one with a later `seq`.
    stop();
    open('pending again', counted([['order', false]]));
    engine.changed([change(null, doc('line', { order: false, quantity: 5 }))]);
    engine.deliver();
    // The index yields everything, pending again, ordered, five here: takers of every document
    // first, then by the line's fields. Sorting by `seq` restores the opening order.
    expect(served).toEqual(['ordered', 'five', 'everything', 'pending again']);
  });
});
