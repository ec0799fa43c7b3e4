// Kitchen tickets, filed in the commit path: here the guest's writes arrive one after another and the
// writer is known, so each line a guest marks sent lands on exactly one ticket, in the same
// transaction as the mark itself (a mark is never kept without its ticket, nor a ticket without
// it). A guest's order notification or status "1" starts an order: the next line sent opens a new
// ticket. shared/tickets.ts holds the rule; a Firebase project's function follows the same one.
import type { Caller, DocumentDb, WriteOp } from '../contracts.ts';
import { looselyEqualsNumber } from '../../shared/loose.ts';
import { documentSegments, generateId } from '../../shared/paths.ts';
import { paths } from '../../shared/records.ts';
import { fileLine, headOf, orderStarted, ticketLineOf } from '../../shared/tickets.ts';
import { isPlainObject, Timestamp, type DocumentData, type Value } from '../../shared/values.ts';

export interface OrderTickets {
  /** Runs `commit` (the caller's writes) and then files what those writes started or sent. */
  around(caller: Caller, writes: readonly WriteOp[], commit: () => number): void;
}

interface SentLine {
  readonly path: string;
  readonly restId: string;
  readonly uid: string;
  readonly orderId: string;
  readonly wasSent: boolean;
}

function segmentsOf(path: unknown): string[] | null {
  try {
    return documentSegments(path);
  } catch {
    return null;
  }
}

const text = (v: Value | undefined): string | null => (typeof v === 'string' && v !== '' ? v : null);

export function createOrderTickets(documents: Pick<DocumentDb, 'get' | 'commit'>, log: (line: string) => void): OrderTickets {
  /** The restaurant where a guest's write starts an order: a notification naming it, or the status "1". */
  function orderStartOf(uid: string, write: WriteOp): string | null {
    if (write.kind !== 'set' || !isPlainObject(write.data)) return null;
    const s = segmentsOf(write.path);
    if (s?.length !== 2) return null;
    if (s[0] === paths.orderNotifications) return text(write.data.userId);
    if (s[0] === paths.statuses && s[1] === uid && write.data.status === '1') return text(write.data.restId);
    return null;
  }

  /** A write to one of the caller's own order lines, with whether the line was sent before it. */
  function lineOf(uid: string, write: WriteOp): SentLine | null {
    if (write.kind === 'delete') return null;
    const s = segmentsOf(write.path);
    if (s?.length !== 4 || s[0] !== 'orders' || s[2] !== uid) return null;
    const before = documents.get(write.path);
    return { path: write.path, restId: s[1]!, uid, orderId: s[3]!, wasSent: before?.data.order === true };
  }

  function startOrder(restId: string, uid: string): void {
    const head = paths.ticketHead(restId, uid);
    documents.commit([{ kind: 'set', path: head, data: orderStarted(restId, uid, documents.get(head)?.data) }]);
  }

  function file(line: SentLine, time: number): void {
    const stored = documents.get(line.path);
    if (!stored || stored.data.order !== true || line.wasSent) return;
    const headPath = paths.ticketHead(line.restId, line.uid);
    const head = headOf(documents.get(headPath)?.data);
    const latest = head.ticketId === undefined ? undefined : documents.get(paths.ticket(head.ticketId))?.data;
    const filing = fileLine({
      restId: line.restId,
      uid: line.uid,
      line: ticketLineOf(line.orderId, stored.data),
      table: stored.data.table,
      at: time,
      head,
      latest,
      newId: generateId(),
      time: new Timestamp(time),
    });
    const writes: WriteOp[] = [
      { kind: filing.opened ? 'set' : 'update', path: paths.ticket(filing.ticketId), data: filing.ticket },
      { kind: 'set', path: headPath, data: filing.head },
    ];
    if (filing.opened) {
      // A new ticket is an order placed: the guest's status says so, also should the restaurant
      // have moved the status of an earlier ticket on in the meantime.
      const status = documents.get(paths.status(line.uid))?.data;
      const here = status === undefined || status.restId === line.restId;
      if (here && !looselyEqualsNumber(status?.status, 1)) {
        const placed: DocumentData = { restId: line.restId, status: '1' };
        writes.push({ kind: 'set', path: paths.status(line.uid), data: placed });
      }
    }
    documents.commit(writes);
  }

  return {
    around(caller, writes, commit) {
      if (caller.kind !== 'user') {
        commit();
        return;
      }
      const uid = caller.uid;
      const lines = writes.map((w) => lineOf(uid, w)).filter((l): l is SentLine => l !== null);
      const started = new Set(writes.map((w) => orderStartOf(uid, w)).filter((r): r is string => r !== null));
      const time = commit();
      // The guest's write stands whatever happens here; a fault is the server's, and logged.
      try {
        for (const restId of started) startOrder(restId, uid);
        for (const line of lines) file(line, time);
      } catch (e) {
        log(`filing a ticket failed: ${(e as Error)?.stack ?? String(e)}`);
      }
    },
  };
}
