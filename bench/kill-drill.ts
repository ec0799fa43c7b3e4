// The kill -9 drill (npm run bench:drill): a guest's app sends a burst of order lines to the real
// `tavix serve`, which is killed with SIGKILL while they are in flight; a new server starts on the
// same data folder and the app, once reconnected, sends again what was not answered. A line the
// first server had committed and the second applies again is a write applied twice. Prints how
// often, over the runs. Asserts nothing.
//
// Settings (environment): DRILL_RUNS=20  DRILL_LINES=40
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import WebSocket from 'ws';
import { DEMO_RESTAURANT_ID } from '../server/commands/demo.ts';
import { createEmbeddedBackend, memoryStorage } from '../src/backend/embedded/index.ts';
import { VirtualClock } from '../src/platform/virtual-clock.ts';
import { paths } from '../shared/records.ts';
import { SERVER_TIME } from '../shared/values.ts';
import { demoCheckin } from '../server/testing/demo-checkin.ts';
import { restartTavix, startTavix, type TavixServer } from '../testing/tavix-process.ts';

const RUNS = Number(process.env.DRILL_RUNS ?? 20);
const LINES = Number(process.env.DRILL_LINES ?? 40);
const REST = DEMO_RESTAURANT_ID;

/** The order lines committed in the data folder, with the time each was last written. */
function committedLines(dataDir: string, uid: string): Map<string, number> {
  const db = new Database(join(dataDir, 'tavix.db'), { readonly: true });
  try {
    const rows = db.prepare('SELECT id, update_time FROM documents WHERE parent = ?').all(paths.orderLines(REST, uid)) as { id: string; update_time: number }[];
    return new Map(rows.map((r) => [r.id, r.update_time]));
  } finally {
    db.close();
  }
}

async function drill(run: number): Promise<{ committed: number; unanswered: number; twice: number }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavix-drill-'));
  const servers: TavixServer[] = [];
  try {
    const first = await startTavix({ dataDir });
    servers.push(first);
    // The server dies right after the answer to the line this run picks: the lines behind it are in flight.
    const killAfter = 1 + Math.floor(Math.random() * (LINES - 1));
    let lineAnswers = 0;
    const lineIds = new Set<number>();
    class KillingSocket extends WebSocket {
      private dead = false;
      override send(data: unknown, ...rest: unknown[]): void {
        const request = JSON.parse(String(data)) as { id: number; op: string; path?: string };
        if (request.op === 'set' && request.path?.startsWith('orders/')) lineIds.add(request.id);
        (WebSocket.prototype.send as (...a: unknown[]) => void).call(this, data, ...rest);
      }
      override emit(event: string | symbol, ...args: unknown[]): boolean {
        if (event === 'message') {
          if (this.dead) return true;
          const re = (JSON.parse(String(args[0])) as { re?: number }).re;
          if (re !== undefined && lineIds.has(re) && ++lineAnswers === killAfter && servers.length === 1) {
            first.kill('SIGKILL');
            this.dead = true;
          }
        }
        return super.emit(event, ...args);
      }
    }
    const clock = new VirtualClock();
    const app = createEmbeddedBackend({
      url: `${first.url.replace(/^http/, 'ws')}/ws`,
      WebSocket: KillingSocket,
      storage: memoryStorage(),
      clock,
      reconnect: { minDelayMs: 100, maxDelayMs: 100 },
    });
    try {
      const user = await app.auth.createUser(`drill${run}@example.com`, 'drill-password-1');
      const uid = user.uid;
      await app.store.setDocument(paths.profile(uid), { name: 'Dri', lastname: 'Ll', gender: 'Female', userId: uid });
      const checkin = demoCheckin(uid, { firstName: 'Dri', lastName: 'Ll' });
      await app.store.setDocument(checkin.path, { ...checkin.fields });
      let settled = 0;
      for (let i = 0; i < LINES; i++) {
        const path = app.store.newDocumentRef(paths.orderLines(REST, uid));
        const orderId = path.slice(path.lastIndexOf('/') + 1);
        const line = { userId: uid, orderId, productId: 'tomato-soup', restId: REST, productName: 'Tomato soup', quantity: 1, price: 6.5, order: false, bill: false, table: 1, Time: SERVER_TIME };
        void app.store.setDocument(path, line).then(
          () => settled++,
          () => settled++,
        );
      }
      await first.exited;
      const before = committedLines(dataDir, uid);
      const unanswered = LINES - lineAnswers;

      // The app reconnects to the address it knew.
      const second = await restartTavix(first);
      servers.push(second);
      for (let round = 0; round < 1000 && settled < LINES; round++) {
        clock.advance(100);
        await new Promise((r) => setTimeout(r, 10));
      }
      const after = committedLines(dataDir, uid);
      let twice = 0;
      for (const [id, time] of before) if (after.get(id) !== time) twice++;
      return { committed: before.size, unanswered, twice };
    } finally {
      await app.close();
    }
  } finally {
    for (const server of servers) await server.stop({ keepData: true });
    rmSync(dataDir, { recursive: true, force: true });
  }
}

let runsWithTwice = 0;
let writesTwice = 0;
for (let run = 1; run <= RUNS; run++) {
  const { committed, unanswered, twice } = await drill(run);
  if (twice > 0) runsWithTwice++;
  writesTwice += twice;
  console.log(`  run ${run}: ${committed} lines committed before the kill, ${unanswered} sent again, ${twice} applied twice`);
}
console.log(`kill -9 drill: ${runsWithTwice} of ${RUNS} runs applied a write twice (${writesTwice} writes in all), ${LINES} lines a run.`);
