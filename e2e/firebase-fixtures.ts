// The journeys' fixtures on a Firebase deployment: one site per worker (emulators and `tavix serve`,
// see firebase-site.ts), whose server the guest app's page opens.
import { ConsoleApp } from './console-app.ts';
import { startFirebaseSite, type FirebaseSite } from './firebase-site.ts';
import { expect, test as base } from './fixtures.ts';

export function firebaseTest(options: Parameters<typeof startFirebaseSite>[0]) {
  return base.extend<object, { firebaseSite: FirebaseSite }>({
    firebaseSite: [
      async ({}, use) => {
        const site = await startFirebaseSite(options);
        await use(site);
        await site.stop();
      },
      { scope: 'worker' },
    ],
    tavix: async ({ firebaseSite }, use) => {
      await use(firebaseSite.tavix);
    },
  });
}

/** A staff account of the demo bistro, made as a restaurant on Firebase makes it (`tavix staff add`), and a console signed in with it. */
export async function staffConsole(site: FirebaseSite, email: string, password = 'staff-pass-9'): Promise<ConsoleApp> {
  await site.account(email, password);
  expect((await site.cli(['staff', 'add', email, 'demo-bistro'])).code).toBe(0);
  return signedInConsole(site, email, password);
}

/** A console signed in as staff of the demo bistro, on its orders. */
export async function signedInConsole(site: FirebaseSite, email: string, password: string): Promise<ConsoleApp> {
  const counter = await ConsoleApp.launch(site.tavix.url);
  await counter.open();
  await counter.signIn(email, password);
  await expect(counter.page.getByTestId('console-restaurant')).toHaveText('Tavix Demo Bistro');
  return counter;
}
