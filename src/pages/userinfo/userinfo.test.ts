/*
 * Checks updateProfile against a real profile record: what is stored, what the inputs hold
 * afterwards and which messages appear. nameScreen signs a guest in, with or without a profile,
 * and opens the page above AccountPage. Since updateProfile returns nothing to await, the tests
 * settle the app or move its clock before they look at results that depend on the backend.
 */
import { afterEach, expect, it } from 'vitest';
import { paths } from '../../../shared/records.ts';
import { startTestApp, type TestApp } from '../../shell/testing/harness.ts';
import type { UserinfoPage } from './userinfo.page.ts';

let app: TestApp | undefined;
afterEach(async () => {
  // Closing comes before the reset, and is skipped when the app never started.
  await app?.close();
  app = undefined;
});

/**
 * Passing false leaves the guest signed in but without a profile record, the state in which an
 * update has nothing to change.
 */
async function nameScreen(withProfile = true): Promise<{ app: TestApp; page: UserinfoPage; uid: string }> {
  app = await startTestApp({
    signedIn: {
      email: 'ann@tavix.test',
      password: 'tafel-42',
      profile: withProfile ? { name: 'Ann', lastname: 'Bee', gender: 'Female' } : undefined,
    },
    startAt: 'AccountPage',
  });
  await app.push('UserinfoPage');
  return { app, page: await app.waitFor<UserinfoPage>('UserinfoPage'), uid: app.user!.uid };
}

// The second row holds only blanks and is stored untrimmed, because the page refuses nothing but
// the empty text.
it.each([
  { name: 'Anna', lastname: 'de Boer' },
  { name: '  ', lastname: ' ' },
])('stores "$name" "$lastname" as typed, empties the inputs at once and toasts on success', async ({ name, lastname }) => {
  const { app, page, uid } = await nameScreen();
  // Seeded with the old names so the end of the test can show that a profile update does not reach
  // into the check-in.
  await app.admin.set(paths.checkin(uid), { firstName: 'Ann', lastName: 'Bee', restId: 'r1', table: 4, restName: 'R', userId: uid, order: false, seen: false });
  // Delays the answer by 1000 ms, which separates what happens at once from what waits for
  // success.
  app.slowBackend(1000);
  page.firstName.value = name;
  page.lastName.value = lastname;
  page.updateProfile();

  // Emptied before the backend has answered.
  expect(page.firstName.value).toBe('');
  expect(page.lastName.value).toBe('');
  // Settling does not use up the backend's delay, so a toast found here would have been shown
  // before the update was confirmed.
  await app.settle();
  expect(app.toasts).toHaveLength(0);
  await app.clock.advance(1000);

  expect(app.toasts.map(({ message, duration, position, cssClass }) => ({ message, duration, position, cssClass }))).toEqual([
    { message: 'Profile updated successfully', duration: 3000, position: 'bottom', cssClass: undefined },
  ]);
  // The gender and user id were not part of the update; finding them intact shows that the write
  // merges fields and does not replace the record.
  expect((await app.admin.get(paths.profile(uid))).data).toEqual({ name, lastname, gender: 'Female', userId: uid });
  // The check-in keeps the names it was made with.
  expect((await app.admin.get(paths.checkin(uid))).data).toMatchObject({ firstName: 'Ann', lastName: 'Bee' });
  expect(app.alerts).toHaveLength(0);
});

// One empty input is enough for a refusal, and the filled one must keep its text so the guest need
// not type it again.
it.each([
  { name: '', lastname: '' },
  { name: '', lastname: 'Boer' },
  { name: 'Anna', lastname: '' },
])('refuses an empty input ("$name" / "$lastname"); nothing is written, inputs kept', async ({ name, lastname }) => {
  const { app, page, uid } = await nameScreen();
  page.firstName.value = name;
  page.lastName.value = lastname;
  page.updateProfile();
  await app.settle();

  expect(app.lastAlert).toMatchObject({ title: 'Alert!', subTitle: 'please fill out all required fields', message: undefined, buttons: ['OK'] });
  expect(page.firstName.value).toBe(name);
  expect(page.lastName.value).toBe(lastname);
  // Read back from the backend, because an alert alone would not prove that the write was held
  // back.
  expect((await app.admin.get(paths.profile(uid))).data).toMatchObject({ name: 'Ann', lastname: 'Bee' });
  expect(app.toasts).toHaveLength(0);
});

it('without a profile the update fails silently: no toast, no log, no document, inputs emptied', async () => {
  const { app, page, uid } = await nameScreen(false);
  page.firstName.value = 'Anna';
  page.lastName.value = 'Boer';
  page.updateProfile();
  await app.settle();

  // The inputs are cleared before the outcome is known, so they are empty even though this update
  // fails.
  expect(page.firstName.value).toBe('');
  expect(page.lastName.value).toBe('');
  expect(app.toasts).toHaveLength(0);
  expect(app.alerts).toHaveLength(0);
  // The page handles the rejection with an empty callback, so it must not surface as an error in
  // the app's log.
  expect(app.log).toHaveLength(0);
  expect((await app.admin.get(paths.profile(uid))).exists).toBe(false);
});
