// The WebSocket side of the server: one socket per app, requests answered in order, live watches.
// Every operation is checked against the access rules for the connection's caller.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, Server as HttpServer } from 'node:http';
import type { Server as HttpsServer } from 'node:https';
import type { Duplex } from 'node:stream';
import { WebSocketServer, WebSocket, type RawData } from 'ws';
import { AuthError } from '../shared/errors.ts';
import { authError } from '../shared/auth-errors.ts';
import { PathError } from '../shared/paths.ts';
import { paths } from '../shared/records.ts';
import { decodeData, encodeData, ValueError, type Json } from '../shared/values.ts';
import {
  MAX_FRAME_BYTES,
  MAX_WRITE_ID_LENGTH,
  parseRequest,
  PROTOCOL_VERSION,
  SOCKET_PATH,
  WireProblem,
  type Op,
  type Request,
  type RequestOf,
  type ResultOf,
  type ServerEvent,
  type WireDoc,
  type WireError,
  type WireQuery,
  type WireUser,
  type WireWrite,
} from '../shared/wire.ts';
import { hashToken } from './accounts.ts';
import {
  DataError,
  type AccessRules,
  type Account,
  type Accounts,
  type Caller,
  type DocumentDb,
  type StoredDocument,
  type TreeDb,
  type WriteOp,
} from './contracts.ts';
import type { GroupingDocumentDb } from './documents.ts';

/** Rules may also judge a single read by the stored document (staff reading a check-in of their restaurant). */
export type ProtocolRules = AccessRules & {
  checkReadDoc?(caller: Caller, path: string, doc: StoredDocument | null): void;
};

export interface ProtocolLimits {
  /** Sustained requests per second and connection (the admin is not limited). */
  messagesPerSecond: number;
  /** Requests a connection may send at once before the rate applies. */
  burst: number;
  /** A socket whose unsent output grows past this is closed; its client reconnects. */
  maxBufferedBytes: number;
  /** Wrong admin keys tolerated on one connection before it is closed. */
  adminAttempts: number;
  /** How long the answers of applied writes are remembered for a resend. */
  writeMemoryMs: number;
  /** How many answers are remembered per client. */
  writeMemoryPerClient: number;
  /** Milliseconds between heartbeats; a socket that missed one is closed. */
  heartbeatMs: number;
  /** Live watches one connection may hold. */
  watchesPerConnection: number;
  /** Bytes of requests that may wait behind a slow one on a connection before it is closed. */
  maxQueuedBytes: number;
  /** App instances whose writes are remembered at once; the longest unseen are forgotten first. */
  maxClients: number;
}

export const DEFAULT_LIMITS: ProtocolLimits = {
  messagesPerSecond: 100,
  burst: 400,
  maxBufferedBytes: 4 * 1024 * 1024,
  adminAttempts: 5,
  writeMemoryMs: 15 * 60 * 1000,
  writeMemoryPerClient: 1000,
  heartbeatMs: 30_000,
  watchesPerConnection: 500,
  maxQueuedBytes: 8 * 1024 * 1024,
  maxClients: 50_000,
};

export interface ProtocolOptions {
  documents: DocumentDb;
  tree: TreeDb;
  rules: ProtocolRules;
  accounts: Accounts;
  adminKey: string;
  /** Browser origins allowed besides the server's own (e.g. a development server). */
  allowedOrigins?: readonly string[];
  limits?: Partial<ProtocolLimits>;
  log?: (line: string) => void;
  now?: () => number;
}

export interface ProtocolServer {
  /** Open sockets. */
  connectionCount(): number;
  /** Ends every socket at once, as a lost network would; the clients reconnect. Returns how many. */
  dropConnections(): number;
  /** Refuses new sockets, lets running requests finish, closes every socket and ends the watches. */
  close(): Promise<void>;
}

const ANONYMOUS: Caller = Object.freeze({ kind: 'anonymous' });
const SIGNED_OUT = JSON.stringify({ event: 'signedOut' } satisfies ServerEvent);

type Answer = { result: unknown } | { error: WireError };

interface Feed {
  readonly key: string;
  readonly kind: 'doc' | 'docs' | 'value';
  /** The document path of a document feed, for the rules that look at its content. */
  readonly path?: string;
  /** The latest result, encoded once for every watcher. */
  body: string;
  doc: StoredDocument | null;
  readonly subscribers: Set<Subscriber>;
  stop: () => void;
}

interface Subscriber {
  readonly conn: Connection;
  readonly watch: number;
  readonly feed: Feed;
  /** Re-checks the watch for the connection's current caller; throws to refuse. */
  readonly allowed: (caller: Caller) => void;
}

type WriteRequest = RequestOf<'set' | 'update' | 'delete' | 'commit'>;

interface GroupedWrite {
  readonly conn: Connection;
  readonly request: WriteRequest;
}

function isWrite(r: Request): r is WriteRequest {
  return r.op === 'set' || r.op === 'update' || r.op === 'delete' || r.op === 'commit';
}

/** Per client (the app's instance), the answers of applied writes, so a resent write is not applied again. */
interface ClientMemory {
  seen: number;
  readonly writes: Map<string, { callerKey: string; answer: Answer }>;
  /** Paths of a deleted account whose follow-up deletions succeed without a writer. */
  readonly deletedPaths: Set<string>;
}

class Connection {
  caller: Caller = ANONYMOUS;
  token: string | null = null;
  tokenHash: string | null = null;
  clientKey: string | null = null;
  readonly watches = new Map<number, Subscriber>();
  readonly deletedPaths = new Set<string>();
  readonly queue: string[] = [];
  queuedBytes = 0;
  busy: Promise<void> | null = null;
  /** Its writes wait in the next group commit; writes right behind them may join it. */
  inGroup = false;
  tokens: number;
  refilledAt: number;
  refusedInRow = 0;
  adminFailures = 0;
  alive = true;
  closed = false;

  constructor(
    readonly ws: WebSocket,
    readonly peer: string,
    burst: number,
    now: number,
  ) {
    this.tokens = burst;
    this.refilledAt = now;
  }
}

export function attachProtocol(server: HttpServer | HttpsServer, options: ProtocolOptions): ProtocolServer {
  const { documents, tree, rules, accounts } = options;
  const limits: ProtocolLimits = { ...DEFAULT_LIMITS, ...options.limits };
  const log = options.log ?? (() => {});
  const now = options.now ?? Date.now;
  const adminDigest = sha256(options.adminKey);
  const allowedOrigins = new Set((options.allowedOrigins ?? []).map(normalizeOrigin));

  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES, clientTracking: false });
  const connections = new Set<Connection>();
  const byUid = new Map<string, Set<Connection>>();
  const feeds = new Map<string, Feed>();
  const clients = new Map<string, ClientMemory>();
  let closing = false;

  // Writes are committed in groups: the ones that arrive together (in one turn of the event loop)
  // share one SQLite transaction, so one wait for the disk instead of one each. A connection's
  // writes are answered, and its later requests handled, once the group is durable.
  const grouping = 'group' in documents && typeof (documents as GroupingDocumentDb).group === 'function' ? (documents as GroupingDocumentDb) : null;
  let pendingWrites: GroupedWrite[] = [];
  let pendingFlushed: Promise<void> | null = null;
  let markFlushed: () => void = () => {};

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const pathname = (req.url ?? '/').split('?')[0];
    if (pathname !== SOCKET_PATH) return refuseUpgrade(socket, 404, 'Not Found');
    if (closing) return refuseUpgrade(socket, 503, 'Service Unavailable');
    if (!originAllowed(req, allowedOrigins)) {
      log(`refused a socket from origin ${JSON.stringify(String(req.headers.origin).slice(0, 100))}`);
      return refuseUpgrade(socket, 403, 'Forbidden');
    }
    wss.handleUpgrade(req, socket, head, (ws) => open(ws, req));
  };
  server.on('upgrade', onUpgrade);

  const heartbeat = setInterval(() => {
    for (const conn of connections) {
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
    pruneClients();
  }, limits.heartbeatMs);
  heartbeat.unref();

  /** The connection whose own request ends sessions right now: it learns the outcome from the answer. */
  let acting: Connection | null = null;
  const asConnection = <T>(conn: Connection, fn: () => T): T => {
    const before = acting;
    acting = conn;
    try {
      return fn();
    } finally {
      acting = before;
    }
  };

  accounts.onSessionsEnded((uid, endedTokenHashes) => {
    const ended = new Set(endedTokenHashes);
    for (const conn of [...(byUid.get(uid) ?? [])]) {
      if (conn.tokenHash === null || !ended.has(conn.tokenHash)) continue;
      becomeAnonymous(conn);
      if (conn !== acting) send(conn, SIGNED_OUT);
    }
  });

  function open(ws: WebSocket, req: IncomingMessage): void {
    const conn = new Connection(ws, req.socket.remoteAddress ?? 'unknown', limits.burst, now());
    connections.add(conn);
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
    for (const sub of conn.watches.values()) leaveFeed(sub);
    conn.watches.clear();
    setCaller(conn, ANONYMOUS, null);
    conn.queue.length = 0;
  }

  function receive(conn: Connection, data: RawData, isBinary: boolean): void {
    if (conn.closed) return;
    conn.alive = true;
    if (!rateAllows(conn)) {
      conn.refusedInRow++;
      // A client that keeps flooding after being told is cut off.
      if (conn.refusedInRow > limits.burst) conn.ws.close(1008, 'too many requests');
      else send(conn, answerText(null, { error: { code: 'resource-exhausted', message: 'Too many requests: slow down.' } }));
      return;
    }
    conn.refusedInRow = 0;
    const text = isBinary ? null : rawText(data);
    if (text === null) {
      send(conn, answerText(null, { error: { code: 'invalid-argument', message: 'Requests must be text messages.' } }));
      return;
    }
    if (!conn.busy) return handle(conn, text);
    if (conn.inGroup && conn.queue.length === 0 && joinGroup(conn, text)) return;
    conn.queuedBytes += text.length;
    if (conn.queuedBytes > limits.maxQueuedBytes) {
      conn.ws.close(1008, 'too much waiting');
      return;
    }
    conn.queue.push(text);
  }

  function rateAllows(conn: Connection): boolean {
    if (conn.caller.kind === 'admin') return true;
    const t = now();
    conn.tokens = Math.min(limits.burst, conn.tokens + ((t - conn.refilledAt) / 1000) * limits.messagesPerSecond);
    conn.refilledAt = t;
    if (conn.tokens < 1) return false;
    conn.tokens -= 1;
    return true;
  }

  /** Handles one request; an operation that must wait (password hashing, mail) holds back the ones after it. */
  function handle(conn: Connection, text: string): void {
    const parsed = parseRequest(text);
    if (!parsed.ok) {
      send(conn, answerText(parsed.id, { error: parsed.error }));
      return;
    }
    const request = parsed.request;
    if (closing) {
      send(conn, answerText(request.id, { error: { code: 'unavailable', message: 'The server is shutting down. Please try again in a moment.' } }));
      return;
    }
    if (grouping && isWrite(request)) return enqueueWrite(conn, request);
    let outcome: Answer | Promise<Answer>;
    try {
      outcome = perform(conn, request);
    } catch (e) {
      outcome = { error: toWireError(e, request.op) };
    }
    if (!(outcome instanceof Promise)) {
      send(conn, answerText(request.id, outcome));
      return;
    }
    conn.busy = outcome
      .catch((e: unknown): Answer => ({ error: toWireError(e, request.op) }))
      .then((answer) => {
        send(conn, answerText(request.id, answer));
        conn.busy = null;
        serveQueue(conn);
      })
      .catch((e: unknown) => log(`a connection failed: ${(e as Error)?.stack ?? String(e)}`));
  }

  /** Handles the requests that waited, until one has to wait again. */
  function serveQueue(conn: Connection): void {
    while (!conn.busy && conn.queue.length > 0 && !conn.closed) {
      const next = conn.queue.shift()!;
      conn.queuedBytes -= next.length;
      handle(conn, next);
    }
  }

  // ---- group commits ----

  /** A write that follows the connection's writes into the waiting group; false when the request is not a write. */
  function joinGroup(conn: Connection, text: string): boolean {
    if (closing) return false;
    const parsed = parseRequest(text);
    if (!parsed.ok || !isWrite(parsed.request)) return false;
    enqueueWrite(conn, parsed.request);
    return true;
  }

  function enqueueWrite(conn: Connection, request: WriteRequest): void {
    pendingWrites.push({ conn, request });
    if (!pendingFlushed) {
      pendingFlushed = new Promise<void>((resolve) => (markFlushed = resolve));
      setImmediate(flushWrites);
    }
    conn.inGroup = true;
    conn.busy = pendingFlushed;
  }

  function flushWrites(): void {
    const batch = pendingWrites;
    const flushed = markFlushed;
    pendingWrites = [];
    pendingFlushed = null;
    const answers: Answer[] = [];
    const memoryOf = ({ conn, request }: GroupedWrite) => (request.wid && conn.clientKey ? clients.get(conn.clientKey) : undefined);
    // What each client remembered of the write before: a failed group forgets what it added.
    const rememberedBefore = batch.map((item) => (item.request.wid ? memoryOf(item)?.writes.get(item.request.wid) : undefined));
    try {
      grouping!.group(() => {
        for (const { conn, request } of batch) {
          try {
            answers.push(remembered(conn, request.wid, () => write(conn, request)));
          } catch (e) {
            answers.push({ error: toWireError(e, request.op) });
          }
        }
      });
    } catch (e) {
      // Nothing of the group was committed: no write of it may be answered as done, or remembered.
      const error = toWireError(e, 'write');
      batch.forEach((item, i) => {
        const memory = memoryOf(item);
        const wid = item.request.wid;
        if (memory && wid && memory.writes.get(wid) !== rememberedBefore[i]) memory.writes.delete(wid);
        answers[i] = { error };
      });
    }
    const released = new Set<Connection>();
    batch.forEach(({ conn, request }, i) => {
      send(conn, answerText(request.id, answers[i]!));
      released.add(conn);
    });
    for (const conn of released) {
      conn.inGroup = false;
      conn.busy = null;
      serveQueue(conn);
    }
    flushed();
  }

  function perform(conn: Connection, r: Request): Answer | Promise<Answer> {
    switch (r.op) {
      case 'ping':
        return ok<'ping'>({ time: now(), version: PROTOCOL_VERSION });
      case 'resume':
        return resume(conn, r);
      case 'createUser':
        return createUser(conn, r);
      case 'signIn':
        return signIn(conn, r);
      case 'signOut':
        return signOut(conn, r);
      case 'updatePassword':
        return updatePassword(conn, r);
      case 'deleteCurrentUser':
        return deleteCurrentUser(conn);
      case 'sendResetEmail':
        return accounts.sendResetEmail(r.email, conn.peer).then(() => ok<'sendResetEmail'>({}));
      case 'get':
        return ok<'get'>({ doc: readDocument(conn.caller, r.path) });
      case 'query':
        return ok<'query'>({ docs: runQuery(conn.caller, r.query).map(wireDoc) });
      case 'set':
      case 'update':
      case 'delete':
      case 'commit':
        return remembered(conn, r.wid, () => write(conn, r));
      case 'watchDocument':
        return watchDocument(conn, r);
      case 'watchQuery':
        return watchQuery(conn, r);
      case 'watchTree':
        return watchTree(conn, r);
      case 'unwatch': {
        const sub = conn.watches.get(r.watch);
        if (sub) endWatch(sub, null);
        return ok<'unwatch'>({});
      }
      case 'admin':
        return admin(conn, r.key);
      case 'treeGet':
        requireAdmin(conn);
        return ok<'treeGet'>({ value: toJson(tree.get(r.path)) });
      case 'treeSet':
        requireAdmin(conn);
        tree.set(r.path, r.value);
        return ok<'treeSet'>({});
      case 'findUser':
        requireAdmin(conn);
        return ok<'findUser'>({ user: wireUser(accounts.findByEmail(r.email)) });
      case 'findUserByUid':
        requireAdmin(conn);
        return ok<'findUserByUid'>({ user: wireUser(accounts.findByUid(r.uid)) });
    }
  }

  // ---- accounts ----

  function resume(conn: Connection, r: RequestOf<'resume'>): Answer {
    if (r.client !== undefined && r.client !== null) {
      if (r.client.length === 0 || r.client.length > MAX_WRITE_ID_LENGTH) {
        throw new WireProblem('invalid-argument', `resume: "client" must be a text of 1 to ${MAX_WRITE_ID_LENGTH} characters`);
      }
      conn.clientKey = r.client;
      touchClient(r.client);
    }
    const account = r.token ? accounts.resumeSession(r.token) : null;
    if (account && r.token) setCaller(conn, { kind: 'user', uid: account.uid }, r.token);
    else if (conn.caller.kind !== 'admin') becomeAnonymous(conn);
    return ok<'resume'>({ user: wireUser(account) });
  }

  async function createUser(conn: Connection, r: RequestOf<'createUser'>): Promise<Answer> {
    const session = await accounts.createUser(r.email, r.password, conn.peer);
    if (conn.caller.kind === 'admin') {
      // The tools create accounts for others: no session is kept for them.
      accounts.signOut(session.token);
      return ok<'createUser'>({ user: { uid: session.uid, email: session.email } });
    }
    startSession(conn, session.uid, session.token);
    return ok<'createUser'>({ user: { uid: session.uid, email: session.email }, token: session.token });
  }

  async function signIn(conn: Connection, r: RequestOf<'signIn'>): Promise<Answer> {
    const session = await accounts.signIn(r.email, r.password, conn.peer);
    startSession(conn, session.uid, session.token);
    return ok<'signIn'>({ user: { uid: session.uid, email: session.email }, token: session.token });
  }

  function startSession(conn: Connection, uid: string, token: string): void {
    if (conn.closed) {
      // The app left before the answer: nobody holds this session.
      accounts.signOut(token);
      return;
    }
    // The device holds one session: the one it replaces would otherwise live on unseen.
    const replaced = conn.token;
    if (replaced && replaced !== token) asConnection(conn, () => accounts.signOut(replaced));
    setCaller(conn, { kind: 'user', uid }, token);
  }

  function signOut(conn: Connection, r: RequestOf<'signOut'>): Answer {
    const token = r.token ?? conn.token;
    if (token) asConnection(conn, () => accounts.signOut(token));
    if (token === conn.token && conn.caller.kind === 'user') becomeAnonymous(conn);
    return ok<'signOut'>({});
  }

  async function updatePassword(conn: Connection, r: RequestOf<'updatePassword'>): Promise<Answer> {
    const caller = conn.caller;
    if (caller.kind !== 'user' || !conn.token) throw authError('auth/no-current-user');
    await accounts.updatePassword(caller.uid, r.password, conn.token);
    return ok<'updatePassword'>({});
  }

  function deleteCurrentUser(conn: Connection): Answer {
    const caller = conn.caller;
    if (caller.kind !== 'user') throw authError('auth/no-current-user');
    const uid = caller.uid;
    asConnection(conn, () => accounts.deleteUser(uid));
    becomeAnonymous(conn);
    // The guest's own documents go with the account, whatever the app does afterwards.
    const own = [paths.profile(uid), paths.checkin(uid), paths.order(uid)];
    try {
      documents.commit(own.map((path) => ({ kind: 'delete', path })));
    } catch (e) {
      log(`deleting the documents of a deleted account failed: ${(e as Error).message}`);
    }
    // The app deletes them itself right after; those deletions must not fail now that it is signed out.
    const memory = conn.clientKey ? clients.get(conn.clientKey) : undefined;
    for (const path of own) {
      conn.deletedPaths.add(path);
      memory?.deletedPaths.add(path);
    }
    return ok<'deleteCurrentUser'>({});
  }

  function admin(conn: Connection, key: string): Answer {
    if (timingSafeEqual(sha256(key), adminDigest)) {
      setCaller(conn, { kind: 'admin' }, null);
      return ok<'admin'>({});
    }
    conn.adminFailures++;
    log(`refused a wrong admin key from ${conn.peer}`);
    if (conn.adminFailures >= limits.adminAttempts) setImmediate(() => conn.ws.close(1008, 'wrong admin key'));
    throw new DataError('permission-denied', 'The admin key is wrong.');
  }

  function requireAdmin(conn: Connection): void {
    if (conn.caller.kind !== 'admin') throw new DataError('permission-denied', 'Only the restaurant tools (with the admin key) may do this.');
  }

  function setCaller(conn: Connection, caller: Caller, token: string | null): void {
    const before = conn.caller;
    if (before.kind === 'user') {
      const set = byUid.get(before.uid);
      set?.delete(conn);
      if (set?.size === 0) byUid.delete(before.uid);
    }
    conn.caller = caller;
    conn.token = token;
    conn.tokenHash = token ? hashToken(token) : null;
    if (caller.kind === 'user') {
      let set = byUid.get(caller.uid);
      if (!set) byUid.set(caller.uid, (set = new Set()));
      set.add(conn);
    }
    const sameUser = before.kind === 'user' && caller.kind === 'user' && before.uid === caller.uid;
    if (!sameUser && before.kind !== 'anonymous' && !conn.closed) recheckWatches(conn);
  }

  function becomeAnonymous(conn: Connection): void {
    setCaller(conn, ANONYMOUS, null);
  }

  // ---- documents ----

  function readDocument(caller: Caller, path: string): WireDoc {
    const doc = documents.get(path);
    checkDocumentRead(caller, path, doc);
    return doc ? wireDoc(doc) : { path };
  }

  /** Reading one document: by its content where the rules can judge it, else by its path. */
  function checkDocumentRead(caller: Caller, path: string, doc: StoredDocument | null): void {
    if (caller.kind === 'admin') return;
    if (rules.checkReadDoc) rules.checkReadDoc(caller, path, doc);
    else rules.checkRead(caller, path);
  }

  function runQuery(caller: Caller, q: WireQuery): StoredDocument[] {
    if (caller.kind !== 'admin') rules.checkQuery(caller, q);
    return documents.query(q);
  }

  function write(conn: Connection, r: RequestOf<'set' | 'update' | 'delete' | 'commit'>): Answer {
    const writes: WriteOp[] =
      r.op === 'commit'
        ? r.writes.map(decodeWrite)
        : [decodeWrite(r.op === 'delete' ? { kind: 'delete', path: r.path } : { kind: r.op, path: r.path, data: r.data })];
    const caller = conn.caller;
    if (caller.kind !== 'admin' && writes.every((w) => w.kind === 'delete' && isDeletedAccountPath(conn, w.path))) {
      // Follow-up deletions of a deleted account's documents: they are gone already.
      if (writes.every((w) => documents.get(w.path) === null)) return ok<'delete'>({});
    }
    documents.commit(writes, caller.kind === 'admin' ? undefined : (w, before) => rules.checkWrite(caller, w, before));
    return ok<'set'>({});
  }

  function isDeletedAccountPath(conn: Connection, path: string): boolean {
    if (conn.deletedPaths.has(path)) return true;
    return conn.clientKey !== null && (clients.get(conn.clientKey)?.deletedPaths.has(path) ?? false);
  }

  /** Answers a resent write with the answer of its first application. */
  function remembered(conn: Connection, wid: string | undefined, run: () => Answer): Answer {
    const memory = wid && conn.clientKey ? clients.get(conn.clientKey) : undefined;
    if (!memory || !wid) return run();
    memory.seen = now();
    const callerKey = callerKeyOf(conn.caller);
    const earlier = memory.writes.get(wid);
    if (earlier && earlier.callerKey === callerKey) return earlier.answer;
    let answer: Answer;
    try {
      answer = run();
    } catch (e) {
      answer = { error: toWireError(e, 'write') };
    }
    memory.writes.set(wid, { callerKey, answer });
    if (memory.writes.size > limits.writeMemoryPerClient) memory.writes.delete(memory.writes.keys().next().value!);
    return answer;
  }

  function touchClient(key: string): void {
    const memory = clients.get(key);
    if (memory) {
      // Kept in order of last sight, so the longest unseen go first when there are too many.
      clients.delete(key);
      memory.seen = now();
      clients.set(key, memory);
      return;
    }
    clients.set(key, { seen: now(), writes: new Map(), deletedPaths: new Set() });
    if (clients.size > limits.maxClients) clients.delete(clients.keys().next().value!);
  }

  function pruneClients(): void {
    const live = new Set<string>();
    for (const c of connections) if (c.clientKey) live.add(c.clientKey);
    const cutoff = now() - limits.writeMemoryMs;
    for (const [key, memory] of clients) if (!live.has(key) && memory.seen < cutoff) clients.delete(key);
  }

  // ---- watches ----

  function watchDocument(conn: Connection, r: RequestOf<'watchDocument'>): Answer {
    const path = r.path;
    const key = `d:${path}`;
    const current = () => {
      const feed = feeds.get(key);
      return feed ? feed.doc : documents.get(path);
    };
    const allowed = (caller: Caller) => checkDocumentRead(caller, path, current());
    return subscribe(conn, r.watch, allowed, key, () => {
      const feed = newFeed(key, 'doc', path);
      feed.stop = documents.watchDocument(path, (doc) => {
        feed.doc = doc;
        publish(feed, JSON.stringify(doc ? wireDoc(doc) : { path }));
      });
      return feed;
    });
  }

  function watchQuery(conn: Connection, r: RequestOf<'watchQuery'>): Answer {
    const q = r.query;
    const allowed = (caller: Caller) => {
      if (caller.kind !== 'admin') rules.checkQuery(caller, q);
    };
    const key = `q:${JSON.stringify([q.collection, q.where ?? [], q.orderBy ?? null])}`;
    return subscribe(conn, r.watch, allowed, key, () => {
      const feed = newFeed(key, 'docs');
      feed.stop = documents.watchQuery(q, (docs) => publish(feed, JSON.stringify(docs.map(wireDoc))));
      return feed;
    });
  }

  function watchTree(conn: Connection, r: RequestOf<'watchTree'>): Answer {
    const path = r.path.replace(/^\/+|\/+$/g, '');
    const allowed = (caller: Caller) => {
      if (caller.kind !== 'admin') rules.checkTreeRead(caller, path);
    };
    return subscribe(conn, r.watch, allowed, `t:${path}`, () => {
      const feed = newFeed(`t:${path}`, 'value');
      feed.stop = tree.watch(path, (value) => publish(feed, JSON.stringify(toJson(value))));
      return feed;
    });
  }

  function newFeed(key: string, kind: Feed['kind'], path?: string): Feed {
    return { key, kind, path, body: 'null', doc: null, subscribers: new Set(), stop: () => {} };
  }

  function subscribe(conn: Connection, watch: number, allowed: (caller: Caller) => void, key: string, create: () => Feed): Answer {
    if (conn.watches.has(watch)) throw new WireProblem('invalid-argument', `watch ${watch} is already open on this connection`);
    if (conn.watches.size >= limits.watchesPerConnection) {
      throw new DataError('resource-exhausted', `At most ${limits.watchesPerConnection} live watches per connection.`);
    }
    allowed(conn.caller);
    let feed = feeds.get(key);
    if (!feed) {
      feed = create();
      feeds.set(key, feed);
    }
    const sub: Subscriber = { conn, watch, feed, allowed };
    feed.subscribers.add(sub);
    conn.watches.set(watch, sub);
    // The current result first; the answer follows it, so an answered watch has had its first delivery.
    send(conn, deliveryText(sub));
    return ok<'watchDocument'>({});
  }

  function publish(feed: Feed, body: string): void {
    feed.body = body;
    for (const sub of [...feed.subscribers]) {
      if (!feed.subscribers.has(sub)) continue;
      // Checked again at each delivery: the content, or the staff tree, may have changed what is allowed.
      try {
        sub.allowed(sub.conn.caller);
      } catch (e) {
        endWatch(sub, toWireError(e, 'watch'));
        continue;
      }
      send(sub.conn, deliveryText(sub));
    }
  }

  function deliveryText(sub: Subscriber): string {
    return `{"w":${sub.watch},"${sub.feed.kind}":${sub.feed.body}}`;
  }

  function endWatch(sub: Subscriber, error: WireError | null): void {
    sub.conn.watches.delete(sub.watch);
    leaveFeed(sub);
    if (error) send(sub.conn, JSON.stringify({ w: sub.watch, error }));
  }

  function leaveFeed(sub: Subscriber): void {
    sub.feed.subscribers.delete(sub);
    if (sub.feed.subscribers.size === 0) dropFeed(sub.feed);
  }

  function dropFeed(feed: Feed): void {
    if (feeds.get(feed.key) === feed) feeds.delete(feed.key);
    feed.stop();
  }

  /** After the caller changed: the watches the new caller may not hold end with an error delivery. */
  function recheckWatches(conn: Connection): void {
    for (const sub of [...conn.watches.values()]) {
      try {
        sub.allowed(conn.caller);
      } catch (e) {
        endWatch(sub, toWireError(e, 'watch'));
      }
    }
  }

  // ---- sending ----

  function send(conn: Connection, text: string): void {
    const ws = conn.ws;
    if (conn.closed || ws.readyState !== WebSocket.OPEN) return;
    ws.send(text);
    if (ws.bufferedAmount > limits.maxBufferedBytes) {
      log(`closed a socket of ${conn.peer} that did not keep up (${ws.bufferedAmount} bytes waiting)`);
      ws.terminate();
    }
  }

  function toWireError(e: unknown, op: Op | 'write' | 'watch'): WireError {
    if (e instanceof DataError) return { code: e.code, message: e.message };
    if (e instanceof AuthError) return { code: e.code as WireError['code'], message: e.message };
    if (e instanceof WireProblem) return { code: e.code, message: e.message };
    if (e instanceof PathError || e instanceof ValueError) return { code: 'invalid-argument', message: e.message };
    log(`${op} failed: ${(e as Error)?.stack ?? String(e)}`);
    return { code: 'internal', message: 'Something went wrong on the server. Please try again.' };
  }

  return {
    connectionCount: () => connections.size,
    dropConnections() {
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
      for (const feed of [...feeds.values()]) dropFeed(feed);
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}

function ok<O extends Op>(result: ResultOf[O]): Answer {
  return { result };
}

function answerText(id: number | null, answer: Answer): string {
  return JSON.stringify('result' in answer ? { re: id, result: answer.result } : { re: id, error: answer.error });
}

function decodeWrite(w: WireWrite): WriteOp {
  return w.kind === 'delete' ? { kind: 'delete', path: w.path } : { kind: w.kind, path: w.path, data: decodeData(w.data) };
}

export function wireDoc(doc: StoredDocument): WireDoc {
  return { path: doc.path, data: encodeData(doc.data) };
}

function wireUser(account: Account | null): WireUser | null {
  return account ? { uid: account.uid, email: account.email } : null;
}

function toJson(value: unknown): Json {
  return value === undefined ? null : (value as Json);
}

function callerKeyOf(caller: Caller): string {
  return caller.kind === 'user' ? `user:${caller.uid}` : caller.kind;
}

function sha256(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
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

function normalizeOrigin(origin: string): string {
  return origin.trim().replace(/\/+$/, '').toLowerCase();
}

/** Browsers send an Origin: the server's own host, or one the deployment allows. Other programs send none. */
export function originAllowed(req: IncomingMessage, allowed: ReadonlySet<string>): boolean {
  const origin = req.headers.origin;
  if (origin === undefined) return true;
  const normalized = normalizeOrigin(origin);
  if (allowed.has(normalized)) return true;
  let url: URL;
  try {
    url = new URL(normalized);
  } catch {
    return false;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  const defaultPort = url.protocol === 'https:' ? '443' : '80';
  const own = splitHost(req.headers.host ?? '');
  if (!own) return false;
  return own.hostname === url.hostname && (own.port || defaultPort) === (url.port || defaultPort);
}

/** "name:port", "[v6]:port" or without the port, as a Host header carries it. */
function splitHost(host: string): { hostname: string; port: string } | null {
  const m = /^(\[[0-9a-f:.]+\]|[^:[\]]+)(?::(\d{1,5}))?$/i.exec(host.trim().toLowerCase());
  return m ? { hostname: m[1]!, port: m[2] ?? '' } : null;
}
