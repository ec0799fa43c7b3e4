// The `tavix` command: the embedded server, the demo, menu import, table QR codes and the restaurant side of a visit.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { readdir, readFile, stat } from 'node:fs/promises';
import { X509Certificate } from 'node:crypto';
import { isIP } from 'node:net';
import { networkInterfaces } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs, type ParseArgsConfig } from 'node:util';
import { connectAdmin, socketUrl, type AdminClient } from './admin-client.ts';
import { readAdminKey } from './admin-key.ts';
import { DEMO_RESTAURANTS, isEmpty, seedDemo } from './demo.ts';
import { writeTableQrCodes, type QrTable } from './qr.ts';
import type { RestaurantSeed } from '../shared/restaurant-data.ts';
import { readRestaurantFile, seedRestaurants, type SeedSummary } from './seed.ts';
import { isCheckinSwitchedOff } from '../shared/loose.ts';
import { idProblem } from '../shared/paths.ts';
import { paths, type TableNumber } from '../shared/records.ts';
import type { DocumentData, Value } from '../shared/values.ts';
import type { RunningServer } from './server.ts';

export interface CliIo {
  out(line: string): void;
  err(line: string): void;
  env: Record<string, string | undefined>;
  cwd: string;
}

/** A failure the user can act on: printed as one line (and the usage when `usage` is given), exit code 1. */
export class CliError extends Error {
  override name = 'CliError';
  constructor(
    message: string,
    readonly usage?: string,
  ) {
    super(message);
  }
}

const REPO_ROOT = fileURLToPath(new URL('..', import.meta.url));
const DEFAULT_URL = 'http://127.0.0.1:8100';

type Options = NonNullable<ParseArgsConfig['options']>;
type Parsed = { values: Record<string, string | boolean | undefined>; positionals: string[] };

interface Command {
  usage: string;
  summary: string;
  /** Lines that explain the options, when they are not only --url and --data. */
  optionHelp?: string[];
  options: Options;
  run(parsed: Parsed, io: CliIo): Promise<void>;
}

const SERVER_OPTIONS: Options = {
  url: { type: 'string' },
  data: { type: 'string' },
};
const SERVER_OPTIONS_HELP = [
  `  --url URL    the running server (default ${DEFAULT_URL})`,
  '  --data DIR   its data folder, which holds the admin key (default ./data)',
];

const COMMANDS: Record<string, Command> = {
  serve: {
    usage:
      'tavix serve [--data DIR] [--host HOST] [--port PORT] [--tls-cert FILE --tls-key FILE] [--public-url URL] [--smtp URL] [--mail-from ADDRESS] [--no-demo] [--build-if-stale]',
    summary: 'start the server; seeds the demo on an empty data folder',
    optionHelp: [
      '  --data DIR             the data folder: database, admin key, mail outbox, QR codes (default ./data)',
      '  --host HOST            the address to listen on (default 127.0.0.1; 0.0.0.0 = every network)',
      '  --port PORT            the port (default 8100; 0 = any free port)',
      '  --tls-cert FILE        serve https with this certificate (PEM), together with --tls-key FILE',
      '  --public-url URL       the address in password-reset mails (default: the server\'s own)',
      '  --smtp URL             send mail over SMTP (default $TAVIX_SMTP_URL; without: .eml files in DIR/outbox)',
      '  --mail-from ADDRESS    the sender of the mails (default $TAVIX_MAIL_FROM)',
      '  --no-demo              do not seed the demo into an empty data folder',
      '  --build-if-stale       build the app first when dist/ is missing or older than its sources',
    ],
    options: {
      data: { type: 'string' },
      host: { type: 'string' },
      port: { type: 'string' },
      'tls-cert': { type: 'string' },
      'tls-key': { type: 'string' },
      'public-url': { type: 'string' },
      smtp: { type: 'string' },
      'mail-from': { type: 'string' },
      'no-demo': { type: 'boolean' },
      'build-if-stale': { type: 'boolean' },
    },
    run: serve,
  },
  seed: {
    usage: 'tavix seed --demo | tavix seed FILE   [--url URL] [--data DIR]',
    summary: 'write restaurants with menus, tables and check-in switches (docs/restaurant-data.md)',
    options: { ...SERVER_OPTIONS, demo: { type: 'boolean' } },
    optionHelp: ['  FILE                 a restaurant data file (docs/restaurant-data.md)', '  --demo               the demo restaurants instead of a file'],
    run: seed,
  },
  qr: {
    usage: 'tavix qr --out DIR [--restaurant ID] [--url URL] [--data DIR]',
    summary: "PNG QR codes of the tables and a printable sheet, tables.html",
    options: { ...SERVER_OPTIONS, out: { type: 'string' }, restaurant: { type: 'string' } },
    optionHelp: ['  --out DIR            the folder for the PNG files and tables.html', '  --restaurant ID      only the tables of this restaurant'],
    run: qr,
  },
  staff: {
    usage: 'tavix staff add EMAIL RESTAURANT_ID | tavix staff remove EMAIL   [--url URL] [--data DIR]',
    summary: "make an account staff of a restaurant, or no longer",
    options: SERVER_OPTIONS,
    run: staff,
  },
  checkins: {
    usage: 'tavix checkins [RESTAURANT_ID] [--url URL] [--data DIR]',
    summary: 'list the current check-ins, of all restaurants or of one',
    options: SERVER_OPTIONS,
    run: checkins,
  },
  status: {
    usage: 'tavix status EMAIL 2|3 [--url URL] [--data DIR]',
    summary: "set a guest's order status: 2 = seen by the restaurant, 3 = done",
    options: SERVER_OPTIONS,
    run: status,
  },
  bill: {
    usage: 'tavix bill EMAIL [--url URL] [--data DIR]',
    summary: "put every ordered line of the guest's current visit on the bill",
    options: SERVER_OPTIONS,
    run: bill,
  },
  close: {
    usage: 'tavix close EMAIL [--url URL] [--data DIR]',
    summary: "end the guest's visit (removes the check-in)",
    options: SERVER_OPTIONS,
    run: close,
  },
  switch: {
    usage: 'tavix switch RESTAURANT_ID on|off [--url URL] [--data DIR]',
    summary: 'allow (on) or stop (off) check-in from the app at a restaurant',
    options: SERVER_OPTIONS,
    run: switchCheckin,
  },
};

function generalHelp(): string {
  const width = Math.max(...Object.keys(COMMANDS).map((n) => n.length)) + 2;
  return [
    'Usage: tavix COMMAND [OPTIONS]',
    '',
    'My Tavix: the embedded server of the guest app, and the restaurant tools.',
    '',
    'Commands:',
    ...Object.entries(COMMANDS).map(([name, c]) => `  ${name.padEnd(width)}${c.summary}`),
    '',
    'Commands that talk to a running server take:',
    ...SERVER_OPTIONS_HELP,
    '',
    'tavix COMMAND --help shows how to use one command. More in docs/command-line.md.',
  ].join('\n');
}

function commandHelp(name: string): string {
  const c = COMMANDS[name]!;
  const lines = [`Usage: ${c.usage}`, '', `${name}: ${c.summary}.`];
  if (c.optionHelp) lines.push('', ...c.optionHelp);
  if ('url' in c.options) lines.push('', ...SERVER_OPTIONS_HELP);
  return lines.join('\n');
}

export function processIo(): CliIo {
  return {
    out: (line) => process.stdout.write(`${line}\n`),
    err: (line) => process.stderr.write(`${line}\n`),
    env: process.env,
    cwd: process.cwd(),
  };
}

/** Runs one command line; resolves with the exit code. `serve` resolves once the server has stopped. */
export async function main(argv: string[], io: CliIo = processIo()): Promise<number> {
  const [name, ...rest] = argv;
  if (name === undefined || name === '--help' || name === '-h' || name === 'help') {
    if (name === 'help' && rest[0] !== undefined && Object.hasOwn(COMMANDS, rest[0])) io.out(commandHelp(rest[0]));
    else io.out(generalHelp());
    return name === undefined ? 1 : 0;
  }
  const command = Object.hasOwn(COMMANDS, name) ? COMMANDS[name] : undefined;
  try {
    if (!command) throw new CliError(`Unknown command "${printable(name)}".`, generalHelp());
    if (rest.includes('--help') || rest.includes('-h')) {
      io.out(commandHelp(name));
      return 0;
    }
    let parsed: Parsed;
    try {
      parsed = parseArgs({ args: rest, options: command.options, allowPositionals: true, strict: true }) as Parsed;
    } catch (e) {
      throw new CliError(firstLine((e as Error).message), `Usage: ${command.usage}`);
    }
    await command.run(parsed, io);
    return 0;
  } catch (e) {
    if (e instanceof CliError) {
      io.err(`tavix: ${e.message}`);
      if (e.usage) io.err(e.usage);
    } else {
      io.err(`tavix: ${e instanceof Error ? e.message : String(e)}`);
    }
    return 1;
  }
}

// ---------------------------------------------------------------- serve

async function serve({ values, positionals }: Parsed, io: CliIo): Promise<void> {
  noPositionals(positionals, 'serve');
  const dataDir = resolve(io.cwd, str(values.data) ?? 'data');
  const host = str(values.host) ?? '127.0.0.1';
  const port = portOf(str(values.port) ?? '8100');
  const tlsCert = str(values['tls-cert']);
  const tlsKey = str(values['tls-key']);
  if ((tlsCert === undefined) !== (tlsKey === undefined)) {
    throw new CliError('Give both --tls-cert and --tls-key, or neither.', `Usage: ${COMMANDS.serve!.usage}`);
  }
  for (const file of [tlsCert, tlsKey]) {
    if (file !== undefined && !existsSync(resolve(io.cwd, file))) throw new CliError(`No such file: ${file}`);
  }
  const publicUrl = str(values['public-url']);
  if (publicUrl !== undefined) checkHttpUrl(publicUrl, '--public-url');
  // The SMTP address may hold a password: it is passed on, never printed.
  const smtpUrl = str(values.smtp) ?? nonEmpty(io.env.TAVIX_SMTP_URL);
  const mailFrom = str(values['mail-from']) ?? nonEmpty(io.env.TAVIX_MAIL_FROM);

  if (values['build-if-stale']) await buildIfStale(io);
  if (!existsSync(join(REPO_ROOT, 'dist', 'index.html'))) {
    io.out('The app is not built yet (no dist/index.html): run "npm run build", or start with --build-if-stale.');
  }

  // Loaded here: the other commands need none of the server's modules.
  const { startServer } = await import('./server.ts');
  const server = await startServer({
    dataDir,
    host,
    port,
    ...(tlsCert === undefined ? {} : { tlsCert: resolve(io.cwd, tlsCert) }),
    ...(tlsKey === undefined ? {} : { tlsKey: resolve(io.cwd, tlsKey) }),
    ...(publicUrl === undefined ? {} : { publicUrl }),
    ...(smtpUrl === undefined ? {} : { smtpUrl }),
    ...(mailFrom === undefined ? {} : { mailFrom }),
    log: (line) => io.out(line),
  });
  const stopped = waitForStopSignal();
  try {
    const admin = await connectOwnServer(server, host, tlsCert === undefined ? undefined : resolve(io.cwd, tlsCert), io);
    if (admin) {
      try {
        if (!values['no-demo'] && (await isEmpty(admin))) {
          await seedDemo(admin);
          io.out(`Empty data folder: seeded the demo (${DEMO_RESTAURANTS.map((r) => `"${r.name}"`).join(', ')}).`);
        }
        await reportTables(admin, join(dataDir, 'qr'), io);
      } finally {
        await admin.close();
      }
    }
  } catch (e) {
    await server.close();
    throw e;
  }

  io.out(`My Tavix runs at ${server.url}  (data: ${dataDir})`);
  if (isAnyAddress(host)) {
    for (const address of lanAddresses()) io.out(`  on this network: ${server.url.replace(/\/\/[^/]+/, `//${hostPort(address, server.port)}`)}`);
  }
  if (!isLoopback(host) && tlsCert === undefined) {
    io.out("A phone's browser opens the camera only over https: start with --tls-cert FILE --tls-key FILE to scan from a phone.");
  }
  io.out('Press Ctrl-C to stop.');

  const signal = await stopped;
  await server.close();
  io.out(`My Tavix stopped (${signal}).`);
}

/**
 * The server's own admin connection. Over TLS the certificate must name the host connected to, so
 * pick one it names among those the server listens on; a self-made certificate is trusted as it is.
 */
async function connectOwnServer(server: RunningServer, host: string, tlsCertFile: string | undefined, io: CliIo): Promise<AdminClient | null> {
  if (tlsCertFile === undefined) return connectAdmin({ url: server.wsUrl, key: server.adminKey });
  const pem = await readFile(tlsCertFile, 'utf8');
  let cert: X509Certificate;
  try {
    cert = new X509Certificate(pem);
  } catch {
    throw new CliError(`The --tls-cert file ${tlsCertFile} holds no PEM certificate.`);
  }
  const bare = host.replace(/^\[|\]$/g, '');
  const reachable = isAnyAddress(host) ? ['localhost', '127.0.0.1', ...lanAddresses()] : isLoopback(host) ? ['localhost', bare] : [bare];
  const candidates = [...new Set(reachable)];
  const named = candidates.find((h) => (isIP(h) ? cert.checkIP(h) : cert.checkHost(h)) !== undefined);
  if (named === undefined) {
    io.out(
      `The TLS certificate names none of ${candidates.join(', ')}: the demo and the QR codes are left out. ` +
        `Run "tavix seed --demo" and "tavix qr" with --url set to an address the certificate names.`,
    );
    return null;
  }
  const url = `wss://${hostPort(named, server.port)}/ws`;
  return connectAdmin({ url, key: server.adminKey, ...(cert.issuer === cert.subject ? { ca: pem } : {}) });
}

function waitForStopSignal(): Promise<string> {
  return new Promise((resolveSignal) => {
    const onSignal = (signal: NodeJS.Signals) => {
      // A second signal while closing ends the process at once (the default action).
      process.off('SIGINT', onSignal);
      process.off('SIGTERM', onSignal);
      resolveSignal(signal);
    };
    process.on('SIGINT', onSignal);
    process.on('SIGTERM', onSignal);
  });
}

/** Writes the QR codes of every table into `qrDir` and tells where they are. */
async function reportTables(admin: AdminClient, qrDir: string, io: CliIo): Promise<void> {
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
    const off = !idProblem(restId) && isCheckinSwitchedOff((await admin.get(paths.checkinSwitch(restId))).data?.checkin);
    io.out(`  ${printable(restName)}: ${shown.join(', ')}${more}${off ? '  (check-in from the app switched off)' : ''}`);
  }
  io.out(`Their QR codes: ${sheet} (one PNG per table beside it).`);
}

/** What the built app depends on; dist/ is stale when any of it is newer than dist/index.html. */
const APP_SOURCES = ['src', 'public', 'index.html', 'vite.config.ts', 'package.json'];

/** Whether `root`/dist is missing, older than a source of the app, or up to date. */
export async function appBuildState(root: string): Promise<'missing' | 'stale' | 'fresh'> {
  const builtAt = await mtimeOf(join(root, 'dist', 'index.html'));
  if (builtAt === null) return 'missing';
  for (const source of APP_SOURCES) if ((await newestMtime(join(root, source))) > builtAt) return 'stale';
  return 'fresh';
}

async function buildIfStale(io: CliIo): Promise<void> {
  const state = await appBuildState(REPO_ROOT);
  if (state === 'fresh') return;
  io.out(state === 'missing' ? 'Building the app (vite build)...' : 'The app changed since its last build: building it (vite build)...');
  const viteBin = join(REPO_ROOT, 'node_modules', 'vite', 'bin', 'vite.js');
  const [cmd, args] = existsSync(viteBin) ? [process.execPath, [viteBin, 'build']] : ['npx', ['vite', 'build']];
  const code = await new Promise<number | null>((done, fail) => {
    const child = spawn(cmd, args as string[], { cwd: REPO_ROOT, stdio: ['ignore', 'inherit', 'inherit'] });
    child.once('error', fail);
    child.once('exit', (exitCode) => done(exitCode));
  });
  if (code !== 0) throw new CliError('Building the app failed (vite build): see its output above.');
}

async function mtimeOf(path: string): Promise<number | null> {
  try {
    return (await stat(path)).mtimeMs;
  } catch {
    return null;
  }
}

async function newestMtime(path: string): Promise<number> {
  let info;
  try {
    info = await stat(path);
  } catch {
    return 0;
  }
  // Tests are not part of the build.
  if (!info.isDirectory()) return /\.test\.tsx?$/.test(path) ? 0 : info.mtimeMs;
  let newest = info.mtimeMs;
  for (const entry of await readdir(path)) newest = Math.max(newest, await newestMtime(join(path, entry)));
  return newest;
}

function isAnyAddress(host: string): boolean {
  return host === '0.0.0.0' || host === '::' || host === '[::]';
}

function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || host === '[::1]' || /^127\./.test(host);
}

function lanAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flat()
    .filter((a) => a !== undefined && a.family === 'IPv4' && !a.internal)
    .map((a) => a!.address);
}

function hostPort(address: string, port: number): string {
  return `${address.includes(':') ? `[${address}]` : address}:${port}`;
}

// ---------------------------------------------------------------- menus and tables

async function seed({ values, positionals }: Parsed, io: CliIo): Promise<void> {
  const usage = `Usage: ${COMMANDS.seed!.usage}`;
  if (values.demo && positionals.length > 0) throw new CliError('Give either --demo or a FILE, not both.', usage);
  if (!values.demo && positionals.length !== 1) throw new CliError('Give the data FILE to seed, or --demo.', usage);
  // The whole file is checked before the server is even asked.
  const restaurants: RestaurantSeed[] = values.demo ? [...DEMO_RESTAURANTS] : await readRestaurantFile(resolve(io.cwd, positionals[0]!));
  const summaries = await withAdmin(values, io, (admin) => (values.demo ? seedDemo(admin) : seedRestaurants(admin, restaurants)));
  for (const s of summaries) io.out(describeSeeded(s));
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

async function qr({ values, positionals }: Parsed, io: CliIo): Promise<void> {
  noPositionals(positionals, 'qr');
  const out = str(values.out);
  if (out === undefined) throw new CliError('Give the folder for the QR codes with --out DIR.', `Usage: ${COMMANDS.qr!.usage}`);
  const restaurant = str(values.restaurant);
  const tables = await withAdmin(values, io, async (admin) => {
    if (restaurant !== undefined) await requireRestaurant(admin, restaurant);
    return readTables(admin, restaurant);
  });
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

/** The tables, as their QR codes need them. The code is the document id: the app checks in by it. */
async function readTables(admin: AdminClient, restId?: string): Promise<(QrTable & { restId: string; idField: Value | undefined })[]> {
  const docs = await admin.query(restId === undefined ? { collection: paths.tables } : { collection: paths.tables, where: [['restId', restId]] });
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

// ---------------------------------------------------------------- staff

async function staff({ values, positionals }: Parsed, io: CliIo): Promise<void> {
  const usage = `Usage: ${COMMANDS.staff!.usage}`;
  const [action, email, restId, ...extra] = positionals;
  if (action === 'add' && email !== undefined && restId !== undefined && extra.length === 0) {
    await withAdmin(values, io, async (admin) => {
      const user = await requireAccount(admin, email);
      const restaurant = await requireRestaurant(admin, restId);
      await admin.treeSet(paths.staffEntry(user.uid), restId);
      io.out(`${printable(user.email)} is now staff of "${printable(String(restaurant.name ?? restId))}" (${printable(restId)}).`);
    });
  } else if (action === 'remove' && email !== undefined && restId === undefined) {
    await withAdmin(values, io, async (admin) => {
      const user = await requireAccount(admin, email);
      await admin.treeSet(paths.staffEntry(user.uid), null);
      io.out(`${printable(user.email)} is no longer staff.`);
    });
  } else {
    throw new CliError(action === 'add' || action === 'remove' ? `Wrong arguments for "staff ${action}".` : 'Say "staff add" or "staff remove".', usage);
  }
}

// ---------------------------------------------------------------- the restaurant side of a visit

async function checkins({ values, positionals }: Parsed, io: CliIo): Promise<void> {
  if (positionals.length > 1) throw new CliError('Give at most one RESTAURANT_ID.', `Usage: ${COMMANDS.checkins!.usage}`);
  const restId = positionals[0];
  await withAdmin(values, io, async (admin) => {
    if (restId !== undefined) await requireRestaurant(admin, restId);
    const docs = await admin.query(
      restId === undefined ? { collection: paths.checkins } : { collection: paths.checkins, where: [['restId', restId]] },
    );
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

async function status({ values, positionals }: Parsed, io: CliIo): Promise<void> {
  const usage = `Usage: ${COMMANDS.status!.usage}`;
  const [email, stage, ...extra] = positionals;
  if (email === undefined || stage === undefined || extra.length > 0) throw new CliError('Give the guest\'s EMAIL and the status 2 or 3.', usage);
  if (stage !== '2' && stage !== '3') throw new CliError(`The status must be 2 (seen) or 3 (done), not "${printable(stage)}".`, usage);
  await withAdmin(values, io, async (admin) => {
    const user = await requireAccount(admin, email);
    const [checkin, current] = await Promise.all([admin.get(paths.checkin(user.uid)), admin.get(paths.status(user.uid))]);
    const restId = checkin.data?.restId ?? current.data?.restId;
    if (typeof restId !== 'string') {
      throw new CliError(`${printable(user.email)} is not checked in and has never ordered: there is no order to give a status.`);
    }
    await admin.set(paths.status(user.uid), { ...current.data, restId, status: stage });
    io.out(`Order status of ${printable(user.email)} at ${printable(restId)} is now ${stage} (${stage === '2' ? 'seen' : 'done'}).`);
  });
}

async function bill({ values, positionals }: Parsed, io: CliIo): Promise<void> {
  const [email, ...extra] = positionals;
  if (email === undefined || extra.length > 0) throw new CliError("Give the guest's EMAIL.", `Usage: ${COMMANDS.bill!.usage}`);
  await withAdmin(values, io, async (admin) => {
    const user = await requireAccount(admin, email);
    const checkin = await requireCheckin(admin, user);
    const restId = checkin.restId;
    if (typeof restId !== 'string' || idProblem(restId)) throw new CliError(`The check-in of ${printable(user.email)} names no restaurant.`);
    const ordered = await admin.query({ collection: paths.orderLines(restId, user.uid), where: [['order', true]] });
    const toBill = ordered.filter((line) => line.data.bill !== true);
    await Promise.all(toBill.map((line) => admin.update(line.path, { bill: true })));
    const already = ordered.length - toBill.length;
    io.out(
      `Put ${count(toBill.length, 'order line')} of ${printable(user.email)} on the bill at ${printable(restId)}` +
        (already ? ` (${already} already on it).` : '.'),
    );
  });
}

async function close({ values, positionals }: Parsed, io: CliIo): Promise<void> {
  const [email, ...extra] = positionals;
  if (email === undefined || extra.length > 0) throw new CliError("Give the guest's EMAIL.", `Usage: ${COMMANDS.close!.usage}`);
  await withAdmin(values, io, async (admin) => {
    const user = await requireAccount(admin, email);
    const checkin = await requireCheckin(admin, user);
    await admin.delete(paths.checkin(user.uid));
    io.out(`Closed the visit of ${printable(user.email)} at ${printable(cell(checkin.restName ?? checkin.restId))}, table ${printable(cell(checkin.table))}.`);
  });
}

async function switchCheckin({ values, positionals }: Parsed, io: CliIo): Promise<void> {
  const usage = `Usage: ${COMMANDS.switch!.usage}`;
  const [restId, state, ...extra] = positionals;
  if (restId === undefined || state === undefined || extra.length > 0) throw new CliError('Give the RESTAURANT_ID and on or off.', usage);
  if (state !== 'on' && state !== 'off') throw new CliError(`Say on or off, not "${printable(state)}".`, usage);
  await withAdmin(values, io, async (admin) => {
    const restaurant = await requireRestaurant(admin, restId);
    const current = await admin.get(paths.checkinSwitch(restId));
    // The stored field says whether check-in from the app is switched off.
    await admin.set(paths.checkinSwitch(restId), { ...current.data, checkin: state === 'off' });
    io.out(`Check-in from the app at "${printable(String(restaurant.name ?? restId))}" (${printable(restId)}) is now ${state}.`);
  });
}

// ---------------------------------------------------------------- helpers

async function withAdmin<T>(values: Parsed['values'], io: CliIo, work: (admin: AdminClient) => Promise<T>): Promise<T> {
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
    return await work(admin);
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

async function requireRestaurant(admin: AdminClient, restId: string): Promise<DocumentData> {
  // The id goes into a document path: it must stay one segment.
  const problem = idProblem(restId);
  if (problem) throw new CliError(`Bad restaurant id "${printable(restId)}": ${problem}.`);
  const doc = await admin.get(paths.restaurant(restId));
  if (!doc.exists) throw new CliError(`No restaurant with the id "${printable(restId)}".`);
  return doc.data ?? {};
}

async function requireCheckin(admin: AdminClient, user: { uid: string; email: string }): Promise<DocumentData> {
  const doc = await admin.get(paths.checkin(user.uid));
  if (!doc.exists) throw new CliError(`${printable(user.email)} is not checked in.`);
  return doc.data ?? {};
}

function formatTable(header: string[], rows: string[][]): string[] {
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
  const line = (cells: string[]) => cells.map((c, i) => (i === cells.length - 1 ? c : c.padEnd(widths[i]!))).join('  ');
  return [line(header), ...rows.map(line)];
}

function cell(v: Value | undefined): string {
  if (v === undefined) return '-';
  return typeof v === 'string' ? v : JSON.stringify(v);
}

/** Flags as the app reads them: loosely, so 1 and true are both yes. */
function flag(v: Value | undefined): string {
  if (v === true || v === 1) return 'yes';
  if (v === undefined || v === false || v === 0 || v === null) return 'no';
  return cell(v);
}

/** Guests write some of what is printed: never let it reach the terminal as control characters. */
export function printable(text: string): string {
  return text.replace(/[\p{Cc}\u2028\u2029]/gu, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

function count(n: number, one: string, many = `${one}s`): string {
  return `${n} ${n === 1 ? one : many}`;
}

function str(v: string | boolean | undefined): string | undefined {
  return typeof v === 'string' ? v : undefined;
}

function nonEmpty(v: string | undefined): string | undefined {
  return v === undefined || v.trim() === '' ? undefined : v;
}

function portOf(text: string): number {
  const port = Number(text);
  if (!/^\d+$/.test(text) || port > 65535) throw new CliError(`Bad --port "${printable(text)}": a number from 0 to 65535 (0 = any free port).`);
  return port;
}

function checkHttpUrl(url: string, option: string): void {
  let ok: boolean;
  try {
    ok = ['http:', 'https:'].includes(new URL(url).protocol);
  } catch {
    ok = false;
  }
  if (!ok) throw new CliError(`Bad ${option} "${printable(url)}": give an http:// or https:// address.`);
}

function noPositionals(positionals: string[], name: string): void {
  if (positionals.length) throw new CliError(`Unexpected argument "${printable(positionals[0]!)}".`, `Usage: ${COMMANDS[name]!.usage}`);
}

function firstLine(text: string): string {
  return text.split('\n')[0]!;
}
