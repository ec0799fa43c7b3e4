/*
 * Runs a writer in a second process, kills it once enough commits are reported, then opens the
 * database file it left behind and compares that file with the reports. A line on the writer's
 * stdout counts as the promise that a commit was kept, so whatever was reported has to be
 * readable. Commits beyond the last report may be present or absent, but not half done. The helper
 * settles on the child's exit event, so the file is opened after the writer is gone.
 */
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase } from './db.ts';
import { createDocumentDb } from './documents.ts';
import { createTreeDb } from './tree.ts';
import { tempFolder } from '../testing/data-fixture.ts';

const writer = fileURLToPath(new URL('../testing/data-writer.ts', import.meta.url));
const repo = fileURLToPath(new URL('../..', import.meta.url));

/** Runs the writer until it has reported `commits` document commits, then kills it with SIGKILL. */
function writeThenKill(file: string, commits: number): Promise<{ docs: number; tree: number; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', writer, file], { cwd: repo, stdio: ['ignore', 'pipe', 'pipe'] });
    // -1 stands for nothing reported. Numbering starts at 0, so docs + 1 is the count: for 300
    // commits the kill comes once "doc 299" has been read.
    let docs = -1;
    let tree = -1;
    let pending = '';
    let stderr = '';
    let killed = false;
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      pending += chunk;
      const lines = pending.split('\n');
      // A chunk may stop in the middle of a line. The unfinished tail waits for the next chunk,
      // otherwise "doc 12" cut after the 1 would be read as 1.
      pending = lines.pop()!;
      for (const line of lines) {
        const [kind, n] = line.split(' ');
        if (kind === 'doc') docs = Number(n);
        if (kind === 'tree') tree = Number(n);
      }
      // More output can arrive after the kill; the flag prevents a second signal to a process that
      // may already be gone.
      if (!killed && docs + 1 >= commits) {
        killed = true;
        process.kill(child.pid!, 'SIGKILL');
      }
    });
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => (stderr += chunk));
    child.on('error', reject);
    child.on('exit', (_code, signal) => {
      // A writer that ends in another way, even with exit code 0, was not interrupted and proves
      // nothing, so its stderr becomes the error.
      if (signal !== 'SIGKILL') reject(new Error(`the writer ended by itself: ${stderr}`));
      else resolve({ docs, tree, stderr });
    });
  });
}

describe('durability', () => {
  let folder: ReturnType<typeof tempFolder>;
  beforeEach(() => {
    folder = tempFolder();
  });
  afterEach(() => folder.remove());

  it('keeps every answered commit when the process is killed', async () => {
    const file = join(folder.dir, 'tavix.db');
    const reported = await writeThenKill(file, 300);
    expect(reported.docs).toBeGreaterThanOrEqual(299);

    const db = openDatabase(file);
    try {
      const docs = createDocumentDb(db);
      const tree = createTreeDb(db);
      for (let i = 0; i <= reported.docs; i++) {
        expect(docs.get(`durable/a${i}`)?.data.n, `document ${i}`).toBe(i);
      }
      for (let i = 0; i <= reported.tree; i++) expect(tree.get(`restaurant/u${i}/restId`), `tree ${i}`).toBe(`R${i}`);
      // whatever got further than the report is whole: both documents of a commit or neither
      const firsts = docs.query({ collection: 'durable' }).map((d) => d.data.n as number);
      for (const n of firsts) expect(docs.get(`durable/a${n}/pair/b`)?.data.n).toBe(n);
      expect(firsts.length).toBeGreaterThanOrEqual(reported.docs + 1);
      docs.close();
    } finally {
      db.close();
    }
  });
});
