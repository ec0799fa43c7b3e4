// Live watches of documents and queries, apart from the store that feeds them: the store says
// what its commits changed, and this brings every watch of the touched documents and collections
// up to date and delivers it. A write costs in proportion to the watchers of what it touched: the
// queries of a collection are indexed by an equality condition each (or by the field they are
// ordered by), so a write looks only at those its document could match before or after it.
//
// Watchers of one document or one query share one current result and one delivery: every watcher
// of a query gets the same array, so a result can be encoded once for all of them.
import type { StoredDocument } from '../contracts.ts';
import { valuesEqual, type DocumentData } from '../../shared/values.ts';
import { equalityKey } from './value-order.ts';
import type { EqualityValue } from '../contracts.ts';

/**
 * Runs listener calls one after another in the order they were queued, also when a listener
 * commits or subscribes while being called: a nested commit queues its deliveries behind the
 * current ones instead of overtaking them.
 */
export class DeliveryQueue {
  private items: (() => void)[] = [];
  private draining = false;

  constructor(private readonly onError: (err: unknown) => void) {}

  push(item: () => void): void {
    this.items.push(item);
  }

  drain(): void {
    if (this.draining) return;
    this.draining = true;
    try {
      for (let i = 0; i < this.items.length; i++) this.call(this.items[i]!);
    } finally {
      this.items = [];
      this.draining = false;
    }
  }

  call(fn: () => void): void {
    try {
      fn();
    } catch (err) {
      try {
        this.onError(err);
      } catch {
        // a failing error reporter must not stop the deliveries
      }
    }
  }
}

/** A query as the watches need it: which collection, which documents belong, in which order. */
export interface LiveQuery {
  /** The same for every query asking the same thing. */
  readonly key: string;
  readonly collection: string;
  /** Its equality conditions and ordering: a document matches only when it has every one of these fields. */
  readonly where: readonly (readonly [string, EqualityValue])[];
  readonly orderBy: string | null;
  matches(doc: StoredDocument): boolean;
  compare(a: StoredDocument, b: StoredDocument): number;
}

/** One document a commit touched, as it stands after the commit (null: deleted or never there). */
export interface DocumentChange {
  readonly path: string;
  /** The collection path. */
  readonly parent: string;
  readonly id: string;
  /** As it stood before the commit (null: missing). */
  readonly before: StoredDocument | null;
  readonly after: StoredDocument | null;
}

interface Entry<T> {
  readonly listener: (value: T) => void;
  active: boolean;
}

interface Group<T> {
  current: T;
  readonly entries: Set<Entry<T>>;
}

type DocGroup = Group<StoredDocument | null>;
interface QueryGroup extends Group<StoredDocument[]> {
  readonly query: LiveQuery;
  /** The documents of `current`, by id. */
  readonly members: Map<string, StoredDocument>;
  /** Groups are served in the order they were made, as watchers have always been. */
  readonly seq: number;
}

/**
 * The query groups of one collection, each filed once: under its first equality condition (field
 * and value), else under the field it is ordered by, else with those that take every document.
 * A document can only match a group filed under one of its own fields and values.
 */
class CollectionWatches {
  readonly groups = new Map<string, QueryGroup>();
  private readonly byValue = new Map<string, Map<string, Set<QueryGroup>>>();
  private readonly byField = new Map<string, Set<QueryGroup>>();
  private readonly everything = new Set<QueryGroup>();

  add(group: QueryGroup): void {
    this.groups.set(group.query.key, group);
    this.slot(group, true)?.add(group);
  }

  remove(group: QueryGroup): void {
    if (this.groups.get(group.query.key) !== group) return;
    this.groups.delete(group.query.key);
    const slot = this.slot(group, false);
    if (!slot) return;
    slot.delete(group);
    if (slot.size > 0) return;
    const [condition] = group.query.where;
    if (condition) {
      const values = this.byValue.get(condition[0])!;
      values.delete(equalityKey(condition[1])!);
      if (values.size === 0) this.byValue.delete(condition[0]);
    } else if (group.query.orderBy !== null) {
      this.byField.delete(group.query.orderBy);
    }
  }

  /** The groups `data` could match, added to `into`. */
  collect(data: DocumentData, into: Set<QueryGroup>): void {
    for (const g of this.everything) into.add(g);
    // Walk whichever is shorter: the document's fields, or the fields groups are filed under.
    const own = Object.keys(data);
    const filed = this.byValue.size + this.byField.size;
    const fields = own.length <= filed ? own : [...new Set([...this.byValue.keys(), ...this.byField.keys()])];
    for (const field of fields) {
      if (!Object.prototype.hasOwnProperty.call(data, field)) continue;
      const ordered = this.byField.get(field);
      if (ordered) for (const g of ordered) into.add(g);
      const values = this.byValue.get(field);
      if (!values) continue;
      const key = equalityKey(data[field]);
      const matching = key === null ? undefined : values.get(key);
      if (matching) for (const g of matching) into.add(g);
    }
  }

  get size(): number {
    return this.groups.size;
  }

  private slot(group: QueryGroup, create: boolean): Set<QueryGroup> | undefined {
    const [condition] = group.query.where;
    if (condition) {
      const [field, value] = condition;
      let values = this.byValue.get(field);
      if (!values) {
        if (!create) return undefined;
        this.byValue.set(field, (values = new Map()));
      }
      const key = equalityKey(value)!;
      let set = values.get(key);
      if (!set && create) values.set(key, (set = new Set()));
      return set;
    }
    const field = group.query.orderBy;
    if (field === null) return this.everything;
    let set = this.byField.get(field);
    if (!set && create) this.byField.set(field, (set = new Set()));
    return set;
  }
}

export class WatchEngine {
  private readonly queue: DeliveryQueue;
  private readonly docGroups = new Map<string, DocGroup>();
  private readonly queryGroups = new Map<string, CollectionWatches>();
  private nextSeq = 0;

  constructor(private readonly reportError: (err: unknown) => void) {
    this.queue = new DeliveryQueue(reportError);
  }

  /** Calls the listener at once with the document (read by `read` for its first watcher), then after every change. */
  watchDocument(path: string, read: () => StoredDocument | null, listener: (doc: StoredDocument | null) => void): () => void {
    let group = this.docGroups.get(path);
    if (!group) {
      group = { current: read(), entries: new Set() };
      this.docGroups.set(path, group);
    }
    const g = group;
    return this.subscribe(g, listener, () => {
      if (this.docGroups.get(path) === g) this.docGroups.delete(path);
    });
  }

  /** Calls the listener at once with the result (run by `run` for its first watcher), then after every change of it. */
  watchQuery(query: LiveQuery, run: () => StoredDocument[], listener: (docs: StoredDocument[]) => void): () => void {
    let collection = this.queryGroups.get(query.collection);
    if (!collection) {
      collection = new CollectionWatches();
      this.queryGroups.set(query.collection, collection);
    }
    let group = collection.groups.get(query.key);
    if (!group) {
      const current = run();
      group = { query, current, members: new Map(current.map((d) => [d.id, d])), entries: new Set(), seq: this.nextSeq++ };
      collection.add(group);
    }
    const g = group;
    const groups = collection;
    return this.subscribe(g, listener, () => {
      groups.remove(g);
      if (groups.size === 0 && this.queryGroups.get(query.collection) === groups) this.queryGroups.delete(query.collection);
    });
  }

  /**
   * Brings every watch of one commit's touched documents up to date and queues its delivery; a
   * fault is reported, never thrown: the commit has happened whatever the watches make of it.
   */
  changed(changes: Iterable<DocumentChange>): void {
    try {
      this.wake(changes);
    } catch (err) {
      this.queue.call(() => this.reportError(err));
    }
  }

  /** Delivers what `changed` queued, in order. */
  deliver(): void {
    this.queue.drain();
  }

  /** Ends every watch; nothing more is delivered. */
  close(): void {
    for (const group of [...this.docGroups.values(), ...[...this.queryGroups.values()].flatMap((c) => [...c.groups.values()])]) {
      for (const entry of group.entries as Set<Entry<unknown>>) entry.active = false;
      group.entries.clear();
    }
    this.docGroups.clear();
    this.queryGroups.clear();
  }

  private wake(changes: Iterable<DocumentChange>): void {
    const changed = new Set<Group<unknown>>();
    for (const t of changes) {
      const docGroup = this.docGroups.get(t.path);
      if (docGroup) {
        const was = docGroup.current;
        docGroup.current = t.after;
        if (!sameDocument(was, t.after)) changed.add(docGroup as Group<unknown>);
      }
      const collection = this.queryGroups.get(t.parent);
      if (collection) {
        const candidates = new Set<QueryGroup>();
        if (t.before) collection.collect(t.before.data, candidates);
        if (t.after) collection.collect(t.after.data, candidates);
        const ordered = candidates.size > 1 ? [...candidates].sort((a, b) => a.seq - b.seq) : candidates;
        for (const group of ordered) {
          const next = withChange(group, t);
          if (next !== group.current) {
            group.current = next;
            changed.add(group as Group<unknown>);
          }
        }
      }
    }
    for (const group of changed) this.deliverLater(group);
  }

  private deliverLater<T>(group: Group<T>): void {
    const value = group.current;
    for (const entry of [...group.entries]) {
      this.queue.push(() => {
        if (entry.active) entry.listener(value);
      });
    }
  }

  private subscribe<T>(group: Group<T>, listener: (value: T) => void, leave: () => void): () => void {
    const entry: Entry<T> = { listener, active: true };
    group.entries.add(entry);
    this.queue.call(() => listener(group.current));
    return () => {
      if (!entry.active) return;
      entry.active = false;
      group.entries.delete(entry);
      if (group.entries.size === 0) leave();
    };
  }
}

/**
 * The group's result after one document changed, or the same array when the result is unchanged.
 * Results are handed to listeners, so a change makes a new array instead of editing the old one
 * (and arrays are not frozen: V8 walks frozen arrays many times slower).
 */
function withChange(group: QueryGroup, t: DocumentChange): StoredDocument[] {
  const { current, members, query } = group;
  const old = members.get(t.id);
  const after = t.after;
  const inNow = after !== null && query.matches(after);
  if (!old && !inNow) return current;
  if (old && inNow && valuesEqual(old.data, after.data)) return current;
  const next = current.slice();
  if (old) {
    const at = lowerBound(next, old, query.compare);
    next.splice(next[at] === old ? at : next.indexOf(old), 1);
    members.delete(t.id);
  }
  if (inNow) {
    next.splice(lowerBound(next, after, query.compare), 0, after);
    members.set(t.id, after);
  }
  return next;
}

/** The first position whose document does not sort before `doc`. */
function lowerBound(docs: StoredDocument[], doc: StoredDocument, compare: (a: StoredDocument, b: StoredDocument) => number): number {
  let lo = 0;
  let hi = docs.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (compare(docs[mid]!, doc) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

function sameDocument(a: StoredDocument | null, b: StoredDocument | null): boolean {
  if (a === null || b === null) return a === b;
  return valuesEqual(a.data, b.data);
}
