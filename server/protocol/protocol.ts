// The WebSocket side of the server: one socket per app, requests answered in order, live watches.
// Every operation is checked against the access rules for the connection's caller. This module
// reads each request and hands it to the part that does it: ./sessions.ts (who the connection
// acts as), ./commits.ts (writes), ./reads.ts, ./feeds.ts (watches); ./connections.ts keeps the
// sockets and the order of their requests.
import type { Server as HttpServer } from 'node:http';
import type { Server as HttpsServer } from 'node:https';
import { parseRequest, isWriteRequest, PROTOCOL_VERSION, type Request, type WireError, type WriteRequest } from '../../shared/wire.ts';
import { answerText, ok, refusalsLoggedTo, toJson, wireDoc, wireUser, type Answer } from './answers.ts';
import { createCommits } from './commits.ts';
import { createInboxArrivals } from './inbox-arrivals.ts';
import { createOrderTickets } from './order-tickets.ts';
import { createConnectionHub, type Connection } from './connections.ts';
import type { Accounts, TreeDb } from '../contracts.ts';
import type { Db } from '../store/db.ts';
import type { GroupingDocumentDb } from '../store/documents.ts';
import { createFairShare, type BudgetUse } from './fair-share.ts';
import { createFeeds } from './feeds.ts';
import type { Address } from './origin.ts';
import { DEFAULT_LIMITS, type ProtocolLimits } from './protocol-limits.ts';
import { createReads, type ProtocolRules } from './reads.ts';
import { createSessions } from './sessions.ts';
import { createWriteMemory } from './write-memory.ts';

export { DEFAULT_LIMITS, type ProtocolLimits, type ProtocolRules, type BudgetUse };
export { wireDoc } from './answers.ts';

export interface ProtocolOptions {
  documents: GroupingDocumentDb;
  /** The database of the documents: the memory of write ids is kept in it, in each write's transaction. */
  database: Db;
  tree: TreeDb;
  rules: ProtocolRules;
  accounts: Accounts;
  adminKey: string;
  /** The addresses the server serves: a socket must ask for one (Host), and a browser page come from one (Origin). */
  served: () => readonly Address[];
  /** Browser origins allowed besides the server's own (e.g. a development server). */
  allowedOrigins?: readonly string[];
  limits?: Partial<ProtocolLimits>;
  log?: (line: string) => void;
  now?: () => number;
}

export interface ProtocolServer {
  /** Open sockets. */
  connectionCount(): number;
  /** The most each account and address has drawn of its budgets (./fair-share.ts). */
  budgetUse(): BudgetUse[];
  /** Ends every socket at once, as a lost network would; the clients reconnect. Returns how many. */
  dropConnections(): number;
  /** Refuses new sockets, lets running requests finish, closes every socket and ends the watches. */
  close(): Promise<void>;
}

export function attachProtocol(server: HttpServer | HttpsServer, options: ProtocolOptions): ProtocolServer {
  const { documents, tree, rules, accounts } = options;
  const limits: ProtocolLimits = { ...DEFAULT_LIMITS, ...options.limits };
  const log = options.log ?? (() => {});
  const now = options.now ?? Date.now;
  const refusal = refusalsLoggedTo(log);
  const memory = createWriteMemory(options.database, limits, now);
  const reads = createReads(documents, rules);
  const share = createFairShare({ limits, now, log, isStaff: (uid) => (rules.staffRestaurant?.(uid) ?? null) !== null });

  // The hub calls back into the parts below, which in turn send through it.
  const hub = createConnectionHub(
    server,
    { limits, served: options.served, allowedOrigins: options.allowedOrigins ?? [], log, now, share },
    {
      handle,
      joinGroup: (conn, text) => commits.join(conn, text),
      closed(conn) {
        feeds.leave(conn);
        sessions.leave(conn);
      },
      heartbeat() {
        share.prune();
        try {
          memory.prune();
        } catch (e) {
          log(`forgetting old write answers failed: ${(e as Error).message}`);
        }
      },
    },
  );
  const feeds = createFeeds({ documents, tree, reads, hub, refusal, share });
  const commits = createCommits({ documents, rules, memory, tickets: createOrderTickets(documents, log), arrivals: createInboxArrivals(documents, log), hub, refusal, log, admit });
  const sessions = createSessions({ accounts, documents, memory, feeds, hub, adminKey: options.adminKey, adminAttempts: limits.adminAttempts, log });

  /** The budgets' verdict on a request; a connection that goes on after as many refusals as its burst is cut off. */
  function admit(conn: Connection, request: Request): WireError | null {
    const refused = share.admit(conn, request);
    if (!refused) {
      conn.overBudgetInRow = 0;
      return null;
    }
    if (++conn.overBudgetInRow > limits.burst) conn.ws.close(1008, 'over budget');
    return refused;
  }

  /** Handles one request; an operation that must wait (password hashing, mail) holds back the ones after it. */
  function handle(conn: Connection, text: string): void {
    const parsed = parseRequest(text);
    if (!parsed.ok) {
      hub.send(conn, answerText(parsed.id, { error: parsed.error }));
      return;
    }
    const request = parsed.request;
    if (hub.closing) {
      hub.send(conn, answerText(request.id, { error: { code: 'unavailable', message: 'The server is shutting down. Please try again in a moment.' } }));
      return;
    }
    const overBudget = admit(conn, request);
    // a write refused for a budget is answered in its turn, with the group it would have joined
    if (isWriteRequest(request)) return commits.enqueue(conn, request, overBudget);
    if (overBudget) {
      hub.send(conn, answerText(request.id, { error: overBudget }));
      return;
    }
    let outcome: Answer | Promise<Answer>;
    try {
      outcome = perform(conn, request);
    } catch (e) {
      outcome = { error: refusal(e, request.op) };
    }
    if (!(outcome instanceof Promise)) {
      hub.send(conn, answerText(request.id, outcome));
      return;
    }
    hub.wait(
      conn,
      outcome.catch((e: unknown): Answer => ({ error: refusal(e, request.op) })).then((answer) => hub.send(conn, answerText(request.id, answer))),
    );
  }

  function perform(conn: Connection, r: Exclude<Request, WriteRequest>): Answer | Promise<Answer> {
    switch (r.op) {
      case 'ping':
        return ok<'ping'>({ time: now(), version: PROTOCOL_VERSION });
      case 'resume':
        return sessions.resume(conn, r);
      case 'createUser':
        return sessions.createUser(conn, r);
      case 'signIn':
        return sessions.signIn(conn, r);
      case 'signOut':
        return sessions.signOut(conn, r);
      case 'updatePassword':
        return sessions.updatePassword(conn, r);
      case 'deleteCurrentUser':
        return sessions.deleteCurrentUser(conn);
      case 'sendResetEmail':
        return sessions.sendResetEmail(conn, r);
      case 'get':
        return ok<'get'>({ doc: reads.readDocument(conn.caller, r.path) });
      case 'query':
        return ok<'query'>({ docs: reads.runQuery(conn.caller, r.query).map(wireDoc) });
      case 'watchDocument':
        return feeds.watchDocument(conn, r);
      case 'watchQuery':
        return feeds.watchQuery(conn, r);
      case 'watchTree':
        return feeds.watchTree(conn, r);
      case 'unwatch':
        return feeds.unwatch(conn, r.watch);
      case 'admin':
        return sessions.admin(conn, r.key);
      case 'treeGet':
        sessions.requireAdmin(conn);
        return ok<'treeGet'>({ value: toJson(tree.get(r.path)) });
      case 'treeSet':
        sessions.requireAdmin(conn);
        tree.set(r.path, r.value);
        share.staffChanged();
        return ok<'treeSet'>({});
      case 'findUser':
        sessions.requireAdmin(conn);
        return ok<'findUser'>({ user: wireUser(accounts.findByEmail(r.email)) });
      case 'findUserByUid':
        sessions.requireAdmin(conn);
        return ok<'findUserByUid'>({ user: wireUser(accounts.findByUid(r.uid)) });
    }
  }

  return {
    connectionCount: () => hub.connections.size,
    budgetUse: () => share.use(),
    dropConnections: () => hub.dropAll(),
    async close() {
      await hub.close();
      feeds.close();
    },
  };
}
