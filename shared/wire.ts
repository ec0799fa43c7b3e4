// The embedded server's wire protocol: the messages of the one WebSocket between the app and the
// server, and their validation. Shared by the app's client and the server (docs/protocol.md).
// Values travel in the JSON form of ./values.ts (encodeValue / encodeData).
import { collectionSegments, documentSegments, PathError, treeSegments } from './paths.ts';
import type { ErrorCode } from './errors.ts';
import type { Query } from './query.ts';
import type { Json } from './values.ts';

export const PROTOCOL_VERSION = 1;
/** The WebSocket path of the server. */
export const SOCKET_PATH = '/ws';
/** Largest request the server handles: a document may hold 1 MiB, plus room for the envelope. */
export const MAX_MESSAGE_BYTES = 1024 * 1024 + 64 * 1024;
/** Beyond this the socket itself is closed; between the two the server answers with an error. */
export const MAX_FRAME_BYTES = 4 * MAX_MESSAGE_BYTES;
export const MAX_WRITE_ID_LENGTH = 128;
export const MAX_BATCH_WRITES = 500;

export type JsonMap = { [field: string]: Json };

/** Error codes on the wire: the document side's (./errors.ts) and the account service's ("auth/..."). */
export type WireErrorCode = ErrorCode | `auth/${string}`;

export interface WireError {
  readonly code: WireErrorCode;
  readonly message: string;
}

export interface WireUser {
  readonly uid: string;
  readonly email: string;
}

/** A document as it travels: `data` is absent when the document does not exist. */
export interface WireDoc {
  readonly path: string;
  readonly data?: JsonMap;
}

export type WireQuery = Query;

export type WireWrite =
  | { readonly kind: 'set'; readonly path: string; readonly data: JsonMap }
  | { readonly kind: 'update'; readonly path: string; readonly data: JsonMap }
  | { readonly kind: 'delete'; readonly path: string };

/** A request or an answer that carries nothing of its own. */
export type NoFields = Record<string, never>;

/** Every request, by operation, with the fields it carries besides `id` and `op`. */
export interface RequestFields {
  ping: NoFields;
  resume: { token: string | null; client?: string };
  createUser: { email: string; password: string };
  /** `device`: the device token an earlier sign-in of this account on this device gave. */
  signIn: { email: string; password: string; device?: string | null };
  signOut: { token?: string | null };
  updatePassword: { password: string };
  deleteCurrentUser: NoFields;
  sendResetEmail: { email: string };
  get: { path: string };
  set: { path: string; data: JsonMap; wid?: string };
  update: { path: string; data: JsonMap; wid?: string };
  delete: { path: string; wid?: string };
  commit: { writes: WireWrite[]; wid?: string };
  query: { query: WireQuery };
  watchDocument: { watch: number; path: string };
  watchQuery: { watch: number; query: WireQuery };
  watchTree: { watch: number; path: string };
  unwatch: { watch: number };
  admin: { key: string };
  treeGet: { path: string };
  treeSet: { path: string; value: Json };
  findUser: { email: string };
  findUserByUid: { uid: string };
}

/** What each operation answers with. */
export interface ResultOf {
  ping: { time: number; version: number };
  resume: { user: WireUser | null };
  createUser: { user: WireUser; token?: string; device?: string };
  signIn: { user: WireUser; token: string; device: string };
  signOut: NoFields;
  updatePassword: NoFields;
  deleteCurrentUser: NoFields;
  sendResetEmail: NoFields;
  get: { doc: WireDoc };
  set: NoFields;
  update: NoFields;
  delete: NoFields;
  commit: NoFields;
  query: { docs: WireDoc[] };
  watchDocument: NoFields;
  watchQuery: NoFields;
  watchTree: NoFields;
  unwatch: NoFields;
  admin: NoFields;
  treeGet: { value: Json };
  treeSet: NoFields;
  findUser: { user: WireUser | null };
  findUserByUid: { user: WireUser | null };
}

export type Op = keyof RequestFields;
export type Request = { [O in Op]: { id: number; op: O } & RequestFields[O] }[Op];
export type RequestOf<O extends Op> = Extract<Request, { op: O }>;

/** Requests that change documents: they may carry a write id so that a resent one applies once. */
export const WRITE_OPS = ['set', 'update', 'delete', 'commit'] as const satisfies readonly Op[];
export type WriteOpName = (typeof WRITE_OPS)[number];
export type WriteRequest = RequestOf<WriteOpName>;

export function isWriteRequest(r: Request): r is WriteRequest {
  return (WRITE_OPS as readonly Op[]).includes(r.op);
}

export type ServerMessage =
  | { re: number; result: unknown }
  | { re: number | null; error: WireError }
  | { w: number; doc: WireDoc }
  | { w: number; docs: WireDoc[] }
  | { w: number; value: Json }
  | { w: number; error: WireError }
  | ServerEvent;

/** Told without a request: the connection's session has ended elsewhere (password change, deletion). */
export type ServerEvent = { event: 'signedOut' };

export class WireProblem extends Error {
  override name = 'WireProblem';
  constructor(
    readonly code: WireErrorCode,
    message: string,
  ) {
    super(message);
  }
}

type Check = (v: unknown, field: string) => unknown;

const text: Check = (v, field) => {
  if (typeof v !== 'string') throw bad(`"${field}" must be a text`);
  return v;
};
const optionalText: Check = (v, field) => (v === undefined || v === null ? v : text(v, field));
const watchId: Check = (v, field) => {
  if (!Number.isSafeInteger(v) || (v as number) < 1) throw bad(`"${field}" must be a positive whole number`);
  return v;
};
const documentPath: Check = (v, field) => {
  pathCheck(() => documentSegments(v), field);
  return v;
};
const treePath: Check = (v, field) => {
  pathCheck(() => treeSegments(v), field);
  return v;
};
const dataMap: Check = (v, field) => {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) throw bad(`"${field}" must be a map of fields`);
  return v;
};
const anyJson: Check = (v, field) => {
  if (v === undefined) throw bad(`"${field}" is missing`);
  return v;
};
const writeId: Check = (v, field) => {
  if (v === undefined) return v;
  if (typeof v !== 'string' || v === '' || v.length > MAX_WRITE_ID_LENGTH) {
    throw bad(`"${field}" must be a text of 1 to ${MAX_WRITE_ID_LENGTH} characters`);
  }
  return v;
};
const query: Check = (v, field) => parseQuery(v, field);
const writes: Check = (v, field) => {
  if (!Array.isArray(v)) throw bad(`"${field}" must be a list of writes`);
  if (v.length === 0) throw bad(`"${field}" must hold at least one write`);
  if (v.length > MAX_BATCH_WRITES) throw bad(`"${field}" may hold at most ${MAX_BATCH_WRITES} writes`);
  return v.map((w, i) => parseWrite(w, `${field}[${i}]`));
};

const SHAPES: { [O in Op]: Record<string, Check> } = {
  ping: {},
  resume: { token: optionalText, client: optionalText },
  createUser: { email: text, password: text },
  signIn: { email: text, password: text, device: optionalText },
  signOut: { token: optionalText },
  updatePassword: { password: text },
  deleteCurrentUser: {},
  sendResetEmail: { email: text },
  get: { path: documentPath },
  set: { path: documentPath, data: dataMap, wid: writeId },
  update: { path: documentPath, data: dataMap, wid: writeId },
  delete: { path: documentPath, wid: writeId },
  commit: { writes, wid: writeId },
  query: { query },
  watchDocument: { watch: watchId, path: documentPath },
  watchQuery: { watch: watchId, query },
  watchTree: { watch: watchId, path: treePath },
  unwatch: { watch: watchId },
  admin: { key: text },
  treeGet: { path: treePath },
  treeSet: { path: treePath, value: anyJson },
  findUser: { email: text },
  findUserByUid: { uid: text },
};

export function isOp(op: unknown): op is Op {
  return typeof op === 'string' && Object.prototype.hasOwnProperty.call(SHAPES, op);
}

export type Parsed = { ok: true; request: Request } | { ok: false; id: number | null; error: WireError };

/**
 * Reads one request. Anything wrong gives an error naming the problem, with the request id when one
 * could be read, so the sender can match the refusal to its request.
 */
export function parseRequest(message: string): Parsed {
  if (longerThan(message, MAX_MESSAGE_BYTES)) {
    return { ok: false, id: peekId(message), error: { code: 'invalid-argument', message: `The message is larger than ${MAX_MESSAGE_BYTES} bytes.` } };
  }
  let json: unknown;
  try {
    json = JSON.parse(message);
  } catch {
    return { ok: false, id: peekId(message), error: { code: 'invalid-argument', message: 'The message is not valid JSON.' } };
  }
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    return { ok: false, id: null, error: { code: 'invalid-argument', message: 'A request must be a JSON object.' } };
  }
  const o = json as Record<string, unknown>;
  const id = Number.isSafeInteger(o.id) && (o.id as number) >= 1 ? (o.id as number) : null;
  if (id === null) {
    return { ok: false, id: null, error: { code: 'invalid-argument', message: 'A request needs an "id": a positive whole number.' } };
  }
  if (!isOp(o.op)) {
    const shown = typeof o.op === 'string' ? `"${o.op.slice(0, 40)}"` : 'missing';
    return { ok: false, id, error: { code: 'invalid-argument', message: `Unknown operation (${shown}).` } };
  }
  const shape = SHAPES[o.op];
  const out: Record<string, unknown> = { id, op: o.op };
  try {
    for (const key of Object.keys(o)) {
      // Own fields only: "constructor" or "__proto__" must not pass as known.
      if (key !== 'id' && key !== 'op' && !Object.hasOwn(shape, key)) throw bad(`unknown field "${key.slice(0, 40)}"`);
    }
    for (const [field, check] of Object.entries(shape)) {
      const value = check(o[field], field);
      if (value !== undefined) out[field] = value;
    }
  } catch (e) {
    const error = e instanceof WireProblem ? e : bad(String(e));
    return { ok: false, id, error: { code: error.code, message: `${o.op}: ${error.message}` } };
  }
  return { ok: true, request: out as Request };
}

export function parseQuery(v: unknown, field = 'query'): WireQuery {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) throw bad(`"${field}" must be a query object`);
  const q = v as Record<string, unknown>;
  for (const key of Object.keys(q)) {
    if (key !== 'collection' && key !== 'where' && key !== 'orderBy') throw bad(`unknown query field "${key.slice(0, 40)}"`);
  }
  pathCheck(() => collectionSegments(q.collection), `${field}.collection`);
  const out: { collection: string; where?: [string, string | number | boolean | null][]; orderBy?: string } = {
    collection: q.collection as string,
  };
  if (q.where !== undefined) {
    if (!Array.isArray(q.where)) throw bad(`"${field}.where" must be a list of [field, value] pairs`);
    if (q.where.length > 2) throw bad('a query may have at most two equality conditions');
    out.where = q.where.map((c, i) => {
      if (!Array.isArray(c) || c.length !== 2) throw bad(`"${field}.where[${i}]" must be a [field, value] pair`);
      const [name, value] = c as [unknown, unknown];
      if (typeof name !== 'string' || name === '') throw bad(`"${field}.where[${i}]" needs a field name`);
      const okValue =
        value === null || typeof value === 'string' || typeof value === 'boolean' || (typeof value === 'number' && Number.isFinite(value));
      if (!okValue) throw bad(`"${field}.where[${i}]" must compare with a text, number, boolean or null`);
      return [name, value as string | number | boolean | null];
    });
  }
  if (q.orderBy !== undefined) {
    if (typeof q.orderBy !== 'string' || q.orderBy === '') throw bad(`"${field}.orderBy" must be a field name`);
    out.orderBy = q.orderBy;
  }
  return out;
}

function parseWrite(v: unknown, field: string): WireWrite {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) throw bad(`"${field}" must be a write`);
  const w = v as Record<string, unknown>;
  const known = w.kind === 'delete' ? ['kind', 'path'] : ['kind', 'path', 'data'];
  for (const key of Object.keys(w)) if (!known.includes(key)) throw bad(`unknown field "${key.slice(0, 40)}" in "${field}"`);
  documentPath(w.path, `${field}.path`);
  const path = w.path as string;
  switch (w.kind) {
    case 'set':
    case 'update':
      dataMap(w.data, `${field}.data`);
      return { kind: w.kind, path, data: w.data as JsonMap };
    case 'delete':
      return { kind: 'delete', path };
    default:
      throw bad(`"${field}.kind" must be "set", "update" or "delete"`);
  }
}

function pathCheck(check: () => unknown, field: string): void {
  try {
    check();
  } catch (e) {
    if (e instanceof PathError) throw bad(`"${field}": ${e.message}`);
    throw e;
  }
}

function bad(message: string): WireProblem {
  return new WireProblem('invalid-argument', message);
}

/** The id of a request that cannot be parsed whole, read from its start. */
/** The id at the start of a request, read without parsing the rest (a refusal before parsing still names it). */
export function peekId(message: string): number | null {
  const m = /^\s*\{\s*"id"\s*:\s*(\d{1,15})\s*[,}]/.exec(message.slice(0, 64));
  return m ? Number(m[1]) : null;
}

/** Whether the UTF-8 form of `s` has more than `max` bytes; counts only when the cheap bounds cannot tell. */
export function longerThan(s: string, max: number): boolean {
  if (s.length > max) return true;
  if (s.length * 3 <= max) return false;
  return new TextEncoder().encode(s).length > max;
}

/** Reads one message of the server; null when it is not one. */
export function parseServerMessage(message: string): ServerMessage | null {
  let json: unknown;
  try {
    json = JSON.parse(message);
  } catch {
    return null;
  }
  if (typeof json !== 'object' || json === null || Array.isArray(json)) return null;
  const o = json as Record<string, unknown>;
  if ('re' in o) {
    if (o.re !== null && !Number.isSafeInteger(o.re)) return null;
    if ('error' in o) return isWireError(o.error) ? (o as ServerMessage) : null;
    return o.re !== null && 'result' in o ? (o as ServerMessage) : null;
  }
  if (o.event === 'signedOut') return { event: 'signedOut' };
  if (Number.isSafeInteger(o.w)) {
    if ('error' in o) return isWireError(o.error) ? (o as ServerMessage) : null;
    if ('doc' in o || 'docs' in o || 'value' in o) return o as ServerMessage;
  }
  return null;
}

function isWireError(e: unknown): e is WireError {
  return typeof e === 'object' && e !== null && typeof (e as WireError).code === 'string' && typeof (e as WireError).message === 'string';
}
