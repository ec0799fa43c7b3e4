import { afterEach, describe, expect, it } from 'vitest';
import { paths } from '../../../shared/records.ts';
import { KNOWN_DAY, KNOWN_DAY_FIGURES, knownDaySales, reportAsShown } from '../../../testing/sales-day.ts';
import { startConsoleTest, type ConsoleTest } from '../testing/console-harness.ts';

let t: ConsoleTest;
afterEach(async () => {
  await t?.close();
});

async function seedDay(t: ConsoleTest): Promise<void> {
  await Promise.all(Object.entries(knownDaySales('bistro')).map(([id, data]) => t.admin.set(`${paths.sales}/${id}`, data)));
}

describe('the day report', () => {
  it('shows the figures of a day of known sales, as `tavix report` adds them up, and the day before', async () => {
    t = await startConsoleTest();
    await seedDay(t);
    await t.signInStaff();
    const report = t.screens.report;
    expect(report.day).toBe(report.today);
    t.console.select('report');
    await t.settle();
    expect(report.state).toBe('ready');
    expect(report.report?.visits).toBe(0);

    await report.setDay(KNOWN_DAY);
    await t.settle();
    expect(reportAsShown(report.report!)).toEqual(KNOWN_DAY_FIGURES);

    await report.step(-1);
    await t.settle();
    expect(report.day).toBe('2025-03-06');
    expect(reportAsShown(report.report!)).toMatchObject({ visits: 1, revenue: '€ 40.50', tips: '€ 9.00' });

    // A half-typed date changes nothing.
    await report.setDay('2025-03-');
    expect(report.day).toBe('2025-03-06');
  });

  it('follows the sales settled since, each time the section opens', async () => {
    t = await startConsoleTest();
    await t.signInStaff();
    const report = t.screens.report;
    await report.setDay(KNOWN_DAY);
    await t.settle();
    expect(report.report?.visits).toBe(0);
    await seedDay(t);
    t.console.select('menu');
    t.console.select('report');
    await t.settle();
    expect(report.report?.visits).toBe(5);
  });

  it('downloads the day\'s sales as CSV, named by the restaurant and the day', async () => {
    t = await startConsoleTest();
    await seedDay(t);
    await t.signInStaff();
    await t.screens.report.setDay(KNOWN_DAY);
    await t.settle();
    t.screens.report.exportCsv();
    expect(t.files.saved).toHaveLength(1);
    const [file] = t.files.saved;
    expect([file!.name, file!.type]).toEqual(['sales-bistro-2025-03-07.csv', 'text/csv;charset=utf-8']);
    expect(file!.text.split('\r\n')).toHaveLength(1 + 8 + 1);
  });

  it('a report the server refuses says why, and offers to read again', async () => {
    t = await startConsoleTest();
    await seedDay(t);
    // A console made for another restaurant than its account's: the server's rules refuse it.
    const forged = t.forgedScreens(await t.client({ email: 'anna@example.com', password: 'secret-pass-1' }), 'bistro');
    await forged.report.setDay(KNOWN_DAY);
    await t.settle();
    expect(forged.report.state).toBe('failed');
    expect(forged.report.problem).toBe('The server refused this: it belongs to another restaurant, or this account is no longer its staff.');
    expect(forged.report.report).toBeUndefined();
  });
});
