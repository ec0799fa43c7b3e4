// The app's first screen for a signed-out guest: JS and CSS bytes (gzip) and time to the login screen,
// in Debian's headless Chromium at a phone's size with the CPU slowed down 4x. Prints figures only.
// Bytes count as the first screen's when their request started before the login was laid out; what
// loads after it (the toolkit, the side menu, the overlays) is shown apart. Run with `npm run bench:app` (builds
// the app first).
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, devices, type Response } from '@playwright/test';
import { CHROMIUM_FLAGS, findChromium } from '../e2e/chromium.ts';
import { REPO, startTavix } from '../e2e/tavix-server.ts';

const RUNS = 5;
const CPU_SLOWDOWN = 4;
const BYTE_BUDGET_KB = 80;
const LAYOUT_TARGET_MS = 500;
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
  try {
    for (let i = 0; i < RUNS; i++) runs.push(await measureOnce(executablePath, `${server.url}/`));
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
  ];
  const row = (name: string, r: Omit<Run, 'firebaseUrls' | 'firebaseCode' | 'files'>) => [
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
}

await main();
