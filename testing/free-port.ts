// Ports for tests on 127.0.0.1. A server of our own listens on port 0 and says which port it got;
// these are for what cannot do that.
import { createServer, type Socket } from 'node:net';

/**
 * A port that was free a moment ago (bound, noted and released): only for programs that take no
 * port 0 (the Firebase emulators), which must start again on another port when it was taken meanwhile.
 */
export function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolvePort(port));
    });
  });
}

export interface DeadPort {
  readonly port: number;
  /** Frees the port, for a server of the test's own to listen on it next. */
  release(): Promise<void>;
}

/**
 * A port where no server answers: held by a listener that drops every connection at once, so that
 * nothing else can take the port while a test counts on nobody answering there.
 */
export function deadPort(): Promise<DeadPort> {
  return new Promise((resolvePort, reject) => {
    const open = new Set<Socket>();
    const holder = createServer((socket) => {
      open.add(socket);
      socket.once('close', () => open.delete(socket));
      socket.destroy();
    });
    holder.once('error', reject);
    holder.listen(0, '127.0.0.1', () => {
      const address = holder.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      resolvePort({
        port,
        release: () =>
          new Promise<void>((done) => {
            for (const socket of open) socket.destroy();
            holder.close(() => done());
          }),
      });
    });
  });
}
