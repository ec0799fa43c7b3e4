// The `tavix` commands that talk to a running server as its administrator: menus and tables, QR
// codes, staff, and the restaurant's side of a visit (over ../shared/restaurant-actions.ts, which
// the staff console shares).
import { join, resolve } from 'node:path';
import { connectAdmin, socketUrl, type AdminClient } from './admin-client.ts';
import { readAdminKey } from '../accounts/admin-key.ts';
import { cell, CliError, count, DEFAULT_URL, noPositionals, printable, str, type CliIo, type Parsed } from './cli-support.ts';
import { DEMO_RESTAURANTS, seedDemo } from './demo.ts';
import { writeTableQrCodes, type QrTable } from './qr.ts';
import type { RestaurantSeed } from '../../shared/restaurant-data.ts';
import { readRestaurantFile, seedRestaurants, type SeedSummary } from './seed.ts';
import { isCheckinSwitchedOff } from '../../shared/loose.ts';
import { paths, type TableNumber } from '../../shared/records.ts';
import { localDay, parseTip, PAYMENT_MEANS, settleVisit, SettleError, type PaymentMeans } from '../../shared/settle.ts';
import { bumpLines, takeTicket, ticketsOfGuest } from '../../shared/tickets.ts';
import { idProblem } from '../../shared/paths.ts';
import {
  billSentLines,
  isCheckinOff,
  listCheckins,
  listTables,
  requireRestaurant,
  setOrderStatus,
  switchCheckin,
  VisitError,
} from '../../shared/restaurant-actions.ts';
import type { Value } from '../../shared/values.ts';

// ---------------------------------------------------------------- menus and tables

export async function seed({ values, positionals }: Parsed, io: CliIo, usage: string): Promise<void> {
  if (values.demo && positionals.length > 0) throw new CliError('Give either --demo or a FILE, not both.', usage);
  if (!values.demo && positionals.length !== 1) throw new CliError('Give the data FILE to seed, or --demo.', usage);
  // The whole file is checked before the server is even asked.
  const restaurants: RestaurantSeed[] = values.demo ? [...DEMO_RESTAURANTS] : await readRestaurantFile(resolve(io.cwd, positionals[0]!));
  await withAdmin(values, io, async (admin, dataDir) => {
    const summaries = await (values.demo ? seedDemo(admin) : seedRestaurants(admin, restaurants));
    for (const s of summaries) io.out(describeSeeded(s));
    // The running server wrote its QR sheet at start; the tables may have changed since.
    await reportTables(admin, join(dataDir, 'qr'), io);
  });
}

function describeSeeded(s: SeedSummary): string {
  const removed = [
    [s.removed.categories, 'category', 'categories'] as const,
    [s.removed.products, 'product', 'products'] as const,
    [s.removed.tables, 'table', 'tables'] as const,
  ]
    .filter(([n]) => n > 0)
    .map(([n, one, many]) => count(n, one, many));
  const open = isCheckinSwitchedOff(s.checkin) ? 'check-in off' : 'check-in on';
  const menu = s.categories === null ? 'menu unchanged' : `${count(s.categories, 'category', 'categories')}, ${count(s.products ?? 0, 'product')}`;
  const tables = s.tables === null ? 'tables unchanged' : count(s.tables, 'table');
  return (
    `Seeded "${printable(s.name)}" (${printable(s.id)}): ${menu}, ${tables}, ${open}` +
    (removed.length ? `; removed what the data no longer has: ${removed.join(', ')}` : '') +
    '.'
  );
}

export async function qr({ values, positionals }: Parsed, io: CliIo, usage: string): Promise<void> {
  noPositionals(positionals, usage);
  const out = str(values.out);
  if (out === undefined) throw new CliError('Give the folder for the QR codes with --out DIR.', usage);
  const restaurant = str(values.restaurant);
  const tables = await withAdmin(values, io, (admin) => explained(readTables(admin, restaurant), { restId: restaurant }));
  if (tables.length === 0) {
    throw new CliError(restaurant === undefined ? 'There are no tables yet.' : `Restaurant "${printable(restaurant)}" has no tables.`);
  }
  for (const t of tables.filter((t) => t.idField !== t.code)) {
    io.err(`warning: table "${printable(t.code)}" holds the "id" ${printable(cell(t.idField))}, so the app refuses its scan; seed its restaurant again.`);
  }
  const dir = resolve(io.cwd, out);
  const { files, sheet } = await writeTableQrCodes(tables, dir);
  io.out(`Wrote ${count(files.length, 'QR code')} to ${dir}`);
  io.out(`Print them from ${sheet}`);
}

/** The tables (of every restaurant, or of one that exists), as their QR codes need them. The code is the document id: the app checks in by it. */
export async function readTables(admin: AdminClient, restId?: string): Promise<(QrTable & { restId: string; idField: Value | undefined })[]> {
  const docs = restId === undefined ? await admin.query({ collection: paths.tables }) : await listTables(admin, restId);
  return docs.map((d) => ({
    code: d.id,
    idField: d.data.id,
    number: tableNumberOf(d.data.number),
    restId: typeof d.data.restId === 'string' ? d.data.restId : '',
    restName: typeof d.data.restName === 'string' ? d.data.restName : String(d.data.restId ?? ''),
  }));
}

function tableNumberOf(v: Value | undefined): TableNumber {
  return typeof v === 'number' || typeof v === 'string' ? v : '?';
}

/** Writes the QR codes of every table into `qrDir` and tells where they are. */
export async function reportTables(admin: AdminClient, qrDir: string, io: CliIo): Promise<void> {
  const tables = await readTables(admin);
  if (tables.length === 0) {
    io.out('No tables yet: add a restaurant with "tavix seed FILE" (docs/restaurant-data.md).');
    return;
  }
  const { sheet } = await writeTableQrCodes(tables, qrDir);
  const byRestaurant = new Map<string, { restName: string; codes: string[] }>();
  for (const t of tables) {
    const entry = byRestaurant.get(t.restId) ?? { restName: t.restName, codes: [] };
    entry.codes.push(t.code);
    byRestaurant.set(t.restId, entry);
  }
  io.out('Table codes:');
  for (const [restId, { restName, codes }] of byRestaurant) {
    const shown = codes.slice(0, 12).map(printable);
    const more = codes.length > shown.length ? ` and ${codes.length - shown.length} more` : '';
    const off = await isCheckinOff(admin, restId);
    io.out(`  ${printable(restName)}: ${shown.join(', ')}${more}${off ? '  (check-in from the app switched off)' : ''}`);
  }
  io.out(`Their QR codes: ${sheet} (one PNG per table beside it).`);
}

// ---------------------------------------------------------------- staff

export async function staff({ values, positionals }: Parsed, io: CliIo, usage: string): Promise<void> {
  const [action, email, restId, ...extra] = positionals;
  if (action === 'add' && email !== undefined && restId !== undefined && extra.length === 0) {
    await withAdmin(values, io, async (admin) => {
      const user = await requireAccount(admin, email);
      const restaurant = await explained(requireRestaurant(admin, restId), { restId });
      await admin.treeSet(paths.staffEntry(user.uid), restId);
      io.out(`${printable(user.email)} is now staff of "${printable(String(restaurant.name ?? restId))}" (${printable(restId)}).`);
    });
  } else if (action === 'remove' && email !== undefined && restId === undefined) {
    await withAdmin(values, io, async (admin) => {
      const user = await requireAccount(admin, email);
      const entry = await admin.treeGet(paths.staffEntry(user.uid));
      if (entry === null || entry === undefined) throw new CliError(`${printable(user.email)} was not staff; nothing changed.`);
      await admin.treeSet(paths.staffEntry(user.uid), null);
      io.out(`${printable(user.email)} is no longer staff.`);
    });
  } else if (action === 'add') {
    throw new CliError(
      email === undefined
        ? 'Give the EMAIL of the account and the RESTAURANT_ID it is to be staff of.'
        : restId === undefined
          ? `Give the RESTAURANT_ID that ${printable(email)} is to be staff of.`
          : 'Give only the EMAIL and the RESTAURANT_ID.',
      usage,
    );
  } else if (action === 'remove') {
    throw new CliError(email === undefined ? 'Give the EMAIL of the account that is no longer staff.' : 'Give only the EMAIL.', usage);
  } else {
    throw new CliError('Say "staff add" or "staff remove".', usage);
  }
}

// ---------------------------------------------------------------- the restaurant side of a visit

export async function checkins({ values, positionals }: Parsed, io: CliIo, usage: string): Promise<void> {
  if (positionals.length > 1) throw new CliError('Give at most one RESTAURANT_ID.', usage);
  const restId = positionals[0];
  await withAdmin(values, io, async (admin) => {
    const docs = await explained(listCheckins(admin, restId), { restId });
    if (docs.length === 0) {
      io.out(restId === undefined ? 'No current check-ins.' : `No current check-ins at ${printable(restId)}.`);
      return;
    }
    const rows = await Promise.all(
      docs.map(async (d) => {
        const account = await admin.findUserByUid(d.id);
        return [
          account ? account.email : `(no account: ${d.id})`,
          cell(d.data.restId),
          cell(d.data.table),
          flag(d.data.order),
          flag(d.data.pay),
        ].map(printable);
      }),
    );
    rows.sort((a, b) => a[1]!.localeCompare(b[1]!) || a[2]!.localeCompare(b[2]!, undefined, { numeric: true }) || a[0]!.localeCompare(b[0]!));
    for (const line of formatTable(['E-MAIL', 'RESTAURANT', 'TABLE', 'ORDER', 'PAY'], rows)) io.out(line);
    io.out(count(rows.length, 'check-in') + '.');
  });
}

export async function status({ values, positionals }: Parsed, io: CliIo, usage: string): Promise<void> {
  const [email, stage, ...extra] = positionals;
  if (email === undefined || stage === undefined || extra.length > 0) throw new CliError('Give the guest\'s EMAIL and the status 2 or 3.', usage);
  if (stage !== '2' && stage !== '3') throw new CliError(`The status must be 2 (seen) or 3 (done), not "${printable(stage)}".`, usage);
  await withAdmin(values, io, async (admin) => {
    const user = await requireAccount(admin, email);
    // The kitchen's work on the guest's latest ticket, as the console's "Seen" and "Done" do.
    const checkin = await admin.get(paths.checkin(user.uid));
    const at = checkin.data?.restId;
    const latest = typeof at === 'string' && !idProblem(at) ? (await ticketsOfGuest(admin, at, user.uid)).pop() : undefined;
    if (latest) await (stage === '2' ? takeTicket(admin, latest.id) : bumpLines(admin, latest.id, true));
    const { restId } = await explained(setOrderStatus(admin, user.uid, stage), { email: user.email });
    io.out(`Order status of ${printable(user.email)} at ${printable(restId)} is now ${stage} (${stage === '2' ? 'seen' : 'done'}).`);
  });
}

export async function bill({ values, positionals }: Parsed, io: CliIo, usage: string): Promise<void> {
  const [email, ...extra] = positionals;
  if (email === undefined || extra.length > 0) throw new CliError("Give the guest's EMAIL.", usage);
  await withAdmin(values, io, async (admin) => {
    const user = await requireAccount(admin, email);
    const { restId, billed, already } = await explained(billSentLines(admin, user.uid), { email: user.email });
    io.out(
      `Put ${count(billed, 'order line')} of ${printable(user.email)} on the bill at ${printable(restId)}` +
        (already ? ` (${already} already on it).` : '.'),
    );
  });
}

/** Settles and ends the guest's visit, as the console's "Close visit" does. */
export async function close({ values, positionals }: Parsed, io: CliIo, usage: string): Promise<void> {
  const [email, ...extra] = positionals;
  if (email === undefined || extra.length > 0) throw new CliError("Give the guest's EMAIL.", usage);
  const means = str(values.means) ?? 'other';
  if (!(PAYMENT_MEANS as readonly string[]).includes(means)) throw new CliError(`--means is cash, card or other, not "${printable(means)}".`, usage);
  const tipText = str(values.tip) ?? '';
  const tip = parseTip(tipText);
  if (tip === null) throw new CliError(`The tip is an amount of euros of at least 0 with at most two decimals, such as 2.50, not "${printable(tipText)}".`, usage);
  await withAdmin(values, io, async (admin) => {
    const user = await requireAccount(admin, email);
    const settlement = { means: means as PaymentMeans, tip, day: localDay(new Date()), evenWithOpenTickets: values.force === true };
    let settled;
    try {
      settled = await explained(settleVisit(admin, user.uid, settlement), { email: user.email });
    } catch (e) {
      if (e instanceof SettleError && e.reason === 'open-tickets') {
        const n = Number(e.detail);
        throw new CliError(`${printable(user.email)} has ${count(n, 'ticket')} the kitchen has not finished; give --force to close the visit anyway.`);
      }
      throw e;
    }
    const { checkin, sale } = settled;
    const where = `${printable(cell(checkin.restName ?? checkin.restId))}, table ${printable(cell(checkin.table))}`;
    const paid = sale ? `${euros(sale.total)} paid by ${means}${sale.tip > 0 ? `, tip ${euros(sale.tip)}` : ', no tip'}` : 'nothing was on the bill';
    io.out(`Closed the visit of ${printable(user.email)} at ${where}: ${paid}.`);
  });
}

const euros = (n: number) => `€ ${n.toFixed(2)}`;

export async function checkinSwitch({ values, positionals }: Parsed, io: CliIo, usage: string): Promise<void> {
  const [restId, state, ...extra] = positionals;
  if (restId === undefined || state === undefined || extra.length > 0) throw new CliError('Give the RESTAURANT_ID and on or off.', usage);
  if (state !== 'on' && state !== 'off') throw new CliError(`Say on or off, not "${printable(state)}".`, usage);
  await withAdmin(values, io, async (admin) => {
    const restaurant = await explained(switchCheckin(admin, restId, state === 'on'), { restId });
    io.out(`Check-in from the app at "${printable(String(restaurant.name ?? restId))}" (${printable(restId)}) is now ${state}.`);
  });
}

/** The action's refusals in the commands' words, naming the guest or restaurant concerned. */
async function explained<T>(action: Promise<T>, about: { email?: string; restId?: string }): Promise<T> {
  try {
    return await action;
  } catch (e) {
    if (!(e instanceof VisitError)) throw e;
    const guest = printable(about.email ?? '');
    const restId = printable(about.restId ?? '');
    switch (e.reason) {
      case 'bad-restaurant-id':
        throw new CliError(`Bad restaurant id "${restId}": ${e.detail}.`);
      case 'no-restaurant':
        throw new CliError(`No restaurant with the id "${restId}".`);
      case 'not-checked-in':
        throw new CliError(`${guest} is not checked in.`);
      case 'checkin-without-restaurant':
        throw new CliError(`The check-in of ${guest} names no restaurant.`);
      case 'nothing-ordered':
        throw new CliError(`${guest} is not checked in and has no order: there is no order to give a status.`);
      default:
        throw new CliError(e.message);
    }
  }
}

// ---------------------------------------------------------------- helpers

export async function withAdmin<T>(
  values: Parsed['values'],
  io: CliIo,
  work: (admin: AdminClient, dataDir: string) => Promise<T>,
): Promise<T> {
  const dataDir = resolve(io.cwd, str(values.data) ?? 'data');
  const url = str(values.url) ?? DEFAULT_URL;
  checkServerUrl(url);
  let key: string;
  try {
    key = readAdminKey(dataDir);
  } catch (e) {
    throw new CliError((e as Error).message);
  }
  const admin = await connectAdmin({ url, key });
  try {
    return await work(admin, dataDir);
  } finally {
    await admin.close();
  }
}

/** The server's address as users give it: http(s), or the socket's ws(s). */
function checkServerUrl(url: string): void {
  try {
    socketUrl(url);
  } catch {
    throw new CliError(`Bad --url "${printable(url)}": give the server's http:// or https:// address, e.g. ${DEFAULT_URL}`);
  }
}

async function requireAccount(admin: AdminClient, email: string): Promise<{ uid: string; email: string }> {
  const user = email.includes('@') ? await admin.findUser(email) : null;
  if (!user) throw new CliError(`No account with the e-mail address "${printable(email)}".`);
  return user;
}

function formatTable(header: string[], rows: string[][]): string[] {
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
  const line = (cells: string[]) => cells.map((c, i) => (i === cells.length - 1 ? c : c.padEnd(widths[i]!))).join('  ');
  return [line(header), ...rows.map(line)];
}

/** Flags as the app reads them: loosely, so 1 and true are both yes. */
function flag(v: Value | undefined): string {
  if (v === true || v === 1) return 'yes';
  if (v === undefined || v === false || v === 0 || v === null) return 'no';
  return cell(v);
}
