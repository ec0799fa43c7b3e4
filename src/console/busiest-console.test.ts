// The console at a busy restaurant against the server's budgets: one console follows the whole
// restaurant (a watch of sent lines per checked-in guest besides its own), then opens all of it
// again after the network came back. Its staff account must stay far inside a staff account's
// budgets.
import { afterEach, expect, it } from 'vitest';
import { DEFAULT_LIMITS } from '../../server/protocol/protocol-limits.ts';
import { paths } from '../../shared/records.ts';
import { SERVER_TIME } from '../../shared/values.ts';
import { PRODUCTS } from '../shell/testing/visit.ts';
import { startConsoleTest, type ConsoleTest } from './testing/console-harness.ts';

let t: ConsoleTest | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

const GUESTS = 150;
/** A quarter of a budget at most: "far inside". */
const FAR_INSIDE = 4;

it('following a restaurant of 150 checked-in guests, and a reconnection, stay far inside the budgets of a staff account', async () => {
  t = await startConsoleTest();
  const restId = t.visit.restId;
  const soup = PRODUCTS.soup;
  for (let i = 0; i < GUESTS; i++) {
    const uid = `guest${i}`;
    await t.admin.set(paths.checkin(uid), { firstName: `Guest ${i}`, lastName: 'Busy', restId, time: SERVER_TIME, table: i % 20, restName: 'Bistro Bon', userId: uid, order: true, seen: false });
    await t.admin.set(paths.status(uid), { restId, status: '1' });
    for (const n of [1, 2, 3]) {
      const orderId = `line${n}`;
      await t.admin.set(paths.orderLine(restId, uid, orderId), {
        userId: uid, orderId, productId: soup.productId, restId, productName: soup.name, quantity: n, price: soup.prize, order: true, bill: false, table: i % 20, Time: SERVER_TIME,
      });
    }
    await t.admin.set(`${paths.orderNotifications}/n${i}`, { userId: restId, table: i % 20 });
    await t.admin.set(`${paths.inbox}/m${i}`, { title: 'Payment', body: `The customer on table ${i % 20} wants to pay`, table: i % 20, userId: uid, restId, date: SERVER_TIME });
  }
  await t.signInStaff();
  const uid = (await t.admin.findUser('staff@bistro.example'))!.uid;
  const use = () => t!.guest.server.budgetUse().find((u) => u.share === 'staff' && u.key === uid)!;
  await t.guest.until(() => (use()?.watches[0] ?? 0) > GUESTS, 'a watch per guest');
  await t.settle();
  const watching = use().watches[0];

  await t.guest.dropConnections();
  await t.guest.until(() => t!.guest.server.connectionCount() >= 3, 'the console back on the server');
  await t.settle();
  await t.guest.until(() => t!.guest.server.budgetUse().some((u) => u.key === uid && u.watches[0] >= watching), 'every watch open again');

  const { watches, requests, writes, bytes } = use();
  for (const [budget, [most, limit]] of Object.entries({ watches, requests, writes, bytes })) {
    expect(most * FAR_INSIDE, `${budget}: ${most.toFixed(0)} of ${limit}`).toBeLessThanOrEqual(limit);
  }
  expect(watches[1]).toBe(DEFAULT_LIMITS.watchesPerAccount * DEFAULT_LIMITS.staffFactor);
});
