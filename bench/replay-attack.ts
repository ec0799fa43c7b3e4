// The retention attack on the memory of write answers (npm run bench:replay): one guest sends
// writes the rules refuse, each with a fresh write id and the longest path there may be, as fast
// as the socket limits allow, in rounds of 5 s. Prints the server's memory and data folder after
// each round: memory that is held grows round by round, garbage is used again. Asserts nothing.
//
// Settings (environment): ATTACK_SOCKETS=4  ATTACK_SECONDS=5  ATTACK_ROUNDS=3
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { MAX_ID_BYTES, MAX_PATH_SEGMENTS } from '../shared/paths.ts';
import { startTavix } from '../testing/tavix-process.ts';

const SOCKETS = Number(process.env.ATTACK_SOCKETS ?? 4);
const SECONDS = Number(process.env.ATTACK_SECONDS ?? 5);
const ROUNDS = Number(process.env.ATTACK_ROUNDS ?? 3);
const BURST = 400;
const PER_SECOND = 100;
/** Requests waiting on the server may add up to 8 MiB; each of these is about 150 KB. */
const MAX_IN_FLIGHT = 40;

function open(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { perMessageDeflate: false });
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

function call(ws: WebSocket, id: number, op: string, fields: Record<string, unknown>): Promise<Record<string, unknown>> {
  return new Promise((resolve) => {
    const onMessage = (data: WebSocket.RawData) => {
      const m = JSON.parse(data.toString()) as Record<string, unknown>;
      if (m.re !== id) return;
      ws.off('message', onMessage);
      resolve(m);
    };
    ws.on('message', onMessage);
    ws.send(JSON.stringify({ id, op, ...fields }));
  });
}

async function folderBytes(dir: string): Promise<number> {
  let total = 0;
  for (const name of ['tavix.db', 'tavix.db-wal']) total += await stat(join(dir, name)).then((s) => s.size, () => 0);
  return total;
}

const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;

const root = await mkdtemp(join(tmpdir(), 'tavix-replay-'));
const server = await startTavix({ dataDir: root, demo: false });
try {
  const wsUrl = `${server.url.replace(/^http/, 'ws')}/ws`;
  const signup = await open(wsUrl);
  const created = await call(signup, 1, 'createUser', { email: 'attacker@example.com', password: 'attacker-password-1' });
  const token = (created.result as { token: string }).token;
  signup.close();

  // A path of the most segments of the longest ids: a refusal that names it is as large as can be.
  const segment = (i: number) => `${String(i).padStart(6, '0')}${'x'.repeat(MAX_ID_BYTES - 6)}`;
  const longPath = Array.from({ length: MAX_PATH_SEGMENTS }, (_, i) => segment(i)).join('/');
  const sockets = await Promise.all(Array.from({ length: SOCKETS }, () => open(wsUrl)));
  await Promise.all(sockets.map((ws, i) => call(ws, 1, 'resume', { token, client: `attacker-${i}` })));
  const codes = new Map<string, number>();
  let closed = 0;
  for (const ws of sockets) {
    ws.on('message', (data) => {
      const m = JSON.parse(data.toString()) as { error?: { code: string } };
      const code = m.error?.code ?? 'ok';
      codes.set(code, (codes.get(code) ?? 0) + 1);
    });
    ws.on('close', () => closed++);
  }
  // Settle the start-up before measuring.
  await new Promise((r) => setTimeout(r, 1000));
  const rssBefore = server.rss();
  const diskBefore = await folderBytes(root);

  // Each socket sends as its token bucket allows, with no more in flight than may wait on the server.
  let sent = 0;
  let n = 0;
  const inFlight = new Map<WebSocket, number>();
  const taken = new Map<WebSocket, number>();
  const send = (ws: WebSocket) => {
    ws.send(JSON.stringify({ id: 100 + n, op: 'set', path: longPath, data: { n }, wid: `fresh-${n}` }));
    n++;
    sent++;
    inFlight.set(ws, (inFlight.get(ws) ?? 0) + 1);
    taken.set(ws, (taken.get(ws) ?? 0) + 1);
  };
  for (const ws of sockets) ws.on('message', () => inFlight.set(ws, (inFlight.get(ws) ?? 1) - 1));
  const started = performance.now();
  console.log(`Retention attack: ${SOCKETS} sockets of one guest send writes the rules refuse, each with a fresh write id and a path of ${longPath.length} bytes.`);
  console.log(`  before: server memory (RSS) ${mib(rssBefore)}, database with its log ${mib(diskBefore)}`);
  for (let round = 1; round <= ROUNDS; round++) {
    const roundEnd = started + round * SECONDS * 1000;
    await new Promise<void>((done) => {
      const timer = setInterval(() => {
        const elapsed = (performance.now() - started) / 1000;
        const allowed = BURST + Math.floor(elapsed * PER_SECOND);
        for (const ws of sockets) {
          while (ws.readyState === WebSocket.OPEN && (taken.get(ws) ?? 0) < allowed && (inFlight.get(ws) ?? 0) < MAX_IN_FLIGHT) send(ws);
        }
        if (performance.now() >= roundEnd) {
          clearInterval(timer);
          done();
        }
      }, 2);
    });
    const outcome = [...codes].map(([code, count]) => `${count} ${code}`).join(', ');
    const rss = server.rss();
    console.log(
      `  after ${round * SECONDS} s: ${sent} writes sent (answers: ${outcome}; ${closed} sockets closed), ` +
        `server memory ${mib(rss)} (+${mib(rss - rssBefore)}), database ${mib(await folderBytes(root))}`,
    );
  }
  for (const ws of sockets) ws.close();
} finally {
  server.kill('SIGTERM');
  await server.exited;
  await rm(root, { recursive: true, force: true });
}
