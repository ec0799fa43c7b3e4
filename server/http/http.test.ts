// The HTTP side against a real server on 127.0.0.1: the built app, traversal attempts, runtime
// settings, health, security headers, TLS, the data folder's secrets and a graceful close.
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { connectAdmin } from '../commands/admin-client.ts';
import { startServer, type RunningServer, type ServerOptions } from '../server.ts';

/**
 * The body stays as raw bytes because the compression test has to unpack it; tests that want text
 * convert it themselves.
 */
interface Reply {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** One request with the path sent exactly as given (no normalising of "..", as a browser would). */
function get(server: RunningServer, path: string, options: { method?: string; headers?: Record<string, string>; ca?: string } = {}): Promise<Reply> {
  // Only the scheme, host and port are taken from the parsed address. Putting the path through URL
  // as well would turn "/../secret.txt" into "/secret.txt", and the traversal attempts would never
  // reach the server.
  const url = new URL(server.url);
  const request = url.protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    // With agent false each request opens a connection of its own, so no pooled socket stays
    // behind after a reply.
    const req = request(
      { host: url.hostname, port: url.port, path, method: options.method ?? 'GET', headers: options.headers, ca: options.ca, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        // Resolves for every status and follows no redirect, so tests can look at a 301, 404 or
        // 405 directly.
        res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
      },
    );
    // A refused connection or an untrusted certificate rejects the promise; the TLS and close
    // tests rely on that.
    req.on('error', reject);
    req.end();
  });
}

/**
 * Undo steps in the order their resources were made. They run after each single test, so anything
 * shared by several tests must not be registered here.
 */
const cleanups: (() => Promise<unknown> | unknown)[] = [];
afterEach(async () => {
  // Taking everything out with splice leaves the list empty for the next test. Reverse order
  // matters: serve registers the folder's removal first and the server's close second, so the
  // server closes before its folder goes.
  for (const f of cleanups.splice(0).reverse()) await f();
});

async function tempDir(prefix = 'tavix-http-'): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), prefix));
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

async function serve(options: Partial<ServerOptions> = {}): Promise<RunningServer> {
  const dataDir = options.dataDir ?? (await tempDir());
  // Port 0 lets the system pick a free port, so servers never compete for one. dataDir is repeated
  // after the spread because an explicit undefined in the options would otherwise overwrite the
  // folder chosen above.
  const server = await startServer({ host: '127.0.0.1', port: 0, staticDir: dataDir, ...options, dataDir });
  cleanups.push(() => server.close());
  return server;
}

/**
 * The repeated word alone makes 2400 characters, long and regular enough that the gzipped form is
 * certain to be shorter.
 */
const SCRIPT = `console.log(${JSON.stringify('tavix '.repeat(400))});\n`;

describe('the built app', () => {
  let root: string;
  let server: RunningServer;
  beforeAll(async () => {
    // Made without tempDir, whose cleanup would delete the folder after the first test while the
    // others still need it.
    root = await mkdtemp(join(tmpdir(), 'tavix-static-'));
    // Only dist is served. The secret file and the data folder lie beside it, a single ".." away,
    // so a traversal that worked would really find something.
    const dist = join(root, 'dist');
    mkdirSync(join(dist, 'assets'), { recursive: true });
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>My Tavix</title><script type="module" src="/assets/index-B2x9kQ1a.js"></script>');
    writeFileSync(join(dist, 'assets', 'index-B2x9kQ1a.js'), SCRIPT);
    // This hash contains an underscore, and the file must still be cached as a hashed one.
    writeFileSync(join(dist, 'assets', 'style-Cx81_aZq.css'), 'body{margin:0}');
    writeFileSync(join(dist, 'manifest.webmanifest'), '{"name":"My Tavix"}');
    mkdirSync(join(dist, 'console'));
    writeFileSync(join(dist, 'console', 'index.html'), '<!doctype html><title>My Tavix Console</title>');
    mkdirSync(join(dist, 'console', 'assets'));
    writeFileSync(join(dist, 'console', 'assets', 'index-Dk3vQ9zL.js'), SCRIPT);
    writeFileSync(join(dist, 'apple-touch-icon.png'), 'png');
    // Lies inside the served folder, so staying within it is not enough: dot-files have to be
    // refused by name.
    writeFileSync(join(dist, '.env'), 'SECRET=1');
    writeFileSync(join(root, 'secret.txt'), 'the secret');
    // The link's own path is within dist and looks harmless; only resolving it shows that the
    // target is outside.
    symlinkSync(join(root, 'secret.txt'), join(dist, 'link-out.txt'));
    server = await startServer({ dataDir: join(root, 'data'), host: '127.0.0.1', port: 0, staticDir: dist, appSettings: { theme: 'dark' } });
  });
  afterAll(async () => {
    // The server is unset if the setup failed before starting it; the optional call lets the
    // folder be removed even then.
    await server?.close();
    await rm(root, { recursive: true, force: true });
  });

  it('serves index.html for / without caching, and hashed assets for a year', async () => {
    // "no-cache" lets a browser keep a page but makes it ask again before each use, so a new build
    // shows at once. Hashed names change with their content and may be kept for 31536000 seconds,
    // which is 365 days. The row with "?v=2" checks that the query plays no part in finding the
    // file.
    const cases: { path: string; type: RegExp; cache: string }[] = [
      { path: '/', type: /^text\/html/, cache: 'no-cache' },
      { path: '/index.html', type: /^text\/html/, cache: 'no-cache' },
      { path: '/assets/index-B2x9kQ1a.js', type: /^text\/javascript/, cache: 'public, max-age=31536000, immutable' },
      { path: '/assets/style-Cx81_aZq.css', type: /^text\/css/, cache: 'public, max-age=31536000, immutable' },
      { path: '/manifest.webmanifest', type: /^application\/manifest\+json/, cache: 'no-cache' },
      { path: '/apple-touch-icon.png', type: /^image\/png/, cache: 'no-cache' },
      { path: '/index.html?v=2', type: /^text\/html/, cache: 'no-cache' },
      { path: '/console/', type: /^text\/html/, cache: 'no-cache' },
      { path: '/console/index.html', type: /^text\/html/, cache: 'no-cache' },
      { path: '/console/assets/index-Dk3vQ9zL.js', type: /^text\/javascript/, cache: 'public, max-age=31536000, immutable' },
    ];
    for (const c of cases) {
      const reply = await get(server, c.path);
      expect(reply.status, c.path).toBe(200);
      expect(reply.headers['content-type'], c.path).toMatch(c.type);
      expect(reply.headers['cache-control'], c.path).toBe(c.cache);
    }
    // Both pages pass the same type and cache checks, so only their titles prove that each address
    // leads to the right one.
    expect((await get(server, '/')).body.toString()).toContain('<title>My Tavix</title>');
    expect((await get(server, '/console/')).body.toString()).toContain('<title>My Tavix Console</title>');
    // The console's own address, as staff type it, leads to its page.
    const typed = await get(server, '/console');
    expect(typed.status).toBe(301);
    // The final slash matters: without it a browser would resolve relative addresses in the page
    // against "/" and not "/console/".
    expect(typed.headers.location).toBe('/console/');
  });

  it('compresses text for clients that accept gzip, answers HEAD and revalidation, refuses other methods', async () => {
    // The client offers Brotli too, but gzip is the expected choice.
    const packed = await get(server, '/assets/index-B2x9kQ1a.js', { headers: { 'Accept-Encoding': 'gzip, br' } });
    expect(packed.headers['content-encoding']).toBe('gzip');
    expect(packed.body.length).toBeLessThan(SCRIPT.length);
    expect(gunzipSync(packed.body).toString()).toBe(SCRIPT);
    // Node's client sends no Accept-Encoding by itself, so this reply must arrive unpacked.
    const plain = await get(server, '/assets/index-B2x9kQ1a.js');
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body.toString()).toBe(SCRIPT);

    const head = await get(server, '/', { method: 'HEAD' });
    expect(head.status).toBe(200);
    // A HEAD reply announces the length of the page although its body is empty.
    expect(Number(head.headers['content-length'])).toBeGreaterThan(0);
    expect(head.body.length).toBe(0);
    expect(head.headers.etag).toMatch(/^".+"$/);
    // Sending back the tag from the HEAD reply gives 304, so the tag has to be the same for HEAD
    // and GET; any other tag gets the full page.
    expect((await get(server, '/', { headers: { 'If-None-Match': String(head.headers.etag) } })).status).toBe(304);
    expect((await get(server, '/', { headers: { 'If-None-Match': '"other"' } })).status).toBe(200);

    for (const method of ['POST', 'PUT', 'DELETE']) {
      const reply = await get(server, '/index.html', { method });
      expect(reply.status, method).toBe(405);
      expect(reply.headers.allow, method).toBe('GET, HEAD');
    }
  });

  it('never serves a file outside the app folder, a dot-file or a folder', async () => {
    // The attempts mix plain and percent-encoded dots (%2e), slashes (%2f) and backslashes (%5c),
    // a doubled leading slash, the link out of the folder, the dot-file, folders with and without
    // a final slash, a NUL byte (%00), an escape sequence cut short, which decodeURIComponent
    // throws on, and a file that is simply missing.
    const attempts = [
      '/../secret.txt',
      '/assets/../../secret.txt',
      '/%2e%2e/secret.txt',
      '/%2e%2e%2fsecret.txt',
      '/assets/%2e%2e/%2e%2e/secret.txt',
      '/..%5csecret.txt',
      '/%5c..%5csecret.txt',
      '//secret.txt',
      '/link-out.txt',
      '/.env',
      '/assets/',
      '/assets',
      '/index.html%00.js',
      '/%E0%A4%A',
      '/missing.js',
    ];
    for (const path of attempts) {
      const reply = await get(server, path);
      expect([400, 404], path).toContain(reply.status);
      // The pattern also matches the name "secret.txt", so an error page may not repeat the
      // requested path either.
      expect(reply.body.toString(), path).not.toMatch(/secret|SECRET/);
    }
  });

  it('tells the app its runtime settings, and answers the health check', async () => {
    const settings = await get(server, '/settings.json');
    expect(settings.status).toBe(200);
    expect(settings.headers['content-type']).toMatch(/^application\/json/);
    // The comparison is exact: an additional field in the settings would fail. The theme comes
    // from the options given in the setup.
    expect(JSON.parse(settings.body.toString())).toEqual({ backend: 'embedded', socket: '/ws', settings: { theme: 'dark' } });
    const health = await get(server, '/healthz');
    expect(health.status).toBe(200);
    expect(JSON.parse(health.body.toString())).toEqual({ ok: true });
  });

  it('sends the security headers with every response', async () => {
    // The rows cover different ways to answer: a file, a redirect, a missing path, a refused
    // method, generated JSON, a HEAD request and the reset page. Headers set in only one of these
    // branches would show up here.
    for (const [path, method] of [
      ['/', 'GET'],
      ['/console/', 'GET'],
      ['/console', 'GET'],
      ['/assets/index-B2x9kQ1a.js', 'GET'],
      ['/missing', 'GET'],
      ['/', 'POST'],
      ['/settings.json', 'GET'],
      ['/healthz', 'HEAD'],
      ['/reset-password?token=nothing', 'GET'],
    ] as const) {
      const { headers, status } = await get(server, path, { method });
      const what = `${method} ${path} (${status})`;
      expect(headers['x-content-type-options'], what).toBe('nosniff');
      expect(headers['referrer-policy'], what).toMatch(/same-origin|no-referrer/);
      expect(headers['x-frame-options'], what).toBe('DENY');
      const csp = String(headers['content-security-policy']);
      expect(csp, what).toMatch(/frame-ancestors 'none'/);
      // The part [^;]* keeps the match inside the script-src directive. Without that limit the
      // 'unsafe-inline' which style-src is allowed further on would count as well.
      expect(csp, what).not.toMatch(/script-src[^;]*'unsafe-inline'/);
      // The reset page is held only to the checks above; the exact app policy is expected of the
      // other rows.
      if (!path.startsWith('/reset-password')) {
        expect(headers['permissions-policy'], what).toMatch(/camera=\(self\)/);
        expect(csp, what).toContain("default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'");
        expect(csp, what).toContain("connect-src 'self' ws: wss:");
        expect(csp, what).toContain("object-src 'none'; base-uri 'none'");
      }
    }
  });

  it('routes /reset-password to the reset page', async () => {
    const reply = await get(server, '/reset-password?token=made-up');
    expect(reply.headers['content-type']).toMatch(/^text\/html/);
    expect(reply.body.toString()).toContain('This link is no longer valid. Ask for a new one in the app.');
  });
});

describe('runtime settings of the data folder', () => {
  // A complete, valid configuration. The tests below spread it and change one field at a time, so
  // a refusal can only come from that field.
  const firebase = {
    apiKey: 'AIza-test',
    authDomain: 'tavix-test.firebaseapp.com',
    databaseURL: 'https://tavix-test.firebaseio.com',
    projectId: 'tavix-test',
    storageBucket: 'tavix-test.appspot.com',
    messagingSenderId: '1234',
  };

  it('chooses Firebase from app-settings.json, with the options laid over its settings', async () => {
    const dataDir = await tempDir();
    writeFileSync(join(dataDir, 'app-settings.json'), JSON.stringify({ backend: 'firebase', firebase, settings: { a: '1', b: '2' } }));
    const server = await serve({ dataDir, appSettings: { b: 'from options' } });
    const reply = await get(server, '/settings.json');
    // "b" is given twice, as "2" in the file and in the options, and the options win; "a" is only
    // in the file and stays "1".
    expect(JSON.parse(reply.body.toString())).toEqual({ backend: 'firebase', firebase, settings: { a: '1', b: 'from options' } });
    const csp = String(reply.headers['content-security-policy']);
    expect(csp).toMatch(/connect-src 'self' ws: wss: https:\/\/\*\.googleapis\.com/);
    // The Realtime Database's long polling (scripts and a frame from its host) gets through; nothing inline.
    expect(csp).toContain("script-src 'self' https://*.firebaseio.com https://*.firebasedatabase.app;");
    // The closing semicolon is part of the check: the directive must end after the last host, so
    // nothing more permissive can follow.
    expect(csp).toContain("frame-src 'self' https://*.firebaseio.com https://*.firebasedatabase.app;");
  });

  it('sends a demo project to its local emulators, and lets the page reach them', async () => {
    const dataDir = await tempDir();
    // The "demo-" prefix is what allows emulators; with the ordinary project id the same setting
    // is refused, as the next test shows.
    const demo = { ...firebase, projectId: 'demo-tavix', storageBucket: '' };
    const emulators = { auth: '127.0.0.1:9099', firestore: '127.0.0.1:8080', database: '127.0.0.1:9000' };
    writeFileSync(join(dataDir, 'app-settings.json'), JSON.stringify({ backend: 'firebase', firebase: demo, emulators }));
    const server = await serve({ dataDir });
    const reply = await get(server, '/settings.json');
    expect(JSON.parse(reply.body.toString())).toEqual({ backend: 'firebase', firebase: demo, emulators, settings: {} });
    const csp = String(reply.headers['content-security-policy']);
    // Each emulator address is listed for http and for ws, since a policy entry for one scheme
    // does not cover the other.
    expect(csp).toContain('http://127.0.0.1:9099 ws://127.0.0.1:9099 http://127.0.0.1:8080');
    // Only the database emulator on port 9000 joins the script sources, because its long polling
    // loads scripts; the semicolon shows that ports 9099 and 8080 do not.
    expect(csp).toContain("script-src 'self' https://*.firebaseio.com https://*.firebasedatabase.app http://127.0.0.1:9000;");
  });

  it('refuses to start with a settings file it cannot use, naming every problem', async () => {
    // Each row pairs the file's text with the message it must cause. JSON.stringify drops
    // undefined fields, so that row tests a missing "apiKey". The emulator address with a
    // semicolon would add a directive of its own to the security policy if it were copied there.
    // The last row has two faults and expects both, each on an indented line.
    const cases: [string, RegExp][] = [
      ['{"backend":', /not valid JSON/],
      [JSON.stringify({ backend: 'mongo' }), /"backend" must be "embedded" or "firebase"/],
      [JSON.stringify({ backend: 'firebase', firebase: { ...firebase, apiKey: undefined } }), /"firebase" needs the text "apiKey"/],
      [JSON.stringify({ settings: { n: 1 } }), /the setting "n" must be a text/],
      [JSON.stringify({ secrets: {} }), /unknown field "secrets"/],
      [JSON.stringify({ backend: 'firebase', firebase, emulators: { auth: '127.0.0.1:9099' } }), /only a project whose id starts with "demo-"/],
      [JSON.stringify({ backend: 'firebase', firebase: { ...firebase, projectId: 'demo-x' }, emulators: { auth: 'x; script-src *' } }), /"emulators" must map/],
      [JSON.stringify({ backend: 'mongo', settings: { n: 1 } }), /has 2 problems:\n {2}"backend" must be "embedded" or "firebase"\n {2}the setting "n" must be a text/],
    ];
    for (const [text, message] of cases) {
      const dataDir = await tempDir();
      writeFileSync(join(dataDir, 'app-settings.json'), text);
      // Calls startServer directly, as a refused start leaves no server to close. The text is
      // passed along so that a failure names its row.
      await expect(startServer({ dataDir, host: '127.0.0.1', port: 0, staticDir: dataDir }), text).rejects.toThrow(message);
    }
  });
});

describe('the data folder', () => {
  it('keeps the folder and the admin key private, and the key across starts', async () => {
    // The inner folder does not exist yet, so the server has to create it. The outer one would
    // prove nothing, because mkdtemp already makes it private.
    const dataDir = join(await tempDir(), 'data');
    const first = await startServer({ dataDir, host: '127.0.0.1', port: 0, staticDir: dataDir });
    await first.close();
    // The mode also holds the file type; the mask keeps the permission bits, so 0o40700 becomes
    // 0o700.
    expect(statSync(dataDir).mode & 0o777).toBe(0o700);
    expect(statSync(join(dataDir, 'admin.key')).mode & 0o777).toBe(0o600);
    expect(statSync(join(dataDir, 'tavix.db')).mode & 0o777).toBe(0o600);
    expect(first.adminKey).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const second = await serve({ dataDir });
    // A new key at each start would lock out every tool that had stored the old one.
    expect(second.adminKey).toBe(first.adminKey);
  });

  it('refuses to start when others may read the admin key', async () => {
    const dataDir = await tempDir();
    const server = await startServer({ dataDir, host: '127.0.0.1', port: 0, staticDir: dataDir });
    await server.close();
    // The first start made the key file private; 0o644 now lets group and others read it.
    chmodSync(join(dataDir, 'admin.key'), 0o644);
    // The message has to include the command that puts it right, not just the complaint.
    await expect(startServer({ dataDir, host: '127.0.0.1', port: 0, staticDir: dataDir })).rejects.toThrow(/may be read by other users.*chmod 600/);
  });

  it('explains a port that is taken', async () => {
    const server = await serve();
    const dataDir = await tempDir();
    // The second server has a data folder of its own, so the port is the only thing the two can
    // clash over.
    await expect(startServer({ dataDir, host: '127.0.0.1', port: server.port, staticDir: dataDir })).rejects.toThrow(/already in use/);
  });
});

describe('TLS', () => {
  it('serves https and wss with the given certificate', async () => {
    const dir = await tempDir('tavix-tls-');
    const key = join(dir, 'key.pem');
    const cert = join(dir, 'cert.pem');
    // Needs openssl on the machine; a failing call throws and ends the test. The address stands in
    // subjectAltName because Node checks an IP address against that and not against the common
    // name. "-nodes" leaves the key unencrypted, so no passphrase is needed.
    execFileSync(
      'openssl',
      ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1', '-days', '1', '-keyout', key, '-out', cert],
      { stdio: 'ignore' },
    );
    const server = await serve({ tlsCert: cert, tlsKey: key });
    expect(server.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    expect(server.wsUrl).toMatch(/^wss:\/\/127\.0\.0\.1:\d+\/ws$/);
    // The certificate is self-signed and therefore its own authority: handing it to the clients as
    // "ca" is enough for them to trust it.
    const ca = readFileSync(cert, 'utf8');
    const health = await get(server, '/healthz', { ca });
    expect(JSON.parse(health.body.toString())).toEqual({ ok: true });
    // Writing and reading a document through the admin connection shows that data passes over TLS
    // too, not only the health check.
    const admin = await connectAdmin({ url: server.url, key: server.adminKey, ca });
    await admin.set('tables/t1', { id: 't1' });
    expect((await admin.get('tables/t1')).data).toEqual({ id: 't1' });
    await admin.close();
    // Without trusting the certificate, nothing connects.
    await expect(get(server, '/healthz')).rejects.toThrow();
  });
});

describe('graceful close', () => {
  it('answers the request in progress, then closes every socket and the database', async () => {
    const dataDir = await tempDir();
    const server = await startServer({ dataDir, host: '127.0.0.1', port: 0, staticDir: dataDir });
    const ws = new WebSocket(server.wsUrl);
    await new Promise((resolve) => ws.once('open', resolve));
    const messages: unknown[] = [];
    ws.on('message', (data) => messages.push(JSON.parse(data.toString())));
    // Listens before the close begins, so the event cannot pass unnoticed.
    const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
    // Password hashing takes a while: the close waits for it. The request is in the server's socket
    // once it is written; the server (in this process) reads it when the event loop next polls,
    // which it has done once a turn has passed after the one in which it was written.
    await new Promise((resolve) => ws.send(JSON.stringify({ id: 1, op: 'createUser', email: 'late@example.com', password: 'long enough' }), resolve));
    for (let turn = 0; turn < 2; turn++) await new Promise((resolve) => setImmediate(resolve));
    await server.close();
    // 1001 is WebSocket's code for "going away". Waiting for it also means every message sent
    // before the close has arrived when the next line compares them.
    expect(await closed).toBe(1001);
    // Exactly one message is expected: the full answer to the request, neither lost nor replaced
    // by an error.
    expect(messages).toEqual([{ re: 1, result: { user: { uid: expect.any(String), email: 'late@example.com' }, token: expect.any(String), device: expect.any(String) } }]);
    await expect(get(server, '/healthz')).rejects.toThrow(/ECONNREFUSED/);
    // A second close must resolve as well, not throw because everything is already shut.
    await server.close();

    // The data survived the close: the account exists after a new start.
    const again = await serve({ dataDir });
    const admin = await connectAdmin({ url: again.url, key: again.adminKey });
    // The two servers share nothing but the data folder, so finding the account proves it was on
    // disk before the first one ended.
    expect(await admin.findUser('late@example.com')).toMatchObject({ email: 'late@example.com' });
    await admin.close();
  });
});
