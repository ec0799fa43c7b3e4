// When a guest's message reached the restaurant, stamped in the commit path: a request to be checked
// out carries no time of its own, and the message keeps exactly the fields the guest wrote, so the
// time goes into the restaurant's own document inboxArrivals/{messageId}, with the commit's time.
// A message already stamped keeps its time (Firebase's function stamps each message once, when it
// is created).
import type { DocumentDb, WriteOp } from '../contracts.ts';
import { documentSegments } from '../../shared/paths.ts';
import { paths } from '../../shared/records.ts';
import { isPlainObject, Timestamp } from '../../shared/values.ts';

export interface InboxArrivals {
  /** Stamps the new messages among writes just committed at `time` (ms), whoever wrote them. */
  stamp(writes: readonly WriteOp[], time: number): void;
}

/** The id of the message a write sends to the inbox, or null. */
function messageIdOf(write: WriteOp): string | null {
  if (write.kind !== 'set' || !isPlainObject(write.data)) return null;
  try {
    const s = documentSegments(write.path);
    return s.length === 2 && s[0] === paths.inbox ? s[1]! : null;
  } catch {
    return null;
  }
}

export function createInboxArrivals(documents: Pick<DocumentDb, 'get' | 'commit'>, log: (line: string) => void): InboxArrivals {
  return {
    stamp(writes, time) {
      // The guest's write stands whatever happens here; a fault is the server's, and logged.
      try {
        const stamps: WriteOp[] = [];
        for (const id of writes.map(messageIdOf)) {
          if (id === null) continue;
          const restId = documents.get(`${paths.inbox}/${id}`)?.data.restId;
          if (typeof restId !== 'string' || documents.get(paths.inboxArrival(id))) continue;
          stamps.push({ kind: 'set', path: paths.inboxArrival(id), data: { restId, arrivedAt: new Timestamp(time) } });
        }
        if (stamps.length > 0) documents.commit(stamps);
      } catch (e) {
        log(`stamping a message's arrival failed: ${(e as Error)?.stack ?? String(e)}`);
      }
    },
  };
}
