// Writes: checked by the access rules inside their transaction, committed in groups, and
// remembered per client so that a write sent again is answered, not applied again.
//
// The writes that arrive together (in one turn of the event loop) share one SQLite transaction,
// so one wait for the disk instead of one each. A connection's writes are answered, and its later
// requests handled, once the group is durable.
import { decodeData } from '../shared/values.ts';
import { isWriteRequest, parseRequest, type WireWrite, type WriteRequest } from '../shared/wire.ts';
import { answerText, ok, type Answer, type Refusal } from './answers.ts';
import type { Connection, ConnectionHub } from './connections.ts';
import type { AccessRules, DocumentDb, WriteOp } from './contracts.ts';
import type { GroupingDocumentDb } from './documents.ts';
import type { WriteMemory } from './write-memory.ts';

export interface CommitsOptions {
  documents: DocumentDb;
  rules: AccessRules;
  memory: WriteMemory;
  hub: ConnectionHub;
  refusal: Refusal;
}

export interface Commits {
  /** Whether writes wait for a group commit (`enqueue`) rather than being applied at once (`apply`). */
  readonly grouping: boolean;
  /** Puts the write into the next group; its answer is sent when the group is durable. */
  enqueue(conn: Connection, request: WriteRequest): void;
  /** A request right behind the connection's writes in the waiting group: true when it was a write and joined. */
  join(conn: Connection, text: string): boolean;
  /** Applies one write now. */
  apply(conn: Connection, request: WriteRequest): Answer;
}

interface GroupedWrite {
  readonly conn: Connection;
  readonly request: WriteRequest;
}

export function createCommits({ documents, rules, memory, hub, refusal }: CommitsOptions): Commits {
  const grouping = 'group' in documents && typeof (documents as GroupingDocumentDb).group === 'function' ? (documents as GroupingDocumentDb) : null;
  let pendingWrites: GroupedWrite[] = [];
  let pendingFlushed: Promise<void> | null = null;
  let markFlushed: () => void = () => {};

  function write(conn: Connection, r: WriteRequest): Answer {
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
    return conn.clientKey !== null && (memory.deletedPaths(conn.clientKey)?.has(path) ?? false);
  }

  /** Answers a resent write with the answer of its first application; `fresh` tells whether it was applied now. */
  function remembered(conn: Connection, r: WriteRequest): { answer: Answer; fresh: boolean } {
    const key = conn.clientKey;
    if (!r.wid || key === null) return { answer: write(conn, r), fresh: false };
    const earlier = memory.recall(key, r.wid, conn.caller);
    if (earlier) return { answer: earlier, fresh: false };
    let answer: Answer;
    try {
      answer = write(conn, r);
    } catch (e) {
      answer = { error: refusal(e, 'write') };
    }
    memory.remember(key, r.wid, conn.caller, answer);
    return { answer, fresh: true };
  }

  function enqueue(conn: Connection, request: WriteRequest): void {
    pendingWrites.push({ conn, request });
    if (!pendingFlushed) {
      pendingFlushed = new Promise<void>((resolve) => (markFlushed = resolve));
      setImmediate(flush);
    }
    conn.inGroup = true;
    conn.busy = pendingFlushed;
  }

  function flush(): void {
    const batch = pendingWrites;
    const flushed = markFlushed;
    pendingWrites = [];
    pendingFlushed = null;
    const answers: Answer[] = [];
    const fresh: boolean[] = [];
    try {
      grouping!.group(() => {
        for (const { conn, request } of batch) {
          try {
            const outcome = remembered(conn, request);
            answers.push(outcome.answer);
            fresh.push(outcome.fresh);
          } catch (e) {
            answers.push({ error: refusal(e, request.op) });
            fresh.push(false);
          }
        }
      });
    } catch (e) {
      // Nothing of the group was committed: no write of it may be answered as done, or remembered.
      const error = refusal(e, 'write');
      batch.forEach(({ conn, request }, i) => {
        if (fresh[i] && request.wid && conn.clientKey !== null) memory.forget(conn.clientKey, request.wid);
        answers[i] = { error };
      });
    }
    const released = new Set<Connection>();
    batch.forEach(({ conn, request }, i) => {
      hub.send(conn, answerText(request.id, answers[i]!));
      released.add(conn);
    });
    for (const conn of released) {
      conn.inGroup = false;
      conn.busy = null;
      hub.serveQueue(conn);
    }
    flushed();
  }

  return {
    grouping: grouping !== null,
    enqueue,
    join(conn, text) {
      if (hub.closing) return false;
      const parsed = parseRequest(text);
      if (!parsed.ok || !isWriteRequest(parsed.request)) return false;
      enqueue(conn, parsed.request);
      return true;
    },
    apply: (conn, request) => remembered(conn, request).answer,
  };
}

function decodeWrite(w: WireWrite): WriteOp {
  return w.kind === 'delete' ? { kind: 'delete', path: w.path } : { kind: w.kind, path: w.path, data: decodeData(w.data) };
}
