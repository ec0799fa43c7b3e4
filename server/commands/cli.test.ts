// The `tavix` command as users run it: child processes against a real server on 127.0.0.1.
import { execFileSync, spawn } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectAdmin, type AdminClient } from './admin-client.ts';
import { appBuildState } from './cli-serve.ts';
import { seedDemo } from './demo.ts';
import { startServer, type RunningServer } from '../server.ts';
import { paths } from '../../shared/records.ts';
import { SERVER_TIME, Timestamp } from '../../shared/values.ts';
import { dayOf } from '../../shared/sales.ts';
import { deadPort } from '../../testing/free-port.ts';
import { runTavix, type CliResult } from '../../testing/tavix-process.ts';
import { KNOWN_DAY, knownDaySales } from '../../testing/sales-day.ts';

/**
 * Resolved from this module's URL, not from the working directory, because the `serve` helper
 * below starts it with the temporary root as its folder. The other commands start through
 * `runTavix`.
 */
const TAVIX = fileURLToPath(new URL('../../bin/tavix.js', import.meta.url));

type Run = CliResult;

/** `tavix ARGS` from a folder of no project, as a restaurant runs it. */
const run = (args: string[], options: { env?: Record<string, string> } = {}): Promise<Run> => runTavix(args, { cwd: tmpdir(), env: options.env });

/**
 * A refusal must exit with 1, start with the `tavix: ` prefix that `main` puts before a message,
 * and show no stack frame (a new line, blanks and `at `). `message` is matched against all of
 * stderr, so a pattern may go on into the usage that follows the first line.
 */
function expectReadableFailure(result: Run, message: RegExp): void {
  // The second argument is what vitest shows when the code differs, so a child that failed for
  // another reason, or did not fail, shows its output.
  expect(result.code, result.stdout + result.stderr).toBe(1);
  expect(result.stderr).toMatch(/^tavix: /);
  expect(result.stderr).toMatch(message);
  expect(result.stderr).not.toMatch(/\n\s+at /);
}

let root: string;
let dataDir: string;
let server: RunningServer;
let admin: AdminClient;
/**
 * Assigned in `beforeAll`, since it needs the address the server gets at its start. Its `--url`
 * and `--data` come after the given arguments and `parseArgs` keeps the last value of a single
 * option, so a test that passes its own must call `run` instead.
 */
let tavix: (...args: string[]) => Promise<Run>;
/**
 * The `uid` is empty until `beforeAll` has created the accounts, so read it inside a test and not
 * while the tests are being declared.
 */
const anna = { email: 'anna@example.com', password: 'anna-secret-1', uid: '' };
const bob = { email: 'bob@example.com', password: 'bob-secret-1', uid: '' };

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'tavix-cli-'));
  dataDir = join(root, 'data');
  const staticDir = join(root, 'static');
  await mkdir(staticDir);
  // Port 0 lets the system pick a free port, so `server.url` and `server.wsUrl` are known only
  // after this call. The tests below share this one server and its data, and several count on what
  // earlier ones left behind: keep their order.
  server = await startServer({ dataDir, host: '127.0.0.1', port: 0, staticDir, log: () => {} });
  admin = await connectAdmin({ url: server.wsUrl, key: server.adminKey });
  await seedDemo(admin);
  for (const guest of [anna, bob]) guest.uid = (await admin.createUser(guest.email, guest.password)).uid;
  tavix = (...args) => run([...args, '--url', server.url, '--data', dataDir]);
});

afterAll(async () => {
  // The optional calls let the folder still be removed when the set-up stopped before the client
  // or the server existed. The client closes first, while its server still runs.
  await admin?.close();
  await server?.close();
  await rm(root, { recursive: true, force: true });
});

/**
 * Replaces the guest's check-in at the demo bistro through the admin client, without the app. It
 * writes no `pay` field; the first test expects PAY to read "no" for that, and "yes" once `pay` is
 * set to true.
 */
async function checkIn(uid: string, table: number, order: boolean): Promise<void> {
  await admin.set(paths.checkin(uid), {
    firstName: 'Anna',
    lastName: 'Jansen',
    restId: 'demo-bistro',
    time: SERVER_TIME,
    table,
    restName: 'Tavix Demo Bistro',
    userId: uid,
    order,
    seen: false,
  });
}

/**
 * Each line is 2 × 3.20 = 6.40 euros, so the totals expected below are multiples of that. `order`
 * and `bill` are the two flags that decide what `tavix bill` does with it. The promise is returned
 * so that several lines can be written at once.
 */
function line(uid: string, orderId: string, order: boolean, bill: boolean) {
  return admin.set(paths.orderLine('demo-bistro', uid, orderId), {
    userId: uid,
    orderId,
    productId: 'cola',
    restId: 'demo-bistro',
    productName: 'Cola',
    quantity: 2,
    price: 3.2,
    order,
    bill,
    table: 3,
    Time: SERVER_TIME,
  });
}

describe('the restaurant side of a visit', () => {
  it('lists the check-in, moves the order on, bills it and closes the visit', async () => {
    await checkIn(anna.uid, 3, true);
    // The four lines cover the cases of billing: l1 and l2 are ordered and not yet billed, l3 is
    // already on the bill, and l4 was not ordered. So `bill` has to report 2 moved and 1 already
    // there, and leave l4 alone.
    await Promise.all([line(anna.uid, 'l1', true, false), line(anna.uid, 'l2', true, false), line(anna.uid, 'l3', true, true), line(anna.uid, 'l4', false, false)]);
    await admin.set(paths.status(anna.uid), { restId: 'demo-bistro', status: '1' });

    // These three commands only list, so they can run side by side. The later ones change the
    // visit and have to run one after the other.
    const [all, atBistro, atGrill] = await Promise.all([tavix('checkins'), tavix('checkins', 'demo-bistro'), tavix('checkins', 'closed-grill')]);
    for (const listed of [all, atBistro]) {
      expect(listed.code, listed.stderr).toBe(0);
      const lines = listed.stdout.trim().split('\n');
      expect(lines[0]!.split(/\s+/)).toEqual(['E-MAIL', 'RESTAURANT', 'TABLE', 'ORDER', 'PAY']);
      expect(lines[1]!.split(/\s+/)).toEqual([anna.email, 'demo-bistro', '3', 'yes', 'no']);
      expect(lines[2]).toBe('1 check-in.');
    }
    expect(atGrill.stdout.trim()).toBe('No current check-ins at closed-grill.');

    // The capitals check that an account is found whatever the case of the address typed. The
    // status is stored as the string '2', and `restId` has to survive the change.
    const seen = await tavix('status', 'ANNA@example.com', '2');
    expect(seen.code, seen.stderr).toBe(0);
    expect((await admin.get(paths.status(anna.uid))).data).toEqual({ restId: 'demo-bistro', status: '2' });
    expect((await tavix('status', anna.email, '3')).code).toBe(0);
    expect((await admin.get(paths.status(anna.uid))).data).toEqual({ restId: 'demo-bistro', status: '3' });

    const billed = await tavix('bill', anna.email);
    expect(billed.code, billed.stderr).toBe(0);
    expect(billed.stdout).toContain(`Put 2 order lines of ${anna.email} on the bill at demo-bistro (1 already on it).`);
    const lines = await admin.query({ collection: paths.orderLines('demo-bistro', anna.uid) });
    // l4 stays off the bill because its `order` is false; that also keeps it out of the total when
    // the visit is closed.
    expect(Object.fromEntries(lines.map((l) => [l.id, l.data.bill]))).toEqual({ l1: true, l2: true, l3: true, l4: false });

    // The wish to pay is written straight into the check-in, since none of the commands used here
    // sets it. The list must then show "yes" in its last column.
    await admin.update(paths.checkin(anna.uid), { pay: true });
    expect((await tavix('checkins')).stdout).toMatch(/anna@example\.com\s+demo-bistro\s+3\s+yes\s+yes/);

    // The tip has a decimal comma: "1,50" must be read as 1.5, as the sale below shows. The three
    // billed lines make 3 × 6.40 = 19.20; the tip is kept apart from that total.
    const closed = await tavix('close', anna.email, '--means', 'card', '--tip', '1,50');
    expect(closed.code, closed.stderr).toBe(0);
    expect(closed.stdout).toContain('Closed the visit of anna@example.com at Tavix Demo Bistro, table 3: € 19.20 paid by card, tip € 1.50.');
    expect((await admin.get(paths.checkin(anna.uid))).exists).toBe(false);
    expect((await tavix('checkins')).stdout.trim()).toBe('No current check-ins.');
    // Takes the first sale in the collection, so no test that runs before this one may leave a
    // sale. The sales of the known day are written much further down.
    const [sale] = await admin.query({ collection: paths.sales });
    expect(sale!.data).toMatchObject({ restId: 'demo-bistro', uid: anna.uid, table: 3, means: 'card', tip: 1.5, total: 19.2, day: dayOf(Date.now()) });
    expect(sale!.data.lines).toHaveLength(3);
    // Settled: the guest's lines and status are cleared for the next visit.
    expect(await admin.query({ collection: paths.orderLines('demo-bistro', anna.uid) })).toEqual([]);
    expect((await admin.get(paths.status(anna.uid))).exists).toBe(false);
  });

  it('asks for --force to close a visit whose tickets are not done, and closes one with nothing billed without a sale', async () => {
    // The visit closed in the previous test has left a sale, so the check at the end compares with
    // this count and not with zero.
    const salesBefore = (await admin.query({ collection: paths.sales })).length;
    await checkIn(anna.uid, 3, true);
    // The ticket holds an item while the guest has no order lines, as the previous close cleared
    // them. That gives both cases at once: a ticket that is not done, and a visit with nothing on
    // the bill.
    await admin.set(paths.ticket('t1'), { restId: 'demo-bistro', uid: anna.uid, table: 3, orderedAt: SERVER_TIME, lines: [{ orderId: 'l1', productId: 'cola', productName: 'Cola', price: 3.2, quantity: 1, addedAt: null }] });
    const refused = await tavix('close', anna.email);
    expect(refused.code).toBe(1);
    expect(refused.stderr).toContain('anna@example.com has 1 ticket the kitchen has not finished; give --force to close the visit anyway.');
    // A refused close must change nothing: the check-in has to be there still for the steps that
    // follow.
    expect((await admin.get(paths.checkin(anna.uid))).exists).toBe(true);
    // `status` works on the guest's latest ticket, as the console's "Seen" and "Done" do.
    expect((await tavix('status', anna.email, '2')).code).toBe(0);
    expect((await admin.get(paths.ticket('t1'))).data?.takenAt).toBeInstanceOf(Timestamp);
    // Status 3 marks the ticket's lines as done one by one, in a field made of `done_` and the
    // order id, here `done_l1`.
    expect((await tavix('status', anna.email, '3')).code).toBe(0);
    expect((await admin.get(paths.ticket('t1'))).data).toMatchObject({ done_l1: true });
    // Makes the ticket unfinished again. Without this the visit would close without `--force`, and
    // the next step would no longer show that the option overrides the refusal.
    await admin.update(paths.ticket('t1'), { done_l1: false });

    const closed = await tavix('close', anna.email, '--force');
    expect(closed.code, closed.stderr).toBe(0);
    expect(closed.stdout).toContain('Closed the visit of anna@example.com at Tavix Demo Bistro, table 3: nothing was on the bill.');
    // A forced close also deletes the ticket, though it is not done, and adds no sale because
    // nothing was billed.
    expect((await admin.get(paths.ticket('t1'))).exists).toBe(false);
    expect(await admin.query({ collection: paths.sales })).toHaveLength(salesBefore);
  });

  it('switches check-in from the app on and off', async () => {
    expect((await tavix('switch', 'closed-grill', 'on')).stdout).toContain('Check-in from the app at "Closed Demo Grill" (closed-grill) is now on.');
    // The stored flag is the reverse of the word typed: "on" writes `checkin: false` and "off"
    // writes `checkin: true`. Code that reads the document has to treat true as stopped.
    expect((await admin.get(paths.checkinSwitch('closed-grill'))).data).toEqual({ checkin: false });
    expect((await tavix('switch', 'closed-grill', 'off')).code).toBe(0);
    expect((await admin.get(paths.checkinSwitch('closed-grill'))).data).toEqual({ checkin: true });
  });

  it('adds, lists and removes staff', async () => {
    // This needs a store without staff entries, so it has to come before the entries below, and a
    // test placed earlier must not leave one.
    expect((await tavix('staff', 'list')).stdout.trim()).toBe('No staff yet: "tavix staff add EMAIL RESTAURANT_ID" makes an account staff.');
    const added = await tavix('staff', 'add', bob.email, 'demo-bistro');
    expect(added.code, added.stderr).toBe(0);
    // The command stores the restaurant id as a plain string. The next two writes add other shapes
    // the list has to cope with: an object with `restId` under a uid without an account, and
    // `true`, which names no restaurant.
    expect(await admin.treeGet(paths.staffEntry(bob.uid))).toBe('demo-bistro');
    await admin.treeSet(paths.staffEntry('gone-account'), { restId: 'closed-grill' });
    await admin.treeSet(paths.staffEntry(anna.uid), true);
    const listed = await tavix('staff', 'list');
    // Columns are split at two or more blanks because cells such as "(no account: gone-account)"
    // contain single ones.
    expect(listed.stdout.trim().split('\n').map((l) => l.split(/\s{2,}/))).toEqual([
      ['E-MAIL', 'RESTAURANT'],
      [anna.email, '(names no restaurant)'],
      ['(no account: gone-account)', 'closed-grill'],
      [bob.email, 'demo-bistro'],
      ['3 staff accounts.'],
    ]);
    // Writing null removes an entry. Both hand-made entries go here and the command removes the
    // third, so the staff list ends empty; the refusal test below counts on bob not being staff.
    await admin.treeSet(paths.staffEntry('gone-account'), null);
    await admin.treeSet(paths.staffEntry(anna.uid), null);
    expect((await tavix('staff', 'remove', bob.email)).code).toBe(0);
    expect(await admin.treeGet(paths.staffEntry(bob.uid))).toBeNull();
  });

  it('refuses what it cannot do with one readable line', async () => {
    // Gives a port for the case of a server that cannot be reached. It is released only after all
    // the runs have ended, so keep `release` behind the `Promise.all`.
    const dead = await deadPort();
    const port = dead.port;
    // Each case pairs the arguments with what stderr must contain. Bob is not checked in and
    // neither is anna by now, as her visits were closed above. Her cases with a bad `--means`,
    // `--tip` or status must still name the bad value, so the arguments are checked before the
    // visit is looked up.
    const cases: [string[], RegExp][] = [
      [['status', 'nobody@example.com', '2'], /No account with the e-mail address "nobody@example.com"\./],
      [['bill', 'nobody@example.com'], /No account with the e-mail address/],
      [['close', bob.email], /bob@example\.com is not checked in\./],
      [['bill', bob.email], /bob@example\.com is not checked in\./],
      [['status', bob.email, '3'], /bob@example\.com is not checked in and has no order/],
      [['close', anna.email, '--means', 'coins'], /--means is cash, card or other, not "coins"\.\nUsage: tavix close/],
      [['close', anna.email, '--tip=-2'], /The tip is an amount of euros of at least 0 with at most two decimals, such as 2\.50, not "-2"\./],
      [['status', anna.email, '4'], /The status must be 2 \(seen\) or 3 \(done\), not "4"\.\nUsage: tavix status/],
      [['switch', 'nowhere', 'on'], /No restaurant with the id "nowhere"\./],
      [['switch', 'demo-bistro', 'maybe'], /Say on or off, not "maybe"\./],
      [['switch', 'tables/demo-1', 'on'], /Bad restaurant id "tables\/demo-1": an id must not contain "\/"/],
      [['checkins', 'nowhere'], /No restaurant with the id "nowhere"\./],
      [['staff', 'add', bob.email, 'nowhere'], /No restaurant with the id "nowhere"\./],
      [['staff', 'add', 'nobody@example.com', 'demo-bistro'], /No account with the e-mail address/],
      [['staff', 'promote', bob.email], /Say "staff add", "staff remove" or "staff list"\./],
      [['staff', 'list', bob.email], /"staff list" takes no further arguments\./],
      [['staff', 'add', bob.email], /Give the RESTAURANT_ID that bob@example\.com is to be staff of\.\nUsage: tavix staff/],
      [['staff', 'remove', bob.email], /bob@example\.com was not staff; nothing changed\./],
      [['qr', '--restaurant', 'demo-bistro'], /Give the folder for the QR codes with --out DIR\./],
      [['checkins', '--colour'], /Unknown option '--colour'.*\nUsage: tavix checkins/],
      [['frobnicate'], /Unknown command "frobnicate"\.\nUsage: tavix COMMAND/],
      [['checkins', '--url', `http://127.0.0.1:${port}`], new RegExp(`127\\.0\\.0\\.1:${port}`)],
      [['checkins', '--url', 'ftp://127.0.0.1'], /Bad --url "ftp:\/\/127\.0\.0\.1": give the server's http:\/\/ or https:\/\/ address/],
      [['checkins', '--data', root], /No admin key in .*\. --data must name the data folder of the running server/],
    ];
    // Uses `run` with `defaultsFor`, since `tavix` would put the test server's options after those
    // of a case and override them. The children run at once; `Promise.all` keeps the results in
    // the order of `cases`, which the index below relies on.
    const results = await Promise.all(cases.map(([args]) => run([...args, ...defaultsFor(args)])));
    await dead.release();
    results.forEach((result, i) => expectReadableFailure(result, cases[i]![1]));
  });

  it('refuses an engine it cannot tell, before it reaches anything', async () => {
    const settings = join(root, 'embedded-settings.json');
    await writeFile(settings, JSON.stringify({ backend: 'embedded' }));
    const cases: [string[], RegExp][] = [
      [['checkins', '--firebase', 'no-such-settings.json'], /No such settings file: .*no-such-settings\.json/],
      [['checkins', '--firebase', settings], /embedded-settings\.json does not choose Firebase \("backend" is "embedded"\)\./],
      [['checkins', '--firebase', 'my-tavix', '--url', server.url], /Give either --url \(the embedded server\) or --firebase, not both\./],
      [['checkins', '--credentials', 'key.json', '--data', dataDir], /--credentials and --database-url go with --firebase PROJECT\./],
    ];
    // No defaults are added here: a `--url` next to `--firebase` is itself refused, so it would
    // hide the message that the first two cases are about.
    const results = await Promise.all(cases.map(([args]) => run(args)));
    results.forEach((result, i) => expectReadableFailure(result, cases[i]![1]));
  });

  it('--help lists every command', async () => {
    const help = await run(['--help']);
    expect(help.code).toBe(0);
    for (const command of ['serve', 'seed', 'qr', 'staff', 'checkins', 'status', 'bill', 'close', 'switch']) {
      // The `m` flag lets `^` match at the start of each line, so a name counts only as an entry
      // of its own, indented by two blanks, and not as a word in some summary.
      expect(help.stdout).toMatch(new RegExp(`^  ${command} `, 'm'));
    }
  });
});

/** The server options a case does not give itself. */
function defaultsFor(args: string[]): string[] {
  return [...(args.includes('--url') ? [] : ['--url', server.url]), ...(args.includes('--data') ? [] : ['--data', dataDir])];
}

describe('menus and QR codes through the command', () => {
  it('seeds a file, seeds it again changed, and refuses a bad one without writing', async () => {
    const file = join(root, 'menu.json');
    const menu = {
      id: 'cli-cafe',
      name: 'CLI Café',
      categories: [{ name: 'Coffee', products: [{ name: 'Espresso', price: 2.4 }, { name: 'Latte', price: 3.1 }] }],
      tables: [{ code: 'cli-1', number: 1 }, { code: 'cli-2', number: 2 }],
    };
    await writeFile(file, JSON.stringify(menu));
    const first = await tavix('seed', file);
    expect(first.code, first.stderr).toBe(0);
    const sheet = join(dataDir, 'qr', 'tables.html');
    // One category and two of the others check the singular and the plural of the counts in one
    // line.
    expect(first.stdout.split('\n')[0]).toBe('Seeded "CLI Café" (cli-cafe): 1 category, 2 products, 2 tables, check-in on.');
    // The running server's sheet gets the new tables at once, not at its next start.
    expect(first.stdout).toContain(`Their QR codes: ${sheet}`);
    expect(first.stdout).toMatch(/CLI Café: cli-1, cli-2/);
    expect(await readFile(sheet, 'utf8')).toContain('cli-2');

    // The same object is changed and written again: Latte and the table cli-2 go. Seeding must
    // therefore delete what the file no longer has, and the sheet must lose cli-2 too.
    menu.categories[0]!.products.pop();
    menu.tables.pop();
    await writeFile(file, JSON.stringify(menu));
    const again = await tavix('seed', file);
    expect(again.stdout.split('\n')[0]).toBe(
      'Seeded "CLI Café" (cli-cafe): 1 category, 1 product, 1 table, check-in on; removed what the data no longer has: 1 product, 1 table.',
    );
    expect(await readFile(sheet, 'utf8')).not.toContain('cli-2');
    // The product id is made from the category and the product name, "Coffee" and "Espresso", so
    // the product keeps its id when the file is seeded again.
    expect((await admin.query({ collection: paths.products('cli-cafe') })).map((p) => p.id)).toEqual(['coffee-espresso']);

    // The new name is valid and only the table code is bad. If the name were still "Renamed" in
    // the store afterwards, the file would have been written in part; the last check rules that
    // out.
    await writeFile(file, JSON.stringify({ ...menu, name: 'Renamed', tables: [{ code: 'cli/3', number: 3 }] }));
    const bad = await tavix('seed', file);
    expectReadableFailure(bad, /menu\.json has a problem:\n {2}restaurant #1 "cli-cafe", table #1 "cli\/3": bad table code "cli\/3": a table code must not contain "\/"/);
    expect((await admin.get(paths.restaurant('cli-cafe'))).data).toEqual({ name: 'CLI Café' });
  });

  it('writes the QR codes of a restaurant', async () => {
    const out = join(root, 'qr-out');
    const result = await tavix('qr', '--out', out, '--restaurant', 'demo-bistro');
    expect(result.code, result.stderr).toBe(0);
    expect(result.stdout).toContain(`Wrote 6 QR codes to ${out}`);
    // `readdir` promises no order, hence the sort. Six table images and the sheet make seven
    // files; the other demo restaurant's table must not be among them.
    expect((await readdir(out)).sort()).toEqual([...[1, 2, 3, 4, 5, 6].map((n) => `demo-${n}.png`), 'tables.html']);
  });
});

describe('the day report through the command', () => {
  it('prints the figures of a day of known sales and writes its CSV; an empty day and bad input say so', async () => {
    // The keys of the known sales become their document ids. They belong to a fixed day, so sales
    // that other tests closed today do not enter the figures.
    await Promise.all(Object.entries(knownDaySales('demo-bistro')).map(([id, data]) => admin.set(`${paths.sales}/${id}`, data)));
    const result = await tavix('report', '--day', KNOWN_DAY, '--restaurant', 'demo-bistro', '--csv', 'day.csv');
    expect(result.code, result.stderr).toBe(0);
    // The figures can be checked against each other: 65.05 / 5 visits = 13.01, and the means add
    // up as 21.35 + 15.70 + 28.00 = 65.05. The bars are scaled to the best hour, 28.00 with 30
    // marks, so 7.30 gives 7.30 / 28 × 30 = 7.8, rounded to 8. Hours without sales between the
    // first and the last are printed too, and products are ranked by quantity, not by revenue.
    expect(result.stdout).toBe(
      [
        'Tavix Demo Bistro (demo-bistro), Friday, 7 March 2025:',
        '  Revenue       € 65.05',
        '  Visits              5',
        '  Average bill  € 13.01',
        '  Tips           € 4.00',
        '  By payment means:',
        '    Cash   2 visits  € 21.35  tips € 0.50',
        '    Card   2 visits  € 15.70  tips € 1.50',
        '    Other   1 visit  € 28.00  tips € 2.00',
        '  Revenue by hour:',
        '    12:00  € 18.65  ####################',
        '    13:00   € 7.30  ########',
        '    14:00   € 0.00',
        '    15:00   € 0.00',
        '    16:00   € 0.00',
        '    17:00   € 0.00',
        '    18:00   € 0.00',
        '    19:00  € 28.00  ##############################',
        '    20:00  € 11.10  ############',
        '  Top products:',
        '    6 ×  Espresso            € 16.80',
        '    3 ×  Tomato soup         € 13.50',
        '    2 ×  @Risotto            € 28.00',
        '    1 ×  -Tiramisu, "house"   € 5.50',
        '    1 ×  Bread                € 1.25',
        `Wrote 5 sales to ${join(tmpdir(), 'day.csv')}`,
        '',
      ].join('\n'),
    );
    const csv = await readFile(join(tmpdir(), 'day.csv'), 'utf8');
    // One heading, eight sold lines, and the empty piece that `split` leaves after the last line
    // break.
    expect(csv.split('\r\n')).toHaveLength(1 + 8 + 1);
    // A cell that starts with `@` can be read as a formula by a spreadsheet, so it gets a leading
    // apostrophe.
    expect(csv).toContain('"\'@Risotto"');
    // The relative name was resolved against the child's folder, the system's temporary one, so
    // removing `root` at the end would not take this file along.
    await rm(join(tmpdir(), 'day.csv'));

    // Every restaurant, one after the other; the grill sold nothing.
    const all = await tavix('report', '--day', KNOWN_DAY);
    expect(all.stdout).toContain('Tavix Demo Bistro (demo-bistro), Friday, 7 March 2025:\n  Revenue       € 65.05');
    expect(all.stdout).toContain('Closed Demo Grill (closed-grill), Friday, 7 March 2025: no sales.');

    // This has the right shape but is no day of the calendar, so a check of the pattern alone
    // would let it through.
    expectReadableFailure(await tavix('report', '--day', '2025-02-30'), /Bad --day "2025-02-30": give a day as YYYY-MM-DD/);
    expectReadableFailure(await tavix('report', '--restaurant', 'nowhere'), /No restaurant with the id "nowhere"\./);
    expectReadableFailure(await tavix('report', '--csv', 'x.csv'), /Name the restaurant of the CSV file with --restaurant ID\./);
  });
});

describe('tavix serve', () => {
  // `run` waits for a command to end, but a server keeps running. This starts one and gives its
  // address through `started`, what it has printed so far through `output`, and its full result
  // through `stop`. Call `stop` in a `finally`, or a failed check leaves the child running.
  function serve(args: string[]): { stop(): Promise<Run>; started: Promise<string>; output(): string } {
    const child = spawn(process.execPath, [TAVIX, 'serve', '--host', '127.0.0.1', '--port', '0', ...args], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    // `close` comes after the output streams have ended, so the result holds all that was printed.
    // The code is null when a signal killed the process; it becomes -1, which the checks for 0
    // then catch.
    const ended = new Promise<Run>((done) => child.once('close', (code) => done({ code: code ?? -1, stdout, stderr })));
    const started = new Promise<string>((done, fail) => {
      child.stdout.on('data', (c: Buffer) => {
        stdout += c.toString();
        // Searches everything received so far, since the address may come in a later piece than
        // the first lines. Further matches do no harm: a promise settles once.
        const m = /My Tavix runs at (\S+)/.exec(stdout);
        if (m) done(m[1]!);
      });
      child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
      // A server that ends before it prints its address makes `started` reject with its output,
      // instead of leaving the test to wait for its time limit. After a normal start the late
      // `fail` has no effect.
      void ended.then(() => fail(new Error(`tavix serve ended early:\n${stdout}${stderr}`)));
    });
    return {
      started,
      output: () => stdout,
      stop: async () => {
        // Sends the signal only while no exit code is known and a process was really started.
        // Either way the caller gets `ended`, so `stop` also works for a child that is already
        // gone.
        if (child.exitCode === null && child.pid !== undefined) process.kill(child.pid, 'SIGTERM');
        return ended;
      },
    };
  }

  it('seeds the demo into an empty data folder once, writes the QR codes and stops on SIGTERM', async () => {
    const dir = join(root, 'serve-data');
    const first = serve(['--data', dir]);
    try {
      const url = await first.started;
      expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      expect(first.output()).toContain('Empty data folder: seeded the demo ("Tavix Demo Bistro", "Closed Demo Grill").');
      expect(first.output()).toContain('Tavix Demo Bistro: demo-1, demo-2, demo-3, demo-4, demo-5, demo-6');
      expect(first.output()).toContain(`Their QR codes: ${join(dir, 'qr', 'tables.html')}`);
      // Six tables of the bistro and one of the grill.
      expect((await readdir(join(dir, 'qr'))).filter((f) => f.endsWith('.png'))).toHaveLength(7);
      const table = await run(['checkins', '--url', url, '--data', dir]);
      expect(table.stdout.trim()).toBe('No current check-ins.');
    } finally {
      const stopped = await first.stop();
      // Code 0 shows that the process handled SIGTERM and shut down by itself; a process killed by
      // the signal would give -1 here.
      expect(stopped.code).toBe(0);
      expect(stopped.stdout.trim().split('\n').at(-1)).toBe('My Tavix stopped (SIGTERM).');
    }

    // Started again, the folder is no longer empty: nothing is seeded over what is there.
    const second = serve(['--data', dir]);
    try {
      await second.started;
      expect(second.output()).not.toContain('seeded the demo');
    } finally {
      expect((await second.stop()).code).toBe(0);
    }
  });

  it('over TLS reaches itself through its certificate and seeds the demo', async () => {
    const cert = join(root, 'cert.pem');
    const key = join(root, 'key.pem');
    // Makes a self-signed certificate for the name localhost, valid for a day. It needs `openssl`
    // on the machine; the call throws without it.
    execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-subj', '/CN=localhost', '-days', '1', '-keyout', key, '-out', cert], {
      stdio: 'ignore',
    });
    const dir = join(root, 'tls-data');
    const secure = serve(['--data', dir, '--tls-cert', cert, '--tls-key', key]);
    try {
      const url = await secure.started;
      expect(url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
      expect(secure.output()).toContain('seeded the demo');
      const port = new URL(url).port;
      const listed = await run(['checkins', '--url', `https://localhost:${port}`, '--data', dir], { env: { NODE_EXTRA_CA_CERTS: cert } });
      expect(listed.stdout.trim(), listed.stderr).toBe('No current check-ins.');
    } finally {
      expect((await secure.stop()).code).toBe(0);
    }
  });

  it('for a Firebase deployment serves the app only: no demo in its own store, the commands sent to the project', async () => {
    const dir = join(root, 'firebase-data');
    await mkdir(dir);
    const firebase = { apiKey: 'AIza-x', authDomain: 'tavix-x.firebaseapp.com', databaseURL: 'https://tavix-x.firebaseio.com', projectId: 'tavix-x', storageBucket: '', messagingSenderId: '1' };
    // The settings must be in the data folder before the start, since `serve` learns from them
    // that the app uses Firebase. The test looks only at what the start prints.
    await writeFile(join(dir, 'app-settings.json'), JSON.stringify({ backend: 'firebase', firebase }));
    const hosted = serve(['--data', dir]);
    try {
      await hosted.started;
      expect(hosted.output()).toContain(`The app uses the Firebase project "tavix-x" (${join(dir, 'app-settings.json')}): its restaurants and tables live there.`);
      expect(hosted.output()).not.toMatch(/seeded the demo|Table codes|No tables yet/);
    } finally {
      expect((await hosted.stop()).code).toBe(0);
    }
  });

  it('leaves an empty data folder empty with --no-demo and refuses bad options', async () => {
    const bare = serve(['--data', join(root, 'bare-data'), '--no-demo']);
    try {
      await bare.started;
      expect(bare.output()).toContain('No tables yet');
    } finally {
      await bare.stop();
    }
    // Both are refused before a server starts and end by themselves, so `run` is enough here.
    const [badPort, halfTls] = await Promise.all([
      run(['serve', '--port', 'eighty', '--data', join(root, 'never')]),
      run(['serve', '--tls-cert', 'cert.pem', '--data', join(root, 'never')]),
    ]);
    expectReadableFailure(badPort, /Bad --port "eighty"/);
    expectReadableFailure(halfTls, /Give both --tls-cert and --tls-key, or neither\./);
  });
});

describe('--build-if-stale', () => {
  it('builds when dist/ is missing or older than any source of the app', async () => {
    const repo = join(root, 'repo');
    await mkdir(join(repo, 'src', 'pages', 'scan'), { recursive: true });
    const at = (seconds: number) => new Date(1_700_000_000_000 + seconds * 1000);
    // Writing a file gives it the present time, so `utimes` sets it back afterwards. With times
    // counted in seconds from a fixed moment, the comparisons do not depend on how fast the test
    // runs.
    const touch = async (path: string, seconds: number) => {
      await writeFile(path, 'x');
      await utimes(path, at(seconds), at(seconds));
    };
    await touch(join(repo, 'package.json'), 0);
    await touch(join(repo, 'index.html'), 0);
    await touch(join(repo, 'src', 'pages', 'scan', 'scan.ts'), 0);
    // Creating an entry changes the time of its folder to the present, so the source folders are
    // set back as well; otherwise they would look newer than the build made below.
    for (const dir of [join(repo, 'src', 'pages', 'scan'), join(repo, 'src', 'pages'), join(repo, 'src')]) await utimes(dir, at(0), at(0));
    expect(await appBuildState(repo)).toBe('missing');

    await mkdir(join(repo, 'dist'));
    await touch(join(repo, 'dist', 'index.html'), 10);
    expect(await appBuildState(repo)).toBe('fresh');
    // A test is not part of the build.
    await touch(join(repo, 'src', 'pages', 'scan', 'scan.test.ts'), 20);
    // Adding the test file has renewed its folder's time. Setting that back leaves the test file,
    // at 20, as the one thing under src newer than the build at 10, and the answer must still be
    // "fresh".
    await utimes(join(repo, 'src', 'pages', 'scan'), at(0), at(0));
    expect(await appBuildState(repo)).toBe('fresh');

    await touch(join(repo, 'src', 'pages', 'scan', 'scan.ts'), 20);
    expect(await appBuildState(repo)).toBe('stale');
    // The build at 30 is newer than the source at 20 again, so "stale" can come only from the
    // configuration file at 40.
    await touch(join(repo, 'dist', 'index.html'), 30);
    await touch(join(repo, 'vite.config.ts'), 40);
    expect(await appBuildState(repo)).toBe('stale');
    // The console's page and the code the app shares with the server are sources too.
    for (const [i, dir] of ['console', 'shared'].entries()) {
      await mkdir(join(repo, dir));
      await utimes(join(repo, dir), at(0), at(0));
      // The build is first made newer than all before it, then the new file newer than the build:
      // 50 and 60 for console, 70 and 80 for shared. So each "stale" is owed to the folder of that
      // round.
      await touch(join(repo, 'dist', 'index.html'), 50 + 20 * i);
      expect(await appBuildState(repo)).toBe('fresh');
      await touch(join(repo, dir, 'index.ts'), 60 + 20 * i);
      await utimes(join(repo, dir), at(60 + 20 * i), at(60 + 20 * i));
      expect(await appBuildState(repo), dir).toBe('stale');
    }
  });
});
