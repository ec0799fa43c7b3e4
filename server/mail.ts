// Mail out. With an SMTP address the mail goes through nodemailer; without one each mail becomes an
// .eml file in the outbox, so a developer or a test can open the reset link without a mail server.
import { randomBytes } from 'node:crypto';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import nodemailer from 'nodemailer';
import type { Mailer } from './contracts.ts';

export const DEFAULT_MAIL_FROM = 'My Tavix <no-reply@localhost>';

export interface MailerOptions {
  /** Where .eml files go when no SMTP address is given. */
  outboxDir: string;
  /** smtp://user:pass@host:587 or smtps://user:pass@host:465 */
  smtpUrl?: string;
  from?: string;
  log?: (line: string) => void;
  now?: () => number;
}

type Mail = Parameters<Mailer['send']>[0];

export function createMailer(options: MailerOptions): Mailer {
  const from = options.from ?? DEFAULT_MAIL_FROM;
  const log = options.log ?? (() => {});
  const now = options.now ?? Date.now;

  // The recipient goes in as an address object so nodemailer never splits it at a comma.
  const message = (mail: Mail) => ({
    from,
    to: { name: '', address: mail.to },
    subject: mail.subject,
    text: mail.text,
    ...(mail.html === undefined ? {} : { html: mail.html }),
  });

  if (options.smtpUrl) {
    const server = smtpServerName(options.smtpUrl);
    const transport = nodemailer.createTransport(options.smtpUrl);
    return {
      async send(mail) {
        await transport.sendMail(message(mail));
        // The address may carry a password: only host and port are told.
        log(`Mail "${mail.subject}" sent through ${server}`);
      },
    };
  }

  const builder = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'windows' });
  return {
    async send(mail) {
      const info = await builder.sendMail(message(mail));
      // The outbox holds live reset links: readable by the server's own account only.
      await mkdir(options.outboxDir, { recursive: true, mode: 0o700 });
      const file = join(options.outboxDir, outboxFileName(now()));
      await writeFile(file, info.message as Buffer, { mode: 0o600, flag: 'wx' });
      log(`Mail "${mail.subject}" written to ${file}`);
    },
  };
}

function smtpServerName(smtpUrl: string): string {
  let url: URL;
  try {
    url = new URL(smtpUrl);
  } catch {
    throw new Error('The SMTP address is not a valid URL; use smtp://user:password@host:587 or smtps://user:password@host:465');
  }
  if (url.protocol !== 'smtp:' && url.protocol !== 'smtps:') {
    throw new Error(`The SMTP address must start with smtp:// or smtps://, not ${url.protocol}//`);
  }
  if (!url.hostname) throw new Error('The SMTP address names no host; use smtp://user:password@host:587');
  return url.port ? `${url.hostname}:${url.port}` : url.hostname;
}

/** Time stamp first so the files sort by time; the random part keeps two mails of one millisecond apart. */
function outboxFileName(time: number): string {
  const stamp = new Date(time).toISOString().replace(/[-:]/g, '').replace('.', '-');
  return `${stamp}-${randomBytes(6).toString('hex')}.eml`;
}

// Reading the outbox back: for tests and for developers who follow a reset link by hand.
// It understands what the builder above writes (one part or multipart/alternative; 7bit,
// quoted-printable or base64), not every mail in the world.

export interface OutboxMail {
  readonly file: string;
  readonly from: string;
  readonly to: string;
  readonly subject: string;
  readonly text: string;
  readonly html?: string;
}

/** The outbox's mails, oldest first; an outbox not yet made is empty. */
export async function readOutbox(outboxDir: string): Promise<OutboxMail[]> {
  let names: string[];
  try {
    names = (await readdir(outboxDir)).filter((n) => n.endsWith('.eml')).sort();
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw e;
  }
  const mails: OutboxMail[] = [];
  for (const name of names) {
    const file = join(outboxDir, name);
    mails.push({ file, ...parseMail(await readFile(file, 'utf8')) });
  }
  return mails;
}

export function parseMail(source: string): Omit<OutboxMail, 'file'> {
  const top = parseEntity(source);
  const parts: Entity[] = [];
  const boundary = /^multipart\//i.test(top.headers.get('content-type') ?? '') ? parameter(top.headers.get('content-type')!, 'boundary') : undefined;
  if (boundary) {
    for (const chunk of top.body.split(`--${boundary}`).slice(1)) {
      if (chunk.startsWith('--')) break;
      parts.push(parseEntity(chunk.replace(/^\r?\n/, '')));
    }
  } else {
    parts.push(top);
  }
  const textPart = parts.find((p) => /^text\/plain/i.test(p.headers.get('content-type') ?? 'text/plain'));
  const htmlPart = parts.find((p) => /^text\/html/i.test(p.headers.get('content-type') ?? ''));
  return {
    from: decodeWords(top.headers.get('from') ?? ''),
    to: decodeWords(top.headers.get('to') ?? ''),
    subject: decodeWords(top.headers.get('subject') ?? ''),
    text: textPart ? decodeBody(textPart) : '',
    ...(htmlPart ? { html: decodeBody(htmlPart) } : {}),
  };
}

interface Entity {
  headers: Map<string, string>;
  body: string;
}

function parseEntity(source: string): Entity {
  const text = source.replace(/\r\n/g, '\n');
  const end = text.indexOf('\n\n');
  const head = end < 0 ? text : text.slice(0, end);
  const body = end < 0 ? '' : text.slice(end + 2);
  const headers = new Map<string, string>();
  let last = '';
  for (const line of head.split('\n')) {
    if (/^[ \t]/.test(line) && last) {
      headers.set(last, `${headers.get(last)} ${line.trim()}`);
    } else {
      const colon = line.indexOf(':');
      if (colon <= 0) continue;
      last = line.slice(0, colon).trim().toLowerCase();
      headers.set(last, line.slice(colon + 1).trim());
    }
  }
  return { headers, body };
}

function parameter(header: string, name: string): string | undefined {
  const m = new RegExp(`;\\s*${name}=("([^"]*)"|[^;\\s]+)`, 'i').exec(header);
  return m ? (m[2] ?? m[1]) : undefined;
}

function decodeBody(part: Entity): string {
  const encoding = (part.headers.get('content-transfer-encoding') ?? '7bit').toLowerCase();
  const body = part.body.replace(/\n$/, '');
  if (encoding === 'base64') return Buffer.from(body.replace(/\s+/g, ''), 'base64').toString('utf8');
  if (encoding === 'quoted-printable') return decodeQuotedPrintable(body);
  return body;
}

function decodeQuotedPrintable(text: string): string {
  const bytes: number[] = [];
  const unwrapped = text.replace(/=\n/g, '');
  for (let i = 0; i < unwrapped.length; i++) {
    const c = unwrapped[i]!;
    const hex = c === '=' ? unwrapped.slice(i + 1, i + 3) : '';
    if (/^[0-9A-Fa-f]{2}$/.test(hex)) {
      bytes.push(parseInt(hex, 16));
      i += 2;
    } else {
      bytes.push(...Buffer.from(c, 'utf8'));
    }
  }
  return Buffer.from(bytes).toString('utf8');
}

/** RFC 2047 encoded words, as nodemailer writes them for non-ASCII headers. */
function decodeWords(value: string): string {
  return value.replace(/(\?=)\s+(?==\?)/g, '$1').replace(/=\?([^?]+)\?([QqBb])\?([^?]*)\?=/g, (_all, _charset: string, kind: string, data: string) =>
    kind.toUpperCase() === 'B' ? Buffer.from(data, 'base64').toString('utf8') : decodeQuotedPrintable(data.replace(/_/g, ' ')),
  );
}
