import { afterEach, describe, expect, it } from 'vitest';
import { AUTH_MESSAGES } from '../../../shared/auth-errors.ts';
import { paths } from '../../../shared/records.ts';
import { startTestApp, type TestApp } from '../../shell/testing/harness.ts';
import type { DeleteaccountPage } from './deleteaccount.page.ts';

const EMAIL = 'ann@tavix.test';
const PASSWORD = 'tafel-42';
let app: TestApp | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

async function deleteScreen(): Promise<{ app: TestApp; page: DeleteaccountPage; uid: string }> {
  app = await startTestApp({ signedIn: { email: EMAIL, password: PASSWORD, profile: { name: 'Ann', lastname: 'Bee' } }, startAt: 'AccountPage' });
  await app.push('DeleteaccountPage');
  return { app, page: await app.waitFor<DeleteaccountPage>('DeleteaccountPage'), uid: app.user!.uid };
}

async function exists(app: TestApp, path: string): Promise<boolean> {
  return (await app.admin.get(path)).exists;
}

describe('deleteAccount', () => {
  it('asks first: "Cancel" and a tap outside log "Cancel clicked" and delete nothing', async () => {
    const { app, page, uid } = await deleteScreen();
    for (const close of [(a: TestApp) => a.lastAlert!.tap('Cancel'), (a: TestApp) => a.lastAlert!.tapOutside()]) {
      page.deleteAccount();
      await app.settle();
      expect(app.lastAlert).toMatchObject({
        title: 'Are you sure?',
        message: 'You want to Delete your account?',
        subTitle: undefined,
        buttons: ['Cancel', 'Yes'],
      });
      await close(app);
    }
    expect(app.log.map((l) => [l.level, l.line])).toEqual([
      ['info', 'Cancel clicked'],
      ['info', 'Cancel clicked'],
    ]);
    expect(app.mainStack).toEqual(['AccountPage', 'DeleteaccountPage']);
    expect(await app.admin.findUserByUid(uid)).not.toBeNull();
    expect(await exists(app, paths.profile(uid))).toBe(true);
    expect(app.backend.auth.signedInUser()?.uid).toBe(uid);
  });

  it.each([{ checkedIn: true }, { checkedIn: false }])(
    '"Yes" (checked in: $checkedIn) removes the account and its documents, signs out and opens LoginPage',
    async ({ checkedIn }) => {
      const { app, page, uid } = await deleteScreen();
      if (checkedIn) {
        await app.admin.set(paths.checkin(uid), { firstName: 'Ann', lastName: 'Bee', restId: 'r1', table: 4, restName: 'R', userId: uid, order: true, seen: false });
      }
      await app.admin.set(paths.order(uid), { any: 'thing' });
      await app.admin.set(paths.status(uid), { restId: 'r1', status: '3' });

      page.deleteAccount();
      await app.settle();
      await app.lastAlert!.tap('Yes');
      await app.settle();

      expect(app.mainStack).toEqual(['LoginPage']);
      expect(app.backend.auth.signedInUser()).toBeNull();
      expect(await app.admin.findUserByUid(uid)).toBeNull();
      for (const path of [paths.profile(uid), paths.checkin(uid), paths.order(uid)]) {
        expect(await exists(app, path), path).toBe(false);
      }
      // Only those three go.
      expect(await exists(app, paths.status(uid))).toBe(true);
      expect(app.log).toHaveLength(0);

      // Signing in again is refused.
      await expect(app.backend.auth.signIn(EMAIL, PASSWORD)).rejects.toMatchObject({
        code: 'auth/invalid-credential',
        message: AUTH_MESSAGES['auth/invalid-credential'],
      });
      expect(app.mainStack).toEqual(['LoginPage']);
    },
  );

  it('with nobody signed in, "Yes" does nothing and the guest stays', async () => {
    const { app, page, uid } = await deleteScreen();
    await app.signOut();
    page.deleteAccount();
    await app.settle();
    await app.lastAlert!.tap('Yes');
    await app.settle();

    expect(app.mainStack).toEqual(['AccountPage', 'DeleteaccountPage']);
    expect(await app.admin.findUserByUid(uid)).not.toBeNull();
    expect(await exists(app, paths.profile(uid))).toBe(true);
    expect(app.alerts).toHaveLength(1);
    expect(app.log).toHaveLength(0);
  });
});
