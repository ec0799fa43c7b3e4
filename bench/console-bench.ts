// From the guest's " Order " tap on the basket to the order drawn on the restaurant console: the guest
// app on a phone and the console on a tablet, each in a Debian headless Chromium of its own, first
// against one `tavix serve` (the embedded server), then, in the same run, against a Firebase
// deployment on the emulators (Firestore, Auth and Functions on this machine, the app served by
// `tavix serve` with the project's settings). Prints figures only. Run with `npm run bench:console`
// (builds the app first).
import { chromium, devices, type Browser, type Page } from '@playwright/test';
import { connectAdmin } from '../server/commands/admin-client.ts';
import { paths } from '../shared/records.ts';
import { clearNotifications, setOrderStatus, type VisitDocuments } from '../shared/restaurant-actions.ts';
import { SERVER_TIME } from '../shared/values.ts';
import { storeDocuments } from '../src/console/store-documents.ts';
import { CHROMIUM_FLAGS, findChromium } from '../e2e/chromium.ts';
import { ConsoleApp } from '../e2e/console-app.ts';
import { startFirebaseSite } from '../e2e/firebase-site.ts';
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
async function pendingLine(docs: VisitDocuments, uid: string, i: number): Promise<void> {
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
    table: TABLE,
    Time: SERVER_TIME,
  });
}

async function openGuest(browser: Browser, deployment: Deployment): Promise<{ page: Page; uid: string }> {
  const email = `bench-guest-${Date.now().toString(36)}@example.test`;
  const uid = await deployment.account(email, 'bench-password-1');
  await deployment.docs.set(paths.profile(uid), { name: 'Bench', lastname: 'Guest', gender: '', userId: uid });
  const { defaultBrowserType: _, ...phone } = devices['Pixel 7'];
  const context = await browser.newContext({ ...phone, baseURL: deployment.url, permissions: ['camera'] });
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

/** The latency of each of ORDERS orders on one deployment, after WARM_UP that are not counted. */
async function measure(deployment: Deployment): Promise<number[]> {
  const guestBrowser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_FLAGS });
  let counter: ConsoleApp | undefined;
  const { docs } = deployment;
  const latencies: number[] = [];
  try {
    const staffEmail = `bench-staff-${Date.now().toString(36)}@example.test`;
    await deployment.makeStaff(staffEmail, await deployment.account(staffEmail, 'bench-password-1'));
    counter = await ConsoleApp.launch(deployment.url);
    await counter.page.addInitScript({ content: WATCH_CARDS });
    await counter.open();
    await counter.signIn(staffEmail, 'bench-password-1');
    await counter.page.getByTestId('orders-empty').waitFor();

    const guest = await openGuest(guestBrowser, deployment);
    for (let i = 0; i < WARM_UP + ORDERS; i++) {
      await pendingLine(docs, guest.uid, i);
      await guest.page.getByTestId('basket').filter({ visible: true }).click();
      await guest.page.getByTestId('order-line').filter({ visible: true }).first().waitFor();
      const drawnBefore = await count(counter.page, '__cardsDrawn');
      const tapsBefore = await count(guest.page, '__taps');
      await guest.page.getByTestId('order-button').filter({ visible: true }).click();
      await counter.page.waitForFunction((n) => (window as unknown as Timings).__cardsDrawn.length > n, drawnBefore, { timeout: 30_000, polling: 'raf' });
      const latency = (await at(counter.page, '__cardsDrawn', drawnBefore)) - (await at(guest.page, '__taps', tapsBefore));
      if (i >= WARM_UP) latencies.push(latency);

      // Done, as the console's "Done" does: the card goes, ready for the next order.
      await setOrderStatus(docs, guest.uid, '3');
      const notifications = await docs.query({ collection: paths.orderNotifications, where: [['userId', REST_ID]] });
      await clearNotifications(docs, notifications.map((n) => n.id));
      await counter.page.getByTestId('orders-empty').waitFor();
      await guest.page.getByTestId('status-close').filter({ visible: true }).click();
    }
  } finally {
    await counter?.close();
    await guestBrowser.close();
  }
  return latencies;
}

async function main(): Promise<void> {
  if (!builtAppPresent('bench:console')) return;
  const rows: string[][] = [];
  for (const start of [embeddedDeployment, firebaseDeployment]) {
    const deployment = await start();
    try {
      const latencies = await measure(deployment);
      rows.push([deployment.name, String(latencies.length), percentile(latencies, 50).toFixed(1), percentile(latencies, 99).toFixed(1), Math.max(...latencies).toFixed(1)]);
    } finally {
      await deployment.stop();
    }
  }

  console.log('\nThe guest\'s " Order " tap to the order drawn on the console (phone and tablet, two browsers, ms)\n');
  const header = ['backend', 'orders', 'p50', 'p99', 'max'];
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
  const line = (cells: string[]) => cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join('  ');
  console.log(line(header));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const row of rows) console.log(line(row));
  console.log('\nTarget: p99 ≤ 100 ms (embedded server). "Drawn": the end of the animation frame in which the console showed the new card with its lines.');
  console.log('Firebase runs on the local emulators, without the network to Google: a deployment adds the round trips to its region.');
}

await main();
