// Server benchmark (npm run bench:server): live deliveries to many connected guests while the
// restaurant side writes. Prints figures; asserts nothing.
//
// For each guest count: a fresh server process on 127.0.0.1 (its memory measured apart), the
// guests connected over raw sockets, each signed in and holding the three live watches of a visit
// (its status document, its billed order lines, its check-in), then an admin writer changes
// statuses and billed lines at a fixed rate. Latency is from a write's answer at the writer to the
// watcher's delivery, both seen in this one process.
//
// Settings (environment): BENCH_GUESTS=100,1000,5000  BENCH_RATE=500 (writes/s)  BENCH_SECONDS=10
//   TAVIX_REPO=/path/to/checkout runs the server of another checkout (figures from before a change).
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, PerformanceObserver } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { connectAdmin } from '../server/commands/admin-client.ts';
import { seedRestaurants } from '../server/commands/seed.ts';
import { parseRestaurantData } from '../shared/restaurant-data.ts';
import { paths } from '../shared/records.ts';

const REPO = fileURLToPath(new URL('..', import.meta.url));
const SERVER_REPO = process.env.TAVIX_REPO ?? REPO;
const SIZES = (process.env.BENCH_GUESTS ?? '100,1000,5000').split(',').map((s) => Number(s.trim())).filter((n) => n > 0);
export const RATE = Number(process.env.BENCH_RATE ?? 500);
export const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
export const REST = 'bench-bistro';
export const LINES_PER_GUEST = 3;
const WRITERS = 4;
/** Writes of the first second warm the server up and are not counted. */
export const WARMUP_SECONDS = 1;
const CONNECT_AT_ONCE = 200;

// ---------------------------------------------------------------- file descriptors

function openFileLimits(): { soft: number; hard: number } | null {
  try {
    const m = /Max open files\s+(\d+|unlimited)\s+(\d+|unlimited)/.exec(readFileSync('/proc/self/limits', 'utf8'));
    if (!m) return null;
    const n = (s: string) => (s === 'unlimited' ? Infinity : Number(s));
    return { soft: n(m[1]!), hard: n(m[2]!) };
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------- the server process

/** Event-loop delay in ms: how long ready work waited for the thread. */
interface LoopDelay {
  p50: number;
  p99: number;
  max: number;
}

/** The garbage collector's pauses in a window. */
interface GcPauses {
  count: number;
  totalMs: number;
  maxMs: number;
  /** Pauses of 10 ms or more. */
  over10: number;
}

interface ServerProcess {
  port: number;
  wsUrl: string;
  adminKey: string;
  /** `gc` is missing from the server of a checkout that did not report it. */
  ask(line: 'peak'): Promise<{ rss: number; peak: number; loop: LoopDelay; gc?: GcPauses }>;
  /** Starts a new measuring window for the peak memory and the event-loop delay. */
  reset(): void;
  stop(): Promise<void>;
}

function startServerProcess(dataDir: string, staticDir: string, env: NodeJS.ProcessEnv = {}): Promise<ServerProcess> {
  const args = [join(SERVER_REPO, 'bin', 'run-ts.js'), join(SERVER_REPO, 'bench', 'server-bench-server.ts'), dataDir, staticDir];
  const child: ChildProcess = spawn('sh', ['-c', 'ulimit -n "$(ulimit -Hn)" 2>/dev/null; exec "$0" "$@"', process.execPath, ...args], {
    cwd: SERVER_REPO,
    stdio: ['pipe', 'pipe', 'inherit'],
    env: { ...process.env, ...env },
  });
  const lines = createInterface({ input: child.stdout! });
  const waiting: ((line: string) => void)[] = [];
  lines.on('line', (line) => waiting.shift()?.(line));
  const next = () =>
    new Promise<string>((resolve, reject) => {
      waiting.push(resolve);
      child.once('exit', (code) => reject(new Error(`the benchmark server ended (exit ${code})`)));
    });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return next().then((first) => {
    const { port, wsUrl, adminKey } = JSON.parse(first) as { port: number; wsUrl: string; adminKey: string };
    return {
      port,
      wsUrl,
      adminKey,
      async ask(line) {
        const answer = next();
        child.stdin!.write(`${line}\n`);
        return JSON.parse(await answer) as { rss: number; peak: number; loop: LoopDelay; gc?: GcPauses };
      },
      reset() {
        child.stdin!.write('reset\n');
      },
      async stop() {
        child.stdin!.write('stop\n');
        const killer = setTimeout(() => child.pid !== undefined && process.kill(child.pid, 'SIGKILL'), 15_000);
        await exited;
        clearTimeout(killer);
      },
    };
  });
}

// ---------------------------------------------------------------- raw protocol sockets

type Message = { re?: number; result?: Record<string, unknown>; error?: { code: string; message: string }; w?: number; doc?: WireDoc; docs?: WireDoc[] };
type WireDoc = { path: string; data?: Record<string, unknown> };

/** One socket speaking the wire protocol: requests answered by id, deliveries handed to `onDelivery`. */
class Peer {
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (m: Message) => void; reject: (e: Error) => void }>();
  onDelivery: (m: Message) => void = () => {};
  onAnswer: (id: number, m: Message) => void = () => {};

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const m = JSON.parse(data.toString()) as Message;
      if (m.w !== undefined) return this.onDelivery(m);
      if (m.re === undefined || m.re === null) return;
      this.onAnswer(m.re, m);
      const p = this.pending.get(m.re);
      if (!p) return;
      this.pending.delete(m.re);
      if (m.error) p.reject(new Error(`${m.error.code}: ${m.error.message}`));
      else p.resolve(m);
    });
    ws.on('close', () => {
      for (const p of this.pending.values()) p.reject(new Error('socket closed'));
      this.pending.clear();
    });
  }

  static open(url: string): Promise<Peer> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url, { perMessageDeflate: false });
      ws.once('open', () => resolve(new Peer(ws)));
      ws.once('error', reject);
    });
  }

  request(op: string, fields: Record<string, unknown>): Promise<Message> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.ws.send(JSON.stringify({ id, op, ...fields }));
    });
  }

  /** Sends without waiting; the answer comes to onAnswer. */
  fire(op: string, fields: Record<string, unknown>): number {
    const id = this.nextId++;
    this.ws.send(JSON.stringify({ id, op, ...fields }));
    return id;
  }

  close(): void {
    this.ws.terminate();
  }
}

async function inBatches<T, R>(items: T[], size: number, work: (item: T, index: number) => Promise<R>): Promise<R[]> {
  const out: R[] = new Array(items.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(size, items.length) }, async () => {
      while (next < items.length) {
        const i = next++;
        out[i] = await work(items[i]!, i);
      }
    }),
  );
  return out;
}

// ---------------------------------------------------------------- the run

export interface Guest {
  uid: string;
  token: string;
}

export interface Row {
  guests: number;
  connectSeconds: number;
  writes: number;
  writeRate: number;
  deliveryRate: number;
  missed: number;
  p50: number;
  p99: number;
  max: number;
  early: number;
  answerP50: number;
  answerP99: number;
  sendP50: number;
  sendP99: number;
  sendMax: number;
  idleRss: number;
  peakRss: number;
  serverLoop: LoopDelay;
  benchLoop: LoopDelay;
  /** Deliveries that came more than 20 ms after their write was sent. */
  over20: number;
  serverGc: GcPauses | undefined;
  benchGc: GcPauses;
}

async function run(fdLimit: number): Promise<void> {
  const sizes = SIZES.map((n) => Math.min(n, fdLimit - 500));
  if (sizes.some((n, i) => n !== SIZES[i])) console.log(`Open-file limit ${fdLimit}: guest counts reduced to ${sizes.join(', ')}.`);
  const root = await mkdtemp(join(tmpdir(), 'tavix-bench-'));
  const dataDir = join(root, 'data');
  const staticDir = join(root, 'static');
  await mkdir(staticDir);
  try {
    const guests = await prepare(dataDir, staticDir, Math.max(...sizes));
    const rows: Row[] = [];
    for (const n of sizes) rows.push(await measure(dataDir, staticDir, guests.slice(0, n)));
    printTable(rows);
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

/** Accounts and their documents, once for the largest run; sessions outlive the server process. */
export async function prepare(dataDir: string, staticDir: string, count: number): Promise<Guest[]> {
  const started = performance.now();
  // Account creation is scrypt-bound: give the server's thread pool every core for it.
  const server = await startServerProcess(dataDir, staticDir, { UV_THREADPOOL_SIZE: String(Math.max(4, availableParallelism())) });
  try {
    const admin = await connectAdmin({ url: server.wsUrl, key: server.adminKey });
    await seedRestaurants(
      admin,
      parseRestaurantData({
        id: REST,
        name: 'Bench Bistro',
        categories: [{ id: 'drinks', name: 'Drinks', products: [{ id: 'cola', name: 'Cola', price: 3.2 }] }],
        tables: [{ code: 'bench-1', number: 1 }],
      }),
    );
    // One socket per account: a socket that signs in again ends the session it held.
    const guests = await inBatches(
      Array.from({ length: count }, (_, i) => i),
      64,
      async (i) => {
        const peer = await Peer.open(server.wsUrl);
        try {
          const answer = await peer.request('createUser', { email: `guest${i}@bench.example`, password: `bench-password-${i}` });
          const user = answer.result!.user as { uid: string };
          return { uid: user.uid, token: answer.result!.token as string };
        } finally {
          peer.close();
        }
      },
    );
    await inBatches(guests, 64, async (g) => {
      await admin.set(paths.checkin(g.uid), { restId: REST, restName: 'Bench Bistro', table: 1, userId: g.uid, order: true, seen: false, firstName: 'B', lastName: 'G' });
      await admin.set(paths.status(g.uid), { restId: REST, status: '1' });
    });
    await admin.close();
    console.log(`Prepared ${count} guest accounts with their documents in ${((performance.now() - started) / 1000).toFixed(1)} s.`);
    return guests;
  } finally {
    await server.stop();
  }
}

export async function measure(dataDir: string, staticDir: string, guests: Guest[]): Promise<Row> {
  const server = await startServerProcess(dataDir, staticDir);
  const peers: Peer[] = [];
  try {
    // seq → when the write was sent, answered and delivered (ms, performance.now()).
    const run = `${guests.length}-${Date.now()}`;
    const sentAt = new Map<number, number>();
    const answeredAt = new Map<number, number>();
    const deliveredAt = new Map<number, number>();
    // seq → the guest it was for and what it wrote, to say which deliveries went missing.
    const targetOf = new Map<number, { guest: number; what: string }>();
    const peerOf = new Map<string, Peer>();
    let deliveries = 0;
    let lastDeliveryAt = 0;
    let writing = false;
    let counting = false;

    const connectStart = performance.now();
    await inBatches(guests, CONNECT_AT_ONCE, async (g) => {
      const peer = await Peer.open(server.wsUrl);
      peers.push(peer);
      peerOf.set(g.uid, peer);
      const answer = await peer.request('resume', { token: g.token });
      if (!answer.result?.user) throw new Error(`the session of ${g.uid} was not resumed`);
      let initial = 0;
      let ready!: () => void;
      const allInitial = new Promise<void>((resolve) => (ready = resolve));
      peer.onDelivery = (m) => {
        if (!writing) {
          if (++initial === 3) ready();
          return;
        }
        const now = performance.now();
        if (counting) {
          deliveries++;
          lastDeliveryAt = now;
        }
        const docs = m.docs ?? (m.doc ? [m.doc] : []);
        for (const d of docs) {
          const seq = d.data?.seq;
          if (d.data?.run === run && typeof seq === 'number' && sentAt.has(seq) && !deliveredAt.has(seq)) deliveredAt.set(seq, now);
        }
      };
      await Promise.all([
        peer.request('watchDocument', { watch: 1, path: paths.status(g.uid) }),
        peer.request('watchQuery', { watch: 2, query: { collection: paths.orderLines(REST, g.uid), where: [['bill', true], ['order', true]] } }),
        peer.request('watchDocument', { watch: 3, path: paths.checkin(g.uid) }),
      ]);
      await allInitial;
    });
    const connectSeconds = (performance.now() - connectStart) / 1000;
    const idle = await server.ask('peak');

    const writers = await Promise.all(Array.from({ length: WRITERS }, () => Peer.open(server.wsUrl)));
    await Promise.all(writers.map((w) => w.request('admin', { key: server.adminKey })));
    const seqOfRequest = writers.map(() => new Map<number, number>());
    writers.forEach((w, i) => {
      w.onAnswer = (id, m) => {
        const seq = seqOfRequest[i]!.get(id);
        if (seq === undefined) return;
        seqOfRequest[i]!.delete(id);
        if (!m.error) answeredAt.set(seq, performance.now());
      };
    });

    const benchLoop = monitorEventLoopDelay({ resolution: 1 });
    const benchGc: GcPauses = { count: 0, totalMs: 0, maxMs: 0, over10: 0 };
    const gcWatch = new PerformanceObserver((list) => {
      if (!counting) return;
      for (const e of list.getEntries()) {
        benchGc.count++;
        benchGc.totalMs += e.duration;
        benchGc.maxMs = Math.max(benchGc.maxMs, e.duration);
        if (e.duration >= 10) benchGc.over10++;
      }
    });
    gcWatch.observe({ entryTypes: ['gc'] });
    writing = true;
    const warmupWrites = RATE * WARMUP_SECONDS;
    const measuredWrites = RATE * SECONDS;
    const total = warmupWrites + measuredWrites;
    let start = 0;
    await paceWrites(total, (seq) => {
      const measured = seq > warmupWrites;
      if (measured && !counting) {
        counting = true;
        start = performance.now();
        server.reset();
        benchLoop.enable();
      }
      const gi = Math.floor(Math.random() * guests.length);
      const w = seq % WRITERS;
      const write = workloadWrite(seq, guests[gi]!.uid, run);
      const id = writers[w]!.fire('set', { path: write.path, data: write.data });
      if (measured) {
        seqOfRequest[w]!.set(id, seq);
        sentAt.set(seq, performance.now());
        targetOf.set(seq, { guest: gi, what: write.what });
      }
    });
    const sendSeconds = (performance.now() - start) / 1000;
    // Let the last deliveries arrive.
    const deadline = performance.now() + 5000;
    while ((answeredAt.size < measuredWrites || deliveredAt.size < measuredWrites) && performance.now() < deadline) {
      await new Promise((r) => setTimeout(r, 20));
    }
    // Up to the last delivery: the wait for a delivery that never comes is not counted.
    const windowSeconds = (Math.max(lastDeliveryAt, start + sendSeconds * 1000) - start) / 1000;
    const missing = [...sentAt.keys()].filter((s) => !deliveredAt.has(s));
    for (const s of missing.slice(0, 5)) {
      const t = targetOf.get(s)!;
      const socket = peerOf.get(guests[t.guest]!.uid)!.ws.readyState === WebSocket.OPEN ? 'open' : 'closed';
      console.log(`  not delivered: write ${s} (${t.what} of guest ${t.guest}, answered: ${answeredAt.has(s)}, guest socket ${socket})`);
    }
    benchLoop.disable();
    gcWatch.disconnect();
    const peak = await server.ask('peak');

    for (const w of writers) w.close();
    return {
      guests: guests.length,
      connectSeconds,
      writes: answeredAt.size,
      writeRate: answeredAt.size / sendSeconds,
      deliveryRate: deliveries / windowSeconds,
      missed: measuredWrites - deliveredAt.size,
      ...latencyFigures(sentAt, answeredAt, deliveredAt),
      idleRss: idle.peak,
      peakRss: Math.max(idle.peak, peak.peak),
      serverLoop: peak.loop,
      benchLoop: { p50: benchLoop.percentile(50) / 1e6, p99: benchLoop.percentile(99) / 1e6, max: benchLoop.max / 1e6 },
      over20: [...deliveredAt].filter(([seq, at]) => at - sentAt.get(seq)! > 20).length,
      serverGc: peak.gc,
      benchGc,
    };
  } finally {
    for (const p of peers) p.close();
    await server.stop();
  }
}

/** Calls `write` with 1, 2, ... `total` at RATE writes per second. */
export function paceWrites(total: number, write: (seq: number) => void): Promise<void> {
  let seq = 0;
  const begin = performance.now();
  return new Promise<void>((done) => {
    const timer = setInterval(() => {
      const due = Math.min(Math.floor(((performance.now() - begin) / 1000) * RATE), total);
      while (seq < due) write(++seq);
      if (seq >= total) {
        clearInterval(timer);
        done();
      }
    }, 2);
  });
}

/**
 * The restaurant side's write number `seq` for a guest: even ones the status, odd ones a billed line.
 * Each carries `seq` and its `run`: runs share one data folder and number their writes from 1 again,
 * so a write may store exactly what a former run left, which changes nothing and is rightly
 * delivered to nobody; only a run's own writes count as delivered.
 */
export function workloadWrite(
  seq: number,
  uid: string,
  run = '',
): { path: string; data: Record<string, string | number | boolean>; what: string } {
  if (seq % 2 === 0) return { path: paths.status(uid), data: { restId: REST, status: seq % 4 === 0 ? '2' : '3', seq, run }, what: 'status' };
  const orderId = `line${seq % LINES_PER_GUEST}`;
  return {
    path: paths.orderLine(REST, uid, orderId),
    data: { userId: uid, orderId, productId: 'cola', restId: REST, productName: 'Cola', quantity: 1, price: 3.2, order: true, bill: true, table: 1, seq, run },
    what: orderId,
  };
}

/** The latencies of the measured writes (ms): each by its number, when sent, answered and first delivered. */
export function latencyFigures(sentAt: Map<number, number>, answeredAt: Map<number, number>, deliveredAt: Map<number, number>) {
  const latencies: number[] = [];
  const sendLatencies: number[] = [];
  const answerLatencies: number[] = [];
  let early = 0;
  for (const [s, delivered] of deliveredAt) {
    const answered = answeredAt.get(s);
    // The server may hand the watcher its delivery before the writer its answer: that counts as 0.
    if (answered !== undefined) {
      if (delivered < answered) early++;
      latencies.push(Math.max(0, delivered - answered));
    }
    sendLatencies.push(delivered - sentAt.get(s)!);
  }
  for (const [s, answered] of answeredAt) answerLatencies.push(answered - sentAt.get(s)!);
  for (const list of [latencies, sendLatencies, answerLatencies]) list.sort((a, b) => a - b);
  return {
    p50: percentile(latencies, 0.5),
    p99: percentile(latencies, 0.99),
    max: latencies.at(-1) ?? NaN,
    early: latencies.length ? early / latencies.length : NaN,
    answerP50: percentile(answerLatencies, 0.5),
    answerP99: percentile(answerLatencies, 0.99),
    sendP50: percentile(sendLatencies, 0.5),
    sendP99: percentile(sendLatencies, 0.99),
    sendMax: sendLatencies.at(-1) ?? NaN,
  };
}

export function percentile(sorted: number[], q: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

function printTable(rows: Row[]): void {
  const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(0);
  const header = [
    'guests',
    'watches',
    'connect s',
    'writes/s',
    'deliveries/s',
    'missed',
    'p50 ms',
    'p99 ms',
    'max ms',
    'deliv<answer',
    'write p50/p99 ms',
    'send→deliv p50/p99/max ms',
    'server RSS idle MB',
    'peak MB',
    'server loop p99/max ms',
    'bench loop p99/max ms',
    'deliv >20 ms',
    'server GC n/max/≥10ms',
    'bench GC n/max/≥10ms',
  ];
  const body = rows.map((r) => [
    String(r.guests),
    String(r.guests * 3),
    r.connectSeconds.toFixed(1),
    r.writeRate.toFixed(0),
    r.deliveryRate.toFixed(0),
    String(r.missed),
    r.p50.toFixed(2),
    r.p99.toFixed(2),
    r.max.toFixed(1),
    `${(r.early * 100).toFixed(0)} %`,
    `${r.answerP50.toFixed(1)}/${r.answerP99.toFixed(1)}`,
    `${r.sendP50.toFixed(1)}/${r.sendP99.toFixed(1)}/${r.sendMax.toFixed(1)}`,
    mb(r.idleRss),
    mb(r.peakRss),
    `${r.serverLoop.p99.toFixed(1)}/${r.serverLoop.max.toFixed(1)}`,
    `${r.benchLoop.p99.toFixed(1)}/${r.benchLoop.max.toFixed(1)}`,
    String(r.over20),
    r.serverGc ? `${r.serverGc.count}/${r.serverGc.maxMs.toFixed(1)}/${r.serverGc.over10}` : '-',
    `${r.benchGc.count}/${r.benchGc.maxMs.toFixed(1)}/${r.benchGc.over10}`,
  ]);
  const widths = header.map((h, i) => Math.max(h.length, ...body.map((b) => b[i]!.length)));
  console.log('');
  console.log(`Server live deliveries: ${RATE} writes/s for ${SECONDS} s by ${WRITERS} admin connections, each guest with 3 live watches.`);
  console.log("p50/p99/max: from the write's answer at the writer to the watcher's delivery (0 when the delivery came first).");
  console.log('write: from sending a write to its answer; send→deliv: from sending a write to the delivery. Server RSS sampled every 20 ms.');
  console.log('loop: event-loop delay (ready work waiting for the thread) of the server process and of this one while writing.');
  console.log('deliv >20 ms: deliveries more than 20 ms after their write was sent; GC: the collector\'s pauses while writing (count, longest, how many 10 ms or more).');
  for (const line of [header, ...body]) console.log(line.map((c, i) => c.padStart(widths[i]!)).join('  '));
}

// ---------------------------------------------------------------- entry

// Other benchmarks import the workload (bench/firebase-bench.ts); only running this file measures.
const runAsScript = process.argv[1] !== undefined && fileURLToPath(import.meta.url) === process.argv[1];

// Each guest is one socket here and one in the server. Node cannot raise its own limit, so when
// the soft limit is too low, run again under a shell that raises it to the hard limit.
const needFds = Math.max(...SIZES) + 500;
const limits = openFileLimits();
if (!runAsScript) {
  // imported
} else if (limits && limits.soft < needFds && limits.hard > limits.soft && !process.env.TAVIX_BENCH_RAISED) {
  const child = spawn('sh', ['-c', 'ulimit -n "$(ulimit -Hn)" && exec "$0" "$@"', process.execPath, ...process.argv.slice(1)], {
    stdio: 'inherit',
    env: { ...process.env, TAVIX_BENCH_RAISED: '1' },
  });
  child.once('exit', (code) => process.exit(code ?? 1));
} else {
  await run(limits?.soft ?? Infinity);
}
