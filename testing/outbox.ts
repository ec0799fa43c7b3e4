// The mails a server without SMTP wrote to its outbox, read back with mailparser.
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { simpleParser, type AddressObject } from 'mailparser';

export interface OutboxMail {
  readonly file: string;
  /** "Name <address>", or the address alone. */
  readonly from: string;
  /** The recipients' addresses. */
  readonly to: string[];
  readonly subject: string;
  readonly text: string;
  readonly html?: string;
}

/** The outbox's mails, oldest first (the file names start with the time); an outbox not yet made is empty. */
export async function readOutbox(outboxDir: string): Promise<OutboxMail[]> {
  let names: string[];
  try {
    names = (await readdir(outboxDir)).filter((n) => n.endsWith('.eml')).sort();
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw e;
  }
  return Promise.all(names.map(async (name) => parseMail(join(outboxDir, name), await readFile(join(outboxDir, name)))));
}

export async function parseMail(file: string, source: Buffer | string): Promise<OutboxMail> {
  const mail = await simpleParser(source);
  const addresses = (field: AddressObject | AddressObject[] | undefined) => [field ?? []].flat().flatMap((a) => a.value);
  const [sender] = addresses(mail.from);
  return {
    file,
    from: sender ? (sender.name ? `${sender.name} <${sender.address}>` : (sender.address ?? '')) : '',
    to: addresses(mail.to).map((a) => a.address ?? ''),
    subject: mail.subject ?? '',
    text: mail.text ?? '',
    ...(typeof mail.html === 'string' && { html: mail.html }),
  };
}

/** The password-reset link a mail carries, or null. */
export function resetLink(mail: OutboxMail): string | null {
  return /https?:\/\/[^\s"'<>]+\/reset-password\?token=[A-Za-z0-9_\-.~%]+/.exec(mail.text)?.[0] ?? null;
}
