// Registration with a profile, refused sign-ins, and the whole password reset by mail.
import { join } from 'node:path';
import { AUTH_MESSAGES } from '../shared/auth-errors.ts';
import { paths } from '../shared/records.ts';
import { expect, test } from './fixtures.ts';
import { SCREENS_DIR } from './guest-app.ts';
import { readOutbox, resetLink } from '../testing/outbox.ts';
import { expectAccessible } from './accessibility.ts';

/** A readable sentence: a capital first, an end mark last, no error code in it. */
const READABLE_SENTENCE = /^[A-Z][^]*[.!?]$/;

// Walks the whole path through the screens and then reads the stored record through admin, so it
// proves both what the guest sees and what was kept.
test('a new guest registers, creates a profile and lands on the scan screen', async ({ app, admin, guests }) => {
  const email = guests.freshEmail();
  await app.open();
  await app.splashGone();
  await app.tap('Register');
  // The sign-in screen has fields with the same labels, so the title is awaited first; otherwise
  // the address could be typed into the screen being left.
  await expect(app.title).toHaveText('Register');
  await app.fill('Email Address', email);
  await app.fill('Password', 'tafel-42');
  await app.screen('signup');
  // The first tap on this label opened the form from the sign-in screen; this one submits it.
  await app.tap('Register');

  await expect(app.profileScreen).toBeVisible();
  await expect(app.text('Welcome')).toBeVisible();
  // A name longer than the server keeps cannot be typed.
  await app.fill('Name', 'J'.repeat(150));
  // Of the 150 characters typed, exactly 100 may remain. The next fill replaces them, so the
  // profile is stored with the short name.
  await expect(app.field('Name')).toHaveValue('J'.repeat(100));
  await app.fill('Name', 'Jan');
  await app.fill('Last name', 'Jansen');
  await app.chooseGender('Male');
  await app.screen('profile');
  await app.tap('Create Profile');

  await expect(app.scanScreen).toBeVisible();
  await expect(app.text('Scan the Qr-code on your table')).toBeVisible();
  // The profile's busy indicator closes by itself after its 3000 ms.
  await expect(app.busy).toHaveCount(0);
  await app.screen('scan');

  // The test knows only the address, so the uid comes from the account; it gives both the path of
  // the profile and the userId expected in it.
  const account = await admin.findUser(email);
  expect(account).not.toBeNull();
  const profile = await admin.get(paths.profile(account!.uid));
  // The whole record is compared, so an additional stored field fails the test just as a missing
  // one does.
  expect(profile.data).toEqual({ name: 'Jan', lastname: 'Jansen', gender: 'Male', userId: account!.uid });
});

test('registration refusals are shown in the "Error Message" alert', async ({ app, guests }) => {
  // This account must exist before the loop, or the second case would register its address
  // successfully instead of being refused.
  const existing = await guests.create();
  // Each case spoils one value and keeps the other acceptable, so the message can only come from
  // that value: an empty address, a taken address, a password of three characters.
  const cases = [
    { email: '', password: 'tafel-42', message: 'Something whent wrong! Please check the form again.' },
    { email: existing.email, password: 'tafel-42', message: AUTH_MESSAGES['auth/email-already-in-use'] },
    { email: guests.freshEmail(), password: 'abc', message: AUTH_MESSAGES['auth/weak-password'] },
  ];
  await app.open();
  await app.splashGone();
  await app.tap('Register');
  // The login's own fields stay visible until the pushed screen has come in.
  await expect(app.title).toHaveText('Register');
  // The rounds share one open form. Each fill replaces what the previous round left, so the screen
  // is not opened again.
  for (const c of cases) {
    await app.fill('Email Address', c.email);
    await app.fill('Password', c.password);
    await app.tap('Register');
    await app.expectAlert({ title: 'Error Message', message: c.message });
    await expect(app.alertButtons()).toHaveText(['OK']);
    await app.tapAlert('OK');
    await expect(app.title).toHaveText('Register');
  }
});

test('a refused sign-in is told in the system message box and the fields keep their content', async ({ app, guests }) => {
  const guest = await guests.create();
  // A wrong password for an existing account, two empty fields and a malformed address. With both
  // fields empty, it is the missing address that gets reported.
  const cases = [
    { email: guest.email, password: 'not-the-password', message: AUTH_MESSAGES['auth/invalid-credential'] },
    { email: '', password: '', message: AUTH_MESSAGES['auth/missing-email'] },
    { email: 'not-an-address', password: 'whatever', message: AUTH_MESSAGES['auth/invalid-email'] },
  ];
  await app.open();
  await app.splashGone();
  for (const c of cases) {
    // Counted before the tap, so that a message arriving at once still counts as new. Taken after
    // the tap, the count could already include it.
    const before = app.systemMessages.length;
    await app.fill('Email Address', c.email);
    await app.fill('Password', c.password);
    await app.tap('Login');
    const text = await app.nextSystemMessage(before);
    expect(text).toBe(c.message);
    // The line above ties the text to the shared table; this one checks the table's own wording. A
    // bare code such as auth/invalid-email would fail, having no capital first and no end mark.
    expect(text).toMatch(READABLE_SENTENCE);
    await expect(app.busy).toHaveCount(0);
    await expect(app.loginScreen).toBeVisible();
    await expect(app.field('Email Address')).toHaveValue(c.email);
    await expect(app.field('Password')).toHaveValue(c.password);
  }
});

test('Enter in the password field signs in like the "Login" button', async ({ app, guests }) => {
  const guest = await guests.create();
  await app.open();
  await app.splashGone();
  await app.fill('Email Address', guest.email);
  await app.fill('Password', guest.password);
  // No button is tapped in this test, so reaching the scan screen shows that the key alone
  // submitted the form.
  await app.field('Password').press('Enter');
  await expect(app.scanScreen).toBeVisible();
});

test('a guest resets the password by mail and signs in with the new one', async ({ app, page, tavix, guests }) => {
  const guest = await guests.create();
  await app.open();
  await app.splashGone();

  // Without an address nothing is sent.
  await app.tap('Reset Password');
  await app.expectAlert({ title: 'Reset password', message: 'Do you want to reset your password?' });
  await expect(app.alertButtons()).toHaveText(['No', 'Yes']);
  await app.tapAlert('Yes');
  await app.expectAlert({ title: 'Message', subTitle: 'Please fill in your email' });
  await app.tapAlert('Dismiss');
  // Besides proving that nothing was sent, the empty outbox is the starting point for the count of
  // 1 expected further down.
  expect(await readOutbox(tavix.outboxDir)).toEqual([]);
  // Closed alerts leave the page; none stays behind, hidden.
  await expect(page.locator('ion-alert')).toHaveCount(0);

  await app.fill('Email Address', guest.email);
  await app.tap('Reset Password');
  await app.tapAlert('Yes');
  await app.expectAlert({ title: 'Message', subTitle: 'A email has been sent to you' });
  await expect(app.alertButtons()).toHaveText(['Dismiss']);
  await app.tapAlert('Dismiss');

  // The mail may reach the outbox later than the alert reaches the screen, so the count is polled
  // before the mail is read.
  await expect.poll(async () => (await readOutbox(tavix.outboxDir)).length).toBe(1);
  const [mail] = await readOutbox(tavix.outboxDir);
  expect(mail!.to).toEqual([guest.email]);
  const link = resetLink(mail!);
  expect(link, 'the mail holds a reset link').not.toBeNull();
  // The link must point at the server this test runs against, since it is opened for real below.
  expect(link!.startsWith(`${tavix.url}/reset-password?token=`)).toBe(true);

  // A second page in the same browser context leaves the app's own page on its sign-in screen,
  // where the test continues afterwards.
  const resetPage = await page.context().newPage();
  await resetPage.goto(link!);
  const passwords = resetPage.locator('input[type="password"]');
  await expect(passwords).toHaveCount(2);
  await passwords.nth(0).fill('nieuw-wachtwoord');
  await passwords.nth(1).fill('nieuw-wachtwoord');
  await resetPage.screenshot({ path: join(SCREENS_DIR, 'reset-password.png') });
  await expectAccessible(resetPage, 'reset-password');
  // The selector accepts several ways of building a submit button; first() keeps the click from
  // failing when more than one element matches.
  await resetPage.locator('button[type="submit"], input[type="submit"], form button').first().click();
  await expect(resetPage.getByText('Your password has been changed.', { exact: false })).toBeVisible();
  await resetPage.screenshot({ path: join(SCREENS_DIR, 'reset-password-done.png') });
  await expectAccessible(resetPage, 'reset-password-done');
  // The page leads back to the app, whose start-up gate shows a signed-out guest the sign-in.
  await resetPage.getByRole('link', { name: 'Back to sign-in' }).click();
  await expect(resetPage.getByRole('button', { name: 'Login', exact: true })).toBeVisible();

  // The link works once only.
  await resetPage.goto(link!);
  await expect(resetPage.getByText('This link is no longer valid.', { exact: false })).toBeVisible();
  await resetPage.close();

  // The old password has to be refused first; only then does the sign-in with the new one prove
  // that it was replaced, not added.
  const before = app.systemMessages.length;
  await app.signIn(guest.email, guest.password);
  expect(await app.nextSystemMessage(before)).toBe(AUTH_MESSAGES['auth/invalid-credential']);
  // Only the password is typed again, because a refused sign-in leaves the address in its field.
  await app.fill('Password', 'nieuw-wachtwoord');
  await app.tap('Login');
  await expect(app.scanScreen).toBeVisible();
});
