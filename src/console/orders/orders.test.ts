/*
 * Drives the orders screen through a test harness: a guest client sends orders, the console's
 * screens show and work on them, and an admin client reads the stored records. Each test starts
 * its own harness, signs staff in and mostly compares the board as lines of text holding table,
 * guest, state and rows. The guest's clock is moved by hand, which fixes the ages and the order of
 * tickets. After work on a ticket the tests settle first, so that the change has gone round to the
 * board and to the guest's status before either is read.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { paths } from '../../../shared/records.ts';
import type { OrderPage } from '../../pages/order/order.page.ts';
import type { StatusPage } from '../../pages/status/status.page.ts';
import { addLine } from '../../shell/testing/visit.ts';
import { ConsoleApp } from '../console-app.ts';
import { STAFF, startConsoleTest, type ConsoleTest } from '../testing/console-harness.ts';

let t: ConsoleTest;
// The optional call covers a first start that failed, when there is no harness to close yet.
afterEach(async () => {
  await t?.close();
});

/**
 * Reads the stored status record itself, so a test can tell what was written from what the guest's
 * page makes of it.
 */
const status = async (t: ConsoleTest) => (await t.admin.get(paths.status(t.visit.uid))).data?.status;
/**
 * The index is a place on the board at this moment. Finished tickets leave the board and the later
 * ones move up, so a test that works on several tickets takes their ids beforehand.
 */
const ticketId = (t: ConsoleTest, i: number) => t.screens.orders.board[i]!.id;

describe('tickets', () => {
  it('makes each " Order " a ticket of its own, its lines only with equal products merged, oldest first', async () => {
    t = await startConsoleTest();
    await t.signInStaff();
    await t.sendOrder({ soup: 1, bread: 2 });
    await t.guest.clock.advance(3 * 60_000);
    // Two lines of soup in one order, and the earlier order's soup again: only this order's lines.
    await t.sendOrder({ soup: 2, tea: 1 });
    // One second apart is enough to give the second and third order different times, which is what
    // oldest first sorts on.
    await t.guest.clock.advance(1000);
    await t.sendOrder({ soup: 1 });
    await t.guest.clock.advance(60_000);

    // Tomato soup was named first in the first order, yet Bread leads its row list: the rows do
    // not follow the order of the request.
    expect(t.board()).toEqual([
      'Table 7 · Anna de Vries [new]: 2 × Bread, 1 × Tomato soup',
      'Table 7 · Anna de Vries [new]: 1 × Tea, 2 × Tomato soup',
      'Table 7 · Anna de Vries [new]: 1 × Tomato soup',
    ]);
    // The orders came in at 0:00, 3:00 and 3:01 and the clock now stands at 4:01. The waits are
    // 4:01, 1:01 and 1:00, and whole minutes are rounded down to 4, 1 and 1.
    expect(t.screens.orders.board.map((c) => c.age)).toEqual(['4 min', '1 min', '1 min']);
    expect(t.screens.orders.newCount).toBe(3);
    expect(t.sound.chimes).toBe(3);
    expect(await t.expectEverySentLineOnOneTicket()).toHaveLength(3);
  });

  it('merges equal products sent as separate lines of one order into one row with their count', async () => {
    t = await startConsoleTest();
    await t.signInStaff();
    // Four separate basket lines of one tea each. The order sent next adds the bread and takes
    // them along, so the ticket has to add the four up to 4 × Tea.
    for (let i = 0; i < 4; i++) await addLine(t.guest, t.visit, 'tea', 1);
    await t.sendOrder({ bread: 1 });
    expect(t.board()).toEqual(['Table 7 · Anna de Vries [new]: 1 × Bread, 4 × Tea']);
  });

  it('"Seen" and "Done" on the latest ticket move the guest\'s status screen; work on an earlier one does not', async () => {
    t = await startConsoleTest();
    await t.signInStaff();
    await t.sendOrder({ soup: 1 });
    await t.guest.clock.advance(1000);
    await t.sendOrder({ tea: 1 });
    const screen = t.guest.visiblePage as StatusPage;
    // Both ids are read while both tickets are on the board; once the first is done, the second
    // would be found at index 0.
    const [first, second] = [ticketId(t, 0), ticketId(t, 1)];

    // The whole of the work on the older ticket comes first. The guest's latest ticket is still
    // new, so the stored status has to stay "1".
    await t.screens.orders.take(first);
    await t.screens.orders.bumpTicket(first);
    await t.settle();
    expect(await status(t)).toBe('1');
    expect(screen.statusUpdate).toBe('Order placed');
    expect(t.board()).toEqual(['Table 7 · Anna de Vries [new]: 1 × Tea']);
    // With true the harness lists the finished tickets, where the one just bumped has gone.
    expect(t.board(true)).toEqual(['Table 7 · Anna de Vries [done]: 1 × Tomato soup (done)']);

    await t.screens.orders.take(second);
    await t.settle();
    expect(screen.statusUpdate).toBe('Order has been seen');
    expect(t.screens.orders.newCount).toBe(0);
    await t.screens.orders.bumpTicket(second);
    await t.settle();
    expect(screen.statusUpdate).toBe('Your order is done');
    expect(t.guest.vibrations).toContain(1000);
    expect(t.board()).toEqual([]);

    // Recalled: back on the board as seen, and the guest's status with it.
    await t.screens.orders.recall(second);
    await t.settle();
    expect(t.board()).toEqual(['Table 7 · Anna de Vries [taken]: 1 × Tea']);
    expect(await status(t)).toBe('2');
    expect(t.ui.alerts).toEqual([]);
  });

  it('bumps one row, then the rest; the ticket is done once every row is', async () => {
    t = await startConsoleTest();
    await t.signInStaff();
    await t.sendOrder({ soup: 2, bread: 1 });
    const id = ticketId(t, 0);
    // Index 1 is the soup, because Bread comes first in the rows.
    const soup = t.screens.orders.board[0]!.rows[1];
    // Nobody tapped "Seen" here. Bumping one of two rows is enough to move the ticket from new to
    // taken and the guest's status to "2".
    await t.screens.orders.bumpRow(id, soup!);
    await t.settle();
    expect(t.board()).toEqual(['Table 7 · Anna de Vries [taken]: 1 × Bread, 2 × Tomato soup (done)']);
    expect(await status(t)).toBe('2');
    // Tapped again: not done after all.
    await t.screens.orders.bumpRow(id, t.screens.orders.board[0]!.rows[1]!);
    await t.settle();
    expect(t.board()).toEqual(['Table 7 · Anna de Vries [taken]: 1 × Bread, 2 × Tomato soup']);
    // The rows are read once, before the loop, with both not done, so each pass marks one done.
    // The last pass empties the board, and reading its first card again would then fail.
    for (const row of t.screens.orders.board[0]!.rows) {
      await t.screens.orders.bumpRow(id, row);
      await t.settle();
    }
    expect(t.board()).toEqual([]);
    expect(await status(t)).toBe('3');
  });

  it('shows an order sent while no console was open once one opens, with the time it came in, and the same after a reload', async () => {
    t = await startConsoleTest();
    await t.sendOrder({ soup: 1 });
    await t.guest.clock.advance(6 * 60_000);
    // Set before sign-in, so that a chime asked for from here on is counted as silent instead of
    // played.
    t.sound.permitted = false;
    await t.signInStaff();
    expect(t.board()).toEqual(['Table 7 · Anna de Vries [new]: 1 × Tomato soup']);
    // The age runs from when the order came in, not from when the console opened.
    expect(t.screens.orders.board[0]!.age).toBe('6 min');
    // It rang nowhere: it was there before the console opened.
    expect(t.sound.chimes + t.sound.silent).toBe(0);
    // One that comes now asks for the chime, which this browser keeps silent.
    await t.guest.clock.advance(1000);
    await t.sendOrder({ tea: 1 });
    expect([t.sound.chimes, t.sound.silent]).toEqual([0, 1]);
    await t.screens.orders.take(ticketId(t, 0));
    await t.settle();

    // A reload: the console starts again and finds the same ticket, taken.
    t.console.stop();
    // A second app on the same services stands in for the reloaded page. It has to sign in again,
    // and the taken state it shows can only come from the stored tickets.
    const again = new ConsoleApp(t.console.services);
    again.start();
    await t.settle();
    again.email = STAFF.email;
    again.password = STAFF.password;
    await again.signIn();
    await t.settle();
    expect(again.screens!.orders.board.map((c) => `${c.ticket.state} ${c.rows.map((r) => r.productName).join()}`)).toEqual(['taken Tomato soup', 'new Tea']);
    again.stop();
    await t.expectEverySentLineOnOneTicket();
  });

  it('files each order once for two consoles open at once, and the work on one shows on the other', async () => {
    t = await startConsoleTest();
    await t.signInStaff();
    // A second set of screens on a client of its own, signed in with the same staff account, so
    // that both consoles see each order arrive.
    const other = t.forgedScreens(await t.client(STAFF), 'bistro');
    const bram = await t.secondGuest();
    await t.sendOrder({ soup: 1 });
    await t.guest.clock.advance(1000);
    await t.sendOrder({ water: 2 }, bram);
    await t.guest.clock.advance(1000);
    await t.sendOrder({ tea: 1 });
    const shown = (s: typeof other) => s.orders.board.map((c) => `${c.guest}: ${c.rows.map((r) => `${r.quantity} × ${r.productName}`).join(', ')}`);
    expect(shown(other)).toEqual(['Anna de Vries: 1 × Tomato soup', 'Bram Bos: 2 × Water', 'Anna de Vries: 1 × Tea']);
    expect(shown(t.screens)).toEqual(shown(other));

    // Bram's ticket is the middle one of three, so the check below also shows that the tickets
    // around it keep their place and state.
    await other.orders.bumpTicket(other.orders.board[1]!.id);
    await t.settle();
    expect(t.board()).toEqual(['Table 7 · Anna de Vries [new]: 1 × Tomato soup', 'Table 7 · Anna de Vries [new]: 1 × Tea']);
    // This was Bram's latest ticket, so his own status goes to "3".
    expect((await t.admin.get(paths.status(bram.visit.uid))).data?.status).toBe('3');
    expect(await t.expectEverySentLineOnOneTicket()).toEqual([1, 1, 1]);
  });

  it('files an order whose writes reach the server only after it stopped and started again', async () => {
    t = await startConsoleTest();
    await t.signInStaff();
    await t.sendOrder({ soup: 1 });
    await t.guest.clock.advance(1000);
    // These two calls only fill the basket; sending is left to the page below, so that the server
    // can be stopped right after it.
    await addLine(t.guest, t.visit, 'bread', 3);
    await addLine(t.guest, t.visit, 'tea', 1);
    const basket = await t.guest.openModal<OrderPage>('OrderPage', { restaurantId: 'bistro', table: 7 });
    // There is no settling after this call: the writes must still be under way when the server
    // stops.
    basket.order(basket.priceTotal);
    // Cut before the server read any of it: every write is sent again on the new connection.
    await t.guest.stopServer();
    await t.guest.startServerAgain();
    await t.settle();
    // Sending again takes its own time after the restart, so the test waits for the second ticket
    // itself instead of relying on settling alone.
    await t.guest.until(() => t.screens.orders.board.length === 2, 'the console to find the second ticket');
    expect(t.board()).toEqual(['Table 7 · Anna de Vries [new]: 1 × Tomato soup', 'Table 7 · Anna de Vries [new]: 3 × Bread, 1 × Tea']);
    // Both values have to be present, in either order.
    expect(await t.expectEverySentLineOnOneTicket()).toEqual(expect.arrayContaining([1, 2]));
  });
});
