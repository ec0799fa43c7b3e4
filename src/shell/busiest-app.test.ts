// The guest app at its busiest against the server's budgets: every screen of a visit open at once,
// then all of it opened again after the network came back. It must stay far inside every budget
// of its account (an address's budgets are larger still).
import { afterEach, expect, it } from 'vitest';
import { DEFAULT_LIMITS } from '../../server/protocol/protocol-limits.ts';
import type { Page } from './page.ts';
import type { TestApp } from './testing/harness.ts';
import { openCategory, startCheckedIn } from './testing/visit.ts';

let app: TestApp | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/** A quarter of a budget at most: "far inside". */
const FAR_INSIDE = 4;

it('every screen of a visit open, and a reconnection, stay far inside the budgets of the account', async () => {
  const started = await startCheckedIn();
  app = started.app;
  // the restaurant's four tabs, a category on top, and the pending order on top of that
  for (const tab of [1, 2, 3, 0]) await app.selectTab(tab);
  await openCategory(app, 'drinks');
  app.pagesNamed<Page & { presentOrderPage(restId: unknown): void }>('MenuPage')[0]!.presentOrderPage('bistro');
  await app.waitFor('OrderPage');
  await app.settle();
  const open = (): number => app!.server.budgetUse().find((u) => u.key === started.uid)!.watches[0];
  const watching = open();
  expect(watching).toBeGreaterThanOrEqual(6);

  // the Wi-Fi comes back: the client resumes and opens every watch again at once
  await app.dropConnections();
  await app.until(() => app!.server.connectionCount() >= 2, 'the app back on the server');
  await app.settle();
  await app.until(() => open() >= watching, 'every watch open again');

  const use = app.server.budgetUse().find((u) => u.share === 'account' && u.key === started.uid)!;
  for (const [budget, [most, limit]] of Object.entries({ watches: use.watches, requests: use.requests, writes: use.writes, bytes: use.bytes })) {
    expect(most * FAR_INSIDE, `${budget}: ${most.toFixed(0)} of ${limit}`).toBeLessThanOrEqual(limit);
  }
  expect(use.watches[1]).toBe(DEFAULT_LIMITS.watchesPerAccount);
});
