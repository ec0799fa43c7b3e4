// A service grown on the restaurant console: 30 tables, guests who each send 3 orders, 300 orders in
// all, and the time from the guest's " Order " tap on the basket to its ticket drawn on the console.
// The guests' phones and the console's tablet are each a Debian headless Chromium of their own,
// against one `tavix serve`. Visits stay open while others come (a table's guest is settled when the
// next one sits down there), and the kitchen finishes the tickets of earlier visits as it goes, so
// the board holds the tickets of a busy evening. Prints figures only. Run with
// `npm run bench:console` (builds the app first).
import { chromium, devices, type Browser, type Page } from '@playwright/test';
import { connectAdmin, type AdminClient } from '../server/commands/admin-client.ts';
import { paths } from '../shared/records.ts';
import { settleVisit } from '../shared/settle.ts';
import { bumpLines, ticketsOfGuest } from '../shared/tickets.ts';
import { SERVER_TIME } from '../shared/values.ts';
import { CHROMIUM_FLAGS, findChromium } from '../e2e/chromium.ts';
import { ConsoleApp } from '../e2e/console-app.ts';
import { GuestApp } from '../e2e/guest-app.ts';
import { startTavix } from '../e2e/tavix-server.ts';
import { builtAppPresent, percentile } from './figures.ts';

const TABLES = 30;
const ORDERS_PER_VISIT = 3;
const ORDERS = 300;
const WARM_UP_VISITS = 1;
/** The kitchen finishes a visit's tickets this many visits after it came. */
const KITCHEN_BEHIND = 8;
const REST_ID = 'demo-bistro';
const PASSWORD = 'bench-password-1';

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
 * Runs in the console's page: notes when a ticket not seen before is first on the board with its
 * lines, once the task that drew it is over (the console renders in an animation frame).
 */
const WATCH_TICKETS = `(() => {
  const drawn = [];
  const seen = new Set();
  window.__ticketsDrawn = drawn;
  const check = () => {
    for (const el of document.querySelectorAll('[data-testid="ticket-board"] [data-ticket]')) {
      const id = el.getAttribute('data-ticket');
      if (seen.has(id) || !el.querySelector('[data-testid="ticket-row"]')) continue;
      seen.add(id);
      setTimeout(() => drawn.push(performance.timeOrigin + performance.now()), 0);
    }
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
})();`;

interface Timings {
  __taps: number[];
  __ticketsDrawn: number[];
}

const count = (page: Page, list: keyof Timings) => page.evaluate((name) => (window as unknown as Timings)[name].length, list);
const at = (page: Page, list: keyof Timings, i: number) =>
  page.evaluate(([name, n]) => (window as unknown as Timings)[name as keyof Timings][n as number]!, [list, i] as const);

const tableCode = (n: number) => `bench-table-${n}`;
const tableNumber = (n: number) => 100 + n;

/** A line in the guest's basket, as the menu writes it. */
async function pendingLine(admin: AdminClient, uid: string, table: number, i: number): Promise<void> {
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
    table,
    Time: SERVER_TIME,
  });
}

interface Visit {
  readonly uid: string;
  readonly table: number;
}

/** A guest's phone, signed in and checked in at the table by its typed code. */
async function seat(browser: Browser, url: string, admin: AdminClient, v: number, table: number): Promise<{ page: Page; visit: Visit }> {
  const email = `bench-guest-${v}-${Date.now().toString(36)}@example.test`;
  const { uid } = await admin.createUser(email, PASSWORD);
  await admin.set(paths.profile(uid), { name: 'Guest', lastname: String(v + 1), gender: '', userId: uid });
  const { defaultBrowserType: _, ...phone } = devices['Pixel 7'];
  const context = await browser.newContext({ ...phone, baseURL: url, permissions: ['camera'] });
  await context.addInitScript({ content: WATCH_TAPS });
  const page = await context.newPage();
  await new GuestApp(page).signInAndCheckIn(email, PASSWORD, tableCode(table));
  await page.getByTestId('basket').filter({ visible: true }).waitFor();
  return { page, visit: { uid, table } };
}

async function main(): Promise<void> {
  if (!builtAppPresent('bench:console')) return;
  const server = await startTavix();
  const phones = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_FLAGS });
  let counter: ConsoleApp | undefined;
  const admin = await connectAdmin({ url: server.url, key: server.adminKey() });
  const latencies: number[] = [];
  let lines = 0;
  let boardMax = 0;
  try {
    for (let n = 1; n <= TABLES; n++) {
      await admin.set(paths.table(tableCode(n)), { id: tableCode(n), restId: REST_ID, restName: 'Tavix Demo Bistro', number: tableNumber(n) });
    }
    const staff = await admin.createUser('bench-staff@example.test', PASSWORD);
    await admin.treeSet(paths.staffEntry(staff.uid), REST_ID);
    counter = await ConsoleApp.launch(server.url);
    await counter.page.addInitScript({ content: WATCH_TICKETS });
    await counter.open();
    await counter.signIn('bench-staff@example.test', PASSWORD);
    await counter.page.getByTestId('orders-empty').waitFor();

    const visits: Visit[] = [];
    const atTable = new Map<number, Visit>();
    const day = new Date().toISOString().slice(0, 10);
    const totalVisits = ORDERS / ORDERS_PER_VISIT;
    for (let v = 0; v < totalVisits; v++) {
      const table = (v % TABLES) + 1;
      // The table's earlier guest pays and leaves as the next one sits down.
      const before = atTable.get(table);
      if (before) await settleVisit(admin, before.uid, { means: 'card', tip: 0, day, evenWithOpenTickets: true });
      const { page, visit } = await seat(phones, server.url, admin, v, table);
      visits.push(visit);
      atTable.set(table, visit);
      for (let k = 0; k < ORDERS_PER_VISIT; k++) {
        await pendingLine(admin, visit.uid, tableNumber(table), lines++);
        await page.getByTestId('basket').filter({ visible: true }).click();
        await page.getByTestId('order-line').filter({ visible: true }).first().waitFor();
        const drawnBefore = await count(counter.page, '__ticketsDrawn');
        const tapsBefore = await count(page, '__taps');
        await page.getByTestId('order-button').filter({ visible: true }).click();
        await counter.page.waitForFunction((n) => (window as unknown as Timings).__ticketsDrawn.length > n, drawnBefore, { timeout: 30_000, polling: 'raf' });
        const latency = (await at(counter.page, '__ticketsDrawn', drawnBefore)) - (await at(page, '__taps', tapsBefore));
        if (v >= WARM_UP_VISITS) latencies.push(latency);
        await page.getByTestId('status-close').filter({ visible: true }).click();
      }
      await page.context().close();
      boardMax = Math.max(boardMax, await counter.page.getByTestId('ticket-board').getByTestId('ticket').count());
      // The kitchen finishes the tickets of a visit that came a while ago.
      const served = visits[v - KITCHEN_BEHIND];
      if (served) {
        for (const ticket of await ticketsOfGuest(admin, REST_ID, served.uid)) await bumpLines(admin, ticket.id, true);
      }
      if ((v + 1) % 10 === 0) console.log(`  ${(v + 1) * ORDERS_PER_VISIT} orders sent`);
    }
  } finally {
    await admin.close();
    await counter?.close();
    await phones.close();
    await server.stop();
  }

  console.log(`\nThe guest's " Order " tap to its ticket drawn on the console, over a service of ${TABLES} tables (phones and tablet in browsers of their own, ms)\n`);
  const header = ['orders', 'p50', 'p99', 'max', 'board at most'];
  const row = [String(latencies.length), percentile(latencies, 50).toFixed(1), percentile(latencies, 99).toFixed(1), Math.max(...latencies).toFixed(1), String(boardMax)];
  const widths = header.map((h, i) => Math.max(h.length, row[i]!.length));
  console.log(header.map((h, i) => h.padStart(widths[i]!)).join('  '));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  console.log(row.map((c, i) => c.padStart(widths[i]!)).join('  '));
  console.log(
    `\nTarget: p99 ≤ 100 ms. ${ORDERS_PER_VISIT} orders per visit, the first visit's left out as warm-up. "Drawn": the end of the animation frame in which the console showed the new ticket with its lines.`,
  );
}

await main();
