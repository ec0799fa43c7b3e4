// A service on the Firebase build, against the emulators (firestore.rules in force, the functions
// wired): the steps of service-steps.ts, as the embedded server's journey takes them; and the
// console says so when the tablet is offline.
import { chromium } from '@playwright/test';
import type { Query } from '../shared/query.ts';
import { paths } from '../shared/records.ts';
import { CHROMIUM_FLAGS, findChromium } from './chromium.ts';
import { firebaseTest, staffConsole } from './firebase-fixtures.ts';
import type { FirebaseSite } from './firebase-site.ts';
import { expect, type Guest } from './fixtures.ts';
import { Phone } from './service-phone.ts';
import { serviceSteps } from './service-steps.ts';

const BISTRO = 'demo-bistro';

const test = firebaseTest({ logName: 'firebase-service', restaurants: 'demo' });

let accounts = 0;
/** A guest account with a profile, on the Auth emulator. */
async function guest(site: FirebaseSite, name: string, lastname: string): Promise<Guest> {
  const email = `${name.toLowerCase()}-${++accounts}@service.example`;
  const password = `pass-${name.toLowerCase()}-1`;
  return { email, password, uid: await site.account(email, password, { name, lastname }) };
}

test('on Firebase: tickets per order, bumped and recalled; the plan; a request with its time; settling a visit so that the next one starts clean', async ({ app, firebaseSite }) => {
  const site = firebaseSite;
  const anna = await guest(site, 'Anna', 'de Vries');
  const bram = await guest(site, 'Bram', 'Bos');
  const counter = await staffConsole(site, `sam-${++accounts}@service.example`);
  const others = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_FLAGS });
  try {
    const docs = {
      query: async (q: Query) => (await site.side.getQuery(q)).docs.map((d) => d.data() ?? {}),
      exists: async (path: string) => (await site.side.getDocument(path)).exists,
    };
    // The tickets are the function fileOrderLines's, the request's time stampInboxArrival's.
    await serviceSteps({ app, others, url: site.tavix.url, counter, anna, bram, docs, shots: 'firebase-' });
  } finally {
    await others.close();
    await counter.close();
  }
});

test('on Firebase, the console says when the tablet is offline, refuses an action meanwhile with a sentence, and takes it again once it is back', async ({ app, firebaseSite }) => {
  const site = firebaseSite;
  const anna = await guest(site, 'Anna', 'Smit');
  const counter = await staffConsole(site, `sam-${++accounts}@service.example`);
  try {
    const phone = new Phone(app);
    await phone.checkIn(anna, 'demo-3');
    await phone.orders('Coffee and tea', { Espresso: 2 });
    const ticket = counter.ticket(3);
    await expect(ticket.getByTestId('ticket-state')).toHaveText('New');
    await expect(counter.banner).toHaveText('');

    // The browser's offline, as the tablet's lost network: the Firebase console follows it. Its
    // actions decide by the server's documents, so one taken now is refused, never half done.
    await counter.page.context().setOffline(true);
    await expect(counter.banner).toHaveText('No connection. Try again once it is back.');
    await counter.tap('Seen', ticket);
    await expect(counter.alert.locator('.alert-message')).toHaveText('The server cannot be reached. Check the connection and try again.');
    await counter.screen('firebase-offline');
    await counter.tapAlert('OK');
    await expect(ticket.getByTestId('ticket-state')).toHaveText('New');
    expect((await site.side.getDocument(paths.status(anna.uid))).data()).toEqual({ restId: BISTRO, status: '1' });
    await counter.page.context().setOffline(false);
    await expect(counter.banner).toHaveText('');
    await counter.tap('Seen', ticket);
    await expect(ticket.getByTestId('ticket-state')).toHaveText('Seen');
    await phone.visit.openTab('Status');
    await expect(phone.visit.statusText).toHaveText('Order has been seen');
    await expect.poll(async () => (await site.side.getDocument(paths.status(anna.uid))).data()).toEqual({ restId: BISTRO, status: '2' });
  } finally {
    await counter.close();
  }
});
