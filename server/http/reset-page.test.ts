/*
 * Drives the password-reset page over real HTTP, with a real account service whose database and
 * mail outbox live in a temporary folder. Setup fills the shared variables before each test and
 * teardown empties the folder after it, so the tests must run one at a time. A typical test asks
 * for a reset mail, takes the link from the outbox, sends the form with fetch, and then checks the
 * effect as well as the answer: which password signs in, or whether the token still works.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AUTH_MESSAGES } from '../../shared/auth-errors.ts';
import { createAccounts, type AccountService } from '../accounts/accounts.ts';
import { openDatabase, type Db } from '../store/db.ts';
import { createMailer } from '../accounts/mail.ts';
import { readOutbox, resetLink } from '../../testing/outbox.ts';
import { handleResetPage, MAX_RESET_FORM_BYTES, RESET_PAGE_CSP, RESET_TEXTS } from './reset-page.ts';

const OLD = 'old password';
const NEW = 'brand new password';

let dir: string;
let db: Db;
let accounts: AccountService;
let server: Server;
let base: string;
let host: string;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tavix-reset-page-'));
  db = openDatabase(join(dir, 'tavix.db'));
  // publicUrl is a function because base is unknown until the server has a port; it must be read
  // when a link is made, not here.
  accounts = createAccounts(db, { mailer: createMailer({ outboxDir: join(dir, 'outbox') }), publicUrl: () => base });
  server = createServer((req, res) => {
    if ((req.url ?? '').split('?')[0] === '/reset-password') {
      handleResetPage(req, res, accounts).catch(() => res.destroy());
    } else {
      res.statusCode = 404;
      res.end();
    }
  });
  // Port 0 lets the system pick a free one, and the number can be read only once listening has
  // begun. The host and base below depend on this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  host = `127.0.0.1:${(server.address() as { port: number }).port}`;
  base = `http://${host}`;
  await accounts.createUser('anna@example.com', OLD, '127.0.0.1');
});

afterEach(async () => {
  // fetch keeps its connections open for reuse, and server.close() waits for open connections, so
  // they are cut first. The database is closed before its folder is removed, as an open file can
  // block the removal on Windows.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

async function mailedLink(): Promise<string> {
  await accounts.sendResetEmail('anna@example.com', '127.0.0.1');
  // The outbox is read only after the account service reports idle, so a mail still being written
  // is not missed.
  await accounts.idle();
  const mails = await readOutbox(join(dir, 'outbox'));
  return resetLink(mails.at(-1)!)!;
}

const tokenOf = (link: string) => new URL(link).searchParams.get('token')!;

/**
 * Sends the form as the page's own origin unless a test says otherwise: the extra headers are
 * spread last, so { origin: 'null' } replaces the default.
 */
function post(link: string, fields: Record<string, string>, headers: Record<string, string> = {}): Promise<Response> {
  return fetch(link, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', origin: base, ...headers },
    body: new URLSearchParams(fields).toString(),
  });
}

/**
 * Applied to refusals as well as successes, since an error page is reached with the token in its
 * address too.
 */
function expectPageHeaders(res: Response): void {
  expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
  expect(res.headers.get('content-security-policy')).toBe(RESET_PAGE_CSP);
  expect(res.headers.get('cache-control')).toBe('no-store');
  expect(res.headers.get('referrer-policy')).toBe('no-referrer');
}

/**
 * Any failure counts as false, whatever its cause. Tests that expect false therefore also check
 * that the other password does sign in.
 */
async function signsInWith(password: string): Promise<boolean> {
  try {
    await accounts.signIn('anna@example.com', password, 'test');
    return true;
  } catch {
    return false;
  }
}

describe('reset page', () => {
  // The order matters: the same token goes through two refused attempts before the one that
  // succeeds, which shows that a refusal does not use it up. The steps after the success show that
  // it works only once.
  it('takes a guest from the mailed link to a new password, once', async () => {
    const link = await mailedLink();
    const token = tokenOf(link);

    const form = await fetch(link);
    expect(form.status).toBe(200);
    expectPageHeaders(form);
    const html = await form.text();
    expect(html).toContain(`<input type="hidden" name="token" value="${token}">`);
    expect(html).toMatch(/<input id="password" name="password" type="password"/);
    expect(html).toMatch(/<input id="confirm" name="confirm" type="password"/);
    expect(html).toContain('<button type="submit">');
    expect(html).not.toMatch(/<script|\son\w+=|javascript:/i);

    // The page must come back with the token, so the guest can try again, but without echoing the
    // password that was typed.
    const mismatch = await post(link, { token, password: NEW, confirm: `${NEW}!` });
    expect(mismatch.status).toBe(400);
    const mismatchHtml = await mismatch.text();
    expect(mismatchHtml).toContain(RESET_TEXTS.mismatch);
    expect(mismatchHtml).toContain(`value="${token}"`);
    expect(mismatchHtml).not.toContain(NEW);

    const weak = await post(link, { token, password: 'abc', confirm: 'abc' });
    expect(weak.status).toBe(400);
    expect(await weak.text()).toContain(AUTH_MESSAGES['auth/weak-password']);
    expect(await signsInWith(OLD)).toBe(true);

    const done = await post(link, { token, password: NEW, confirm: NEW });
    expect(done.status).toBe(200);
    expectPageHeaders(done);
    expect(await done.text()).toContain(RESET_TEXTS.changed);

    expect(await signsInWith(NEW)).toBe(true);
    expect(await signsInWith(OLD)).toBe(false);

    // A used link is refused both when opened and when the form is sent straight to it, and the
    // password set before stays in force.
    const again = await fetch(link);
    expect(again.status).toBe(400);
    expect(await again.text()).toContain('This link is no longer valid. Ask for a new one in the app.');
    const resend = await post(link, { token, password: 'third password', confirm: 'third password' });
    expect(await resend.text()).toContain(RESET_TEXTS.invalidLink);
    expect(await signsInWith(NEW)).toBe(true);
  });

  // Each bad token gets the same message and no form. The markup case also checks that the token
  // is not written back into the page as live HTML.
  it.each([
    ['no token', '/reset-password'],
    ['an empty token', '/reset-password?token='],
    ['an unknown token', '/reset-password?token=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'],
    ['markup in the token', `/reset-password?token=${encodeURIComponent('"><script>alert(1)</script>')}`],
  ])('shows that the link is no longer valid for %s', async (_name, path) => {
    const res = await fetch(`${base}${path}`);
    expect(res.status).toBe(400);
    expectPageHeaders(res);
    const html = await res.text();
    expect(html).toContain(RESET_TEXTS.invalidLink);
    expect(html).not.toContain('<script');
    expect(html).not.toContain('<form');
  });

  // The sibling-host row keeps the correct Origin from post(), so Sec-Fetch-Site alone must cause
  // its refusal. The checks after each 403 make sure the token was not spent.
  it.each<[string, Record<string, string>, number]>([
    ['another site as Origin', { origin: 'https://evil.example' }, 403],
    ['another port as Origin', { origin: 'http://127.0.0.1:1' }, 403],
    ['a cross-site fetch', { origin: 'null', 'sec-fetch-site': 'cross-site' }, 403],
    ['a same-site fetch from a sibling host', { 'sec-fetch-site': 'same-site' }, 403],
    ['an Origin that is no URL', { origin: 'garbage' }, 403],
  ])('refuses a form sent from %s and changes nothing', async (_name, headers, status) => {
    const link = await mailedLink();
    const res = await post(link, { token: tokenOf(link), password: NEW, confirm: NEW }, headers);
    expect(res.status).toBe(status);
    expectPageHeaders(res);
    expect(accounts.checkResetToken(tokenOf(link))).toBe(true);
    expect(await signsInWith(OLD)).toBe(true);
  });

  // A "null" Origin passes here because Sec-Fetch-Site says same-origin; with cross-site it is
  // refused above. In the proxy row the Origin matches the forwarded host, not the local one the
  // request really goes to.
  it.each<[string, Record<string, string>]>([
    ['its own page, as a browser sends it from a no-referrer page', { origin: 'null', 'sec-fetch-site': 'same-origin' }],
    ['its own origin', { origin: 'PLACEHOLDER' }],
    ['a client that sends no Origin', {}],
    ['behind a proxy that forwards the public host', { origin: 'https://tavix.example', 'x-forwarded-host': 'tavix.example' }],
  ])('accepts a form sent from %s', async (_name, headers) => {
    const link = await mailedLink();
    // The table is built before any server runs, so base is filled in here, on a copy that leaves
    // the row unchanged.
    const h = { ...headers };
    if (h.origin === 'PLACEHOLDER') h.origin = base;
    // Calls fetch directly because post() would add an Origin, which one of the rows must go
    // without.
    const res = await fetch(link, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...h },
      body: new URLSearchParams({ token: tokenOf(link), password: NEW, confirm: NEW }).toString(),
    });
    expect(res.status).toBe(200);
    expect(await signsInWith(NEW)).toBe(true);
  });

  it('refuses other methods, other form types and oversized forms', async () => {
    const link = await mailedLink();
    const token = tokenOf(link);

    const put = await fetch(link, { method: 'PUT', body: 'x' });
    expect(put.status).toBe(405);
    expect(put.headers.get('allow')).toBe('GET, HEAD, POST');

    const json = await fetch(link, { method: 'POST', headers: { 'content-type': 'application/json', origin: base }, body: JSON.stringify({ token, password: NEW, confirm: NEW }) });
    expect(json.status).toBe(415);

    // The padding value alone is as long as the limit, so the other fields and names push the form
    // over it.
    const padding = 'x'.repeat(MAX_RESET_FORM_BYTES);
    const big = await post(link, { token, password: NEW, confirm: NEW, padding });
    expect(big.status).toBe(413);

    // One check covers all three refusals: none of them may spend the token or change the
    // password.
    expect(accounts.checkResetToken(token)).toBe(true);
    expect(await signsInWith(OLD)).toBe(true);
  });

  it('answers HEAD with the headers only', async () => {
    // The link has to be a live one, because opening an invalid link is answered with 400.
    const link = await mailedLink();
    const res = await fetch(link, { method: 'HEAD' });
    expect(res.status).toBe(200);
    expectPageHeaders(res);
    expect(await res.text()).toBe('');
  });
});
