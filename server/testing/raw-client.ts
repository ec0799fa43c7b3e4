// A bare client of the socket protocol for server tests: requests by hand, every message of the
// server kept in order, optionally from another local address (127.0.0.2, ...) to stand for a
// guest elsewhere on the network.
import WebSocket from 'ws';

const WAIT_MS = 10_000;

/** A bare protocol client: requests by hand, every message of the server kept in order. */
export class RawClient {
  readonly messages: Record<string, unknown>[] = [];
  private nextId = 1;
  private waiters: (() => void)[] = [];
  closed = false;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      this.messages.push(JSON.parse(data.toString()));
      this.wake();
    });
    ws.on('close', () => {
      this.closed = true;
      this.wake();
    });
  }

  static open(url: string, headers?: Record<string, string>, localAddress?: string): Promise<RawClient> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url, { headers, localAddress });
      ws.once('open', () => resolve(new RawClient(ws)));
      ws.once('error', reject);
      ws.once('unexpected-response', (_req, res) => reject(new Error(`refused with ${res.statusCode}`)));
    });
  }

  private wake(): void {
    const w = this.waiters;
    this.waiters = [];
    for (const f of w) f();
  }

  /** Waits for the first message (from `from` on) that passes the test. */
  async waitFor(test: (m: Record<string, unknown>) => boolean, what: string, from = 0): Promise<Record<string, unknown>> {
    const deadline = Date.now() + WAIT_MS;
    for (;;) {
      const found = this.messages.slice(from).find(test);
      if (found) return found;
      if (this.closed) throw new Error(`socket closed while waiting for ${what}`);
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`waited ${WAIT_MS} ms for ${what}`);
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(t);
          resolve();
        });
      });
    }
  }

  sendText(text: string): void {
    this.ws.send(text);
  }

  /** Sends a request and waits for its answer. */
  async call(op: string, fields: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
    const id = this.nextId++;
    this.ws.send(JSON.stringify({ id, op, ...fields }));
    return this.waitFor((m) => m.re === id, `the answer to ${op}`);
  }

  async result(op: string, fields: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
    const answer = await this.call(op, fields);
    if (answer.error) throw new Error(`${op} refused: ${JSON.stringify(answer.error)}`);
    return answer.result as Record<string, unknown>;
  }

  deliveries(watch: number): Record<string, unknown>[] {
    return this.messages.filter((m) => m.w === watch);
  }

  close(): void {
    this.ws.terminate();
  }
}

