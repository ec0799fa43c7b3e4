// Documents with Firestore's semantics over SQLite; their live watches are ./watches.ts.
//
// One process owns the database: watches learn of changes from this module's commits, not from
// SQLite, so every write must go through the DocumentDb of that process.
//
// Documents and results are shared: `get`, `query` and watches may hand out the same document
// objects, and every watcher of one query the same array. Documents are frozen; treat result
// arrays as read-only too.
import type { Statement } from 'better-sqlite3';
import { closeSync, fdatasync, openSync } from 'node:fs';
import { DataError, type DocumentDb, type EqualityValue, type Query, type StoredDocument, type WriteOp } from '../contracts.ts';
import { applyMigrations, type Db } from './db.ts';
import { compareUtf8, compareValues, equalityKey, matchesEquality } from './value-order.ts';
import { WatchEngine, type DocumentChange, type LiveQuery } from './watches.ts';
import { collectionSegments, documentSegments, PathError } from '../../shared/paths.ts';
import {
  decodeData,
  encodeData,
  isPlainObject,
  isServerTime,
  Timestamp,
  ValueError,
  type DocumentData,
  type Value,
} from '../../shared/values.ts';

/** Largest document, counted as the bytes of its stored JSON form (Firestore allows 1 MiB too). */
export const MAX_DOCUMENT_BYTES = 1024 * 1024;
/** Deepest nesting of maps and lists inside a document. */
export const MAX_VALUE_DEPTH = 20;
export const MAX_CONDITIONS = 2;
/** Prepared query statements kept; field names are part of the SQL, so their number is bounded. */
const MAX_CACHED_STATEMENTS = 256;

/**
 * The document store of one process. Beyond the shared contract it can group commits: with
 * synchronous=FULL every SQLite commit waits for the disk, on the one thread of the server, and a
 * slow disk then holds up every socket. A group commits without that wait; `durable` waits for the
 * disk off the thread, once for all the groups committed before it.
 */
export interface GroupingDocumentDb extends DocumentDb {
  /**
   * Runs `body` in one SQLite transaction. Each `commit` called in it still succeeds or fails on its
   * own (a savepoint each: a refused commit leaves the others), but all are committed together when
   * `group` returns, and their watchers are woken then, in commit order. Committed is not yet on
   * disk: a killed process keeps it (it is in the system's cache), a power cut may not, until
   * `durable` has resolved; only then may their writers be told they are done. When the transaction
   * itself cannot be committed, `group` throws and none of them happened: their callers must not
   * report them done. Nothing in `body` may wait: it must return before anything else runs.
   */
  group(body: () => void): void;
  /** Resolves once everything committed so far is on disk (the log synced in the thread pool). */
  durable(): Promise<void>;
}

export interface DocumentDbOptions {
  /** The commit clock (milliseconds); tests pass a virtual one. */
  now?: () => number;
  /** Told when a watch listener throws; the other listeners are served regardless. */
  onListenerError?: (err: unknown) => void;
}

// Equality conditions on these fields are answered from an index: the restaurant side's queries
// (check-ins, inbox, notifications by restaurant) run on collections that only grow.
const INDEXED_FIELDS = ['restId', 'userId'];

const MIGRATIONS = [
  `CREATE TABLE documents (
     parent TEXT NOT NULL,
     id TEXT NOT NULL,
     data TEXT NOT NULL,
     create_time INTEGER NOT NULL,
     update_time INTEGER NOT NULL,
     PRIMARY KEY (parent, id)
   );
   ${INDEXED_FIELDS.map(
     (f) => `CREATE INDEX documents_by_${f} ON documents (parent, json_extract(data, '$."${f}"'));`,
   ).join('\n')}`,
];

// ---------------------------------------------------------------------------------------------
// Values

const own = (o: object, k: string): boolean => Object.prototype.hasOwnProperty.call(o, k);

function invalid(message: string): DataError {
  return new DataError('invalid-argument', message);
}

function wellFormed(s: string): boolean {
  return (s as string & { isWellFormed(): boolean }).isWellFormed();
}

/** Why a field name cannot be stored, or null. */
function fieldNameProblem(name: string): string | null {
  if (name === '') return 'a field name must not be empty';
  if (/^__.*__$/.test(name)) return `the field name "${name}" is reserved (it starts and ends with "__")`;
  if (!wellFormed(name)) return 'a field name must be valid Unicode text';
  return null;
}

function describe(v: unknown): string {
  if (v === null) return 'null';
  if (typeof v === 'object') return (v as object).constructor?.name ?? 'object';
  return typeof v;
}

/**
 * A frozen copy of written fields with every serverTime replaced by the commit time; refuses what
 * cannot be stored and read back unchanged.
 */
function resolveFields(data: unknown, time: Timestamp, path: string): DocumentData {
  if (!isPlainObject(data)) throw invalid(`The fields written to ${path} must be a map, not ${describe(data)}.`);
  return resolveMap(data, time, path, '', 1);
}

function resolveMap(m: Record<string, unknown>, time: Timestamp, path: string, at: string, depth: number): DocumentData {
  const out: DocumentData = {};
  for (const key of Object.keys(m)) {
    const field = at === '' ? key : `${at}.${key}`;
    const problem = fieldNameProblem(key);
    if (problem) throw invalid(`Cannot write ${path}: ${problem}${at ? ` (in field "${at}")` : ''}.`);
    out[key] = resolveValue(m[key], time, path, field, depth);
  }
  return Object.freeze(out);
}

function resolveValue(v: unknown, time: Timestamp, path: string, field: string, depth: number): Value {
  if (depth > MAX_VALUE_DEPTH) {
    throw invalid(`Cannot write ${path}: field "${field}" is nested more than ${MAX_VALUE_DEPTH} levels deep.`);
  }
  if (v === null || typeof v === 'boolean') return v;
  if (typeof v === 'number') return v;
  if (typeof v === 'string') {
    if (!wellFormed(v)) throw invalid(`Cannot write ${path}: field "${field}" holds text that is not valid Unicode.`);
    return v;
  }
  if (isServerTime(v)) return time;
  if (v instanceof Timestamp) {
    if (!Number.isFinite(v.millis)) throw invalid(`Cannot write ${path}: field "${field}" holds an invalid timestamp.`);
    return Object.freeze(new Timestamp(v.millis));
  }
  if (Array.isArray(v)) {
    return Object.freeze(v.map((x, i) => resolveValue(x, time, path, `${field}[${i}]`, depth + 1))) as Value[];
  }
  if (isPlainObject(v)) return resolveMap(v, time, path, field, depth + 1);
  throw invalid(`Cannot write ${path}: field "${field}" holds an unsupported value (${describe(v)}).`);
}

function deepFreeze<T extends Value | DocumentData>(v: T): T {
  if (v !== null && typeof v === 'object' && !Object.isFrozen(v)) {
    if (!(v instanceof Timestamp)) for (const x of Object.values(v)) deepFreeze(x as Value);
    Object.freeze(v);
  }
  return v;
}

// ---------------------------------------------------------------------------------------------
// Paths and queries

interface DocPath {
  readonly path: string;
  readonly parent: string;
  readonly id: string;
}

function pathProblem(err: unknown): DataError {
  if (err instanceof PathError) return invalid(err.message.charAt(0).toUpperCase() + err.message.slice(1) + '.');
  throw err;
}

function parseDocPath(path: unknown): DocPath {
  let segments: string[];
  try {
    segments = documentSegments(path);
  } catch (err) {
    throw pathProblem(err);
  }
  const p = path as string;
  if (!wellFormed(p)) throw invalid(`Bad document path "${p}": it is not valid Unicode text.`);
  const id = segments[segments.length - 1]!;
  return { path: p, parent: p.slice(0, p.length - id.length - 1), id };
}

function parseCollectionPath(path: unknown): string {
  try {
    collectionSegments(path);
  } catch (err) {
    throw pathProblem(err);
  }
  const p = path as string;
  if (!wellFormed(p)) throw invalid(`Bad collection path "${p}": it is not valid Unicode text.`);
  return p;
}

/** A validated query, with a key that is the same for every query asking the same thing. */
interface Plan {
  readonly collection: string;
  readonly where: readonly (readonly [string, EqualityValue])[];
  readonly orderBy: string | null;
  readonly key: string;
}

function isEqualityValue(v: unknown): v is EqualityValue {
  return v === null || typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean';
}

function planQuery(q: unknown): Plan {
  if (!isPlainObject(q)) throw invalid('A query must be a map with a collection path.');
  const query = q as unknown as Query;
  const collection = parseCollectionPath(query.collection);
  const rawWhere = query.where ?? [];
  if (!Array.isArray(rawWhere)) throw invalid(`The conditions of a query on ${collection} must be a list.`);
  if (rawWhere.length > MAX_CONDITIONS) {
    throw invalid(`A query on ${collection} may have at most ${MAX_CONDITIONS} equality conditions, not ${rawWhere.length}.`);
  }
  const where: (readonly [string, EqualityValue])[] = [];
  for (const cond of rawWhere as unknown[]) {
    if (!Array.isArray(cond) || cond.length !== 2) {
      throw invalid(`A condition of a query on ${collection} must be a pair of a field name and a value.`);
    }
    const [field, value] = cond as [unknown, unknown];
    if (typeof field !== 'string' || field === '' || !wellFormed(field)) {
      throw invalid(`A condition of a query on ${collection} needs a field name that is a non-empty text.`);
    }
    if (!isEqualityValue(value) || (typeof value === 'string' && !wellFormed(value))) {
      throw invalid(
        `The condition on "${field}" of a query on ${collection} needs a text, number, boolean or null, not ${describe(value)}.`,
      );
    }
    where.push([field, value]);
  }
  const rawOrder = query.orderBy ?? null;
  if (rawOrder !== null && (typeof rawOrder !== 'string' || rawOrder === '' || !wellFormed(rawOrder))) {
    throw invalid(`A query on ${collection} can only be ordered by a field name that is a non-empty text.`);
  }
  const conditionKeys = where.map(([f, v]) => JSON.stringify([f, equalityKey(v)])).sort();
  const key = JSON.stringify([collection, conditionKeys, rawOrder]);
  return { collection, where, orderBy: rawOrder, key };
}

function fieldOf(data: DocumentData, field: string): Value | undefined {
  return own(data, field) ? data[field] : undefined;
}

function matchesPlan(plan: Plan, data: DocumentData): boolean {
  for (const [field, value] of plan.where) if (!matchesEquality(fieldOf(data, field), value)) return false;
  return plan.orderBy === null || own(data, plan.orderBy);
}

function comparatorOf(plan: Plan): (a: StoredDocument, b: StoredDocument) => number {
  const field = plan.orderBy;
  if (field === null) return (a, b) => compareUtf8(a.id, b.id);
  return (a, b) => compareValues(a.data[field]!, b.data[field]!) || compareUtf8(a.id, b.id);
}

const SIMPLE_FIELD = /^[A-Za-z_][A-Za-z0-9_]*$/;

/**
 * SQL that narrows the rows of a collection before the exact check in JavaScript. It may let
 * through rows that do not match (the exact check drops them) but never holds back one that does.
 * Only plain field names are put into the SQL text, so no input can change the statement.
 */
function prefilter(plan: Plan): { sql: string; params: unknown[] } {
  const clauses: string[] = [];
  const params: unknown[] = [plan.collection];
  for (const [field, value] of plan.where) {
    if (!SIMPLE_FIELD.test(field)) continue;
    const at = `'$."${field}"'`;
    if (typeof value === 'string') {
      clauses.push(`json_extract(data, ${at}) = ?`);
      params.push(value);
    } else if (typeof value === 'boolean') {
      clauses.push(`json_type(data, ${at}) = '${value ? 'true' : 'false'}'`);
    } else if (value === null) {
      clauses.push(`json_type(data, ${at}) = 'null'`);
    } else if (Number.isSafeInteger(value) && value !== 0) {
      clauses.push(`json_extract(data, ${at}) = ?`);
      params.push(value);
    } else {
      // 0 may be stored as -0, and NaN and fractions are best compared in JavaScript
      clauses.push(`json_type(data, ${at}) IS NOT NULL`);
    }
  }
  if (plan.orderBy !== null && SIMPLE_FIELD.test(plan.orderBy)) {
    clauses.push(`json_type(data, '$."${plan.orderBy}"') IS NOT NULL`);
  }
  const sql =
    'SELECT id, data, create_time, update_time FROM documents WHERE parent = ?' +
    clauses.map((c) => ` AND ${c}`).join('');
  return { sql, params };
}

// ---------------------------------------------------------------------------------------------
// The store

interface Row {
  id: string;
  data: string;
  create_time: number;
  update_time: number;
}

interface Touched extends DocumentChange {
  readonly before: StoredDocument | null;
  after: StoredDocument | null;
}

function liveQuery(plan: Plan): LiveQuery {
  return {
    key: plan.key,
    collection: plan.collection,
    where: plan.where,
    orderBy: plan.orderBy,
    matches: (doc) => matchesPlan(plan, doc.data),
    compare: comparatorOf(plan),
  };
}

export function createDocumentDb(db: Db, options: DocumentDbOptions = {}): GroupingDocumentDb {
  applyMigrations(db, 'documents', MIGRATIONS);
  const clock = options.now ?? Date.now;
  const reportError = options.onListenerError ?? ((err: unknown) => console.error('A watch listener failed:', err));
  const watches = new WatchEngine(reportError);

  const selectOne = db.prepare('SELECT id, data, create_time, update_time FROM documents WHERE parent = ? AND id = ?');
  const upsert = db.prepare(
    `INSERT INTO documents (parent, id, data, create_time, update_time) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT(parent, id) DO UPDATE SET data = excluded.data, update_time = excluded.update_time`,
  );
  const remove = db.prepare('DELETE FROM documents WHERE parent = ? AND id = ?');
  const statements = new Map<string, Statement>();
  const inTransaction = db.transaction((body: () => void) => body());

  // Groups commit without syncing the log (NORMAL); `durable` syncs it off the thread. Every other
  // commit keeps the setting the database was opened with.
  const synchronous = Number(db.pragma('synchronous', { simple: true }));
  const relaxed = synchronous > 1 ? db.prepare('PRAGMA synchronous = NORMAL') : null;
  const restored = synchronous > 1 ? db.prepare(`PRAGMA synchronous = ${synchronous}`) : null;
  const logFile = db.memory || synchronous === 0 ? null : `${db.name}-wal`;
  let logFd: number | null = null;

  let lastTime = -Infinity;
  let closed = false;
  /** While a group runs: the touched documents of its commits so far, woken once it is durable. */
  let grouped: Map<string, Touched>[] | null = null;

  function ensureOpen(): void {
    if (closed) throw new DataError('internal', 'The document store is closed.');
  }

  function toDoc(parent: string, row: Row): StoredDocument {
    let data: DocumentData;
    try {
      data = decodeData(JSON.parse(row.data));
    } catch (err) {
      throw new DataError('internal', `The stored document ${parent}/${row.id} cannot be read: ${(err as Error).message}.`);
    }
    return Object.freeze({
      path: `${parent}/${row.id}`,
      id: row.id,
      data: deepFreeze(data),
      createTime: row.create_time,
      updateTime: row.update_time,
    });
  }

  function read(at: DocPath): StoredDocument | null {
    const row = selectOne.get(at.parent, at.id) as Row | undefined;
    return row ? toDoc(at.parent, row) : null;
  }

  function runQuery(plan: Plan): StoredDocument[] {
    const { sql, params } = prefilter(plan);
    let stmt = statements.get(sql);
    if (!stmt) {
      if (statements.size >= MAX_CACHED_STATEMENTS) statements.clear();
      stmt = db.prepare(sql);
      statements.set(sql, stmt);
    }
    const docs: StoredDocument[] = [];
    for (const row of stmt.all(...params) as Row[]) {
      const doc = toDoc(plan.collection, row);
      if (matchesPlan(plan, doc.data)) docs.push(doc);
    }
    docs.sort(comparatorOf(plan));
    return docs;
  }

  function store(at: DocPath, data: DocumentData, createTime: number, updateTime: number): StoredDocument {
    let json: string;
    try {
      json = JSON.stringify(encodeData(data));
    } catch (err) {
      if (err instanceof ValueError) throw invalid(`Cannot write ${at.path}: ${err.message}.`);
      throw err;
    }
    const bytes = Buffer.byteLength(json, 'utf8');
    if (bytes > MAX_DOCUMENT_BYTES) {
      throw invalid(`The document ${at.path} would be too large: ${bytes} bytes, at most ${MAX_DOCUMENT_BYTES} are allowed.`);
    }
    upsert.run(at.parent, at.id, json, createTime, updateTime);
    return Object.freeze({ path: at.path, id: at.id, data, createTime, updateTime });
  }

  function apply(write: WriteOp, at: DocPath, current: StoredDocument | null, time: number): StoredDocument | null {
    const stamp = Object.freeze(new Timestamp(time));
    switch (write.kind) {
      case 'set':
        return store(at, resolveFields(write.data, stamp, at.path), current?.createTime ?? time, time);
      case 'update': {
        const changes = resolveFields(write.data, stamp, at.path);
        if (!current) throw new DataError('not-found', `No document to update: ${at.path}.`);
        return store(at, Object.freeze({ ...current.data, ...changes }), current.createTime, time);
      }
      case 'delete':
        if (current) remove.run(at.parent, at.id);
        return null;
      default:
        throw invalid(`Unknown kind of write "${String((write as { kind?: unknown }).kind)}" for ${at.path}.`);
    }
  }

  function commit(writes: WriteOp[], check?: (write: WriteOp, before: StoredDocument | null) => void): number {
    ensureOpen();
    if (!Array.isArray(writes)) throw invalid('A commit needs a list of writes.');
    const time = Math.max(clock(), lastTime);
    const touched = new Map<string, Touched>();
    inTransaction.immediate(() => {
      for (const write of writes) {
        if (!isPlainObject(write)) throw invalid('Each write of a commit must be a map.');
        const at = parseDocPath(write.path);
        const earlier = touched.get(at.path);
        const current = earlier ? earlier.after : read(at);
        check?.(write, current);
        const after = apply(write, at, current, time);
        if (earlier) earlier.after = after;
        else touched.set(at.path, { path: at.path, parent: at.parent, id: at.id, before: current, after });
      }
    });
    lastTime = time;
    if (grouped) {
      // A savepoint of a group: durable, and told to watchers, when the group is.
      grouped.push(touched);
      return time;
    }
    // The writes are committed: whatever happens while waking watchers, the commit succeeded.
    watches.changed(touched.values());
    watches.deliver();
    return time;
  }

  function group(body: () => void): void {
    ensureOpen();
    if (grouped) return body();
    const commits: Map<string, Touched>[] = [];
    const timeBefore = lastTime;
    grouped = commits;
    relaxed?.run();
    try {
      inTransaction.immediate(body);
    } catch (err) {
      lastTime = timeBefore;
      throw err;
    } finally {
      grouped = null;
      restored?.run();
    }
    for (const touched of commits) watches.changed(touched.values());
    watches.deliver();
  }

  function durable(): Promise<void> {
    if (logFile === null) return Promise.resolve();
    return new Promise((resolve, reject) => {
      try {
        // The log of a database in WAL mode lives as long as the connection: one descriptor serves.
        logFd ??= openSync(logFile, 'r+');
      } catch (err) {
        reject(err);
        return;
      }
      fdatasync(logFd, (err) => (err ? reject(err) : resolve()));
    });
  }

  function checkListener(listener: unknown): void {
    if (typeof listener !== 'function') throw invalid('A watch needs a listener function.');
  }

  return {
    get(path) {
      ensureOpen();
      return read(parseDocPath(path));
    },

    commit,

    group,

    durable,

    query(q) {
      ensureOpen();
      return runQuery(planQuery(q));
    },

    watchDocument(path, listener) {
      ensureOpen();
      const at = parseDocPath(path);
      checkListener(listener);
      return watches.watchDocument(at.path, () => read(at), listener);
    },

    watchQuery(q, listener) {
      ensureOpen();
      const plan = planQuery(q);
      checkListener(listener);
      return watches.watchQuery(liveQuery(plan), () => runQuery(plan), listener);
    },

    close() {
      if (closed) return;
      closed = true;
      watches.close();
      if (logFd !== null) closeSync(logFd);
      logFd = null;
    },
  };
}
