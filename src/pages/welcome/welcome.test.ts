/*
 * Checks that both choices on the welcome page push their login page and that going back restores
 * the same page instance with the menu swipe off.
 */
import { afterEach, expect, it } from 'vitest';
import { startTestApp, type TestApp } from '../../shell/testing/harness.ts';
import type { WelcomePage } from './welcome.page.ts';

let app: TestApp | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

it.each([
  { choice: 'LoginPage', opens: 'LoginPage' },
  { choice: 'restaurantLogin', opens: 'RestloginPage' },
] as const)('$choice pushes $opens; back returns to the choice, swipe still off', async ({ choice, opens }) => {
  app = await startTestApp({ startAt: 'WelcomePage' });
  const page = await app.waitFor<WelcomePage>('WelcomePage');
  expect(app.menu.swipeEnabled).toBe(false);

  page[choice]();
  await app.settle();
  expect(app.mainStack).toEqual(['WelcomePage', opens]);

  // Switched on by hand, so finding it off after going back proves that willEnter ran again on
  // return.
  app.menu.setSwipeEnabled(true);
  await app.back();
  expect(app.visiblePage).toBe(page);
  expect(app.menu.swipeEnabled).toBe(false);
});
