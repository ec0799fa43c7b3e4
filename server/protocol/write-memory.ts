// The memory of applied writes per client (the app's instance, its `resume` key): a write sent
// again after a lost answer gets the answer of its first application instead of a second one.
//
// It is kept in the database, and each answer is remembered in the transaction of its write, so
// it holds across a restart or a killed process: a write is either applied and remembered, or
// neither. Only the outcome is kept: every write answers `{}` when done, and a refusal is kept by
// its code alone (its sentence may name a path of any length). What one client may hold is
// bounded in answers and bytes, and so is the whole; over the whole, the client holding the most
// gives up its oldest answers first, so a flood from one source cannot push out everybody else's.
import { isErrorCode, type ErrorCode } from '../../shared/errors.ts';
import type { Answer } from './answers.ts';
import type { Caller } from '../contracts.ts';
import { applyMigrations, type Db } from '../store/db.ts';

export interface WriteMemoryLimits {
  /** How long an answer is remembered after its write: as long as an app may be away and send it again. */
  writeMemoryMs: number;
  /** Answers remembered per client; its oldest go first. */
  writeMemoryPerClient: number;
  /** Bytes of answers per client. */
  writeMemoryClientBytes: number;
  /** Bytes of answers of all clients together. */
  writeMemoryBytes: number;
  /** App instances whose deleted accounts are remembered at once. */
  maxClients: number;
}

export interface WriteMemory {
  /** The first answer to this write of this client and caller, or undefined when it is new. */
  recall(clientKey: string, wid: string, caller: Caller): Answer | undefined;
  /** Remembers the answer; must run inside the transaction of the write. */
  remember(clientKey: string, wid: string, caller: Caller, answer: Answer): void;
  /** After a transaction with remembered answers was rolled back. */
  rolledBack(): void;
  /** The paths of a deleted account, for the follow-up deletions of the same app instance. */
  deletedPaths(clientKey: string): ReadonlySet<string> | undefined;
  noteDeleted(clientKey: string, paths: readonly string[]): void;
  /** Forgets the answers older than the memory's time. */
  prune(): void;
  /** Bytes of answers held, as counted against the limits. */
  heldBytes(): number;
}

const MIGRATIONS = [
  `CREATE TABLE write_answers (
     seq INTEGER PRIMARY KEY,
     client TEXT NOT NULL,
     wid TEXT NOT NULL,
     caller TEXT NOT NULL,
     refusal TEXT,
     at INTEGER NOT NULL,
     bytes INTEGER NOT NULL
   );
   CREATE UNIQUE INDEX write_answers_by_wid ON write_answers (client, wid);
   CREATE INDEX write_answers_by_age ON write_answers (at);
   CREATE TABLE write_clients (
     client TEXT PRIMARY KEY,
     answers INTEGER NOT NULL,
     bytes INTEGER NOT NULL
   ) WITHOUT ROWID;
   CREATE INDEX write_clients_by_bytes ON write_clients (bytes);`,
];

/** What a row costs beyond its texts: the numbers, the row and its index entries. */
const ROW_OVERHEAD = 64;

/** The sentence of a remembered refusal: the first one's may have named what this one need not repeat. */
const REFUSED_BEFORE = 'This write was refused when it was first sent.';

/** Refusals worth remembering: a fault of the server or a shutdown did not apply the write, so a resend may try again. */
function isLasting(code: ErrorCode): boolean {
  return code !== 'internal' && code !== 'unavailable';
}

export function createWriteMemory(db: Db, limits: WriteMemoryLimits, now: () => number = Date.now): WriteMemory {
  applyMigrations(db, 'write-memory', MIGRATIONS);
  const find = db.prepare('SELECT seq, caller, refusal, bytes FROM write_answers WHERE client = ? AND wid = ?');
  const insert = db.prepare('INSERT INTO write_answers (client, wid, caller, refusal, at, bytes) VALUES (?, ?, ?, ?, ?, ?)');
  const removeRow = db.prepare('DELETE FROM write_answers WHERE seq = ?');
  const oldestOf = db.prepare('SELECT seq, bytes FROM write_answers WHERE client = ? ORDER BY seq LIMIT 1');
  const clientOf = db.prepare('SELECT answers, bytes FROM write_clients WHERE client = ?');
  const addToClient = db.prepare(
    `INSERT INTO write_clients (client, answers, bytes) VALUES (?, ?, ?)
     ON CONFLICT(client) DO UPDATE SET answers = answers + excluded.answers, bytes = bytes + excluded.bytes`,
  );
  const dropEmptyClient = db.prepare('DELETE FROM write_clients WHERE client = ? AND answers <= 0');
  const largestClient = db.prepare('SELECT client FROM write_clients ORDER BY bytes DESC LIMIT 1');
  const totalBytes = db.prepare('SELECT COALESCE(SUM(bytes), 0) AS total FROM write_clients');
  const expiredByClient = db.prepare('SELECT client, COUNT(*) AS answers, SUM(bytes) AS bytes FROM write_answers WHERE at < ? GROUP BY client');
  const removeExpired = db.prepare('DELETE FROM write_answers WHERE at < ?');
  const pruneAll = db.transaction((cutoff: number) => {
    for (const row of expiredByClient.all(cutoff) as { client: string; answers: number; bytes: number }[]) {
      addToClient.run(row.client, -row.answers, -row.bytes);
      dropEmptyClient.run(row.client);
    }
    removeExpired.run(cutoff);
  });

  const readTotal = (): number => (totalBytes.get() as { total: number }).total;
  let total = readTotal();
  const deleted = new Map<string, Set<string>>();

  function forgetRow(client: string, seq: number, bytes: number): void {
    removeRow.run(seq);
    addToClient.run(client, -1, -bytes);
    dropEmptyClient.run(client);
    total -= bytes;
  }

  function forgetOldest(client: string): boolean {
    const oldest = oldestOf.get(client) as { seq: number; bytes: number } | undefined;
    if (!oldest) return false;
    forgetRow(client, oldest.seq, oldest.bytes);
    return true;
  }

  function withinClientLimits(client: string): boolean {
    const held = clientOf.get(client) as { answers: number; bytes: number } | undefined;
    return !held || (held.answers <= limits.writeMemoryPerClient && held.bytes <= limits.writeMemoryClientBytes);
  }

  return {
    recall(client, wid, caller) {
      const row = find.get(client, wid) as { caller: string; refusal: string | null } | undefined;
      if (!row || row.caller !== callerKeyOf(caller)) return undefined;
      if (row.refusal === null) return { result: {} };
      return { error: { code: isErrorCode(row.refusal) ? row.refusal : 'internal', message: REFUSED_BEFORE } };
    },

    remember(client, wid, caller, answer) {
      if (!db.inTransaction) throw new Error('A write is remembered in the transaction of the write.');
      let refusal: string | null = null;
      if ('error' in answer) {
        const code = answer.error.code;
        if (!isErrorCode(code) || !isLasting(code)) return;
        refusal = code;
      }
      const callerKey = callerKeyOf(caller);
      const bytes = ROW_OVERHEAD + client.length + wid.length + callerKey.length + (refusal?.length ?? 0);
      // The same write id under another caller is another write: it replaces the first.
      const earlier = find.get(client, wid) as { seq: number; bytes: number } | undefined;
      if (earlier) forgetRow(client, earlier.seq, earlier.bytes);
      insert.run(client, wid, callerKey, refusal, now(), bytes);
      addToClient.run(client, 1, bytes);
      total += bytes;
      while (!withinClientLimits(client) && forgetOldest(client)) {
        // the client's oldest answers go first
      }
      while (total > limits.writeMemoryBytes) {
        const largest = largestClient.get() as { client: string } | undefined;
        if (!largest || !forgetOldest(largest.client)) break;
      }
    },

    rolledBack() {
      total = readTotal();
    },

    deletedPaths(client) {
      return deleted.get(client);
    },

    noteDeleted(client, paths) {
      const known = deleted.get(client) ?? new Set<string>();
      for (const path of paths) known.add(path);
      // Kept in order of last use, so the longest unused go first when there are too many.
      deleted.delete(client);
      deleted.set(client, known);
      if (deleted.size > limits.maxClients) deleted.delete(deleted.keys().next().value!);
    },

    prune() {
      pruneAll.immediate(now() - limits.writeMemoryMs);
      total = readTotal();
    },

    heldBytes: () => total,
  };
}

function callerKeyOf(caller: Caller): string {
  return caller.kind === 'user' ? `user:${caller.uid}` : caller.kind;
}
