// Checkpoints of the write-ahead log run on a second connection in a worker thread: the server's
// own connection never checkpoints, and the log still starts over instead of growing.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startCheckpointer } from './checkpointer.ts';
import { openDatabase, type Db } from './db.ts';
import { createDocumentDb } from './documents.ts';

let dir = '';
let db: Db | null = null;
afterEach(() => {
  db?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the checkpointer', () => {
  it('keeps the log from growing while the server connection never checkpoints itself', async () => {
    dir = mkdtempSync(join(tmpdir(), 'tavix-checkpoint-'));
    db = openDatabase(join(dir, 'tavix.db'));
    const documents = createDocumentDb(db);
    // A long interval: the test asks for its checkpoints.
    const checkpointer = startCheckpointer(db, { intervalMs: 3_600_000 });
    const logBytes = () => statSync(join(dir, 'tavix.db-wal')).size;
    const writeMany = (round: number) => {
      for (let i = 0; i < 300; i++) documents.group(() => void documents.commit([{ kind: 'set', path: `tables/t${i}`, data: { round, pad: 'x'.repeat(2000) } }]));
    };
    try {
      expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(0);
      writeMany(1);
      const grown = logBytes();
      writeMany(2);
      // Nobody checkpointed: the log holds both rounds.
      expect(logBytes()).toBeGreaterThan(grown);
      const twoRounds = logBytes();
      await checkpointer.checkpoint();
      writeMany(3);
      writeMany(4);
      // Copied back by the worker, the log started over: it grows no further.
      expect(logBytes()).toBe(twoRounds);
      expect(documents.get('tables/t7')?.data.round).toBe(4);
      await documents.durable();
    } finally {
      await checkpointer.stop();
      documents.close();
    }
  });
});
