// WAL checkpoints off the server's thread. SQLite copies the write-ahead log back into the database
// file, and syncs that file, in the commit that finds the log long enough; on the one thread that
// also answers every socket such a commit took 10 to 40 ms, and every live delivery waited for it.
// Here a second connection, in a worker thread, checkpoints twice a second in PASSIVE mode, which
// never waits for the writer and never makes it wait; the server's own connection no longer
// checkpoints, except as it closes.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { Db } from './db.ts';

export interface Checkpointer {
  /** One checkpoint now, besides the regular ones; resolves when it is done. */
  checkpoint(): Promise<void>;
  /** Stops checkpointing; the server's connection checkpoints as it closes. */
  stop(): Promise<void>;
}

export interface CheckpointerOptions {
  /** Milliseconds between checkpoints. */
  intervalMs?: number;
  log?: (line: string) => void;
}

// Plain JavaScript: a worker does not load TypeScript. It is handed the driver's resolved path.
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('busy_timeout = 0');
// The log starts over only once a checkpoint has copied all of it; frames the server wrote
// meanwhile are few, so a round goes on until one finds nothing left.
function checkpoint() {
  try {
    for (let pass = 0; pass < 10; pass++) {
      const [state] = db.pragma('wal_checkpoint(PASSIVE)');
      if (state.busy || state.log === state.checkpointed) return;
    }
  } catch (e) {
    // busy: another checkpoint runs; the next round tries again
  }
}
const timer = setInterval(checkpoint, workerData.intervalMs);
parentPort.on('message', (message) => {
  if (message === 'checkpoint') {
    checkpoint();
    parentPort.postMessage('checkpointed');
    return;
  }
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

/** Moves the checkpoints of `db` (a database file in WAL mode) to a worker thread. */
export function startCheckpointer(db: Db, options: CheckpointerOptions = {}): Checkpointer {
  const log = options.log ?? (() => {});
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  db.pragma('wal_autocheckpoint = 0');
  const worker = new Worker(WORKER, { eval: true, workerData: { file: db.name, driver, intervalMs: options.intervalMs ?? 500 } });
  let running = true;
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  worker.once('error', (e) => {
    // Without the worker the log would only grow: the server's connection checkpoints again.
    log(`checkpoints moved back to the server's thread: ${(e as Error).message}`);
    running = false;
    if (db.open) db.pragma('wal_autocheckpoint = 1000');
  });
  return {
    checkpoint() {
      if (!running) return Promise.resolve();
      return new Promise((resolve) => {
        worker.once('message', () => resolve());
        worker.postMessage('checkpoint');
      });
    },
    async stop() {
      if (!running) return;
      running = false;
      worker.postMessage('stop');
      await exited;
    },
  };
}
