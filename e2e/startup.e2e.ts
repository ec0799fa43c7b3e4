// Start-up: the splash, the start-up gate, and the screens reached only by their address.
import { expect, test } from './fixtures.ts';

test('a signed-out guest sees the splash go and lands on the login screen', async ({ app, page }) => {
  await page.goto('/', { waitUntil: 'commit' });
  await expect(app.splash).toBeVisible();
  await app.splashGone();

  await expect(app.loginScreen).toBeVisible();
  await expect(app.field('Email Address')).toBeVisible();
  await expect(app.field('Password')).toBeVisible();
  await expect(app.button('Register')).toBeVisible();
  await expect(app.button('Login')).toBeVisible();
  // The login screen offers no menu button.
  await expect(app.menuButton).toHaveCount(0);
  await app.screen('login');
});

test('a guest still signed in lands on the scan screen at start, with or without a profile; a reload keeps the screen', async ({ app, page, guests }) => {
  for (const profile of [true, false]) {
    const guest = await guests.create({ profile });
    await app.open();
    await app.splashGone();
    await app.signIn(guest.email, guest.password);
    const screen = profile ? app.scanScreen : app.profileScreen;
    await expect(screen).toBeVisible();

    // A reload shows the screen the address names, still signed in.
    await page.reload({ waitUntil: 'commit' });
    await expect(app.splash).toBeVisible();
    await app.splashGone();
    await expect(screen).toBeVisible();
    await expect(app.loginScreen).toHaveCount(0);

    // The app opened afresh goes through the start-up gate: the scan screen, also without a profile.
    await page.goto('/', { waitUntil: 'commit' });
    await expect(app.splash).toBeVisible();
    await app.splashGone();
    await expect(app.scanScreen).toBeVisible();
    await expect(app.loginScreen).toHaveCount(0);

    // Sign out again for the next case.
    await app.menu('Logout');
    await expect(app.loginScreen).toBeVisible();
  }
});

test('the welcome screen, reached by its address, leads to the guest login', async ({ app }) => {
  await app.open('welcome');
  await app.splashGone();
  await expect(app.button('Klant')).toBeVisible();
  await expect(app.button('restaurant')).toBeVisible();
  await app.screen('welcome');

  await app.tap('Klant');
  await expect(app.loginScreen).toBeVisible();
  await expect(app.back).toBeVisible();
  await app.back.click();
  await expect(app.button('Klant')).toBeVisible();
});
