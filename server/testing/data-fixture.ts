// A real SQLite data layer in a fresh temporary folder, for the data layer's tests.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { DocumentDb, TreeDb } from '../contracts.ts';
import { openDatabase, type Db } from '../store/db.ts';
import { createDocumentDb } from '../store/documents.ts';
import { createTreeDb } from '../store/tree.ts';

export interface DataFixture {
  readonly dir: string;
  readonly file: string;
  db: Db;
  docs: DocumentDb;
  tree: TreeDb;
  /** The virtual commit clock; set it to move time. */
  time: { now: number };
  /** Errors thrown by watch listeners. */
  listenerErrors: unknown[];
  /** Closes and opens the same file again, as a restart would. */
  reopen(): void;
  close(): void;
}

export function tempFolder(prefix = 'tavix-data-'): { dir: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

export function openDataFixture(): DataFixture {
  const folder = tempFolder();
  const file = join(folder.dir, 'tavix.db');
  const time = { now: 1_700_000_000_000 };
  const listenerErrors: unknown[] = [];
  const open = () => {
    // NORMAL spares these tests a sync per commit; durability.test.ts runs the default
    const db = openDatabase(file, { synchronous: 'NORMAL' });
    const onListenerError = (err: unknown) => listenerErrors.push(err);
    return { db, docs: createDocumentDb(db, { now: () => time.now, onListenerError }), tree: createTreeDb(db, { onListenerError }) };
  };
  const fixture: DataFixture = {
    dir: folder.dir,
    file,
    time,
    listenerErrors,
    ...open(),
    reopen() {
      fixture.docs.close();
      fixture.db.close();
      Object.assign(fixture, open());
    },
    close() {
      fixture.docs.close();
      if (fixture.db.open) fixture.db.close();
      folder.remove();
    },
  };
  return fixture;
}
