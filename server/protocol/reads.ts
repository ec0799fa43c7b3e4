// Reads under the access rules: one document (judged by its content where the rules can), a query, the staff tree.
import type { WireDoc, WireQuery } from '../../shared/wire.ts';
import { wireDoc } from './answers.ts';
import type { AccessRules, Caller, DocumentDb, StoredDocument } from '../contracts.ts';

/** Rules may also judge a single read by the stored document (staff reading a check-in of their restaurant). */
export type ProtocolRules = AccessRules & {
  checkReadDoc?(caller: Caller, path: string, doc: StoredDocument | null): void;
  /** The restaurant the account is staff of, or null: staff have budgets of their own. */
  staffRestaurant?(uid: string): string | null;
};

export interface Reads {
  readDocument(caller: Caller, path: string): WireDoc;
  /** Throws to refuse the caller the document as it stands (null: missing). */
  checkDocumentRead(caller: Caller, path: string, doc: StoredDocument | null): void;
  runQuery(caller: Caller, q: WireQuery): StoredDocument[];
  checkQuery(caller: Caller, q: WireQuery): void;
  checkTreeRead(caller: Caller, path: string): void;
}

export function createReads(documents: DocumentDb, rules: ProtocolRules): Reads {
  function checkDocumentRead(caller: Caller, path: string, doc: StoredDocument | null): void {
    if (caller.kind === 'admin') return;
    if (rules.checkReadDoc) rules.checkReadDoc(caller, path, doc);
    else rules.checkRead(caller, path);
  }

  function checkQuery(caller: Caller, q: WireQuery): void {
    if (caller.kind !== 'admin') rules.checkQuery(caller, q);
  }

  return {
    readDocument(caller, path) {
      const doc = documents.get(path);
      checkDocumentRead(caller, path, doc);
      return doc ? wireDoc(doc) : { path };
    },
    checkDocumentRead,
    runQuery(caller, q) {
      checkQuery(caller, q);
      return documents.query(q);
    },
    checkQuery,
    checkTreeRead(caller, path) {
      if (caller.kind !== 'admin') rules.checkTreeRead(caller, path);
    },
  };
}
