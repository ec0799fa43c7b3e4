// The visit's menu in Debian's headless Chromium at a phone's size with the CPU slowed down 4x:
//   - from the decoded table code to the categories laid out on the Menu tab (and to the busy
//     indicator gone), after a check-in through the fake camera;
//   - from a keystroke in the search field to the result list laid out, with a 500-product menu.
// Prints figures only. Run with `npm run bench:menu` (builds the app first).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, devices, type Page } from '@playwright/test';
import { connectAdmin, type AdminClient } from '../server/commands/admin-client.ts';
import { seedRestaurants } from '../server/commands/seed.ts';
import type { CategorySeed, RestaurantSeed } from '../shared/restaurant-data.ts';
import { paths } from '../shared/records.ts';
import { CHROMIUM_FLAGS, fakeCameraFlags, findChromium } from '../e2e/chromium.ts';
import { FakeCamera } from '../e2e/fake-camera.ts';
import { startTavix } from '../testing/tavix-process.ts';
import { builtAppPresent, percentile } from './figures.ts';

/**
 * Each run gives one check-in and 28 keystrokes (14 letters typed, 14 taken back), so 5 runs yield
 * 5 check-in figures and 140 keystroke figures.
 */
const RUNS = 5;
const CPU_SLOWDOWN = 4;
/**
 * Both targets are only printed beside the figures; missing one fails nothing.
 */
const CHECKIN_TARGET_MS = 800;
const KEYSTROKE_TARGET_MS = 50;
const REST_ID = 'bench-kitchen';
/**
 * The same code is seeded as a table and shown to the camera, so the two uses have to stay equal
 * for the check-in to find the restaurant.
 */
const TABLE = 'bench-kitchen-1';
/** Typed into the search field key by key, then taken back with Backspace. */
const QUERY = 'grilled salmon';

/**
 * 20 styles times 25 dishes make the 500 products. The expected search counts are computed from
 * the names, so they follow any edit to these lists.
 */
const STYLES = ['Grilled', 'Smoked', 'Roasted', 'Crispy', 'Spicy', 'Braised', 'Fresh', 'Steamed', 'Baked', 'Pan-fried',
  'Marinated', 'Glazed', 'Stuffed', 'Poached', 'Charred', 'Creamy', 'Tangy', 'Seared', 'Honey', 'Garlic'];
const DISHES = ['salmon', 'chicken', 'tofu', 'lamb chops', 'pork belly', 'aubergine', 'cod', 'prawns', 'mushrooms', 'duck',
  'beef ribs', 'halloumi', 'sea bass', 'cauliflower', 'meatballs', 'squid', 'tuna steak', 'gnocchi', 'dumplings',
  'sweet potato', 'lentil stew', 'risotto', 'falafel', 'noodles', 'tortilla'];

/** 500 products in 10 categories, each name unique. */
function benchRestaurant(): RestaurantSeed {
  const categories: CategorySeed[] = Array.from({ length: 10 }, (_, i) => ({ id: `c${i}`, name: `Category ${i + 1}`, products: [] }));
  let n = 0;
  for (const style of STYLES) {
    for (const dish of DISHES) {
      const name = `${style} ${dish}`;
      // The running number deals the products out in turn, 50 to a category, with prices from 8 to
      // 22. Product 137 is "Braised sea bass" (style 5, dish 12): it goes to category c7 at 8 +
      // 137 % 15 = 10.
      categories[n % 10]!.products.push({ id: `p${n}`, name, detail: `${name} with the side of the day`, price: 8 + (n % 15) });
      n++;
    }
  }
  return { id: REST_ID, name: 'Bench Kitchen', checkin: false, categories, tables: [{ code: TABLE, number: 1 }] };
}

/**
 * The builder has no random part, so these are exactly the names that the seeded restaurant
 * carries.
 */
const PRODUCT_NAMES = benchRestaurant().categories!.flatMap((c) => c.products.map((p) => p.name));
/**
 * How many results the page must show for a text: "grilled" gives 25, "grilled s" gives 4,
 * "grilled salmon" gives 1, an empty field 0. This has to agree with the app's own search; with
 * any other count a keystroke never counts as settled and its wait times out.
 */
const matches = (text: string) => (text === '' ? 0 : PRODUCT_NAMES.filter((n) => n.toLowerCase().includes(text.toLowerCase())).length);

/** What the page scripts below note on the page's window. */
interface MarksWindow {
  /**
   * The object starts empty and busyGone is set last, so once it is there the other two marks are
   * as well.
   */
  __menuMarks?: { decoded: number; categories: number; busyGone?: number };
  /**
   * The bench writes expected before each key; the page writes done, which is already a duration
   * in ms and not a point in time.
   */
  __searchKey: { expected?: number; done?: number };
}

/**
 * In the page from its first script on: notes when the scan result is logged, and when the Menu
 * tab's categories are laid out (and the busy layer gone). Kept as text, as the page's policy
 * forbids eval and compiled functions would carry helpers.
 */
const WATCH_CHECKIN = `(() => {
  const marks = {};
  window.__menuMarks = marks;
  const log = console.log;
  console.log = function (first, ...rest) {
    if (first === 'Scan result:' && marks.decoded === undefined) {
      marks.decoded = performance.now();
      requestAnimationFrame(tick);
    }
    return log.call(this, first, ...rest);
  };
  const laidOut = (el) => { const box = el.getBoundingClientRect(); return box.width > 0 && box.height > 0; };
  const tick = () => {
    const cards = Array.from(document.querySelectorAll('[data-page="MenuPage"] ion-card.hydrated'));
    if (marks.categories === undefined && cards.length === window.__categoryCount && cards.every(laidOut)) marks.categories = performance.now();
    const busy = Array.from(document.querySelectorAll('ion-loading')).some((el) => !el.classList.contains('overlay-hidden'));
    if (marks.categories !== undefined && !busy) marks.busyGone = performance.now();
    if (marks.busyGone === undefined) requestAnimationFrame(tick);
  };
})();`;

/**
 * Times one keystroke in the page: from its keydown to the first moment its result list is laid
 * out. Installed once the Search tab is open.
 */
const WATCH_SEARCH = `(() => {
  const root = document.querySelector('[data-page="SearchPage"]');
  const state = { start: undefined, expected: 0, done: undefined };
  window.__searchKey = state;
  const settled = () => {
    const items = root.querySelectorAll('[data-testid="search-results"] button');
    if (items.length !== state.expected) return false;
    const last = items[items.length - 1];
    return !last || last.getBoundingClientRect().height > 0;
  };
  const check = () => {
    if (state.start === undefined || state.done !== undefined) return;
    if (settled()) state.done = performance.now() - state.start;
  };
  document.addEventListener('keydown', () => { state.start = performance.now(); state.done = undefined; }, true);
  new MutationObserver(check).observe(root, { childList: true, subtree: true, attributes: true, attributeFilter: ['class'] });
  document.addEventListener('input', () => Promise.resolve().then(check), true);
})();`;

/**
 * Both times count from the moment the scan result was logged, not from the tap on the scanner.
 */
interface CheckinRun {
  categoriesMs: number;
  busyGoneMs: number;
}

/**
 * Signs in through the login form and returns only when the scan screen shows and the splash is
 * gone, so start-up work stays out of the measured stretch.
 */
async function signIn(page: Page, email: string, password: string): Promise<void> {
  // Returns as soon as the navigation is committed; the fill below waits for the field itself.
  await page.goto('/', { waitUntil: 'commit' });
  const field = (label: string) => page.getByLabel(label, { exact: true }).filter({ visible: true });
  await field('Email Address').fill(email);
  await field('Password').fill(password);
  await page.getByRole('button', { name: 'Login', exact: true }).filter({ visible: true }).click();
  await page.locator('[data-page="ScanPage"]').filter({ visible: true }).waitFor();
  await page.locator('[data-testid="splash"]').waitFor({ state: 'detached' });
  // A failed wait for the busy layer is swallowed, and the run goes on.
  await page.locator('ion-loading:not(.overlay-hidden)').waitFor({ state: 'detached' }).catch(() => {});
}

/**
 * One check-in and one typed query by a new guest in a new browser. The check-in times are
 * returned, while the keystroke times are appended to the caller's array, which gathers them over
 * all runs.
 */
async function measureOnce(
  executablePath: string,
  url: string,
  admin: AdminClient,
  camera: FakeCamera,
  run: number,
  keystrokes: number[],
): Promise<CheckinRun> {
  const browser = await chromium.launch({ executablePath, args: [...CHROMIUM_FLAGS, ...fakeCameraFlags(camera.file)] });
  try {
    // All runs share one server, so the run number and the time keep the addresses apart.
    const email = `bench-${run}-${Date.now()}@example.test`;
    const password = 'bench-pass-1';
    const { uid } = await admin.createUser(email, password);
    await admin.set(paths.profile(uid), { name: 'Bench', lastname: 'Guest', gender: '', userId: uid });

    // The device's default browser type is not a context option, so it is taken out before the
    // rest is spread.
    const { defaultBrowserType: _, ...phone } = devices['Pixel 7'];
    const context = await browser.newContext({ ...phone, baseURL: url, permissions: ['camera'] });
    // The watcher compares the number of cards with this count only after a scan, so it does not
    // matter which of the two init scripts runs first.
    await context.addInitScript({ content: `window.__categoryCount = ${benchRestaurant().categories!.length};` });
    await context.addInitScript({ content: WATCH_CHECKIN });
    const page = await context.newPage();
    await signIn(page, email, password);

    const cdp = await context.newCDPSession(page);
    // Set after the sign-in, which therefore runs at full speed; the check-in and the search both
    // run slowed down.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    // "Open scanner" pulses without end: a forced tap.
    await page.locator('ion-button').filter({ hasText: 'Open scanner' }).click({ force: true });
    // The marks are taken in the page, so polling every 100 ms delays the bench but does not add
    // to the figures.
    await page.waitForFunction(() => (window as unknown as MarksWindow).__menuMarks?.busyGone !== undefined, undefined, { timeout: 120_000, polling: 100 });
    const marks = await page.evaluate(() => (window as unknown as MarksWindow).__menuMarks as { decoded: number; categories: number; busyGone: number });

    // The search: its products arrive when the tab is first opened.
    await page.getByTestId('tab-Search').click();
    const input = page.locator('[data-page="SearchPage"] ion-searchbar input');
    await input.waitFor();
    // Time for the products to arrive, so that loading them is not counted in the first keystroke.
    await page.waitForTimeout(2000);
    // The script looks up the Search page at once and observes it, so that page must already be in
    // the DOM.
    await page.evaluate(WATCH_SEARCH);
    await input.focus();
    const keys = [...QUERY.split(''), ...QUERY.split('').map(() => 'Backspace')];
    let text = '';
    for (const key of keys) {
      // Mirrors what the field holds after this key, to know the count to wait for.
      text = key === 'Backspace' ? text.slice(0, -1) : text + key;
      // Has to come before the key press: set later, the page could check the new list against the
      // previous count.
      await page.evaluate((n) => ((window as unknown as MarksWindow).__searchKey.expected = n), matches(text));
      await page.keyboard.press(key === ' ' ? 'Space' : key);
      // One key at a time, since the next keydown would clear done and restart the clock.
      await page.waitForFunction(() => (window as unknown as MarksWindow).__searchKey.done !== undefined, undefined, { timeout: 30_000, polling: 50 });
      keystrokes.push(await page.evaluate(() => (window as unknown as MarksWindow).__searchKey.done!));
    }
    await context.close();
    // All marks come from one page's clock, so they can be subtracted: decoded at 5000, categories
    // at 5600 and busy gone at 5900 give 600 and 900 ms.
    return { categoriesMs: marks.categories - marks.decoded, busyGoneMs: marks.busyGone - marks.decoded };
  } finally {
    await browser.close();
  }
}

/**
 * Seeds one server, measures the runs against it, and prints only after everything is shut down.
 * If a run throws, the cleanup still happens but no figures are printed.
 */
async function main(): Promise<void> {
  if (!builtAppPresent('bench:menu')) return;
  const executablePath = findChromium();
  const server = await startTavix();
  const cameraDir = mkdtempSync(join(tmpdir(), 'tavix-bench-camera-'));
  const checkins: CheckinRun[] = [];
  const keystrokes: number[] = [];
  try {
    const admin = await connectAdmin({ url: server.url, key: server.adminKey() });
    try {
      await seedRestaurants(admin, [benchRestaurant()]);
      const camera = new FakeCamera(join(cameraDir, 'table.y4m'));
      // The picture has to be in place before the first launch, as each browser gets the camera
      // file through its start flags.
      camera.show(TABLE);
      // One after the other, so that the runs do not compete for the CPU.
      for (let i = 0; i < RUNS; i++) checkins.push(await measureOnce(executablePath, server.url, admin, camera, i, keystrokes));
    } finally {
      // The admin connection closes before the server it is connected to stops.
      await admin.close();
    }
  } finally {
    await server.stop();
    rmSync(cameraDir, { recursive: true, force: true });
  }

  const ms = (v: number) => v.toFixed(0);
  console.log(`\nThe visit's menu (Pixel 7 size, CPU ${CPU_SLOWDOWN}x slower, ${RUNS} check-ins, ${PRODUCT_NAMES.length} products)\n`);
  console.log('run  categories laid out ms  busy indicator gone ms');
  checkins.forEach((r, i) => console.log(`${String(i + 1).padEnd(3)}  ${ms(r.categoriesMs).padStart(22)}  ${ms(r.busyGoneMs).padStart(22)}`));
  const median = (v: number[]) => percentile(v, 50);
  console.log(
    `\nDecoded table code to the categories on the Menu tab: median ${ms(median(checkins.map((r) => r.categoriesMs)))} ms ` +
      `(target <= ${CHECKIN_TARGET_MS} ms); busy indicator gone: median ${ms(median(checkins.map((r) => r.busyGoneMs)))} ms (it holds 400 ms)`,
  );
  console.log(
    `Keystroke to the search results laid out (${keystrokes.length} keystrokes, "${QUERY}" typed and taken back): ` +
      `p50 ${ms(percentile(keystrokes, 50))} ms, p95 ${ms(percentile(keystrokes, 95))} ms (target <= ${KEYSTROKE_TARGET_MS} ms), max ${ms(Math.max(...keystrokes))} ms`,
  );
}

await main();
