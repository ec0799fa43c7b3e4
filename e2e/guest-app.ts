// The guest app as a guest sees it: screens, fields, buttons, alerts, toasts and the system message box.
// Every locator looks only at what is visible, since the stacks keep the pages below in the DOM.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { expect, type Dialog, type Locator, type Page } from '@playwright/test';
import type { PageName } from '../src/shell/page.ts';
import { expectAccessible } from './accessibility.ts';
import { horizontalSeams, rightEdgeSeams } from './edge-seam.ts';
import { REPO } from '../testing/tavix-process.ts';

export const SCREENS_DIR = join(REPO, 'test-results', 'screens');

/** What the banner says while the backend cannot be reached. */
export const CONNECTION_DOWN = 'No connection. Changes are sent when it is back.';

export function exactText(text: string): RegExp {
  const escaped = text.trim().replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return new RegExp(`^\\s*${escaped}\\s*$`);
}

export class GuestApp {
  /** Every text the system message box showed, in order; each was confirmed at once. */
  readonly systemMessages: string[] = [];

  constructor(readonly page: Page) {
    page.on('dialog', (dialog: Dialog) => {
      this.systemMessages.push(dialog.message());
      void dialog.accept().catch(() => {});
    });
  }

  /** Opens the app at its start, or a screen by its segment (`/#/restlogin`). */
  async open(segment?: string): Promise<void> {
    await this.page.goto(segment ? `/#/${segment}` : '/');
  }

  /** The splash overlay that covers the app for a moment after start. */
  get splash(): Locator {
    return this.page.locator('[data-testid="splash"]');
  }

  async splashGone(): Promise<void> {
    await expect(this.splash).toHaveCount(0);
  }

  visible(selector: string): Locator {
    return this.page.locator(selector).filter({ visible: true });
  }

  /** The visible text field with this floating label. */
  field(label: string): Locator {
    return this.page.getByLabel(label, { exact: true }).filter({ visible: true });
  }

  async fill(label: string, value: string): Promise<void> {
    const input = this.field(label);
    await input.click();
    await input.fill(value);
  }

  /** A visible button by its text, blanks around it ignored (" Edit Profile"). */
  button(text: string): Locator {
    return this.visible('ion-button, ion-item, button').filter({ hasText: exactText(text) });
  }

  async tap(text: string): Promise<void> {
    await this.button(text).first().click();
  }

  /** The profile's gender choice. */
  async chooseGender(gender: 'Female' | 'Male'): Promise<void> {
    await this.visible('ion-radio').filter({ hasText: exactText(gender) }).click();
  }

  /** "Open scanner" pulses without end, so it never holds still for a normal click. */
  async openScanner(): Promise<void> {
    const button = this.button('Open scanner');
    await expect(button).toBeVisible();
    // The busy indicator blocks taps; a forced click would land on its backdrop, so wait it out as a guest would.
    await expect(this.page.locator('ion-loading:not(.overlay-hidden)')).toHaveCount(0);
    await button.click({ force: true });
  }

  text(text: string): Locator {
    return this.page.getByText(text, { exact: true }).filter({ visible: true });
  }

  /** The title of the visible screen's title bar. */
  get title(): Locator {
    return this.visible('ion-title:not([data-testid="menu-header"])');
  }

  /** The phone's Back button: the browser's history back, as Android's Back and the browser's own do. */
  async pressBack(): Promise<void> {
    await this.page.goBack({ waitUntil: 'commit' });
  }

  /**
   * A finger drawn from the left edge across the screen, as raw touches (Chromium takes such an
   * unclaimed sideways drag as its own Back gesture).
   */
  async swipeFromLeftEdge(): Promise<void> {
    const cdp = await this.page.context().newCDPSession(this.page);
    const y = (this.page.viewportSize()?.height ?? 800) / 2;
    try {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 1, y }] });
      for (let x = 5; x <= 360; x += 15) {
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
      }
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    } finally {
      await cdp.detach();
    }
  }

  /** The hash of the address ("#/scan"). */
  address(): string {
    return new URL(this.page.url()).hash;
  }

  /** The back control of the visible screen. */
  get back(): Locator {
    return this.visible('[data-testid="back"], ion-back-button').first();
  }

  // Screens, by the page each one shows.

  /** The visible screen of this page (the shell marks each page's element with its name). */
  pageNamed(name: PageName): Locator {
    return this.visible(`[data-page="${name}"]`);
  }

  get loginScreen(): Locator {
    return this.pageNamed('LoginPage');
  }

  get scanScreen(): Locator {
    return this.pageNamed('ScanPage');
  }

  /** The connection banner: empty while the backend can be reached, CONNECTION_DOWN otherwise. */
  get connectionBanner(): Locator {
    return this.page.getByTestId('connection-banner');
  }

  get profileScreen(): Locator {
    return this.pageNamed('ProfilePage');
  }

  get restaurantScreen(): Locator {
    return this.pageNamed('RestaurantPage');
  }

  // Overlays.

  /** The alert on top. */
  get alert(): Locator {
    return this.visible('ion-alert').last();
  }

  async expectAlert(expected: { title: string; subTitle?: string; message?: string }): Promise<void> {
    const alert = this.alert;
    await expect(alert.locator('.alert-title')).toHaveText(expected.title);
    if (expected.subTitle !== undefined) await expect(alert.locator('.alert-sub-title')).toHaveText(expected.subTitle);
    if (expected.message !== undefined) await expect(alert.locator('.alert-message')).toHaveText(expected.message);
  }

  /** Taps a button of the alert on top and waits until that alert is gone. */
  async tapAlert(buttonText: string): Promise<void> {
    const alert = this.alert;
    const handle = await alert.elementHandle();
    await alert.locator('.alert-button').filter({ hasText: exactText(buttonText) }).click();
    if (handle) await expect.poll(async () => handle.evaluate((el) => el.isConnected && !el.classList.contains('overlay-hidden'))).toBe(false);
  }

  alertButtons(): Locator {
    return this.alert.locator('.alert-button');
  }

  toast(text: string): Locator {
    return this.page.locator('ion-toast').locator('.toast-message').filter({ hasText: exactText(text) });
  }

  /** Waits until no toast shows any more, for a screenshot of the screen beneath. */
  /** Every toast has closed and left the page (none stays behind, hidden). */
  async toastsGone(): Promise<void> {
    await expect(this.page.locator('ion-toast')).toHaveCount(0);
  }

  get busy(): Locator {
    return this.visible('ion-loading');
  }

  /** Waits for the next text of the system message box (already confirmed). */
  async nextSystemMessage(after = this.systemMessages.length): Promise<string> {
    await expect.poll(() => this.systemMessages.length).toBeGreaterThan(after);
    return this.systemMessages[after]!;
  }

  // The side menu.

  get menuButton(): Locator {
    return this.visible('[data-testid="menu-button"], ion-menu-button');
  }

  async openMenu(): Promise<void> {
    await this.menuButton.first().click();
    await expect(this.menuRow('Quick Scan')).toBeVisible();
  }

  menuRow(title: string): Locator {
    return this.page.locator('ion-menu ion-item').filter({ hasText: exactText(title) }).filter({ visible: true });
  }

  async menu(title: 'Quick Scan' | 'Check in' | 'Account' | 'Logout'): Promise<void> {
    await this.openMenu();
    await this.menuRow(title).click();
    await expect(this.page.locator('ion-menu')).toBeHidden();
  }

  // Journeys every test needs.

  /** From the login screen: types both fields and taps "Login". */
  async signIn(email: string, password: string): Promise<void> {
    await expect(this.loginScreen).toBeVisible();
    await this.fill('Email Address', email);
    await this.fill('Password', password);
    await this.tap('Login');
  }

  /** On the open scanner: types a table code and sends it; the check-in leads to the restaurant screen. */
  async typeTableCode(code: string): Promise<void> {
    await this.page.getByTestId('scanner-manual-input').fill(code);
    await this.page.getByTestId('scanner-manual-submit').click();
    await expect(this.restaurantScreen).toBeVisible();
  }

  /** From the start of the app: signs in and checks in by the typed table code. */
  async signInAndCheckIn(email: string, password: string, code: string): Promise<void> {
    await this.open();
    await this.splashGone();
    await this.signIn(email, password);
    await this.openScanner();
    await this.typeTableCode(code);
  }

  /**
   * Call at every screen a journey reaches: a screenshot for people to look at
   * (test-results/screens/NAME.png; nothing is compared, but no screen may show a line at its right
   * edge), and axe, which fails on serious findings.
   */
  async screen(name: string): Promise<void> {
    mkdirSync(SCREENS_DIR, { recursive: true });
    const png = await this.page.screenshot({ path: join(SCREENS_DIR, `${name}.png`), animations: 'disabled' });
    expect(rightEdgeSeams(png), `a line at the right edge of the "${name}" screen`).toEqual([]);
    await this.expectAccessible(name);
  }

  /** The rows where the background of `surface` steps across it (none on a finished screen), from a screenshot. */
  async backgroundSeams(surface: Locator): Promise<number[]> {
    const box = (await surface.boundingBox())!;
    const scale = await this.page.evaluate(() => devicePixelRatio);
    // Clear of the bars around it by a few pixels: their own edges and shadows are no seam.
    const inset = 8;
    const png = await this.page.screenshot({ animations: 'disabled' });
    return horizontalSeams(png, {
      left: box.x * scale,
      top: (box.y + inset) * scale,
      width: box.width * scale,
      height: (box.height - 2 * inset) * scale,
    });
  }

  /** axe alone, for a state worth checking that needs no screenshot (an alert, the side menu). */
  async expectAccessible(name: string): Promise<void> {
    await expectAccessible(this.page, name);
  }
}
