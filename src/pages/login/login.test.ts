import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { readOutbox } from '../../../testing/outbox.ts';
import { AUTH_MESSAGES } from '../../../shared/auth-errors.ts';
import { startTestApp, type TestApp } from '../../shell/testing/harness.ts';
import type { LoginPage } from './login.page.ts';
import { FALLBACK_REFUSAL, refusalText } from '../../common/refusal.ts';
import { AuthError } from '../../backend/gateways.ts';

const PASSWORD = 'tafel-42';
let app: TestApp | undefined;

afterEach(async () => {
  await app?.close();
  app = undefined;
});

async function loginScreen(): Promise<{ app: TestApp; page: LoginPage }> {
  app = await startTestApp();
  return { app, page: await app.waitFor<LoginPage>('LoginPage') };
}

describe('login', () => {
  it.each([
    { profile: true, lands: 'ScanPage' },
    { profile: false, lands: 'ProfilePage' },
  ] as const)('with a correct password and profile=$profile lands on $lands', async ({ profile, lands }) => {
    const { app, page } = await loginScreen();
    await app.createUser('ann@tavix.test', PASSWORD, profile ? { name: 'Ann', lastname: 'Bee' } : undefined);
    page.user.email = 'ann@tavix.test';
    page.user.password = PASSWORD;

    await page.login(page.user);
    await app.settle();

    expect(app.mainStack).toEqual([lands]);
    expect(app.backend.auth.signedInUser()?.email).toBe('ann@tavix.test');
    const busy = app.busy.last!;
    expect(busy.duration).toBe(30000);
    expect(busy.state).toBe('closed');
    expect(app.systemMessages).toHaveLength(0);
  });

  it.each([
    { email: '', password: '', code: 'auth/missing-email' },
    { email: 'ann@tavix.test', password: '', code: 'auth/missing-password' },
    { email: 'not-an-address', password: PASSWORD, code: 'auth/invalid-email' },
    { email: 'ann@tavix.test', password: 'wrong-password', code: 'auth/invalid-credential' },
    { email: 'nobody@tavix.test', password: PASSWORD, code: 'auth/invalid-credential' },
    { email: ' ann@tavix.test', password: PASSWORD, code: 'auth/invalid-email' },
  ] as const)('a refusal ($code for "$email") shows the readable text in the message box', async ({ email, password, code }) => {
    const { app, page } = await loginScreen();
    await app.createUser('ann@tavix.test', PASSWORD, { name: 'Ann', lastname: 'Bee' });
    page.user.email = email;
    page.user.password = password;

    const done = page.login(page.user);
    await app.settle();

    expect(app.systemMessages.map((m) => m.text)).toEqual([AUTH_MESSAGES[code]]);
    // The indicator stays until the guest has confirmed the message.
    await app.clock.advance(29000);
    expect(app.busy.last!.state).toBe('shown');
    await app.confirmSystemMessage();
    await done;
    expect(app.busy.last!.state).toBe('closed');
    expect(app.busy.shown).toBe(false);

    expect(app.mainStack).toEqual(['LoginPage']);
    expect(page.user).toEqual({ email, password });
    expect(app.backend.auth.signedInUser()).toBeNull();
    expect(app.alerts).toHaveLength(0);
  });

  it('an unconfirmed refusal leaves the indicator to close itself after 30000 ms', async () => {
    const { app, page } = await loginScreen();
    void page.login(page.user);
    await app.settle();
    expect(app.systemMessages).toHaveLength(1);
    await app.clock.advance(29999);
    expect(app.busy.shown).toBe(true);
    await app.clock.advance(1);
    expect(app.busy.shown).toBe(false);
    await app.confirmSystemMessage();
    expect(app.busy.dismissed).toBe(1);
  });

  it('blocks with one indicator while the service answers', async () => {
    const { app, page } = await loginScreen();
    await app.createUser('ann@tavix.test', PASSWORD);
    page.user = { email: 'ann@tavix.test', password: PASSWORD };
    app.slowBackend(1000);
    const done = page.login(page.user);
    await app.settle();
    expect(app.busy.shown).toBe(true);
    expect(app.mainStack).toEqual(['LoginPage']);
    await app.clock.advance(2000);
    await done;
    expect(app.mainStack).toEqual(['ProfilePage']);
    expect(app.busy.shown).toBe(false);
  });
});

describe('resetPassword', () => {
  async function outbox(app: TestApp) {
    return readOutbox(join(app.server.dataDir, 'outbox'));
  }

  it('asks first; "No" and a tap outside do nothing', async () => {
    const { app, page } = await loginScreen();
    await app.createUser('ann@tavix.test', PASSWORD);
    page.user.email = 'ann@tavix.test';
    for (const close of [(a: TestApp) => a.lastAlert!.tap('No'), (a: TestApp) => a.lastAlert!.tapOutside()]) {
      page.resetPassword();
      await app.settle();
      const confirm = app.lastAlert!;
      expect(confirm).toMatchObject({
        title: 'Reset password',
        message: 'Do you want to reset your password?',
        subTitle: undefined,
        buttons: ['No', 'Yes'],
      });
      await close(app);
      expect(app.openAlerts).toHaveLength(0);
    }
    expect(app.alerts).toHaveLength(2);
    expect(await outbox(app)).toHaveLength(0);
    expect(app.busy.created).toBe(0);
  });

  it.each([
    { email: '', subTitle: 'Please fill in your email', mails: 0 },
    { email: 'ann@tavix.test', subTitle: 'A email has been sent to you', mails: 1 },
    { email: 'ANN@tavix.test', subTitle: 'A email has been sent to you', mails: 1 },
    { email: 'nobody@tavix.test', subTitle: 'A email has been sent to you', mails: 0 },
    { email: 'not-an-address', subTitle: 'A email has been sent to you', mails: 0 },
    { email: ' ', subTitle: 'A email has been sent to you', mails: 0 },
  ])('"Yes" with "$email" says "$subTitle" and mails $mails link(s)', async ({ email, subTitle, mails }) => {
    const { app, page } = await loginScreen();
    await app.createUser('ann@tavix.test', PASSWORD);
    page.resetPassword();
    await app.settle();
    // The field is read when the guest confirms, not when the button was tapped.
    page.user.email = email;
    await app.lastAlert!.tap('Yes');

    expect(app.alerts.map((a) => a.title)).toEqual(['Reset password', 'Message']);
    expect(app.lastAlert).toMatchObject({ title: 'Message', subTitle, message: undefined, buttons: ['Dismiss'] });
    const sent = await outbox(app);
    expect(sent).toHaveLength(mails);
    if (mails > 0) {
      expect(sent[0].to).toContain('ann@tavix.test');
      expect(sent[0].text).toContain('/reset-password?token=');
    }
    expect(app.log).toHaveLength(0);
    expect(app.systemMessages).toHaveLength(0);
    await app.lastAlert!.tap('Dismiss');
    expect(app.mainStack).toEqual(['LoginPage']);
  });
});

describe('the screen', () => {
  it('switches the menu swipe off each time it is about to show; "Register" pushes SignupPage and back returns', async () => {
    const { app, page } = await loginScreen();
    expect(app.menu.swipeEnabled).toBe(false);
    expect(app.menu.swipeOpen()).toBe(false);

    page.signup();
    await app.settle();
    expect(app.mainStack).toEqual(['LoginPage', 'SignupPage']);

    app.menu.setSwipeEnabled(true);
    await app.back();
    expect(app.visiblePage).toBe(page);
    expect(app.menu.swipeEnabled).toBe(false);
  });
});

describe('refusalText', () => {
  it.each([
    { err: new AuthError('auth/weak-password', AUTH_MESSAGES['auth/weak-password']), text: AUTH_MESSAGES['auth/weak-password'] },
    { err: new AuthError('auth/whatever', ''), text: FALLBACK_REFUSAL },
    { err: new Error('socket hang up at Channel.onclose (channel.ts:120)'), text: FALLBACK_REFUSAL },
    { err: 'auth/internal-error', text: FALLBACK_REFUSAL },
    { err: undefined, text: FALLBACK_REFUSAL },
  ])('$err reads "$text"', ({ err, text }) => {
    expect(refusalText(err)).toBe(text);
  });
});
