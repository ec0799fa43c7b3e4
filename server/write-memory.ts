// The memory of applied writes per client (the app's instance, its `resume` key): a write sent
// again after a lost answer gets the answer of its first application instead of a second one.
import type { Answer } from './answers.ts';
import type { Caller } from './contracts.ts';
import type { ProtocolLimits } from './protocol-limits.ts';

interface ClientMemory {
  seen: number;
  readonly writes: Map<string, { callerKey: string; answer: Answer }>;
  /** Paths of a deleted account whose follow-up deletions succeed without a writer. */
  readonly deletedPaths: Set<string>;
}

export interface WriteMemory {
  /** The client connected (again): it is remembered from now on, the longest unseen forgotten first. */
  touch(clientKey: string): void;
  /** The first answer to this write of this client and caller, or undefined when it is new. */
  recall(clientKey: string, wid: string, caller: Caller): Answer | undefined;
  remember(clientKey: string, wid: string, caller: Caller, answer: Answer): void;
  /** Forgets one write again (its group was not committed after all). */
  forget(clientKey: string, wid: string): void;
  /** The paths of a deleted account, for the follow-up deletions of the same app instance. */
  deletedPaths(clientKey: string): Set<string> | undefined;
  /** Forgets the clients not seen for the memory's time, except those still connected. */
  prune(connected: ReadonlySet<string>): void;
}

export function createWriteMemory(limits: Pick<ProtocolLimits, 'writeMemoryMs' | 'writeMemoryPerClient' | 'maxClients'>, now: () => number): WriteMemory {
  const clients = new Map<string, ClientMemory>();

  return {
    touch(key) {
      const memory = clients.get(key);
      if (memory) {
        // Kept in order of last sight, so the longest unseen go first when there are too many.
        clients.delete(key);
        memory.seen = now();
        clients.set(key, memory);
        return;
      }
      clients.set(key, { seen: now(), writes: new Map(), deletedPaths: new Set() });
      if (clients.size > limits.maxClients) clients.delete(clients.keys().next().value!);
    },

    recall(key, wid, caller) {
      const memory = clients.get(key);
      if (!memory) return undefined;
      memory.seen = now();
      const earlier = memory.writes.get(wid);
      return earlier && earlier.callerKey === callerKeyOf(caller) ? earlier.answer : undefined;
    },

    remember(key, wid, caller, answer) {
      const memory = clients.get(key);
      if (!memory) return;
      memory.writes.set(wid, { callerKey: callerKeyOf(caller), answer });
      if (memory.writes.size > limits.writeMemoryPerClient) memory.writes.delete(memory.writes.keys().next().value!);
    },

    forget(key, wid) {
      clients.get(key)?.writes.delete(wid);
    },

    deletedPaths(key) {
      return clients.get(key)?.deletedPaths;
    },

    prune(connected) {
      const cutoff = now() - limits.writeMemoryMs;
      for (const [key, memory] of clients) if (!connected.has(key) && memory.seen < cutoff) clients.delete(key);
    },
  };
}

function callerKeyOf(caller: Caller): string {
  return caller.kind === 'user' ? `user:${caller.uid}` : caller.kind;
}
