/*
 * Drives the console from sign-in through the staff check to its sections, including what it shows
 * when the backend is slow, failing or gone. Each test starts its own harness in the shared
 * variable t, and the hook after it closes that harness. Time moves only where a test advances the
 * harness clock, so a deadline can be checked one millisecond before and exactly when it falls
 * due. After an action or a clock step, the tests let pending work settle before they read the
 * phase, the notice or the alerts.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { paths } from '../../shared/records.ts';
import { CONNECTION_GRACE_MS } from '../shell/connection-state.ts';
import { ANSWER_TIMEOUT_MS } from './console-app.ts';
import { missingRestaurant, NO_LONGER_STAFF, SIGN_IN_UNANSWERED } from './refusals.ts';
import { NO_ANSWER } from './session.ts';
import { STAFF, startConsoleTest, type ConsoleTest } from './testing/console-harness.ts';

let t: ConsoleTest;
afterEach(async () => {
  await t?.close();
});

describe('signing in to the console', () => {
  it('finds the restaurant of a staff account from the staff tree', async () => {
    t = await startConsoleTest();
    expect(t.console.phase).toBe('signed-out');
    await t.signInStaff();
    expect(t.console.phase).toBe('ready');
    expect(t.screens.session.restId).toBe('bistro');
    expect(t.screens.session.restaurantName).toBe('Bistro Bon');
    // The password is cleared once the sign-in succeeds, provided that no newer try or timeout has
    // replaced the attempt.
    expect(t.console.password).toBe('');

    await t.console.signOut();
    await t.settle();
    expect(t.console.phase).toBe('signed-out');
    expect(t.console.screens).toBeUndefined();
  });

  // The three entries fail at different points: null and true yield no restaurant id, while
  // "nowhere" does yield one and is turned away only after the restaurant document is read and
  // found not to exist.
  it.each<[string, unknown, string]>([
    [
      'an account the staff tree does not list',
      null,
      'This account is not staff of a restaurant, so it cannot use the console. The owner makes it staff with the command: tavix staff add staff@bistro.example RESTAURANT_ID',
    ],
    [
      'an entry that names no restaurant',
      true,
      'This staff account names no restaurant, so it cannot use the console. The owner makes it staff with the command: tavix staff add staff@bistro.example RESTAURANT_ID',
    ],
    ['an entry naming a restaurant that does not exist', 'nowhere', missingRestaurant('nowhere')],
  ])('turns away %s with a sentence, and signs it out', async (_name, entry, notice) => {
    t = await startConsoleTest();
    await t.createStaff(STAFF.email, STAFF.password, entry);
    await t.signIn(STAFF.email, STAFF.password);
    expect(t.console.phase).toBe('signed-out');
    // The notice has to outlive the sign-out that follows it: turnAway sets it after ending the
    // session, and the signed-out state arriving later leaves it alone.
    expect(t.console.notice).toBe(notice);
    expect(t.backend.auth.signedInUser()).toBeNull();
  });

  it('accepts an entry written as a map with "restId"', async () => {
    t = await startConsoleTest();
    await t.createStaff(STAFF.email, STAFF.password, { restId: 'bistro', role: 'waiter' });
    await t.signIn(STAFF.email, STAFF.password);
    expect(t.console.phase).toBe('ready');
  });

  it('signs out an account whose staff entry is removed while the console is open', async () => {
    t = await startConsoleTest();
    await t.signInStaff();
    const uid = t.backend.auth.signedInUser()!.uid;
    // The staff entry is watched, not read once, so its removal reaches the open console. Because
    // screens exist at that moment, the notice is NO_LONGER_STAFF and not the one for an account
    // that was never listed.
    await t.admin.treeSet(paths.staffEntry(uid), null);
    await t.settle();
    expect(t.console.phase).toBe('signed-out');
    expect(t.console.notice).toBe(NO_LONGER_STAFF);
    expect(t.backend.auth.signedInUser()).toBeNull();
  });

  it('says what is wrong with the e-mail or password, and asks for both', async () => {
    t = await startConsoleTest();
    await t.createStaff();
    await t.signIn(STAFF.email, 'wrong-password');
    expect(t.console.phase).toBe('signed-out');
    expect(t.lastAlert).toMatchObject({ title: 'Sign-in failed' });
    expect(t.lastAlert!.message).toMatch(/password/i);

    // Empty fields are caught before the account service is called, so the answer is a notice on
    // the sign-in screen and not an alert like the one for a wrong password.
    await t.signIn('', '');
    expect(t.console.notice).toBe('Give the e-mail address and the password of your staff account.');
  });
});

describe('a backend that does not answer in time', () => {
  // Settling after each clock step lets the promises released by that step run before the next
  // expectation.
  const advance = async (ms: number) => {
    await t.guest.clock.advance(ms);
    await t.settle();
  };

  it('the sign-in says so and can be tried again; an answer that still comes signs in', async () => {
    t = await startConsoleTest();
    await t.createStaff();
    t.slowBackend(ANSWER_TIMEOUT_MS + 2000);
    t.console.email = STAFF.email;
    t.console.password = STAFF.password;
    // The promise is kept and not awaited here, since it cannot finish until the clock has been
    // advanced past the delay.
    const signingIn = t.console.signIn();
    await t.settle();
    await advance(ANSWER_TIMEOUT_MS - 1);
    expect([t.console.signingIn, t.console.notice]).toEqual([true, undefined]);
    await advance(1);
    expect([t.console.phase, t.console.signingIn, t.console.notice]).toEqual(['signed-out', false, SIGN_IN_UNANSWERED]);

    // This affects later calls only. The sign-in already under way still needs its remaining 2000
    // ms, while the staff check that follows it is answered at once.
    t.slowBackend(0);
    await advance(2000);
    await signingIn;
    // The late answer belongs to an attempt already given up, yet the console gets in, because the
    // watched sign-in state moves the phase on, not the return of signIn.
    expect(t.console.phase).toBe('ready');
    expect(t.ui.alerts).toEqual([]);
  });

  it('a refusal that comes after the sign-in was given up shows nothing', async () => {
    t = await startConsoleTest();
    await t.createStaff();
    t.slowBackend(ANSWER_TIMEOUT_MS + 2000);
    t.console.email = STAFF.email;
    t.console.password = 'wrong-password';
    const signingIn = t.console.signIn();
    await t.settle();
    // One step passes both the deadline and the refusal 2000 ms later. The timeout has raised the
    // try counter by then, so the refusal no longer matches its attempt and opens no alert.
    await advance(ANSWER_TIMEOUT_MS + 2000);
    await signingIn;
    expect([t.console.phase, t.console.notice]).toEqual(['signed-out', SIGN_IN_UNANSWERED]);
    expect(t.ui.alerts).toEqual([]);
  });

  it('the staff check says so, with "Try again", which asks afresh', async () => {
    t = await startConsoleTest();
    await t.createStaff();
    // Every answer takes a minute: the sign-in state arrives after one, the staff entry not before two.
    t.slowBackend(60_000);
    // Signing in on the backend directly bypasses the console's own sign-in timer, so only the
    // deadline of the staff check is at work here.
    await t.backend.auth.signIn(STAFF.email, STAFF.password);
    await t.settle();
    await advance(60_000);
    expect(t.console.phase).toBe('checking');
    await advance(ANSWER_TIMEOUT_MS);
    expect(t.console.phase).toBe('unanswered');

    // Still no answer: asked again, it waits again, and says so again.
    t.console.retryCheck();
    expect(t.console.phase).toBe('checking');
    await t.settle();
    await advance(ANSWER_TIMEOUT_MS);
    expect(t.console.phase).toBe('unanswered');

    t.slowBackend(0);
    t.console.retryCheck();
    await t.settle();
    expect(t.console.phase).toBe('ready');
    // The answers of the earlier checks, when they come, change nothing.
    await advance(120_000);
    expect(t.console.phase).toBe('ready');
    expect(t.screens.session.restId).toBe('bistro');
  });

  it('the staff check that got no answer goes on when the answer comes after all, and can be left by signing out', async () => {
    t = await startConsoleTest();
    await t.createStaff();
    // The delay outlasts the deadline by 2000 ms. The first full wait delivers the sign-in state
    // and starts the check; after ANSWER_TIMEOUT_MS more the check is unanswered, with its entry
    // still 2000 ms away.
    const wait = ANSWER_TIMEOUT_MS + 2000;
    t.slowBackend(wait);
    await t.backend.auth.signIn(STAFF.email, STAFF.password);
    await t.settle();
    await advance(wait);
    await advance(ANSWER_TIMEOUT_MS);
    expect(t.console.phase).toBe('unanswered');
    // Without this, the read of the restaurant that the late entry sets off would be slow as well,
    // and the console would not be ready after the last 2000 ms.
    t.slowBackend(0);
    await advance(wait - ANSWER_TIMEOUT_MS);
    expect(t.console.phase).toBe('ready');

    await t.console.signOut();
    await t.settle();
    t.slowBackend(60_000);
    await t.backend.auth.signIn(STAFF.email, STAFF.password);
    await t.settle();
    await advance(60_000 + ANSWER_TIMEOUT_MS);
    expect(t.console.phase).toBe('unanswered');
    t.slowBackend(0);
    await t.console.signOut();
    await t.settle();
    expect(t.console.phase).toBe('signed-out');
    // Long enough for the abandoned staff entry to arrive. Signing out has ended its watch and
    // cancelled the check, so neither the phase nor the notice may change.
    await advance(120_000);
    expect([t.console.phase, t.console.notice]).toEqual(['signed-out', undefined]);
  });

  it('a read of the restaurant that fails is no "it does not exist": the account stays, and "Try again" goes on', async () => {
    t = await startConsoleTest();
    // Only the read of the restaurant document fails; the staff entry still arrives through its
    // watch, which is how the check gets as far as that read.
    t.offlineReads(true);
    await t.signInStaff();
    expect([t.console.phase, t.console.notice]).toEqual(['unanswered', undefined]);
    expect(t.backend.auth.signedInUser()).not.toBeNull();
    t.offlineReads(false);
    t.console.retryCheck();
    await t.settle();
    expect(t.console.phase).toBe('ready');
  });
});

describe('a console without its server', () => {
  // Follows the raw connection apart from the console's own state, which reports it as down only
  // after the grace period. Tests wait on this to know when the loss has been noticed and the
  // clock may be advanced.
  function connection(t: ConsoleTest) {
    const seen = { connected: true };
    t.backend.watchConnection!((connected) => (seen.connected = connected));
    return seen;
  }

  it('says so in the banner the guest app shows; an action meanwhile lands once the server is back', async () => {
    t = await startConsoleTest();
    await t.signInStaff();
    await t.sendOrder({ soup: 1 });
    const seen = connection(t);
    await t.guest.stopServer();
    await t.guest.until(() => !seen.connected, 'the console to notice the server has gone');
    // One millisecond short of the grace period the banner must still be hidden, so a brief drop
    // does not flash it.
    await t.guest.clock.advance(CONNECTION_GRACE_MS - 1);
    expect(t.console.connection.down).toBe(false);
    await t.guest.clock.advance(1);
    expect(t.console.connection.down).toBe(true);

    // "Seen" while the server is away: it waits, and is done once the server is back.
    const taken = t.screens.orders.take(t.screens.orders.board[0]!.id);
    await t.guest.startServerAgain();
    expect(await taken).toBe(true);
    await t.guest.until(() => seen.connected, 'the console to reconnect');
    await t.settle();
    expect(t.console.connection.down).toBe(false);
    expect(t.board()).toEqual(['Table 7 · Anna de Vries [taken]: 1 × Tomato soup']);
  });

  it('says when an action has no answer in time, and tries it again on "Try again"', async () => {
    t = await startConsoleTest();
    await t.signInStaff();
    await t.sendOrder({ soup: 1 });
    const id = t.screens.orders.board[0]!.id;
    const seen = connection(t);
    await t.guest.stopServer();
    await t.guest.until(() => !seen.connected, 'the console to notice the server has gone');
    // Taken only after the loss was noticed, so the action starts without a server and its
    // deadline runs in full from here.
    const taken = t.screens.orders.take(id);
    expect(t.screens.orders.isBusy(id)).toBe(true);
    await t.guest.clock.advance(ANSWER_TIMEOUT_MS);
    expect(t.lastAlert).toMatchObject({ title: 'No answer', message: NO_ANSWER, buttons: ['Cancel', 'Try again'] });
    // Its button is free again.
    expect(t.screens.orders.isBusy(id)).toBe(false);
    // The server has to be back before the tap, or the second try would run into the same
    // deadline.
    await t.guest.startServerAgain();
    await t.lastAlert!.tap('Try again');
    // The first try landed too, once the server was back: taking a ticket twice takes it once.
    expect(await taken).toBe(true);
    await t.settle();
    expect(t.board()).toEqual(['Table 7 · Anna de Vries [taken]: 1 × Tomato soup']);
    // Apart from the timeout message no alert may appear, so the repeated take must not be
    // reported as an error either.
    expect(t.alertMessages.filter((m) => m !== NO_ANSWER)).toEqual([]);
  });
});
