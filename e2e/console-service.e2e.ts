// A service from both sides against one `tavix serve`: the steps of service-steps.ts, which the
// Firebase build's journey takes too; and the console says so when it is offline.
import { chromium } from '@playwright/test';
import type { Query } from '../shared/query.ts';
import { paths } from '../shared/records.ts';
import { CHROMIUM_FLAGS, findChromium } from './chromium.ts';
import { ConsoleApp, PHONE_SIZE } from './console-app.ts';
import { expect, test } from './fixtures.ts';
import { Phone } from './service-phone.ts';
import { serviceSteps } from './service-steps.ts';

/**
 * The restaurant id stored as the value of a staff account's entry, which ties that account to
 * this restaurant.
 */
const BISTRO = 'demo-bistro';

test('tickets per order, bumped and recalled; the plan; a request with its time; settling a visit so that the next one starts clean', async ({ app, admin, guests, tavix }) => {
  const anna = await guests.create({ name: 'Anna', lastname: 'de Vries' });
  const bram = await guests.create({ name: 'Bram', lastname: 'Bos' });
  const staff = await guests.create({ name: 'Sam', lastname: 'Staff' });
  // Must be written before the sign-in below: the console turns away an account that the staff
  // tree does not list.
  await admin.treeSet(paths.staffEntry(staff.uid), BISTRO);
  const counter = await ConsoleApp.launch(tavix.url);
  const others = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_FLAGS });
  try {
    await counter.open();
    await counter.signIn(staff.email, staff.password);
    // Narrows the admin client to what the steps need, plain document data and a yes or no on
    // existence, so they do not depend on which backend answers.
    const docs = {
      query: async (q: Query) => (await admin.query(q)).map((d) => d.data),
      exists: async (path: string) => (await admin.get(path)).exists,
    };
    await serviceSteps({ app, others, url: tavix.url, counter, anna, bram, docs, shots: '' });

    // The same board and plan on a phone.
    await counter.page.setViewportSize(PHONE_SIZE);
    await counter.shot('tickets-phone');
    await counter.section('plan');
    await counter.screen('plan-phone');
  } finally {
    // Runs when a step fails too, so neither browser outlives the test.
    await others.close();
    await counter.close();
  }
});

test('the console says when it is offline, and the work done meanwhile lands once it is back', async ({ app, admin, guests, tavix }) => {
  const anna = await guests.create({ name: 'Anna', lastname: 'de Vries' });
  const staff = await guests.create();
  await admin.treeSet(paths.staffEntry(staff.uid), BISTRO);
  const counter = await ConsoleApp.launch(tavix.url);
  try {
    // Comes before `open()`, because a Playwright socket route catches only sockets created after
    // it is set.
    await counter.routeSocket();
    await counter.open();
    await counter.signIn(staff.email, staff.password);
    const phone = new Phone(app);
    await phone.checkIn(anna, 'demo-3');
    await phone.orders('Coffee and tea', { Espresso: 2 });
    // A locator is looked up afresh at each use, so this one constant follows the ticket of table
    // 3 (checked in with `demo-3`) from its arrival through to "Seen".
    const ticket = counter.ticket(3);
    await expect(ticket).toBeVisible();

    // Only the console loses its connection; the order is already on its board, so there is a
    // ticket to work on.
    await counter.network(false);
    await expect(counter.banner).toHaveText('No connection. Changes are sent when it is back.');
    await counter.tap('Seen', ticket);
    await counter.screen('offline');
    await counter.network(true);
    // An empty banner marks the connection as back; the longer timeout leaves room for
    // reconnecting.
    await expect(counter.banner).toHaveText('', { timeout: 20_000 });
    await expect(ticket.getByTestId('ticket-state')).toHaveText('Seen');
    // The console's own "Seen" could be local state. The guest's phone runs in another browser, so
    // its status shows that the change went through the server.
    await phone.visit.openTab('Status');
    await expect(phone.visit.statusText).toHaveText('Order has been seen');
  } finally {
    await counter.close();
  }
});
