import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { paths } from '../../../shared/records.ts';
import { startTestApp, type TestApp } from '../../shell/testing/harness.ts';
import { StoreError } from '../../backend/gateways.ts';
import type { PageContext } from '../../shell/page.ts';
import { CheckinPage, checkoutButtonFor } from './checkin.page.ts';

const GUEST = { email: 'anna@example.com', password: 'secret-pass-1', profile: { name: 'Anna', lastname: 'de Vries' } };

function checkinOf(uid: string, fields: Record<string, unknown> = {}) {
  return {
    firstName: 'Anna',
    lastName: 'de Vries',
    restId: 'bistro',
    table: 7,
    restName: 'Bistro Bon',
    userId: uid,
    order: false,
    seen: false,
    ...fields,
  } as never;
}

describe('the check-in overview', () => {
  let app: TestApp;
  let uid: string;

  beforeEach(async () => {
    app = await startTestApp({ signedIn: GUEST });
    uid = app.user!.uid;
  });
  afterEach(() => app.close());

  /** Opens the overview as the side menu does and lets it read the check-in. */
  async function openOverview(): Promise<CheckinPage> {
    await app.tapMenu('Check in');
    return app.waitFor<CheckinPage>('CheckinPage');
  }

  it('shows the card of the current check-in, read once when the screen is created', async () => {
    await app.admin.set(paths.checkin(uid), checkinOf(uid));
    const page = await openOverview();
    expect(page).toMatchObject({ show: false, restName: 'Bistro Bon', restId: 'bistro', tableId: 7, order: false });
    expect(app.busy.last).toMatchObject({ duration: 3000, state: 'closed' });
    expect(app.busy.last!.dismissedAt).toBe(app.busy.last!.presentedAt);

    // Not followed afterwards.
    await app.admin.update(paths.checkin(uid), { order: true, restName: 'Changed' });
    await app.settle();
    expect(page).toMatchObject({ restName: 'Bistro Bon', order: false });
  });

  it('without a check-in: only the logo and "you are not checked in"', async () => {
    const page = await openOverview();
    expect(page.show).toBe(true);
    expect(app.busy.last!.state).toBe('closed');
  });

  it('a failed read leaves the empty card, logs the failure, and "Return to table" does nothing', async () => {
    await app.admin.set(paths.checkin(uid), checkinOf(uid));
    const shown = await openOverview();
    // The guest's own check-in is always readable here, so the failure comes from the store's refusal
    // of a connection that went away (what a hosted backend answers when it cannot be reached).
    const page = new CheckinPage(withFailingReads(shown, new StoreError('unavailable', 'The backend cannot be reached.')));
    page.created();
    await app.settle();
    expect(page).toMatchObject({ show: false, restName: undefined, restId: undefined, tableId: undefined });
    expect(page.checkoutButton).toBeNull();
    expect(app.log.map((l) => [l.level, l.line])).toEqual([
      ['info', 'Error getting document: StoreError: The backend cannot be reached.'],
    ]);
    expect(app.busy.last).toMatchObject({ state: 'closed' });
    expect(app.busy.last!.dismissedAt).toBe(app.busy.last!.presentedAt);

    page.returnTable(page.tableId, page.restId);
    await app.settle();
    expect(app.mainStack).toEqual(['CheckinPage']);
  });

  it.each([
    [false, 'Check out'],
    [0, 'Check out'],
    ['0', 'Check out'],
    ['', 'Check out'],
    ['  ', 'Check out'],
    ['0.0', 'Check out'],
    [true, 'Request check out'],
    [1, 'Request check out'],
    ['1', 'Request check out'],
    [' 01 ', 'Request check out'],
    [undefined, null],
    [null, null],
    [2, null],
    ['true', null],
    ['yes', null],
  ])('"order" = %j: the card offers %s', async (order, button) => {
    const fields = checkinOf(uid, { order }) as Record<string, unknown>;
    if (order === undefined) delete fields.order;
    await app.admin.set(paths.checkin(uid), fields as never);
    const page = await openOverview();
    expect(page.checkoutButton).toBe(button);
    expect(checkoutButtonFor(order)).toBe(button);
  });

  it('"Return to table" makes the restaurant screen the root with the check-in\'s table and restaurant', async () => {
    await app.admin.set(paths.checkin(uid), checkinOf(uid, { table: '12b', restId: 'harbour' }));
    const page = await openOverview();
    page.returnTable(page.tableId, page.restId);
    await app.settle();
    expect(app.mainStack).toEqual(['RestaurantPage']);
    expect(app.pagesNamed('RestaurantPage')[0]!.params.data).toEqual({ table: '12b', restaurantId: 'harbour' });
  });

  it('"Request check out", pressed twice: two inbox messages with exactly five fields, the toast each time', async () => {
    await app.admin.set(paths.checkin(uid), checkinOf(uid, { order: true }));
    const page = await openOverview();
    await page.requestCheckin(page.restId);
    await app.settle();
    await page.requestCheckin(page.restId);
    await app.settle();

    const inbox = await app.admin.query({ collection: paths.inbox });
    const expected = { title: 'wants to be checked out', name: 'Anna', lastname: 'de Vries', restId: 'bistro', userId: uid };
    expect(inbox.map((d) => d.data)).toEqual([expected, expected]);
    expect(app.toasts.map((t) => [t.message, t.duration, t.position])).toEqual([
      ['Your request has been sent successfully ', 3000, 'top'],
      ['Your request has been sent successfully ', 3000, 'top'],
    ]);
    // The busy indicator closes before each toast; the check-in and the screen stay.
    for (const busy of app.busy.indicators.slice(-2)) expect(busy.state).toBe('closed');
    expect((await app.admin.get(paths.checkin(uid))).data).toMatchObject({ order: true });
    expect(app.mainStack).toEqual(['CheckinPage']);
  });

  it('"Request check out" without a profile writes nothing and shows nothing', async () => {
    await app.admin.set(paths.checkin(uid), checkinOf(uid, { order: true }));
    await app.admin.delete(paths.profile(uid));
    const page = await openOverview();
    await page.requestCheckin(page.restId);
    await app.settle();
    expect(await app.admin.query({ collection: paths.inbox })).toEqual([]);
    expect(app.toasts).toEqual([]);
    expect(app.log).toEqual([]);
    expect(app.busy.last!.state).toBe('shown');
    await app.clock.advance(3000);
    expect(app.busy.last!.state).toBe('closed');
  });

  it('"Check out", then "Cancel": logs "Cancel clicked" and keeps everything', async () => {
    await app.admin.set(paths.checkin(uid), checkinOf(uid));
    const page = await openOverview();
    page.deleteCheckin();
    await app.settle();
    expect(app.lastAlert).toMatchObject({
      title: 'Are you sure?',
      message: 'You want to Delete your checkin?',
      buttons: ['Cancel', 'Yes'],
    });
    await app.lastAlert!.tap('Cancel');
    expect(app.log.map((l) => [l.level, l.line])).toEqual([['info', 'Cancel clicked']]);
    expect((await app.admin.get(paths.checkin(uid))).exists).toBe(true);
    expect(app.mainStack).toEqual(['CheckinPage']);
  });

  it('"Check out", then "Yes": the scan screen at once, and the check-in is gone', async () => {
    await app.admin.set(paths.checkin(uid), checkinOf(uid));
    const page = await openOverview();
    page.deleteCheckin();
    await app.settle();
    app.slowBackend(4000);
    await app.lastAlert!.tap('Yes');
    // The deletion's answer is still 4 s away; the guest is on the scan screen already.
    expect(app.mainStack).toEqual(['ScanPage']);
    await app.clock.advance(4000);
    expect((await app.admin.get(paths.checkin(uid))).exists).toBe(false);
    expect(app.log).toEqual([]);
  });
});

/** The context of a live screen, with a document store whose reads fail with `error`. */
function withFailingReads(page: CheckinPage, error: Error): PageContext {
  const ctx = (page as unknown as { ctx: PageContext }).ctx;
  return { ...ctx, store: { ...ctx.store, getDocument: () => Promise.reject(error) } };
}
