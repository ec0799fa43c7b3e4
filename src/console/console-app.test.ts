import { afterEach, describe, expect, it } from 'vitest';
import { paths } from '../../shared/records.ts';
import { missingRestaurant, NO_LONGER_STAFF } from './refusals.ts';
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
