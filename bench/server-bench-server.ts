// The benchmark's server, in a process of its own so that its memory is measured apart from the
// guests': node bin/run-ts.js bench/server-bench-server.ts DATA_DIR STATIC_DIR
// Prints one JSON line {"port", "wsUrl", "adminKey"} once listening; then answers each line on
// stdin: "peak" → {"rss", "peak", "loop", "gc"} (bytes; peak since start or the last "reset"; the
// event loop's delay in ms since then: p50, p99, max; the garbage collector's pauses since then:
// count, total and longest in ms, and how many took 10 ms or more), "reset", "stop".
import { monitorEventLoopDelay, PerformanceObserver } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { startServer } from '../server/server.ts';

const [dataDir, staticDir] = process.argv.slice(2);
if (!dataDir || !staticDir) {
  process.stderr.write('Usage: server-bench-server.ts DATA_DIR STATIC_DIR\n');
  process.exit(1);
}

// The benchmark registers its thousands of guests at once from this machine.
const server = await startServer({ dataDir, staticDir, host: '127.0.0.1', port: 0, log: () => {}, accountLimits: { registrations: { limit: 1e9, windowMs: 60_000 } } });
let peak = process.memoryUsage.rss();
const sampler = setInterval(() => {
  peak = Math.max(peak, process.memoryUsage.rss());
}, 20);
// How long ready work waited for the thread (a busy or blocked event loop), sampled every 1 ms.
const loop = monitorEventLoopDelay({ resolution: 1 });
loop.enable();
const ms = (ns: number) => Math.round((ns / 1e6) * 100) / 100;
// The collector's pauses: what stalls the loop besides the work itself.
let gc = { count: 0, totalMs: 0, maxMs: 0, over10: 0 };
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) {
    gc.count++;
    gc.totalMs += entry.duration;
    gc.maxMs = Math.max(gc.maxMs, entry.duration);
    if (entry.duration >= 10) gc.over10++;
  }
}).observe({ entryTypes: ['gc'] });

const send = (message: object) => process.stdout.write(`${JSON.stringify(message)}\n`);
send({ port: server.port, wsUrl: server.wsUrl, adminKey: server.adminKey });

let stopping = false;
async function stop(): Promise<void> {
  if (stopping) return;
  stopping = true;
  clearInterval(sampler);
  loop.disable();
  await server.close();
  process.exit(0);
}

const lines = createInterface({ input: process.stdin });
lines.on('line', (line) => {
  const rss = process.memoryUsage.rss();
  peak = Math.max(peak, rss);
  if (line === 'peak') send({ rss, peak, loop: { p50: ms(loop.percentile(50)), p99: ms(loop.percentile(99)), max: ms(loop.max) }, gc });
  else if (line === 'reset') {
    peak = rss;
    loop.reset();
    gc = { count: 0, totalMs: 0, maxMs: 0, over10: 0 };
  } else if (line === 'stop') void stop();
});
// The benchmark ended without a word: do not outlive it.
lines.on('close', () => void stop());
