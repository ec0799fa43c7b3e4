// Firebase benchmark (npm run bench:firebase): the server benchmark's live-delivery workload run
// against the embedded server and against the Firestore emulator in one run, with the same guests,
// watches and write rate, printed side by side. Prints figures; asserts nothing.
//
// Each guest holds the three live watches of a visit (its status, its billed order lines, its
// check-in), as one device of its own (one SDK app each, signed in as that guest, checked by
// firestore.rules); four restaurant-side writers change statuses and billed lines at a fixed rate.
// Latency is from a write's answer at the writer to the watcher's delivery, both in this process.
//
// Settings (environment): BENCH_FIREBASE_GUESTS=100  BENCH_RATE=100 (writes/s)  BENCH_SECONDS=10
import { readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startEmulators } from '../src/backend/firebase/testing/emulators.ts';
import { storeAs, type CallerStore, type WriteOp } from '../src/backend/firebase/testing/fixture.ts';
import type { Subscription } from '../src/backend/gateways.ts';
import { paths } from '../shared/records.ts';
import type { Row } from './server-bench.ts';

const GUESTS = Number(process.env.BENCH_FIREBASE_GUESTS ?? 100);
// The same rate and length for both backends: the server benchmark reads these at import.
process.env.BENCH_RATE ??= '100';
process.env.BENCH_SECONDS ??= '10';
const workload = await import('./server-bench.ts');
const { RATE, SECONDS, WARMUP_SECONDS, REST } = workload;
const WRITERS = 4;

/** The figures both backends are compared by, as the server benchmark names them. */
type Figures = Pick<Row, 'writeRate' | 'deliveryRate' | 'missed' | 'p50' | 'p99' | 'max' | 'answerP50' | 'answerP99' | 'sendP50' | 'sendP99' | 'peakRss'>;

async function embedded(): Promise<Figures> {
  const root = await mkdtemp(join(tmpdir(), 'tavix-bench-fb-'));
  try {
    const dataDir = join(root, 'data');
    const staticDir = join(root, 'static');
    await mkdir(staticDir);
    const guests = await workload.prepare(dataDir, staticDir, GUESTS);
    return await workload.measure(dataDir, staticDir, guests);
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

function rssOf(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) * 1024 : NaN;
}

async function firestoreEmulator(): Promise<Figures> {
  const emulators = await startEmulators({ firestoreOnly: true });
  const stores: CallerStore[] = [];
  const subscriptions: Subscription[] = [];
  try {
    const owner = storeAs(emulators, 'owner');
    stores.push(owner);
    const uids = Array.from({ length: GUESTS }, (_, i) => `bench-guest-${i}`);
    for (let i = 0; i < uids.length; i += 200) {
      await owner.commit(
        uids.slice(i, i + 200).flatMap((uid): WriteOp[] => [
          { kind: 'set', path: paths.checkin(uid), data: { restId: REST, restName: 'Bench Bistro', table: 1, userId: uid, order: true, seen: false, firstName: 'B', lastName: 'G' } },
          { kind: 'set', path: paths.status(uid), data: { restId: REST, status: '1' } },
        ]),
      );
    }

    const sentAt = new Map<number, number>();
    const answeredAt = new Map<number, number>();
    const deliveredAt = new Map<number, number>();
    let writing = false;
    let counting = false;
    let deliveries = 0;
    let lastDeliveryAt = 0;
    /** One delivery, with the write numbers its documents carry. */
    const delivered = (seqs: unknown[]) => {
      if (!writing) return;
      const now = performance.now();
      if (counting) {
        deliveries++;
        lastDeliveryAt = now;
      }
      for (const seq of seqs) if (typeof seq === 'number' && sentAt.has(seq) && !deliveredAt.has(seq)) deliveredAt.set(seq, now);
    };

    // Each guest a device of its own, watching through the app's gateway.
    await Promise.all(
      uids.map(async (uid) => {
        const store = storeAs(emulators, { sub: uid, user_id: uid });
        stores.push(store);
        const firsts: Promise<void>[] = [];
        const watch = (open: (first: () => void) => Subscription) => firsts.push(new Promise<void>((first) => subscriptions.push(open(first))));
        watch((first) => store.watchDocument(paths.status(uid), (s) => (first(), delivered([s.get('seq')]))));
        watch((first) =>
          store.watchQuery({ collection: paths.orderLines(REST, uid), where: [['bill', true], ['order', true]] }, (s) => {
            first();
            delivered(s.docs.map((line) => line.get('seq')));
          }),
        );
        watch((first) => store.watchDocument(paths.checkin(uid), () => first()));
        await Promise.all(firsts);
      }),
    );

    const writers = Array.from({ length: WRITERS }, () => storeAs(emulators, 'owner'));
    stores.push(...writers);
    let peakRss = rssOf(emulators.firestorePid);
    const sampler = setInterval(() => (peakRss = Math.max(peakRss, rssOf(emulators.firestorePid))), 100);

    writing = true;
    const warmup = RATE * WARMUP_SECONDS;
    const measured = RATE * SECONDS;
    const total = warmup + measured;
    let start = 0;
    await workload.paceWrites(total, (s) => {
      const counted = s > warmup;
      if (counted && !counting) {
        counting = true;
        start = performance.now();
      }
      const { path, data } = workload.workloadWrite(s, uids[Math.floor(Math.random() * uids.length)]!);
      const write = writers[s % WRITERS]!.setDocument(path, data);
      if (counted) {
        sentAt.set(s, performance.now());
        write.then(() => answeredAt.set(s, performance.now()), () => {});
      }
    });
    const sendSeconds = (performance.now() - start) / 1000;
    const deadline = performance.now() + 10_000;
    while ((answeredAt.size < measured || deliveredAt.size < measured) && performance.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    clearInterval(sampler);
    const windowSeconds = (Math.max(lastDeliveryAt, start + sendSeconds * 1000) - start) / 1000;

    return {
      writeRate: answeredAt.size / sendSeconds,
      deliveryRate: deliveries / windowSeconds,
      missed: measured - deliveredAt.size,
      ...workload.latencyFigures(sentAt, answeredAt, deliveredAt),
      peakRss,
    };
  } finally {
    for (const sub of subscriptions) sub.unsubscribe();
    await Promise.all(stores.map((store) => store.close()));
    await emulators.stop();
  }
}

function print(a: Figures, b: Figures): void {
  const rows: [string, (f: Figures) => number, number][] = [
    ['writes/s answered', (f) => f.writeRate, 0],
    ['deliveries/s', (f) => f.deliveryRate, 0],
    ['writes never delivered', (f) => f.missed, 0],
    ['answer→delivery p50 ms', (f) => f.p50, 2],
    ['answer→delivery p99 ms', (f) => f.p99, 2],
    ['answer→delivery max ms', (f) => f.max, 1],
    ['write answered p50 ms', (f) => f.answerP50, 1],
    ['write answered p99 ms', (f) => f.answerP99, 1],
    ['write sent→delivery p50 ms', (f) => f.sendP50, 1],
    ['write sent→delivery p99 ms', (f) => f.sendP99, 1],
    ['backend peak RSS MB', (f) => f.peakRss / 1024 / 1024, 0],
  ];
  const table = rows.map(([name, get, digits]) => {
    const x = get(a);
    const y = get(b);
    const ratio = x === 0 ? (y === 0 ? '1.00' : '–') : (y / x).toFixed(2);
    return [name, x.toFixed(digits), y.toFixed(digits), ratio];
  });
  const header = ['', 'embedded server', 'Firestore emulator', 'emulator / embedded'];
  const widths = header.map((h, i) => Math.max(h.length, ...table.map((r) => r[i]!.length)));
  console.log('');
  console.log(`Live deliveries, embedded server beside Firebase: ${GUESTS} guests with 3 live watches each, ${RATE} writes/s for ${SECONDS} s by ${WRITERS} restaurant-side writers.`);
  console.log('The Firestore figures are of the local Firestore emulator (one Java process on this machine, with firestore.rules),');
  console.log('not of the production Cloud Firestore service: they compare the code paths here, not the hosted service.');
  for (const line of [header, ...table]) console.log(line.map((c, i) => (i === 0 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join('  '));
}

const embeddedFigures = await embedded();
const firebaseFigures = await firestoreEmulator();
print(embeddedFigures, firebaseFigures);
process.exit(0);
