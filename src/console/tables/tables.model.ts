// The restaurant's tables with who is checked in at each (name, since when, ordered, asked to pay),
// the check-in switch, and the tables themselves: add one, remove one, print the QR sheet.
import QRCode from 'qrcode';
import { looselyEqualsNumber, isCheckinSwitchedOff } from '../../../shared/loose.ts';
import type { TableNumber } from '../../../shared/records.ts';
import { addTable, removeTable, switchCheckin } from '../../../shared/restaurant-actions.ts';
import { QR_OPTIONS, sheetOrder, tableSheetHtml } from '../../../shared/table-sheet.ts';
import { checkedTable, type TableForm } from '../menu-checks.ts';
import type { CheckinDoc } from '../restaurant-live.ts';
import { byCheckinTime, guestName, sameTable, type StaffSession } from '../session.ts';

export interface GuestRow {
  readonly uid: string;
  readonly name: string;
  /** The check-in's time as hours and minutes, or "" while the server has not stamped it. */
  readonly since: string;
  readonly ordered: boolean;
  readonly askedToPay: boolean;
}

export interface TableRow {
  /** The table's code; undefined for the guests at a number that no table of the restaurant has. */
  readonly code: string | undefined;
  readonly number: TableNumber | undefined;
  readonly guests: readonly GuestRow[];
}

export function sinceText(checkin: CheckinDoc): string {
  const time = checkin.fields.time;
  return time ? time.toDate().toLocaleTimeString('en-GB', { hour: '2-digit', minute: '2-digit' }) : '';
}

function guestRow(c: CheckinDoc): GuestRow {
  return {
    uid: c.id,
    name: guestName(c),
    since: sinceText(c),
    ordered: looselyEqualsNumber(c.fields.order, 1),
    askedToPay: looselyEqualsNumber(c.fields.pay, 1),
  };
}

export class TablesScreen {
  /** The form for a new table, while it is open. */
  form: TableForm | undefined = undefined;

  constructor(private readonly session: StaffSession) {}

  get loaded(): boolean {
    return this.session.live.tablesLoaded && this.session.live.checkinsLoaded;
  }

  /** Each table by number, with its guests by check-in time; then the guests at no known table. */
  get rows(): TableRow[] {
    const { live } = this.session;
    const checkins = [...live.checkins].sort(byCheckinTime);
    const tables = sheetOrder(live.tables.map((t) => ({ code: t.id, number: t.fields.number ?? '', restName: '' })));
    const rows: TableRow[] = tables.map((t) => ({
      code: t.code,
      number: t.number,
      guests: checkins.filter((c) => sameTable(c.fields.table, t.number)).map(guestRow),
    }));
    const elsewhere = checkins.filter((c) => !tables.some((t) => sameTable(c.fields.table, t.number)));
    if (elsewhere.length > 0) rows.push({ code: undefined, number: undefined, guests: elsewhere.map(guestRow) });
    return rows;
  }

  get guestCount(): number {
    return this.session.live.checkins.length;
  }

  /** Whether guests can check in from the app; undefined until the switch is read. */
  get checkinOpen(): boolean | undefined {
    const { live } = this.session;
    return live.switchLoaded ? !isCheckinSwitchedOff(live.switchValue) : undefined;
  }

  setCheckinOpen(open: boolean): Promise<boolean> {
    const { session } = this;
    return session.act('switch', () => switchCheckin(session.docs, session.restId, open), open ? 'Guests can check in' : 'Check-in is switched off');
  }

  openForm(): void {
    this.form = { number: '', code: '' };
  }

  cancelForm(): void {
    this.form = undefined;
  }

  async addTable(): Promise<boolean> {
    const { session, form } = this;
    if (!form) return false;
    const added = await session.act(
      'table:add',
      async () => {
        const table = checkedTable(session.restId, form);
        await addTable(session.docs, session.restId, table);
      },
      'Table added',
    );
    if (added && this.form === form) this.form = undefined;
    return added;
  }

  removeTable(code: string): void {
    const { session } = this;
    const table = session.live.tables.find((t) => t.id === code);
    const number = table?.fields.number === undefined ? code : String(table.fields.number);
    session.confirm('Remove table', `Remove table ${number} (code ${code})? Its QR code no longer checks anyone in.`, 'Remove', () => {
      void session.act(`table:${code}`, () => removeTable(session.docs, session.restId, code), 'Table removed');
    });
  }

  /** The printable sheet of every table's QR code, laid out as `tavix qr` writes it. */
  async printSheet(): Promise<boolean> {
    const { session } = this;
    if (session.live.tables.length === 0) {
      void session.services.ui.alert({ title: 'No tables', message: 'Add a table first: the sheet holds one QR code per table.', buttons: [{ text: 'OK' }] });
      return false;
    }
    return session.act('sheet', async () => {
      const restName = session.restaurantName;
      const tables = sheetOrder(session.live.tables.map((t) => ({ code: t.id, number: t.fields.number ?? '', restName })));
      const entries = await Promise.all(
        tables.map(async (table) => ({ table, image: await QRCode.toDataURL(table.code, { ...QR_OPTIONS, type: 'image/png' }) })),
      );
      session.services.printer.open(tableSheetHtml(entries));
    });
  }
}
