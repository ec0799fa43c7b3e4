// The embedded server in one process: the built app over HTTP(S), the backend over one WebSocket
// per app, all data in <dataDir>/tavix.db.
import { chmodSync, closeSync, constants, mkdirSync, openSync, readFileSync, statSync } from 'node:fs';
import { createServer as createHttpServer, type Server as HttpServer } from 'node:http';
import { createServer as createHttpsServer, type Server as HttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { SOCKET_PATH } from '../shared/wire.ts';
import { createAccounts, type AccountLimits } from './accounts/accounts.ts';
import { loadOrCreateAdminKey } from './accounts/admin-key.ts';
import { createRateLimiter } from './accounts/rate-limit.ts';
import { startCheckpointer } from './store/checkpointer.ts';
import { openDatabase } from './store/db.ts';
import { createDocumentDb } from './store/documents.ts';
import { createHttpHandler, loadRuntimeSettings, type RuntimeSettings } from './http/http.ts';
import { createMailer } from './accounts/mail.ts';
import { servedAddresses, type Address } from './protocol/origin.ts';
import { attachProtocol, type BudgetUse, type ProtocolLimits } from './protocol/protocol.ts';
import { createAccessRules } from './access/rules.ts';
import { createTreeDb } from './store/tree.ts';

export interface ServerOptions {
  dataDir: string;
  /** Default 127.0.0.1: reachable from this machine only. */
  host?: string;
  /** Default 8100; 0 picks a free port. */
  port?: number;
  /** PEM text or a file holding it; with tlsKey the server speaks https and wss. */
  tlsCert?: string;
  tlsKey?: string;
  /** The built app; default <repo>/dist. */
  staticDir?: string;
  /** The address guests reach the server at, for links in mails; default the server's own url. */
  publicUrl?: string;
  smtpUrl?: string;
  mailFrom?: string;
  /** Browser origins allowed to open the socket besides the server's own. */
  allowedOrigins?: string[];
  /** Laid over the "settings" of <dataDir>/app-settings.json in /settings.json. */
  appSettings?: Record<string, string>;
  log?: (line: string) => void;
  /** Socket limits; tests and benchmarks change them. */
  limits?: Partial<ProtocolLimits>;
  /** Limits of sign-ins, registrations and reset mails; tests and benchmarks change them. */
  accountLimits?: Partial<AccountLimits>;
  /** The clock (ms) that stamps the documents' server times and runs the socket limits and budgets; tests pass a virtual one. */
  now?: () => number;
}

export interface RunningServer {
  url: string;
  wsUrl: string;
  port: number;
  dataDir: string;
  adminKey: string;
  /** What the app is told at /settings.json: the embedded backend, or a Firebase project. */
  settings: RuntimeSettings;
  /** Open sockets (apps and tools). */
  connectionCount(): number;
  /** The most each account and address has drawn of its budgets at once, for tests and benchmarks. */
  budgetUse(): BudgetUse[];
  /** Ends every open socket at once, as a lost network would; the apps reconnect. */
  dropConnections(): number;
  close(): Promise<void>;
}

export const DEFAULT_PORT = 8100;
export const DEFAULT_STATIC_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '..', 'dist');

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const log = options.log ?? (() => {});
  const dataDir = resolve(options.dataDir);
  prepareDataDir(dataDir, log);
  const adminKey = loadOrCreateAdminKey(dataDir);
  const settings = loadRuntimeSettings(dataDir, options.appSettings);
  const tls = readTls(options);

  const dbFile = join(dataDir, 'tavix.db');
  privateFile(dbFile, log);
  const db = openDatabase(dbFile);
  let server: HttpServer | HttpsServer | undefined;
  const checkpointer = startCheckpointer(db, { log });
  try {
    const onListenerError = (e: unknown) => log(`a live watch failed: ${(e as Error)?.stack ?? String(e)}`);
    const documents = createDocumentDb(db, { onListenerError, now: options.now });
    const tree = createTreeDb(db, { onListenerError });
    // a guest's notifications and messages are counted in windows, in this process's memory
    const rules = createAccessRules(tree, documents, { windows: (limit) => createRateLimiter({ ...limit, maxKeys: 50_000 }) });
    const mailer = createMailer({ outboxDir: join(dataDir, 'outbox'), smtpUrl: options.smtpUrl, from: options.mailFrom, log });
    let ownUrl = '';
    const accounts = createAccounts(db, { mailer, publicUrl: () => (options.publicUrl ?? ownUrl).replace(/\/+$/, ''), log, limits: options.accountLimits });

    const handler = createHttpHandler({ staticDir: options.staticDir ?? DEFAULT_STATIC_DIR, settings, accounts, log });
    server = tls ? createHttpsServer({ cert: tls.cert, key: tls.key }, handler) : createHttpServer(handler);
    // Known once the server listens (its port may be chosen then); until then it serves nothing.
    let served: () => readonly Address[] = () => [];
    const protocol = attachProtocol(server, {
      documents,
      database: db,
      tree,
      rules,
      accounts,
      adminKey,
      served: () => served(),
      allowedOrigins: options.allowedOrigins,
      limits: options.limits,
      log,
      now: options.now,
    });

    const host = options.host ?? '127.0.0.1';
    const port = await listen(server, host, options.port ?? DEFAULT_PORT);
    served = servedAddresses({ host, port, tls: tls !== null, publicUrl: options.publicUrl, certificate: tls?.cert });
    const scheme = tls ? 'https' : 'http';
    const urlHost = reachableHost(host);
    ownUrl = `${scheme}://${urlHost}:${port}`;
    const running = server;

    let closed: Promise<void> | null = null;
    return {
      url: ownUrl,
      wsUrl: `${tls ? 'wss' : 'ws'}://${urlHost}:${port}${SOCKET_PATH}`,
      port,
      dataDir,
      adminKey,
      settings,
      connectionCount: () => protocol.connectionCount(),
      budgetUse: () => protocol.budgetUse(),
      dropConnections: () => protocol.dropConnections(),
      close() {
        closed ??= (async () => {
          const stopped = new Promise<void>((done) => running.close(() => done()));
          running.closeIdleConnections();
          await protocol.close();
          running.closeAllConnections();
          await stopped;
          // reset mails asked for before the stop still go out, then the database closes
          await accounts.idle();
          documents.close();
          await checkpointer.stop();
          db.close();
        })();
        return closed;
      },
    };
  } catch (e) {
    server?.close();
    await checkpointer.stop();
    db.close();
    throw e;
  }
}

function prepareDataDir(dataDir: string, log: (line: string) => void): void {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  if (process.platform === 'win32') return;
  const mode = statSync(dataDir).mode & 0o777;
  if ((mode & 0o077) !== 0) {
    // The folder holds the accounts and the admin key: keep it to its owner.
    try {
      chmodSync(dataDir, 0o700);
      log(`made the data folder ${dataDir} private (it was mode ${mode.toString(8)})`);
    } catch {
      log(`warning: the data folder ${dataDir} may be read by other users (mode ${mode.toString(8)})`);
    }
  }
}

/** The database holds password and session hashes: only its owner reads it (SQLite gives its journal files the same mode). */
function privateFile(file: string, log: (line: string) => void): void {
  try {
    closeSync(openSync(file, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600));
    return;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
  }
  if (process.platform === 'win32') return;
  const mode = statSync(file).mode & 0o777;
  if ((mode & 0o077) !== 0) {
    chmodSync(file, 0o600);
    log(`made ${file} private (it was mode ${mode.toString(8)})`);
  }
}

function readTls(options: ServerOptions): { cert: string; key: string } | null {
  if (!options.tlsCert && !options.tlsKey) return null;
  if (!options.tlsCert || !options.tlsKey) throw new Error('TLS needs both a certificate and its key (--tls-cert and --tls-key).');
  return { cert: pem(options.tlsCert, 'certificate'), key: pem(options.tlsKey, 'key') };
}

function pem(value: string, what: string): string {
  if (value.includes('-----BEGIN')) return value;
  try {
    return readFileSync(value, 'utf8');
  } catch (e) {
    throw new Error(`Cannot read the TLS ${what} ${value}: ${(e as Error).message}`, { cause: e });
  }
}

function listen(server: HttpServer | HttpsServer, host: string, port: number): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const onError = (e: NodeJS.ErrnoException) => {
      server.off('listening', onListening);
      if (e.code === 'EADDRINUSE') reject(new Error(`Port ${port} on ${host} is already in use: is another server running? Choose another with --port.`));
      else if (e.code === 'EACCES') reject(new Error(`Not allowed to listen on port ${port} of ${host}; choose a port above 1024 with --port.`));
      else reject(e);
    };
    const onListening = () => {
      server.off('error', onError);
      resolvePort((server.address() as AddressInfo).port);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(port, host);
  });
}

/** The host to put in our own URLs: a wildcard address is reached through the loopback one. */
function reachableHost(host: string): string {
  if (host === '0.0.0.0' || host === '') return '127.0.0.1';
  if (host === '::' || host === '[::]') return '[::1]';
  return host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
}
