// Offline and installable: the service worker keeps the app shell, so the app opens on a second visit
// without a network, and the browser offers to install it; while the server cannot be reached during
// a visit a quiet banner says so, and what the guest sent meanwhile arrives once it is back.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { connectAdmin } from '../server/commands/admin-client.ts';
import { paths } from '../shared/records.ts';
import { CHROMIUM_FLAGS, findChromium } from './chromium.ts';
import { expect, PHONE, seatAtTable, test } from './fixtures.ts';
import { CONNECTION_DOWN, GuestApp } from './guest-app.ts';
import { REPO, restartTavix, startTavix } from '../testing/tavix-process.ts';


test('a second visit opens from the service worker, also without a network; the app can be installed', async ({
  tavix,
  guests,
}, testInfo) => {
  const guest = await guests.create();
  // A browser profile of its own: Chromium offers no installation in a throwaway one.
  const { defaultBrowserType: _, ...phone } = PHONE;
  // A persistent context is its own browser instance, so the PHONE settings, the Chromium flags
  // and the base URL are passed here instead of coming from a fixture.
  const context = await chromium.launchPersistentContext(testInfo.outputPath('profile'), {
    ...phone,
    executablePath: findChromium(),
    args: CHROMIUM_FLAGS,
    baseURL: tavix.url,
  });
  try {
    // A persistent context normally starts with one page open; a new one is made only when the
    // list is empty.
    const page = context.pages()[0] ?? (await context.newPage());
    const app = new GuestApp(page);
    await app.open();
    await app.splashGone();
    await app.signIn(guest.email, guest.password);
    await expect(app.scanScreen).toBeVisible();
    // This resolves once a worker is active, so its install step is over before the caches are
    // listed below. It maps to undefined because a registration object cannot usefully be carried
    // out of the page.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));

    // The shell leaves out the Firebase SDK, which only a Firebase deployment loads.
    const built = JSON.parse(readFileSync(join(REPO, 'dist', '.vite', 'manifest.json'), 'utf8')) as Record<
      string,
      { file: string; dynamicImports?: string[] }
    >;
    const firebase = built['src/backend/firebase/index.ts']!;
    // The entries of dynamicImports are manifest keys, not file names, so each is looked up again
    // for its built file.
    const sdkFiles = [firebase.file, ...(firebase.dynamicImports ?? []).map((key) => built[key]!.file)];
    // Runs inside the page, where the origin's caches can be reached. Only path names come back,
    // so neither the host nor a query string affects the comparisons.
    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
      return urls;
    });
    expect(cached).toContain('/index.html');
    // Manifest files have no leading slash while path names do: "assets/a.js" matches
    // "/assets/a.js" by its ending. Comparing the filtered list with [] makes a failure print the
    // offending paths.
    expect(cached.filter((url) => sdkFiles.some((file) => url.endsWith(file)))).toEqual([]);

    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors' as never)) as {
      installabilityErrors: { errorId: string }[];
    };
    expect(installabilityErrors).toEqual([]);

    // The next visit is the service worker's, and it needs no network.
    await page.reload();
    await app.splashGone();
    // The controller is null while the page is not under a worker's control. Going offline before
    // this holds could leave the reload with nothing to answer it.
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await context.setOffline(true);
    await page.reload();
    await app.splashGone();
    // Nobody signs in again here, so the session too has to survive a reload without a network.
    await expect(app.scanScreen).toBeVisible();
    const banner = app.connectionBanner;
    await expect(banner).toHaveText(CONNECTION_DOWN);
    await app.screen('offline-banner');

    await context.setOffline(false);
    // The banner element stays in the page and only its text empties; an absent element would fail
    // this check.
    await expect(banner).toHaveText('', { timeout: 20_000 });
    await expect(app.scanScreen).toBeVisible();
  } finally {
    await context.close();
  }
});

test('while the server is away a banner says so, and a request made meanwhile is sent once when it is back', async ({
  browser,
}, testInfo) => {
  // This test stops its server midway, so it starts its own. The variable is reassigned on
  // restart, and the finally block stops whichever server it then holds.
  let server = await startTavix({ logFile: testInfo.outputPath('server.log') });
  try {
    let admin = await connectAdmin({ url: server.url, key: server.adminKey() });
    const { uid } = await admin.createUser('away@example.test', 'pw-away-1');
    await admin.set(paths.profile(uid), { name: 'Anna', lastname: 'de Vries', gender: 'Female', userId: uid });
    await seatAtTable(admin, uid, { order: true });
    const { defaultBrowserType: _, ...phone } = PHONE;
    const context = await browser.newContext({ ...phone, baseURL: server.url });
    const app = new GuestApp(await context.newPage());
    await app.open();
    await app.splashGone();
    await app.signIn('away@example.test', 'pw-away-1');
    await expect(app.scanScreen).toBeVisible();
    await app.menu('Check in');
    await expect(app.button('Request check out')).toBeVisible();
    const banner = app.connectionBanner;
    await expect(banner).toHaveText('');

    await admin.close();
    // The data must outlast the stop: the guest's account, profile and seat are not created again
    // after the restart.
    await server.stop({ keepData: true });
    // Waiting for the banner before the tap ensures that the request is made while the app already
    // knows the connection is down.
    await expect(banner).toHaveText(CONNECTION_DOWN);
    await app.screen('server-away');
    await app.tap('Request check out');

    // The phone's page is neither reloaded nor tapped again, so the request can only arrive from
    // what the app kept.
    server = await restartTavix(server, { logFile: testInfo.outputPath('server-again.log') });
    admin = await connectAdmin({ url: server.url, key: server.adminKey() });
    await expect(banner).toHaveText('', { timeout: 20_000 });
    await expect(app.toast('Your request has been sent successfully ')).toBeVisible();
    // Read after the success toast. The comparison covers the whole list, so a request sent twice
    // would give two entries and fail.
    const requests = await admin.query({ collection: paths.inbox, where: [['userId', uid]] });
    expect(requests.map((r) => r.data)).toEqual([
      { title: 'wants to be checked out', name: 'Anna', lastname: 'de Vries', restId: 'demo-bistro', userId: uid },
    ]);
    await admin.close();
    await context.close();
  } finally {
    await server.stop();
  }
});
