// Every guest's share of the server's one thread. Besides each connection's own limits (requests
// per second, watches, output waiting), the connections of one account and those of one network
// address share budgets: requests, writes, live watches, bytes sent to them (answers and
// deliveries) and output waiting for sockets that do not read. So a guest who opens many sockets
// from one address gets no more than one address's share, and others' answers and deliveries go on.
//
// Budgets refill over time and may run into debt: a read is judged before anybody knows its size,
// so it is charged after it was sent, and what is owed is waited off before the next read. A live
// delivery always goes out while the debt is within one more budget; past that the watch ends with
// "resource-exhausted", and the app opens it again a little later.
//
// And time: the requests of one account, and of one address, get a slice of each turn of the event
// loop (the time their handling took, measured); once it is used up, their next requests wait for
// the next turn, after the other sockets have been read. A flood of heavy reads from one address
// then delays that address, not the others.
//
// The tools with the admin key are not budgeted. Staff get the budgets of an account this many
// times over (a console follows a whole restaurant) and are not counted with their address, which
// they often share with the restaurant's guests. The machine's own address (the tools, a reverse
// proxy in front of the server) is not held to the budgets of an address either.
import { isLoopbackPeer } from '../accounts/rate-limit.ts';
import { DataError, type Caller } from '../contracts.ts';
import type { Request, WireError } from '../../shared/wire.ts';
import type { ProtocolLimits, Rate } from './protocol-limits.ts';

/** Each message sent is counted this many bytes more than its text: sending has a cost of its own. */
export const MESSAGE_COST = 256;
/** A socket with this much output waiting counts as one that does not keep up. */
const SLOW_READER_BYTES = 64 * 1024;

/** What the budgets see of a connection (./connections.ts). */
export interface Connection {
  readonly caller: Caller;
  readonly peer: string;
  readonly closed: boolean;
  readonly ws: { readonly bufferedAmount: number };
}

/** A budget that refills at `perSecond` up to `burst`, and may be overdrawn. */
class Budget {
  private level: number;
  private at: number;
  /** The lowest it has been: burst minus this is the most that was ever drawn at once. */
  deepest: number;

  constructor(
    private readonly rate: Rate,
    private readonly now: () => number,
  ) {
    this.level = rate.burst;
    this.deepest = rate.burst;
    this.at = now();
  }

  /** What is left now (below zero: what is owed). */
  left(): number {
    const t = this.now();
    this.level = Math.min(this.rate.burst, this.level + ((t - this.at) / 1000) * this.rate.perSecond);
    this.at = t;
    return this.level;
  }

  take(amount: number): void {
    this.left();
    this.level -= amount;
    this.deepest = Math.min(this.deepest, this.level);
  }

  get burst(): number {
    return this.rate.burst;
  }

  get full(): boolean {
    return this.left() >= this.rate.burst;
  }
}

/** What the connections of one account, or of one address, share. */
class Share {
  readonly requests: Budget;
  readonly writes: Budget;
  readonly bytes: Budget;
  watches = 0;
  mostWatches = 0;
  /** Its sockets that have output waiting. */
  readonly slow = new Set<Connection>();

  constructor(
    /** Whose share it is, as a refusal names it. */
    readonly whose: string,
    readonly limits: ShareLimits,
    now: () => number,
  ) {
    this.requests = new Budget(limits.requests, now);
    this.writes = new Budget(limits.writes, now);
    this.bytes = new Budget(limits.bytes, now);
  }

  get idle(): boolean {
    return this.watches === 0 && this.slow.size === 0 && this.requests.full && this.writes.full && this.bytes.full;
  }
}

interface ShareLimits {
  requests: Rate;
  writes: Rate;
  bytes: Rate;
  watches: number;
  buffered: number;
}

const scaled = (rate: Rate, factor: number): Rate => ({ perSecond: rate.perSecond * factor, burst: rate.burst * factor });

/** Requests that are never refused for a budget: they end work, or let the app know who it is. */
const ALWAYS: ReadonlySet<Request['op']> = new Set(['resume', 'unwatch', 'signOut']);
/** Requests whose answer carries documents: refused while the bytes sent are owed. */
const READS: ReadonlySet<Request['op']> = new Set(['get', 'query', 'watchDocument', 'watchQuery', 'watchTree', 'treeGet']);

export interface FairShareOptions {
  limits: ProtocolLimits;
  now: () => number;
  log: (line: string) => void;
  /** Whether the account is staff of a restaurant. */
  isStaff: (uid: string) => boolean;
}

export interface FairShare {
  /** Before a request is handled: null to handle it, or the refusal to answer it with. */
  admit(conn: Connection, request: Request): WireError | null;
  /** Counts a watch the connection opens beside the `held` it has; throws the refusal when a budget is full. Returns its release. */
  openWatch(conn: Connection, held: number): () => void;
  /** The refusal that ends a watch before a delivery to the connection, or null to deliver. */
  deliveryRefusal(conn: Connection): WireError | null;
  /** Charges what was sent to the connection; true when its socket must close (too much output waiting). */
  sent(conn: Connection, bytes: number, waiting: number): boolean;
  /** The connection closed. */
  closed(conn: Connection): void;
  /** The staff tree changed: who is staff is looked up again. */
  staffChanged(): void;
  /** Forgets the shares that are idle and full again. */
  prune(): void;
  /** How much of each budget the shares held now have drawn at most, for tests and benchmarks. */
  use(): BudgetUse[];
  /** Whether the connection's account or address has had its slice of this turn: its next request waits. */
  overSlice(conn: Connection): boolean;
  /** Resolves at the start of the next turn, when every slice is whole again. */
  nextTurn(): Promise<void>;
  /** Charges the time a request of the connection took to handle (milliseconds). */
  spent(conn: Connection, ms: number): void;
}

/** The most a share has drawn of each budget at once, and the budget. */
export interface BudgetUse {
  readonly share: 'account' | 'staff' | 'address';
  /** The account's uid or the address. */
  readonly key: string;
  readonly watches: [most: number, budget: number];
  readonly requests: [most: number, burst: number];
  readonly writes: [most: number, burst: number];
  readonly bytes: [most: number, burst: number];
}

export function createFairShare({ limits, now, log, isStaff }: FairShareOptions): FairShare {
  const guests = new Map<string, Share>();
  const staffAccounts = new Map<string, Share>();
  const addresses = new Map<string, Share>();
  let staffVersion = 0;
  const staffSeen = new WeakMap<Connection, { uid: string; version: number; staff: boolean }>();
  /** The shares whose slow sockets a connection is among. */
  const slowIn = new WeakMap<Connection, Set<Share>>();
  /** Time each share's requests took in this turn. */
  const slices = new Map<Share, number>();
  let turnWaiters: (() => void)[] = [];
  let turnPlanned = false;

  /** A new turn starts once the sockets ready now have been read: every slice is whole again. */
  function planTurn(): void {
    if (turnPlanned) return;
    turnPlanned = true;
    setImmediate(() => {
      turnPlanned = false;
      slices.clear();
      const waiters = turnWaiters;
      turnWaiters = [];
      for (const resume of waiters) resume();
    });
  }

  const guest: ShareLimits = {
    requests: limits.requestsPerAccount,
    writes: limits.writesPerAccount,
    bytes: limits.bytesPerAccount,
    watches: limits.watchesPerAccount,
    buffered: limits.bufferedPerAccount,
  };
  const staff: ShareLimits = {
    requests: scaled(limits.requestsPerAccount, limits.staffFactor),
    writes: scaled(limits.writesPerAccount, limits.staffFactor),
    bytes: scaled(limits.bytesPerAccount, limits.staffFactor),
    watches: limits.watchesPerAccount * limits.staffFactor,
    buffered: limits.bufferedPerAccount * limits.staffFactor,
  };
  const address: ShareLimits = {
    requests: limits.requestsPerAddress,
    writes: limits.writesPerAddress,
    bytes: limits.bytesPerAddress,
    watches: limits.watchesPerAddress,
    buffered: limits.bufferedPerAddress,
  };

  function staffAccount(conn: Connection, uid: string): boolean {
    const seen = staffSeen.get(conn);
    if (seen && seen.uid === uid && seen.version === staffVersion) return seen.staff;
    const answer = isStaff(uid);
    staffSeen.set(conn, { uid, version: staffVersion, staff: answer });
    return answer;
  }

  function shareOf(map: Map<string, Share>, key: string, shareLimits: ShareLimits, whose: string): Share {
    let share = map.get(key);
    if (!share) map.set(key, (share = new Share(whose, shareLimits, now)));
    return share;
  }

  /** The shares a connection's work is charged to: its account's and its address's (none for the admin). */
  function sharesOf(conn: Connection): Share[] {
    const caller = conn.caller;
    if (caller.kind === 'admin') return [];
    const out: Share[] = [];
    if (caller.kind === 'user') {
      if (staffAccount(conn, caller.uid)) return [shareOf(staffAccounts, caller.uid, staff, 'this account')];
      out.push(shareOf(guests, caller.uid, guest, 'this account'));
    }
    if (!isLoopbackPeer(conn.peer)) out.push(shareOf(addresses, conn.peer, address, 'this network address'));
    return out;
  }

  function refusal(message: string): WireError {
    return { code: 'resource-exhausted', message };
  }

  return {
    admit(conn, request) {
      const shares = sharesOf(conn);
      if (shares.length === 0) return null;
      const writes = request.op === 'commit' ? request.writes.length : request.op === 'set' || request.op === 'update' || request.op === 'delete' ? 1 : 0;
      if (!ALWAYS.has(request.op)) {
        for (const share of shares) {
          if (share.requests.left() < 1) return refusal(`Too many requests from ${share.whose}: please slow down.`);
          if (writes > 0 && share.writes.left() < writes) return refusal(`Too many writes from ${share.whose}: please slow down.`);
          if (READS.has(request.op) && share.bytes.left() <= 0) {
            return refusal(`Too much data was sent to ${share.whose} in a short time: please try again in a moment.`);
          }
        }
      }
      for (const share of shares) {
        share.requests.take(1);
        if (writes > 0) share.writes.take(writes);
      }
      return null;
    },

    openWatch(conn, held) {
      const shares = sharesOf(conn);
      const perConnection = shares[0]?.limits === staff ? limits.watchesPerConnection * limits.staffFactor : limits.watchesPerConnection;
      if (held >= perConnection) {
        throw new DataError('resource-exhausted', `At most ${perConnection} live watches per connection.`);
      }
      for (const share of shares) {
        if (share.watches >= share.limits.watches) {
          throw new DataError('resource-exhausted', `At most ${share.limits.watches} live watches for ${share.whose}: end some first.`);
        }
      }
      for (const share of shares) share.mostWatches = Math.max(share.mostWatches, ++share.watches);
      let released = false;
      return () => {
        if (released) return;
        released = true;
        for (const share of shares) share.watches--;
      };
    },

    deliveryRefusal(conn) {
      for (const share of sharesOf(conn)) {
        if (share.bytes.left() <= -share.bytes.burst) {
          return refusal(`This live watch ended: too much data was sent to ${share.whose} in a short time. It can be opened again in a moment.`);
        }
      }
      return null;
    },

    sent(conn, bytes, waiting) {
      const shares = sharesOf(conn);
      for (const share of shares) share.bytes.take(bytes + MESSAGE_COST);
      let mine = slowIn.get(conn);
      if (waiting < SLOW_READER_BYTES) {
        if (mine) for (const share of mine) share.slow.delete(conn);
        slowIn.delete(conn);
        return false;
      }
      if (!mine) slowIn.set(conn, (mine = new Set()));
      for (const share of shares) {
        share.slow.add(conn);
        mine.add(share);
        let total = 0;
        for (const c of share.slow) {
          const w = c.closed ? 0 : c.ws.bufferedAmount;
          if (w < SLOW_READER_BYTES) share.slow.delete(c);
          else total += w;
        }
        if (total > share.limits.buffered) {
          log(`closed a socket of ${conn.peer}: the sockets of ${share.whose} left ${total} bytes unread`);
          share.slow.delete(conn);
          return true;
        }
      }
      return false;
    },

    closed(conn) {
      for (const share of slowIn.get(conn) ?? []) share.slow.delete(conn);
      slowIn.delete(conn);
    },

    staffChanged() {
      staffVersion++;
    },

    prune() {
      for (const map of [guests, staffAccounts, addresses]) for (const [key, share] of map) if (share.idle) map.delete(key);
    },

    overSlice(conn) {
      if (slices.size === 0) return false;
      for (const share of sharesOf(conn)) {
        const used = slices.get(share);
        if (used !== undefined && used >= limits.sliceMs) return true;
      }
      return false;
    },

    nextTurn() {
      planTurn();
      return new Promise((resolve) => turnWaiters.push(resolve));
    },

    spent(conn, ms) {
      const shares = sharesOf(conn);
      if (shares.length === 0) return;
      for (const share of shares) slices.set(share, (slices.get(share) ?? 0) + ms);
      planTurn();
    },

    use() {
      const drawn = (b: Budget): [number, number] => [b.burst - b.deepest, b.burst];
      const kinds = [['account', guests], ['staff', staffAccounts], ['address', addresses]] as const;
      return kinds.flatMap(([kind, map]) =>
        [...map].map(([key, s]): BudgetUse => ({
          share: kind,
          key,
          watches: [s.mostWatches, s.limits.watches],
          requests: drawn(s.requests),
          writes: drawn(s.writes),
          bytes: drawn(s.bytes),
        })),
      );
    },
  };
}
