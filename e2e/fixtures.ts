// The browser tests' fixtures: a fresh `tavix serve` per test file, the guest app on a phone-sized
// Chromium page, guests made through the admin client, and browsers with a fake camera.
import { join } from 'node:path';
import { chromium, devices, test as base, expect, type Browser, type BrowserContext, type Page, type TestInfo } from '@playwright/test';
import { connectAdmin, type AdminClient } from '../server/commands/admin-client.ts';
import { demoCheckin } from '../server/testing/demo-checkin.ts';
import { paths } from '../shared/records.ts';
import { uniqueEmail } from '../testing/unique-email.ts';
import { CHROMIUM_FLAGS, fakeCameraFlags, findChromium } from './chromium.ts';
import { FakeCamera } from './fake-camera.ts';
import { GuestApp } from './guest-app.ts';
import { REPO, startTavix, type TavixServer } from '../testing/tavix-process.ts';

export { expect };

export const PHONE = devices['Pixel 7'];

/** A guest's check-in at the demo bistro, as the app writes one, made through the restaurant tools. */
export async function seatAtTable(admin: AdminClient, uid: string, { order = false } = {}): Promise<void> {
  const { path, fields } = demoCheckin(uid, { firstName: 'Anna', lastName: 'de Vries' });
  await admin.set(path, { ...fields, order });
}

export interface Guest {
  email: string;
  password: string;
  uid: string;
}

export interface GuestFactory {
  /** A new account with a profile (unless `profile: false`), made through the admin client. */
  create(options?: { profile?: boolean; name?: string; lastname?: string }): Promise<Guest>;
  /** An e-mail address no account uses yet. */
  freshEmail(): string;
}

export interface CameraPhone {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  app: GuestApp;
  /** What the camera shows: change it and the next scan sees the new code. */
  camera: FakeCamera;
}

/** What a page writes to its console and the errors it throws, kept for a failed test's output. */
function recordConsole(page: Page): () => string {
  const lines: string[] = [];
  const at = () => new Date().toISOString().slice(11, 23);
  page.on('console', (m) => lines.push(`${at()} ${m.type()}: ${m.text()}`));
  page.on('pageerror', (e) => lines.push(`${at()} page error: ${e.stack ?? e.message}`));
  return () => lines.join('\n');
}

async function keepConsoleOfFailure(testInfo: TestInfo, name: string, output: () => string): Promise<void> {
  if (testInfo.status === testInfo.expectedStatus) return;
  await testInfo.attach(name, { body: output() || '(nothing)', contentType: 'text/plain' });
}

interface ServerSlot {
  file: string | null;
  server: TavixServer | null;
}

interface TestFixtures {
  /** The server of the current test file. */
  tavix: TavixServer;
  /** The guest app on the test's own page. */
  app: GuestApp;
  admin: AdminClient;
  guests: GuestFactory;
  /** A phone whose camera shows the QR code of `code` (null: no code), on a browser of its own. */
  launchWithCamera: (code: string | null) => Promise<CameraPhone>;
}

interface WorkerFixtures {
  serverSlot: ServerSlot;
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  // One server per test file: the slot keeps the current file's server and swaps it when the
  // worker moves on to another file; the last one ends with the worker.
  serverSlot: [
    async ({}, use) => {
      const slot: ServerSlot = { file: null, server: null };
      await use(slot);
      await slot.server?.stop();
    },
    { scope: 'worker' },
  ],

  tavix: async ({ serverSlot }, use, testInfo) => {
    if (serverSlot.file !== testInfo.file || !serverSlot.server) {
      await serverSlot.server?.stop();
      serverSlot.server = null;
      const name = testInfo.file.split('/').pop()!.replace(/\.e2e\.ts$/, '');
      serverSlot.server = await startTavix({ logFile: join(REPO, 'test-results', 'servers', `${name}.log`) });
      serverSlot.file = testInfo.file;
    }
    await use(serverSlot.server);
  },

  baseURL: async ({ tavix }, use) => {
    await use(tavix.url);
  },

  page: async ({ page }, use, testInfo) => {
    const output = recordConsole(page);
    await use(page);
    await keepConsoleOfFailure(testInfo, 'browser-console.txt', output);
  },

  app: async ({ page }, use) => {
    await use(new GuestApp(page));
  },

  admin: async ({ tavix }, use) => {
    const admin = await connectAdmin({ url: tavix.url, key: tavix.adminKey() });
    await use(admin);
    await admin.close();
  },

  guests: async ({ admin }, use) => {
    const freshEmail = () => uniqueEmail();
    await use({
      freshEmail,
      async create({ profile = true, name = 'Anna', lastname = 'de Vries' } = {}) {
        const email = freshEmail();
        const password = `pw-${Math.random().toString(36).slice(2, 10)}`;
        const { uid } = await admin.createUser(email, password);
        if (profile) await admin.set(paths.profile(uid), { name, lastname, gender: 'Female', userId: uid });
        return { email, password, uid };
      },
    });
  },

  launchWithCamera: async ({ tavix }, use, testInfo) => {
    const phones: CameraPhone[] = [];
    const consoles: (() => string)[] = [];
    await use(async (code: string | null) => {
      const camera = new FakeCamera(testInfo.outputPath(`camera-${phones.length}.y4m`));
      camera.show(code);
      const browser = await chromium.launch({
        executablePath: findChromium(),
        args: [...CHROMIUM_FLAGS, ...fakeCameraFlags(camera.file)],
      });
      const { defaultBrowserType: _, ...phone } = PHONE;
      const context = await browser.newContext({ ...phone, baseURL: tavix.url, permissions: ['camera'] });
      const page = await context.newPage();
      consoles.push(recordConsole(page));
      const entry = { browser, context, page, app: new GuestApp(page), camera };
      phones.push(entry);
      return entry;
    });
    const failed = testInfo.status !== testInfo.expectedStatus;
    for (const [index, phone] of phones.entries()) {
      await keepConsoleOfFailure(testInfo, `camera-phone-${index}-console.txt`, consoles[index]!);
      if (failed) {
        await phone.page
          .screenshot({ path: testInfo.outputPath(`camera-phone-${index}-failed.png`) })
          .catch(() => {});
      }
      await phone.browser.close();
    }
  },
});
