// The flood benchmark (npm run bench:flood, also part of bench:replay): one guest floods the server
// from one address, within every per-socket limit, while a second guest elsewhere (127.0.0.3)
// reads its profile every 20 ms and writes it every 100 ms from one socket while watching it from
// another. Prints the second guest's read and live-delivery latency (p50, p99, max) before, during
// and after each flood, and the server's CPU and memory. Asserts nothing.
//
// The floods (bench/flood-attacker.ts, a process of its own, from 127.0.0.2, 127 sockets):
//   watches  as many live queries as the budgets allow, then every socket changes the watched line
//   reads    reads of the largest profile the server takes, and of the menu
//   stalled  the same reads from sockets that never read their answers
//
// After the flood the second guest goes on until its reads and deliveries have been under 50 ms for
// 2 s (at most a minute): how long that took is "back to normal".
//
// Settings (environment): FLOOD_SCENARIOS=watches,reads,stalled  FLOOD_SECONDS=10
//   TAVIX_REPO=/path/to/checkout runs the server of another checkout (figures from before a change).
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { connectAdmin } from '../server/commands/admin-client.ts';
import { seedRestaurants } from '../server/commands/seed.ts';
import { parseRestaurantData } from '../shared/restaurant-data.ts';
import { paths } from '../shared/records.ts';
import { percentile } from './figures.ts';
import { startTavix, type TavixServer } from '../testing/tavix-process.ts';

const HERE = fileURLToPath(new URL('..', import.meta.url));
const SCENARIOS = (process.env.FLOOD_SCENARIOS ?? 'watches,reads,stalled').split(',').map((s) => s.trim()).filter(Boolean);
const SECONDS = Number(process.env.FLOOD_SECONDS ?? 10);
const BEFORE_SECONDS = 3;
/** Normal: no read or delivery over this, for NORMAL_FOR_MS. */
const NORMAL_MS = 50;
const NORMAL_FOR_MS = 2000;
const RECOVERY_LIMIT_MS = 60_000;
const REST = 'flood-bistro';
const TABLE = 'flood-1';
const PRODUCTS = 60;
const BYSTANDER = '127.0.0.3';

// ---------------------------------------------------------------- the second guest

class Probe {
  private nextId = 1;
  private readonly sentAt = new Map<number, number>();
  onDelivery: (data: unknown) => void = () => {};
  readonly latencies: [at: number, ms: number][] = [];

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (raw) => {
      const m = JSON.parse(raw.toString()) as { re?: number; w?: number; doc?: { data?: unknown } };
      if (m.w !== undefined) return this.onDelivery(m.doc?.data);
      const at = m.re === undefined ? undefined : this.sentAt.get(m.re);
      if (at === undefined) return;
      this.sentAt.delete(m.re!);
      this.latencies.push([at, performance.now() - at]);
    });
  }

  static open(url: string): Promise<Probe> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url, { localAddress: BYSTANDER, perMessageDeflate: false });
      ws.once('open', () => resolve(new Probe(ws)));
      ws.once('error', reject);
    });
  }

  /** Sends a request; its latency is recorded when answered. */
  send(op: string, fields: Record<string, unknown>): void {
    const id = this.nextId++;
    this.sentAt.set(id, performance.now());
    this.ws.send(JSON.stringify({ id, op, ...fields }));
  }

  call(op: string, fields: Record<string, unknown>): Promise<Record<string, unknown>> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      const onMessage = (raw: WebSocket.RawData) => {
        const m = JSON.parse(raw.toString()) as Record<string, unknown>;
        if (m.re !== id) return;
        this.ws.off('message', onMessage);
        resolve(m);
      };
      this.ws.on('message', onMessage);
      this.ws.send(JSON.stringify({ id, op, ...fields }));
    });
  }

  /** Requests still unanswered, each with how long it has waited by `now`. */
  unanswered(now: number): [number, number][] {
    return [...this.sentAt.values()].map((at) => [at, now - at]);
  }
}

// ---------------------------------------------------------------- the server's CPU and memory

function cpuSeconds(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

// ---------------------------------------------------------------- one scenario

interface Phase {
  name: string;
  from: number;
  to: number;
  cpu: number;
  peakRss: number;
}

interface Outcome {
  scenario: string;
  ready: Record<string, unknown>;
  done: Record<string, unknown>;
  phases: Phase[];
  reads: [number, number][];
  deliveries: [number, number][];
  /** Reads and deliveries still outstanding at the end: their figures are at least what is shown. */
  unanswered: number;
  /** How long after the flood stopped the second guest's last read or delivery over NORMAL_MS came (null: not within the limit). */
  normalAfter: number | null;
}

async function runScenario(scenario: string): Promise<Outcome> {
  const root = await mkdtemp(join(tmpdir(), 'tavix-flood-'));
  let server: TavixServer | undefined;
  try {
    server = await startTavix({ dataDir: root, demo: false });
    const wsUrl = `${server.url.replace(/^http/, 'ws')}/ws`;
    const admin = await connectAdmin({ url: server.url, key: readFileSync(join(root, 'admin.key'), 'utf8').trim() });
    const products = Array.from({ length: PRODUCTS }, (_, i) => ({
      id: `dish-${i}`,
      name: `Dish number ${i}`,
      detail: 'A dish of the house, slowly cooked, with the vegetables of the season and a sauce of its own',
      price: 5 + i / 4,
    }));
    await seedRestaurants(admin, parseRestaurantData({ id: REST, name: 'Flood Bistro', categories: [{ id: 'dishes', name: 'Dishes', products }], tables: [{ code: TABLE, number: 1 }] }));
    await admin.close();

    // the second guest: one socket reads, one writes, one watches
    const reader = await Probe.open(wsUrl);
    const created = await reader.call('createUser', { email: `bystander-${Date.now()}@guest.example`, password: 'bystander-password-1' });
    const { user, token } = created.result as { user: { uid: string }; token: string };
    const profile = paths.profile(user.uid);
    const [writer, watcher] = await Promise.all([Probe.open(wsUrl), Probe.open(wsUrl)]);
    await Promise.all([writer.call('resume', { token }), watcher.call('resume', { token })]);
    await writer.call('set', { path: profile, data: { name: 'n0', lastname: 'Guest', gender: '', userId: user.uid } });
    /** Write number → when it was sent, until a delivery holds it or a later one. */
    const written = new Map<number, number>();
    const deliveries: [number, number][] = [];
    watcher.onDelivery = (data) => {
      const seq = Number((data as { name?: string } | undefined)?.name?.slice(1));
      if (!Number.isInteger(seq)) return;
      const now = performance.now();
      // writes close together may come in one delivery: it holds the earlier ones too
      for (const [n, at] of written) {
        if (n > seq) break;
        written.delete(n);
        deliveries.push([at, now - at]);
      }
    };
    await watcher.call('watchDocument', { watch: 1, path: profile });

    // the attacker gets ready in a process of its own
    const product = products[0]!;
    const attacker = spawn(
      process.execPath,
      [join(HERE, 'bin', 'run-ts.js'), join(HERE, 'bench', 'flood-attacker.ts'), scenario, wsUrl, REST, TABLE, product.id, product.name, String(product.price)],
      { stdio: ['pipe', 'pipe', 'inherit'] },
    );
    const attackerLines = createInterface({ input: attacker.stdout! });
    const said = (word: string) =>
      new Promise<Record<string, unknown>>((resolve, reject) => {
        attacker.once('exit', (code) => reject(new Error(`the attacker ended (exit ${code})`)));
        const onLine = (line: string) => {
          if (!line.startsWith(`${word} `)) return;
          attackerLines.off('line', onLine);
          resolve(JSON.parse(line.slice(word.length + 1)) as Record<string, unknown>);
        };
        attackerLines.on('line', onLine);
      });
    const ready = await said('ready');

    // the second guest's traffic, all along
    let n = 0;
    const reading = setInterval(() => reader.send('get', { path: profile }), 20);
    const writing = setInterval(() => {
      written.set(++n, performance.now());
      writer.send('update', { path: profile, data: { name: `n${n}` } });
    }, 100);
    const pid = server.pid;
    let peakRss = server.rss();
    const sampler = setInterval(() => (peakRss = Math.max(peakRss, server!.rss())), 100);
    const phases: Phase[] = [];
    /** A phase of `seconds`, or as long as `run` takes. */
    const phase = async (name: string, seconds: number, run?: () => unknown): Promise<void> => {
      const from = performance.now();
      const cpu = cpuSeconds(pid);
      peakRss = server!.rss();
      await run?.();
      if (seconds > 0) await new Promise((r) => setTimeout(r, seconds * 1000));
      const to = performance.now();
      phases.push({ name, from, to, cpu: (cpuSeconds(pid) - cpu) / ((to - from) / 1000), peakRss });
    };
    await phase('before', BEFORE_SECONDS);
    await phase('flood', SECONDS, () => attacker.stdin!.write('go\n'));
    const stoppedAt = performance.now();
    const done = said('done');
    attacker.stdin!.write('stop\n');
    await phase('1 s after', 1);
    // then on until normal: every read and delivery of the last NORMAL_FOR_MS (and none outstanding) under NORMAL_MS
    const slow = (): number => {
      const now = performance.now();
      const answered = [...reader.latencies, ...deliveries].filter(([at, ms]) => ms > NORMAL_MS && at + ms >= stoppedAt).map(([at, ms]) => at + ms);
      const waiting = [...reader.unanswered(now), ...[...written.values()].map((at): [number, number] => [at, now - at])].filter(([, ms]) => ms > NORMAL_MS);
      return waiting.length > 0 ? now : Math.max(stoppedAt, ...answered);
    };
    await phase('after that', 0, async () => {
      while (performance.now() - slow() < NORMAL_FOR_MS && performance.now() - stoppedAt < RECOVERY_LIMIT_MS) await new Promise((r) => setTimeout(r, 100));
    });
    const lastSlow = slow();
    clearInterval(reading);
    clearInterval(writing);
    clearInterval(sampler);
    // the answers to the last requests
    for (let i = 0; i < 20 && (reader.unanswered(0).length > 0 || written.size > 0); i++) await new Promise((r) => setTimeout(r, 50));
    const end = performance.now();
    const late = [...written.values()].map((at): [number, number] => [at, end - at]);
    const stillOpen = [...reader.unanswered(end), ...late];
    for (const p of [reader, writer, watcher]) p.ws.terminate();
    return {
      scenario,
      ready,
      done: await done,
      phases,
      reads: [...reader.latencies, ...reader.unanswered(end)],
      deliveries: [...deliveries, ...late],
      unanswered: stillOpen.length,
      normalAfter: end - stoppedAt >= RECOVERY_LIMIT_MS ? null : lastSlow - stoppedAt,
    };
  } finally {
    server?.kill('SIGTERM');
    await server?.exited;
    await rm(root, { recursive: true, force: true });
  }
}

// ---------------------------------------------------------------- the figures

function figures(samples: [number, number][], phase: Phase): string {
  const ms = samples.filter(([at]) => at >= phase.from && at < phase.to).map(([, v]) => v);
  if (ms.length === 0) return '-';
  return `${percentile(ms, 50).toFixed(1)}/${percentile(ms, 99).toFixed(1)}/${Math.max(...ms).toFixed(0)}`;
}

function print(outcomes: Outcome[]): void {
  console.log('');
  console.log(`Floods of one guest from one address (127 sockets, within the per-socket limits), ${SECONDS} s each, while a second guest`);
  console.log('elsewhere reads its profile every 20 ms and changes it every 100 ms, watching it from another socket.');
  console.log("read / delivery: p50/p99/max ms of the second guest's reads and of its live deliveries (from sending the write), by when they were sent;");
  console.log('one still unanswered at the end counts with the time it waited. server CPU: share of one core; RSS: the highest sampled every 100 ms.');
  console.log(`"after that" lasts until the second guest has seen nothing over ${NORMAL_MS} ms for ${NORMAL_FOR_MS / 1000} s (at most ${RECOVERY_LIMIT_MS / 1000} s after the flood).`);
  const header = ['flood', 'phase', 'seconds', 'read p50/p99/max', 'delivery p50/p99/max', 'server CPU', 'RSS MB'];
  const rows = outcomes.flatMap((o) =>
    o.phases.map((p) => [
      o.scenario,
      p.name,
      ((p.to - p.from) / 1000).toFixed(1),
      figures(o.reads, p),
      figures(o.deliveries, p),
      `${(p.cpu * 100).toFixed(0)} %`,
      (p.peakRss / 1024 / 1024).toFixed(0),
    ]),
  );
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
  for (const line of [header, ...rows]) console.log(line.map((c, i) => (i < 2 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join('  '));
  for (const o of outcomes) {
    const normal = o.normalAfter === null ? `not within ${RECOVERY_LIMIT_MS / 1000} s` : `${(o.normalAfter / 1000).toFixed(1)} s after it stopped`;
    console.log(`  ${o.scenario}: attacker ${JSON.stringify(o.ready)}; during the flood ${JSON.stringify(o.done)}; back to normal ${normal}; unanswered at the end ${o.unanswered}`);
  }
}

const outcomes: Outcome[] = [];
for (const scenario of SCENARIOS) outcomes.push(await runScenario(scenario));
print(outcomes);
