// The page a reset mail links to: a plain form, no script, where the guest sets a new password.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { AUTH_MESSAGES } from '../../shared/auth-errors.ts';
import { AuthError } from '../../shared/errors.ts';
import type { Accounts } from '../contracts.ts';
import { escapeHtml } from './html.ts';

/** The page carries no script; it loads only the app's icon, and its only style is the inline sheet in its head. */
export const RESET_PAGE_CSP =
  "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'";
export const RESET_PAGE_PATH = '/reset-password';
export const MAX_RESET_FORM_BYTES = 16 * 1024;

export const RESET_TEXTS = {
  title: 'Choose a new password',
  invalidLink: 'This link is no longer valid. Ask for a new one in the app.',
  changed: 'Your password has been changed. You can now sign in with it in the app.',
  mismatch: 'The passwords do not match.',
  crossSite: 'This form can only be sent from its own page. Open the link from the mail again.',
  tooLarge: 'The form is too large.',
  badForm: 'The form could not be read. Open the link from the mail again.',
  failed: AUTH_MESSAGES['auth/internal-error'],
  notAllowed: 'This page only shows and receives the new-password form.',
  backToApp: 'Back to sign-in',
} as const;

export async function handleResetPage(req: IncomingMessage, res: ServerResponse, accounts: Accounts): Promise<void> {
  const url = new URL(req.url ?? '/', 'http://localhost');
  if (url.pathname !== RESET_PAGE_PATH) return send(req, res, 404, page('Not found', message('There is nothing here.')));

  if (req.method === 'GET' || req.method === 'HEAD') {
    const token = url.searchParams.get('token') ?? '';
    if (!accounts.checkResetToken(token)) return send(req, res, 400, invalidLinkPage());
    return send(req, res, 200, formPage(token));
  }

  if (req.method !== 'POST') {
    res.setHeader('Allow', 'GET, HEAD, POST');
    return send(req, res, 405, page('Not allowed', message(RESET_TEXTS.notAllowed)));
  }

  // The token in the form is what proves the right to reset; this only turns away forms that other
  // sites make a browser send.
  if (isCrossSite(req)) return send(req, res, 403, page('Not allowed', message(RESET_TEXTS.crossSite)));
  const type = (req.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
  if (type !== 'application/x-www-form-urlencoded') return send(req, res, 415, page('Not allowed', message(RESET_TEXTS.badForm)));

  const body = await readBody(req, MAX_RESET_FORM_BYTES);
  if (body === null) {
    res.setHeader('Connection', 'close');
    return send(req, res, 413, page('Not allowed', message(RESET_TEXTS.tooLarge)));
  }
  const form = new URLSearchParams(body);
  const token = form.get('token') ?? url.searchParams.get('token') ?? '';
  const password = form.get('password') ?? '';
  const confirm = form.get('confirm') ?? '';

  if (!accounts.checkResetToken(token)) return send(req, res, 400, invalidLinkPage());
  if (password !== confirm) return send(req, res, 400, formPage(token, RESET_TEXTS.mismatch));
  try {
    await accounts.resetPassword(token, password);
  } catch (e) {
    if (e instanceof AuthError) {
      if (e.code === 'auth/invalid-action-code') return send(req, res, 400, invalidLinkPage());
      return send(req, res, 400, formPage(token, e.message));
    }
    return send(req, res, 500, formPage(token, RESET_TEXTS.failed));
  }
  return send(req, res, 200, page('Password changed', message(RESET_TEXTS.changed)));
}

function isCrossSite(req: IncomingMessage): boolean {
  const site = req.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin' && site !== 'none') return true;
  const origin = req.headers.origin;
  // A form on a no-referrer page is sent with the origin "null"; browsers that do so also send
  // Sec-Fetch-Site, checked above.
  if (origin === undefined || origin === 'null') return false;
  let originHost: string;
  try {
    originHost = new URL(origin).host.toLowerCase();
  } catch {
    return true;
  }
  const forwarded = req.headers['x-forwarded-host'];
  const hosts = [req.headers.host, typeof forwarded === 'string' ? forwarded.split(',')[0] : undefined]
    .filter((h): h is string => typeof h === 'string' && h !== '')
    .map((h) => h.trim().toLowerCase());
  return !hosts.includes(originHost);
}

/** The body as text, or null when it grows past `limit` bytes. */
function readBody(req: IncomingMessage, limit: number): Promise<string | null> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      req.resume();
      resolve(null);
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    req.on('data', (chunk: Buffer) => {
      if (over) return;
      size += chunk.length;
      if (size > limit) {
        over = true;
        chunks.length = 0;
        resolve(null);
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (!over) resolve(Buffer.concat(chunks).toString('utf8'));
    });
    req.on('error', reject);
  });
}

function send(req: IncomingMessage, res: ServerResponse, status: number, html: string): void {
  res.statusCode = status;
  res.setHeader('Content-Type', 'text/html; charset=utf-8');
  res.setHeader('Content-Security-Policy', RESET_PAGE_CSP);
  // the token is in the address and in the form: keep it out of caches and other sites' logs
  res.setHeader('Cache-Control', 'no-store');
  res.setHeader('Referrer-Policy', 'no-referrer');
  res.setHeader('X-Content-Type-Options', 'nosniff');
  const body = Buffer.from(html, 'utf8');
  res.setHeader('Content-Length', body.length);
  res.end(req.method === 'HEAD' ? undefined : body);
}

// ---- the page ----


// The app's own colours and type, so the page reads as part of My Tavix.
const STYLE = `
  body { margin: 0; background: #f4f5f8; color: #222428; font: 16px/1.5 Roboto, "Helvetica Neue", system-ui, sans-serif; }
  header { display: flex; align-items: center; gap: 12px; padding: 12px 16px; background: #1f2a44; color: #fff; }
  header img { width: 36px; height: 36px; border-radius: 8px; }
  header span { font-size: 1.2em; font-weight: 600; letter-spacing: 0.02em; }
  main { max-width: 420px; margin: 24px auto; background: #fff; border-radius: 12px; padding: 24px; box-shadow: 0 2px 12px rgba(0, 0, 0, 0.08); }
  @media (max-width: 460px) { main { margin: 16px; } }
  h1 { font-size: 1.35em; margin: 0 0 16px; color: #1f2a44; }
  label { display: block; margin-top: 16px; font-weight: 600; }
  input { box-sizing: border-box; width: 100%; margin-top: 4px; padding: 12px; font: inherit; border: 1px solid #c8c9cc; border-radius: 8px; }
  input:focus { outline: 2px solid #e76f51; outline-offset: 1px; border-color: #e76f51; }
  button { width: 100%; margin-top: 24px; padding: 14px; font: inherit; font-weight: 600; text-transform: uppercase; letter-spacing: 0.06em; color: #fff; background: #1f2a44; border: 0; border-radius: 8px; }
  .back { display: block; margin-top: 20px; text-align: center; color: #1f2a44; font-weight: 600; }
  .error { color: #c5000f; font-weight: 600; }
`;

function page(title: string, content: string): string {
  // Relative addresses: the server may be reached behind a prefix. The app's start-up gate sends a
  // signed-out guest to its sign-in.
  return `<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<meta name="theme-color" content="#1f2a44">
<title>My Tavix – ${escapeHtml(title)}</title>
<style>${STYLE}</style>
</head>
<body>
<header><img src="icons/icon-192.png" alt=""><span>My Tavix</span></header>
<main>
<h1>${escapeHtml(title)}</h1>
${content}
<a class="back" href="./">${escapeHtml(RESET_TEXTS.backToApp)}</a>
</main>
</body>
</html>
`;
}

function message(text: string): string {
  return `<p>${escapeHtml(text)}</p>`;
}

function invalidLinkPage(): string {
  return page('Link no longer valid', message(RESET_TEXTS.invalidLink));
}

function formPage(token: string, error?: string): string {
  // No action: the form goes back to this address, behind whatever prefix the server is reached at.
  return page(
    RESET_TEXTS.title,
    `${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>\n` : ''}<form method="post">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label for="password">New password</label>
<input id="password" name="password" type="password" autocomplete="new-password" required autofocus>
<label for="confirm">Confirm new password</label>
<input id="confirm" name="confirm" type="password" autocomplete="new-password" required>
<button type="submit">Change password</button>
</form>`,
  );
}
