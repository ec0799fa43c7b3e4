// Field values between the app's form (shared/values.ts) and the Firestore SDK's.
import { Bytes, DocumentReference, GeoPoint, serverTimestamp, Timestamp as FirestoreTimestamp, type FieldValue } from 'firebase/firestore';
import { isPlainObject, isServerTime, Timestamp, ValueError, type DocumentData, type Value } from '../../../shared/values.ts';

type FirestoreValue = string | number | boolean | null | FirestoreTimestamp | FieldValue | FirestoreValue[] | { [field: string]: FirestoreValue };

const MAX_DEPTH = 20;

export function toFirestoreData(data: DocumentData): { [field: string]: FirestoreValue } {
  if (!isPlainObject(data)) throw new ValueError('document fields must be a map');
  return toFirestoreMap(data, 1);
}

function toFirestoreMap(map: { [field: string]: Value }, depth: number): { [field: string]: FirestoreValue } {
  const out: { [field: string]: FirestoreValue } = {};
  for (const [k, v] of Object.entries(map)) {
    // A field named "__proto__" stays a field.
    Object.defineProperty(out, k, { value: toFirestoreValue(v, depth), enumerable: true, writable: true, configurable: true });
  }
  return out;
}

export function toFirestoreValue(v: Value, depth = 0): FirestoreValue {
  if (depth > MAX_DEPTH) throw new ValueError('value nested too deeply');
  if (v === null || typeof v === 'string' || typeof v === 'boolean' || typeof v === 'number') return v;
  if (v instanceof Timestamp) return FirestoreTimestamp.fromMillis(v.millis);
  if (isServerTime(v)) return serverTimestamp();
  if (Array.isArray(v)) return v.map((x) => toFirestoreValue(x, depth + 1));
  if (isPlainObject(v)) return toFirestoreMap(v as { [field: string]: Value }, depth + 1);
  throw new ValueError(`unsupported value of type ${typeof v}`);
}

/**
 * A stored value as the app sees it. The restaurant side may store kinds the app never writes:
 * a reference reads as its path, a point as a map of its two numbers, bytes as base64 text.
 */
export function fromFirestoreValue(v: unknown): Value {
  if (v === null || v === undefined) return null;
  if (typeof v === 'string' || typeof v === 'boolean' || typeof v === 'number') return v;
  if (v instanceof FirestoreTimestamp) return new Timestamp(v.toMillis());
  if (Array.isArray(v)) return v.map(fromFirestoreValue);
  if (v instanceof DocumentReference) return v.path;
  if (v instanceof GeoPoint) return { latitude: v.latitude, longitude: v.longitude };
  if (v instanceof Bytes) return v.toBase64();
  if (typeof v === 'object' && isPlainObject(v)) return fromFirestoreData(v);
  return null;
}

export function fromFirestoreData(data: Record<string, unknown>): DocumentData {
  const out: DocumentData = {};
  for (const [k, v] of Object.entries(data)) {
    Object.defineProperty(out, k, { value: fromFirestoreValue(v), enumerable: true, writable: true, configurable: true });
  }
  return out;
}
