// The camera scanner in a real Chromium: its fake camera plays a video of a real QR code, so the
// getUserMedia path, the frame loop, the overlay and the ways out run as on a phone.
import { createServer, type Server } from 'node:http';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import preact from '@preact/preset-vite';
import { chromium, type Browser, type Page } from '@playwright/test';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM_FLAGS, findChromium } from '../../e2e/chromium.ts';
import { qrVideo } from '../../e2e/fake-camera.ts';
import type { ScannerTestHooks } from './scanner-browser-fixture.ts';
import { CAMERA_REFUSED_MESSAGE, NO_CAMERA_MESSAGE, TYPE_CODE_MESSAGE } from './scanner-session.ts';

/**
 * The root of the Vite build as well: the manifest names source files relative to it.
 */
const REPO = fileURLToPath(new URL('../..', import.meta.url));
/**
 * Both the build's input and the key looked up in its manifest, so it stays relative to `REPO`,
 * with forward slashes.
 */
const FIXTURE = 'src/platform/scanner-browser-fixture.ts';

/**
 * Turns a failed search into null, which skips the suite instead of failing it.
 */
function chromiumPath(): string | null {
  try {
    return findChromium();
  } catch {
    return null;
  }
}
/**
 * Looked up while the module loads: `describe.skipIf` needs the answer when tests are collected,
 * before a `beforeAll` could give it.
 */
const executablePath = chromiumPath();

/** Builds the fixture page and serves it on 127.0.0.1. */
async function servePage(dir: string): Promise<{ server: Server; url: string }> {
  const outDir = join(dir, 'site');
  // With `configFile: false` the build takes no settings from a Vite config in the repository;
  // what the page needs is given here.
  await build({
    configFile: false,
    root: REPO,
    logLevel: 'warn',
    plugins: [preact()],
    build: {
      outDir,
      emptyOutDir: true,
      manifest: true,
      target: 'es2022',
      rollupOptions: { input: join(REPO, FIXTURE) },
    },
  });
  // Built files carry hashes in their names, so the manifest is what tells which script and styles
  // belong to the fixture.
  const manifest = JSON.parse(readFileSync(join(outDir, '.vite/manifest.json'), 'utf8'));
  const entry = manifest[FIXTURE] as { file: string; css?: string[] };
  // The page is written by hand because the build's input is a script, not an HTML file: its
  // stylesheets have to be linked here. The text in `main` stands for the app under the overlay,
  // and the cancel tests look for it afterwards.
  const html = `<!doctype html><html><head><meta charset="utf-8"><title>scanner</title>
${(entry.css ?? []).map((css) => `<link rel="stylesheet" href="/${css}">`).join('\n')}
</head><body><main>the app</main><script type="module" src="/${entry.file}"></script></body></html>`;
  writeFileSync(join(outDir, 'index.html'), html);
  const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };
  const server = createServer((req, res) => {
    // `req.url` holds just a path and query, so a dummy base is needed to parse it.
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)).replace(/^(\.\.[/\\])+/, '');
    const file = join(outDir, path === '/' ? 'index.html' : path);
    try {
      const body = readFileSync(file);
      // The content type matters: a browser refuses to run a module script that is not served as
      // JavaScript.
      res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' });
      res.end(body);
    } catch {
      // A file that cannot be read, such as an icon the browser asks for by itself, is a 404 and
      // leaves the server running.
      res.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free one, so the address is known only once the server listens.
  // A loopback page counts as a secure context, without which the browser offers no
  // `navigator.mediaDevices`.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/` };
}

/**
 * Starts a scan, and checks that its overlay is up at once. Looked for in the same turn: a scan that
 * reads its code quickly (the browser's own detector, a busy machine) may be over before a later look.
 */
async function startScan(page: Page, showTorchButton = true): Promise<void> {
  // The callback runs inside the page and cannot see this function's variables, so the torch flag
  // is passed as an argument.
  const shown = await page.evaluate((torch) => {
    (window as unknown as ScannerTestHooks).startScan(torch);
    return document.querySelector('[data-testid="scanner"]') !== null;
  }, showTorchButton);
  expect(shown).toBe(true);
}

/**
 * `evaluate` waits for a promise the page returns, so this resolves when the scan ends. The
 * fixture turns a failure into an `error` object, which then shows up in the comparison. Before
 * any scan it gives null.
 */
const outcome = (page: Page) => page.evaluate(() => (window as unknown as ScannerTestHooks).scanOutcome);

/** Whether every camera track the page opened has been stopped. */
const camerasStopped = (page: Page): Promise<boolean> =>
  page.evaluate(() =>
    (window as unknown as ScannerTestHooks).cameraStreams.every((s: MediaStream) => s.getTracks().every((t) => t.readyState === 'ended')),
  );

/** A camera that shows no code: the scan only ends by the guest. */
async function showNoCode(page: Page): Promise<void> {
  // Call it after the page has loaded and before the scan starts: a navigation would drop the
  // replacement.
  await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 320;
    canvas.height = 240;
    const stream = canvas.captureStream(5);
    const g = canvas.getContext('2d')!;
    // A canvas stream gives a new frame only after something was drawn, so repainting the same
    // corner keeps the pictures coming.
    setInterval(() => g.fillRect(0, 0, 10, 10), 100);
    // This takes the place of the fixture's own wrapper, so it has to record the stream itself.
    // All calls share one stream, whose tracks stay ended once stopped: good for one scan per
    // page.
    navigator.mediaDevices.getUserMedia = async () => {
      (window as unknown as ScannerTestHooks).cameraStreams.push(stream);
      return stream;
    };
  });
}

describe.skipIf(!executablePath)('camera scanner in Chromium', () => {
  let dir: string;
  let site: { server: Server; url: string };
  let withCamera: Browser;
  let withoutCamera: Browser;

  beforeAll(async () => {
    // Holds both the camera's video and the built site, so one removal clears up everything.
    dir = mkdtempSync(join(tmpdir(), 'tavix-scanner-'));
    const video = join(dir, 'table.y4m');
    // Written before the launch, as Chromium gets the file's path on its command line. The text
    // encoded here is the one the reading tests expect.
    writeFileSync(video, qrVideo('demo-4'));
    site = await servePage(dir);
    const common = { executablePath: executablePath!, headless: true };
    // The fake camera is a launch flag and holds for a whole browser process, so a device with a
    // camera and one without take two browsers.
    [withCamera, withoutCamera] = await Promise.all([
      chromium.launch({
        ...common,
        args: [...CHROMIUM_FLAGS, '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`],
      }),
      chromium.launch({ ...common, args: CHROMIUM_FLAGS }),
    ]);
  });

  afterAll(async () => {
    // Browsers go first: `server.close` calls back only when the last connection has ended, and an
    // open page may keep one alive.
    await Promise.all([withCamera?.close(), withoutCamera?.close()]);
    await new Promise((resolve) => site?.server.close(resolve));
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  // A context per page keeps permissions and history of one test out of the next. Without the
  // grant, a request for the camera is refused.
  async function openPage(browser: Browser, grantCamera: boolean): Promise<Page> {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    if (grantCamera) await context.grantPermissions(['camera'], { origin: site.url });
    const page = await context.newPage();
    await page.goto(site.url);
    return page;
  }

  it('reads the QR code the camera shows, then closes and stops the camera', async () => {
    const page = await openPage(withCamera, true);
    const historyBefore = await page.evaluate(() => history.length);
    await startScan(page);
    expect(await outcome(page)).toEqual({ result: { text: 'demo-4', cancelled: false, format: 'QR_CODE' } });
    // Polled, since the overlay may still be on the page at the moment the result arrives.
    await expect.poll(() => page.getByTestId('scanner').count()).toBe(0);
    expect(await camerasStopped(page)).toBe(true);
    // Its own history entry is gone again: the app's address and history are as before.
    expect(await page.evaluate(() => [location.href, (history.state ?? {}).tavixScanner])).toEqual([site.url, undefined]);
    // Going back does not shorten the history: the scanner's entry can remain as a forward entry,
    // which `length` still counts. Hence one more than before is allowed.
    expect(await page.evaluate(() => history.length)).toBeLessThanOrEqual(historyBefore + 1);
    await page.context().close();
  });

  // The last column counts calls of `getImageData`. A working detector takes the video itself, so
  // 0; a failing one hands the same read to jsQR, which finds the code in the first frame drawn,
  // so 1.
  it.each([
    ['reads the code with it, drawing no frame of its own', 'works', 0],
    ['once it fails, reads the code with jsQR', 'fails', 1],
  ] as const)('a browser with its own QR code detector: %s', async (_, detector, framesDrawn) => {
    // `openPage` would be too late here: the fake detector has to be in place before the page's
    // own scripts run, so it is added to the context ahead of the page.
    const context = await withCamera.newContext({ viewport: { width: 412, height: 915 } });
    await context.grantPermissions(['camera'], { origin: site.url });
    // Chrome on Android's BarcodeDetector, as far as a scan uses it: it reads a video that shows a
    // picture, and answers the codes it sees as DetectedBarcode lists.
    await context.addInitScript(`(() => {
      const log = { detected: 0, drawn: 0 };
      window.__detector = log;
      const grab = CanvasRenderingContext2D.prototype.getImageData;
      CanvasRenderingContext2D.prototype.getImageData = function (...a) { log.drawn++; return grab.apply(this, a); };
      window.BarcodeDetector = class {
        static async getSupportedFormats() { return ['aztec', 'code_128', 'qr_code']; }
        constructor(options) { if (!options.formats.every((f) => f === 'qr_code')) throw new TypeError('format'); }
        async detect(image) {
          log.detected++;
          if (${JSON.stringify(detector)} === 'fails') throw new DOMException('Barcode detection service unavailable.', 'NotSupportedError');
          if (!(image instanceof HTMLVideoElement) || image.readyState < 2) return [];
          return [{ rawValue: 'demo-4', format: 'qr_code', boundingBox: new DOMRectReadOnly(200, 120, 240, 240), cornerPoints: [] }];
        }
      };
    })();`);
    const page = await context.newPage();
    await page.goto(site.url);
    await startScan(page);
    expect(await outcome(page)).toEqual({ result: { text: 'demo-4', cancelled: false, format: 'QR_CODE' } });
    const used = await page.evaluate(() => (window as unknown as { __detector: { detected: number; drawn: number } }).__detector);
    // One call in both cases: the working detector finds the code at once, and the failing one is
    // not asked again.
    expect(used.detected).toBe(1);
    expect(used.drawn).toBe(framesDrawn);
    expect(await camerasStopped(page)).toBe(true);
    await context.close();
  });

  it('shows the torch button exactly where the camera offers a torch', async () => {
    // A camera that shows no code, so the scan stays open until the guest cancels.
    const page = await openPage(withoutCamera, true);
    await showNoCode(page);
    await startScan(page);
    await page.getByTestId('scanner-video').waitFor();
    // The camera picture is up once the torch's offer is known.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as ScannerTestHooks).cameraStreams.length))
      .toBe(1);
    // The expectation comes from the track itself, so the test holds whatever this Chromium
    // reports: a missing `torch` becomes false and means no button.
    const offered = await page.evaluate(() => {
      const track = (window as unknown as ScannerTestHooks).cameraStreams[0].getVideoTracks()[0] as MediaStreamTrack;
      return Boolean((track.getCapabilities() as { torch?: boolean }).torch);
    });
    expect(await page.getByTestId('scanner-torch').count()).toBe(offered ? 1 : 0);
    await page.getByTestId('scanner-cancel').click();
    // A cancelled scan resolves with an empty text; it does not reject.
    expect(await outcome(page)).toEqual({ result: { text: '', cancelled: true } });
    await page.context().close();
  });

  it.each([
    ['the close button', (page: Page) => page.getByTestId('scanner-cancel').click()],
    ['the Escape key', (page: Page) => page.keyboard.press('Escape')],
    ['the back gesture', (page: Page) => page.evaluate(() => history.back())],
  ])('%s ends the scan as cancelled and stops the camera', async (_, cancel) => {
    const page = await openPage(withoutCamera, true);
    await showNoCode(page);
    await startScan(page);
    await page.getByTestId('scanner-video').waitFor();
    // Each way out has to end in the same result, including the back gesture, which must close the
    // scanner and not leave the page.
    await cancel(page);
    expect(await outcome(page)).toEqual({ result: { text: '', cancelled: true } });
    await expect.poll(() => page.getByTestId('scanner').count()).toBe(0);
    expect(await camerasStopped(page)).toBe(true);
    expect(await page.evaluate(() => [location.href, document.querySelector('main')?.textContent])).toEqual([
      site.url,
      'the app',
    ]);
    await page.context().close();
  });

  it('offers typing the code while the camera runs: the camera stops and the typed code is the result', async () => {
    const page = await openPage(withoutCamera, true);
    await showNoCode(page);
    await startScan(page);
    await page.getByTestId('scanner-video').waitFor();
    await page.getByTestId('scanner-type-code').click();
    await expect.poll(() => page.getByTestId('scanner-message').textContent()).toBe(TYPE_CODE_MESSAGE);
    // The session stops the camera before it changes to the typing phase, so by the time the
    // message shows, the tracks have ended.
    expect(await page.getByTestId('scanner-video').count()).toBe(0);
    expect(await camerasStopped(page)).toBe(true);
    // The field has the focus, so the guest types at once.
    await page.keyboard.type('demo-2');
    await page.keyboard.press('Enter');
    // A typed code carries no `format`, unlike a scanned one with `QR_CODE`.
    expect(await outcome(page)).toEqual({ result: { text: 'demo-2', cancelled: false } });
    await page.context().close();
  });

  // The first row grants access so that the missing device is the cause; the second has a camera,
  // so that the refusal is.
  it.each([
    ['no camera on the device', withoutCameraBrowser, true, NO_CAMERA_MESSAGE],
    ['camera access refused', withCameraBrowser, false, CAMERA_REFUSED_MESSAGE],
  ])('%s: says so and takes a typed table code instead', async (_, pick, grant, message) => {
    const page = await openPage(pick(), grant);
    await startScan(page);
    await expect.poll(() => page.getByTestId('scanner-message').textContent()).toBe(message);
    const submit = page.getByTestId('scanner-manual-submit');
    // The field is still empty, and an empty code cannot be submitted.
    expect(await submit.isDisabled()).toBe(true);
    // The blanks are there to be trimmed: ' demo-6 ' has to come out as 'demo-6'.
    await page.getByTestId('scanner-manual-input').fill(' demo-6 ');
    await submit.click();
    expect(await outcome(page)).toEqual({ result: { text: 'demo-6', cancelled: false } });
    await expect.poll(() => page.getByTestId('scanner').count()).toBe(0);
    await page.context().close();
  });

  // The table above is built while tests are collected, when `beforeAll` has not yet launched a
  // browser. It therefore holds these functions, hoisted from below, and each test calls its own
  // once the browsers exist.
  function withCameraBrowser(): Browser {
    return withCamera;
  }
  function withoutCameraBrowser(): Browser {
    return withoutCamera;
  }
});
