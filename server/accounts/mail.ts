// Mail out. With an SMTP address the mail goes through nodemailer; without one each mail becomes an
// .eml file in the outbox, so a developer or a test can open the reset link without a mail server.
import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import nodemailer from 'nodemailer';
import type { Mailer } from '../contracts.ts';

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
