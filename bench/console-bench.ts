// From the guest's " Order " tap on the basket to its ticket drawn on the restaurant console, in a
// service: tables whose guests each send 3 orders, a table's guest settled when the next one sits
// down there, and the kitchen finishing the tickets of earlier visits as it goes, so that the board
// holds the tickets of a busy evening. The guests' phones and the console's tablet are each a
// Debian headless Chromium of their own. First a service of 300 orders on the embedded server
// (`tavix serve`); then, side by side in the same run, some 40 orders on the embedded server and on
// a Firebase deployment on the emulators (Firestore, Auth and Functions on this machine, the app
// served by `tavix serve` with the project's settings). Prints figures only. Run with
// `npm run bench:console` (builds the app first).
import { chromium, devices, type Browser, type Page } from '@playwright/test';
import { connectAdmin } from '../server/commands/admin-client.ts';
import { paths } from '../shared/records.ts';
import { refreshTableIndex, type VisitDocuments } from '../shared/restaurant-actions.ts';
import { settleVisit } from '../shared/settle.ts';
import { bumpLines, ticketsOfGuest } from '../shared/tickets.ts';
import { SERVER_TIME } from '../shared/values.ts';
import { storeDocuments } from '../src/console/store-documents.ts';
import { CHROMIUM_FLAGS, findChromium } from '../e2e/chromium.ts';
import { ConsoleApp } from '../e2e/console-app.ts';
import { startFirebaseSite } from '../e2e/firebase-site.ts';
import { GuestApp } from '../e2e/guest-app.ts';
import { startTavix } from '../testing/tavix-process.ts';
import { builtAppPresent, percentile } from './figures.ts';

const ORDERS_PER_VISIT = 3;
const WARM_UP_VISITS = 1;
/** The kitchen finishes a visit's tickets this many visits after it came. */
const KITCHEN_BEHIND = 8;
const REST_ID = 'demo-bistro';
const PASSWORD = 'bench-password-1';

/** A service: how many tables, and how many visits of ORDERS_PER_VISIT orders each. */
interface Service {
  readonly tables: number;
  readonly visits: number;
}
const FULL_SERVICE: Service = { tables: 30, visits: 100 };
/** Some 40 orders after the warm-up visit: the two backends side by side. */
const SIDE_BY_SIDE: Service = { tables: 14, visits: 15 };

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

/** A deployment the benchmark runs on: where the app is, and the restaurant's side past the rules. */
interface Deployment {
  readonly name: string;
  readonly url: string;
  readonly docs: VisitDocuments;
  account(email: string, password: string): Promise<string>;
  makeStaff(email: string, uid: string): Promise<void>;
  stop(): Promise<void>;
}

async function embeddedDeployment(): Promise<Deployment> {
  const server = await startTavix();
  const admin = await connectAdmin({ url: server.url, key: server.adminKey() });
  return {
    name: 'embedded server',
    url: server.url,
    docs: admin,
    account: async (email, password) => (await admin.createUser(email, password)).uid,
    makeStaff: (_email, uid) => admin.treeSet(paths.staffEntry(uid), REST_ID),
    async stop() {
      await admin.close();
      await server.stop();
    },
  };
}

async function firebaseDeployment(): Promise<Deployment> {
  const site = await startFirebaseSite({ logName: 'bench-console-firebase', restaurants: 'demo' });
  return {
    name: 'Firebase (emulators)',
    url: site.tavix.url,
    docs: storeDocuments(site.side),
    account: (email, password) => site.account(email, password),
    async makeStaff(email) {
      const made = await site.cli(['staff', 'add', email, REST_ID]);
      if (made.code !== 0) throw new Error(`tavix staff add failed: ${made.stderr}`);
    },
    stop: () => site.stop(),
  };
}

/** A line in the guest's basket, as the menu writes it. */
async function pendingLine(docs: VisitDocuments, uid: string, table: number, i: number): Promise<void> {
  const orderId = `bench-${i}`;
  await docs.set(paths.orderLine(REST_ID, uid, orderId), {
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
async function seat(browser: Browser, deployment: Deployment, v: number, table: number): Promise<{ page: Page; visit: Visit }> {
  const email = `bench-guest-${v}-${Date.now().toString(36)}@example.test`;
  const uid = await deployment.account(email, PASSWORD);
  await deployment.docs.set(paths.profile(uid), { name: 'Guest', lastname: String(v + 1), gender: '', userId: uid });
  const { defaultBrowserType: _, ...phone } = devices['Pixel 7'];
  const context = await browser.newContext({ ...phone, baseURL: deployment.url, permissions: ['camera'] });
  await context.addInitScript({ content: WATCH_TAPS });
  const page = await context.newPage();
  await new GuestApp(page).signInAndCheckIn(email, PASSWORD, tableCode(table));
  await page.getByTestId('basket').filter({ visible: true }).waitFor();
  return { page, visit: { uid, table } };
}

interface Figures {
  readonly latencies: number[];
  readonly boardMax: number;
}

/** One service on one deployment: the latency of each order after the warm-up visit. */
async function serve(deployment: Deployment, service: Service): Promise<Figures> {
  const { docs } = deployment;
  const phones = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_FLAGS });
  let counter: ConsoleApp | undefined;
  const latencies: number[] = [];
  let lines = 0;
  let boardMax = 0;
  try {
    for (let n = 1; n <= service.tables; n++) {
      await docs.set(paths.table(tableCode(n)), { id: tableCode(n), restId: REST_ID, restName: 'Tavix Demo Bistro', number: tableNumber(n) });
    }
    // What the console's "Add table" keeps in step; the rules of a Firebase deployment check in by it.
    await refreshTableIndex(docs, REST_ID);
    const staffEmail = `bench-staff-${Date.now().toString(36)}@example.test`;
    await deployment.makeStaff(staffEmail, await deployment.account(staffEmail, PASSWORD));
    counter = await ConsoleApp.launch(deployment.url);
    await counter.page.addInitScript({ content: WATCH_TICKETS });
    await counter.open();
    await counter.signIn(staffEmail, PASSWORD);
    await counter.page.getByTestId('orders-empty').waitFor();

    const visits: Visit[] = [];
    const atTable = new Map<number, Visit>();
    const day = new Date().toISOString().slice(0, 10);
    for (let v = 0; v < service.visits; v++) {
      const table = (v % service.tables) + 1;
      // The table's earlier guest pays and leaves as the next one sits down.
      const before = atTable.get(table);
      if (before) await settleVisit(docs, before.uid, { means: 'card', tip: 0, day, evenWithOpenTickets: true });
      const { page, visit } = await seat(phones, deployment, v, table);
      visits.push(visit);
      atTable.set(table, visit);
      for (let k = 0; k < ORDERS_PER_VISIT; k++) {
        await pendingLine(docs, visit.uid, tableNumber(table), lines++);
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
        for (const ticket of await ticketsOfGuest(docs, REST_ID, served.uid)) await bumpLines(docs, ticket.id, true);
      }
      if ((v + 1) % 10 === 0) console.log(`  ${deployment.name}: ${(v + 1) * ORDERS_PER_VISIT} orders sent`);
    }
  } finally {
    await counter?.close();
    await phones.close();
  }
  return { latencies, boardMax };
}

async function measure(start: () => Promise<Deployment>, service: Service): Promise<string[]> {
  const deployment = await start();
  try {
    const { latencies, boardMax } = await serve(deployment, service);
    return [
      deployment.name,
      String(service.tables),
      String(latencies.length),
      percentile(latencies, 50).toFixed(1),
      percentile(latencies, 99).toFixed(1),
      Math.max(...latencies).toFixed(1),
      String(boardMax),
    ];
  } finally {
    await deployment.stop();
  }
}

async function main(): Promise<void> {
  if (!builtAppPresent('bench:console')) return;
  const rows = [
    await measure(embeddedDeployment, FULL_SERVICE),
    await measure(embeddedDeployment, SIDE_BY_SIDE),
    await measure(firebaseDeployment, SIDE_BY_SIDE),
  ];

  console.log('\nThe guest\'s " Order " tap to its ticket drawn on the console (phones and tablet in browsers of their own, ms)\n');
  const header = ['backend', 'tables', 'orders', 'p50', 'p99', 'max', 'board at most'];
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
  const line = (cells: string[]) => cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join('  ');
  console.log(line(header));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const row of rows) console.log(line(row));
  console.log(
    `\nTarget: p99 ≤ 100 ms (the service on the embedded server). ${ORDERS_PER_VISIT} orders per visit, the first visit's left out as warm-up. "Drawn": the end of the animation frame in which the console showed the new ticket with its lines.`,
  );
  console.log('Firebase runs on the local emulators, without the network to Google: a deployment adds the round trips to its region.');
}

await main();
