/*
 * Runs one scenario for each entry of the account menu: the method must push its page above the
 * menu, and going back must return to it.
 */
import { afterEach, expect, it } from 'vitest';
import { startTestApp, type TestApp } from '../../shell/testing/harness.ts';
import type { AccountPage } from './account.page.ts';

let app: TestApp | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

it.each([
  { entry: 'changeName', opens: 'UserinfoPage' },
  { entry: 'changePassword', opens: 'UserpasswordPage' },
  { entry: 'deleteAccount', opens: 'DeleteaccountPage' },
] as const)('$entry pushes $opens above the account menu opened from the side menu', async ({ entry, opens }) => {
  app = await startTestApp({ signedIn: { email: 'ann@tavix.test', password: 'tafel-42', profile: { name: 'Ann', lastname: 'Bee' } } });
  await app.tapMenu('Account');
  const page = await app.waitFor<AccountPage>('AccountPage');
  expect(app.mainStack).toEqual(['AccountPage']);

  // The push is not awaited by the page method, so the stack is compared only after the app has
  // settled.
  page[entry]();
  await app.settle();
  expect(app.mainStack).toEqual(['AccountPage', opens]);
  await app.back();
  // Identity, not equality: the page underneath was kept, not built anew.
  expect(app.visiblePage).toBe(page);
});
