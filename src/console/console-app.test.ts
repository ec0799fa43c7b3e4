import { afterEach, describe, expect, it } from 'vitest';
import { paths } from '../../shared/records.ts';
import { ANSWER_TIMEOUT_MS } from './console-app.ts';
import { missingRestaurant, NO_LONGER_STAFF, NO_RESTAURANT_NAMED, NOT_STAFF, SIGN_IN_UNANSWERED } from './refusals.ts';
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
    expect(t.console.password).toBe('');

    await t.console.signOut();
    await t.settle();
    expect(t.console.phase).toBe('signed-out');
    expect(t.console.screens).toBeUndefined();
  });

  it.each<[string, unknown, string]>([
    ['an account the staff tree does not list', null, NOT_STAFF],
    ['an entry that names no restaurant', true, NO_RESTAURANT_NAMED],
    ['an entry naming a restaurant that does not exist', 'nowhere', missingRestaurant('nowhere')],
  ])('turns away %s with a sentence, and signs it out', async (_name, entry, notice) => {
    t = await startConsoleTest();
    await t.createStaff(STAFF.email, STAFF.password, entry);
    await t.signIn(STAFF.email, STAFF.password);
    expect(t.console.phase).toBe('signed-out');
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

    await t.signIn('', '');
    expect(t.console.notice).toBe('Give the e-mail address and the password of your staff account.');
  });
});

describe('a backend that does not answer in time', () => {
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
    const signingIn = t.console.signIn();
    await t.settle();
    await advance(ANSWER_TIMEOUT_MS - 1);
    expect([t.console.signingIn, t.console.notice]).toEqual([true, undefined]);
    await advance(1);
    expect([t.console.phase, t.console.signingIn, t.console.notice]).toEqual(['signed-out', false, SIGN_IN_UNANSWERED]);

    t.slowBackend(0);
    await advance(2000);
    await signingIn;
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
    const wait = ANSWER_TIMEOUT_MS + 2000;
    t.slowBackend(wait);
    await t.backend.auth.signIn(STAFF.email, STAFF.password);
    await t.settle();
    await advance(wait);
    await advance(ANSWER_TIMEOUT_MS);
    expect(t.console.phase).toBe('unanswered');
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
    await advance(120_000);
    expect([t.console.phase, t.console.notice]).toEqual(['signed-out', undefined]);
  });

  it('a read of the restaurant that fails is no "it does not exist": the account stays, and "Try again" goes on', async () => {
    t = await startConsoleTest();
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
