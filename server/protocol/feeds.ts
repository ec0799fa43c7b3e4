// Live watches on the socket. Connections that watch the same thing share one feed: the store's
// watch is opened once, each result is encoded once and sent to every subscriber it is allowed for.
import { WireProblem, type RequestOf, type WireError } from '../../shared/wire.ts';
import { ok, toJson, wireDoc, type Answer, type Refusal } from './answers.ts';
import type { Connection, ConnectionHub } from './connections.ts';
import { type Caller, type DocumentDb, type StoredDocument, type TreeDb } from '../contracts.ts';
import type { FairShare } from './fair-share.ts';
import type { Reads } from './reads.ts';

interface Feed {
  readonly key: string;
  readonly kind: 'doc' | 'docs' | 'value';
  /** The latest result, encoded once for every watcher. */
  body: string;
  doc: StoredDocument | null;
  readonly subscribers: Set<Subscriber>;
  stop: () => void;
  stopped: boolean;
}

interface Subscriber {
  readonly conn: Connection;
  readonly watch: number;
  readonly feed: Feed;
  /** Re-checks the watch for the connection's current caller; throws to refuse. */
  readonly allowed: (caller: Caller) => void;
  /** Gives the watch back to the budgets it was counted in. */
  readonly release: () => void;
}

export interface FeedsOptions {
  documents: DocumentDb;
  tree: TreeDb;
  reads: Reads;
  hub: ConnectionHub;
  refusal: Refusal;
  share: FairShare;
}

export interface Feeds {
  watchDocument(conn: Connection, r: RequestOf<'watchDocument'>): Answer;
  watchQuery(conn: Connection, r: RequestOf<'watchQuery'>): Answer;
  watchTree(conn: Connection, r: RequestOf<'watchTree'>): Answer;
  unwatch(conn: Connection, watch: number): Answer;
  /** After the caller changed: the watches the new caller may not hold end with an error delivery. */
  recheck(conn: Connection): void;
  /** The connection closed: its watches end without a word. */
  leave(conn: Connection): void;
  /** Ends every feed. */
  close(): void;
}

export function createFeeds({ documents, tree, reads, hub, refusal, share }: FeedsOptions): Feeds {
  const feeds = new Map<string, Feed>();
  const watchesOf = new Map<Connection, Map<number, Subscriber>>();

  function newFeed(key: string, kind: Feed['kind']): Feed {
    return { key, kind, body: 'null', doc: null, subscribers: new Set(), stop: () => {}, stopped: false };
  }

  function subscribe(conn: Connection, watch: number, allowed: (caller: Caller) => void, key: string, create: () => Feed): Answer {
    const watches = watchesOf.get(conn);
    if (watches?.has(watch)) throw new WireProblem('invalid-argument', `watch ${watch} is already open on this connection`);
    allowed(conn.caller);
    const release = share.openWatch(conn, watches?.size ?? 0);
    let feed = feeds.get(key);
    if (!feed) {
      try {
        feed = create();
      } catch (e) {
        release();
        throw e;
      }
      feeds.set(key, feed);
    }
    const sub: Subscriber = { conn, watch, feed, allowed, release };
    feed.subscribers.add(sub);
    if (watches) watches.set(watch, sub);
    else watchesOf.set(conn, new Map([[watch, sub]]));
    // The current result first; the answer follows it, so an answered watch has had its first delivery.
    hub.send(conn, deliveryText(sub));
    return ok<'watchDocument'>({});
  }

  /** Hands the feed's new result to its subscribers; `encode` runs only when one of them is still served. */
  function publish(feed: Feed, encode: () => string): void {
    let encoded = false;
    for (const sub of [...feed.subscribers]) {
      if (!feed.subscribers.has(sub)) continue;
      // Checked again at each delivery: the content, or the staff tree, may have changed what is allowed.
      try {
        sub.allowed(sub.conn.caller);
      } catch (e) {
        endWatch(sub, refusal(e, 'watch'));
        continue;
      }
      const overdrawn = share.deliveryRefusal(sub.conn);
      if (overdrawn) {
        endWatch(sub, overdrawn);
        continue;
      }
      if (!encoded) {
        feed.body = encode();
        encoded = true;
      }
      hub.send(sub.conn, deliveryText(sub));
    }
    // A feed's first result comes before its first subscriber; one that ended with its last watch is not kept.
    if (!encoded && !feed.stopped) feed.body = encode();
  }

  function endWatch(sub: Subscriber, error: WireError | null): void {
    const watches = watchesOf.get(sub.conn);
    watches?.delete(sub.watch);
    if (watches?.size === 0) watchesOf.delete(sub.conn);
    leaveFeed(sub);
    if (error) hub.send(sub.conn, JSON.stringify({ w: sub.watch, error }));
  }

  function leaveFeed(sub: Subscriber): void {
    sub.release();
    sub.feed.subscribers.delete(sub);
    if (sub.feed.subscribers.size === 0) dropFeed(sub.feed);
  }

  function dropFeed(feed: Feed): void {
    if (feeds.get(feed.key) === feed) feeds.delete(feed.key);
    feed.stopped = true;
    feed.stop();
  }

  return {
    watchDocument(conn, r) {
      const path = r.path;
      const key = `d:${path}`;
      const current = () => {
        const feed = feeds.get(key);
        return feed ? feed.doc : documents.get(path);
      };
      const allowed = (caller: Caller) => reads.checkDocumentRead(caller, path, current());
      return subscribe(conn, r.watch, allowed, key, () => {
        const feed = newFeed(key, 'doc');
        feed.stop = documents.watchDocument(path, (doc) => {
          feed.doc = doc;
          publish(feed, () => JSON.stringify(doc ? wireDoc(doc) : { path }));
        });
        return feed;
      });
    },

    watchQuery(conn, r) {
      const q = r.query;
      const allowed = (caller: Caller) => reads.checkQuery(caller, q);
      const key = `q:${JSON.stringify([q.collection, q.where ?? [], q.orderBy ?? null])}`;
      return subscribe(conn, r.watch, allowed, key, () => {
        const feed = newFeed(key, 'docs');
        feed.stop = documents.watchQuery(q, (docs) => publish(feed, () => JSON.stringify(docs.map(wireDoc))));
        return feed;
      });
    },

    watchTree(conn, r) {
      const path = r.path.replace(/^\/+|\/+$/g, '');
      const allowed = (caller: Caller) => reads.checkTreeRead(caller, path);
      return subscribe(conn, r.watch, allowed, `t:${path}`, () => {
        const feed = newFeed(`t:${path}`, 'value');
        feed.stop = tree.watch(path, (value) => publish(feed, () => JSON.stringify(toJson(value))));
        return feed;
      });
    },

    unwatch(conn, watch) {
      const sub = watchesOf.get(conn)?.get(watch);
      if (sub) endWatch(sub, null);
      return ok<'unwatch'>({});
    },

    recheck(conn) {
      for (const sub of [...(watchesOf.get(conn)?.values() ?? [])]) {
        try {
          sub.allowed(conn.caller);
        } catch (e) {
          endWatch(sub, refusal(e, 'watch'));
        }
      }
    },

    leave(conn) {
      const watches = watchesOf.get(conn);
      if (!watches) return;
      watchesOf.delete(conn);
      for (const sub of watches.values()) leaveFeed(sub);
    },

    close() {
      for (const feed of [...feeds.values()]) {
        for (const sub of feed.subscribers) sub.release();
        dropFeed(feed);
      }
      watchesOf.clear();
    },
  };
}

function deliveryText(sub: Subscriber): string {
  return `{"w":${sub.watch},"${sub.feed.kind}":${sub.feed.body}}`;
}
