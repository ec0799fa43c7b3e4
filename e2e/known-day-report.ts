// The console's day report of the known day (testing/sales-day.ts), checked alike on every engine:
// its figures, both charts drawn, the CSV it downloads, and the days around it.
import { readFile } from 'node:fs/promises';
import { expect } from '@playwright/test';
import { KNOWN_DAY, KNOWN_DAY_CSV } from '../testing/sales-day.ts';
import type { ConsoleApp } from './console-app.ts';

/** With the report section open on another day: shows the known day and checks all of it; `shot` names its screenshot. */
export async function expectKnownDayReport(counter: ConsoleApp, restId: string, shot: string): Promise<void> {
  const { page } = counter;
  await page.getByTestId('report-day').fill(KNOWN_DAY);
  await expect(page.getByTestId('report-revenue')).toHaveText('€ 65.05');
  await expect(page.getByTestId('report-visits')).toHaveText('5');
  await expect(page.getByTestId('report-average')).toHaveText('€ 13.01');
  await expect(page.getByTestId('report-tips')).toHaveText('€ 4.00');
  await expect(page.getByTestId('report-means').locator('tbody tr')).toHaveText([/Cash\s*2\s*€ 21\.35\s*€ 0\.50/, /Card\s*2\s*€ 15\.70\s*€ 1\.50/, /Other\s*1\s*€ 28\.00\s*€ 2\.00/]);
  await expect(page.getByTestId('report-top').locator('tbody th')).toHaveText(['Espresso', 'Tomato soup', '@Risotto', '-Tiramisu, "house"', 'Bread']);
  for (const chart of ['report-hours', 'report-products']) await expect(page.getByTestId(chart)).toHaveAttribute('data-drawn', 'true');
  await expect(page.getByTestId('report-hours').locator('canvas')).toHaveAttribute(
    'aria-label',
    'Revenue by hour: 12:00 € 18.65, 13:00 € 7.30, 14:00 € 0.00, 15:00 € 0.00, 16:00 € 0.00, 17:00 € 0.00, 18:00 € 0.00, 19:00 € 28.00, 20:00 € 11.10.',
  );
  await expect(page.getByTestId('report-products').locator('canvas')).toHaveAttribute(
    'aria-label',
    'Top products by quantity: Espresso 6, Tomato soup 3, @Risotto 2, -Tiramisu, "house" 1, Bread 1.',
  );
  await counter.screen(shot);

  const download = page.waitForEvent('download');
  await page.getByTestId('report-csv').click();
  const file = await download;
  expect(file.suggestedFilename()).toBe(`sales-${restId}-${KNOWN_DAY}.csv`);
  expect(await readFile((await file.path())!, 'utf8')).toBe(KNOWN_DAY_CSV);

  // The day before has one sale; a replaced record and another restaurant's never count.
  await page.getByTestId('report-previous').click();
  await expect(page.getByTestId('report-visits')).toHaveText('1');
  await page.getByTestId('report-next').click();
  await expect(page.getByTestId('report-visits')).toHaveText('5');
}
