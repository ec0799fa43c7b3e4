// Document paths: collection and document ids alternate. Shared by the app and the embedded server.

export const MAX_ID_BYTES = 1500;
export const MAX_PATH_SEGMENTS = 100;

export class PathError extends Error {
  override name = 'PathError';
}

/** Why `id` cannot be one path segment, or null when it can. */
export function idProblem(id: unknown): string | null {
  if (typeof id !== 'string') return 'an id must be a text';
  if (id === '') return 'an id must not be empty';
  if (id.includes('/')) return 'an id must not contain "/"';
  if (id === '.' || id === '..') return 'an id must not be "." or ".."';
  if (/^__.*__$/.test(id)) return 'an id must not start and end with "__"';
  if (new TextEncoder().encode(id).length > MAX_ID_BYTES) return `an id must be at most ${MAX_ID_BYTES} bytes`;
  return null;
}

export function isValidId(id: unknown): id is string {
  return idProblem(id) === null;
}

function segmentsOf(path: unknown, kind: 'document' | 'collection'): string[] {
  if (typeof path !== 'string') throw new PathError(`bad ${kind} path: a path must be a text`);
  const segments = path.split('/');
  if (segments.length > MAX_PATH_SEGMENTS) throw new PathError(`bad ${kind} path "${clip(path)}": too many segments`);
  for (const s of segments) {
    const problem = idProblem(s);
    if (problem) throw new PathError(`bad ${kind} path "${clip(path)}": ${problem}`);
  }
  const even = segments.length % 2 === 0;
  if (kind === 'document' && !even) throw new PathError(`bad document path "${clip(path)}": it names a collection`);
  if (kind === 'collection' && even) throw new PathError(`bad collection path "${clip(path)}": it names a document`);
  return segments;
}

/** The segments of a document path (an even number), or a PathError naming the path. */
export function documentSegments(path: unknown): string[] {
  return segmentsOf(path, 'document');
}

/** The segments of a collection path (an odd number), or a PathError naming the path. */
export function collectionSegments(path: unknown): string[] {
  return segmentsOf(path, 'collection');
}

export function parentCollection(documentPath: string): string {
  return documentPath.slice(0, documentPath.lastIndexOf('/'));
}

export function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

function clip(s: string): string {
  return s.length > 200 ? `${s.slice(0, 200)}…` : s;
}

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A fresh 20-character document id from a cryptographic source. */
export function generateId(): string {
  const bytes = new Uint8Array(20);
  globalThis.crypto.getRandomValues(bytes);
  let id = '';
  // 248 = 4 × 62: values above it would favour some letters
  for (let i = 0; id.length < 20; i++) {
    if (i >= bytes.length) {
      globalThis.crypto.getRandomValues(bytes);
      i = 0;
    }
    const b = bytes[i]!;
    if (b < 248) id += ID_ALPHABET[b % 62];
  }
  return id;
}

/** Staff tree paths: slash-separated keys, no empty segment. */
export function treeSegments(path: unknown): string[] {
  if (typeof path !== 'string') throw new PathError('bad tree path: a path must be a text');
  const trimmed = path.replace(/^\/+|\/+$/g, '');
  if (trimmed === '') return [];
  const segments = trimmed.split('/');
  for (const s of segments) {
    if (s === '' || s === '.' || s === '..' || /[.#$[\]]/.test(s) || s.length > 768) {
      throw new PathError(`bad tree path "${clip(path)}"`);
    }
  }
  return segments;
}
