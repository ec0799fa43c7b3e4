/*
 * Fills in the profile fields directly on the page, calls the creation method and checks the
 * stored profile, the busy indicator, the alerts and the screen reached. Time is moved by the
 * app's own clock, so the indicator's three seconds pass only when a test advances them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { paths } from '../../../shared/records.ts';
import { startTestApp, type TestApp } from '../../shell/testing/harness.ts';
import type { ProfilePage } from './profile.page.ts';

/**
 * Undefined between tests, so the cleanup also copes with a start that failed before an app
 * existed.
 */
let app: TestApp | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/**
 * Starts a signed-in app on the profile screen. It also sets the shared variable, which is how the
 * cleanup finds the app to close.
 */
async function profileScreen(): Promise<{ app: TestApp; page: ProfilePage; uid: string }> {
  app = await startTestApp({ signedIn: { email: 'new@tavix.test', password: 'tafel-42' }, startAt: 'ProfilePage' });
  return { app, page: await app.waitFor<ProfilePage>('ProfilePage'), uid: app.user!.uid };
}

describe('createProfile', () => {
  // The last two rows hold the loose ends of the rule: an unchosen gender is stored as empty text,
  // and names made of blanks are accepted untrimmed.
  it.each([
    { name: 'Jan', lastname: 'Jansen', gender: 'Male' },
    { name: 'Eva', lastname: 'de Vries', gender: 'Female' },
    { name: 'Kim', lastname: 'Li', gender: '' },
    { name: ' ', lastname: '  ', gender: '' },
  ])('writes exactly the four fields for "$name" "$lastname" gender "$gender" and opens ScanPage', async ({ name, lastname, gender }) => {
    const { app, page, uid } = await profileScreen();
    page.Name.value = name;
    page.LastName.value = lastname;
    page.gender.value = gender;
    await page.createProfile();
    await app.settle();

    // Exact equality, so an additional field would fail as well.
    expect((await app.admin.get(paths.profile(uid))).data).toEqual({ name, lastname, gender, userId: uid });
    expect(app.mainStack).toEqual(['ScanPage']);
    expect(app.alerts).toHaveLength(0);
    // Left to run out on the scan screen.
    expect(app.busy.last).toMatchObject({ duration: 3000, state: 'shown' });
    await app.clock.advance(3000);
    expect(app.busy.shown).toBe(false);
  });

  it('replaces a profile that is already there', async () => {
    const { app, page, uid } = await profileScreen();
    // The extra field and the old gender must both vanish: the write replaces the whole document
    // instead of merging into it.
    await app.admin.set(paths.profile(uid), { name: 'Old', lastname: 'Name', gender: 'Male', userId: uid, extra: 1 });
    page.Name.value = 'New';
    page.LastName.value = 'Name';
    await page.createProfile();
    await app.settle();
    expect((await app.admin.get(paths.profile(uid))).data).toEqual({ name: 'New', lastname: 'Name', gender: '', userId: uid });
  });

  it.each([
    { name: '', lastname: '' },
    { name: '', lastname: 'Jansen' },
    { name: 'Jan', lastname: '' },
  ])('refuses empty fields ("$name" / "$lastname"): alert, indicator closed at once, nothing written', async ({ name, lastname }) => {
    const { app, page, uid } = await profileScreen();
    page.Name.value = name;
    page.LastName.value = lastname;
    // The gender is chosen in every row, so the refusal can only come from the names.
    page.gender.value = 'Female';
    await page.createProfile();
    await app.settle();

    expect(app.lastAlert).toMatchObject({ title: 'Message', subTitle: 'Please fill in all fields', message: undefined, buttons: ['OK'] });
    expect(app.busy.last!.state).toBe('closed');
    // Equal times on the test clock mean the page closed the indicator itself and did not wait for
    // its 3000 ms.
    expect(app.busy.last!.dismissedAt).toBe(app.busy.last!.presentedAt);
    expect((await app.admin.get(paths.profile(uid))).exists).toBe(false);
    expect(app.mainStack).toEqual(['ProfilePage']);
  });

  it('a refused write is logged, the indicator closes and the guest may try again', async () => {
    const { app, page, uid } = await profileScreen();
    // About two million characters (2 × 1024 × 1024) pass the page's own check, which looks only
    // for empty text, and are refused by the server.
    page.Name.value = 'x'.repeat(2 * 1024 * 1024);
    page.LastName.value = 'Jansen';
    await page.createProfile();
    await app.settle();

    expect(app.log).toHaveLength(1);
    expect(app.log[0]).toMatchObject({ level: 'error', text: 'Error writing document: ' });
    expect(app.log[0].value).toBeInstanceOf(Error);
    expect(app.busy.shown).toBe(false);
    expect(app.alerts).toHaveLength(0);
    expect(app.mainStack).toEqual(['ProfilePage']);
    expect((await app.admin.get(paths.profile(uid))).exists).toBe(false);

    // Only the first name is corrected; the last name is still in its field from the failed
    // attempt.
    page.Name.value = 'Jan';
    await page.createProfile();
    await app.settle();
    expect(app.mainStack).toEqual(['ScanPage']);
  });

  it('with nobody signed in writes nothing and leaves the indicator to run out', async () => {
    const { app, page, uid } = await profileScreen();
    // Signing out with the screen already open, and then filling in both names, takes the method
    // past the empty-field check to the one for a user.
    await app.signOut();
    page.Name.value = 'Jan';
    page.LastName.value = 'Jansen';
    await page.createProfile();
    await app.settle();

    expect((await app.admin.get(paths.profile(uid))).exists).toBe(false);
    expect(app.mainStack).toEqual(['ProfilePage']);
    expect(app.alerts).toHaveLength(0);
    expect(app.log).toHaveLength(0);
    // This path returns without dismissing the indicator, so only its duration ends it.
    expect(app.busy.shown).toBe(true);
    await app.clock.advance(3000);
    expect(app.busy.shown).toBe(false);
  });
});
