/*
 * Drives the scan screen through a whole test app with a fake scanner, virtual time and an admin
 * client that seeds and reads documents directly. The helpers store a table and its restaurant's
 * switch, feed a scanner outcome into scanBarcode and wait for the flow to end. One table of cases
 * breaks a single step at a time; another combines several failures with different answer orders.
 * The remaining tests look at the written check-in, the busy timer, the preloading and the values
 * of the switch.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AdminClient } from '../../../server/commands/admin-client.ts';
import { paths } from '../../../shared/records.ts';
import { Timestamp } from '../../../shared/values.ts';
import { startTestApp, type TestApp } from '../../shell/testing/harness.ts';
import type { FakeScanResult } from '../../shell/testing/recorders.ts';
import type { ScanPage } from './scan.page.ts';
import { isCheckinSwitchedOff } from './scan.page.ts';

/**
 * The profile matters as much as the account: without its two names the flow stops at step 10.
 */
const GUEST = { email: 'anna@example.com', password: 'secret-pass-1', profile: { name: 'Anna', lastname: 'de Vries' } };
const REST = 'bistro';

/**
 * The defaults make a table that passes steps 6 and 7. `fields` is spread last, so it can override
 * a default, such as an `id` that no longer matches the code. The cast lets a test store values
 * the record type would refuse.
 */
async function seedTable(admin: AdminClient, code: string, fields: Record<string, unknown> = {}): Promise<void> {
  await admin.set(paths.table(code), { id: code, restId: REST, restName: 'Bistro Bon', number: 7, ...fields } as never);
}

/**
 * The default leaves check-in open. The cast admits the texts, numbers and null that the switch
 * tests store.
 */
async function seedRestaurant(admin: AdminClient, checkin: unknown = false): Promise<void> {
  await admin.set(paths.checkinSwitch(REST), checkin === undefined ? {} : ({ checkin } as never));
}

/** One tap on "Open scanner", the scanner ending as given, and the flow run to its end (in virtual time up to `ms`). */
async function scan(app: TestApp, outcome: FakeScanResult | Error, ms = 0): Promise<void> {
  const page = await app.waitFor<ScanPage>('ScanPage');
  // Not awaited here: the flow hangs on the scanner until the next line gives it a result or an
  // error, so waiting first would never end.
  const flow = page.scanBarcode();
  if (outcome instanceof Error) await app.scanner.fail(outcome);
  else await app.scanner.next(outcome);
  // With a slowed backend the answers arrive only as virtual time moves on, so the clock must
  // advance before the flow can be awaited.
  if (ms > 0) await app.clock.advance(ms);
  await flow;
  // Lets work that the flow started without waiting for it, such as marking the table, finish
  // before a test looks.
  await app.settle();
}

/** How the busy indicator of the flow went: never shown, closed at once, or closed by its own timer. */
async function busyCourse(app: TestApp): Promise<string> {
  // The flow's own indicator: the menu that follows a check-in brings one of its own.
  const busy = app.busy.indicators[0];
  // The indicator is created before the scan but presented after the code and the user are
  // checked. One that was created and never presented means the flow ended before step 5.
  if (!busy || busy.presentedAt === undefined) return 'never shown';
  // Equal times mean that no virtual time passed between showing and closing, so the flow
  // dismissed it and not the timer.
  if (busy.dismissedAt !== undefined) return busy.dismissedAt === busy.presentedAt ? 'closed at once' : 'closed later';
  // Still open after the flow: only the 3000 ms timer can close it now, and the difference must be
  // exactly that.
  await app.clock.advance(3000);
  return busy.dismissedAt !== undefined && busy.dismissedAt - busy.presentedAt === 3000 ? 'closes by itself' : 'stays';
}

describe('the scan flow', () => {
  let app: TestApp;
  let uid: string;

  // The guest is signed in as the app starts, because ScanPage takes its user when it is created.
  // The seeded documents alone lead to a successful check-in; a case's setup then spoils one part
  // of it.
  beforeEach(async () => {
    app = await startTestApp({ signedIn: GUEST });
    uid = app.user!.uid;
    await seedTable(app.admin, 'table-a');
    await seedRestaurant(app.admin);
  });
  afterEach(() => app.close());

  interface Case {
    name: string;
    outcome: FakeScanResult | Error;
    setup?: (app: TestApp, uid: string) => Promise<void>;
    visible: 'ScanPage' | 'DisablePage' | 'RestaurantPage';
    alert?: string;
    /**
     * The exact log texts in order. 'restId:' is logged once the table has passed step 7, so its
     * presence shows how far the flow came.
     */
    log: string[];
    busy: string;
    /**
     * Whether a check-in exists afterwards, not whether this scan wrote it: it is true as well for
     * the guest who had one before.
     */
    checkedIn: boolean;
  }

  // The rows run roughly in the order of the flow's steps, from a cancelled scan to a complete
  // check-in.
  const cases: Case[] = [
    { name: 'cancelled', outcome: { text: 'table-a', cancelled: true }, visible: 'ScanPage', log: ['Scan result:'], busy: 'never shown', checkedIn: false },
    { name: 'cancelled as the number 1', outcome: { text: 'table-a', cancelled: 1 }, visible: 'ScanPage', log: ['Scan result:'], busy: 'never shown', checkedIn: false },
    { name: 'scanner failure', outcome: new Error('camera broke'), visible: 'ScanPage', log: ['Error: '], busy: 'never shown', checkedIn: false },
    { name: 'empty text', outcome: { text: '' }, visible: 'ScanPage', log: ['Scan result:'], busy: 'never shown', checkedIn: false },
    {
      name: 'text with "/" that names a deeper document',
      outcome: { text: 'table-a/seats/table-a' },
      // A document that a path-splitting reader would find and accept.
      setup: (app) => seedTable(app.admin, 'table-a/seats/table-a'),
      visible: 'ScanPage',
      log: ['Scan result:'],
      busy: 'never shown',
      checkedIn: false,
    },
    {
      name: 'no such table',
      outcome: { text: 'table-zz' },
      visible: 'ScanPage',
      alert: 'Sorry, this code is not a table we know',
      log: ['Scan result:', 'Error getting document:'],
      busy: 'closed at once',
      checkedIn: false,
    },
    {
      name: 'a code the store refuses as an id',
      outcome: { text: '..' },
      visible: 'ScanPage',
      alert: 'Sorry, this code is not a table we know',
      log: ['Scan result:', 'Error getting document:'],
      busy: 'closed at once',
      checkedIn: false,
    },
    {
      name: 'table "id" differs from the code',
      outcome: { text: 'table-b' },
      // The document exists under table-b but calls itself table-a. The flow stops at that
      // comparison without a log line, an alert or a dismiss, so the indicator runs out its 3 s.
      setup: (app) => seedTable(app.admin, 'table-b', { id: 'table-a' }),
      visible: 'ScanPage',
      log: ['Scan result:'],
      busy: 'closes by itself',
      checkedIn: false,
    },
    {
      name: 'table without a restaurant id',
      outcome: { text: 'table-c' },
      // Here the table is found but lacks restId, so the guest gets no unknown-table alert; the
      // missing field goes to the log alone.
      setup: (app) => app.admin.set(paths.table('table-c'), { id: 'table-c', restName: 'Bistro Bon', number: 3 }),
      visible: 'ScanPage',
      log: ['Scan result:', 'Error getting document:'],
      busy: 'closed at once',
      checkedIn: false,
    },
    {
      name: 'switch document missing',
      outcome: { text: 'table-a' },
      // A missing switch document is not read as "open": the flow ends there.
      setup: (app) => app.admin.delete(paths.checkinSwitch(REST)),
      visible: 'ScanPage',
      log: ['Scan result:', 'restId:'],
      busy: 'closes by itself',
      checkedIn: false,
    },
    {
      name: 'check-in switched off',
      outcome: { text: 'table-a' },
      // DisablePage is pushed first and the indicator dismissed after it.
      setup: (app) => seedRestaurant(app.admin, true),
      visible: 'DisablePage',
      log: ['Scan result:', 'restId:'],
      busy: 'closed at once',
      checkedIn: false,
    },
    {
      name: 'already checked in elsewhere',
      outcome: { text: 'table-a' },
      // The stored check-in names another restaurant and table. Step 9 looks only at whether the
      // document exists.
      setup: (app, uid) => app.admin.set(paths.checkin(uid), { restId: 'other', table: 2, restName: 'Other', userId: uid }),
      visible: 'ScanPage',
      alert: 'Sorry you are already checked-in',
      log: ['Scan result:', 'restId:'],
      busy: 'closes by itself',
      checkedIn: true,
    },
    {
      name: 'no profile',
      outcome: { text: 'table-a' },
      // The profile is looked at last before the writes, so 'restId:' precedes the error in the
      // log.
      setup: (app, uid) => app.admin.delete(paths.profile(uid)),
      visible: 'ScanPage',
      log: ['Scan result:', 'restId:', 'Error getting document:'],
      busy: 'closes by itself',
      checkedIn: false,
    },
    { name: 'success', outcome: { text: 'table-a' }, visible: 'RestaurantPage', log: ['Scan result:', 'restId:'], busy: 'closed at once', checkedIn: true },
  ];

  it.each(cases)('$name', async (c) => {
    await c.setup?.(app, uid);
    // Read after the setup, so a check-in the setup stored is part of the comparison below.
    const checkinBefore = await app.admin.get(paths.checkin(uid));
    await scan(app, c.outcome);

    expect(app.mainStack.at(-1)).toBe(c.visible);
    // DisablePage lies on top of the scan screen, while a successful check-in replaces the whole
    // stack.
    expect(app.mainStack).toEqual(
      { ScanPage: ['ScanPage'], DisablePage: ['ScanPage', 'DisablePage'], RestaurantPage: ['RestaurantPage'] }[c.visible],
    );
    expect(app.alerts.map((a) => a.subTitle)).toEqual(c.alert ? [c.alert] : []);
    expect(app.log.map((l) => l.text)).toEqual(c.log);
    expect(app.log.every((l) => l.level === 'info')).toBe(true);
    expect(app.toasts).toEqual([]);
    // Comes after the checks on screen, alerts and log because it may move the clock by 3 s.
    expect(await busyCourse(app)).toBe(c.busy);

    const checkin = await app.admin.get(paths.checkin(uid));
    expect(checkin.exists).toBe(c.checkedIn);
    if (c.visible !== 'RestaurantPage') {
      // Nothing written: an existing check-in stays as it was, and the table is not marked.
      expect(checkin.data).toEqual(checkinBefore.data);
      // Marking the table is step 11, behind every check, so a flow that stopped earlier must have
      // left the field absent.
      expect((await app.admin.get(paths.table('table-a'))).data?.checkedIn).toBeUndefined();
    }
  });

  // The table, the guest's check-in and the profile are asked for together: whichever answers first,
  // the first step that fails decides, as if they had been read one after the other.
  interface Clash {
    name: string;
    /**
     * Falls back to 'table-a', the sound table, when the failures lie in later steps.
     */
    code?: string;
    setup: (app: TestApp, uid: string) => Promise<void>;
    visible: 'ScanPage' | 'DisablePage';
    alert?: string;
    log: string[];
  }
  const checkedInElsewhere = (app: TestApp, uid: string) =>
    app.admin.set(paths.checkin(uid), { restId: 'other', table: 2, restName: 'Other', userId: uid });
  const noProfile = (app: TestApp, uid: string) => app.admin.delete(paths.profile(uid));
  // Each row breaks two or three steps at once. The expected alert and log belong to the earliest
  // one; any trace of a later one fails the test.
  const clashes: Clash[] = [
    {
      name: 'no such table, a check-in already, no profile',
      code: 'table-zz',
      // Breaks steps 6, 9 and 10. The comma expression awaits the first write before it starts the
      // second.
      setup: async (app, uid) => (await checkedInElsewhere(app, uid), await noProfile(app, uid)),
      visible: 'ScanPage',
      alert: 'Sorry, this code is not a table we know',
      log: ['Scan result:', 'Error getting document:'],
    },
    {
      name: 'table "id" differs, a check-in already',
      code: 'table-b',
      setup: async (app, uid) => (await seedTable(app.admin, 'table-b', { id: 'table-a' }), await checkedInElsewhere(app, uid)),
      visible: 'ScanPage',
      log: ['Scan result:'],
    },
    {
      name: 'table without a restaurant id, no profile',
      code: 'table-c',
      // Steps 7 and 10 would both log 'Error getting document:', so the single entry shows that
      // the profile's failure was not reported as well.
      setup: async (app, uid) => (await app.admin.set(paths.table('table-c'), { id: 'table-c', restName: 'Bistro Bon', number: 3 }), await noProfile(app, uid)),
      visible: 'ScanPage',
      log: ['Scan result:', 'Error getting document:'],
    },
    {
      name: 'switch document missing, a check-in already, no profile',
      setup: async (app, uid) => (await app.admin.delete(paths.checkinSwitch(REST)), await checkedInElsewhere(app, uid), await noProfile(app, uid)),
      visible: 'ScanPage',
      log: ['Scan result:', 'restId:'],
    },
    {
      name: 'check-in switched off, a check-in already, no profile',
      setup: async (app, uid) => (await seedRestaurant(app.admin, true), await checkedInElsewhere(app, uid), await noProfile(app, uid)),
      visible: 'DisablePage',
      log: ['Scan result:', 'restId:'],
    },
    {
      name: 'a check-in already, no profile',
      // The check-in stops the flow at step 9. A log line for the missing profile would mean that
      // step 10 had run.
      setup: async (app, uid) => (await checkedInElsewhere(app, uid), await noProfile(app, uid)),
      visible: 'ScanPage',
      alert: 'Sorry you are already checked-in',
      log: ['Scan result:', 'restId:'],
    },
  ];
  // The test picks by path prefix which reads are held back; the other reads answer without delay.
  const answerOrders: [string, (path: string) => boolean][] = [
    ['the table answers last', (path) => path.startsWith('tables/')],
    ['the switch answers last', (path) => path.startsWith('checkinDisable/')],
    ['the check-in and the profile answer last', (path) => path.startsWith('checkin/') || path.startsWith('profile/')],
  ];

  // Six clashes times three orders give 18 tests.
  it.each(clashes.flatMap((c) => answerOrders.map(([order, slow]) => ({ ...c, order, slow }))))('$name, $order: the first failing step decides', async (c) => {
    await c.setup(app, uid);
    const checkinBefore = await app.admin.get(paths.checkin(uid));
    // Slowed only now, after the setup and the first read of the check-in.
    app.slowBackend(1000, c.slow);
    // 4000 ms is ample: the delayed group costs 1000 ms, as the check-in and the profile are
    // requested together.
    await scan(app, { text: c.code ?? 'table-a' }, 4000);

    expect(app.mainStack).toEqual(c.visible === 'DisablePage' ? ['ScanPage', 'DisablePage'] : ['ScanPage']);
    expect(app.alerts.map((a) => a.subTitle)).toEqual(c.alert ? [c.alert] : []);
    expect(app.log.map((l) => l.text)).toEqual(c.log);
    // Covers both the table's mark and the check-in, including a write that would have been
    // refused.
    expect(app.writes).toEqual([]);
    expect((await app.admin.get(paths.checkin(uid))).data).toEqual(checkinBefore.data);
  });

  it('success: the check-in with its nine fields, the table marked, the restaurant screen as root', async () => {
    await scan(app, { text: 'table-a' });

    // Exactly one scan, with the torch button switched on; the page's initial option has it off.
    expect(app.scanner.scans).toEqual([{ showTorchButton: true }]);
    const restaurant = app.pagesNamed('RestaurantPage')[0]!;
    expect(restaurant.params.data).toEqual({ table: 7, restaurantId: REST });
    // toEqual on the whole record also catches an extra field. The time is set by the store, so
    // only its type can be checked.
    expect((await app.admin.get(paths.checkin(uid))).data).toEqual({
      firstName: 'Anna',
      lastName: 'de Vries',
      restId: REST,
      time: expect.any(Timestamp),
      table: 7,
      restName: 'Bistro Bon',
      userId: uid,
      order: false,
      seen: false,
    });
    expect((await app.admin.get(paths.table('table-a'))).data).toMatchObject({ checkedIn: true });
    // The fake scanner fills in `cancelled` and `format`, which the test did not give.
    expect(app.log.map((l) => [l.text, l.value])).toEqual([
      ['Scan result:', { text: 'table-a', cancelled: false, format: 'QR_CODE' }],
      ['restId:', REST],
    ]);
  });

  // The flow asks whether the number is undefined, not whether it is falsy, so table 0 can check
  // in. '7' stays a text and is not turned into a number.
  it.each([
    ['a text', '12b'],
    ['a number text', '7'],
    ['zero', 0],
  ])('the table number is carried on unchanged: %s', async (_, number) => {
    await seedTable(app.admin, 'table-n', { number });
    await scan(app, { text: 'table-n' });
    expect(app.pagesNamed('RestaurantPage')[0]!.params.get('table')).toBe(number);
    expect((await app.admin.get(paths.checkin(uid))).data?.table).toBe(number);
  });

  it('a second check-in is refused, also at the same table, and the first one is not rewritten', async () => {
    await seedTable(app.admin, 'table-b', { number: 8 });
    await scan(app, { text: 'table-a' });
    const first = (await app.admin.get(paths.checkin(uid))).data;

    for (const code of ['table-a', 'table-b']) {
      // The first check-in made RestaurantPage the root, so the scan screen has to be opened anew
      // for every attempt.
      await app.open('ScanPage');
      await scan(app, { text: code });
      expect(app.visibleName).toBe('ScanPage');
      expect(app.lastAlert).toMatchObject({
        title: 'Message',
        subTitle: 'Sorry you are already checked-in',
        message: undefined,
        buttons: ['Dismiss'],
      });
      await app.lastAlert!.tap('Dismiss');
      expect((await app.admin.get(paths.checkin(uid))).data).toEqual(first);
    }
    expect(app.alerts).toHaveLength(2);
    // The refusal at step 9 comes before the table is marked at step 11, so table-b stays
    // untouched.
    expect((await app.admin.get(paths.table('table-b'))).data?.checkedIn).toBeUndefined();
  });

  it('a backend slower than the busy indicator: it closes after 3 s and the guest still lands on the restaurant screen', async () => {
    // Each answer takes 4000 ms, longer than the indicator's 3000 ms. With three in a row the flow
    // needs 12000 ms; the clock moves 2999 + 1 + 12000 = 15000 ms, which leaves room.
    app.slowBackend(4000);
    const page = await app.waitFor<ScanPage>('ScanPage');
    const flow = page.scanBarcode();
    await app.scanner.next({ text: 'table-a' });
    await app.clock.advance(2999);
    expect(app.busy.shown).toBe(true);
    // The indicator's timer runs out at exactly 3000 ms, while the first answer is still 1000 ms
    // away. Its closing must not end the flow.
    await app.clock.advance(1);
    expect(app.busy.shown).toBe(false);
    expect(app.visibleName).toBe('ScanPage');
    // Three answers in a row: the table with the guest's check-in and names, the switch, the write.
    await app.clock.advance(3 * 4000);
    await flow;
    await app.settle();
    expect(app.mainStack).toEqual(['RestaurantPage']);
    expect(app.pagesNamed('RestaurantPage')[0]!.params.data).toEqual({ table: 7, restaurantId: REST });
    // The scan's indicator came on once; the second is the menu's own.
    expect(app.busy.layerShows).toBe(2);
    // The scan's indicator has its 3000 ms limit; the menu's was created without a duration.
    expect(app.busy.indicators.map((b) => b.duration)).toEqual([3000, undefined]);
  });

  it('while the scan screen shows, the camera and the restaurant screen with its menu get ready', async () => {
    expect(app.scanner.prepared).toBe(1);
    // arrayContaining leaves room for other pages loaded by the app's start.
    expect(app.pageLoads).toEqual(expect.arrayContaining(['RestaurantPage', 'MenuPage']));
    // Preparing the camera must not start a scan; that waits for the tap.
    expect(app.scanner.scans).toEqual([]);
  });

  // Check-ins are stored by user id, and the flow does not look at the table's checkedIn mark, so
  // an occupied table does not turn the second guest away.
  it('two guests at one table each get a check-in of their own', async () => {
    await scan(app, { text: 'table-a' });
    expect((await app.admin.get(paths.table('table-a'))).data?.checkedIn).toBe(true);

    const other = await app.createUser('ben@example.com', 'secret-pass-2', { name: 'Ben', lastname: 'Bakker' });
    await app.signOut();
    await app.signInAs('ben@example.com', 'secret-pass-2');
    // A fresh ScanPage is needed after the change of account, as the page keeps the user it saw
    // when it was created.
    await app.open('ScanPage');
    await scan(app, { text: 'table-a' });

    expect(app.mainStack).toEqual(['RestaurantPage']);
    expect((await app.admin.get(paths.checkin(uid))).data).toMatchObject({ firstName: 'Anna', table: 7 });
    expect((await app.admin.get(paths.checkin(other.uid))).data).toMatchObject({ firstName: 'Ben', lastName: 'Bakker', table: 7, userId: other.uid });
    expect((await app.admin.get(paths.table('table-a'))).data?.checkedIn).toBe(true);
  });

  it('a check-in keeps the names the profile held at check-in time', async () => {
    await scan(app, { text: 'table-a' });
    // Changes the profile afterwards: the check-in holds a copy of the names and does not follow
    // it.
    await app.admin.update(paths.profile(uid), { name: 'Annie' });
    expect((await app.admin.get(paths.checkin(uid))).data?.firstName).toBe('Anna');
  });
});

describe('the scan flow without a signed-in user', () => {
  let app: TestApp;
  beforeEach(async () => {
    // Starts on the scan screen with nobody signed in, so the page's user is null. Table and
    // switch are in order, which leaves the missing user as the reason for stopping.
    app = await startTestApp({ startAt: 'ScanPage' });
    await seedTable(app.admin, 'table-a');
    await seedRestaurant(app.admin);
  });
  afterEach(() => app.close());

  it('ends after the scan: nothing read, shown or written', async () => {
    await scan(app, { text: 'table-a' });
    expect(app.visibleName).toBe('ScanPage');
    expect(app.busy.presented).toBe(0);
    expect(app.alerts).toEqual([]);
    // The result is logged before the user is looked at, so this one line remains.
    expect(app.log.map((l) => l.text)).toEqual(['Scan result:']);
    expect((await app.admin.get(paths.table('table-a'))).data?.checkedIn).toBeUndefined();
  });
});

describe('the check-in switch', () => {
  let app: TestApp;
  let uid: string;
  // One app serves all the tests of this group, so each test must first clear the check-in and set
  // the switch it needs.
  beforeAll(async () => {
    app = await startTestApp({ signedIn: GUEST });
    uid = app.user!.uid;
    await seedTable(app.admin, 'table-a');
  });
  afterAll(() => app.close());

  // Off means equal to 1 once read as a number: Number(' 1 ') and Number('01') are both 1 and lead
  // to DisablePage. Number('true') is NaN and 1.5 is not 1, so those rows let the guest in.
  it.each([
    [true, 'DisablePage'],
    [1, 'DisablePage'],
    ['1', 'DisablePage'],
    ['01', 'DisablePage'],
    ['1.0', 'DisablePage'],
    [' 1 ', 'DisablePage'],
    [false, 'RestaurantPage'],
    [0, 'RestaurantPage'],
    [2, 'RestaurantPage'],
    [1.5, 'RestaurantPage'],
    ['true', 'RestaurantPage'],
    ['0', 'RestaurantPage'],
    ['', 'RestaurantPage'],
    ['one', 'RestaurantPage'],
    [null, 'RestaurantPage'],
    [undefined, 'RestaurantPage'],
  ])('"checkin" = %j: %s', async (checkin, visible) => {
    // A check-in left by an earlier row would end this scan at step 9, whatever the switch said.
    await app.admin.delete(paths.checkin(uid));
    await seedRestaurant(app.admin, checkin);
    await app.open('ScanPage');
    await scan(app, { text: 'table-a' });
    expect(app.mainStack.at(-1)).toBe(visible);
    expect((await app.admin.get(paths.checkin(uid))).exists).toBe(visible === 'RestaurantPage');
    // Asks the function directly too, so that it and the flow are held to the same table.
    expect(isCheckinSwitchedOff(checkin)).toBe(visible === 'DisablePage');
  });

  it('the notice screen returns to the scan screen, from which the guest can scan again', async () => {
    await app.admin.delete(paths.checkin(uid));
    await seedRestaurant(app.admin, 1);
    await app.open('ScanPage');
    await scan(app, { text: 'table-a' });
    expect(app.mainStack).toEqual(['ScanPage', 'DisablePage']);
    // DisablePage was pushed, so the same ScanPage is still below it, and the second scan runs on
    // that page.
    await app.back();
    expect(app.visibleName).toBe('ScanPage');

    // Opened again between the two scans: the flow reads the switch anew each time and keeps no
    // earlier answer.
    await seedRestaurant(app.admin, 0);
    await scan(app, { text: 'table-a' });
    expect(app.mainStack).toEqual(['RestaurantPage']);
  });
});
