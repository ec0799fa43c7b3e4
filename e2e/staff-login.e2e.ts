// The restaurant staff sign-in at /#/restlogin: refused, not staff, staff.
import { AUTH_MESSAGES } from '../shared/auth-errors.ts';
import { expect, test } from './fixtures.ts';

const NOT_STAFF = 'Er is iets Mis gegaan of u bent niet gemachtigd om hier in te loggen. Voor vragen neem contact met ons op';

test('a guest account without a staff entry is told in Dutch, and stays signed in', async ({ app, page, guests }) => {
  const guest = await guests.create();
  await app.open('restlogin');
  await app.splashGone();
  await expect(app.title).toHaveText('Restaurant');
  await expect(app.button('Reset Password')).toHaveCount(0);
  await expect(app.button('Register')).toHaveCount(0);
  await app.screen('restlogin');

  // A refused sign-in goes to the system message box, not to an alert.
  await app.fill('Email Address', guest.email);
  await app.fill('Password', 'not-the-password');
  const before = app.systemMessages.length;
  await app.tap('Login');
  expect(await app.nextSystemMessage(before)).toBe(AUTH_MESSAGES['auth/invalid-credential']);
  await expect(app.visible('ion-spinner')).toHaveCount(0);

  await app.fill('Password', guest.password);
  for (let press = 0; press < 2; press++) {
    await app.tap('Login');
    await app.expectAlert({ title: 'Message', subTitle: NOT_STAFF });
    await expect(app.alertButtons()).toHaveText(['OK']);
    await expect(app.visible('ion-spinner')).toHaveCount(0);
    await app.tapAlert('OK');
  }

  // Still signed in: the next start opens the scan screen.
  await page.goto('/');
  await app.splashGone();
  await expect(app.scanScreen).toBeVisible();
});

test('a staff account signs in and is told so, with the way to the console, until its entry is removed', async ({ app, page, tavix, guests }) => {
  const guest = await guests.create();
  const added = await tavix.cli(['staff', 'add', guest.email, 'demo-bistro']);
  expect(added.code, added.stderr).toBe(0);

  await app.open('restlogin');
  await app.splashGone();
  await app.fill('Email Address', guest.email);
  await app.fill('Password', guest.password);
  await app.tap('Login');
  const staff = page.getByTestId('restlogin-staff');
  await expect(staff).toContainText('You are signed in as restaurant staff');
  await expect(staff).toContainText(guest.email);
  await expect(app.visible('ion-spinner')).toHaveCount(0);
  await expect(app.title).toHaveText('Restaurant');
  await expect(app.visible('ion-alert')).toHaveCount(0);
  await app.screen('restlogin-staff');

  // The staff entry is watched while the screen lives: removing it brings the Dutch alert up.
  const removed = await tavix.cli(['staff', 'remove', guest.email]);
  expect(removed.code, removed.stderr).toBe(0);
  await app.expectAlert({ title: 'Message', subTitle: NOT_STAFF });
  await expect(app.visible('ion-spinner')).toHaveCount(0);
  await expect(staff).toHaveCount(0);
  await app.tapAlert('OK');

  // Staff again: the link leads to the restaurant console of this server.
  expect((await tavix.cli(['staff', 'add', guest.email, 'demo-bistro'])).code).toBe(0);
  await expect(staff).toBeVisible();
  await page.getByTestId('restlogin-console').click();
  await expect.poll(() => new URL(page.url()).pathname).toBe('/console/');
});
