// The one SQLite file of a data folder: how it is opened, and the versioned schema of each module.
import Database from 'better-sqlite3';

export type Db = Database.Database;

export interface OpenOptions {
  /**
   * FULL (the default) syncs the write-ahead log at every commit, so an answered write survives a
   * power cut or an OS crash as well as a killed process. NORMAL survives a killed process only.
   * Measured on the development machine with 15,000 live watches: a one-document commit takes
   * about 0.45 ms with FULL and 0.15 ms with NORMAL. On a disk whose sync costs about 0.7 ms a FULL
   * commit took 1.2 ms, so one commit per write kept the thread busy 60 % of the time at 500
   * writes/s, and on a busy disk one sync took up to 130 ms, with every socket waiting. The
   * document writes therefore commit in groups without the sync, which then runs in the thread
   * pool, and are answered after it (see `group` and `durable` in documents.ts): answered writes
   * keep FULL's promise, and the thread never waits for the disk. Other commits (accounts, the
   * staff tree) sync as this setting says.
   */
  synchronous?: 'FULL' | 'NORMAL';
  /** How long a statement waits for another connection's lock before it fails. */
  busyTimeoutMs?: number;
}

/** Opens (and creates when missing) the database file in WAL mode. */
export function openDatabase(file: string, options: OpenOptions = {}): Db {
  const db = new Database(file);
  try {
    db.pragma(`busy_timeout = ${Math.max(0, Math.floor(options.busyTimeoutMs ?? 5000))}`);
    const mode = db.pragma('journal_mode = WAL', { simple: true });
    if (file !== ':memory:' && String(mode).toLowerCase() !== 'wal') {
      throw new Error(`The database ${file} cannot use write-ahead logging (journal mode ${String(mode)}).`);
    }
    db.pragma(`synchronous = ${options.synchronous === 'NORMAL' ? 'NORMAL' : 'FULL'}`);
    db.pragma('foreign_keys = ON');
    ensureVersionTable(db);
  } catch (err) {
    db.close();
    throw err;
  }
  return db;
}

/** Refusal to open a database written by a newer version of the program. */
export class SchemaVersionError extends Error {
  override name = 'SchemaVersionError';
  constructor(
    readonly module: string,
    readonly found: number,
    readonly known: number,
    file: string,
  ) {
    super(
      `The database ${file} holds "${module}" data of schema version ${found}, but this version of My Tavix ` +
        `knows only up to version ${known}. Run a newer My Tavix on it, or use another data folder.`,
    );
  }
}

function ensureVersionTable(db: Db): void {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_versions (
    module TEXT PRIMARY KEY,
    version INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  ) WITHOUT ROWID`);
}

/** The schema version of one module's tables in this database; 0 when it has none yet. */
export function schemaVersion(db: Db, module: string): number {
  ensureVersionTable(db);
  const row = db.prepare('SELECT version FROM schema_versions WHERE module = ?').get(module) as
    | { version: number }
    | undefined;
  return row?.version ?? 0;
}

/** Every module's schema version, for diagnostics. */
export function schemaVersions(db: Db): Record<string, number> {
  ensureVersionTable(db);
  const rows = db.prepare('SELECT module, version FROM schema_versions ORDER BY module').all() as {
    module: string;
    version: number;
  }[];
  return Object.fromEntries(rows.map((r) => [r.module, r.version]));
}

/**
 * Brings one module's tables up to date. Migration i (0-based) takes the module from version i to
 * i + 1; each runs once, in its own transaction together with the new version number, so a crash
 * leaves the module at a version whose migrations all ran. Migrations are only ever appended.
 */
export function applyMigrations(db: Db, module: string, migrations: readonly string[]): void {
  if (typeof module !== 'string' || module === '') throw new Error('A migration module needs a name.');
  ensureVersionTable(db);
  const read = db.prepare('SELECT version FROM schema_versions WHERE module = ?');
  const write = db.prepare(
    `INSERT INTO schema_versions (module, version, updated_at) VALUES (?, ?, ?)
     ON CONFLICT(module) DO UPDATE SET version = excluded.version, updated_at = excluded.updated_at`,
  );
  const versionNow = (): number => (read.get(module) as { version: number } | undefined)?.version ?? 0;
  const step = db.transaction((from: number): void => {
    // Read again under the write lock: another process may have migrated meanwhile.
    if (versionNow() !== from) return;
    db.exec(migrations[from]!);
    write.run(module, from + 1, Date.now());
  });
  for (;;) {
    const current = versionNow();
    if (current > migrations.length) throw new SchemaVersionError(module, current, migrations.length, db.name);
    if (current === migrations.length) return;
    step.immediate(current);
  }
}
