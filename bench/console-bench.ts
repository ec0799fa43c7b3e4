// From the guest's " Order " tap on the basket to the order drawn on the restaurant console: the guest
// app on a phone and the console on a tablet, each in a Debian headless Chromium of its own, against
// one `tavix serve`. Prints figures only. Run with `npm run bench:console` (builds the app first).
import { chromium, devices, type Browser, type Page } from '@playwright/test';
import { connectAdmin, type AdminClient } from '../server/commands/admin-client.ts';
import { paths } from '../shared/records.ts';
import { clearNotifications, setOrderStatus } from '../shared/restaurant-actions.ts';
import { SERVER_TIME } from '../shared/values.ts';
import { CHROMIUM_FLAGS, findChromium } from '../e2e/chromium.ts';
import { ConsoleApp } from '../e2e/console-app.ts';
import { GuestApp } from '../e2e/guest-app.ts';
import { startTavix } from '../e2e/tavix-server.ts';
import { builtAppPresent, percentile } from './figures.ts';

const ORDERS = 40;
const WARM_UP = 3;
const REST_ID = 'demo-bistro';
const TABLE_CODE = 'demo-4';
const TABLE = 4;

/**
 * Runs in the guest's page: notes the time of each tap on the basket's " Order " button, when the
 * tap reaches the page. Kept as text: a compiled function would carry helpers the page does not have.
 */
const WATCH_TAPS = `(() => {
  window.__taps = [];
  document.addEventListener('click', (e) => {
    if (e.target instanceof Element && e.target.closest('[data-testid="order-button"]')) window.__taps.push(performance.timeOrigin + performance.now());
  }, true);
})();`;

/**
 * Runs in the console's page: notes when a new order's card first shows with its lines, once the
 * task that drew it is over (the console renders in an animation frame, so that is the frame).
 */
const WATCH_CARDS = `(() => {
  const drawn = [];
  window.__cardsDrawn = drawn;
  let shown = false;
  const check = () => {
    const now = !!document.querySelector('[data-testid="order-card"][data-state="new"] [data-testid="console-line"]');
    if (now && !shown) setTimeout(() => drawn.push(performance.timeOrigin + performance.now()), 0);
    shown = now;
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
})();`;

interface Timings {
  __taps: number[];
  __cardsDrawn: number[];
}

const count = (page: Page, list: keyof Timings) => page.evaluate((name) => (window as unknown as Timings)[name].length, list);
const at = (page: Page, list: keyof Timings, i: number) => page.evaluate(([name, n]) => (window as unknown as Timings)[name as keyof Timings][n as number]!, [list, i] as const);

/** A line in the guest's basket, as the menu writes it. */
async function pendingLine(admin: AdminClient, uid: string, i: number): Promise<void> {
  const orderId = `bench-${i}`;
  await admin.set(paths.orderLine(REST_ID, uid, orderId), {
    userId: uid,
    orderId,
    productId: 'iced-tea',
    restId: REST_ID,
    productName: 'Iced Tea',
    quantity: 1 + (i % 3),
    price: 2.5,
    order: false,
    bill: false,
    table: TABLE,
    Time: SERVER_TIME,
  });
}

async function openGuest(browser: Browser, url: string, admin: AdminClient): Promise<{ page: Page; uid: string }> {
  const email = `bench-guest-${Date.now().toString(36)}@example.test`;
  const { uid } = await admin.createUser(email, 'bench-password-1');
  await admin.set(paths.profile(uid), { name: 'Bench', lastname: 'Guest', gender: '', userId: uid });
  const { defaultBrowserType: _, ...phone } = devices['Pixel 7'];
  const context = await browser.newContext({ ...phone, baseURL: url, permissions: ['camera'] });
  await context.addInitScript({ content: WATCH_TAPS });
  const page = await context.newPage();
  const app = new GuestApp(page);
  await app.open();
  await app.splashGone();
  await app.signIn(email, 'bench-password-1');
  await app.openScanner();
  await page.getByTestId('scanner-manual-input').fill(TABLE_CODE);
  await page.getByTestId('scanner-manual-submit').click();
  await page.getByTestId('basket').filter({ visible: true }).waitFor();
  return { page, uid };
}

async function main(): Promise<void> {
  if (!builtAppPresent('bench:console')) return;
  const server = await startTavix();
  const guestBrowser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_FLAGS });
  let counter: ConsoleApp | undefined;
  const admin = await connectAdmin({ url: server.url, key: server.adminKey() });
  const latencies: number[] = [];
  try {
    const staff = await admin.createUser('bench-staff@example.test', 'bench-password-1');
    await admin.treeSet(paths.staffEntry(staff.uid), REST_ID);
    counter = await ConsoleApp.launch(server.url);
    await counter.page.addInitScript({ content: WATCH_CARDS });
    await counter.open();
    await counter.signIn('bench-staff@example.test', 'bench-password-1');
    await counter.page.getByTestId('orders-empty').waitFor();

    const guest = await openGuest(guestBrowser, server.url, admin);
    for (let i = 0; i < WARM_UP + ORDERS; i++) {
      await pendingLine(admin, guest.uid, i);
      await guest.page.getByTestId('basket').filter({ visible: true }).click();
      await guest.page.getByTestId('order-line').filter({ visible: true }).first().waitFor();
      const drawnBefore = await count(counter.page, '__cardsDrawn');
      const tapsBefore = await count(guest.page, '__taps');
      await guest.page.getByTestId('order-button').filter({ visible: true }).click();
      await counter.page.waitForFunction((n) => (window as unknown as Timings).__cardsDrawn.length > n, drawnBefore, { timeout: 30_000, polling: 'raf' });
      const latency = (await at(counter.page, '__cardsDrawn', drawnBefore)) - (await at(guest.page, '__taps', tapsBefore));
      if (i >= WARM_UP) latencies.push(latency);

      // Done, as the console's "Done" does: the card goes, ready for the next order.
      await setOrderStatus(admin, guest.uid, '3');
      const notifications = await admin.query({ collection: paths.orderNotifications, where: [['userId', REST_ID]] });
      await clearNotifications(admin, notifications.map((n) => n.id));
      await counter.page.getByTestId('orders-empty').waitFor();
      await guest.page.getByTestId('status-close').filter({ visible: true }).click();
    }
  } finally {
    await admin.close();
    await counter?.close();
    await guestBrowser.close();
    await server.stop();
  }

  console.log('\nThe guest\'s " Order " tap to the order drawn on the console (phone and tablet, two browsers, ms)\n');
  const header = ['orders', 'p50', 'p99', 'max'];
  const row = [String(latencies.length), percentile(latencies, 50).toFixed(1), percentile(latencies, 99).toFixed(1), Math.max(...latencies).toFixed(1)];
  const widths = header.map((h, i) => Math.max(h.length, row[i]!.length));
  console.log(header.map((h, i) => h.padStart(widths[i]!)).join('  '));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  console.log(row.map((c, i) => c.padStart(widths[i]!)).join('  '));
  console.log('\nTarget: p99 ≤ 100 ms. "Drawn": the end of the animation frame in which the console showed the new card with its lines.');
}

await main();
