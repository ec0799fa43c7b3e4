// What a restaurant owner prints and opens: the table QR sheet, the password-reset page's way back.
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { expectAccessible } from './accessibility.ts';
import { expect, test } from './fixtures.ts';
import { SCREENS_DIR } from './guest-app.ts';

test('the printed QR sheet keeps every table code on one line', async ({ tavix, page }) => {
  // A4 at 96 dpi, as the browser lays out the page for printing.
  await page.setViewportSize({ width: 794, height: 1123 });
  await page.goto(pathToFileURL(join(tavix.dataDir, 'qr', 'tables.html')).href);
  const codes = page.locator('figcaption .code');
  await expect(codes).not.toHaveCount(0);
  for (const code of await codes.all()) {
    // An inline box that wraps has one client rectangle per line.
    const lines = await code.evaluate((el) => el.getClientRects().length);
    expect(lines, `${await code.textContent()} stays on one line`).toBe(1);
  }
  await expect(codes.filter({ hasText: /^closed-1$/ })).toHaveCount(1);
  await page.screenshot({ path: join(SCREENS_DIR, 'qr-sheet.png'), fullPage: true });
  await expectAccessible(page, 'qr-sheet');
});
