// The journeys' fixtures on a Firebase deployment: one site per worker (emulators and `tavix serve`,
// see firebase-site.ts), whose server the guest app's page opens.
import { startFirebaseSite, type FirebaseSite } from './firebase-site.ts';
import { test as base } from './fixtures.ts';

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
