// The `tavix` command: the embedded server, the demo, menu import, table QR codes and the restaurant
// side of a visit. This module reads the command line and hands it to the command: `serve` is in
// ./cli-serve.ts, the commands that act on the restaurant's documents (on the running server or on
// a Firebase project) in ./cli-commands.ts.
import { parseArgs, type ParseArgsConfig } from 'node:util';
import { bill, checkins, checkinSwitch, close, qr, seed, staff, status } from './cli-commands.ts';
import { report } from './cli-report.ts';
import { serve } from './cli-serve.ts';
import { CliError, printable, type CliIo, type CommandRun, type Parsed } from './cli-support.ts';
import { ENGINE_OPTIONS, ENGINE_OPTIONS_HELP } from './engine.ts';

/**
 * Passed on so that a caller of `main` can type its own input and output without importing the
 * support module.
 */
export type { CliIo };

type Options = NonNullable<ParseArgsConfig['options']>;

/**
 * One entry serves the parser, both help texts and the refusals, so a command is added by adding
 * an entry to `COMMANDS`.
 */
interface Command {
  /**
   * Without the word "Usage:", which `commandHelp` and `main` put in front.
   */
  usage: string;
  /**
   * Written without a full stop: `commandHelp` adds one, and the general help prints it as it
   * stands.
   */
  summary: string;
  /** Lines that explain the options, when they are not only those that choose the engine. */
  optionHelp?: string[];
  /**
   * Parsing is strict, so an option missing here is refused even if `usage` or `optionHelp`
   * mentions it. Those texts are written by hand and have to be changed together with this.
   */
  options: Options;
  run: CommandRun;
}

/**
 * Spread into the options of commands that add their own, and used directly by those that add
 * none. `serve` does not take them.
 */
const SERVER_OPTIONS: Options = ENGINE_OPTIONS;
const SERVER_OPTIONS_HELP = ENGINE_OPTIONS_HELP;
/** What every command but serve takes after its arguments. */
const ENGINE_USAGE = '[--url URL] [--data DIR] [--firebase PROJECT|FILE [--credentials FILE] [--database-url URL]]';

/**
 * The order of the entries is the order in the general help. The type promises a `Command` for any
 * string, so a name typed by the user must be checked with `Object.hasOwn` before the lookup.
 */
const COMMANDS: Record<string, Command> = {
  serve: {
    usage:
      'tavix serve [--data DIR] [--host HOST] [--port PORT] [--tls-cert FILE --tls-key FILE] [--public-url URL] [--allow-origin ORIGIN] [--smtp URL] [--mail-from ADDRESS] [--no-demo] [--build-if-stale]',
    summary: 'start the server; seeds the demo on an empty data folder',
    optionHelp: [
      '  --data DIR             the data folder: database, admin key, mail outbox, QR codes (default ./data)',
      '  --host HOST            the address to listen on (default 127.0.0.1; 0.0.0.0 = every network)',
      '  --port PORT            the port (default 8100; 0 = any free port)',
      '  --tls-cert FILE        serve https with this certificate (PEM), together with --tls-key FILE',
      '  --public-url URL       the address guests reach the server at, also in password-reset mails (default: the server\'s own)',
      '  --allow-origin ORIGIN  another web page origin that may open the socket, e.g. http://localhost:5173 (repeatable)',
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
      'allow-origin': { type: 'string', multiple: true },
      smtp: { type: 'string' },
      'mail-from': { type: 'string' },
      'no-demo': { type: 'boolean' },
      'build-if-stale': { type: 'boolean' },
    },
    run: serve,
  },
  seed: {
    usage: `tavix seed --demo | tavix seed FILE   ${ENGINE_USAGE}`,
    summary: 'write restaurants with menus, tables and check-in switches (docs/restaurant-data.md)',
    options: { ...SERVER_OPTIONS, demo: { type: 'boolean' } },
    optionHelp: ['  FILE                 a restaurant data file (docs/restaurant-data.md)', '  --demo               the demo restaurants instead of a file'],
    run: seed,
  },
  qr: {
    usage: `tavix qr --out DIR [--restaurant ID] ${ENGINE_USAGE}`,
    summary: "PNG QR codes of the tables and a printable sheet, tables.html",
    options: { ...SERVER_OPTIONS, out: { type: 'string' }, restaurant: { type: 'string' } },
    optionHelp: ['  --out DIR            the folder for the PNG files and tables.html', '  --restaurant ID      only the tables of this restaurant'],
    run: qr,
  },
  staff: {
    usage: `tavix staff add EMAIL RESTAURANT_ID | tavix staff remove EMAIL | tavix staff list   ${ENGINE_USAGE}`,
    summary: 'make an account staff of a restaurant, or no longer; list the staff',
    options: SERVER_OPTIONS,
    run: staff,
  },
  checkins: {
    usage: `tavix checkins [RESTAURANT_ID] ${ENGINE_USAGE}`,
    summary: 'list the current check-ins, of all restaurants or of one',
    options: SERVER_OPTIONS,
    run: checkins,
  },
  status: {
    usage: `tavix status EMAIL 2|3 ${ENGINE_USAGE}`,
    summary: "set a guest's order status: 2 = seen by the restaurant, 3 = done",
    options: SERVER_OPTIONS,
    run: status,
  },
  bill: {
    usage: `tavix bill EMAIL ${ENGINE_USAGE}`,
    summary: "put every ordered line of the guest's current visit on the bill",
    options: SERVER_OPTIONS,
    run: bill,
  },
  close: {
    usage: `tavix close EMAIL [--means cash|card|other] [--tip EUROS] [--force] ${ENGINE_USAGE}`,
    summary: "settle and end the guest's visit: a sales record of the bill, then the visit cleared and the check-in removed",
    options: { ...SERVER_OPTIONS, means: { type: 'string' }, tip: { type: 'string' }, force: { type: 'boolean' } },
    optionHelp: [
      '  --means MEANS        how the guest paid: cash, card or other (default other)',
      '  --tip EUROS          the tip, such as 2.50 (default none)',
      '  --force              close also while tickets of the visit are not done',
    ],
    run: close,
  },
  report: {
    usage: `tavix report [--day YYYY-MM-DD] [--restaurant ID] [--csv FILE] ${ENGINE_USAGE}`,
    summary: "a day's revenue, visits, average bill, tips, payment means, hours and top products",
    options: { ...SERVER_OPTIONS, day: { type: 'string' }, restaurant: { type: 'string' }, csv: { type: 'string' } },
    optionHelp: [
      '  --day YYYY-MM-DD     the day (default today)',
      '  --restaurant ID      only this restaurant (default every restaurant)',
      "  --csv FILE           also write the day's sales to FILE, one row per sold line (needs one restaurant)",
    ],
    run: report,
  },
  switch: {
    usage: `tavix switch RESTAURANT_ID on|off ${ENGINE_USAGE}`,
    summary: 'allow (on) or stop (off) check-in from the app at a restaurant',
    options: SERVER_OPTIONS,
    run: checkinSwitch,
  },
};

function generalHelp(): string {
  // The longest name plus two blanks: `checkins` has 8 letters, so the column is 10 wide and `qr`
  // is followed by 8 blanks. A longer command name widens it by itself.
  const width = Math.max(...Object.keys(COMMANDS).map((n) => n.length)) + 2;
  return [
    'Usage: tavix COMMAND [OPTIONS]',
    '',
    'My Tavix: the embedded server of the guest app, and the restaurant tools.',
    '',
    'Commands:',
    ...Object.entries(COMMANDS).map(([name, c]) => `  ${name.padEnd(width)}${c.summary}`),
    '',
    'The commands that act on the restaurant\'s documents take (the embedded server, or Firebase):',
    ...SERVER_OPTIONS_HELP,
    '',
    'tavix COMMAND --help shows how to use one command. More in docs/command-line.md.',
  ].join('\n');
}

/**
 * `name` must be a key of `COMMANDS`; both calls in `main` come after that check.
 */
function commandHelp(name: string): string {
  const c = COMMANDS[name]!;
  const lines = [`Usage: ${c.usage}`, '', `${name}: ${c.summary}.`];
  if (c.optionHelp) lines.push('', ...c.optionHelp);
  // The `url` option marks a command that works on the restaurant's documents. `serve` has
  // `public-url` but no `url`, so its help leaves the engine options out.
  if ('url' in c.options) lines.push('', ...SERVER_OPTIONS_HELP);
  return lines.join('\n');
}

/**
 * Lines are handed over without their line break, which is added here. As the default argument of
 * `main` this runs on each call without `io`, so the folder is the one at that moment.
 */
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
  // The command has to come first: in `tavix --url X checkins` the name would be `--url`, which is
  // refused as an unknown command.
  const [name, ...rest] = argv;
  if (name === undefined || name === '--help' || name === '-h' || name === 'help') {
    // `help seed` prints the help of that command; `help` with an unknown name falls back to the
    // general text and still exits with 0.
    if (name === 'help' && rest[0] !== undefined && Object.hasOwn(COMMANDS, rest[0])) io.out(commandHelp(rest[0]));
    else io.out(generalHelp());
    // Help that was asked for is a success. A bare `tavix` prints the same text but exits with 1,
    // so a script that lost its command notices.
    return name === undefined ? 1 : 0;
  }
  // A plain object also inherits names such as `constructor`; without this check `tavix
  // constructor` would find a function and not be refused as unknown.
  const command = Object.hasOwn(COMMANDS, name) ? COMMANDS[name] : undefined;
  try {
    if (!command) throw new CliError(`Unknown command "${printable(name)}".`, generalHelp());
    // Must come before the parser, which would refuse `--help` because no command declares it. It
    // also wins over other mistakes on the line: `status --colour --help` prints the help.
    if (rest.includes('--help') || rest.includes('-h')) {
      io.out(commandHelp(name));
      return 0;
    }
    let parsed: Parsed;
    try {
      // Strict parsing throws on an unknown option, a missing value, or a value given to a switch.
      // Positionals have to be allowed explicitly, and how many there may be is left to each
      // command.
      parsed = parseArgs({ args: rest, options: command.options, allowPositionals: true, strict: true }) as Parsed;
    } catch (e) {
      // Turned into a `CliError` so that the usage of this command follows. Only the first line of
      // the parser's message is kept, as a failure is meant to be one line.
      throw new CliError(firstLine((e as Error).message), `Usage: ${command.usage}`);
    }
    // The `await` matters: with a bare `return` of the promise, a command that fails later would
    // reject past the `catch` below.
    await command.run(parsed, io, `Usage: ${command.usage}`);
    return 0;
  } catch (e) {
    if (e instanceof CliError) {
      io.err(`tavix: ${e.message}`);
      if (e.usage) io.err(e.usage);
    } else {
      // Other errors, such as a refused connection, also end as one line, without a stack trace or
      // a usage. A thrown value that is not an `Error` is printed as text.
      io.err(`tavix: ${e instanceof Error ? e.message : String(e)}`);
    }
    // The code is returned and the process is not ended here, so the caller decides when to exit.
    return 1;
  }
}

function firstLine(text: string): string {
  // `split` gives at least one piece, so an empty text yields an empty string and not undefined.
  return text.split('\n')[0]!;
}
