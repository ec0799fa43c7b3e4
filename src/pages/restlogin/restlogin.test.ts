/*
 * Runs the staff sign-in against a test app with its own accounts and staff tree. A test opens the
 * screen through staffScreen, fills page.user and calls login directly. It then reads the page's
 * fields, the alerts and the system messages. The tests also follow the staff watch after login
 * has returned, because the notice and the staff flag come from that watch and not from the
 * sign-in itself.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AUTH_MESSAGES } from '../../../shared/auth-errors.ts';
import { paths } from '../../../shared/records.ts';
import { startTestApp, type TestApp } from '../../shell/testing/harness.ts';
import type { RestloginPage } from './restlogin.page.ts';

const PASSWORD = 'keuken-7';
// Word for word, without a full stop after "op".
const NOT_STAFF_TEXT =
  'Er is iets Mis gegaan of u bent niet gemachtigd om hier in te loggen. Voor vragen neem contact met ons op';
/**
 * Shared so that afterEach can close whatever app a test started; the tests themselves use the
 * local app they get back from staffScreen.
 */
let app: TestApp | undefined;

// The optional call covers a test that failed before its app had started, and the reset keeps a
// closed app from being closed again.
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/**
 * Starts on WelcomePage and pushes the sign-in on top, so that a test can go back and thereby
 * close the screen.
 */
async function staffScreen(settings?: Record<string, string>): Promise<{ app: TestApp; page: RestloginPage }> {
  app = await startTestApp({ startAt: 'WelcomePage', settings });
  await app.push('RestloginPage');
  return { app, page: await app.waitFor<RestloginPage>('RestloginPage') };
}

/**
 * Matches the full text, so other alerts do not count.
 */
function notStaffAlerts(app: TestApp) {
  return app.alerts.filter((a) => a.subTitle === NOT_STAFF_TEXT);
}

describe('login', () => {
  it('an account without a staff entry gets the Dutch notice, the spinner stops, the account stays signed in', async () => {
    const { app, page } = await staffScreen();
    const guest = await app.createUser('guest@tavix.test', PASSWORD);
    page.user = { email: 'guest@tavix.test', password: PASSWORD };
    await page.login(page.user);
    await app.settle();

    // The notice travels in subTitle, hence the undefined message.
    expect(app.lastAlert).toMatchObject({ title: 'Message', subTitle: NOT_STAFF_TEXT, message: undefined, buttons: ['OK'] });
    expect(page.showSpinner).toBe(0);
    expect(app.backend.auth.signedInUser()?.uid).toBe(guest.uid);
    expect(app.mainStack).toEqual(['WelcomePage', 'RestloginPage']);
    // The message box is for refused sign-ins; this sign-in succeeded and only the staff entry is
    // missing.
    expect(app.systemMessages).toHaveLength(0);
  });

  it('pressing "Login" twice with a guest account shows the notice twice', async () => {
    const { app, page } = await staffScreen();
    await app.createUser('guest@tavix.test', PASSWORD);
    page.user = { email: 'guest@tavix.test', password: PASSWORD };
    await page.login(page.user);
    await app.settle();
    await app.lastAlert!.tap('OK');
    // The second login opens a second watch, which reports the missing entry for itself: 1 + 1 = 2
    // notices.
    await page.login(page.user);
    await app.settle();
    expect(notStaffAlerts(app)).toHaveLength(2);
  });

  it('a staff account ends on a screen that says so, without a spinner; an entry removed later brings the notice up', async () => {
    const { app, page } = await staffScreen({ consoleAddress: '/console/' });
    const staff = await app.createUser('chef@tavix.test', PASSWORD);
    // An entry of any shape counts as staff as long as it is not null or undefined: an object
    // here, true and a text further down.
    await app.admin.treeSet(paths.staffEntry(staff.uid), { restId: 'rest-1' });
    page.user = { email: 'chef@tavix.test', password: PASSWORD };
    await page.login(page.user);
    await app.settle();

    expect(page).toMatchObject({ showSpinner: 0, signedInAsStaff: true, staffEmail: 'chef@tavix.test', consoleAddress: '/console/' });
    expect(app.alerts).toHaveLength(0);
    expect(app.mainStack).toEqual(['WelcomePage', 'RestloginPage']);

    // Setting null removes the entry. The watch that login opened is still running, so the page
    // hears of it without another login.
    await app.admin.treeSet(paths.staffEntry(staff.uid), null);
    await app.settle();
    expect(notStaffAlerts(app)).toHaveLength(1);
    expect(page).toMatchObject({ showSpinner: 0, signedInAsStaff: false });

    // Added again later: the screen says so again, without another notice.
    await app.admin.treeSet(paths.staffEntry(staff.uid), true);
    await app.settle();
    expect(notStaffAlerts(app)).toHaveLength(1);
    expect(page).toMatchObject({ showSpinner: 0, signedInAsStaff: true });
  });

  // consoleAddress is null when the setting is absent or blank, which is what keeps the link off
  // the screen.
  it.each([
    ['a deployment without a console (a Firebase one)', undefined, null],
    ['the embedded server', { consoleAddress: '/console/' }, '/console/'],
  ])('the link to the restaurant console: %s', async (_, settings, address) => {
    const { page } = await staffScreen(settings);
    expect(page.consoleAddress).toBe(address);
  });

  it('the staff watch ends with the screen: back to WelcomePage, then a removed entry shows nothing', async () => {
    const { app, page } = await staffScreen();
    const staff = await app.createUser('chef@tavix.test', PASSWORD);
    await app.admin.treeSet(paths.staffEntry(staff.uid), 'rest-1');
    page.user = { email: 'chef@tavix.test', password: PASSWORD };
    await page.login(page.user);
    await app.settle();

    // Going back closes the page, and with it the watch handed to this.own. Otherwise the removal
    // below would raise the notice over WelcomePage.
    await app.back();
    expect(app.mainStack).toEqual(['WelcomePage']);
    await app.admin.treeSet(paths.staffEntry(staff.uid), null);
    await app.settle();
    expect(app.alerts).toHaveLength(0);
  });

  // The empty values are not stopped by the page either: each row reaches the service, whose error
  // code picks the expected text.
  it.each([
    { email: '', password: '', code: 'auth/missing-email' },
    { email: 'chef@tavix.test', password: '', code: 'auth/missing-password' },
    { email: 'chef@tavix.test', password: 'wrong-password', code: 'auth/invalid-credential' },
    // Typed with a trailing blank: it goes to the service as typed.
    { email: 'chef@tavix.test ', password: PASSWORD, code: 'auth/invalid-email' },
  ] as const)('a refused sign-in ($code for "$email") goes to the message box, spinner off', async ({ email, password, code }) => {
    const { app, page } = await staffScreen();
    await app.createUser('chef@tavix.test', PASSWORD);
    page.user = { email, password };
    // Not awaited yet, because login waits for the message box to be confirmed. This also shows
    // that the spinner is off while the box is still open.
    const done = page.login(page.user);
    await app.settle();

    expect(page.showSpinner).toBe(0);
    expect(app.systemMessages.map((m) => m.text)).toEqual([AUTH_MESSAGES[code]]);
    expect(app.alerts).toHaveLength(0);
    await app.confirmSystemMessage();
    await done;
    expect(app.backend.auth.signedInUser()).toBeNull();
    // The typed values stay in the form, so the user can correct them.
    expect(page.user).toEqual({ email, password });
  });

  it('turns the spinner on only once the persistence is set, while the sign-in runs', async () => {
    const { app, page } = await staffScreen();
    await app.createUser('guest@tavix.test', PASSWORD);
    page.user = { email: 'guest@tavix.test', password: PASSWORD };
    // Each backend answer now takes 1000 ms of virtual time: the first step is setting the
    // persistence, the second the sign-in.
    app.slowBackend(1000);
    const done = page.login(page.user);
    await app.settle();
    // Still 0 because login sets the spinner after setLocalPersistence has resolved.
    expect(page.showSpinner).toBe(0);
    await app.clock.advance(1000);
    expect(page.showSpinner).toBe(1);
    await app.clock.advance(1000);
    await done;
    await app.settle();
    expect(page.showSpinner).toBe(0);
    expect(notStaffAlerts(app)).toHaveLength(1);
  });
});

describe('the screen', () => {
  // Started directly on this screen, so nothing but its own willEnter is needed to reach the
  // expected state.
  it('switches the menu swipe off each time it is about to show', async () => {
    app = await startTestApp({ startAt: 'RestloginPage' });
    const page = await app.waitFor<RestloginPage>('RestloginPage');
    expect(app.menu.swipeEnabled).toBe(false);
    expect(page.showSpinner).toBe(0);
    expect(page.user).toEqual({ email: '', password: '' });
  });
});
