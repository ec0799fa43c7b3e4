/*
 * Drives the tables screen through a console harness: each test starts a fresh console, signs
 * staff in, acts on the screen model and checks the rows it derives, its alerts or the stored
 * documents. The harness sits in one shared variable so that the hook after each test can close
 * it. Changes reach the rows through live watches, so the settle calls stand between a write and
 * what is read after it. Two tests also run the shared action or the command's own sheet writer
 * and expect the same result from the console.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { paths } from '../../../shared/records.ts';
import { switchCheckin } from '../../../shared/restaurant-actions.ts';
import { writeTableQrCodes } from '../../../server/commands/qr.ts';
import { decodePngDataUrl } from '../../../server/testing/qr-decode.ts';
import { TABLE_CODE } from '../../shell/testing/visit.ts';
import { startConsoleTest, type ConsoleTest } from '../testing/console-harness.ts';

let t: ConsoleTest;
afterEach(async () => {
  // The optional call covers a first test whose start failed before a harness was assigned.
  await t?.close();
});

/**
 * One string per row, such as "bistro-8 #8: " for a table without guests; "-" stands for the
 * missing code of the row that gathers guests at no known table.
 */
const rows = (t: ConsoleTest) => t.screens.tables.rows.map((r) => `${r.code ?? '-'} #${String(r.number)}: ${r.guests.map((g) => g.name).join(', ')}`);

/**
 * Opening the form puts a fresh, empty one in place, so nothing carries over from a refused
 * attempt and the non-null assertions hold. The settle lets a new table reach the live rows before
 * the caller reads them.
 */
async function addTable(t: ConsoleTest, number: string, code = ''): Promise<boolean> {
  t.screens.tables.openForm();
  t.screens.tables.form!.number = number;
  t.screens.tables.form!.code = code;
  const added = await t.screens.tables.addTable();
  await t.settle();
  return added;
}

describe('tables', () => {
  it('lists who is checked in at which table, since when and how far the visit is', async () => {
    t = await startConsoleTest();
    await t.signInStaff();
    expect(rows(t)).toEqual([`${TABLE_CODE} #7: Anna de Vries`]);
    const [guest] = t.screens.tables.rows[0]!.guests;
    expect(guest).toMatchObject({ ordered: false, askedToPay: false });
    // Only the shape is checked, because the text depends on the check-in's time and the machine's
    // time zone.
    expect(guest!.since).toMatch(/^\d\d:\d\d$/);
    await t.sendOrder({ tea: 1 });
    expect(t.screens.tables.rows[0]!.guests[0]!.ordered).toBe(true);

    // A guest at a number no table of the restaurant has any more.
    await t.admin.delete(paths.table(TABLE_CODE));
    await t.settle();
    // With its table gone the guest matches no table row, so the list holds just the extra row,
    // which has neither code nor number.
    expect(rows(t)).toEqual(['- #undefined: Anna de Vries']);
  });

  it('switches check-in from the app off and on, as `tavix switch` does', async () => {
    t = await startConsoleTest();
    await t.signInStaff();
    expect(t.screens.tables.checkinOpen).toBe(true);
    await t.screens.tables.setCheckinOpen(false);
    await t.settle();
    expect(t.screens.tables.checkinOpen).toBe(false);
    const byConsole = (await t.admin.get(paths.checkinSwitch('bistro'))).data;
    await switchCheckin(t.admin, 'bistro', false);
    expect((await t.admin.get(paths.checkinSwitch('bistro'))).data).toEqual(byConsole);
    // The stored value is the reverse of the screen's: true means check-in is off, so opening it
    // again stores false.
    expect(byConsole).toEqual({ checkin: true });

    await t.screens.tables.setCheckinOpen(true);
    await t.settle();
    expect((await t.admin.get(paths.checkinSwitch('bistro'))).data).toEqual({ checkin: false });
  });

  it('adds tables as the scan reads them, with a code made from the number when none is given', async () => {
    t = await startConsoleTest();
    await t.signInStaff();
    expect(await addTable(t, '8')).toBe(true);
    expect(await addTable(t, ' Terrace A ')).toBe(true);
    expect(await addTable(t, '9', 'bistro-window')).toBe(true);
    // The typed "8" is stored as the number 8. Guests are matched to tables by value and type, so
    // a stored text "8" would not list a guest whose check-in says 8.
    expect((await t.admin.get(paths.table('bistro-8'))).data).toEqual({ id: 'bistro-8', restId: 'bistro', restName: 'Bistro Bon', number: 8 });
    expect((await t.admin.get(paths.table('bistro-terrace-a'))).data).toMatchObject({ number: 'Terrace A' });
    // Numbers come first in ascending order and texts after them, although Terrace A was added
    // before 9.
    expect(rows(t)).toEqual([`${TABLE_CODE} #7: Anna de Vries`, 'bistro-8 #8: ', 'bistro-window #9: ', 'bistro-terrace-a #Terrace A: ']);
    expect(t.screens.tables.form).toBeUndefined();
    // The lookup Firebase's rules check a check-in against follows.
    expect((await t.admin.get(paths.tableIndex('bistro'))).data?.tables).toEqual([7, 8, 9, 'Terrace A'].map((number) => ({ number, restName: 'Bistro Bon' })));
  });

  it('refuses a table the data file would refuse, and a code another table has', async () => {
    t = await startConsoleTest();
    await t.admin.set(paths.restaurant('other'), { name: 'Other' });
    // Owned by another restaurant, so the first refusal shows that a code must be unique across
    // the server and not just within bistro.
    await t.admin.set(paths.table('other-1'), { id: 'other-1', restId: 'other', restName: 'Other', number: 1 });
    await t.signInStaff();
    expect(await addTable(t, '1', 'other-1')).toBe(false);
    expect(await addTable(t, '7', TABLE_CODE)).toBe(false);
    expect(await addTable(t, '2', 'a/b')).toBe(false);
    expect(await addTable(t, '  ')).toBe(false);
    // One alert per refused attempt, in order: two codes already taken, a slash in the code, and a
    // number that is only spaces.
    expect(t.alertMessages).toEqual([
      'A table with that code exists already. Table codes are shared by every restaurant on this server: choose another.',
      'A table with that code exists already. Table codes are shared by every restaurant on this server: choose another.',
      'Bad table code "a/b": a table code must not contain "/".',
      '"number" must be a number or a non-empty text.',
    ]);
    // The form stays open with what was typed.
    expect(t.screens.tables.form).toEqual({ number: '  ', code: '' });
    // The refused add must not have overwritten the other restaurant's table.
    expect((await t.admin.get(paths.table('other-1'))).data).toMatchObject({ restId: 'other' });
  });

  it('removes a table after asking', async () => {
    t = await startConsoleTest();
    await t.signInStaff();
    await addTable(t, '8');
    t.screens.tables.removeTable('bistro-8');
    expect(t.lastAlert).toMatchObject({ title: 'Remove table', message: 'Remove table 8 (code bistro-8)? Its QR code no longer checks anyone in.' });
    // Asking removes nothing by itself. The tap runs the handler, which starts the removal without
    // handing back its promise, so the settle is needed before the document is checked.
    await t.lastAlert!.tap('Remove');
    await t.settle();
    expect((await t.admin.get(paths.table('bistro-8'))).exists).toBe(false);

    // A second code for table 7 goes; the table keeps its first one, so the lookup keeps table 7.
    await addTable(t, '7', 'bistro-bar-7');
    t.screens.tables.removeTable('bistro-bar-7');
    await t.lastAlert!.tap('Remove');
    await t.settle();
    // Two table documents shared number 7, yet the lookup lists it once, and removing one code
    // must leave that entry while the other remains. Number 8 is absent because its only table
    // went earlier.
    expect((await t.admin.get(paths.tableIndex('bistro'))).data).toEqual({ tables: [{ number: 7, restName: 'Bistro Bon' }] });
  });

  it('prints the sheet `tavix qr` writes, each code drawn to be scanned back exactly', async () => {
    t = await startConsoleTest();
    await t.signInStaff();
    await addTable(t, 'Terrace A');
    await t.screens.tables.printSheet();
    await t.settle();
    const [sheet] = t.printer.sheets;
    const images = [...sheet!.matchAll(/src="([^"]+)"/g)].map((m) => m[1]!);
    // The sheet puts the number 7 before the text Terrace A, so the decoded codes come out in that
    // order.
    expect(images.map(decodePngDataUrl)).toEqual([TABLE_CODE, 'bistro-terrace-a']);

    // The same layout as the command's sheet, the pictures aside.
    const dir = await mkdtemp(join(tmpdir(), 'tavix-sheet-'));
    try {
      const tables = [
        { code: TABLE_CODE, number: 7, restName: 'Bistro Bon' },
        { code: 'bistro-terrace-a', number: 'Terrace A', restName: 'Bistro Bon' },
      ];
      const written = await readFile((await writeTableQrCodes(tables, dir)).sheet, 'utf8');
      // Blanking each src leaves the markup and texts to compare; the pictures' content is covered
      // by the decoding above.
      const layout = (html: string) => html.replace(/src="[^"]+"/g, 'src=""');
      expect(layout(sheet!)).toBe(layout(written));
    } finally {
      // Runs even when the comparison fails, so no temporary directory is left behind.
      await rm(dir, { recursive: true, force: true });
    }
  });
});
