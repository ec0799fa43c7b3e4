// How stored values compare in queries: Firestore's order of types and values, and strict equality.
import { Timestamp, type Value } from '../../shared/values.ts';

/** Rank of a value's type: null < booleans < numbers < timestamps < texts < lists < maps. */
export function typeRank(v: Value): number {
  if (v === null) return 0;
  switch (typeof v) {
    case 'boolean':
      return 1;
    case 'number':
      return 2;
    case 'string':
      return 4;
  }
  if (v instanceof Timestamp) return 3;
  if (Array.isArray(v)) return 5;
  return 6;
}

/**
 * Texts compare by their UTF-8 bytes, which is code point order. JavaScript compares UTF-16 code
 * units, which differs only where a surrogate (U+D800..U+DFFF) meets a unit of U+E000..U+FFFF.
 */
export function compareUtf8(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x !== y) return codeUnitRank(x) - codeUnitRank(y);
  }
  return a.length - b.length;
}

function codeUnitRank(u: number): number {
  if (u < 0xd800) return u;
  if (u < 0xe000) return u + 0x2000; // surrogates stand for code points above U+FFFF
  return u - 0x800;
}

/** NaN first, then numbers by value; 0 and -0 are the same number. */
export function compareNumbers(a: number, b: number): number {
  const an = Number.isNaN(a);
  const bn = Number.isNaN(b);
  if (an || bn) return an === bn ? 0 : an ? -1 : 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Total order of stored values, as Firestore orders them. */
export function compareValues(a: Value, b: Value): number {
  const ra = typeRank(a);
  const rb = typeRank(b);
  if (ra !== rb) return ra - rb;
  switch (ra) {
    case 0:
      return 0;
    case 1:
      return Number(a) - Number(b);
    case 2:
      return compareNumbers(a as number, b as number);
    case 3:
      return compareNumbers((a as Timestamp).millis, (b as Timestamp).millis);
    case 4:
      return compareUtf8(a as string, b as string);
    case 5: {
      const x = a as Value[];
      const y = b as Value[];
      const n = Math.min(x.length, y.length);
      for (let i = 0; i < n; i++) {
        const c = compareValues(x[i]!, y[i]!);
        if (c !== 0) return c;
      }
      return x.length - y.length;
    }
    default: {
      // Maps: key by key in key order, each key before its value; a prefix comes first.
      const x = a as { [k: string]: Value };
      const y = b as { [k: string]: Value };
      const kx = Object.keys(x).sort(compareUtf8);
      const ky = Object.keys(y).sort(compareUtf8);
      const n = Math.min(kx.length, ky.length);
      for (let i = 0; i < n; i++) {
        const ck = compareUtf8(kx[i]!, ky[i]!);
        if (ck !== 0) return ck;
        const cv = compareValues(x[kx[i]!]!, y[ky[i]!]!);
        if (cv !== 0) return cv;
      }
      return kx.length - ky.length;
    }
  }
}

/**
 * Whether a stored field matches an equality condition. Types compare strictly (false is not 0,
 * the text "1" is not the number 1); numbers by value (1 and 1.0, 0 and -0 are equal; NaN matches NaN).
 */
export function matchesEquality(stored: Value | undefined, wanted: string | number | boolean | null): boolean {
  if (stored === undefined) return false;
  if (typeof wanted === 'number') {
    return typeof stored === 'number' && compareNumbers(stored, wanted) === 0;
  }
  return stored === wanted;
}

/**
 * A text that is the same for two values exactly when one matches the other in an equality
 * condition (see matchesEquality); null for a value no condition can match (a map, a list, a time).
 */
export function equalityKey(v: Value | undefined): string | null {
  if (v === null) return 'z:null';
  switch (typeof v) {
    case 'number':
      return Number.isNaN(v) ? 'n:NaN' : `n:${v === 0 ? 0 : v}`;
    case 'string':
      return `s:${v}`;
    case 'boolean':
      return `b:${v}`;
  }
  return null;
}
