// From the tap on "Open scanner" to the restaurant's menu, in Debian's headless Chromium at a
// phone's size with the fake camera playing a table code: tap to the code decoded, and tap to the
// Menu tab's categories drawn, 10 scans each at 1x and with the CPU slowed down 4x, on the embedded
// server and on the Firebase build against the emulators; and a table code typed in the scanner
// instead, from the tap on "Check in" to the categories drawn. Each scan is a new guest on a fresh
// browser context (cold cache), signed in, tapping once the scan screen has been quiet for a moment.
// Beside the two figures it prints the scan's main steps (medians), and with BENCH_SCAN_TRACE=1
// a trace of one more scan per row: where the renderer's main thread spent the time (trace events
// by self time, and the JS functions the sampling profiler saw most).
// Prints figures only. Run with `npm run bench:scan` (builds the app first).
//
// Settings (environment): BENCH_SCANS=10  BENCH_SCAN_ROWS=embedded,firebase  BENCH_SCAN_CPU=1,4
//   BENCH_TYPED=5  BENCH_SCAN_TRACE=1  TAVIX_REPO=<checkout> (the app and server of another checkout: figures from before a change)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, devices, type Browser, type CDPSession, type Page } from '@playwright/test';
import { connectAdmin } from '../server/commands/admin-client.ts';
import { seedRestaurants } from '../server/commands/seed.ts';
import { paths } from '../shared/records.ts';
import { startEmulators } from '../src/backend/firebase/testing/emulators.ts';
import { createAccount, emulatorAppSettings, restaurantSide } from '../src/backend/firebase/testing/fixture.ts';
import { CHROMIUM_FLAGS, fakeCameraFlags, findChromium } from '../e2e/chromium.ts';
import { FakeCamera } from '../e2e/fake-camera.ts';
import { startTavix } from '../testing/tavix-process.ts';
import { builtAppPresent, percentile } from './figures.ts';

const SCANS = Number(process.env.BENCH_SCANS ?? 10);
/** Typed codes per row, besides the scans. */
const TYPED = Number(process.env.BENCH_TYPED ?? 5);
const ROWS = (process.env.BENCH_SCAN_ROWS ?? 'embedded,firebase').split(',').map((s) => s.trim());
const RATES = (process.env.BENCH_SCAN_CPU ?? '1,4').split(',').map(Number);
const TRACE = process.env.BENCH_SCAN_TRACE === '1';
const TARGETS: Record<number, { decoded?: number; categories: number }> = { 1: { decoded: 300, categories: 500 }, 4: { categories: 1200 } };
/** The scan screen must have fetched nothing for this long before the tap: a guest looks before tapping. */
const QUIET_MS = 1000;

const REST = 'bench-bistro';
const TABLE = 'bench-bistro-4';
const CATEGORIES = ['Starters', 'Soups', 'Salads', 'Mains', 'Fish', 'Vegetarian', 'Sides', 'Desserts', 'Drinks', 'Wine'];

interface Guest {
  email: string;
  password: string;
}

/** A backend with the bench restaurant on it, and the server of the built app in front of it. */
interface Site {
  readonly name: string;
  readonly url: string;
  guest(n: number): Promise<Guest>;
  close(): Promise<void>;
}

async function embeddedSite(): Promise<Site> {
  const server = await startTavix({ demo: false });
  const admin = await connectAdmin({ url: server.url, key: server.adminKey() });
  await seedRestaurants(admin, [
    {
      id: REST,
      name: 'Bench Bistro',
      checkin: false,
      categories: CATEGORIES.map((name, i) => ({ id: `c${i}`, name, products: [{ id: `p${i}`, name: `${name} of the day`, detail: 'Fresh', price: 5 + i }] })),
      tables: [{ code: TABLE, number: 4 }],
    },
  ]);
  return {
    name: 'embedded server',
    url: server.url,
    async guest(n) {
      const email = `scan-${n}-${Date.now().toString(36)}@example.test`;
      const password = 'bench-pass-1';
      const { uid } = await admin.createUser(email, password);
      await admin.set(paths.profile(uid), { name: 'Bench', lastname: 'Guest', gender: '', userId: uid });
      return { email, password };
    },
    async close() {
      await admin.close();
      await server.stop();
    },
  };
}

async function firebaseSite(): Promise<Site> {
  const emulators = await startEmulators();
  try {
    const tavix = await startTavix({ demo: false, appSettings: emulatorAppSettings(emulators) });
    const side = restaurantSide(emulators);
    await Promise.all([
      side.setDocument(paths.restaurant(REST), { name: 'Bench Bistro' }),
      side.setDocument(paths.checkinSwitch(REST), { checkin: false }),
      side.setDocument(paths.table(TABLE), { id: TABLE, restId: REST, restName: 'Bench Bistro', number: 4 }),
      ...CATEGORIES.map((name, i) => side.setDocument(paths.category(REST, `c${i}`), { Name: name, docId: `c${i}` })),
    ]);
    return {
      name: 'Firebase build, emulators',
      url: tavix.url,
      async guest(n) {
        const email = `scan-fb-${n}-${Date.now().toString(36)}@example.test`;
        const password = 'bench-pass-1';
        const uid = await createAccount(emulators, email, password);
        await side.setDocument(paths.profile(uid), { name: 'Bench', lastname: 'Guest', gender: '', userId: uid });
        return { email, password };
      },
      async close() {
        await side.close();
        await tavix.stop();
        await emulators.stop();
      },
    };
  } catch (error) {
    await emulators.stop();
    throw error;
  }
}

/** What MARKS notes on the page's window, in performance.now() ms. */
interface Marks {
  tap?: number;
  /** The tap on "Check in" under a typed code. */
  submit?: number;
  scannerShown?: number;
  cameraAsked?: number;
  cameraOpen?: number;
  playing?: number;
  firstGrab?: number;
  grabs: number;
  /** The camera view closed (the code was read); the result reaches the app after its history entry is gone. */
  scannerGone?: number;
  popstate?: number;
  decoded?: number;
  busyShown?: number;
  /** The table was read ("restId:" logged). */
  tableRead?: number;
  restaurantInDom?: number;
  menuInDom?: number;
  categories?: number;
  /** Socket messages sent and received from the decode until the categories were drawn. */
  sent: number[];
  received: number[];
}

/** What the page logs once the categories are drawn: the marks are then read. */
const DONE = 'tavix-bench: categories drawn';

/**
 * In the page from its first script on. Kept as text, as the page's policy forbids eval and a
 * compiled function would carry helpers the page does not have.
 */
const MARKS = (categoryCount: number) => `(() => {
  const m = { grabs: 0, sent: [], received: [] };
  window.__scanMarks = m;
  const now = () => performance.now();
  document.addEventListener('click', (e) => {
    if (m.tap === undefined && e.target instanceof Element && e.target.closest('[data-testid="open-scanner"]')) m.tap = now();
    if (m.submit === undefined && e.target instanceof Element && e.target.closest('[data-testid="scanner-manual-submit"]')) m.submit = now();
  }, true);
  document.addEventListener('playing', () => { if (m.playing === undefined) m.playing = now(); }, true);
  window.addEventListener('popstate', () => { if (m.scannerGone !== undefined && m.popstate === undefined) m.popstate = now(); });
  const devices = navigator.mediaDevices;
  if (devices) {
    const gum = devices.getUserMedia.bind(devices);
    devices.getUserMedia = (c) => {
      if (m.cameraAsked === undefined) m.cameraAsked = now();
      return gum(c).then((s) => { if (m.cameraOpen === undefined) m.cameraOpen = now(); return s; });
    };
  }
  const grab = CanvasRenderingContext2D.prototype.getImageData;
  CanvasRenderingContext2D.prototype.getImageData = function (...a) {
    if (m.tap !== undefined && m.decoded === undefined) { m.grabs++; if (m.firstGrab === undefined) m.firstGrab = now(); }
    return grab.apply(this, a);
  };
  const log = console.log;
  console.log = function (first, ...rest) {
    if (first === 'Scan result:' && m.decoded === undefined) { m.decoded = now(); requestAnimationFrame(tick); }
    if (first === 'restId:' && m.tableRead === undefined) m.tableRead = now();
    return log.call(this, first, ...rest);
  };
  const Socket = window.WebSocket;
  window.WebSocket = class extends Socket {
    constructor(...a) {
      super(...a);
      this.addEventListener('message', () => { if (m.decoded !== undefined && m.categories === undefined) m.received.push(now()); });
    }
    send(data) {
      if (m.decoded !== undefined && m.categories === undefined) m.sent.push(now());
      return super.send(data);
    }
  };
  new MutationObserver(() => {
    if (m.tap === undefined) return;
    const t = now();
    if (m.scannerShown && m.scannerGone === undefined && !document.querySelector('[data-testid="scanner"]')) m.scannerGone = t;
    if (!m.scannerShown && document.querySelector('[data-testid="scanner"]')) m.scannerShown = t;
    if (m.busyShown === undefined && document.querySelector('ion-loading')) m.busyShown = t;
    if (m.restaurantInDom === undefined && document.querySelector('[data-page="RestaurantPage"]')) m.restaurantInDom = t;
    if (m.menuInDom === undefined && document.querySelector('[data-page="MenuPage"]')) m.menuInDom = t;
  }).observe(document, { childList: true, subtree: true });
  const laidOut = (el) => { const box = el.getBoundingClientRect(); return box.width > 0 && box.height > 0; };
  const tick = () => {
    const cards = Array.from(document.querySelectorAll('[data-page="MenuPage"] ion-card.hydrated'));
    if (cards.length === ${categoryCount} && cards.every(laidOut)) {
      m.categories = now();
      console.debug('${DONE}');
    } else requestAnimationFrame(tick);
  };
})();`;

interface ScanFigures {
  /** From the tap on "Open scanner"; for a typed code, from the tap on "Check in". */
  decodedMs: number;
  categoriesMs: number;
  marks: Marks;
}

async function signIn(page: Page, url: string, guest: Guest): Promise<void> {
  await page.goto(`${url}/`, { waitUntil: 'commit' });
  const field = (label: string) => page.getByLabel(label, { exact: true }).filter({ visible: true });
  await field('Email Address').fill(guest.email, { timeout: 60_000 });
  await field('Password').fill(guest.password);
  await page.getByRole('button', { name: 'Login', exact: true }).filter({ visible: true }).click();
  await page.locator('[data-page="ScanPage"]').filter({ visible: true }).waitFor({ timeout: 60_000 });
  await page.locator('[data-testid="splash"]').waitFor({ state: 'detached', timeout: 60_000 });
  await page.locator('ion-loading:not(.overlay-hidden)').waitFor({ state: 'detached', timeout: 60_000 }).catch(() => {});
  // Until nothing more is fetched for a while: what the scan screen loads in the background is loaded.
  let count = -1;
  let quietSince = Date.now();
  while (Date.now() - quietSince < QUIET_MS) {
    const now = await page.evaluate(() => performance.getEntriesByType('resource').length);
    if (now !== count) {
      count = now;
      quietSince = Date.now();
    }
    await page.waitForTimeout(100);
  }
}

async function scanOnce(browser: Browser, site: Site, rate: number, n: number, how: 'scan' | 'typed' | 'traced'): Promise<ScanFigures & { trace?: Trace }> {
  const trace = how === 'traced';
  const guest = await site.guest(n);
  const { defaultBrowserType: _, ...phone } = devices['Pixel 7'];
  const context = await browser.newContext({ ...phone, permissions: ['camera'] });
  try {
    await context.addInitScript({ content: MARKS(CATEGORIES.length) });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    await signIn(page, site.url, guest);
    if (trace) await startTrace(browser, page, cdp);
    // Waiting on the console rather than polling the page: a poll runs Playwright's script in the page,
    // on the slowed-down CPU, while the scan runs.
    const done = page.waitForEvent('console', { predicate: (message) => message.text() === DONE, timeout: 60_000 });
    // "Open scanner" pulses without end: a forced tap.
    await page.locator('[data-testid="open-scanner"]').filter({ visible: true }).click({ force: true });
    if (how === 'typed') {
      await page.getByTestId('scanner-type-code').click();
      await page.getByTestId('scanner-manual-input').fill(TABLE);
      await page.getByTestId('scanner-manual-submit').click();
    }
    await done;
    const marks = await page.evaluate(() => (window as unknown as { __scanMarks: Marks }).__scanMarks);
    const traced = trace ? await stopTrace(browser, cdp, marks) : undefined;
    const from = how === 'typed' ? marks.submit! : marks.tap!;
    return { decodedMs: marks.decoded! - from, categoriesMs: marks.categories! - from, marks, trace: traced };
  } finally {
    await context.close();
  }
}

// ---- the trace of one scan -------------------------------------------------------------------

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { type?: string } };
}

/** Main-thread time of one stretch of the scan, ms. */
interface Stretch {
  name: string;
  lengthMs: number;
  busyMs: number;
  /** Self time by trace event (script, style, layout, compile, ...). */
  byEvent: Map<string, number>;
}

/** Where the renderer's main thread spent the time from the tap to the categories drawn. */
interface Trace {
  whole: Stretch;
  stretches: Stretch[];
  /** Self time by JS file, from the sampling profiler. */
  byFile: Map<string, number>;
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string };
}

const TRACE_CATEGORIES = ['toplevel', 'devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute', 'blink.user_timing'];

/** The stretches of a scan the trace is cut into, between two marks each. */
const STRETCHES: [string, keyof Marks, keyof Marks][] = [
  ['tap to camera open', 'tap', 'cameraOpen'],
  ['camera open to code read', 'cameraOpen', 'scannerGone'],
  ['code read to restaurant in DOM', 'scannerGone', 'restaurantInDom'],
  ['restaurant in DOM to categories drawn', 'restaurantInDom', 'categories'],
];

async function startTrace(browser: Browser, page: Page, cdp: CDPSession): Promise<void> {
  await browser.startTracing(page, { categories: TRACE_CATEGORIES });
  await cdp.send('Profiler.enable');
  // Coarse sampling: the profiler slows the page down less.
  await cdp.send('Profiler.setSamplingInterval', { interval: 1000 });
  await cdp.send('Profiler.start');
}

/** The renderer main thread's slices (trace µs), and the trace time of the tap's click. */
function mainThread(events: TraceEvent[]): { slices: { name: string; start: number; end: number }[]; clickTs: number } | null {
  const names = new Map(events.filter((e) => e.ph === 'M' && e.name === 'thread_name').map((e) => [`${e.pid}:${e.tid}`, e.args?.name]));
  const click = events.find((e) => e.name === 'EventDispatch' && e.args?.data?.type === 'click' && names.get(`${e.pid}:${e.tid}`) === 'CrRendererMain');
  if (!click) return null;
  const thread = `${click.pid}:${click.tid}`;
  const slices = events
    .filter((e) => e.ph === 'X' && e.dur !== undefined && `${e.pid}:${e.tid}` === thread)
    .map((e) => ({ name: e.name, start: e.ts, end: e.ts + e.dur! }))
    .sort((a, b) => a.start - b.start || b.end - a.end);
  return { slices, clickTs: click.ts };
}

/** Self time by event, and the time the thread was busy at all, within [from, to) (trace µs). */
function stretchOf(name: string, slices: { name: string; start: number; end: number }[], from: number, to: number): Stretch {
  const byEvent = new Map<string, number>();
  // Self time: a slice's length less the slices nested in it.
  const stack: { name: string; end: number; self: number }[] = [];
  let busy = 0;
  const close = (upTo: number) => {
    while (stack.length && stack.at(-1)!.end <= upTo) {
      const done = stack.pop()!;
      byEvent.set(done.name, (byEvent.get(done.name) ?? 0) + done.self / 1000);
    }
  };
  for (const slice of slices) {
    const start = Math.max(slice.start, from);
    const end = Math.min(slice.end, to);
    if (end <= start) continue;
    close(start);
    const parent = stack.at(-1);
    if (parent) parent.self -= end - start;
    else busy += end - start;
    stack.push({ name: slice.name, end, self: end - start });
  }
  close(Infinity);
  return { name, lengthMs: (to - from) / 1000, busyMs: busy / 1000, byEvent };
}

async function stopTrace(browser: Browser, cdp: CDPSession, marks: Marks): Promise<Trace | undefined> {
  const { profile } = (await cdp.send('Profiler.stop')) as unknown as {
    profile: { nodes: ProfileNode[]; startTime: number; samples: number[]; timeDeltas: number[] };
  };
  const { traceEvents } = JSON.parse((await browser.stopTracing()).toString('utf8')) as { traceEvents: TraceEvent[] };
  const thread = mainThread(traceEvents);
  if (!thread) return undefined;
  const at = (key: keyof Marks) => thread.clickTs + ((marks[key] as number) - marks.tap!) * 1000;
  const whole = stretchOf('tap to categories drawn', thread.slices, at('tap'), at('categories'));
  const stretches = STRETCHES.filter(([, a, b]) => typeof marks[a] === 'number' && typeof marks[b] === 'number').map(([name, a, b]) =>
    stretchOf(name, thread.slices, at(a), at(b)),
  );

  // The profile's clock differs from the trace's: its span is taken from its first sample on.
  const nodes = new Map(profile.nodes.map((node) => [node.id, node]));
  const byFile = new Map<string, number>();
  let t = profile.startTime;
  const times = profile.timeDeltas.map((d) => (t += d));
  const end = times[0]! + whole.lengthMs * 1000;
  for (let i = 0; i < profile.samples.length - 1 && times[i]! <= end; i++) {
    const { functionName, url } = nodes.get(profile.samples[i]!)!.callFrame;
    if (functionName.startsWith('(')) continue; // idle, program, GC: the trace tells those apart
    const file = url ? url.split('/').pop()!.replace(/-[\w-]{8}\.js$/, '.js') : 'native';
    byFile.set(file, (byFile.get(file) ?? 0) + (times[i + 1]! - times[i]!) / 1000);
  }
  return { whole, stretches, byFile };
}

// ---- the run ---------------------------------------------------------------------------------

interface RowFigures {
  site: string;
  rate: number;
  scans: ScanFigures[];
  typed: ScanFigures[];
  trace?: Trace;
}

/** The camera showing the table's code, and one showing none (for the typed codes). */
interface Cameras {
  code: FakeCamera;
  blank: FakeCamera;
}

async function measureRow(executablePath: string, cameras: Cameras, site: Site, rate: number): Promise<RowFigures> {
  const launch = (camera: FakeCamera) => chromium.launch({ executablePath, args: [...CHROMIUM_FLAGS, ...fakeCameraFlags(camera.file)] });
  const scans: ScanFigures[] = [];
  const typed: ScanFigures[] = [];
  let trace: Trace | undefined;
  const withCode = await launch(cameras.code);
  try {
    for (let i = 0; i < SCANS; i++) {
      const scan = await scanOnce(withCode, site, rate, rate * 100 + i, 'scan');
      scans.push(scan);
      process.stderr.write(`  ${site.name}, CPU ${rate}x, scan ${i + 1}: decoded ${scan.decodedMs.toFixed(0)} ms, categories ${scan.categoriesMs.toFixed(0)} ms\n`);
    }
    if (TRACE) trace = (await scanOnce(withCode, site, rate, rate * 100 + 99, 'traced')).trace;
  } finally {
    await withCode.close();
  }
  const blank = await launch(cameras.blank);
  try {
    for (let i = 0; i < TYPED; i++) {
      const scan = await scanOnce(blank, site, rate, rate * 100 + 50 + i, 'typed');
      typed.push(scan);
      process.stderr.write(`  ${site.name}, CPU ${rate}x, typed ${i + 1}: categories ${scan.categoriesMs.toFixed(0)} ms\n`);
    }
  } finally {
    await blank.close();
  }
  return { site: site.name, rate, scans, typed, trace };
}

const ms = (v: number | undefined) => (v === undefined || Number.isNaN(v) ? '-' : v.toFixed(0));
const median = (values: number[]) => (values.length ? percentile(values, 50) : NaN);

function printTable(rows: string[][]): void {
  const widths = rows[0]!.map((_, col) => Math.max(...rows.map((row) => row[col]!.length)));
  for (const [index, row] of rows.entries()) {
    console.log(row.map((cell, col) => (col === 0 ? cell.padEnd(widths[col]!) : cell.padStart(widths[col]!))).join('  '));
    if (index === 0) console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  }
}

function printFigures(rows: RowFigures[]): void {
  console.log(`\nFrom the tap on "Open scanner" (Pixel 7 size, fake camera, ${SCANS} scans per row, a new guest and a cold cache each)\n`);
  const target = (rate: number, key: 'decoded' | 'categories') => {
    const t = TARGETS[rate]?.[key];
    return t === undefined ? '' : ` (<= ${t})`;
  };
  printTable([
    ['backend', 'CPU', 'decoded median ms', 'decoded worst ms', 'categories drawn median ms', 'categories drawn worst ms', 'typed: categories median ms', 'typed: worst ms'],
    ...rows.map((r) => {
      const decoded = r.scans.map((s) => s.decodedMs);
      const categories = r.scans.map((s) => s.categoriesMs);
      const typed = r.typed.map((s) => s.categoriesMs);
      return [
        r.site,
        `${r.rate}x`,
        ms(median(decoded)) + target(r.rate, 'decoded'),
        ms(Math.max(...decoded)),
        ms(median(categories)) + target(r.rate, 'categories'),
        ms(Math.max(...categories)),
        ms(median(typed)),
        typed.length ? ms(Math.max(...typed)) : '-',
      ];
    }),
  ]);
  console.log('"typed": a table code typed in the scanner, from the tap on "Check in" to the categories drawn.');

  console.log('\nThe scan step by step (medians, ms after the tap; "-" where the step did not show)\n');
  const step = (r: RowFigures, f: (m: Marks) => number | undefined) => ms(median(r.scans.map((s) => f(s.marks)).filter((v): v is number => v !== undefined)));
  const after = (key: keyof Marks) => (m: Marks) => (typeof m[key] === 'number' ? (m[key] as number) - m.tap! : undefined);
  printTable([
    ['backend', 'CPU', 'camera view', 'camera asked', 'camera open', 'video playing', 'first frame read', 'frames read', 'code read', 'history back', 'decoded', 'busy shown', 'table read', 'restaurant in DOM', 'menu in DOM', 'categories drawn', 'socket sends', 'socket answers'],
    ...rows.map((r) => [
      r.site,
      `${r.rate}x`,
      step(r, after('scannerShown')),
      step(r, after('cameraAsked')),
      step(r, after('cameraOpen')),
      step(r, after('playing')),
      step(r, after('firstGrab')),
      step(r, (m) => m.grabs),
      step(r, after('scannerGone')),
      step(r, after('popstate')),
      step(r, after('decoded')),
      step(r, after('busyShown')),
      step(r, after('tableRead')),
      step(r, after('restaurantInDom')),
      step(r, after('menuInDom')),
      step(r, after('categories')),
      step(r, (m) => m.sent.length),
      step(r, (m) => m.received.length),
    ]),
  ]);
  console.log('"code read": the camera view closes; "decoded": the app has the result ("Scan result:" logged), after the');
  console.log('scanner\'s history entry is gone ("history back"). "socket" counts the embedded server\'s WebSocket messages');
  console.log('from the decode to the categories drawn.');

  for (const r of rows) {
    if (!r.trace) continue;
    const { whole, stretches, byFile } = r.trace;
    const top = (m: Map<string, number>, n: number) => [...m.entries()].sort((a, b) => b[1] - a[1]).slice(0, n);
    const events = (stretch: Stretch, n: number) => top(stretch.byEvent, n).map(([name, time]) => `${name} ${ms(time)}`).join(', ');
    console.log(`\nTrace of one more scan, ${r.site}, CPU ${r.rate}x (traced, so slower): ms of the renderer's main thread`);
    for (const stretch of [...stretches, whole]) {
      console.log(`  ${stretch.name}: ${ms(stretch.lengthMs)} ms, busy ${ms(stretch.busyMs)}: ${events(stretch, stretch === whole ? 10 : 5)}`);
    }
    console.log(`  JS by file (sampled): ${top(byFile, 10).map(([name, time]) => `${name} ${ms(time)}`).join(', ')}`);
  }
}

async function main(): Promise<void> {
  if (!builtAppPresent('bench:scan')) return;
  const executablePath = findChromium();
  const cameraDir = mkdtempSync(join(tmpdir(), 'tavix-bench-scan-'));
  const rows: RowFigures[] = [];
  try {
    const cameras = { code: new FakeCamera(join(cameraDir, 'table.y4m')), blank: new FakeCamera(join(cameraDir, 'blank.y4m')) };
    cameras.code.show(TABLE);
    cameras.blank.show(null);
    for (const name of ROWS) {
      const site = name === 'firebase' ? await firebaseSite() : await embeddedSite();
      try {
        for (const rate of RATES) rows.push(await measureRow(executablePath, cameras, site, rate));
      } finally {
        await site.close();
      }
    }
  } finally {
    rmSync(cameraDir, { recursive: true, force: true });
  }
  printFigures(rows);
}

await main();
process.exit(0);
