/*
 * Drives registerUser on a running test app and checks what the guest ends up with: the page
 * stack, the alerts, the busy indicator and the accounts at the backend. Each test starts from
 * signupScreen, fills the page's user and password holders directly, and lets the app settle
 * before it looks. The cases cover a new account, an account whose profile appears while
 * registration is still running, empty fields, refusals by the account service, and the back
 * control.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AUTH_MESSAGES } from '../../../shared/auth-errors.ts';
import { paths } from '../../../shared/records.ts';
import { startTestApp, type TestApp } from '../../shell/testing/harness.ts';
import type { SignupPage } from './signup.page.ts';

/**
 * Compared as a whole string, so it has to equal the text the page shows letter for letter.
 */
const FORM_MESSAGE = 'Something whent wrong! Please check the form again.';
let app: TestApp | undefined;

afterEach(async () => {
  // The optional call covers a test that failed before the app was started; clearing the variable
  // afterwards keeps a closed app from being closed a second time.
  await app?.close();
  app = undefined;
});

/**
 * Pushes the page on top of LoginPage, where the app starts, so a registration that goes nowhere
 * leaves both names on the stack.
 */
async function signupScreen(): Promise<{ app: TestApp; page: SignupPage }> {
  app = await startTestApp();
  await app.push('SignupPage');
  return { app, page: await app.waitFor<SignupPage>('SignupPage') };
}

describe('registerUser', () => {
  it('makes the account, signs in and opens ProfilePage for the new user id', async () => {
    const { app, page } = await signupScreen();
    page.user.value = 'new@tavix.test';
    page.password.value = 'tafel-42';
    await page.registerUser();
    await app.settle();

    // One entry means the login and signup pages were replaced, not covered, so there is no way
    // back to them.
    expect(app.mainStack).toEqual(['ProfilePage']);
    const account = await app.admin.findUser('new@tavix.test');
    expect(app.backend.auth.signedInUser()?.uid).toBe(account!.uid);
    expect(app.busy.last).toMatchObject({ duration: 3000, state: 'closed' });
    expect(app.alerts).toHaveLength(0);
  });

  it('opens ScanPage when a profile for the new user id is already there', async () => {
    const { app, page } = await signupScreen();
    page.user.value = 'new@tavix.test';
    page.password.value = 'tafel-42';
    // Seeded under the id as soon as the account exists, before the profile is read.
    app.slowBackend(500);
    // Kept as a promise, because awaiting it here would hang: the delayed backend answers only as
    // the test moves the clock.
    const done = page.registerUser();
    let seeded = false;
    // Tries at most 20 times, 100 ms apart, which gives the account 2000 ms of app time to appear.
    // The small steps matter: one long step could carry registration past its profile read before
    // the profile is seeded.
    for (let i = 0; i < 20 && !seeded; i++) {
      const account = await app.admin.findUser('new@tavix.test');
      if (account) {
        await app.admin.set(paths.profile(account.uid), { name: 'N', lastname: 'W', gender: '', userId: account.uid });
        seeded = true;
      } else {
        await app.clock.advance(100);
      }
    }
    // Without this check a loop that ran out would show up later as a puzzling wrong page.
    expect(seeded).toBe(true);
    await app.clock.advance(5000);
    await done;
    expect(app.mainStack).toEqual(['ScanPage']);
  });

  it.each([
    { email: '', password: '' },
    { email: '', password: 'tafel-42' },
    { email: 'new@tavix.test', password: '' },
  ])('empty fields ("$email" / "$password") are refused at once, nothing is made', async ({ email, password }) => {
    const { app, page } = await signupScreen();
    page.user.value = email;
    page.password.value = password;
    await page.registerUser();
    await app.settle();

    expect(app.busy.last).toMatchObject({ duration: 3000, state: 'closed' });
    // Equal times show that the indicator was taken down in the instant it appeared, and did not
    // run for its 3000 ms.
    expect(app.busy.last!.dismissedAt).toBe(app.busy.last!.presentedAt);
    expect(app.alerts).toHaveLength(1);
    expect(app.lastAlert).toMatchObject({ title: 'Error Message', message: FORM_MESSAGE, subTitle: undefined, buttons: ['OK'] });
    expect(app.mainStack).toEqual(['LoginPage', 'SignupPage']);
    expect(await app.admin.findUser('new@tavix.test')).toBeNull();
  });

  // The last row differs from a valid address by one trailing space and still expects
  // auth/invalid-email, so the address has to reach the service untrimmed.
  it.each([
    { email: 'taken@tavix.test', password: 'tafel-42', code: 'auth/email-already-in-use' },
    { email: 'new@tavix.test', password: 'abc', code: 'auth/weak-password' },
    { email: 'not-an-address', password: 'tafel-42', code: 'auth/invalid-email' },
    { email: 'new@tavix.test ', password: 'tafel-42', code: 'auth/invalid-email' },
  ] as const)('a refused account ($code) shows the service text; the indicator runs out by itself', async ({ email, password, code }) => {
    const { app, page } = await signupScreen();
    // Needed by the first row alone, but made for all of them so that the closing check on the
    // existing account holds in every case.
    await app.createUser('taken@tavix.test', 'other-pw', { name: 'T', lastname: 'K' });
    page.user.value = email;
    page.password.value = password;
    await page.registerUser();
    await app.settle();

    expect(app.lastAlert).toMatchObject({ title: 'Error Message', message: AUTH_MESSAGES[code], buttons: ['OK'] });
    // Unlike the empty-field case, the indicator outlives the refusal; it goes once the clock has
    // covered its 3000 ms duration.
    expect(app.busy.shown).toBe(true);
    await app.clock.advance(3000);
    expect(app.busy.shown).toBe(false);
    expect(app.mainStack).toEqual(['LoginPage', 'SignupPage']);
    expect(app.backend.auth.signedInUser()).toBeNull();
    // The existing account is untouched: its own password still works.
    expect((await app.backend.auth.signIn('taken@tavix.test', 'other-pw')).email).toBe('taken@tavix.test');
  });

  it('the back control returns to the guest login', async () => {
    const { app } = await signupScreen();
    await app.back();
    expect(app.mainStack).toEqual(['LoginPage']);
  });
});
