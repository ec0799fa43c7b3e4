// A port for a server a test starts on 127.0.0.1.
import { createServer } from 'node:net';

/** A port that was free a moment ago on 127.0.0.1 (bound, noted and released): nothing listens on it now. */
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
