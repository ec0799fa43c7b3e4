// Field values as the app and both backends see them, and their JSON form on the wire and on disk.
// Shared by the app and the embedded server: never copy it.

/** A point in time, as the store hands back what `serverTime` became. */
export class Timestamp {
  constructor(readonly millis: number) {}
  toMillis(): number {
    return this.millis;
  }
  toDate(): Date {
    return new Date(this.millis);
  }
  isEqual(other: unknown): boolean {
    return other instanceof Timestamp && other.millis === this.millis;
  }
}

/** The placeholder that the store replaces by its own time when it stores the write. */
export interface ServerTimeValue {
  readonly serverTime: true;
}
export const SERVER_TIME: ServerTimeValue = Object.freeze({ serverTime: true as const });

export function isServerTime(v: unknown): v is ServerTimeValue {
  return v === SERVER_TIME;
}

export type Value =
  | string
  | number
  | boolean
  | null
  | Timestamp
  | ServerTimeValue
  | Value[]
  | { [field: string]: Value };

export type DocumentData = { [field: string]: Value };

// JSON form. Plain JSON where it can be; a one-key object whose key starts with "$" is a tag:
//   {"$ts": millis}         a Timestamp
//   {"$serverTime": true}   the serverTime placeholder (only in writes)
//   {"$num": "NaN"|"Infinity"|"-Infinity"|"-0"}  numbers JSON cannot carry
//   {"$map": {...}}         a map whose own keys could be mistaken for a tag
export type Json = string | number | boolean | null | Json[] | { [k: string]: Json };

export class ValueError extends Error {
  override name = 'ValueError';
}

const MAX_DEPTH = 20;

export function encodeValue(v: Value, depth = 0): Json {
  if (depth > MAX_DEPTH) throw new ValueError('value nested too deeply');
  if (v === null || typeof v === 'string' || typeof v === 'boolean') return v;
  if (typeof v === 'number') {
    if (Number.isNaN(v)) return { $num: 'NaN' };
    if (v === Infinity) return { $num: 'Infinity' };
    if (v === -Infinity) return { $num: '-Infinity' };
    if (Object.is(v, -0)) return { $num: '-0' };
    return v;
  }
  if (v instanceof Timestamp) return { $ts: v.millis };
  if (isServerTime(v)) return { $serverTime: true };
  if (Array.isArray(v)) return v.map((x) => encodeValue(x, depth + 1));
  if (typeof v === 'object' && isPlainObject(v)) {
    const out: { [k: string]: Json } = {};
    for (const [k, x] of Object.entries(v)) setField(out, k, encodeValue(x, depth + 1));
    const keys = Object.keys(out);
    return keys.some((k) => k.startsWith('$')) ? { $map: out } : out;
  }
  throw new ValueError(`unsupported value of type ${describeType(v)}`);
}

export function decodeValue(j: unknown, depth = 0): Value {
  if (depth > MAX_DEPTH) throw new ValueError('value nested too deeply');
  if (j === null || typeof j === 'string' || typeof j === 'boolean') return j;
  if (typeof j === 'number') {
    if (!Number.isFinite(j)) throw new ValueError('bad number');
    return j;
  }
  if (Array.isArray(j)) return j.map((x) => decodeValue(x, depth + 1));
  if (typeof j === 'object' && isPlainObject(j)) {
    const o = j as Record<string, unknown>;
    const keys = Object.keys(o);
    if (keys.length === 1 && keys[0]!.startsWith('$')) {
      const tag = keys[0]!;
      const body = o[tag];
      switch (tag) {
        case '$ts':
          if (typeof body !== 'number' || !Number.isFinite(body)) throw new ValueError('bad timestamp');
          return new Timestamp(body);
        case '$serverTime':
          if (body !== true) throw new ValueError('bad serverTime');
          return SERVER_TIME;
        case '$num':
          if (body === 'NaN') return NaN;
          if (body === 'Infinity') return Infinity;
          if (body === '-Infinity') return -Infinity;
          if (body === '-0') return -0;
          throw new ValueError('bad number');
        case '$map':
          if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new ValueError('bad map');
          return decodeMap(body as Record<string, unknown>, depth + 1);
        default:
          throw new ValueError(`unknown value tag ${tag}`);
      }
    }
    return decodeMap(o, depth);
  }
  throw new ValueError(`unsupported value of type ${typeof j}`);
}

function decodeMap(o: Record<string, unknown>, depth: number): { [k: string]: Value } {
  const out: { [k: string]: Value } = {};
  for (const [k, x] of Object.entries(o)) setField(out, k, decodeValue(x, depth + 1));
  return out;
}

// A field named "__proto__" must stay a field, never become the object's prototype.
function setField<T>(o: { [k: string]: T }, k: string, v: T): void {
  if (k === '__proto__') Object.defineProperty(o, k, { value: v, enumerable: true, writable: true, configurable: true });
  else o[k] = v;
}

export function encodeData(d: DocumentData): { [k: string]: Json } {
  if (!isPlainObject(d)) throw new ValueError('document fields must be a map');
  const out: { [k: string]: Json } = {};
  for (const [k, v] of Object.entries(d)) setField(out, k, encodeValue(v, 1));
  return out;
}

export function decodeData(j: unknown): DocumentData {
  if (typeof j !== 'object' || j === null || Array.isArray(j)) throw new ValueError('document fields must be a map');
  return decodeMap(j as Record<string, unknown>, 0);
}

export function isPlainObject(v: unknown): v is Record<string, unknown> {
  if (typeof v !== 'object' || v === null) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

function describeType(v: unknown): string {
  if (typeof v === 'object' && v !== null) return v.constructor?.name ?? 'object';
  return typeof v;
}

/** Deep equality of stored values: a write that changes nothing must not wake a watcher. */
export function valuesEqual(a: Value | undefined, b: Value | undefined): boolean {
  if (a === b) return true;
  if (typeof a === 'number' && typeof b === 'number') return Number.isNaN(a) && Number.isNaN(b);
  if (a instanceof Timestamp) return a.isEqual(b);
  if (Array.isArray(a)) {
    return Array.isArray(b) && a.length === b.length && a.every((x, i) => valuesEqual(x, b[i]));
  }
  if (a && b && typeof a === 'object' && typeof b === 'object' && !Array.isArray(b) && !(b instanceof Timestamp)) {
    const ka = Object.keys(a);
    const kb = Object.keys(b);
    return (
      ka.length === kb.length &&
      ka.every((k) => Object.prototype.hasOwnProperty.call(b, k) && valuesEqual((a as DocumentData)[k], (b as DocumentData)[k]))
    );
  }
  return false;
}
