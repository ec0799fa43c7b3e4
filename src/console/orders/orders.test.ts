import { afterEach, describe, expect, it } from 'vitest';
import { paths } from '../../../shared/records.ts';
import { setOrderStatus } from '../../../shared/restaurant-actions.ts';
import type { StatusPage } from '../../pages/status/status.page.ts';
import { startConsoleTest, type ConsoleTest } from '../testing/console-harness.ts';

let t: ConsoleTest;
afterEach(async () => {
  await t?.close();
});

/** A card as staff read it: table, state, and per guest the stage and "name: 2 × Tomato soup, ... = total". */
function shown(t: ConsoleTest) {
  return t.screens.orders.cards.map((c) => ({
    table: c.table,
    state: c.state,
    guests: c.guests.map((g) => `${g.name} [${g.stage ?? '-'}]: ${g.lines.map((l) => `${l.fields.quantity} × ${l.fields.productName}`).join(', ')} = ${g.total.toFixed(2)}`),
  }));
}

describe('orders', () => {
  it('shows a new order with its lines and total, and "Seen" and "Done" move the guest\'s status screen', async () => {
    t = await startConsoleTest();
    await t.signInStaff();
    expect(t.screens.orders.cards).toEqual([]);

    await t.sendOrder({ bread: 1, soup: 2 });
    expect(shown(t)).toEqual([{ table: 7, state: 'new', guests: ['Anna de Vries [1]: 1 × Bread, 2 × Tomato soup = 10.25'] }]);
    expect(t.screens.orders.newCount).toBe(1);
    expect(t.sound.chimes).toBe(1);
    const status = t.guest.visiblePage as StatusPage;
    expect(status.statusUpdate).toBe('Order placed');

    const uid = t.visit.uid;
    await t.screens.orders.seen(uid);
    await t.settle();
    expect(status.statusUpdate).toBe('Order has been seen');
    expect(shown(t)[0]!.state).toBe('seen');
    expect(t.screens.orders.newCount).toBe(0);

    await t.screens.orders.done(uid);
    await t.settle();
    expect(status.statusUpdate).toBe('Your order is done');
    expect(t.guest.vibrations).toEqual([1000]);
    // Dealt with: the table's notification is gone, and with it the card.
    expect(await t.admin.query({ collection: paths.orderNotifications })).toEqual([]);
    expect(t.screens.orders.cards).toEqual([]);
    expect(t.ui.alerts).toEqual([]);
  });

  it('writes the status exactly as `tavix status` does', async () => {
    t = await startConsoleTest();
    await t.signInStaff();
    await t.sendOrder({ tea: 1 });
    await t.screens.orders.seen(t.visit.uid);
    await t.settle();
    const byConsole = (await t.admin.get(paths.status(t.visit.uid))).data;
    await setOrderStatus(t.admin, t.visit.uid, '2');
    expect(byConsole).toEqual({ restId: 'bistro', status: '2' });
    expect((await t.admin.get(paths.status(t.visit.uid))).data).toEqual(byConsole);
  });

  it('puts the guests of one table on one card, and clears it once every order there is done', async () => {
    t = await startConsoleTest();
    await t.signInStaff();
    const bram = await t.secondGuest();
    await t.sendOrder({ soup: 1 });
    await t.sendOrder({ water: 3 }, bram);
    expect(shown(t)).toEqual([
      {
        table: 7,
        state: 'new',
        guests: ['Anna de Vries [1]: 1 × Tomato soup = 4.50', 'Bram Bos [1]: 3 × Water = 0.60'],
      },
    ]);
    expect(t.sound.chimes).toBe(2);
    const [card] = t.screens.orders.cards;
    expect(card!.notificationIds).toHaveLength(2);

    await t.screens.orders.done(t.visit.uid);
    await t.settle();
    expect(shown(t)[0]!.state).toBe('new');
    expect(await t.admin.query({ collection: paths.orderNotifications })).toHaveLength(2);
    await t.screens.orders.done(bram.visit.uid);
    await t.settle();
    expect(await t.admin.query({ collection: paths.orderNotifications })).toEqual([]);
    expect(t.screens.orders.cards).toEqual([]);
  });

  it('draws attention only to orders that arrive while it is open, and only with sound the browser allows', async () => {
    t = await startConsoleTest();
    await t.sendOrder({ soup: 1 });
    t.sound.permitted = false;
    await t.signInStaff();
    // The order placed before sign-in is new, but it rang nowhere.
    expect(t.screens.orders.newCount).toBe(1);
    expect(t.sound.chimes + t.sound.silent).toBe(0);

    const bram = await t.secondGuest();
    await t.sendOrder({ tea: 2 }, bram);
    expect(t.sound.chimes).toBe(0);
    expect(t.sound.silent).toBe(1);
    expect(t.screens.orders.newCount).toBe(1);
  });

  it('leaves out lines of earlier visits, and keeps a finished table until its notifications are cleared', async () => {
    t = await startConsoleTest();
    await t.signInStaff();
    await t.sendOrder({ soup: 1 });
    // `tavix status 3` and `tavix close` leave the notification behind.
    await setOrderStatus(t.admin, t.visit.uid, '3');
    await t.settle();
    expect(shown(t)).toEqual([{ table: 7, state: 'done', guests: ['Anna de Vries [3]: 1 × Tomato soup = 4.50'] }]);

    await t.screens.orders.clearFinished();
    await t.settle();
    expect(t.screens.orders.cards).toEqual([]);
    expect(await t.admin.query({ collection: paths.orderNotifications })).toEqual([]);
  });
});
