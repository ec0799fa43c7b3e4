// Every action of the console, by accounts that may not take it at the guest's restaurant: the
// server's rules refuse each, the console says so in a sentence, and no document changes.
import { afterEach, describe, expect, it } from 'vitest';
import { paths } from '../../shared/records.ts';
import { clearNotifications } from '../../shared/restaurant-actions.ts';
import type { DocumentData } from '../../shared/values.ts';
import type { BillPage } from '../pages/bill/bill.page.ts';
import type { Screens } from './console-app.ts';
import { SIGNED_OUT } from './refusals.ts';
import { startConsoleTest, type ConsoleTest } from './testing/console-harness.ts';
import { VisitScreen } from './visit/visit.model.ts';

const REFUSED = 'The server refused this: it belongs to another restaurant, or this account is no longer its staff.';

type Who = 'staff of another restaurant' | 'an account that is not staff' | 'a signed-out console';

/** Each action as its button takes it, on the guest's visit at "bistro". */
const ACTIONS: Record<string, (s: Screens, t: ConsoleTest) => Promise<unknown> | void> = {
  Seen: async (s, t) => s.orders.take(await ticketId(t)),
  Done: async (s, t) => s.orders.bumpTicket(await ticketId(t)),
  'Bump a row': async (s, t) => s.orders.bumpRow(await ticketId(t), { key: 'k', productName: 'Tomato soup', quantity: 1, orderIds: [], done: false }),
  Recall: async (s, t) => s.orders.recall(await ticketId(t)),
  Bill: (s, t) => visitOf(s, t).billAll(),
  'Bill a line': async (s, t) => visitOf(s, t).billLine((await t.admin.query({ collection: paths.orderLines('bistro', t.visit.uid) }))[0]!.id, true),
  'Close visit': (s, t) => {
    const visit = visitOf(s, t);
    visit.openSettle();
    visit.settle!.means = 'card';
    visit.settleAndClose();
    return t.settle();
  },
  'Check-in off': (s) => s.tables.setCheckinOpen(false),
  'Add table': (s) => {
    s.tables.openForm();
    s.tables.form!.number = '12';
    return s.tables.addTable();
  },
  'Remove table': async (s, t) => {
    s.tables.removeTable('bistro-7');
    await t.lastAlert!.tap('Remove');
  },
  'Add category': (s) => {
    s.menu.newCategory();
    s.menu.editor!.form = { name: 'Free food' };
    return s.menu.save();
  },
  'Change price': (s) => {
    s.menu.editor = { kind: 'product', id: 'p-soup', categoryId: 'starters', form: { name: 'Tomato soup', detail: 'With basil', price: '0', categoryId: 'starters' }, opened: undefined };
    return s.menu.save();
  },
  'Remove category': async (s, t) => {
    s.menu.removeCategory('drinks');
    await t.lastAlert!.tap('Remove');
  },
  'Clear notifications': async (s, t) => s.session.act('clear', async () => clearNotifications(s.session.docs, (await t.admin.query({ collection: paths.orderNotifications })).map((n) => n.id))),
};

const visitOf = (s: Screens, t: ConsoleTest) => new VisitScreen(s.session, t.visit.uid);

/** The guest's ticket, found with the admin key: the console refused sees none. */
async function ticketId(t: ConsoleTest): Promise<string> {
  return (await t.admin.query({ collection: paths.tickets }))[0]!.id;
}

/** Every document the actions could touch, as stored. */
async function everything(t: ConsoleTest): Promise<Record<string, DocumentData | undefined>> {
  const out: Record<string, DocumentData | undefined> = {};
  for (const collection of [
    paths.checkins,
    paths.statuses,
    paths.tables,
    paths.orderNotifications,
    paths.inbox,
    paths.tickets,
    paths.sales,
    paths.categories('bistro'),
    paths.products('bistro'),
    paths.orderLines('bistro', t.visit.uid),
  ]) {
    for (const d of await t.admin.query({ collection })) out[d.path] = d.data;
  }
  out.checkinSwitch = (await t.admin.get(paths.checkinSwitch('bistro'))).data;
  return out;
}

let t: ConsoleTest;
afterEach(async () => {
  await t?.close();
});

describe('refused actions', () => {
  it.each<Who>(['staff of another restaurant', 'an account that is not staff', 'a signed-out console'])(
    'by %s: every action is refused by the server and nothing changes',
    async (who) => {
      t = await startConsoleTest();
      // The guest ordered and asked to pay: every action has something to act on.
      await t.sendOrder({ soup: 1 });
      const bill = await t.guest.open<BillPage>('BillPage', { restID: 'bistro', table: 7 });
      bill.pay();
      await t.guest.lastAlert!.tap('Yes');
      await t.settle();

      await t.admin.set(paths.restaurant('other'), { name: 'Other' });
      const account = { email: 'someone@example.com', password: 'someone-pass-1' };
      await t.createStaff(account.email, account.password, who === 'staff of another restaurant' ? 'other' : null);
      const backend = await t.client(who === 'a signed-out console' ? undefined : account);
      const screens = t.forgedScreens(backend, 'bistro');
      await t.settle();
      const before = await everything(t);
      // What such a console gets to see of the restaurant: nothing of its guests.
      expect([screens.session.live.checkins, screens.session.live.inbox, screens.session.live.tickets]).toEqual([[], [], []]);

      const expected = who === 'a signed-out console' ? SIGNED_OUT : REFUSED;
      for (const [name, action] of Object.entries(ACTIONS)) {
        const shown = t.ui.alerts.length;
        await action(screens, t);
        await t.settle();
        const said = t.ui.alerts.slice(shown).map((a) => a.message).filter((m) => !m?.startsWith('Remove') && !m?.startsWith('End the visit'));
        expect(said, name).toEqual([expected]);
      }
      expect(await everything(t)).toEqual(before);
    },
  );
});
