// Writes: checked by the access rules inside their transaction, committed in groups, and
// remembered per client in the same transaction, so that a write sent again is answered, not
// applied again, also after a restart.
//
// The writes that arrive together (in one turn of the event loop) share one SQLite transaction.
// It is committed at once, and its watchers told; the wait for the disk runs off the thread, and
// the group's writes are answered once it is over, groups in the order they were committed. So a
// slow disk delays answers, not the thread: other sockets, reads and live deliveries go on, and a
// connection's next writes already gather in the next group. A connection's other requests wait
// until its writes are answered.
import { decodeData } from '../../shared/values.ts';
import { isWriteRequest, parseRequest, type Request, type WireError, type WireWrite, type WriteRequest } from '../../shared/wire.ts';
import { answerText, ok, type Answer, type Refusal } from './answers.ts';
import type { Connection, ConnectionHub } from './connections.ts';
import type { AccessRules, WriteOp } from '../contracts.ts';
import type { GroupingDocumentDb } from '../store/documents.ts';
import type { WriteMemory } from './write-memory.ts';
import type { OrderTickets } from './order-tickets.ts';
import type { InboxArrivals } from './inbox-arrivals.ts';

export interface CommitsOptions {
  documents: GroupingDocumentDb;
  rules: AccessRules;
  memory: WriteMemory;
  /** Files the lines guests send onto kitchen tickets, in the same transaction as their writes. */
  tickets: OrderTickets;
  /** Stamps when the messages guests send arrived, in the same transaction as their writes. */
  arrivals: InboxArrivals;
  hub: ConnectionHub;
  refusal: Refusal;
  log: (line: string) => void;
  /** Whether the connection's budgets allow the request: null, or the refusal it gets instead. */
  admit: (conn: Connection, request: Request) => WireError | null;
}

export interface Commits {
  /**
   * Puts the write into the next group; its answer is sent when the group is on disk. One refused
   * beforehand (`refused`) is not applied, and answered with the group all the same, in its turn.
   */
  enqueue(conn: Connection, request: WriteRequest, refused?: WireError | null): void;
  /** A request right behind the connection's writes in the waiting group: true when it was a write and joined. */
  join(conn: Connection, text: string): boolean;
}

interface GroupedWrite {
  readonly conn: Connection;
  readonly request: WriteRequest;
  readonly refused: WireError | null;
}

interface Group {
  readonly writes: GroupedWrite[];
  /** Resolves once the group's writes are answered. */
  readonly answered: Promise<void>;
  readonly markAnswered: () => void;
}

export function createCommits({ documents, rules, memory, tickets, arrivals, hub, refusal, log, admit }: CommitsOptions): Commits {
  let pending: Group | null = null;
  /** The group each connection's latest write is in. */
  const latest = new WeakMap<Connection, Group>();
  /** The answers of the groups committed so far: each group answers after the one before. */
  let answering: Promise<void> = Promise.resolve();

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
    const check = caller.kind === 'admin' ? undefined : (w: WriteOp, before: Parameters<AccessRules['checkWrite']>[2]) => rules.checkWrite(caller, w, before);
    tickets.around(caller, writes, () => {
      const time = documents.commit(writes, check);
      arrivals.stamp(writes, time);
      return time;
    });
    return ok<'set'>({});
  }

  function isDeletedAccountPath(conn: Connection, path: string): boolean {
    if (conn.deletedPaths.has(path)) return true;
    return conn.clientKey !== null && (memory.deletedPaths(conn.clientKey)?.has(path) ?? false);
  }

  /** A refused write is answered with its refusal; the others in its group go on. */
  function attempt(conn: Connection, r: WriteRequest): Answer {
    try {
      return write(conn, r);
    } catch (e) {
      return { error: refusal(e, r.op) };
    }
  }

  /**
   * Runs inside the group: answers a resent write with the answer of its first application. A
   * failure of the memory itself fails the whole group, so no write is applied without its memory.
   */
  function remembered(conn: Connection, r: WriteRequest): Answer {
    const key = conn.clientKey;
    if (!r.wid || key === null) return attempt(conn, r);
    const earlier = memory.recall(key, r.wid, conn.caller);
    if (earlier) return earlier;
    const answer = attempt(conn, r);
    memory.remember(key, r.wid, conn.caller, answer);
    return answer;
  }

  function enqueue(conn: Connection, request: WriteRequest, refused: WireError | null = null): void {
    if (!pending) {
      let markAnswered: () => void = () => {};
      const answered = new Promise<void>((resolve) => (markAnswered = resolve));
      pending = { writes: [], answered, markAnswered };
      setImmediate(flush);
    }
    pending.writes.push({ conn, request, refused });
    latest.set(conn, pending);
    conn.inGroup = true;
    conn.busy = pending.answered;
  }

  function flush(): void {
    const group = pending!;
    pending = null;
    const batch = group.writes;
    let answers: Answer[] = [];
    let committed = true;
    try {
      documents.group(() => {
        for (const { conn, request, refused } of batch) answers.push(refused ? { error: refused } : remembered(conn, request));
      });
    } catch (e) {
      // Nothing of the group was committed, its memory included: no write of it may be answered as done.
      committed = false;
      memory.rolledBack();
      const error = refusal(e, 'write');
      answers = batch.map(() => ({ error }));
    }
    const onDisk = committed
      ? documents.durable().catch((e: unknown): Answer => ({ error: refusal(e, 'write') }))
      : Promise.resolve(undefined);
    answering = Promise.all([answering, onDisk])
      .then(([, failure]) => answer(group, failure ? batch.map(() => failure) : answers))
      .catch((e: unknown) => log(`answering a group of writes failed: ${(e as Error)?.stack ?? String(e)}`));
  }

  function answer(group: Group, answers: readonly Answer[]): void {
    const released = new Set<Connection>();
    group.writes.forEach(({ conn, request }, i) => {
      hub.send(conn, answerText(request.id, answers[i]!));
      released.add(conn);
    });
    for (const conn of released) {
      // A connection with writes in a later group stays busy until those are answered too.
      if (latest.get(conn) !== group) continue;
      latest.delete(conn);
      conn.inGroup = false;
      conn.busy = null;
      hub.serveQueue(conn);
    }
    group.markAnswered();
  }

  return {
    enqueue,
    join(conn, text) {
      if (hub.closing) return false;
      const parsed = parseRequest(text);
      if (!parsed.ok || !isWriteRequest(parsed.request)) return false;
      enqueue(conn, parsed.request, admit(conn, parsed.request));
      return true;
    },
  };
}

function decodeWrite(w: WireWrite): WriteOp {
  return w.kind === 'delete' ? { kind: 'delete', path: w.path } : { kind: w.kind, path: w.path, data: decodeData(w.data) };
}
