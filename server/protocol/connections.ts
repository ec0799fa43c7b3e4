// The sockets of the protocol: accepting them (path, origin), the heartbeat, each connection's
// request queue and limits (rate, bytes waiting), and sending with backpressure. What a request
// means is the protocol's business; this only keeps each connection's requests in order.
import type { IncomingMessage, Server as HttpServer } from 'node:http';
import type { Server as HttpsServer } from 'node:https';
import type { Duplex } from 'node:stream';
import { WebSocketServer, WebSocket, type RawData } from 'ws';
import { MAX_FRAME_BYTES, peekId, SOCKET_PATH } from '../../shared/wire.ts';
import { answerText } from './answers.ts';
import type { Caller } from '../contracts.ts';
import { hostServed, normalizeOrigin, originAllowed, type Address } from './origin.ts';
import type { FairShare } from './fair-share.ts';
import type { ProtocolLimits } from './protocol-limits.ts';
import { isLoopbackPeer, TokenBucket } from '../accounts/rate-limit.ts';

export const ANONYMOUS: Caller = Object.freeze({ kind: 'anonymous' });

/** The heartbeat's round is cut into this many slices, one at a time. */
const HEARTBEAT_SLICES = 30;

export class Connection {
  caller: Caller = ANONYMOUS;
  token: string | null = null;
  tokenHash: string | null = null;
  /** The app instance behind the socket (its `resume`), which keys the memory of its writes. */
  clientKey: string | null = null;
  /** Paths of the account deleted on this connection, whose follow-up deletions succeed without a writer. */
  readonly deletedPaths = new Set<string>();
  readonly queue: string[] = [];
  queuedBytes = 0;
  /** Set while a request waits (password hashing, mail, a group commit): the ones behind it queue. */
  busy: Promise<void> | null = null;
  /** Its writes wait in a group commit, or for the disk: writes right behind them join the next group. */
  inGroup = false;
  refusedInRow = 0;
  /** Requests refused in a row for a budget of its account or address. */
  overBudgetInRow = 0;
  adminFailures = 0;
  alive = true;
  closed = false;
  /** The slice of the heartbeat's round it is pinged in. */
  slot = 0;

  constructor(
    readonly ws: WebSocket,
    readonly peer: string,
    readonly bucket: TokenBucket,
  ) {}
}

export interface ConnectionHandlers {
  /** Handles one request; sets `busy` through `hub.wait` when the answer has to wait. */
  handle(conn: Connection, text: string): void;
  /** A request right behind the connection's writes in the waiting group: true when it joined the group. */
  joinGroup(conn: Connection, text: string): boolean;
  /** The socket has closed: end what the connection held. */
  closed(conn: Connection): void;
  /** Runs once in every round of the heartbeat. */
  heartbeat(): void;
}

export interface ConnectionHubOptions {
  limits: ProtocolLimits;
  /** The addresses the server serves, for the Host and Origin of a socket. */
  served: () => readonly Address[];
  /** Browser origins allowed besides the server's own. */
  allowedOrigins: readonly string[];
  log: (line: string) => void;
  now: () => number;
  /** Charged with what is sent; says when a socket must close for the output its account or address leaves unread. */
  share: FairShare;
}

export interface ConnectionHub {
  readonly connections: ReadonlySet<Connection>;
  /** True once closing began: requests are answered "unavailable". */
  readonly closing: boolean;
  send(conn: Connection, text: string): void;
  /** Holds the connection's later requests until `work` is done, then handles them. */
  wait(conn: Connection, work: Promise<void>): void;
  /** Handles the requests that waited, until one has to wait again. */
  serveQueue(conn: Connection): void;
  /** Ends every socket at once, as a lost network would. Returns how many. */
  dropAll(): number;
  /** Refuses new sockets, lets waiting requests finish, then closes every socket. */
  close(): Promise<void>;
}

export function createConnectionHub(server: HttpServer | HttpsServer, options: ConnectionHubOptions, handlers: ConnectionHandlers): ConnectionHub {
  const { limits, log, now, share } = options;
  const allowedOrigins = new Set(options.allowedOrigins.map(normalizeOrigin));
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES, clientTracking: false });
  const connections = new Set<Connection>();
  const perPeer = new Map<string, number>();
  let closing = false;

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const pathname = (req.url ?? '/').split('?')[0];
    if (pathname !== SOCKET_PATH) return refuseUpgrade(socket, 404, 'Not Found');
    if (closing) return refuseUpgrade(socket, 503, 'Service Unavailable');
    const served = options.served();
    if (!hostServed(req.headers.host, served)) {
      log(`refused a socket for host ${JSON.stringify(String(req.headers.host).slice(0, 100))}, which this server does not serve`);
      return refuseUpgrade(socket, 403, 'Forbidden');
    }
    if (!originAllowed(req.headers.origin, served, allowedOrigins)) {
      log(`refused a socket from origin ${JSON.stringify(String(req.headers.origin).slice(0, 100))}`);
      return refuseUpgrade(socket, 403, 'Forbidden');
    }
    const peer = peerOf(req);
    if (!isLoopbackPeer(peer) && (perPeer.get(peer) ?? 0) >= limits.socketsPerAddress) {
      log(`refused a socket from ${peer}, which holds ${limits.socketsPerAddress} already`);
      return refuseUpgrade(socket, 429, 'Too Many Requests');
    }
    wss.handleUpgrade(req, socket, head, (ws) => open(ws, peer));
  };
  server.on('upgrade', onUpgrade);

  // The heartbeat goes round in slices: pinging a thousand sockets in one go held every delivery up
  // for some 15 ms; a slice of them at each tick costs a fraction of a millisecond. Each socket is
  // pinged once per round, in the slice it was given when it opened.
  const slots = new Map<number, Set<Connection>>();
  let nextSlot = 0;
  let tick = 0;
  const heartbeat = setInterval(() => {
    const slot = tick++ % HEARTBEAT_SLICES;
    for (const conn of [...(slots.get(slot) ?? [])]) {
      if (!conn.alive) {
        conn.ws.terminate();
        continue;
      }
      conn.alive = false;
      try {
        conn.ws.ping();
      } catch {
        conn.ws.terminate();
      }
    }
    if (slot === 0) handlers.heartbeat();
  }, limits.heartbeatMs / HEARTBEAT_SLICES);
  heartbeat.unref();

  function open(ws: WebSocket, peer: string): void {
    const bucket = new TokenBucket({ perSecond: limits.messagesPerSecond, burst: limits.burst, now });
    const conn = new Connection(ws, peer, bucket);
    connections.add(conn);
    conn.slot = nextSlot++ % HEARTBEAT_SLICES;
    let slot = slots.get(conn.slot);
    if (!slot) slots.set(conn.slot, (slot = new Set()));
    slot.add(conn);
    perPeer.set(peer, (perPeer.get(peer) ?? 0) + 1);
    ws.on('message', (data: RawData, isBinary: boolean) => receive(conn, data, isBinary));
    ws.on('pong', () => {
      conn.alive = true;
    });
    ws.on('error', () => {});
    ws.on('close', () => closeConnection(conn));
  }

  function closeConnection(conn: Connection): void {
    if (conn.closed) return;
    conn.closed = true;
    connections.delete(conn);
    slots.get(conn.slot)?.delete(conn);
    const left = (perPeer.get(conn.peer) ?? 1) - 1;
    if (left > 0) perPeer.set(conn.peer, left);
    else perPeer.delete(conn.peer);
    share.closed(conn);
    handlers.closed(conn);
    conn.queue.length = 0;
  }

  function receive(conn: Connection, data: RawData, isBinary: boolean): void {
    if (conn.closed) return;
    conn.alive = true;
    if (conn.caller.kind !== 'admin' && !conn.bucket.tryTake()) {
      conn.refusedInRow++;
      // A client that keeps flooding after being told is cut off.
      if (conn.refusedInRow > limits.burst) conn.ws.close(1008, 'too many requests');
      // The refusal names the request it refuses, read from its first bytes only: the app's call fails instead of waiting for ever.
      else send(conn, answerText(peekId(headOf(data)), { error: { code: 'resource-exhausted', message: 'Too many requests: slow down.' } }));
      return;
    }
    conn.refusedInRow = 0;
    const text = isBinary ? null : rawText(data);
    if (text === null) {
      send(conn, answerText(null, { error: { code: 'invalid-argument', message: 'Requests must be text messages.' } }));
      return;
    }
    if (!conn.busy) {
      if (!share.overSlice(conn)) return handleNow(conn, text);
      // its account or address has had its time this turn: the request waits for the next
      wait(conn, share.nextTurn());
    }
    if (conn.inGroup && conn.queue.length === 0 && handlers.joinGroup(conn, text)) return;
    conn.queuedBytes += text.length;
    if (conn.queuedBytes > limits.maxQueuedBytes) {
      conn.ws.close(1008, 'too much waiting');
      return;
    }
    conn.queue.push(text);
  }

  function serveQueue(conn: Connection): void {
    while (conn.queue.length > 0 && !conn.closed) {
      const next = conn.queue[0]!;
      const waiting = conn.busy !== null;
      // Behind the connection's waiting writes only more writes go on: they join the next group.
      if (waiting && (!conn.inGroup || !handlers.joinGroup(conn, next))) return;
      if (!waiting && share.overSlice(conn)) {
        wait(conn, share.nextTurn());
        return;
      }
      conn.queue.shift();
      conn.queuedBytes -= next.length;
      if (!waiting) handleNow(conn, next);
    }
  }

  /** Handles a request, and charges the time it took to its account's and address's slices. */
  function handleNow(conn: Connection, text: string): void {
    const started = performance.now();
    try {
      handlers.handle(conn, text);
    } finally {
      share.spent(conn, performance.now() - started);
    }
  }

  function wait(conn: Connection, work: Promise<void>): void {
    conn.busy = work
      .then(() => {
        conn.busy = null;
        serveQueue(conn);
      })
      .catch((e: unknown) => log(`a connection failed: ${(e as Error)?.stack ?? String(e)}`));
  }

  function send(conn: Connection, text: string): void {
    const ws = conn.ws;
    if (conn.closed || ws.readyState !== WebSocket.OPEN) return;
    ws.send(text);
    const waiting = ws.bufferedAmount;
    if (waiting > limits.maxBufferedBytes) {
      log(`closed a socket of ${conn.peer} that did not keep up (${waiting} bytes waiting)`);
      ws.terminate();
      return;
    }
    if (share.sent(conn, text.length, waiting)) ws.terminate();
  }

  return {
    connections,
    get closing() {
      return closing;
    },
    send,
    wait,
    serveQueue,
    dropAll() {
      const all = [...connections];
      for (const conn of all) conn.ws.terminate();
      return all.length;
    },
    async close() {
      if (closing) return;
      closing = true;
      server.off('upgrade', onUpgrade);
      clearInterval(heartbeat);
      // Requests already running (password hashing, mail) finish and are answered first.
      await Promise.allSettled([...connections].map((c) => c.busy));
      await Promise.all(
        [...connections].map(
          (conn) =>
            new Promise<void>((resolve) => {
              if (conn.ws.readyState === WebSocket.CLOSED) return resolve();
              const timer = setTimeout(() => conn.ws.terminate(), 1000);
              conn.ws.once('close', () => {
                clearTimeout(timer);
                resolve();
              });
              conn.ws.close(1001, 'server shutting down');
            }),
        ),
      );
      for (const conn of [...connections]) closeConnection(conn);
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}

function peerOf(req: IncomingMessage): string {
  const address = req.socket.remoteAddress ?? 'unknown';
  // An IPv4 peer on a dual-stack socket: the same address as when it comes over IPv4.
  return address.startsWith('::ffff:') && address.includes('.') ? address.slice(7) : address;
}

/** The first bytes of a message as text: enough for its id, without decoding the rest. */
function headOf(data: RawData): string {
  const first = Array.isArray(data) ? data[0] : data;
  if (!first) return '';
  return Buffer.from(first instanceof ArrayBuffer ? new Uint8Array(first) : first).subarray(0, 64).toString('utf8');
}

function rawText(data: RawData): string | null {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return data.toString('utf8');
}

function refuseUpgrade(socket: Duplex, status: number, reason: string): void {
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}
