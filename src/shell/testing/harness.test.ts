/*
 * Checks that the test app delays backend answers, records alerts and message boxes, and replays
 * scanner results as page tests rely on. Each test starts its own app with a probe page standing
 * in for TutorialPage, calls a probe method without awaiting it, and settles or moves virtual time
 * before looking. The probe appends to its list after each awaited answer, so that list shows
 * whether code has resumed or is still held.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { paths } from '../../../shared/records.ts';
import { Page } from '../page.ts';
import { startTestApp, type TestApp } from './harness.ts';

// The harness drives a small page of its own here, so these checks do not depend on any screen.

const guest = { email: 'bob@example.com', password: 'secret-2', profile: { name: 'Bob', lastname: 'Visser' } };

class ProbePage extends Page {
  readonly seen: string[] = [];

  /** Shows the usual 3000 ms indicator around a read. */
  async readProfile(): Promise<void> {
    const busy = this.ctx.ui.createBusy({ duration: 3000 });
    await busy.present();
    // The non-null assertion needs a signed-in account, so a test calling this must start the app
    // with `signedIn`.
    const snap = await this.ctx.store.getDocument(paths.profile(this.ctx.auth.signedInUser()!.uid));
    this.seen.push(`read:${String(snap.get('name'))}@${this.ctx.clock.now()}`);
    // With a 4 s answer this runs after the 3000 ms duration has closed the indicator, and the
    // recorder still counts one dismissal, at 3000.
    await busy.dismiss();
  }

  confirmDelete(): void {
    void this.ctx.ui.alert({
      title: 'Alert!',
      message: 'Sure?',
      buttons: [
        { text: 'Cancel', role: 'cancel', handler: () => this.ctx.log.info('Cancel clicked') },
        { text: 'Yes', handler: () => this.seen.push('yes') },
      ],
    });
  }

  async tell(text: string): Promise<void> {
    await this.ctx.ui.systemMessage(text);
    this.seen.push(`confirmed:${text}`);
  }

  async scan(): Promise<void> {
    try {
      const r = await this.ctx.platform.scanner.scan({ showTorchButton: true });
      this.seen.push(`scan:${r.text}:${String(r.cancelled)}`);
    } catch (e) {
      this.ctx.log.info('Error: ', e);
    }
  }
}

let app: TestApp | undefined;
// Runs after a failed assertion too, so the server and its temporary data folder don't outlive the
// test.
afterEach(async () => {
  await app?.close();
  app = undefined;
});

describe('the test harness', () => {
  it('delays answers in virtual time with slowBackend, so a 3000 ms indicator closes before a 4 s answer', async () => {
    app = await startTestApp({ signedIn: guest, startAt: 'TutorialPage', pages: { TutorialPage: ProbePage } });
    const page = await app.waitFor<ProbePage>('TutorialPage');
    // Set after start-up, so the app's own start isn't held back by timers that nobody advances.
    app.slowBackend(4000);
    void page.readProfile();
    await app.settle();
    expect(app.busy.shown).toBe(true);
    await app.clock.advance(3000);
    expect(app.busy.shown).toBe(false);
    expect(page.seen).toEqual([]);
    // The answer's timer was armed at time 0, during the settle above, so it fires at 3000 + 1000
    // = 4000.
    await app.clock.advance(1000);
    expect(page.seen).toEqual(['read:Bob@4000']);
    expect(app.busy).toMatchObject({ created: 1, presented: 1, dismissed: 1 });
    expect(app.busy.last).toMatchObject({ presentedAt: 0, dismissedAt: 3000 });
  });

  it('records alerts and acts for the guest: a button, or a tap outside as the cancel button', async () => {
    app = await startTestApp({ startAt: 'TutorialPage', pages: { TutorialPage: ProbePage } });
    const page = await app.waitFor<ProbePage>('TutorialPage');
    page.confirmDelete();
    await app.settle();
    expect(app.lastAlert).toMatchObject({ title: 'Alert!', message: 'Sure?', buttons: ['Cancel', 'Yes'], open: true });
    await app.lastAlert!.tapOutside();
    expect(app.logTexts).toEqual(['Cancel clicked']);
    expect(app.openAlerts).toEqual([]);
    page.confirmDelete();
    await app.settle();
    await app.lastAlert!.tap('Yes');
    expect(page.seen).toEqual(['yes']);
    // A closed alert rejects further taps, so the Yes handler can't run twice unnoticed.
    await expect(app.lastAlert!.tap('Yes')).rejects.toThrow(/already closed/);
  });

  it('holds the code behind a system message box until the test confirms it', async () => {
    app = await startTestApp({ startAt: 'TutorialPage', pages: { TutorialPage: ProbePage } });
    const page = await app.waitFor<ProbePage>('TutorialPage');
    void page.tell('The password is invalid.');
    await app.settle();
    expect(app.systemMessages.map((m) => m.text)).toEqual(['The password is invalid.']);
    expect(page.seen).toEqual([]);
    await app.confirmSystemMessage();
    expect(page.seen).toEqual(['confirmed:The password is invalid.']);
  });

  it('plays scanner results and failures into a waiting scan', async () => {
    app = await startTestApp({ startAt: 'TutorialPage', pages: { TutorialPage: ProbePage } });
    const page = await app.waitFor<ProbePage>('TutorialPage');
    void page.scan();
    await app.settle();
    expect(app.scanner.open).toBe(true);
    await app.scanner.next({ text: 'table-1' });
    await app.scanner.next({ text: '', cancelled: true }); // queued for the next scan
    void page.scan();
    await app.settle();
    void page.scan();
    // No settle is needed first: an async method runs synchronously up to its first await, so the
    // third scan is already waiting when the failure arrives.
    await app.scanner.fail(new Error('camera broke'));
    expect(page.seen).toEqual(['scan:table-1:false', 'scan::true']);
    // Two spaces: one ends the fixed text 'Error: ', the other joins it to the error's own string
    // form.
    expect(app.logTexts).toEqual(['Error:  Error: camera broke']);
    expect(app.log[0]).toMatchObject({ level: 'info', text: 'Error: ' });
    expect(app.scanner.scans).toEqual([{ showTorchButton: true }, { showTorchButton: true }, { showTorchButton: true }]);
  });
});
