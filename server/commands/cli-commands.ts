// The `tavix` commands that act as the restaurant's administrator, on the embedded server or on a
// Firebase project (./engine.ts decides which): menus and tables, QR codes, staff, and the
// restaurant's side of a visit (over ../shared/restaurant-actions.ts, which the staff console shares).
import { resolve } from 'node:path';
import { cell, CliError, count, noPositionals, printable, str, type CliIo, type Parsed } from './cli-support.ts';
import { openEngine } from './engine.ts';
import type { RestaurantEngine } from './restaurant-engine.ts';
import { DEMO_RESTAURANTS, seedDemo } from './demo.ts';
import { writeTableQrCodes, type QrTable } from './qr.ts';
import type { RestaurantSeed } from '../../shared/restaurant-data.ts';
import { readRestaurantFile, seedRestaurants, type SeedSummary } from './seed.ts';
import { isCheckinSwitchedOff } from '../../shared/loose.ts';
import { paths, type TableNumber } from '../../shared/records.ts';
import { parseTip, settleVisit, SettleError } from '../../shared/settle.ts';
import { dayOf, PAYMENT_MEANS, type PaymentMeans } from '../../shared/sales.ts';
import { bumpLines, takeTicket, ticketsOfGuest } from '../../shared/tickets.ts';
import { idProblem } from '../../shared/paths.ts';
import {
  type VisitDocuments,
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
  // Exactly one source is accepted. Without --demo the count must be 1, so two files fail the
  // second check just as none does; both are mistakes on the command line, so the usage text goes
  // along.
  if (values.demo && positionals.length > 0) throw new CliError('Give either --demo or a FILE, not both.', usage);
  if (!values.demo && positionals.length !== 1) throw new CliError('Give the data FILE to seed, or --demo.', usage);
  // The whole file is checked before the server is even asked.
  const restaurants: RestaurantSeed[] = values.demo ? [...DEMO_RESTAURANTS] : await readRestaurantFile(resolve(io.cwd, positionals[0]!));
  await withEngine(values, io, async (engine) => {
    const summaries = await (values.demo ? seedDemo(engine) : seedRestaurants(engine, restaurants));
    for (const s of summaries) io.out(describeSeeded(s));
    // The running server wrote its QR sheet at start; the tables may have changed since.
    await reportTables(engine, engine.qrDir, io);
  });
}

/**
 * Turns one summary into one sentence. In `categories` and `tables` null means the seeding left
 * that part alone and reads "unchanged", whereas 0 is a real count and is printed as a count.
 * Removals are named just for the kinds where something went.
 */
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
  // The engine is closed again once the tables are read, before a file is written: what follows
  // needs the plain rows and no connection. `explained` turns an unknown or malformed restaurant
  // id into a command error.
  const tables = await withEngine(values, io, (engine) => explained(readTables(engine, restaurant), { restId: restaurant }));
  // An empty list ends the command with an error here, as there would be nothing to print;
  // `reportTables` meets the same case with a hint and returns normally.
  if (tables.length === 0) {
    throw new CliError(restaurant === undefined ? 'There are no tables yet.' : `Restaurant "${printable(restaurant)}" has no tables.`);
  }
  // The comparison is strict, so a document with the id "7" whose field holds the number 7 is
  // warned about too. It stays a warning: the table's QR code is written with the others below.
  for (const t of tables.filter((t) => t.idField !== t.code)) {
    io.err(`warning: table "${printable(t.code)}" holds the "id" ${printable(cell(t.idField))}, so the app refuses its scan; seed its restaurant again.`);
  }
  const dir = resolve(io.cwd, out);
  const { files, sheet } = await writeTableQrCodes(tables, dir);
  io.out(`Wrote ${count(files.length, 'QR code')} to ${dir}`);
  io.out(`Print them from ${sheet}`);
}

/** The tables (of every restaurant, or of one that exists), as their QR codes need them. The code is the document id: the app checks in by it. */
export async function readTables(docs: VisitDocuments, restId?: string): Promise<(QrTable & { restId: string; idField: Value | undefined })[]> {
  // Fields are checked one by one because a stored record may hold something else. A table with
  // the `restId` 12 as a number and no `restName` comes out with an empty `restId` and the
  // `restName` "12"; the raw `id` is kept for the comparison in `qr`.
  const found = restId === undefined ? await docs.query({ collection: paths.tables }) : await listTables(docs, restId);
  return found.map((d) => ({
    code: d.id,
    idField: d.data.id,
    number: tableNumberOf(d.data.number),
    restId: typeof d.data.restId === 'string' ? d.data.restId : '',
    restName: typeof d.data.restName === 'string' ? d.data.restName : String(d.data.restId ?? ''),
  }));
}

/**
 * A table number may be a number or text; for other values a question mark stands in, so that one
 * odd record does not stop the rest from being written.
 */
function tableNumberOf(v: Value | undefined): TableNumber {
  return typeof v === 'number' || typeof v === 'string' ? v : '?';
}

/** Writes the QR codes of every table into `qrDir` (where there is one) and tells the table codes and where their QR codes are. */
export async function reportTables(docs: VisitDocuments, qrDir: string | undefined, io: CliIo): Promise<void> {
  // Reads the tables of all restaurants, whichever of them was just seeded, because the sheet is
  // written anew for the whole set. Both `seed` and the server's start come through here.
  const tables = await readTables(docs);
  if (tables.length === 0) {
    io.out('No tables yet: add a restaurant with "tavix seed FILE" (docs/restaurant-data.md).');
    return;
  }
  // The files are written before a line is printed, so a failure to write them shows up before the
  // output names a sheet. Without a folder nothing is written and the last line points to the
  // command instead.
  const sheet = qrDir === undefined ? undefined : (await writeTableQrCodes(tables, qrDir)).sheet;
  // Grouped by restaurant id and not by name, so two restaurants of the same name keep separate
  // lines. The name shown is that of the group's first table, and the lines follow the order in
  // which the restaurants first appear.
  const byRestaurant = new Map<string, { restName: string; codes: string[] }>();
  for (const t of tables) {
    const entry = byRestaurant.get(t.restId) ?? { restName: t.restName, codes: [] };
    entry.codes.push(t.code);
    byRestaurant.set(t.restId, entry);
  }
  io.out('Table codes:');
  for (const [restId, { restName, codes }] of byRestaurant) {
    // Long lists are cut at 12 codes: with 15 tables, 12 are shown, followed by " and 3 more".
    const shown = codes.slice(0, 12).map(printable);
    const more = codes.length > shown.length ? ` and ${codes.length - shown.length} more` : '';
    const off = await isCheckinOff(docs, restId);
    io.out(`  ${printable(restName)}: ${shown.join(', ')}${more}${off ? '  (check-in from the app switched off)' : ''}`);
  }
  io.out(sheet === undefined ? 'Their QR codes: "tavix qr --out DIR" writes them.' : `Their QR codes: ${sheet} (one PNG per table beside it).`);
}

// ---------------------------------------------------------------- staff

export async function staff({ values, positionals }: Parsed, io: CliIo, usage: string): Promise<void> {
  // The well-formed calls are matched first and the misuses after them, so the later branches can
  // tell what is missing. `extra` catches surplus words: "add" with three arguments fails the
  // first test and ends at "Give only the EMAIL and the RESTAURANT_ID."
  const [action, email, restId, ...extra] = positionals;
  if (action === 'add' && email !== undefined && restId !== undefined && extra.length === 0) {
    await withEngine(values, io, async (engine) => {
      // Account and restaurant are both looked up before `setStaff` writes, so a typing error in
      // either leaves the staff records as they were.
      const user = await requireAccount(engine, email);
      const restaurant = await explained(requireRestaurant(engine, restId), { restId });
      const { warnings } = await engine.setStaff(user.uid, restId);
      // Warnings go to the error output and do not undo the change; the success line still
      // follows.
      for (const w of warnings) io.err(`warning: ${w}`);
      io.out(`${printable(user.email)} is now staff of "${printable(String(restaurant.name ?? restId))}" (${printable(restId)}).`);
    });
  } else if (action === 'remove' && email !== undefined && restId === undefined) {
    await withEngine(values, io, async (engine) => {
      const user = await requireAccount(engine, email);
      // Checked first because the success line would otherwise claim a change for somebody who was
      // not staff. Null as the restaurant is what takes the role away in the next step.
      if (!(await engine.isStaff(user.uid))) throw new CliError(`${printable(user.email)} was not staff; nothing changed.`);
      const { warnings } = await engine.setStaff(user.uid, null);
      for (const w of warnings) io.err(`warning: ${w}`);
      io.out(`${printable(user.email)} is no longer staff.`);
    });
  } else if (action === 'list' && email === undefined) {
    await withEngine(values, io, async (engine) => {
      const listed = await engine.listStaff();
      if (listed.length === 0) {
        io.out('No staff yet: "tavix staff add EMAIL RESTAURANT_ID" makes an account staff.');
        return;
      }
      // The account lookups run side by side, and Promise.all keeps the rows in the order of
      // `listed`. A staff entry whose account is gone still gets a row, with its uid in place of
      // the address.
      const rows = await Promise.all(
        listed.map(async (s) => {
          const account = await engine.findUserByUid(s.uid);
          return [account ? account.email : `(no account: ${s.uid})`, s.restId ?? '(names no restaurant)', s.outOfStep ?? ''].map(printable);
        }),
      );
      rows.sort((a, b) => a[1]!.localeCompare(b[1]!) || a[0]!.localeCompare(b[0]!));
      // The NOTE column appears once a row has something to say. Otherwise the rows are cut to two
      // cells to match the header; a leftover empty third cell would leave blanks at the end of
      // the lines.
      const header = rows.some((r) => r[2] !== '') ? ['E-MAIL', 'RESTAURANT', 'NOTE'] : ['E-MAIL', 'RESTAURANT'];
      for (const line of formatTable(header, rows.map((r) => r.slice(0, header.length)))) io.out(line);
      io.out(count(rows.length, 'staff account') + '.');
    });
  } else if (action === 'add') {
    // Reached when "add" did not match the first branch, so with both arguments present the cause
    // can just be surplus words. That is why the last message needs no test of its own.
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
  } else if (action === 'list') {
    throw new CliError('"staff list" takes no further arguments.', usage);
  } else {
    throw new CliError('Say "staff add", "staff remove" or "staff list".', usage);
  }
}

// ---------------------------------------------------------------- the restaurant side of a visit

export async function checkins({ values, positionals }: Parsed, io: CliIo, usage: string): Promise<void> {
  if (positionals.length > 1) throw new CliError('Give at most one RESTAURANT_ID.', usage);
  // Undefined stands for the check-ins of the whole installation; the empty message below differs
  // accordingly.
  const restId = positionals[0];
  await withEngine(values, io, async (engine) => {
    const docs = await explained(listCheckins(engine, restId), { restId });
    if (docs.length === 0) {
      io.out(restId === undefined ? 'No current check-ins.' : `No current check-ins at ${printable(restId)}.`);
      return;
    }
    const rows = await Promise.all(
      docs.map(async (d) => {
        // A check-in is stored under the guest's uid, so its document id leads straight to the
        // account.
        const account = await engine.findUserByUid(d.id);
        return [
          account ? account.email : `(no account: ${d.id})`,
          cell(d.data.restId),
          cell(d.data.table),
          flag(d.data.order),
          flag(d.data.pay),
        ].map(printable);
      }),
    );
    // Sorted by restaurant, then table, then address. The numeric option puts table 2 before table
    // 10, which plain text order would reverse.
    rows.sort((a, b) => a[1]!.localeCompare(b[1]!) || a[2]!.localeCompare(b[2]!, undefined, { numeric: true }) || a[0]!.localeCompare(b[0]!));
    for (const line of formatTable(['E-MAIL', 'RESTAURANT', 'TABLE', 'ORDER', 'PAY'], rows)) io.out(line);
    io.out(count(rows.length, 'check-in') + '.');
  });
}

export async function status({ values, positionals }: Parsed, io: CliIo, usage: string): Promise<void> {
  const [email, stage, ...extra] = positionals;
  if (email === undefined || stage === undefined || extra.length > 0) throw new CliError('Give the guest\'s EMAIL and the status 2 or 3.', usage);
  // The stage stays text throughout: it is compared as '2' or '3' and handed to `setOrderStatus`
  // in that form.
  if (stage !== '2' && stage !== '3') throw new CliError(`The status must be 2 (seen) or 3 (done), not "${printable(stage)}".`, usage);
  await withEngine(values, io, async (engine) => {
    const user = await requireAccount(engine, email);
    // The kitchen's work on the guest's latest ticket, as the console's "Seen" and "Done" do.
    const checkin = await engine.get(paths.checkin(user.uid));
    // A missing check-in or an unusable restaurant id just skips the ticket step; whether the
    // guest can be given a status is left to `setOrderStatus`, whose refusal `explained` words.
    // `pop` takes the last ticket, so this relies on the list ending with the newest.
    const at = checkin.data?.restId;
    const latest = typeof at === 'string' && !idProblem(at) ? (await ticketsOfGuest(engine, at, user.uid)).pop() : undefined;
    // The ticket moves before the order status. If this step throws, the status is not written and
    // the success line is not printed.
    if (latest) await (stage === '2' ? takeTicket(engine, latest.id) : bumpLines(engine, latest.id, true));
    const { restId } = await explained(setOrderStatus(engine, user.uid, stage), { email: user.email });
    io.out(`Order status of ${printable(user.email)} at ${printable(restId)} is now ${stage} (${stage === '2' ? 'seen' : 'done'}).`);
  });
}

export async function bill({ values, positionals }: Parsed, io: CliIo, usage: string): Promise<void> {
  const [email, ...extra] = positionals;
  if (email === undefined || extra.length > 0) throw new CliError("Give the guest's EMAIL.", usage);
  await withEngine(values, io, async (engine) => {
    const user = await requireAccount(engine, email);
    // `billed` counts the lines put on the bill and `already` those that were there. With 1
    // already there the sentence ends in "(1 already on it)."; with 0 it ends in a plain full
    // stop.
    const { restId, billed, already } = await explained(billSentLines(engine, user.uid), { email: user.email });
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
  // The list is widened to strings because `includes` on its own element type would not accept
  // unchecked text. This check is what justifies the cast to PaymentMeans further down.
  if (!(PAYMENT_MEANS as readonly string[]).includes(means)) throw new CliError(`--means is cash, card or other, not "${printable(means)}".`, usage);
  const tipText = str(values.tip) ?? '';
  const tip = parseTip(tipText);
  // Compared with null and not tested for falsiness, since a tip of 0 is valid and must pass.
  if (tip === null) throw new CliError(`The tip is an amount of euros of at least 0 with at most two decimals, such as 2.50, not "${printable(tipText)}".`, usage);
  await withEngine(values, io, async (engine) => {
    const user = await requireAccount(engine, email);
    // The sale is dated by the moment of closing, through the same `dayOf` that gives `tavix
    // report` its default day; the two have to agree for today's visits to show up in today's
    // report.
    const settlement = { means: means as PaymentMeans, tip, day: dayOf(Date.now()), evenWithOpenTickets: values.force === true };
    let settled;
    try {
      settled = await explained(settleVisit(engine, user.uid, settlement), { email: user.email });
    } catch (e) {
      // `explained` rethrows what is not a VisitError, so the refusal over open tickets is picked
      // out here, where the message can give their number and mention --force. Other errors go on
      // unchanged.
      if (e instanceof SettleError && e.reason === 'open-tickets') {
        const n = Number(e.detail);
        throw new CliError(`${printable(user.email)} has ${count(n, 'ticket')} the kitchen has not finished; give --force to close the visit anyway.`);
      }
      throw e;
    }
    const { checkin, sale } = settled;
    const where = `${printable(cell(checkin.restName ?? checkin.restId))}, table ${printable(cell(checkin.table))}`;
    // No sale means nothing was on the bill, and the visit is closed all the same. A card sale
    // with total 24.5 and tip 2 reads "€ 24.50 paid by card, tip € 2.00".
    const paid = sale ? `${euros(sale.total)} paid by ${means}${sale.tip > 0 ? `, tip ${euros(sale.tip)}` : ', no tip'}` : 'nothing was on the bill';
    io.out(`Closed the visit of ${printable(user.email)} at ${where}: ${paid}.`);
  });
}

/**
 * Takes an amount in euros. The function of the same name that cli-report.ts imports is given
 * cents, so the two must not be swapped.
 */
const euros = (n: number) => `€ ${n.toFixed(2)}`;

export async function checkinSwitch({ values, positionals }: Parsed, io: CliIo, usage: string): Promise<void> {
  const [restId, state, ...extra] = positionals;
  if (restId === undefined || state === undefined || extra.length > 0) throw new CliError('Give the RESTAURANT_ID and on or off.', usage);
  if (state !== 'on' && state !== 'off') throw new CliError(`Say on or off, not "${printable(state)}".`, usage);
  await withEngine(values, io, async (engine) => {
    // `state` is known to be "on" or "off" by now, so the comparison yields the boolean the action
    // wants, and the message can repeat the word as typed.
    const restaurant = await explained(switchCheckin(engine, restId, state === 'on'), { restId });
    io.out(`Check-in from the app at "${printable(String(restaurant.name ?? restId))}" (${printable(restId)}) is now ${state}.`);
  });
}

/** The action's refusals in the commands' words, naming the guest or restaurant concerned. */
async function explained<T>(action: Promise<T>, about: { email?: string; restId?: string }): Promise<T> {
  try {
    // The await matters: returning the bare promise would leave the try block before a rejection
    // arrives, and the refusal would reach the user untranslated.
    return await action;
  } catch (e) {
    if (!(e instanceof VisitError)) throw e;
    const guest = printable(about.email ?? '');
    const restId = printable(about.restId ?? '');
    // The caller must supply the part of `about` that its action can be refused for: `restId` for
    // the first two reasons, `email` for the next three. Left out, the message has a gap where the
    // name belongs. Reasons without a case keep the error's own text.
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

/** Runs the work on the engine the command line names, and closes it afterwards. */
export async function withEngine<T>(values: Parsed['values'], io: CliIo, work: (engine: RestaurantEngine) => Promise<T>): Promise<T> {
  // Opened outside the try: if opening fails there is no engine to close.
  const engine = await openEngine(values, io);
  try {
    // Awaited so that the engine stays open until the work has finished; a plain return would run
    // the finally block while the work was still using it. A failure in the work also closes the
    // engine, then goes on to the caller.
    return await work(engine);
  } finally {
    await engine.close();
  }
}

async function requireAccount(engine: RestaurantEngine, email: string): Promise<{ uid: string; email: string }> {
  // Text without an @ cannot be an address and is answered without asking the engine. Both cases
  // end in the same message.
  const user = email.includes('@') ? await engine.findUser(email) : null;
  if (!user) throw new CliError(`No account with the e-mail address "${printable(email)}".`);
  return user;
}

/**
 * Each row needs as many cells as the header. A column is as wide as its longest cell, header
 * included: "TABLE" over "2" and "12" gives 5. The last column is not padded, so lines do not end
 * in blanks.
 */
function formatTable(header: string[], rows: string[][]): string[] {
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
  const line = (cells: string[]) => cells.map((c, i) => (i === cells.length - 1 ? c : c.padEnd(widths[i]!))).join('  ');
  return [line(header), ...rows.map(line)];
}

/** Flags as the app reads them: loosely, so 1 and true are both yes. */
function flag(v: Value | undefined): string {
  // Six values have a fixed reading here and below; anything else, such as the text "1", is shown
  // as stored, so an odd record stands out in the list.
  if (v === true || v === 1) return 'yes';
  if (v === undefined || v === false || v === 0 || v === null) return 'no';
  return cell(v);
}
