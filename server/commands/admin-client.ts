// The restaurant tools' connection to a running server: document and tree operations with the
// admin key, beyond the access rules. Node only (uses `ws`).
import WebSocket from 'ws';
import type { Query } from '../../shared/query.ts';
import { lastSegment } from '../../shared/paths.ts';
import { decodeData, encodeData, type DocumentData, type Json } from '../../shared/values.ts';
import {
  MAX_FRAME_BYTES,
  parseServerMessage,
  SOCKET_PATH,
  type Op,
  type RequestFields,
  type ResultOf,
  type WireDoc,
  type WireError,
} from '../../shared/wire.ts';

/**
 * One document as read. A path with nothing stored still gives an object, with `exists` false and
 * `data` left out, so callers test `exists` instead of catching an error.
 */
export interface AdminDocument {
  path: string;
  id: string;
  exists: boolean;
  data?: DocumentData;
}

/**
 * Each method except `close` sends one request and settles with its answer: a refusal by the
 * server rejects with `AdminError`, a lost or closed connection with a plain `Error`.
 */
export interface AdminClient {
  get(path: string): Promise<AdminDocument>;
  set(path: string, data: DocumentData): Promise<void>;
  update(path: string, data: DocumentData): Promise<void>;
  delete(path: string): Promise<void>;
  query(q: Query): Promise<{ path: string; id: string; data: DocumentData }[]>;
  treeGet(path: string): Promise<unknown>;
  treeSet(path: string, value: unknown): Promise<void>;
  findUser(email: string): Promise<{ uid: string; email: string } | null>;
  findUserByUid(uid: string): Promise<{ uid: string; email: string } | null>;
  createUser(email: string, password: string): Promise<{ uid: string; email: string }>;
  close(): Promise<void>;
}

export interface AdminConnectOptions {
  /** The server's http(s) address or its ws(s) socket address. */
  url: string;
  /**
   * Sent in the first request after the socket opens; it is not part of the address.
   */
  key: string;
  /** Certificate authority for a server with a self-made certificate (PEM). */
  ca?: string;
  /** Give up connecting after this long (default 10 s). */
  timeoutMs?: number;
}

/** A refusal of the server, with its wire code ("not-found", "permission-denied", "auth/...", ...). */
export class AdminError extends Error {
  override name = 'AdminError';
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** ws(s)://host/ws for any of http(s)://host, ws(s)://host, with or without the socket path. */
export function socketUrl(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`Not a server address: ${url}`);
  }
  if (parsed.protocol === 'http:') parsed.protocol = 'ws:';
  else if (parsed.protocol === 'https:') parsed.protocol = 'wss:';
  else if (parsed.protocol !== 'ws:' && parsed.protocol !== 'wss:') throw new Error(`Not a server address: ${url}`);
  // A path that is already there is kept, so an address that ends in the socket path does not get
  // it twice.
  if (parsed.pathname === '' || parsed.pathname === '/') parsed.pathname = SOCKET_PATH;
  parsed.search = '';
  parsed.hash = '';
  return parsed.toString();
}

/**
 * Resolves only once the server has accepted the key, so a caller never holds a client that is not
 * yet admitted.
 */
export async function connectAdmin(options: AdminConnectOptions): Promise<AdminClient> {
  const url = socketUrl(options.url);
  const shownUrl = options.url;
  const ws = await openSocket(url, shownUrl, options);

  let nextId = 1;
  // Requests still waiting for an answer, by id. Answers are matched by id and not by order, so
  // several calls can run at once.
  const pending = new Map<number, { resolve: (result: unknown) => void; reject: (e: Error) => void }>();
  // Null while the connection lives; once set it stays set, because this client does not
  // reconnect.
  let lostReason: string | null = null;

  ws.on('message', (data) => {
    const message = parseServerMessage(data.toString());
    // Messages without `re` answer no request and are dropped, as are unreadable ones. A null `re`
    // names no request, so it is dropped below too.
    if (!message || !('re' in message)) return;
    const waiting = message.re === null ? undefined : pending.get(message.re);
    if (!waiting) return;
    // Removed before settling, so a second answer with the same id finds nothing and is ignored.
    pending.delete(message.re!);
    if ('error' in message) waiting.reject(refusal(message.error));
    else waiting.resolve(message.result);
  });
  ws.on('close', (code, reason) => {
    // An empty close reason falls back to the number, for example "code 1006".
    lostReason = reason.toString() || `code ${code}`;
    // No answer can come after the close, so without this the waiting calls would hang forever. It
    // also applies to calls still open when the client's own `close` is used.
    for (const w of pending.values()) w.reject(new Error(`The connection to the server at ${shownUrl} was lost (${lostReason}).`));
    pending.clear();
  });
  // An `error` event without a listener would throw and end the process. The `close` event that
  // follows does the real work.
  ws.on('error', () => {});

  // Sends one request and returns a promise that the message or close handler settles through
  // `pending`. On a dead socket it returns a rejected promise and does not throw.
  function call<O extends Op>(op: O, fields: RequestFields[O]): Promise<ResultOf[O]> {
    if (lostReason !== null || ws.readyState !== WebSocket.OPEN) {
      return Promise.reject(new Error(`The connection to the server at ${shownUrl} is closed.`));
    }
    const id = nextId++;
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve: resolve as (r: unknown) => void, reject });
      ws.send(JSON.stringify({ id, op, ...fields }));
    });
  }

  try {
    // The key goes first, as id 1, and the answer is awaited before any other operation can be
    // sent.
    await call('admin', { key: options.key });
  } catch (e) {
    // Without this the open socket would keep the Node process alive after the failed login.
    ws.terminate();
    if (e instanceof AdminError && e.code === 'permission-denied') {
      throw new AdminError(e.code, `The server at ${shownUrl} refused the admin key: is it the key of the data folder this server uses?`);
    }
    throw e;
  }

  // Missing `data` means the document does not exist; an empty object counts as an existing
  // document without fields.
  const toDoc = (d: WireDoc): AdminDocument =>
    d.data === undefined
      ? { path: d.path, id: lastSegment(d.path), exists: false }
      : { path: d.path, id: lastSegment(d.path), exists: true, data: decodeData(d.data) };

  return {
    async get(path) {
      return toDoc((await call('get', { path })).doc);
    },
    async set(path, data) {
      await call('set', { path, data: encodeData(data) });
    },
    async update(path, data) {
      await call('update', { path, data: encodeData(data) });
    },
    async delete(path) {
      await call('delete', { path });
    },
    async query(q) {
      const { docs } = await call('query', {
        query: { collection: q.collection, ...(q.where ? { where: q.where } : {}), ...(q.orderBy ? { orderBy: q.orderBy } : {}) },
      });
      return docs.map((d) => ({ path: d.path, id: lastSegment(d.path), data: decodeData(d.data ?? {}) }));
    },
    async treeGet(path) {
      return (await call('treeGet', { path })).value;
    },
    async treeSet(path, value) {
      // `JSON.stringify` drops undefined fields, so undefined is sent as null. Values such as 0,
      // false and the empty string pass unchanged.
      await call('treeSet', { path, value: (value ?? null) as Json });
    },
    async findUser(email) {
      return (await call('findUser', { email })).user;
    },
    async findUserByUid(uid) {
      return (await call('findUserByUid', { uid })).user;
    },
    async createUser(email, password) {
      return (await call('createUser', { email, password })).user;
    },
    // Resolves when the socket has really closed, at once if it already was, so repeated calls are
    // fine.
    close() {
      return new Promise((resolve) => {
        if (ws.readyState === WebSocket.CLOSED) return resolve();
        ws.once('close', () => resolve());
        ws.close(1000);
      });
    },
  };
}

/**
 * Settles once: with an open socket, or with an error worded for the person running the tool.
 */
function openSocket(url: string, shownUrl: string, options: AdminConnectOptions): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { maxPayload: MAX_FRAME_BYTES, handshakeTimeout: options.timeoutMs ?? 10_000, ca: options.ca });
    const fail = (e: Error & { code?: string }) => {
      ws.removeAllListeners();
      // Terminating a socket that is still connecting emits another `error`, which needs a
      // listener now that the others are gone.
      ws.on('error', () => {});
      ws.terminate();
      const unreachable = ['ECONNREFUSED', 'ENOTFOUND', 'EHOSTUNREACH', 'ECONNRESET', 'ETIMEDOUT', 'EAI_AGAIN'];
      if (e.code && unreachable.includes(e.code)) reject(new Error(`No My Tavix server answers at ${shownUrl}. Start it with: npm start`));
      else if (/timed out/i.test(e.message)) reject(new Error(`No My Tavix server answers at ${shownUrl}. Start it with: npm start`));
      else reject(new Error(`Cannot connect to the My Tavix server at ${shownUrl}: ${e.message}`));
    };
    ws.once('error', fail);
    // Reached when the server answers with plain HTTP instead of upgrading, for example "the
    // server answered 404 Not Found". With this listener in place `ws` leaves ending the request
    // to us, which `fail` does.
    ws.once('unexpected-response', (_req, res) => {
      fail(new Error(`the server answered ${res.statusCode} ${res.statusMessage ?? ''}`.trim()));
    });
    ws.once('open', () => {
      // After opening, errors belong to the handlers that `connectAdmin` attaches.
      ws.off('error', fail);
      resolve(ws);
    });
  });
}

function refusal(error: WireError): AdminError {
  return new AdminError(error.code, error.message);
}
