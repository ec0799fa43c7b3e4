// From the restaurant side's status write (admin connection) to "Your order is done" drawn on the
// guest's status screen, in Debian's headless Chromium at a phone's size, unthrottled and with the
// CPU slowed down 4x. Prints figures only. Run with `npm run bench:status` (builds the app first).
import { performance } from 'node:perf_hooks';
import { chromium, devices, type Page } from '@playwright/test';
import { connectAdmin, type AdminClient } from '../server/commands/admin-client.ts';
import { paths } from '../shared/records.ts';
import { CHROMIUM_FLAGS, findChromium } from '../e2e/chromium.ts';
import { GuestApp } from '../e2e/guest-app.ts';
import { startTavix } from '../testing/tavix-process.ts';
import { builtAppPresent, percentile } from './figures.ts';

const CHANGES = 100;
const WARM_UP = 5;
const DONE = 'Your order is done';
const SEEN = 'Order has been seen';

/** What WATCH_DONE notes on the page's window: when each "done" was drawn. */
interface DoneWindow {
  __doneDrawn: number[];
}

/**
 * Runs in the page: each time the status text turns into "Your order is done", notes the time once
 * the task that changed it is over. The app renders in an animation frame, so that task is the frame
 * that draws the text. Kept as text: a compiled function would carry helpers the page does not have.
 */
const WATCH_DONE = `(() => {
  const drawn = [];
  window.__doneDrawn = drawn;
  let shown = false;
  const check = () => {
    const text = Array.from(document.querySelectorAll('[data-testid="status-text"]'))
      .filter((el) => el.getClientRects().length > 0)
      .map((el) => (el.textContent || '').trim())[0];
    const now = text === ${JSON.stringify(DONE)};
    if (now && !shown) setTimeout(() => drawn.push(performance.timeOrigin + performance.now()), 0);
    shown = now;
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, characterData: true });
})();`;

const epochNow = () => performance.timeOrigin + performance.now();

async function statusText(page: Page, text: string): Promise<void> {
  await page.locator('[data-testid="status-text"]').filter({ visible: true }).filter({ hasText: text }).waitFor({ timeout: 30_000 });
}

async function measure(page: Page, admin: AdminClient, uid: string, restId: string): Promise<number[]> {
  const latencies: number[] = [];
  for (let i = 0; i < WARM_UP + CHANGES; i++) {
    await admin.set(paths.status(uid), { restId, status: '2' });
    await statusText(page, SEEN);
    const before = await page.evaluate(() => (window as unknown as DoneWindow).__doneDrawn.length);
    const written = epochNow();
    await admin.set(paths.status(uid), { restId, status: '3' });
    await page.waitForFunction((n) => (window as unknown as DoneWindow).__doneDrawn.length > n, before, { timeout: 30_000, polling: 'raf' });
    const drawn = await page.evaluate((n) => (window as unknown as DoneWindow).__doneDrawn[n]!, before);
    if (i >= WARM_UP) latencies.push(drawn - written);
  }
  return latencies;
}

async function main(): Promise<void> {
  if (!builtAppPresent('bench:status')) return;
  const server = await startTavix();
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_FLAGS });
  const admin = await connectAdmin({ url: server.url, key: server.adminKey() });
  const rows: string[][] = [];
  try {
    const restId = 'demo-bistro';
    for (const slowdown of [1, 4]) {
      const email = `bench-${slowdown}-${Date.now().toString(36)}@example.test`;
      const password = 'bench-password-1';
      const { uid } = await admin.createUser(email, password);
      await admin.set(paths.profile(uid), { name: 'Bench', lastname: 'Guest', gender: '', userId: uid });

      const { defaultBrowserType: _, ...phone } = devices['Pixel 7'];
      const context = await browser.newContext({ ...phone, baseURL: server.url });
      await context.addInitScript({ content: WATCH_DONE });
      const page = await context.newPage();
      const app = new GuestApp(page);
      await app.open();
      await app.splashGone();
      await app.signIn(email, password);
      await page.locator('[data-page="ScanPage"]').filter({ visible: true }).waitFor();
      // The Status tab's screen, opened by its address.
      await page.evaluate(() => {
        location.hash = '#/status';
      });
      await page.getByText('Place an order first').filter({ visible: true }).waitFor();
      if (slowdown > 1) {
        const cdp = await context.newCDPSession(page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
      }
      const latencies = await measure(page, admin, uid, restId);
      rows.push([
        slowdown === 1 ? 'unthrottled' : `CPU ${slowdown}x slower`,
        String(latencies.length),
        percentile(latencies, 50).toFixed(1),
        percentile(latencies, 99).toFixed(1),
        Math.max(...latencies).toFixed(1),
      ]);
      await context.close();
    }
  } finally {
    await admin.close();
    await browser.close();
    await server.stop();
  }

  console.log('\nStatus write by the restaurant side to "Your order is done" drawn (Pixel 7 size, ms)\n');
  const header = ['run', 'changes', 'p50', 'p99', 'max'];
  const table = [header, ...rows];
  const widths = header.map((_, col) => Math.max(...table.map((row) => row[col]!.length)));
  for (const [index, row] of table.entries()) {
    console.log(row.map((cell, col) => (col === 0 ? cell.padEnd(widths[col]!) : cell.padStart(widths[col]!))).join('  '));
    if (index === 0) console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  }
  console.log('\nTargets: p99 ≤ 50 ms unthrottled, ≤ 150 ms at 4x. Each change is a write of "3" after "2" was shown;');
  console.log('"drawn": the end of the animation frame in which the app rendered the new text.');
}

await main();
