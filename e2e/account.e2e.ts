// Account management from the side menu: edit the name, change the password, delete the account.
import { AUTH_MESSAGES } from '../shared/auth-errors.ts';
import { paths } from '../shared/records.ts';
import { SERVER_TIME } from '../shared/values.ts';
import { expect, test } from './fixtures.ts';
import type { GuestApp } from './guest-app.ts';

/**
 * Goes through the login form like a guest would, so the account must exist and the app must start
 * signed out. It returns with the Account page open and its three entries visible, which is where
 * each test below picks up.
 */
async function openAccount(app: GuestApp, email: string, password: string): Promise<void> {
  await app.open();
  await app.splashGone();
  await app.signIn(email, password);
  await expect(app.scanScreen).toBeVisible();
  await app.menu('Account');
  await expect(app.title).toHaveText('Account');
  await expect(app.button('Edit Profile')).toBeVisible();
  await expect(app.button('Change Password')).toBeVisible();
  await expect(app.button('Delete Account')).toBeVisible();
}

test('a guest edits the name', async ({ app, admin, guests }) => {
  const guest = await guests.create({ name: 'Anna', lastname: 'de Vries' });
  await openAccount(app, guest.email, guest.password);
  await app.screen('account');

  await app.tap('Edit Profile');
  await expect(app.title).toHaveText('Edit Profile');
  await expect(app.text('Your name is only used to notify the restaurant who ordered')).toBeVisible();

  // An empty field is refused and nothing is written.
  await app.fill('Name', 'Annie');
  // Only the last name is still empty here: one missing field is enough for the refusal.
  await app.tap('Update Profile');
  await app.expectAlert({ title: 'Alert!', subTitle: 'please fill out all required fields' });
  await app.expectAccessible('userinfo-alert');
  await app.tapAlert('OK');
  // The typed name has to survive the alert, because the second attempt fills in the last name
  // only and the stored profile is expected to hold both.
  await expect(app.field('Name')).toHaveValue('Annie');

  await app.fill('Last name', 'van Dijk');
  await app.screen('userinfo');
  await app.tap('Update Profile');
  await expect(app.toast('Profile updated successfully')).toBeVisible();
  await expect(app.field('Name')).toHaveValue('');
  await expect(app.field('Last name')).toHaveValue('');
  // Read once, without polling, so the write must have landed by the time the toast shows. Fields
  // beyond the three named here are allowed in the record.
  const profile = await admin.get(paths.profile(guest.uid));
  expect(profile.data).toMatchObject({ name: 'Annie', lastname: 'van Dijk', userId: guest.uid });
});

test('a guest changes the password and signs in with the new one', async ({ app, guests }) => {
  const guest = await guests.create();
  await openAccount(app, guest.email, guest.password);
  await app.tap('Change Password');
  await expect(app.title).toHaveText('Change Password');

  // The first pair is long enough but differs, so it stops at the comparison. The second pair
  // matches, so it gets past that and fails on its three characters instead.
  const cases = [
    { first: 'nieuw-1234', second: 'nieuw-4321', alert: 'the passwords do not match' },
    { first: 'abc', second: 'abc', alert: AUTH_MESSAGES['auth/weak-password'] },
  ];
  for (const c of cases) {
    await app.fill('Password', c.first);
    await app.fill('Confirm Password', c.second);
    await app.tap('Update Password');
    await app.expectAlert({ title: 'Alert!', subTitle: c.alert });
    await app.tapAlert('OK');
  }

  // Both fields still hold "abc" from the last refused case, so both are filled again.
  await app.fill('Password', 'nieuw-1234');
  await app.fill('Confirm Password', 'nieuw-1234');
  await app.screen('userpassword');
  await app.tap('Update Password');
  await expect(app.toast('Password successfully updated')).toBeVisible();
  // The inputs are never emptied.
  await expect(app.field('Password')).toHaveValue('nieuw-1234');

  await app.back.click();
  await expect(app.title).toHaveText('Account');
  await app.menu('Logout');
  await expect(app.loginScreen).toBeVisible();
  // Counted before the sign-in, so that a message already in the list is not mistaken for the
  // answer to this attempt.
  const before = app.systemMessages.length;
  await app.signIn(guest.email, guest.password);
  expect(await app.nextSystemMessage(before)).toBe(AUTH_MESSAGES['auth/invalid-credential']);
  // The email is not typed again: the form must have kept it after the refusal.
  await app.fill('Password', 'nieuw-1234');
  await app.tap('Login');
  await expect(app.scanScreen).toBeVisible();
});

test('a guest deletes the account: the documents go and signing in again is refused', async ({ app, admin, tavix, guests }) => {
  const guest = await guests.create();
  // Gives the guest a check-in and an order next to the profile. Without them, the checks at the
  // end that these documents are gone would hold even if the deletion never touched them.
  await admin.set(paths.checkin(guest.uid), {
    firstName: 'Anna',
    lastName: 'de Vries',
    restId: 'demo-bistro',
    time: SERVER_TIME,
    table: 3,
    restName: 'Demo',
    userId: guest.uid,
    order: false,
    seen: false,
  });
  await admin.set(paths.order(guest.uid), { restId: 'demo-bistro' });
  // The check-in written above carries no email, so the listing has to find it through the user.
  // Seeing it here is what gives its absence after the deletion a meaning.
  const listed = await tavix.cli(['checkins']);
  expect(listed.stdout).toContain(guest.email);

  await openAccount(app, guest.email, guest.password);
  await app.tap('Delete Account');
  await expect(app.title).toHaveText('Delete Account');
  await expect(app.text("Don't go! We will miss you.")).toBeVisible();
  await app.screen('deleteaccount');

  await app.tap('Delete account?');
  await app.expectAlert({ title: 'Are you sure?', message: 'You want to Delete your account?' });
  await expect(app.alertButtons()).toHaveText(['Cancel', 'Yes']);
  await app.tapAlert('Cancel');
  await expect(app.title).toHaveText('Delete Account');
  // Asked of the server, since the unchanged title alone would not show that Cancel left the
  // account in place.
  expect(await admin.findUser(guest.email)).not.toBeNull();

  await app.tap('Delete account?');
  await app.tapAlert('Yes');
  await expect(app.loginScreen).toBeVisible();

  // Polled, as the login screen may appear before the server has removed everything. In the loop
  // below, the path is the message, so a failure names the document that stayed.
  await expect.poll(() => admin.findUser(guest.email)).toBeNull();
  for (const path of [paths.profile(guest.uid), paths.checkin(guest.uid), paths.order(guest.uid)]) {
    await expect.poll(async () => (await admin.get(path)).exists, { message: path }).toBe(false);
  }
  const after = await tavix.cli(['checkins']);
  // Checked before the output: a listing that failed and printed nothing would satisfy both
  // absence checks below. The error output is shown if the code is not 0.
  expect(after.code, after.stderr).toBe(0);
  expect(after.stdout).not.toContain(guest.email);
  expect(after.stdout).not.toContain(guest.uid);

  const before = app.systemMessages.length;
  await app.signIn(guest.email, guest.password);
  // The same message as for a wrong password in the test above, so the answer does not reveal that
  // the account is gone.
  expect(await app.nextSystemMessage(before)).toBe(AUTH_MESSAGES['auth/invalid-credential']);
  await expect(app.loginScreen).toBeVisible();
});
