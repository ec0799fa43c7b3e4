// The benchmark's server, in a process of its own so that its memory is measured apart from the
// guests': node bin/run-ts.js bench/server-bench-server.ts DATA_DIR STATIC_DIR
// Prints one JSON line {"port", "wsUrl", "adminKey"} once listening; then answers each line on
// stdin: "peak" → {"rss", "peak"} (bytes; peak since start or the last "reset"), "reset", "stop".
import { createInterface } from 'node:readline';
import { startServer } from '../server/server.ts';

const [dataDir, staticDir] = process.argv.slice(2);
if (!dataDir || !staticDir) {
  process.stderr.write('Usage: server-bench-server.ts DATA_DIR STATIC_DIR\n');
  process.exit(1);
}

const server = await startServer({ dataDir, staticDir, host: '127.0.0.1', port: 0, log: () => {} });
let peak = process.memoryUsage.rss();
const sampler = setInterval(() => {
  peak = Math.max(peak, process.memoryUsage.rss());
}, 20);

const send = (message: object) => process.stdout.write(`${JSON.stringify(message)}\n`);
send({ port: server.port, wsUrl: server.wsUrl, adminKey: server.adminKey });

let stopping = false;
async function stop(): Promise<void> {
  if (stopping) return;
  stopping = true;
  clearInterval(sampler);
  await server.close();
  process.exit(0);
}

const lines = createInterface({ input: process.stdin });
lines.on('line', (line) => {
  const rss = process.memoryUsage.rss();
  peak = Math.max(peak, rss);
  if (line === 'peak') send({ rss, peak });
  else if (line === 'reset') peak = rss;
  else if (line === 'stop') void stop();
});
// The benchmark ended without a word: do not outlive it.
lines.on('close', () => void stop());
