// The app's one socket to the embedded server: requests and their answers, live watches, and the
// reconnection that keeps both going when the network drops. Works with the browser's WebSocket
// and with the `ws` package in Node. Every timer goes through the given clock.
import type { Clock, TimerHandle } from '../../platform/clock.ts';
import { generateId } from '../../../shared/paths.ts';
import {
  longerThan,
  MAX_MESSAGE_BYTES,
  parseServerMessage,
  type Op,
  type RequestFields,
  type ResultOf,
  type ServerMessage,
  type WireError,
} from '../../../shared/wire.ts';

/** The part of a WebSocket this client uses; the browser's and the `ws` package's both fit. */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
}
export type SocketConstructor = new (url: string) => SocketLike;

const OPEN = 1;

/** How a request behaves when the connection drops. */
export type RequestKind =
  /** Kept and sent again once the connection is back (reads, writes: a write carries an id so it applies once). */
  | 'queued'
  /** Fails when the connection drops before its answer; waits a while for a connection to send it. */
  | 'auth'
  /** Belongs to the connection it was sent on (session resume, watch opening, unwatch, ping). */
  | 'connection';

export class ChannelError extends Error {
  override name = 'ChannelError';
  constructor(
    readonly code: WireError['code'] | 'disconnected' | 'too-large',
    message: string,
  ) {
    super(message);
  }
}

interface Pending {
  readonly id: number;
  readonly kind: RequestKind;
  readonly text: string;
  readonly onAnswer: (error: WireError | null, result: unknown) => void;
  readonly onLost: (error: ChannelError) => void;
  /** A keep-alive ping: nobody waits for it. */
  readonly probe: boolean;
  sent: boolean;
  timer?: TimerHandle;
}

export interface WatchHandler {
  /** The request that opens the watch on a (new) connection. */
  readonly open: () => { op: 'watchDocument' | 'watchQuery' | 'watchTree'; fields: Record<string, unknown> };
  readonly deliver: (message: Extract<ServerMessage, { w: number }>) => void;
}

export interface ChannelOptions {
  url: string;
  WebSocket: SocketConstructor;
  /** The first message on every connection (the session resume); its answer marks the connection ready. */
  greet: () => { op: 'resume'; fields: RequestFields['resume'] };
  onGreeted: (error: WireError | null, result: ResultOf['resume'] | null) => void;
  /** The server ended this connection's session (a password change or deletion elsewhere). */
  onSignedOut: () => void;
  /** The first connection attempt failed: the app may go on with what it has stored. */
  onFirstFailure: () => void;
  /** The connection is up (the session resumed) or down (lost, or an attempt failed). */
  onConnectionChange?: (connected: boolean) => void;
  /** Hands an answer or delivery to the app, in arrival order. */
  handOver: (fn: () => void) => void;
  clock: Clock;
  /** Reconnection delays: exponential from min to max, each drawn between min and its cap by `jitter` (0 to 1). */
  minDelayMs: number;
  maxDelayMs: number;
  jitter: () => number;
  /** How long an account operation waits for a connection before it fails. */
  authWaitMs: number;
  /** Quiet time after which the connection is probed, and how long the probe may take. */
  keepAliveMs: number;
  keepAliveTimeoutMs: number;
}

export class Channel {
  private socket: SocketLike | null = null;
  private ready = false;
  private closed = false;
  private attempts = 0;
  private everConnected = false;
  private firstFailureTold = false;
  private nextId = 1;
  private nextWatch = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly watches = new Map<number, WatchHandler>();
  /** Watches opened on the current connection. */
  private readonly opened = new Set<number>();
  /** Watches the server ended for a full budget: opened again after a pause, longer each time. */
  private readonly paused = new Map<number, { timer: TimerHandle | null; times: number }>();
  private reconnectTimer: TimerHandle | null = null;
  private keepAliveTimer: TimerHandle | null = null;
  private handOvers = 0;
  private idleWaiters: (() => void)[] = [];
  private greetId: number | null = null;
  /** The connection state told last (none yet). */
  private told: boolean | undefined;

  private readonly clock: Clock;

  constructor(private readonly options: ChannelOptions) {
    this.clock = options.clock;
    this.connect();
  }

  /** Sends a request; `onAnswer` runs inside the hand-over of its answer. */
  request<O extends Op>(
    op: O,
    fields: RequestFields[O],
    kind: RequestKind,
    onAnswer: (error: WireError | null, result: ResultOf[O] | null) => void,
    onLost: (error: ChannelError) => void = () => {},
  ): void {
    if (this.closed) {
      onLost(new ChannelError('disconnected', 'The backend connection is closed.'));
      return;
    }
    const id = this.nextId++;
    const text = JSON.stringify({ id, op, ...fields });
    if (longerThan(text, MAX_MESSAGE_BYTES)) {
      this.later(() => onLost(new ChannelError('too-large', `The request is larger than ${MAX_MESSAGE_BYTES} bytes.`)));
      return;
    }
    const entry: Pending = { id, kind, text, onAnswer: onAnswer as Pending['onAnswer'], onLost, probe: op === 'ping', sent: false };
    this.pending.set(id, entry);
    if (this.ready) this.transmit(entry);
    else if (kind === 'connection') this.pending.delete(id);
    else if (kind === 'auth') {
      entry.timer = this.clock.setTimeout(() => {
        if (entry.sent || !this.pending.has(id)) return;
        this.pending.delete(id);
        this.later(() => onLost(new ChannelError('disconnected', 'No connection to the server.')));
      }, this.options.authWaitMs);
    }
  }

  /** Opens a live watch; it is opened again on every new connection until it is ended. */
  watch(handler: WatchHandler): number {
    const watch = this.nextWatch++;
    this.watches.set(watch, handler);
    if (this.ready) this.openWatch(watch, handler);
    return watch;
  }

  /** Ends a watch; nothing more is delivered for it. */
  unwatch(watch: number, tellServer = true): void {
    if (!this.watches.delete(watch)) return;
    this.clock.clearTimeout(this.paused.get(watch)?.timer ?? undefined);
    this.paused.delete(watch);
    const open = this.opened.delete(watch);
    if (tellServer && open && this.ready) this.request('unwatch', { watch }, 'connection', () => {});
  }

  /** Resolves once no request is outstanding and every answer has been handed to the app. */
  whenIdle(): Promise<void> {
    if (this.isIdle()) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  /** Ends the connection for good. */
  close(): Promise<void> {
    this.closed = true;
    this.ready = false;
    this.clock.clearTimeout(this.reconnectTimer ?? undefined);
    this.clock.clearTimeout(this.keepAliveTimer ?? undefined);
    for (const entry of this.pending.values()) this.clock.clearTimeout(entry.timer);
    this.pending.clear();
    this.watches.clear();
    for (const p of this.paused.values()) this.clock.clearTimeout(p.timer ?? undefined);
    this.paused.clear();
    this.opened.clear();
    const socket = this.socket;
    this.socket = null;
    this.settleIdle();
    if (!socket || socket.readyState > OPEN) return Promise.resolve();
    return new Promise((resolve) => {
      // A socket still connecting may never report its close.
      const fallback = this.clock.setTimeout(() => done(), 1000);
      const done = () => {
        this.clock.clearTimeout(fallback);
        resolve();
      };
      socket.onclose = done;
      // Closing a socket that is still connecting reports an error: expected here.
      socket.onerror = () => {};
      socket.onmessage = null;
      try {
        socket.close(1000);
      } catch {
        done();
      }
    });
  }

  get connected(): boolean {
    return this.ready;
  }

  // ---- connection ----

  private connect(): void {
    if (this.closed) return;
    let socket: SocketLike;
    try {
      socket = new this.options.WebSocket(this.options.url);
    } catch {
      this.lost(null);
      return;
    }
    this.socket = socket;
    socket.onopen = () => {
      if (this.socket !== socket) return;
      const greeting = this.options.greet();
      const id = this.nextId++;
      this.greetId = id;
      socket.send(JSON.stringify({ id, op: greeting.op, ...greeting.fields }));
      this.noteTraffic();
    };
    socket.onmessage = (event) => {
      if (this.socket !== socket) return;
      this.noteTraffic();
      const message = typeof event.data === 'string' ? parseServerMessage(event.data) : null;
      if (message) this.receive(message);
    };
    socket.onclose = () => {
      if (this.socket === socket) this.lost(socket);
    };
    socket.onerror = () => {
      if (this.socket !== socket) return;
      try {
        socket.close();
      } catch {
        // already closing
      }
      this.lost(socket);
    };
  }

  private lost(socket: SocketLike | null): void {
    if (socket && this.socket !== socket) return;
    this.socket = null;
    const wasReady = this.ready;
    this.ready = false;
    this.greetId = null;
    this.opened.clear();
    this.clock.clearTimeout(this.keepAliveTimer ?? undefined);
    if (this.closed) return;
    for (const entry of [...this.pending.values()]) {
      if (entry.kind === 'queued') {
        entry.sent = false;
        continue;
      }
      if (entry.kind === 'auth' && !entry.sent) continue;
      this.pending.delete(entry.id);
      if (entry.kind === 'auth') this.later(() => entry.onLost(new ChannelError('disconnected', 'The connection to the server was lost.')));
    }
    if (!this.everConnected && !this.firstFailureTold && !wasReady) {
      this.firstFailureTold = true;
      this.later(() => this.options.onFirstFailure());
    }
    this.tell(false);
    const cap = Math.min(this.options.maxDelayMs, this.options.minDelayMs * 2 ** Math.min(this.attempts, 20));
    const delay = this.options.minDelayMs + this.options.jitter() * Math.max(0, cap - this.options.minDelayMs);
    this.attempts++;
    this.reconnectTimer = this.clock.setTimeout(() => {
      this.reconnectTimer = null;
      this.connect();
    }, delay);
    this.settleIdle();
  }

  private receive(message: ServerMessage): void {
    if ('event' in message) {
      this.handOver(() => this.options.onSignedOut());
      return;
    }
    if ('w' in message) {
      const handler = this.watches.get(message.w);
      if (!handler) return;
      if ('error' in message && message.error.code === 'resource-exhausted') return this.pause(message.w);
      if ('error' in message) this.watches.delete(message.w);
      this.handOver(() => {
        // The app may have ended the watch since the message arrived.
        if (this.watches.get(message.w) === handler || 'error' in message) handler.deliver(message);
      });
      return;
    }
    const id = message.re;
    if (id !== null && id === this.greetId) {
      this.greetId = null;
      const error = 'error' in message ? message.error : null;
      const result = 'result' in message ? (message.result as ResultOf['resume']) : null;
      this.handOver(() => this.options.onGreeted(error, result));
      this.becomeReady();
      return;
    }
    const entry = id === null ? undefined : this.pending.get(id);
    if (!entry) return;
    if (entry.kind === 'queued' && 'error' in message && message.error.code === 'unavailable') {
      // The server is going down: sent again on the next connection.
      entry.sent = false;
      return;
    }
    this.pending.delete(entry.id);
    this.clock.clearTimeout(entry.timer);
    this.handOver(() => entry.onAnswer('error' in message ? message.error : null, 'result' in message ? message.result : null));
  }

  private becomeReady(): void {
    this.ready = true;
    this.everConnected = true;
    this.attempts = 0;
    this.tell(true);
    for (const [watch, handler] of this.watches) this.openWatch(watch, handler);
    for (const entry of [...this.pending.values()]) if (!entry.sent) this.transmit(entry);
    this.settleIdle();
  }

  /** Tells a change of the connection's state, once per change. */
  private tell(connected: boolean): void {
    const notify = this.options.onConnectionChange;
    if (!notify || this.told === connected) return;
    this.told = connected;
    if (connected) this.handOver(() => notify(true));
    else this.later(() => notify(false));
  }

  private openWatch(watch: number, handler: WatchHandler): void {
    const { op, fields } = handler.open();
    const request = { ...fields, watch } as never;
    const paused = this.paused.get(watch);
    if (paused) {
      this.clock.clearTimeout(paused.timer ?? undefined);
      paused.timer = null;
    }
    this.opened.add(watch);
    this.request(op, request, 'connection', (error) => {
      if (!error) {
        this.paused.delete(watch);
        return;
      }
      if (this.watches.get(watch) !== handler) return;
      if (error.code === 'resource-exhausted') return this.pause(watch);
      this.watches.delete(watch);
      handler.deliver({ w: watch, error });
    });
  }

  /**
   * The server refused or ended the watch for a full budget (too many at once, too much sent): it
   * is opened again after a pause, so the app's screen catches up instead of going quiet.
   */
  private pause(watch: number): void {
    this.opened.delete(watch);
    const paused = this.paused.get(watch) ?? { timer: null, times: 0 };
    this.paused.set(watch, paused);
    this.clock.clearTimeout(paused.timer ?? undefined);
    const cap = Math.min(30_000, 1000 * 2 ** Math.min(paused.times, 10));
    paused.times++;
    paused.timer = this.clock.setTimeout(() => {
      paused.timer = null;
      const handler = this.watches.get(watch);
      if (handler && this.ready && !this.opened.has(watch)) this.openWatch(watch, handler);
    }, cap / 2 + this.options.jitter() * (cap / 2));
  }

  private transmit(entry: Pending): void {
    const socket = this.socket;
    if (!socket || socket.readyState !== OPEN) return;
    entry.sent = true;
    this.clock.clearTimeout(entry.timer);
    socket.send(entry.text);
  }

  /** Probes a quiet connection, so a silently dead network is noticed and the socket renewed. */
  private noteTraffic(): void {
    this.clock.clearTimeout(this.keepAliveTimer ?? undefined);
    const socket = this.socket;
    const renew = () => {
      if (this.socket !== socket || !socket) return;
      try {
        socket.close(4000, 'no answer');
      } catch {
        // closing anyway
      }
      this.lost(socket);
    };
    this.keepAliveTimer = this.clock.setTimeout(() => {
      if (this.socket !== socket || !socket) return;
      // A session resume takes milliseconds; one that never answers means a dead connection.
      if (!this.ready) return renew();
      const probe = this.clock.setTimeout(renew, this.options.keepAliveTimeoutMs);
      this.request('ping', {}, 'connection', () => this.clock.clearTimeout(probe));
    }, this.options.keepAliveMs);
  }

  // ---- hand-over to the app ----

  private handOver(fn: () => void): void {
    this.handOvers++;
    this.options.handOver(() => {
      this.handOvers--;
      try {
        fn();
      } finally {
        this.settleIdle();
      }
    });
  }

  /** Runs `fn` once the current task is over (before the next frame), through the hand-over. */
  soon(fn: () => void): void {
    this.handOvers++;
    queueMicrotask(() => {
      this.handOvers--;
      this.handOver(fn);
    });
  }

  /** Runs `fn` on a later turn, through the hand-over. */
  later(fn: () => void): void {
    this.handOvers++;
    this.clock.setTimeout(() => {
      this.handOvers--;
      this.handOver(fn);
    }, 0);
  }

  private isIdle(): boolean {
    if (this.handOvers > 0) return false;
    if (this.closed) return true;
    // Connecting, or resuming the session: the app is about to hear from the server.
    if (this.socket !== null && !this.ready) return false;
    for (const entry of this.pending.values()) if (!entry.probe) return false;
    return true;
  }

  private settleIdle(): void {
    if (this.idleWaiters.length === 0 || !this.isIdle()) return;
    const waiters = this.idleWaiters;
    this.idleWaiters = [];
    for (const resolve of waiters) resolve();
  }
}

/** A client key: names this app instance to the server, so a resent write is recognised. */
export function newClientKey(): string {
  return `${generateId()}${generateId()}`;
}
