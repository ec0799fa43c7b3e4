// The restaurant console as staff see it, on a tablet of its own browser: sign-in, sections, cards,
// alerts. Every locator looks at what is visible.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, expect, type Browser, type Locator, type Page, type WebSocketRoute } from '@playwright/test';
import { expectAccessible } from './accessibility.ts';
import { CHROMIUM_FLAGS, findChromium } from './chromium.ts';
import { exactText, SCREENS_DIR } from './guest-app.ts';

export const TABLET = { width: 1024, height: 768 };
export const PHONE_SIZE = { width: 412, height: 915 };

export type Section = 'orders' | 'plan' | 'tables' | 'requests' | 'menu' | 'report';

export class ConsoleApp {
  constructor(
    readonly browser: Browser,
    readonly page: Page,
  ) {}

  /** A browser of its own (as the tablet at the counter is), at tablet size. */
  static async launch(baseURL: string): Promise<ConsoleApp> {
    const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_FLAGS });
    const context = await browser.newContext({ baseURL, viewport: TABLET, hasTouch: true });
    return new ConsoleApp(browser, await context.newPage());
  }

  private readonly sockets = new Set<WebSocketRoute>();
  private cut = false;

  /**
   * Passes the console's socket through the test, so that `network(false)` can cut it as a lost
   * network would (the browser's offline mode leaves an open socket open).
   */
  async routeSocket(): Promise<void> {
    await this.page.routeWebSocket(/\/ws$/, (ws) => {
      if (this.cut) {
        void ws.close({ code: 1006 });
        return;
      }
      ws.connectToServer();
      this.sockets.add(ws);
      ws.onClose(() => this.sockets.delete(ws));
    });
  }

  /** The tablet's network: off cuts the console's socket and refuses new ones until it is on again. */
  async network(on: boolean): Promise<void> {
    this.cut = !on;
    if (on) return;
    for (const ws of [...this.sockets]) await ws.close({ code: 1006 }).catch(() => {});
    this.sockets.clear();
  }

  async open(): Promise<void> {
    await this.page.goto('/console/');
    await expect(this.page.getByTestId('console-login')).toBeVisible();
  }

  async signIn(email: string, password: string): Promise<void> {
    await this.page.getByLabel('E-mail', { exact: true }).fill(email);
    await this.page.getByLabel('Password', { exact: true }).fill(password);
    await this.page.getByTestId('console-sign-in').click();
  }

  get frame(): Locator {
    return this.page.getByTestId('console');
  }

  get notice(): Locator {
    return this.page.getByTestId('console-notice');
  }

  async section(name: Section): Promise<void> {
    await this.page.getByTestId(`nav-${name}`).click();
    await expect(this.frame).toHaveAttribute('data-section', name);
  }

  /** The badge of a section's button ("1"), none when there is nothing new. */
  badge(name: Section): Locator {
    return this.page.getByTestId(`nav-${name}`).locator('ion-badge');
  }

  /** The ticket on the board of the table (the first, the oldest, when there are several). */
  ticket(table: number | string): Locator {
    return this.page.getByTestId('ticket-board').getByTestId('ticket').filter({ has: this.page.locator('h2', { hasText: exactText(`Table ${table}`) }) }).first();
  }

  /** A finished ticket of the table, to be recalled. */
  finishedTicket(table: number | string): Locator {
    return this.page.getByLabel('Finished tickets').getByTestId('ticket').filter({ has: this.page.locator('h2', { hasText: exactText(`Table ${table}`) }) }).first();
  }

  /** The banner that says the connection is down (empty while it is up). */
  get banner(): Locator {
    return this.page.getByTestId('connection-banner');
  }

  button(text: string, within: Locator = this.page.locator('body')): Locator {
    return within.locator('ion-button').filter({ visible: true }).filter({ hasText: exactText(text) });
  }

  async tap(text: string, within?: Locator): Promise<void> {
    await this.button(text, within).first().click();
  }

  get alert(): Locator {
    return this.page.locator('ion-alert').filter({ visible: true }).last();
  }

  async tapAlert(text: string): Promise<void> {
    const alert = this.alert;
    await alert.locator('.alert-button').filter({ hasText: exactText(text) }).click();
    await expect(alert).toHaveCount(0);
  }

  /** A screenshot for people to look at (test-results/screens/console-NAME.png), and axe. */
  async screen(name: string): Promise<void> {
    await expectAccessible(this.page, `console ${name}`);
    await this.shot(name);
  }

  /** The screenshot alone, for a state of a screen axe has seen already. */
  async shot(name: string): Promise<void> {
    mkdirSync(SCREENS_DIR, { recursive: true });
    await this.page.screenshot({ path: join(SCREENS_DIR, `console-${name}.png`), animations: 'disabled' });
  }

  close(): Promise<void> {
    return this.browser.close();
  }
}
