// Child process of the durability test: commits without pause and reports every answered commit
// on stdout, until it is killed.
import { writeSync } from 'node:fs';
import { openDatabase } from '../store/db.ts';
import { createDocumentDb } from '../store/documents.ts';
import { createTreeDb } from '../store/tree.ts';
import { SERVER_TIME } from '../../shared/values.ts';

const file = process.argv[2];
if (!file) throw new Error('usage: data-writer.ts DATABASE_FILE');
const db = openDatabase(file);
const docs = createDocumentDb(db);
const tree = createTreeDb(db);
writeSync(1, 'ready\n');
for (let i = 0; ; i++) {
  // two documents per commit: after a crash both are there or neither
  docs.commit([
    { kind: 'set', path: `durable/a${i}`, data: { n: i, at: SERVER_TIME } },
    { kind: 'set', path: `durable/a${i}/pair/b`, data: { n: i } },
  ]);
  writeSync(1, `doc ${i}\n`);
  tree.set(`restaurant/u${i}`, { restId: `R${i}` });
  writeSync(1, `tree ${i}\n`);
}
