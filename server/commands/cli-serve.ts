// `tavix serve`: the embedded server in the foreground, with the demo on an empty data folder, the
// table QR codes, and the app built first when asked and stale.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { readdir, readFile, stat } from 'node:fs/promises';
import { X509Certificate } from 'node:crypto';
import { isIP } from 'node:net';
import { networkInterfaces } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { connectAdmin, type AdminClient } from './admin-client.ts';
import { reportTables } from './cli-commands.ts';
import { CliError, noPositionals, printable, str, type CliIo, type Parsed } from './cli-support.ts';
import { DEMO_RESTAURANTS, isEmpty, seedDemo } from './demo.ts';
import type { RunningServer } from '../server.ts';

/**
 * Two folders above this module, so the app's build is found whatever folder the command is
 * started from; paths given by the user are resolved against `io.cwd` instead.
 */
const REPO_ROOT = fileURLToPath(new URL('../..', import.meta.url));

export async function serve({ values, positionals }: Parsed, io: CliIo, usage: string): Promise<void> {
  noPositionals(positionals, usage);
  const dataDir = resolve(io.cwd, str(values.data) ?? 'data');
  const host = str(values.host) ?? '127.0.0.1';
  const port = portOf(str(values.port) ?? '8100');
  const tlsCert = str(values['tls-cert']);
  const tlsKey = str(values['tls-key']);
  // True when exactly one of the two is given, since a certificate is of no use without its key.
  if ((tlsCert === undefined) !== (tlsKey === undefined)) {
    throw new CliError('Give both --tls-cert and --tls-key, or neither.', usage);
  }
  // Looked for now, so that a mistyped path is reported before a build or the server's start.
  for (const file of [tlsCert, tlsKey]) {
    if (file !== undefined && !existsSync(resolve(io.cwd, file))) throw new CliError(`No such file: ${file}`);
  }
  const publicUrl = str(values['public-url']);
  if (publicUrl !== undefined) checkHttpUrl(publicUrl, '--public-url');
  const allowedOrigins = ((values['allow-origin'] as string[] | undefined) ?? []).map(checkOrigin);
  // The SMTP address may hold a password: it is passed on, never printed.
  const smtpUrl = str(values.smtp) ?? nonEmpty(io.env.TAVIX_SMTP_URL);
  // The option wins over the environment variable, and a blank variable counts as not set.
  const mailFrom = str(values['mail-from']) ?? nonEmpty(io.env.TAVIX_MAIL_FROM);

  // Comes after the checks of the options, so a bad one does not cost a build first, and before
  // the notice about a missing dist/index.html, which the build may settle.
  if (values['build-if-stale']) await buildIfStale(io);
  if (!existsSync(join(REPO_ROOT, 'dist', 'index.html'))) {
    io.out('The app is not built yet (no dist/index.html): run "npm run build", or start with --build-if-stale.');
  }

  // Loaded here: the other commands need none of the server's modules.
  const { startServer } = await import('../server.ts');
  // Options not given are left out of the object altogether instead of being passed as undefined.
  const server = await startServer({
    dataDir,
    host,
    port,
    ...(tlsCert === undefined ? {} : { tlsCert: resolve(io.cwd, tlsCert) }),
    ...(tlsKey === undefined ? {} : { tlsKey: resolve(io.cwd, tlsKey) }),
    ...(publicUrl === undefined ? {} : { publicUrl }),
    ...(allowedOrigins.length === 0 ? {} : { allowedOrigins }),
    ...(smtpUrl === undefined ? {} : { smtpUrl }),
    ...(mailFrom === undefined ? {} : { mailFrom }),
    log: (line) => io.out(line),
  });
  // Listening starts before the seeding, not at the end. A Ctrl-C in between is remembered: the
  // start-up runs through, and `await stopped` then returns at once and the server is closed in
  // order.
  const stopped = waitForStopSignal();
  try {
    // A Firebase deployment keeps its restaurants in the project: this server only serves the app.
    const firebase = server.settings.backend === 'firebase' ? server.settings.firebase.projectId : undefined;
    // Null in two cases: the app uses a Firebase project, or the certificate names no address to
    // connect by. Either way the demo and the QR codes are skipped and the server keeps running.
    const admin = firebase === undefined ? await connectOwnServer(server, host, tlsCert === undefined ? undefined : resolve(io.cwd, tlsCert), io) : null;
    if (firebase !== undefined) {
      io.out(
        `The app uses the Firebase project "${printable(firebase)}" (${join(dataDir, 'app-settings.json')}): its restaurants and tables live there. ` +
          `"tavix seed" and the other commands with --data ${dataDir} act there.`,
      );
    }
    if (admin) {
      try {
        // The demo goes into an empty data folder and nowhere else, so restaurants already there
        // are not touched. The report follows it so that the demo's tables are on the QR sheet.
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
    // A failure during start-up must not leave the server listening behind an error message.
    await server.close();
    throw e;
  }

  io.out(`My Tavix runs at ${server.url}  (data: ${dataDir})`);
  if (isAnyAddress(host)) {
    // The wildcard address is none a phone could open, so the host and port of the server's URL
    // are replaced by those of each network address found.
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
  // For a wildcard host this machine can be reached by several names; for a specific one, by that
  // alone. The order is the order of preference, as the first candidate the certificate names is
  // taken.
  const reachable = isAnyAddress(host) ? ['localhost', '127.0.0.1', ...lanAddresses()] : isLoopback(host) ? ['localhost', bare] : [bare];
  const candidates = [...new Set(reachable)];
  // Addresses and host names are matched by different checks; each returns undefined when the
  // certificate does not cover the candidate.
  const named = candidates.find((h) => (isIP(h) ? cert.checkIP(h) : cert.checkHost(h)) !== undefined);
  if (named === undefined) {
    io.out(
      `The TLS certificate names none of ${candidates.join(', ')}: the demo and the QR codes are left out. ` +
        `Run "tavix seed --demo" and "tavix qr" with --url set to an address the certificate names.`,
    );
    return null;
  }
  const url = `wss://${hostPort(named, server.port)}/ws`;
  // Equal issuer and subject mark a self-made certificate, which is then passed as its own
  // authority. For others no `ca` is given.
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

/** What the built app depends on; dist/ is stale when any of it is newer than dist/index.html. */
const APP_SOURCES = ['src', 'shared', 'public', 'index.html', 'console', 'vite.config.ts', 'package.json'];

/** Whether `root`/dist is missing, older than a source of the app, or up to date. */
export async function appBuildState(root: string): Promise<'missing' | 'stale' | 'fresh'> {
  const builtAt = await mtimeOf(join(root, 'dist', 'index.html'));
  if (builtAt === null) return 'missing';
  // The time of dist/index.html stands for the whole build. The first newer source settles the
  // answer; one with the same time still counts as fresh.
  for (const source of APP_SOURCES) if ((await newestMtime(join(root, source))) > builtAt) return 'stale';
  return 'fresh';
}

async function buildIfStale(io: CliIo): Promise<void> {
  const state = await appBuildState(REPO_ROOT);
  if (state === 'fresh') return;
  io.out(state === 'missing' ? 'Building the app (vite build)...' : 'The app changed since its last build: building it (vite build)...');
  const viteBin = join(REPO_ROOT, 'node_modules', 'vite', 'bin', 'vite.js');
  // The vite installed in the repository is run with the Node.js of this process; npx is the
  // fallback when it is not there.
  const [cmd, args] = existsSync(viteBin) ? [process.execPath, [viteBin, 'build']] : ['npx', ['vite', 'build']];
  const code = await new Promise<number | null>((done, fail) => {
    const child = spawn(cmd, args as string[], { cwd: REPO_ROOT, stdio: ['ignore', 'inherit', 'inherit'] });
    // An "error" event means the process could not be started and rejects. An exit caused by a
    // signal gives the code null, which the comparison below also counts as a failure.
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
    // A source that does not exist counts as infinitely old, so it cannot make the build stale.
    return 0;
  }
  // Tests are not part of the build.
  if (!info.isDirectory()) return /\.test\.tsx?$/.test(path) ? 0 : info.mtimeMs;
  // The folder's own time counts as well: deleting a file leaves no newer file behind but does
  // change the folder.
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

/**
 * Just IPv4 addresses of interfaces that lead out of the machine; loopback ones are marked
 * internal and dropped.
 */
function lanAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flat()
    .filter((a) => a !== undefined && a.family === 'IPv4' && !a.internal)
    .map((a) => a!.address);
}

function hostPort(address: string, port: number): string {
  // An IPv6 address needs brackets, or its colons would run into the one before the port.
  return `${address.includes(':') ? `[${address}]` : address}:${port}`;
}

function nonEmpty(v: string | undefined): string | undefined {
  return v === undefined || v.trim() === '' ? undefined : v;
}

function portOf(text: string): number {
  const port = Number(text);
  // The digits are checked in the text itself because Number alone is too generous: it would read
  // "1e3" as 1000.
  if (!/^\d+$/.test(text) || port > 65535) throw new CliError(`Bad --port "${printable(text)}": a number from 0 to 65535 (0 = any free port).`);
  return port;
}

function checkHttpUrl(url: string, option: string): void {
  let ok: boolean;
  try {
    // Text that parses under another scheme, such as ftp, is refused like text that does not
    // parse.
    ok = ['http:', 'https:'].includes(new URL(url).protocol);
  } catch {
    ok = false;
  }
  if (!ok) throw new CliError(`Bad ${option} "${printable(url)}": give an http:// or https:// address.`);
}

/** A web page's origin as a browser sends it: scheme, host and port, nothing more. */
function checkOrigin(origin: string): string {
  let url: URL | null;
  try {
    url = new URL(origin);
  } catch {
    url = null;
  }
  const bare = origin.trim().replace(/\/+$/, '').toLowerCase();
  if (!url || !['http:', 'https:'].includes(url.protocol) || url.origin !== bare) {
    throw new CliError(`Bad --allow-origin "${printable(origin)}": give a web page origin, scheme://host[:port], e.g. http://localhost:5173`);
  }
  return url.origin;
}
