// The console's day report for a busy day, 10,000 sold lines: from the tap that opens it to its
// figures and both charts drawn, in a Debian headless Chromium at tablet size with the CPU slowed
// down 4x, against one `tavix serve`. Prints figures only. Run with `npm run bench:report` (builds
// the app first).
import { connectAdmin } from '../server/commands/admin-client.ts';
import { paths } from '../shared/records.ts';
import { ConsoleApp } from '../e2e/console-app.ts';
import { startTavix } from '../testing/tavix-process.ts';
import { generatedDaySales, KNOWN_DAY } from '../testing/sales-day.ts';
import { builtAppPresent, percentile } from './figures.ts';

const LINES = 10_000;
const RUNS = 9;
const CPU_SLOWDOWN = 4;
const REST_ID = 'demo-bistro';

/**
 * Runs in the console's page: the time of each tap on the report's section button, and of the end
 * of the task in which the report first stood with its figures and both charts drawn.
 */
const WATCH_REPORT = `(() => {
  window.__taps = [];
  window.__drawn = [];
  document.addEventListener('click', (e) => {
    if (e.target instanceof Element && e.target.closest('[data-testid="nav-report"]')) window.__taps.push(performance.now());
  }, true);
  let shown = false;
  const check = () => {
    const now = document.querySelectorAll('[data-testid="report"] [data-drawn="true"]').length === 2
      && !!document.querySelector('[data-testid="report-revenue"]');
    if (now && !shown) setTimeout(() => window.__drawn.push(performance.now()), 0);
    shown = now;
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, attributes: true });
})();`;

interface Timings {
  __taps: number[];
  __drawn: number[];
}

async function main(): Promise<void> {
  if (!builtAppPresent('bench:report')) return;
  const server = await startTavix();
  const admin = await connectAdmin({ url: server.url, key: server.adminKey() });
  let counter: ConsoleApp | undefined;
  const times: number[] = [];
  let sales: number | undefined;
  try {
    const day = generatedDaySales(REST_ID, LINES);
    sales = Object.keys(day).length;
    const entries = Object.entries(day);
    for (let i = 0; i < entries.length; i += 200) {
      await Promise.all(entries.slice(i, i + 200).map(([id, data]) => admin.set(`${paths.sales}/${id}`, data)));
    }
    const staff = await admin.createUser('bench-staff@example.test', 'bench-password-1');
    await admin.treeSet(paths.staffEntry(staff.uid), REST_ID);

    counter = await ConsoleApp.launch(server.url);
    const { page } = counter;
    await page.addInitScript({ content: WATCH_REPORT });
    await counter.open();
    await counter.signIn('bench-staff@example.test', 'bench-password-1');
    await page.getByTestId('console-restaurant').waitFor();
    // The busy day, chosen once; every later opening of the section reads it again.
    await counter.section('report');
    await page.getByTestId('report-day').fill(KNOWN_DAY);
    await page.getByTestId('report-visits').filter({ hasText: String(sales) }).waitFor();
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });

    for (let i = 0; i < RUNS; i++) {
      await counter.section('menu');
      const drawnBefore = await page.evaluate(() => (window as unknown as Timings).__drawn.length);
      const tapsBefore = await page.evaluate(() => (window as unknown as Timings).__taps.length);
      await page.getByTestId('nav-report').click();
      await page.waitForFunction((n) => (window as unknown as Timings).__drawn.length > n, drawnBefore, { timeout: 60_000, polling: 'raf' });
      const [tap, drawn] = await page.evaluate(([t, d]) => [(window as unknown as Timings).__taps[t]!, (window as unknown as Timings).__drawn[d]!], [tapsBefore, drawnBefore] as const);
      times.push(drawn - tap);
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  } finally {
    await admin.close();
    await counter?.close();
    await server.stop();
  }

  console.log(`\nThe day report of ${LINES.toLocaleString('en')} sold lines (${(sales ?? 0).toLocaleString('en')} settled visits), CPU ${CPU_SLOWDOWN}x slower, tablet (ms)\n`);
  const header = ['runs', 'p50', 'min', 'max'];
  const row = [String(times.length), percentile(times, 50).toFixed(0), Math.min(...times).toFixed(0), Math.max(...times).toFixed(0)];
  const widths = header.map((h, i) => Math.max(h.length, row[i]!.length));
  console.log(header.map((h, i) => h.padStart(widths[i]!)).join('  '));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  console.log(row.map((c, i) => c.padStart(widths[i]!)).join('  '));
  console.log(`each: ${times.map((t) => t.toFixed(0)).join(', ')}`);
  console.log('\nTarget: ≤ 500 ms. From the tap on "Day report" to the end of the task that drew the figures and both charts (the sales read from the server, added up and drawn).');
}

await main();
