// `tavix report`: a day's figures of a restaurant from its sales records, as the console's report
// shows them, and the day's sales as a CSV file.
import { writeFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { paths } from '../../shared/records.ts';
import { requireRestaurant, VisitError, type VisitDocuments } from '../../shared/restaurant-actions.ts';
import { daySales, dayOf, dayReport, euros, hourLabel, isDay, MEANS_NAMES, salesCsv, type DayReport } from '../../shared/sales.ts';
import { withEngine } from './cli-commands.ts';
import { CliError, count, noPositionals, printable, str, type CliIo, type Parsed } from './cli-support.ts';

export async function report({ values, positionals }: Parsed, io: CliIo, usage: string): Promise<void> {
  noPositionals(positionals, usage);
  // The day defaults to today and is checked before an engine is opened, so a mistyped date costs
  // no connection.
  const day = str(values.day) ?? dayOf(Date.now());
  if (!isDay(day)) throw new CliError(`Bad --day "${printable(day)}": give a day as YYYY-MM-DD, e.g. 2025-03-07.`, usage);
  const restaurant = str(values.restaurant);
  const csv = str(values.csv);
  await withEngine(values, io, async (engine) => {
    // Without --restaurant the report runs through every restaurant, one after the other.
    const restIds = restaurant === undefined ? (await engine.query({ collection: paths.restaurants })).map((d) => d.id) : [restaurant];
    if (restIds.length === 0) throw new CliError('There are no restaurants yet: add one with "tavix seed FILE".');
    // This can be judged just after the query: a sole restaurant needs no --restaurant. With
    // several, each pass of the loop would overwrite the same file.
    if (csv !== undefined && restIds.length > 1) throw new CliError('Name the restaurant of the CSV file with --restaurant ID.', usage);
    for (const [i, restId] of restIds.entries()) {
      if (i > 0) io.out('');
      // The sales are read once and feed both the report and the CSV file, so the two agree even
      // if a visit is closed meanwhile.
      const { name, sales } = await restaurantDay(engine, restId, day);
      for (const line of reportLines(name, restId, dayReport(day, sales))) io.out(line);
      if (csv !== undefined) {
        const file = resolve(io.cwd, csv);
        await writeFile(file, salesCsv(sales));
        io.out(`Wrote ${count(sales.length, 'sale')} to ${file}`);
      }
    }
  });
}

async function restaurantDay(docs: VisitDocuments, restId: string, day: string) {
  try {
    // Asked for first so that an unknown id is refused instead of passing for a day without sales.
    // A name that is not text gives way to the id.
    const restaurant = await requireRestaurant(docs, restId);
    return { name: typeof restaurant.name === 'string' ? restaurant.name : restId, sales: await daySales(docs, restId, day) };
  } catch (e) {
    if (!(e instanceof VisitError)) throw e;
    if (e.reason === 'bad-restaurant-id') throw new CliError(`Bad restaurant id "${printable(restId)}": ${e.detail}.`);
    if (e.reason === 'no-restaurant') throw new CliError(`No restaurant with the id "${printable(restId)}".`);
    throw new CliError(e.message);
  }
}

/** "Friday, 7 March 2025" */
function longDay(day: string): string {
  // Built and formatted in UTC, so the machine's time zone cannot shift the date. Months count
  // from 0 there: "2025-03-07" becomes Date.UTC(2025, 2, 7).
  const [y, m, d] = day.split('-').map(Number);
  return new Date(Date.UTC(y!, m! - 1, d!)).toLocaleDateString('en-GB', { weekday: 'long', day: 'numeric', month: 'long', year: 'numeric', timeZone: 'UTC' });
}

/** The report as lines of text, the figures in the console's words. */
export function reportLines(name: string, restId: string, r: DayReport): string[] {
  const title = `${printable(name)} (${printable(restId)}), ${longDay(r.day)}`;
  // A day without visits ends here, before the tables below are laid out.
  if (r.visits === 0) return [`${title}: no sales.`];
  const figures = [
    ['Revenue', euros(r.revenueCents)],
    ['Visits', String(r.visits)],
    ['Average bill', euros(r.averageCents)],
    ['Tips', euros(r.tipCents)],
  ];
  const byMeans = r.byMeans.map((m) => [MEANS_NAMES[m.means], count(m.visits, 'visit'), euros(m.revenueCents), `tips ${euros(m.tipCents)}`]);
  const top = Math.max(...r.byHour.map((h) => h.revenueCents));
  // The bar is scaled to the best hour, which gets 30 marks: with a top of 12000 cents, 4000 cents
  // give 10 marks and 100 cents round to none. A top of 0 would mean dividing by zero, so the bars
  // stay empty.
  const byHour = r.byHour.map((h) => [hourLabel(h.hour), euros(h.revenueCents), '#'.repeat(top > 0 ? Math.round((h.revenueCents / top) * 30) : 0)]);
  const products = r.products.slice(0, 10).map((p) => [`${p.quantity} ×`, printable(p.name), euros(p.revenueCents)]);
  return [
    `${title}:`,
    ...columns(figures, '  ', ['left', 'right']),
    '  By payment means:',
    ...columns(byMeans, '    ', ['left', 'right', 'right', 'right']),
    '  Revenue by hour:',
    ...columns(byHour, '    ', ['left', 'right', 'left']),
    `  Top products${r.products.length > 10 ? ` (10 of ${r.products.length})` : ''}:`,
    ...columns(products, '    ', ['right', 'left', 'right']),
  ];
}

/**
 * `align` sets the number of columns, and rows must have that many cells. With no rows the widths
 * are -Infinity, but then no cell is padded with them. `trimEnd` removes the blanks left by an
 * empty last cell, such as an hour without a bar.
 */
function columns(rows: string[][], indent: string, align: ('left' | 'right')[]): string[] {
  const widths = align.map((_, i) => Math.max(...rows.map((r) => r[i]!.length)));
  return rows.map((r) => indent + r.map((c, i) => (align[i] === 'right' ? c.padStart(widths[i]!) : i === r.length - 1 ? c : c.padEnd(widths[i]!))).join('  ').trimEnd());
}
