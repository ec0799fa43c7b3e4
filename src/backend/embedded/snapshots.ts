// Snapshots of the embedded backend: documents as they arrive on the wire, decoded when read.
import type { DocumentSnapshot, QuerySnapshot } from '../gateways.ts';
import { lastSegment } from '../../../shared/paths.ts';
import { decodeData, type DocumentData, type Value } from '../../../shared/values.ts';
import type { JsonMap, WireDoc } from '../../../shared/wire.ts';

export class WireDocumentSnapshot implements DocumentSnapshot {
  readonly id: string;
  readonly path: string;
  readonly exists: boolean;
  private readonly json: JsonMap | undefined;
  private decoded: DocumentData | undefined;

  constructor(doc: WireDoc) {
    this.path = doc.path;
    this.id = lastSegment(doc.path);
    this.json = doc.data;
    this.exists = doc.data !== undefined;
  }

  /** A fresh copy on every call, so one reader's changes never reach another. */
  data(): DocumentData | undefined {
    return this.json === undefined ? undefined : decodeData(this.json);
  }

  /** A field, or a nested one by a dotted path ("a.b"). */
  get(field: string): Value | undefined {
    if (this.json === undefined) return undefined;
    this.decoded ??= decodeData(this.json);
    if (Object.prototype.hasOwnProperty.call(this.decoded, field)) return this.decoded[field];
    let value: Value | undefined = this.decoded;
    for (const part of field.split('.')) {
      if (value === null || typeof value !== 'object' || Array.isArray(value) || !Object.prototype.hasOwnProperty.call(value, part)) {
        return undefined;
      }
      value = (value as DocumentData)[part];
    }
    return value;
  }
}

export class WireQuerySnapshot implements QuerySnapshot {
  readonly docs: readonly DocumentSnapshot[];
  constructor(docs: readonly WireDoc[]) {
    this.docs = Object.freeze(docs.map((d) => new WireDocumentSnapshot(d)));
  }
  get size(): number {
    return this.docs.length;
  }
  get empty(): boolean {
    return this.docs.length === 0;
  }
}
