/*
 * Checks updatePassword from the page through to the server. Messages and inputs are read from the
 * test app, but whether a password really changed is decided by signsInWith, which tries it from a
 * second client. The success case expects the new password to work and the old one to fail; the
 * refusals expect the old one to go on working.
 */
import { afterEach, expect, it } from 'vitest';
import WebSocket from 'ws';
import { AUTH_MESSAGES } from '../../../shared/auth-errors.ts';
import { createEmbeddedBackend } from '../../backend/embedded/index.ts';
import { memoryStorage, startTestApp, type TestApp } from '../../shell/testing/harness.ts';
import type { UserpasswordPage } from './userpassword.page.ts';

const EMAIL = 'ann@tavix.test';
const OLD = 'tafel-42';
let app: TestApp | undefined;
afterEach(async () => {
  // The app also runs the server that signsInWith connects to, so it is closed last, after the
  // test body has finished with it.
  await app?.close();
  app = undefined;
});

async function passwordScreen(): Promise<{ app: TestApp; page: UserpasswordPage }> {
  app = await startTestApp({ signedIn: { email: EMAIL, password: OLD, profile: { name: 'Ann', lastname: 'Bee' } }, startAt: 'AccountPage' });
  await app.push('UserpasswordPage');
  return { app, page: await app.waitFor<UserpasswordPage>('UserpasswordPage') };
}

/** Whether a fresh client of the same server signs in with this password. */
async function signsInWith(app: TestApp, password: string): Promise<boolean> {
  // Its own memory storage keeps this client's session apart from the app's, so the sign-in
  // depends on the password and not on a session already held.
  const other = createEmbeddedBackend({ url: app.server.wsUrl, WebSocket: WebSocket as never, storage: memoryStorage() });
  try {
    await other.auth.signIn(EMAIL, password);
    return true;
  } catch {
    // Any failure counts as "no", a lost connection included, which is why the tests also check
    // for a password that must succeed.
    return false;
  } finally {
    // Runs after both returns, so no client stays connected whichever way the sign-in went.
    await other.close();
  }
}

it('changes the password: toast at the bottom, inputs kept, the new password signs in', async () => {
  const { app, page } = await passwordScreen();
  page.password.value = 'nieuw-wachtwoord';
  page.confirmPassword.value = 'nieuw-wachtwoord';
  await page.updatePassword();
  await app.settle();

  expect(app.toasts.map(({ message, duration, position }) => ({ message, duration, position }))).toEqual([
    { message: 'Password successfully updated', duration: 3000, position: 'bottom' },
  ]);
  expect(app.alerts).toHaveLength(0);
  expect([page.password.value, page.confirmPassword.value]).toEqual(['nieuw-wachtwoord', 'nieuw-wachtwoord']);
  expect(await signsInWith(app, 'nieuw-wachtwoord')).toBe(true);
  expect(await signsInWith(app, OLD)).toBe(false);
});

// The first row differs in the case of its last letter alone, so the comparison must be exact. Two
// empty inputs are equal, pass that comparison and are refused by the service instead, as is the
// short "abc".
it.each([
  { password: 'nieuw-wachtwoord', confirm: 'nieuw-wachtwoorD', subTitle: 'the passwords do not match' },
  { password: 'abcdef', confirm: '', subTitle: 'the passwords do not match' },
  { password: '', confirm: '', subTitle: AUTH_MESSAGES['auth/missing-password'] },
  { password: 'abc', confirm: 'abc', subTitle: AUTH_MESSAGES['auth/weak-password'] },
])('"$password" / "$confirm" is refused with "$subTitle"; the old password stays', async ({ password, confirm, subTitle }) => {
  const { app, page } = await passwordScreen();
  page.password.value = password;
  page.confirmPassword.value = confirm;
  await page.updatePassword();
  await app.settle();

  expect(app.lastAlert).toMatchObject({ title: 'Alert!', subTitle, message: undefined, buttons: ['OK'] });
  // Exactly one alert: a mismatch must return before the service is asked, or a second refusal
  // could follow.
  expect(app.alerts).toHaveLength(1);
  expect(app.toasts).toHaveLength(0);
  expect([page.password.value, page.confirmPassword.value]).toEqual([password, confirm]);
  expect(await signsInWith(app, OLD)).toBe(true);
});
