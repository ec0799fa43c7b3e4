// The HTTP side of the server: the built app, its runtime settings, a health check and the
// password-reset page, each response with the same security headers.
import { createHash } from 'node:crypto';
import { readFileSync, realpathSync, statSync, type Stats } from 'node:fs';
import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, relative, resolve, sep, isAbsolute } from 'node:path';
import { gzip } from 'node:zlib';
import { promisify } from 'node:util';
import { parseSettingsFile, type SettingsFile } from '../../shared/settings-file.ts';
import type { RuntimeSettings } from '../../shared/settings.ts';
import { SOCKET_PATH } from '../../shared/wire.ts';
import type { Accounts } from '../contracts.ts';
import { handleResetPage } from './reset-page.ts';

/**
 * The callback form of gzip runs on Node's thread pool, so compressing a large bundle does not
 * hold up other requests the way gzipSync would.
 */
const gzipAsync = promisify(gzip);

export type { RuntimeSettings };

export const APP_SETTINGS_FILE = 'app-settings.json';

export class SettingsError extends Error {
  override name = 'SettingsError';
}

/**
 * The runtime settings: `<dataDir>/app-settings.json` when present ({"backend", "firebase", "settings"},
 * and for a "demo-" Firebase project the local "emulators"),
 * with `overrides` laid over its "settings". A bad file stops the start with a message naming every problem.
 */
export function loadRuntimeSettings(dataDir: string, overrides: Record<string, string> = {}): RuntimeSettings {
  // Null here means the file is absent, and the server starts on the embedded backend with no
  // settings. A file that exists but cannot be used throws instead, so the error passes through to
  // the caller.
  const fromFile = loadSettingsFile(join(dataDir, APP_SETTINGS_FILE)) ?? { backend: 'embedded', settings: {} };
  const settings: Record<string, string> = { ...fromFile.settings };
  for (const [key, value] of Object.entries(overrides)) {
    // The signature promises strings, but types are gone at run time, so a number or undefined
    // from a loosely typed caller is caught here.
    if (typeof value !== 'string') throw new SettingsError(`The app setting "${key}" must be a text.`);
    settings[key] = value;
  }
  // The presence of a firebase section picks the branch, not the file's "backend" field. The
  // emulators key is spread in so that it is left out, rather than undefined, when the file has
  // none; only the embedded result carries a socket path.
  if (fromFile.firebase) {
    const emulators = fromFile.emulators ? { emulators: fromFile.emulators } : {};
    return { backend: 'firebase', firebase: fromFile.firebase, ...emulators, settings };
  }
  return { backend: 'embedded', socket: SOCKET_PATH, settings };
}

/** A settings file in the form of app-settings.json, checked; null when there is none. */
export function loadSettingsFile(file: string): SettingsFile | null {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (e) {
    // Only a missing file counts as "no settings". A permission error, or a folder under that
    // name, must stop the start; otherwise the server would quietly run on defaults.
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw new SettingsError(`Cannot read ${file}: ${(e as Error).message}`);
  }
  return readSettingsFile(text, file);
}

function readSettingsFile(text: string, file: string): SettingsFile {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (e) {
    throw new SettingsError(`${file} is not valid JSON: ${(e as Error).message}`);
  }
  // The parser hands back either a file or a list of problems, and the 'file' key tells them
  // apart. One problem gives a single line; with two, the message says "has 2 problems:" and puts
  // each on its own indented line.
  const checked = parseSettingsFile(json);
  if ('file' in checked) return checked.file;
  const { problems } = checked;
  if (problems.length === 1) throw new SettingsError(`${file}: ${problems[0]}.`);
  throw new SettingsError(`${file} has ${problems.length} problems:\n  ${problems.join('\n  ')}`);
}

const FIREBASE_CONNECT =
  'https://*.googleapis.com https://*.firebaseio.com wss://*.firebaseio.com https://*.firebasedatabase.app wss://*.firebasedatabase.app';
/**
 * Where the Realtime Database SDK goes when its WebSocket does not get through: long polling by
 * scripts (in a hidden frame of the page) from the database's own host, and a frame that says
 * goodbye. Only a Firebase deployment loads them.
 */
const FIREBASE_LONG_POLL = 'https://*.firebaseio.com https://*.firebasedatabase.app';

/** What a page may reach beyond its own origin: addresses to connect to, and scripts and frames to load. */
export interface ExtraSources {
  connect: readonly string[];
  scripts: readonly string[];
}

/** The local emulators a "demo-" project's app talks to: the page connects to each, and long-polls the database's. */
export function emulatorOrigins(settings: RuntimeSettings): ExtraSources {
  // Empty lists let the policy builder spread the result without a check. Otherwise each emulator
  // adds two connect entries, so two emulators give four, while only the database's origin is
  // allowed to load scripts.
  if (settings.backend !== 'firebase' || !settings.emulators) return { connect: [], scripts: [] };
  const database = settings.emulators.database;
  return {
    connect: Object.values(settings.emulators).flatMap((hostPort) => [`http://${hostPort}`, `ws://${hostPort}`]),
    scripts: database === undefined ? [] : [`http://${database}`],
  };
}

/** The content security policy: no inline script anywhere; Ionic needs inline styles. */
export function contentSecurityPolicy(backend: RuntimeSettings['backend'], extra: ExtraSources = { connect: [], scripts: [] }): string {
  const firebase = backend === 'firebase';
  const connect = [firebase ? `'self' ws: wss: ${FIREBASE_CONNECT}` : `'self' ws: wss:`, ...extra.connect].join(' ');
  // One list serves script-src and frame-src, because long polling needs both from the same hosts;
  // an emulator origin in extra.scripts therefore reaches both. Without Firebase no frame-src is
  // written, and frames fall back to default-src 'self'.
  const loaded = [firebase ? `'self' ${FIREBASE_LONG_POLL}` : `'self'`, ...extra.scripts].join(' ');
  // base-uri, form-action and frame-ancestors do not fall back to default-src, so dropping one of
  // those lines lifts that limit entirely.
  return [
    "default-src 'self'",
    `script-src ${loaded}`,
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "media-src 'self' blob:",
    `connect-src ${connect}`,
    ...(firebase ? [`frame-src ${loaded}`] : []),
    "font-src 'self' data:",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/**
 * X-Frame-Options repeats frame-ancestors for browsers that do not know the newer rule. Because of
 * nosniff, a script or stylesheet sent with the wrong Content-Type is refused by the browser.
 */
export function securityHeaders(backend: RuntimeSettings['backend'], extra?: ExtraSources): Record<string, string> {
  return {
    'Content-Security-Policy': contentSecurityPolicy(backend, extra),
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'same-origin',
    'Permissions-Policy': 'camera=(self), microphone=(), geolocation=(), payment=(), usb=()',
    'Cross-Origin-Opener-Policy': 'same-origin',
    'X-Frame-Options': 'DENY',
  };
}

/**
 * Keys are lower-case extensions with the dot; serve() lowers the file's extension before looking
 * here. An extension without an entry goes out as application/octet-stream, so a new kind of
 * script or style in the build needs a line here to load at all.
 */
const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.wasm': 'application/wasm',
};
/**
 * Formats that are already compressed, such as PNG, WOFF2 and MP4, are left out because gzip would
 * gain next to nothing on them.
 */
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.webmanifest', '.map', '.txt', '.svg', '.ico', '.ttf', '.wasm']);
/** The build's output named by content hash (assets/index-B2x9kQ1a.js, console/assets/...) never changes under its name. */
const HASHED_ASSET = /^(?:console\/)?assets\/(?:[^/]+\/)*[^/]*[-.][A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;
/**
 * Measured against the uncompressed size of the cached files, not the size of the gzip results
 * held in memory.
 */
const GZIP_CACHE_LIMIT = 64 * 1024 * 1024;

export interface HttpOptions {
  /** The built app. */
  staticDir: string;
  /**
   * The whole object is published at /settings.json to whoever asks, so nothing secret may be put
   * in it.
   */
  settings: RuntimeSettings;
  accounts: Accounts;
  log?: (line: string) => void;
}

export type RequestHandler = (req: IncomingMessage, res: ServerResponse) => void;

export function createHttpHandler(options: HttpOptions): RequestHandler {
  const log = options.log ?? (() => {});
  // Headers and settings body are built once, when the handler is created; changing
  // options.settings later has no effect on the answers. Static files, by contrast, are looked up
  // on each request.
  const headers = securityHeaders(options.settings.backend, emulatorOrigins(options.settings));
  const settingsBody = JSON.stringify(options.settings);
  const staticFiles = createStaticFiles(options.staticDir);

  return (req, res) => {
    // Set before routing, so error answers carry them too. A route can still replace one by
    // setting the same name later.
    for (const [name, value] of Object.entries(headers)) res.setHeader(name, value);
    route(req, res).catch((e: unknown) => {
      log(`${req.method} ${clip(req.url)} failed: ${(e as Error)?.stack ?? String(e)}`);
      // After the headers have gone out the status can no longer change. Destroying the connection
      // shows the client a broken transfer instead of a short body that looks complete.
      if (!res.headersSent) plain(res, 500, 'Something went wrong on the server.');
      else res.destroy();
    });
  };

  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const rawPath = (req.url ?? '/').split('?')[0]!;
    // Comes before the method check because this page also takes POST.
    if (rawPath === '/reset-password') return handleResetPage(req, res, options.accounts);
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('Allow', 'GET, HEAD');
      return plain(res, 405, 'Method not allowed.');
    }
    // "no-cache" lets a browser keep the settings but makes it ask again before using them; the
    // health answer is not to be stored at all.
    if (rawPath === '/settings.json') return json(req, res, settingsBody, 'no-cache');
    if (rawPath === '/healthz') return json(req, res, '{"ok":true}', 'no-store');
    // The console's page lives in its folder; relative addresses need the slash.
    if (rawPath === CONSOLE_PATH) return redirect(res, `${CONSOLE_PATH}/`);
    return staticFiles.serve(req, res, rawPath);
  }
}

/** The restaurant console, the build's second page (dist/console/index.html). */
export const CONSOLE_PATH = '/console';

/**
 * Browsers may remember a 301 for good; "no-cache" makes them ask again, so the address can be
 * given another meaning later.
 */
function redirect(res: ServerResponse, location: string): void {
  res.statusCode = 301;
  res.setHeader('Location', location);
  res.setHeader('Cache-Control', 'no-cache');
  res.setHeader('Content-Length', 0);
  res.end();
}

/**
 * Content-Length counts bytes, not characters: "é" is one character but two bytes. HEAD reports
 * the length GET would send, without the body.
 */
function json(req: IncomingMessage, res: ServerResponse, body: string, cache: string): void {
  res.statusCode = 200;
  res.setHeader('Content-Type', 'application/json; charset=utf-8');
  res.setHeader('Cache-Control', cache);
  res.setHeader('Content-Length', Buffer.byteLength(body));
  res.end(req.method === 'HEAD' ? undefined : body);
}

function plain(res: ServerResponse, status: number, text: string): void {
  res.statusCode = status;
  res.setHeader('Content-Type', 'text/plain; charset=utf-8');
  res.setHeader('Cache-Control', 'no-store');
  res.setHeader('Content-Length', Buffer.byteLength(text));
  res.end(text);
}

interface StaticFiles {
  serve(req: IncomingMessage, res: ServerResponse, rawPath: string): Promise<void>;
}

function createStaticFiles(staticDir: string): StaticFiles {
  const root = resolve(staticDir);
  // Holds promises, not finished buffers, so requests that arrive while a file is being compressed
  // wait for the same work instead of starting it again.
  const gzipped = new Map<string, Promise<Buffer>>();
  let gzippedBytes = 0;

  /** The file a URL path names, or null; never a file outside the root, a dot-file or a folder. */
  function locate(rawPath: string): { file: string; name: string; stats: Stats } | null {
    let decoded: string;
    try {
      // Throws on a malformed escape such as "%zz", which then ends as an ordinary 404 rather than
      // a 500.
      decoded = decodeURIComponent(rawPath);
    } catch {
      return null;
    }
    if (decoded === '') decoded = '/';
    // A folder's address names its page: / the guest app, /console/ the console.
    if (decoded.endsWith('/')) decoded += 'index.html';
    // Checked after decoding, so "%00" and "%5C" are caught as well. A backslash would act as a
    // separator on Windows and slip past the split on "/".
    if (!decoded.startsWith('/') || decoded.includes('\0') || decoded.includes('\\')) return null;
    const segments = decoded.split('/').slice(1);
    // "/assets/a.js" gives "assets" and "a.js" and passes. "/a//b" fails on its empty segment, and
    // "/../x" fails because ".." starts with a dot.
    if (segments.some((s) => s === '' || s.startsWith('.'))) return null;
    const file = resolve(root, ...segments);
    if (!inside(root, file)) return null;
    try {
      // The check above compares only the written paths; this one follows symbolic links, so a
      // link inside the root cannot lead out of it. The root is resolved too, or a root that is
      // itself a link would reject its own files.
      const real = realpathSync(file);
      const realRoot = realpathSync(root);
      if (!inside(realRoot, real)) return null;
      const stats = statSync(real);
      return stats.isFile() ? { file: real, name: relative(realRoot, real).split(sep).join('/'), stats } : null;
    } catch {
      return null;
    }
  }

  return {
    async serve(req, res, rawPath) {
      const found = locate(rawPath);
      if (!found) {
        // A missing start page means there is no build, which is the server's state and not a
        // wrong address, hence 503 with a hint instead of 404.
        const isRoot = ['/', '/index.html', `${CONSOLE_PATH}/`, `${CONSOLE_PATH}/index.html`].includes(rawPath);
        return plain(res, isRoot ? 503 : 404, isRoot ? 'The app is not built yet. Build it with: npm run build' : 'Not found.');
      }
      const { file, name, stats } = found;
      const ext = extname(file).toLowerCase();
      // Made from size, modification time and path, so a matching request is answered with 304
      // without reading the file.
      const etag = `"${createHash('sha1').update(`${stats.size}-${stats.mtimeMs}-${file}`).digest('base64url').slice(0, 20)}"`;
      res.setHeader('Content-Type', CONTENT_TYPES[ext] ?? 'application/octet-stream');
      // "assets/logo.png" has no hash part and must be checked again on each use. HTML is excluded
      // even when its name fits, since pages name the current hashed files and must not go stale.
      const immutable = HASHED_ASSET.test(name) && ext !== '.html';
      res.setHeader('Cache-Control', immutable ? 'public, max-age=31536000, immutable' : 'no-cache');
      res.setHeader('ETag', etag);
      res.setHeader('Last-Modified', stats.mtime.toUTCString());
      // Set even when the body goes out uncompressed, so a shared cache does not give a gzip copy
      // to a client that cannot read it.
      if (COMPRESSIBLE.has(ext)) res.setHeader('Vary', 'Accept-Encoding');
      if (req.headers['if-none-match'] === etag) {
        res.statusCode = 304;
        res.end();
        return;
      }
      let body: Buffer = await readFile(file);
      const wantsGzip = /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''));
      if (wantsGzip && COMPRESSIBLE.has(ext) && body.length > 1024) {
        // The ETag is part of the key, so a file changed on disk is compressed anew instead of
        // being served from its old entry.
        const key = `${file}\0${etag}`;
        let packed = gzipped.get(key);
        if (!packed) {
          packed = gzipAsync(body, { level: 9 });
          // With 60 MiB counted, a 3 MiB file is still kept, while a 5 MiB file is compressed
          // again on each request. Nothing awaits between the lookup and the set, so a file is not
          // counted twice.
          if (gzippedBytes + body.length < GZIP_CACHE_LIMIT) {
            gzipped.set(key, packed);
            gzippedBytes += body.length;
          }
        }
        body = await packed;
        res.setHeader('Content-Encoding', 'gzip');
      }
      res.statusCode = 200;
      res.setHeader('Content-Length', body.length);
      res.end(req.method === 'HEAD' ? undefined : body);
    },
  };
}

/**
 * True only for paths strictly below the root: the root itself gives "". A name such as "..foo"
 * stays inside, which is why the test looks for ".." plus a separator. An absolute result means
 * another drive on Windows.
 */
function inside(root: string, file: string): boolean {
  const rel = relative(root, file);
  return rel !== '' && !rel.startsWith(`..${sep}`) && rel !== '..' && !isAbsolute(rel);
}

/**
 * Keeps a very long address from flooding the log: 250 characters become the first 200 and an
 * ellipsis.
 */
function clip(s: string | undefined): string {
  const t = s ?? '';
  return t.length > 200 ? `${t.slice(0, 200)}…` : t;
}
