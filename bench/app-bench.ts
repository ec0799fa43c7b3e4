// The app's first screen for a signed-out guest: JS and CSS bytes (gzip), time to the login screen
// and its layout shift, in Debian's headless Chromium at a phone's size with the CPU slowed down 4x.
// Bytes count as the first screen's when their request started before the login was laid out; what
// loads after it (the toolkit, the side menu, the overlays) is shown apart. Then the layout shift of
// each screen a visit passes through, on a slow network, and Lighthouse's mobile audit of the
// sign-in. Prints figures only. Run with `npm run bench:app` (builds the app first).
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, devices, expect, type Page, type Response } from '@playwright/test';
import { connectAdmin } from '../server/commands/admin-client.ts';
import { paths } from '../shared/records.ts';
import { CHROMIUM_FLAGS, findChromium } from '../e2e/chromium.ts';
import { GuestApp } from '../e2e/guest-app.ts';
import { OrderScreens } from '../e2e/order-screens.ts';
import { REPO, startTavix, type TavixServer } from '../testing/tavix-process.ts';
import { VisitScreens } from '../e2e/visit-screens.ts';
import { OBSERVE_LAYOUT_SHIFTS, pageNow, shiftBetween, shiftsOf } from './layout-shifts.ts';

const RUNS = 5;
const CPU_SLOWDOWN = 4;
const BYTE_BUDGET_KB = 80;
const LAYOUT_TARGET_MS = 500;
/** After the splash has gone, how long late shifts (a picture arriving) are still looked for. */
const LATE_SHIFT_MS = 1500;
const VISIT_RUNS = 3;
/** How long each screen of the visit is watched once its content shows. */
const SCREEN_WATCH_MS = 1500;
/** Lighthouse's mobile network, for the visit too: 150 ms round trips, 1.6 Mbit/s down. */
const SLOW_NETWORK = { offline: false, latency: 150, downloadThroughput: (1.6e6 / 8) * 0.9, uploadThroughput: (750e3 / 8) * 0.9 };
const LIGHTHOUSE_RUNS = 3;
const SHIFT_TARGET = 0;
const SHIFT_LIMIT = 0.02;
/** Traces of the Firebase SDK in a script (a chunk merely named in an import does not count). */
const FIREBASE_CODE = /@firebase\/|FirebaseError|firebaseio\.com|identitytoolkit\.googleapis/;

interface Run {
  /** JS and CSS whose requests started before the login was laid out. */
  jsBytes: number;
  cssBytes: number;
  jsGzip: number;
  cssGzip: number;
  /** JS and CSS requested after that, until the splash had gone. */
  laterGzip: number;
  requests: number;
  firstPaintMs: number | null;
  renderedMs: number;
  splashGoneMs: number;
  firebaseUrls: string[];
  firebaseCode: string[];
  files: { name: string; gzip: number }[];
  /** The layout shift from the start until LATE_SHIFT_MS after the splash went, and what moved. */
  layoutShift: number;
  moved: string[];
}

/** What WATCH_FIRST_SCREEN notes on the page's window. */
interface FirstScreenWindow {
  __firstScreen?: { rendered?: number; splashGone?: number };
}

/** What the page logs once the splash has gone: the marks are then read. */
const DONE = 'tavix-bench: first screen done';

/**
 * Runs in the page from its first script on: notes when the login screen is laid out and when the
 * splash has gone, and then says so on the console. Kept as text: a compiled function would carry
 * helpers the page does not have.
 */
const WATCH_FIRST_SCREEN = `(() => {
  const marks = {};
  window.__firstScreen = marks;
  const loginButtonLaidOut = () =>
    Array.from(document.querySelectorAll('ion-button, button')).some((button) => {
      if ((button.textContent || '').trim() !== 'Login') return false;
      const box = button.getBoundingClientRect();
      return box.width > 0 && box.height > 0 && getComputedStyle(button).visibility !== 'hidden';
    });
  const splashShown = () => {
    const splash = document.querySelector('[data-testid="splash"]');
    return !!splash && splash.getBoundingClientRect().width > 0;
  };
  const tick = () => {
    if (loginButtonLaidOut()) {
      if (marks.rendered === undefined) marks.rendered = performance.now();
      if (!splashShown() && marks.splashGone === undefined) {
        marks.splashGone = performance.now();
        console.debug('${DONE}');
      }
    }
    if (marks.splashGone === undefined) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})();`;

function kind(response: Response): 'js' | 'css' | null {
  const type = response.headers()['content-type'] ?? '';
  const path = new URL(response.url()).pathname;
  if (/javascript|ecmascript/.test(type) || /\.m?js$/.test(path)) return 'js';
  if (/text\/css/.test(type) || /\.css$/.test(path)) return 'css';
  return null;
}

async function measureOnce(executablePath: string, url: string): Promise<Run> {
  const browser = await chromium.launch({ executablePath, args: CHROMIUM_FLAGS });
  try {
    const { defaultBrowserType: _, ...phone } = devices['Pixel 7'];
    const context = await browser.newContext(phone);
    await context.addInitScript({ content: WATCH_FIRST_SCREEN });
    await context.addInitScript({ content: OBSERVE_LAYOUT_SHIFTS });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });

    const responses: Response[] = [];
    const urls: string[] = [];
    let collecting = true;
    page.on('request', (request) => {
      if (collecting) urls.push(request.url());
    });
    page.on('response', (response) => {
      if (collecting) responses.push(response);
    });

    // Waiting on the console rather than polling the page: a poll injects Playwright's own script into
    // the page while it starts, which took 80-150 ms of the slowed-down CPU from the app.
    const done = page.waitForEvent('console', { predicate: (message) => message.text() === DONE, timeout: 120_000 });
    await page.goto(url, { waitUntil: 'commit' });
    await done;
    collecting = false;
    await page.waitForTimeout(LATE_SHIFT_MS);
    const shift = shiftBetween(await shiftsOf(page), 0, Infinity);
    // Anonymous arrows only: the page's policy forbids eval, and named functions would carry compiler helpers.
    const marks = await page.evaluate(() => ({
      rendered: (window as FirstScreenWindow).__firstScreen!.rendered!,
      splashGone: (window as FirstScreenWindow).__firstScreen!.splashGone!,
      firstPaint: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? null,
      started: performance.getEntriesByType('resource').map((e) => [e.name, e.startTime] as [string, number]),
    }));
    const startedAt = new Map(marks.started);

    const run: Run = {
      jsBytes: 0,
      cssBytes: 0,
      jsGzip: 0,
      cssGzip: 0,
      laterGzip: 0,
      requests: urls.length,
      firstPaintMs: marks.firstPaint,
      renderedMs: marks.rendered,
      splashGoneMs: marks.splashGone,
      firebaseUrls: urls.filter((u) => /firebase/i.test(u)),
      firebaseCode: [],
      files: [],
      layoutShift: shift.value,
      moved: shift.moved,
    };
    for (const response of responses) {
      const which = kind(response);
      if (!which) continue;
      const body = await response.body().catch(() => null);
      if (!body) continue;
      const gz = gzipSync(body).length;
      if ((startedAt.get(response.url()) ?? 0) > marks.rendered) {
        run.laterGzip += gz;
        continue;
      }
      run.files.push({ name: new URL(response.url()).pathname, gzip: gz });
      if (which === 'js') {
        run.jsBytes += body.length;
        run.jsGzip += gz;
        if (FIREBASE_CODE.test(body.toString('utf8'))) run.firebaseCode.push(response.url());
      } else {
        run.cssBytes += body.length;
        run.cssGzip += gz;
      }
    }
    await context.close();
    return run;
  } finally {
    await browser.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

const kb = (bytes: number) => (bytes / 1024).toFixed(1);
const shiftText = (value: number) => value.toFixed(4);
const ms = (value: number | null) => (value === null ? '-' : value.toFixed(0));

function printTable(rows: string[][]): void {
  const widths = rows[0]!.map((_, col) => Math.max(...rows.map((row) => row[col]!.length)));
  for (const [index, row] of rows.entries()) {
    console.log(row.map((cell, col) => (col === 0 ? cell.padEnd(widths[col]!) : cell.padStart(widths[col]!))).join('  '));
    if (index === 0) console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  }
}

async function main(): Promise<void> {
  if (!existsSync(join(REPO, 'dist', 'index.html'))) {
    console.error('No built app in dist/. Run `npm run bench:app`, which builds it first.');
    process.exitCode = 1;
    return;
  }
  const executablePath = findChromium();
  const server = await startTavix();
  const runs: Run[] = [];
  const visits: ScreenShift[][] = [];
  let audits: LighthouseRun[] | string;
  try {
    for (let i = 0; i < RUNS; i++) runs.push(await measureOnce(executablePath, `${server.url}/`));
    for (let i = 0; i < VISIT_RUNS; i++) visits.push(await measureVisit(executablePath, server, i));
    audits = await auditSignIn(executablePath, `${server.url}/`);
  } finally {
    await server.stop();
  }

  console.log(`\nFirst screen of a signed-out guest (Pixel 7 size, CPU ${CPU_SLOWDOWN}x slower, cold cache, ${RUNS} runs)\n`);
  const header = [
    'run',
    'JS gzip KB',
    'CSS gzip KB',
    'JS+CSS gzip KB',
    'JS+CSS raw KB',
    'later gzip KB',
    'requests',
    'first paint ms',
    'login under splash ms',
    'splash gone ms',
    'layout shift',
  ];
  const row = (name: string, r: Omit<Run, 'firebaseUrls' | 'firebaseCode' | 'files' | 'moved'>) => [
    name,
    kb(r.jsGzip),
    kb(r.cssGzip),
    kb(r.jsGzip + r.cssGzip),
    kb(r.jsBytes + r.cssBytes),
    kb(r.laterGzip),
    String(r.requests),
    ms(r.firstPaintMs),
    ms(r.renderedMs),
    ms(r.splashGoneMs),
    shiftText(r.layoutShift),
  ];
  const paints = runs.map((r) => r.firstPaintMs).filter((v): v is number => v !== null);
  printTable([
    header,
    ...runs.map((r, i) => row(String(i + 1), r)),
    row('median', {
      jsBytes: median(runs.map((r) => r.jsBytes)),
      cssBytes: median(runs.map((r) => r.cssBytes)),
      jsGzip: median(runs.map((r) => r.jsGzip)),
      cssGzip: median(runs.map((r) => r.cssGzip)),
      laterGzip: median(runs.map((r) => r.laterGzip)),
      requests: median(runs.map((r) => r.requests)),
      firstPaintMs: paints.length ? median(paints) : null,
      renderedMs: median(runs.map((r) => r.renderedMs)),
      splashGoneMs: median(runs.map((r) => r.splashGoneMs)),
      layoutShift: median(runs.map((r) => r.layoutShift)),
    }),
  ]);
  const gzip = median(runs.map((r) => r.jsGzip + r.cssGzip));
  const layout = median(runs.map((r) => r.renderedMs));
  console.log(`\nJS+CSS until the login screen is laid out: ${kb(gzip)} KB gzip (budget ${BYTE_BUDGET_KB} KB)`);
  console.log(`Login laid out after ${ms(layout)} ms (target ${LAYOUT_TARGET_MS} ms)`);
  console.log('"login under splash": the Login button laid out, still covered by the splash; the splash holds 1000 ms after ready.');
  console.log('"later": JS and CSS requested after the login was laid out, before the splash went (the toolkit, side menu, overlays).');
  const largest = [...runs.at(-1)!.files].sort((a, b) => b.gzip - a.gzip).slice(0, 8);
  console.log(`Largest files: ${largest.map((f) => `${f.name.split('/').pop()} ${kb(f.gzip)} KB`).join(', ')}`);
  const firebaseUrls = [...new Set(runs.flatMap((r) => r.firebaseUrls))];
  const firebaseCode = [...new Set(runs.flatMap((r) => r.firebaseCode))];
  console.log(`Firebase requests: ${firebaseUrls.length ? firebaseUrls.join(', ') : 'none'}`);
  console.log(`Firebase SDK code in loaded scripts: ${firebaseCode.length ? firebaseCode.join(', ') : 'none'}`);
  const firstMoved = [...new Set(runs.flatMap((r) => r.moved))];
  console.log(
    `First screen's layout shift on the local network (target ${SHIFT_TARGET}; the visit below has it on a slow one): ` +
      `median ${shiftText(median(runs.map((r) => r.layoutShift)))}, moved: ${firstMoved.join(', ') || 'nothing'}`,
  );

  printVisit(visits);
  printAudits(audits);
}

// ---- the screens of a visit -------------------------------------------------------------------

interface ScreenShift {
  screen: string;
  value: number;
  moved: string[];
}

/**
 * One visit from the sign-in to the waiting screen after "Pay Now", on the slow network with the CPU
 * slowed down: the layout shift of each screen while it shows (from the step that opened it to the
 * next step), counted as the cumulative layout shift counts, without the shifts right after a tap.
 */
async function measureVisit(executablePath: string, server: TavixServer, n: number): Promise<ScreenShift[]> {
  const admin = await connectAdmin({ url: server.url, key: server.adminKey() });
  const email = `bench-visit-${n}-${Date.now()}@example.test`;
  const password = 'bench-password-1';
  const { uid } = await admin.createUser(email, password);
  await admin.set(paths.profile(uid), { name: 'Bea', lastname: 'Bench', gender: 'Female', userId: uid });
  const browser = await chromium.launch({ executablePath, args: CHROMIUM_FLAGS });
  const screens: ScreenShift[] = [];
  try {
    const { defaultBrowserType: _, ...phone } = devices['Pixel 7'];
    const context = await browser.newContext({ ...phone, baseURL: server.url });
    await context.addInitScript({ content: OBSERVE_LAYOUT_SHIFTS });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await cdp.send('Network.emulateNetworkConditions', SLOW_NETWORK);
    const app = new GuestApp(page);
    const visit = new VisitScreens(app);
    const order = new OrderScreens(app);

    let from = 0;
    /** The screen `name` has shown for SCREEN_WATCH_MS after `shown`: its shifts since the step began. */
    const watch = async (name: string, shown: () => Promise<void>) => {
      await shown();
      await page.waitForTimeout(SCREEN_WATCH_MS);
      const to = await pageNow(page);
      screens.push({ screen: name, ...shiftBetween(await shiftsOf(page), from, to) });
      from = to;
    };
    const visible = (locator: ReturnType<Page['locator']>) => () => expect(locator).toBeVisible({ timeout: 60_000 });

    await app.open();
    await watch('sign-in (after the splash)', async () => {
      await app.splashGone();
      await expect(app.loginScreen).toBeVisible();
    });
    await app.signIn(email, password);
    await watch('scan', visible(app.scanScreen));
    await app.openScanner();
    await watch('scanner', visible(page.getByTestId('scanner-manual-input')));
    await page.getByTestId('scanner-manual-input').fill('demo-2');
    await page.getByTestId('scanner-manual-submit').click();
    await watch('menu', async () => {
      await expect(visit.categories).toHaveCount(6, { timeout: 60_000 });
      await expect(app.busy).toHaveCount(0, { timeout: 60_000 });
    });
    await visit.openCategory('Drinks');
    await watch('category', visible(visit.product('Iced Tea')));
    await visit.addFromCategory('Iced Tea');
    await watch('category, quantity panel', visible(visit.panel));
    await visit.confirm();
    await watch('category, after "oke"', () => app.toastsGone());
    await visit.closeCategory();
    await visit.basket('menu').click();
    await watch('basket', visible(order.basketLines.first()));
    await order.sendOrder();
    await watch('status (after " Order ")', visible(visit.statusText));
    await order.statusClose.click();
    await visit.openTab('Search');
    await watch('search', visible(app.text('Search for food and drinks')));
    await visit.searchField.pressSequentially('tea');
    await watch('search, results', visible(visit.results.first()));
    await visit.openTab('Status');
    await watch('status tab', visible(visit.statusText));
    await visit.openTab('Receipt');
    await watch('receipt', visible(order.billEmpty));
    await order.payNow();
    await app.tapAlert('Yes');
    await watch('payment', visible(order.paymentScreen));
    await context.close();
  } finally {
    await browser.close();
    await admin.close();
  }
  return screens;
}

function printVisit(visits: ScreenShift[][]): void {
  console.log(
    `\nLayout shift of each screen of a visit (Pixel 7 size, CPU ${CPU_SLOWDOWN}x slower, ${SLOW_NETWORK.latency} ms round trips, ` +
      `1.6 Mbit/s, ${VISIT_RUNS} runs; each screen watched ${SCREEN_WATCH_MS} ms once shown; shifts within 500 ms of a tap not counted)\n`,
  );
  const names = visits[0]?.map((s) => s.screen) ?? [];
  const rows = [['screen', ...visits.map((_, i) => `run ${i + 1}`), 'max', 'moved']];
  let worst = 0;
  for (const [i, name] of names.entries()) {
    const values = visits.map((v) => v[i]?.value ?? 0);
    const max = Math.max(...values);
    worst = Math.max(worst, max);
    rows.push([name, ...values.map(shiftText), shiftText(max), [...new Set(visits.flatMap((v) => v[i]?.moved ?? []))].join(' ') || '-']);
  }
  printTable(rows);
  const nonZero = names.filter((_, i) => visits.some((v) => (v[i]?.value ?? 0) > 0));
  console.log(`\nTarget ${SHIFT_TARGET} on every screen, at most ${SHIFT_LIMIT} anywhere: largest ${shiftText(worst)}; screens above 0: ${nonZero.join(', ') || 'none'}`);
}

// ---- Lighthouse --------------------------------------------------------------------------------

interface LighthouseRun {
  performance: number;
  accessibility: number;
  bestPractices: number;
  fcpMs: number;
  lcpMs: number;
  cls: number;
  tbtMs: number;
  speedIndexMs: number;
}

/**
 * Lighthouse's mobile audit of the sign-in (its default settings: a mid-range phone, simulated slow
 * 4G and a 4x slower CPU), on Debian's Chromium, offline. A text says why when it cannot run.
 */
async function auditSignIn(executablePath: string, url: string): Promise<LighthouseRun[] | string> {
  let lighthouse: typeof import('lighthouse').default;
  let launcher: typeof import('chrome-launcher');
  try {
    lighthouse = (await import('lighthouse')).default;
    launcher = await import('chrome-launcher');
  } catch (error) {
    return `Lighthouse cannot be loaded (${String(error)}); npm ci installs it as a development dependency.`;
  }
  const audits: LighthouseRun[] = [];
  for (let i = 0; i < LIGHTHOUSE_RUNS; i++) {
    // A browser of its own per run: nothing cached, as a first visit.
    const chrome = await launcher.launch({ chromePath: executablePath, chromeFlags: ['--headless=new', '--no-sandbox', ...CHROMIUM_FLAGS] });
    try {
      const result = await lighthouse(url, {
        port: chrome.port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['performance', 'accessibility', 'best-practices'],
      });
      if (!result) return 'Lighthouse gave no result.';
      const { categories, audits: found } = result.lhr;
      const score = (id: string) => Math.round((categories[id]?.score ?? 0) * 100);
      const value = (id: string) => found[id]?.numericValue ?? Number.NaN;
      audits.push({
        performance: score('performance'),
        accessibility: score('accessibility'),
        bestPractices: score('best-practices'),
        fcpMs: value('first-contentful-paint'),
        lcpMs: value('largest-contentful-paint'),
        cls: value('cumulative-layout-shift'),
        tbtMs: value('total-blocking-time'),
        speedIndexMs: value('speed-index'),
      });
    } finally {
      chrome.kill();
    }
  }
  return audits;
}

function printAudits(audits: LighthouseRun[] | string): void {
  console.log(`\nLighthouse mobile audit of the sign-in (its default throttling; target performance 100, largest paint <= 2000 ms)\n`);
  if (typeof audits === 'string') {
    console.log(audits);
    return;
  }
  const line = (name: string, a: LighthouseRun) => [
    name,
    String(a.performance),
    String(a.accessibility),
    String(a.bestPractices),
    ms(a.fcpMs),
    ms(a.lcpMs),
    shiftText(a.cls),
    ms(a.tbtMs),
    ms(a.speedIndexMs),
  ];
  const mid = (pick: (a: LighthouseRun) => number) => median(audits.map(pick));
  printTable([
    ['run', 'performance', 'accessibility', 'best practices', 'first paint ms', 'largest paint ms', 'layout shift', 'blocking ms', 'speed index ms'],
    ...audits.map((a, i) => line(String(i + 1), a)),
    line('median', {
      performance: mid((a) => a.performance),
      accessibility: mid((a) => a.accessibility),
      bestPractices: mid((a) => a.bestPractices),
      fcpMs: mid((a) => a.fcpMs),
      lcpMs: mid((a) => a.lcpMs),
      cls: mid((a) => a.cls),
      tbtMs: mid((a) => a.tbtMs),
      speedIndexMs: mid((a) => a.speedIndexMs),
    }),
  ]);
  console.log('The blocking time follows the machine\'s load most: Lighthouse scales the main thread\'s tasks as it saw them.');
}

await main();
