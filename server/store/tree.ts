// The staff tree: JSON values at slash paths, kept as one row per leaf, with live watches of a path.
//
// A value set at a path replaces everything below it; maps are stored leaf by leaf, so a value
// can be read back at any depth. Lists are stored as maps keyed "0", "1", ... and read back as such.
import { DataError, type TreeDb } from '../contracts.ts';
import { applyMigrations, type Db } from './db.ts';
import { DeliveryQueue } from './watches.ts';
import { isPlainObject, valuesEqual, type Value } from '../../shared/values.ts';
import { PathError, treeSegments } from '../../shared/paths.ts';

/**
 * Counted from the root, path included: a value set at a path of 2 segments can nest 30 levels
 * further.
 */
export const MAX_TREE_DEPTH = 32;
/**
 * The limit covers leaf paths as well as their JSON: `{ x: 1 }` set at "a" counts "a/x" and "1", 4
 * in total.
 */
export const MAX_TREE_WRITE_BYTES = 1024 * 1024;

export interface TreeDbOptions {
  onListenerError?: (err: unknown) => void;
}

const MIGRATIONS = [
  `CREATE TABLE tree_values (
     path TEXT PRIMARY KEY,
     value TEXT NOT NULL
   ) WITHOUT ROWID;`,
];

/**
 * Queued deliveries hold on to the entry and look at `active` when they run, so a listener stopped
 * between queueing and delivery is not called.
 */
interface Entry {
  readonly listener: (value: unknown) => void;
  active: boolean;
}

/**
 * One node per path segment. `watchers` is null where nobody watches that exact path and the node
 * merely leads to deeper ones. `current` is the last value compared, shared by all entries of the
 * node.
 */
interface WatchNode {
  readonly children: Map<string, WatchNode>;
  watchers: { current: unknown; readonly entries: Set<Entry> } | null;
}

function invalid(message: string): DataError {
  return new DataError('invalid-argument', message);
}

function segmentsOf(path: unknown): string[] {
  try {
    return treeSegments(path);
  } catch (err) {
    if (err instanceof PathError) throw invalid(err.message.charAt(0).toUpperCase() + err.message.slice(1) + '.');
    throw err;
  }
}

/**
 * A key is usable if parsing it as a path gives back the same single segment. "b/c" fails because
 * it is not one segment, and a key with an outer slash fails because it does not come back
 * unchanged.
 */
function keyProblem(key: string): boolean {
  try {
    const s = treeSegments(key);
    return s.length !== 1 || s[0] !== key;
  } catch {
    return true;
  }
}

/** The leaves of a value to be stored below `at`, as [path, JSON] pairs. */
function leavesOf(value: unknown, at: string[], out: [string, string][], shown: string): void {
  // Checked before anything else, so it also ends the recursion for a map that contains itself.
  if (at.length > MAX_TREE_DEPTH) throw invalid(`Cannot set ${shown}: the value is nested more than ${MAX_TREE_DEPTH} levels deep.`);
  // Null adds no leaf. At the top this makes set a plain removal; inside a list it leaves a gap,
  // so ['x', null, 'z'] keeps the keys "0" and "2".
  if (value === null) return;
  if (value === undefined) throw invalid(`Cannot set ${shown}: a value is missing (use null to remove).`);
  if (typeof value === 'string') {
    if (!(value as string & { isWellFormed(): boolean }).isWellFormed()) {
      throw invalid(`Cannot set ${shown}: a text at ${at.join('/') || '/'} is not valid Unicode.`);
    }
    out.push([at.join('/'), JSON.stringify(value)]);
    return;
  }
  if (typeof value === 'boolean') {
    out.push([at.join('/'), JSON.stringify(value)]);
    return;
  }
  if (typeof value === 'number') {
    // JSON.stringify would turn NaN and the infinities into null without an error.
    if (!Number.isFinite(value)) throw invalid(`Cannot set ${shown}: numbers in the tree must be finite.`);
    out.push([at.join('/'), JSON.stringify(value)]);
    return;
  }
  if (Array.isArray(value)) {
    value.forEach((x, i) => leavesOf(x, [...at, String(i)], out, shown));
    return;
  }
  if (isPlainObject(value)) {
    // An empty map passes through without adding a leaf, which is why it reads back as null.
    for (const key of Object.keys(value)) {
      if (keyProblem(key)) throw invalid(`Cannot set ${shown}: "${key}" cannot be a key in the tree.`);
      leavesOf(value[key], [...at, key], out, shown);
    }
    return;
  }
  throw invalid(`Cannot set ${shown}: the tree holds texts, numbers, booleans and maps, not ${typeof value}.`);
}

function setOwn(target: Record<string, unknown>, key: string, value: unknown): void {
  // defineProperty, so that a key like "__proto__" is an ordinary field
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

/**
 * One value object goes to several listeners and stays behind as `current`. If a listener could
 * change it, the next comparison would be made against altered data.
 */
function deepFreeze(v: unknown): unknown {
  if (v !== null && typeof v === 'object') {
    for (const x of Object.values(v)) deepFreeze(x);
    Object.freeze(v);
  }
  return v;
}

export function createTreeDb(db: Db, options: TreeDbOptions = {}): TreeDb {
  applyMigrations(db, 'tree', MIGRATIONS);
  const queue = new DeliveryQueue(options.onListenerError ?? ((err) => console.error('A tree watch listener failed:', err)));

  const selectOne = db.prepare('SELECT value FROM tree_values WHERE path = ?');
  // The upper bound has to stay exclusive: for "restaurant/u1" it is "restaurant/u10", which is
  // itself a sibling's path.
  const selectBelow = db.prepare('SELECT path, value FROM tree_values WHERE path >= ? AND path < ?');
  const selectAll = db.prepare("SELECT path, value FROM tree_values WHERE path <> ''");
  const deleteOne = db.prepare('DELETE FROM tree_values WHERE path = ?');
  const deleteBelow = db.prepare('DELETE FROM tree_values WHERE path >= ? AND path < ?');
  const deleteAll = db.prepare('DELETE FROM tree_values');
  const insert = db.prepare('INSERT INTO tree_values (path, value) VALUES (?, ?)');
  const root: WatchNode = { children: new Map(), watchers: null };

  // A path has either its own leaf row or rows below it, not both, because write clears the one
  // when storing the other. A leaf therefore settles the read at once; otherwise the map is
  // rebuilt from the rows below.
  function read(segments: string[]): unknown {
    const path = segments.join('/');
    const leaf = selectOne.get(path) as { value: string } | undefined;
    if (leaf) return JSON.parse(leaf.value);
    // "/" sorts just before "0": the rows from "p/" up to "p0" are exactly those below p
    const rows = (path === '' ? selectAll.all() : selectBelow.all(`${path}/`, `${path}0`)) as { path: string; value: string }[];
    if (rows.length === 0) return null;
    const out: Record<string, unknown> = {};
    // Cuts the path and its slash: below "restaurant/u1", 14 characters go and
    // "restaurant/u1/restId" leaves "restId".
    const skip = path === '' ? 0 : path.length + 1;
    for (const row of rows) {
      const keys = row.path.slice(skip).split('/');
      let node = out;
      for (let i = 0; i < keys.length - 1; i++) {
        const k = keys[i]!;
        // Tests own fields, since a key such as "constructor" would otherwise be found on the
        // prototype and taken for a map already built.
        if (!Object.prototype.hasOwnProperty.call(node, k)) setOwn(node, k, {});
        node = node[k] as Record<string, unknown>;
      }
      setOwn(node, keys[keys.length - 1]!, JSON.parse(row.value));
    }
    return out;
  }

  // Deletes and inserts share one transaction, so a failure leaves the old value in place. Storing
  // at "restaurant/u1/restId" first removes leaves at "", "restaurant" and "restaurant/u1", which
  // could not stand beside a row below them.
  const write = db.transaction((segments: string[], leaves: [string, string][]) => {
    const path = segments.join('/');
    if (path === '') deleteAll.run();
    else {
      deleteOne.run(path);
      deleteBelow.run(`${path}/`, `${path}0`);
      // a leaf at an ancestor becomes a map once something is set below it
      for (let i = 0; i < segments.length; i++) deleteOne.run(segments.slice(0, i).join('/'));
    }
    for (const [p, v] of leaves) insert.run(p, v);
  });

  /** Watch nodes whose value a write at `segments` can change: its ancestors, itself and everything below. */
  function affected(segments: string[]): { node: WatchNode; path: string[] }[] {
    const found: { node: WatchNode; path: string[] }[] = [];
    let node: WatchNode | undefined = root;
    for (let i = 0; node; i++) {
      if (node.watchers) found.push({ node, path: segments.slice(0, i) });
      if (i === segments.length) break;
      node = node.children.get(segments[i]!);
    }
    // The walk ended at the written path itself. Had a child been absent on the way, `node` would
    // be undefined and nobody could be watching further down.
    if (node) {
      const stack: { node: WatchNode; path: string[] }[] = [...node.children].map(([k, n]) => ({ node: n, path: [...segments, k] }));
      while (stack.length) {
        const item = stack.pop()!;
        if (item.node.watchers) found.push(item);
        for (const [k, n] of item.node.children) stack.push({ node: n, path: [...item.path, k] });
      }
    }
    return found;
  }

  function nodeAt(segments: string[], create: boolean): WatchNode | undefined {
    let node = root;
    for (const s of segments) {
      let next = node.children.get(s);
      if (!next) {
        if (!create) return undefined;
        next = { children: new Map(), watchers: null };
        node.children.set(s, next);
      }
      node = next;
    }
    return node;
  }

  // Removes the nodes a stopped watch no longer needs, from the deepest upwards, and ends at the
  // first one still watched or still leading elsewhere. The root stays. Without this, watched
  // paths would pile up in memory.
  function prune(segments: string[]): void {
    const chain: WatchNode[] = [root];
    for (const s of segments) {
      const next = chain[chain.length - 1]!.children.get(s);
      if (!next) return;
      chain.push(next);
    }
    for (let i = chain.length - 1; i > 0; i--) {
      const n = chain[i]!;
      if (n.watchers || n.children.size > 0) return;
      chain[i - 1]!.children.delete(segments[i - 1]!);
    }
  }

  return {
    get(path) {
      return deepFreeze(read(segmentsOf(path)));
    },

    set(path, value) {
      const segments = segmentsOf(path);
      const shown = segments.join('/') || '/';
      const leaves: [string, string][] = [];
      // Checks the whole value before the database is touched, so a bad key deep inside cannot
      // leave a partial write.
      leavesOf(value, segments, leaves, shown);
      const bytes = leaves.reduce((n, [p, v]) => n + p.length + v.length, 0);
      if (bytes > MAX_TREE_WRITE_BYTES) throw invalid(`Cannot set ${shown}: the value is larger than ${MAX_TREE_WRITE_BYTES} bytes.`);
      write.immediate(segments, leaves);
      try {
        for (const { node, path: at } of affected(segments)) {
          const watchers = node.watchers!;
          const next = deepFreeze(read(at));
          if (valuesEqual(watchers.current as Value, next as Value)) continue;
          // Updated when the delivery is queued, not when it runs, so a later set compares with
          // the newest value. The closure below keeps its own `next`, and each delivery reports
          // the value of its own write.
          watchers.current = next;
          for (const entry of [...watchers.entries]) {
            queue.push(() => {
              if (entry.active) entry.listener(next);
            });
          }
        }
      } finally {
        // Runs even if reading a later node throws, so deliveries already queued still go out.
        queue.drain();
      }
    },

    watch(path, listener) {
      const segments = segmentsOf(path);
      if (typeof listener !== 'function') throw invalid('A watch needs a listener function.');
      const node = nodeAt(segments, true)!;
      // The first watcher of a path reads the database; later ones share `current`, which set
      // keeps up to date.
      if (!node.watchers) node.watchers = { current: deepFreeze(read(segments)), entries: new Set() };
      const watchers = node.watchers;
      const entry: Entry = { listener, active: true };
      // Registered before the first call, so a set made from inside the listener already counts it
      // as a watcher.
      watchers.entries.add(entry);
      queue.call(() => listener(watchers.current));
      return () => {
        // Calling stop again does nothing.
        if (!entry.active) return;
        entry.active = false;
        watchers.entries.delete(entry);
        if (watchers.entries.size === 0 && node.watchers === watchers) {
          // Must come before prune, which leaves a node alone as long as it has watchers.
          node.watchers = null;
          prune(segments);
        }
      };
    },
  };
}
