/*
 * Checks how a database file is opened and how each module's tables move from version to version,
 * against real files in a temporary folder made fresh for each test. Closing the connection and
 * opening the same file again plays the part of a server restart, so what is asserted afterwards
 * was read back from disk. The last test goes through the document and tree stores instead of
 * made-up modules.
 */
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { applyMigrations, openDatabase, schemaVersion, schemaVersions, SchemaVersionError, type Db } from './db.ts';
import { createDocumentDb } from './documents.ts';
import { tempFolder } from '../testing/data-fixture.ts';
import { createTreeDb } from './tree.ts';

describe('openDatabase', () => {
  let folder: ReturnType<typeof tempFolder>;
  beforeEach(() => {
    folder = tempFolder();
  });
  afterEach(() => folder.remove());

  it('opens in WAL mode with full sync, foreign keys and a busy timeout', () => {
    const db = openDatabase(join(folder.dir, 'a.db'));
    try {
      expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
      expect(db.pragma('synchronous', { simple: true })).toBe(2); // FULL
      expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
      expect(db.pragma('busy_timeout', { simple: true })).toBeGreaterThanOrEqual(1000);
    } finally {
      db.close();
    }
    // SQLite keeps the sync level per connection, not in the file, so the same file opened again
    // can take NORMAL, which reads back as 1.
    const normal = openDatabase(join(folder.dir, 'a.db'), { synchronous: 'NORMAL' });
    expect(normal.pragma('synchronous', { simple: true })).toBe(1);
    normal.close();
  });
});

describe('applyMigrations', () => {
  let folder: ReturnType<typeof tempFolder>;
  let file: string;
  let db: Db;
  beforeEach(() => {
    folder = tempFolder();
    file = join(folder.dir, 'm.db');
    db = openDatabase(file);
  });
  afterEach(() => {
    // Tests close and reassign `db` midway, so this closes whichever connection is current, and
    // does so before its folder is deleted.
    if (db.open) db.close();
    folder.remove();
  });

  // The CREATE has no IF NOT EXISTS and the INSERT adds a row, so a second run of this migration
  // would throw instead of passing unnoticed.
  const v1 = ['CREATE TABLE log (n INTEGER); INSERT INTO log VALUES (1);'];
  // Extends v1 as an upgrade must: a database at version 1 skips index 0 and runs indexes 1 and 2,
  // which add rows 2 and 3 and end at version 3.
  const v2 = [...v1, 'INSERT INTO log VALUES (2);', 'ALTER TABLE log ADD COLUMN note TEXT; INSERT INTO log VALUES (3, NULL);'];
  const rows = () => (db.prepare('SELECT n FROM log ORDER BY rowid').all() as { n: number }[]).map((r) => r.n);

  it('runs each migration once, in order, across reopenings and upgrades', () => {
    applyMigrations(db, 'books', v1);
    applyMigrations(db, 'books', v1);
    expect(rows()).toEqual([1]);
    db.close();
    db = openDatabase(file);
    applyMigrations(db, 'books', v1);
    expect(rows()).toEqual([1]);
    applyMigrations(db, 'books', v2);
    applyMigrations(db, 'books', v2);
    expect(rows()).toEqual([1, 2, 3]);
    expect(schemaVersion(db, 'books')).toBe(3);
  });

  it('keeps the versions of modules apart', () => {
    applyMigrations(db, 'books', v1);
    applyMigrations(db, 'pens', ['CREATE TABLE pens (x)', 'CREATE TABLE inks (x)']);
    expect(schemaVersions(db)).toEqual({ books: 1, pens: 2 });
    expect(schemaVersion(db, 'nothing')).toBe(0);
  });

  it('refuses a database of a newer schema version, naming the module and both versions', () => {
    applyMigrations(db, 'books', v2);
    db.close();
    db = openDatabase(file);
    let caught: unknown;
    try {
      // The stored version 3 exceeds the single known migration, so the refusal comes before any
      // step runs.
      applyMigrations(db, 'books', v1);
    } catch (err) {
      caught = err;
    }
    expect(caught).toBeInstanceOf(SchemaVersionError);
    expect((caught as Error).message).toMatch(/"books".*version 3.*up to version 1/);
    expect(rows()).toEqual([1, 2, 3]); // nothing touched
  });

  it('rolls a failing migration back whole and keeps the version before it', () => {
    applyMigrations(db, 'books', v1);
    // The first INSERT succeeds before the second fails, so row 2 is gone afterwards only if the
    // whole migration rolls back.
    const broken = [...v1, 'INSERT INTO log VALUES (2); INSERT INTO no_such_table VALUES (1);'];
    expect(() => applyMigrations(db, 'books', broken)).toThrow(/no_such_table/);
    expect(rows()).toEqual([1]);
    expect(schemaVersion(db, 'books')).toBe(1);
  });

  it('lets the stores refuse a data folder written by a newer version, and reopen their own without change', () => {
    createDocumentDb(db).commit([{ kind: 'set', path: 'a/b', data: { n: 1 } }]);
    createTreeDb(db).set('restaurant/u', 'R');
    const versions = schemaVersions(db);
    db.close();
    db = openDatabase(file);
    createDocumentDb(db);
    createTreeDb(db);
    expect(schemaVersions(db)).toEqual(versions);
    expect(createDocumentDb(db).get('a/b')?.data).toEqual({ n: 1 });
    db.prepare("UPDATE schema_versions SET version = 99 WHERE module IN ('documents', 'tree')").run();
    expect(() => createDocumentDb(db)).toThrow(SchemaVersionError);
    expect(() => createTreeDb(db)).toThrow(/"tree" data of schema version 99/);
  });
});
