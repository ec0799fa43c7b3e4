// The memory of write answers on the real SQLite store: kept with the write's transaction, across a
// reopening, and bounded in bytes per client and in total.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Caller } from '../contracts.ts';
import { openDatabase, type Db } from '../store/db.ts';
import { createWriteMemory, type WriteMemory, type WriteMemoryLimits } from './write-memory.ts';

const ANA: Caller = { kind: 'user', uid: 'ana' };
const BO: Caller = { kind: 'user', uid: 'bo' };
/**
 * What recall builds for a stored row without a refusal, so a remembered success compares equal to
 * it.
 */
const DONE = { result: {} };
/**
 * The total is 16 times the share of one client, so a single client cannot reach it; the flood
 * test needs many clients for that.
 */
const LIMITS: WriteMemoryLimits = {
  writeMemoryMs: 60_000,
  writeMemoryPerClient: 1000,
  writeMemoryClientBytes: 16 * 1024,
  writeMemoryBytes: 256 * 1024,
  maxClients: 100,
};

let dir: string;
let db: Db;
/**
 * The clock of the memory, in milliseconds. Tests move time by changing it, without waiting.
 */
let t: number;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tavix-writes-'));
  db = openDatabase(join(dir, 'tavix.db'));
  t = 1_000_000;
});
// Closes whichever handle is current, and does so before the directory is removed, since the
// database file is still open until then.
afterEach(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Reads `db` at the time of the call, so a memory made after a reopening works on the new handle.
 */
function memory(limits: Partial<WriteMemoryLimits> = {}): WriteMemory {
  return createWriteMemory(db, { ...LIMITS, ...limits }, () => t);
}

/** Remembers answers the way the commits do: in the transaction of their writes. */
function remember(m: WriteMemory, client: string, wids: string[], caller: Caller = ANA, answer: Parameters<WriteMemory['remember']>[3] = DONE): void {
  // `transaction` only wraps the function; the trailing call runs it.
  db.transaction(() => {
    for (const wid of wids) m.remember(client, wid, caller, answer);
  })();
}

const wids = (prefix: string, n: number) => Array.from({ length: n }, (_, i) => `${prefix}${i}`);

describe('the memory of write answers', () => {
  it('answers a resent write of the same client and caller, across a reopening of the database', () => {
    const m = memory();
    remember(m, 'phone', ['w1']);
    const refusedPath = `orders/${'x'.repeat(1500)}/a/b`;
    remember(m, 'phone', ['w2'], ANA, { error: { code: 'permission-denied', message: `Missing or insufficient permissions: you may not write ${refusedPath}.` } });
    remember(m, 'phone', ['w3'], ANA, { error: { code: 'internal', message: 'Something went wrong on the server.' } });

    db.close();
    // Assigned to the shared variable, so that afterEach closes this handle and not the one closed
    // above.
    db = openDatabase(join(dir, 'tavix.db'));
    const again = memory();
    expect(again.recall('phone', 'w1', ANA)).toEqual(DONE);
    // A refusal keeps its code, not its sentence with the path.
    const refused = again.recall('phone', 'w2', ANA);
    expect(refused).toMatchObject({ error: { code: 'permission-denied' } });
    expect(JSON.stringify(refused)).not.toContain('xxx');
    // A fault of the server did not apply the write: a resend tries again.
    expect(again.recall('phone', 'w3', ANA)).toBeUndefined();
    // Another caller or another client is another write.
    expect(again.recall('phone', 'w1', BO)).toBeUndefined();
    expect(again.recall('tablet', 'w1', ANA)).toBeUndefined();
    expect(again.heldBytes()).toBeGreaterThan(0);
  });

  it('remembers only inside the transaction of the write, and forgets what a rolled-back one remembered', () => {
    const m = memory();
    // No transaction is open here, so remember throws before it writes a row.
    expect(() => m.remember('phone', 'w1', ANA, DONE)).toThrow(/transaction/);
    remember(m, 'phone', ['w1']);
    const before = m.heldBytes();
    expect(() =>
      db.transaction(() => {
        m.remember('phone', 'w2', ANA, DONE);
        throw new Error('the disk is full');
      })(),
    ).toThrow(/disk/);
    // SQLite undoes the row of w2 but not the byte counter kept in JavaScript. rolledBack reads
    // the counter from the tables again; without it heldBytes would still include w2.
    m.rolledBack();
    expect(m.recall('phone', 'w2', ANA)).toBeUndefined();
    expect(m.recall('phone', 'w1', ANA)).toEqual(DONE);
    expect(m.heldBytes()).toBe(before);
  });

  it('holds at most its bytes per client and in total, whatever one source sends', () => {
    const m = memory();
    remember(m, 'honest-phone', wids('w', 20));
    // One client floods with fresh write ids, long ones, refused: it keeps only its newest answers.
    const longWid = (i: number) => `${'z'.repeat(120)}${i}`;
    // A late answer costs 64 + 5 (client) + 124 (write id) + 8 (caller) + 17 (refusal code) = 218
    // bytes. 16384 bytes hold 75 of them, so here the byte limit bites long before the limit of
    // 1000 answers.
    for (let round = 0; round < 10; round++) {
      remember(m, 'flood', Array.from({ length: 1000 }, (_, i) => longWid(round * 1000 + i)), ANA, {
        error: { code: 'permission-denied', message: 'refused' },
      });
    }
    const perClient = db.prepare('SELECT bytes FROM write_clients WHERE client = ?');
    expect((perClient.get('flood') as { bytes: number }).bytes).toBeLessThanOrEqual(LIMITS.writeMemoryClientBytes);
    expect(m.recall('flood', longWid(9999), ANA)).toBeDefined();
    expect(m.recall('flood', longWid(0), ANA)).toBeUndefined();

    // Many clients at once: the total stays bounded, and the largest give up their answers first.
    for (let c = 0; c < 40; c++) remember(m, `flood-${c}`, Array.from({ length: 200 }, (_, i) => longWid(i)));
    // The 40 clients could hold close to 16 KiB each, about 640 KiB together against the 256 KiB
    // allowed, so the loop over the total has to run.
    expect(m.heldBytes()).toBeLessThanOrEqual(LIMITS.writeMemoryBytes);
    // Compares the running counter with the rows themselves, to catch an eviction that removes a
    // row without its bytes, or the reverse.
    const stored = (db.prepare('SELECT COALESCE(SUM(bytes), 0) AS b FROM write_answers').get() as { b: number }).b;
    expect(stored).toBe(m.heldBytes());
    // These 20 answers cost 86 or 87 bytes each, 1730 in all. That is never the largest client, so
    // none of them is given up.
    for (const wid of wids('w', 20)) expect(m.recall('honest-phone', wid, ANA), wid).toEqual(DONE);
  });

  it('keeps at most so many answers per client, the newest', () => {
    const m = memory({ writeMemoryPerClient: 50 });
    remember(m, 'phone', wids('w', 120));
    // Of w0 to w119 the last 50 stay, w70 to w119, which makes w69 the newest one forgotten.
    expect((db.prepare("SELECT answers FROM write_clients WHERE client = 'phone'").get() as { answers: number }).answers).toBe(50);
    expect(m.recall('phone', 'w119', ANA)).toEqual(DONE);
    expect(m.recall('phone', 'w69', ANA)).toBeUndefined();
  });

  it('forgets answers once they are older than the memory keeps them', () => {
    const m = memory();
    remember(m, 'phone', ['old']);
    t += 30_000;
    remember(m, 'phone', ['newer']);
    t += 30_001;
    // The clock stands at 1,060,001, so the cutoff is 1,000,001. `old`, written at 1,000,000, lies
    // just before it; `newer`, written at 1,030,000, stays.
    m.prune();
    expect(m.recall('phone', 'old', ANA)).toBeUndefined();
    expect(m.recall('phone', 'newer', ANA)).toEqual(DONE);
    t += 30_000;
    // Now the cutoff is 1,030,001, one millisecond past `newer`.
    m.prune();
    expect(m.heldBytes()).toBe(0);
    // The row of the client must go with its last answer, or clients that never return would pile
    // up in the table.
    expect(db.prepare('SELECT COUNT(*) AS n FROM write_clients').get()).toEqual({ n: 0 });
  });
});
