// The attacker of the flood benchmark (bench/flood-attack.ts), in a process of its own so that its
// work does not slow the guest whose latency is measured. One guest from one address (127.0.0.2),
// with as many accounts as the server lets it register there and 127 sockets, within every
// per-socket limit (at most 95 requests a second each):
//   watches  each socket opens live queries of its account's lines, "quantity" equal to a number of
//            its own, until refused or 500; then every socket changes the quantity of the pending line
//   reads    each account's profile as large as it is accepted (900 KB first); each second every
//            socket reads it 8 times and the restaurant's menu 8 times
//   stalled  as reads, but the sockets never read what they are sent
//
// node bin/run-ts.js bench/flood-attacker.ts SCENARIO WS_URL REST_ID TABLE_CODE PRODUCT_ID PRODUCT_NAME PRICE
// Prints "ready {json}" once set up, floods after a line "go" on stdin, prints "done {json}" after
// "stop", closes its sockets and exits.
import { createInterface } from 'node:readline';
import WebSocket from 'ws';

const [scenario, wsUrl, restId, tableCode, productId, productName, priceText] = process.argv.slice(2);
if (!scenario || !wsUrl || !restId || !tableCode || !productId || !productName || !priceText) {
  process.stderr.write('Usage: flood-attacker.ts SCENARIO WS_URL REST_ID TABLE_CODE PRODUCT_ID PRODUCT_NAME PRICE\n');
  process.exit(1);
}
const price = Number(priceText);
const FROM = '127.0.0.2';
const SOCKETS = Number(process.env.FLOOD_SOCKETS ?? 127);
const ACCOUNTS = Number(process.env.FLOOD_ACCOUNTS ?? 20);
const WATCHES_PER_SOCKET = 500;
const PER_SECOND = 95;

type Message = { re?: number | null; w?: number; result?: Record<string, unknown>; error?: { code: string; message: string } };

const codes = new Map<string, number>();
const count = (code: string) => codes.set(code, (codes.get(code) ?? 0) + 1);
let closedSockets = 0;

class Socket {
  private nextId = 1;
  private readonly waiting = new Map<number, (m: Message) => void>();
  sent = 0;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      if (scenario === 'stalled' && going) return;
      const m = JSON.parse(data.toString()) as Message;
      if (m.w !== undefined) return;
      count(m.error?.code ?? 'ok');
      if (typeof m.re === 'number') this.waiting.get(m.re)?.(m);
      if (typeof m.re === 'number') this.waiting.delete(m.re);
    });
    ws.on('close', () => {
      if (going) closedSockets++;
    });
    ws.on('error', () => {});
  }

  static open(): Promise<Socket> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(wsUrl!, { localAddress: FROM, perMessageDeflate: false, maxPayload: 64 * 1024 * 1024 });
      ws.once('open', () => resolve(new Socket(ws)));
      ws.once('error', reject);
    });
  }

  call(op: string, fields: Record<string, unknown>): Promise<Message> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      this.fire(op, fields, id);
    });
  }

  fire(op: string, fields: Record<string, unknown>, id = this.nextId++): void {
    if (this.ws.readyState !== WebSocket.OPEN) return;
    this.sent++;
    this.ws.send(JSON.stringify({ id, op, ...fields }));
  }
}

interface Account {
  uid: string;
  token: string;
  profileBytes: number;
}

async function makeAccount(i: number): Promise<Account | null> {
  const s = await Socket.open();
  try {
    const created = await s.call('createUser', { email: `flood${i}-${Date.now()}@attack.example`, password: 'flood-password-1' });
    if (!created.result) return null;
    const uid = (created.result.user as { uid: string }).uid;
    // The largest profile the server takes: its names as long as accepted.
    let name = '';
    for (const size of scenario === 'watches' ? [8] : [900_000, 100]) {
      name = 'x'.repeat(size);
      const answer = await s.call('set', { path: `profile/${uid}`, data: { name, lastname: 'Flood', gender: '', userId: uid } });
      if (answer.result) break;
    }
    if (scenario === 'watches') {
      await s.call('update', { path: `tables/${tableCode}`, data: { checkedIn: true } });
      const table = (await s.call('get', { path: `tables/${tableCode}` })).result as { doc: { data: { number: number; restName: string } } };
      const checkin = await s.call('set', {
        path: `checkin/${uid}`,
        data: { firstName: name, lastName: 'Flood', restId, time: { $serverTime: true }, table: table.doc.data.number, restName: table.doc.data.restName, userId: uid, order: false, seen: false },
      });
      if (!checkin.result) throw new Error(`the check-in was refused: ${JSON.stringify(checkin.error)}`);
      const line = await s.call('set', {
        path: `orders/${restId}/${uid}/line`,
        data: { userId: uid, orderId: 'line', productId, restId, productName, quantity: 1, price, order: false, bill: false, table: table.doc.data.number, Time: { $serverTime: true } },
      });
      if (!line.result) throw new Error(`the line was refused: ${JSON.stringify(line.error)}`);
    }
    return { uid, token: created.result.token as string, profileBytes: name.length };
  } finally {
    s.ws.terminate();
  }
}

let going = false;

const accounts: Account[] = [];
for (let i = 0; i < ACCOUNTS; i++) {
  const account = await makeAccount(i);
  if (!account) break;
  accounts.push(account);
}
if (accounts.length === 0) throw new Error('the server registered no account of the attacker');

const sockets = await Promise.all(Array.from({ length: SOCKETS }, () => Socket.open()));
const owner = (k: number) => accounts[k % accounts.length]!;
await Promise.all(sockets.map((s, k) => s.call('resume', { token: owner(k).token })));

type Step = 'sent' | 'later' | 'done';

/** Calls `step` for each socket as often as PER_SECOND allows, until every socket is done or the time is up. */
function paced(step: (s: Socket, k: number) => Step, seconds: number): Promise<void> {
  const started = performance.now();
  const done = new Set<number>();
  return new Promise((resolve) => {
    const timer = setInterval(() => {
      const elapsed = (performance.now() - started) / 1000;
      const allowed = Math.floor(elapsed * PER_SECOND) + 1;
      sockets.forEach((s, k) => {
        if (s.ws.readyState !== WebSocket.OPEN) done.add(k);
        while (!done.has(k) && s.sent < allowed + base.get(s)!) {
          const outcome = step(s, k);
          if (outcome === 'done') done.add(k);
          if (outcome !== 'sent') break;
        }
      });
      if (done.size === sockets.length || elapsed >= seconds) {
        clearInterval(timer);
        resolve();
      }
    }, 5);
  });
}
const base = new Map<Socket, number>();
const rebase = () => sockets.forEach((s) => base.set(s, s.sent));

let watchesOpen = 0;
let watchesRefused = 0;
if (scenario === 'watches') {
  rebase();
  const opened = sockets.map(() => 0);
  const stopped = new Set<number>();
  await paced((s, k) => {
    if (stopped.has(k) || opened[k]! >= WATCHES_PER_SOCKET) return 'done';
    const n = k * 1000 + opened[k]!;
    opened[k]!++;
    void s.call('watchQuery', { watch: n + 1, query: { collection: `orders/${restId}/${owner(k).uid}`, where: [['quantity', n]] } }).then((m) => {
      if (m.result) watchesOpen++;
      else {
        watchesRefused++;
        stopped.add(k);
      }
    });
    return 'sent';
  }, 60);
  // the last answers
  await new Promise((r) => setTimeout(r, 1000));
}

process.stdout.write(`ready ${JSON.stringify({ accounts: accounts.length, sockets: sockets.length, watchesOpen, watchesRefused, profileBytes: accounts[0]!.profileBytes })}\n`);

const lines = createInterface({ input: process.stdin });
const next = () => new Promise<string>((resolve) => lines.once('line', resolve));
await next(); // go
going = true;
codes.clear();
if (scenario === 'stalled') for (const s of sockets) (s.ws as unknown as { _socket: { pause(): void } })._socket.pause();
rebase();
let q = 0;
let stop = false;
const floodStart = performance.now();
const flood = paced((s, k) => {
  if (stop) return 'done';
  if (scenario === 'watches') {
    s.fire('update', { path: `orders/${restId}/${owner(k).uid}/line`, data: { quantity: (q++ % 20) + 1 } });
    return 'sent';
  }
  // reads and stalled: each second 8 reads of the profile and 8 of the menu
  const sent = s.sent - base.get(s)!;
  const second = Math.floor((performance.now() - floodStart) / 1000);
  if (sent >= (second + 1) * 16) return 'later';
  s.fire(sent % 2 === 0 ? 'get' : 'query', sent % 2 === 0 ? { path: `profile/${owner(k).uid}` } : { query: { collection: `restaurants/${restId}/products` } });
  return 'sent';
}, 3600);
await next(); // stop
stop = true;
await flood;
const sent = sockets.reduce((n, s) => n + s.sent - base.get(s)!, 0);
for (const s of sockets) s.ws.terminate();
process.stdout.write(`done ${JSON.stringify({ sent, answers: Object.fromEntries(codes), closedSockets })}\n`);
process.exit(0);
