// Reading the mails the server wrote to its outbox: just enough MIME to find the reset link.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

export function decodeQuotedPrintable(text: string): string {
  const bytes: number[] = [];
  const unfolded = text.replace(/=\r?\n/g, '');
  for (let i = 0; i < unfolded.length; i++) {
    const hex = unfolded.slice(i + 1, i + 3);
    if (unfolded[i] === '=' && /^[0-9A-Fa-f]{2}$/.test(hex)) {
      bytes.push(parseInt(hex, 16));
      i += 2;
    } else {
      bytes.push(...Buffer.from(unfolded[i]!, 'utf8'));
    }
  }
  return Buffer.from(bytes).toString('utf8');
}

interface Part {
  headers: Record<string, string>;
  body: string;
}

function splitPart(raw: string): Part {
  const end = raw.search(/\r?\n\r?\n/);
  const head = end < 0 ? raw : raw.slice(0, end);
  const body = end < 0 ? '' : raw.slice(end).replace(/^\r?\n\r?\n/, '');
  const headers: Record<string, string> = {};
  for (const line of head.replace(/\r?\n[ \t]+/g, ' ').split(/\r?\n/)) {
    const colon = line.indexOf(':');
    if (colon > 0) headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  return { headers, body };
}

function decodeBody(part: Part): string {
  const encoding = (part.headers['content-transfer-encoding'] ?? '7bit').toLowerCase();
  if (encoding === 'quoted-printable') return decodeQuotedPrintable(part.body);
  if (encoding === 'base64') return Buffer.from(part.body.replace(/\s+/g, ''), 'base64').toString('utf8');
  return part.body;
}

/** The decoded text of every leaf part of a mail (the whole body for a single-part mail). */
export function mailTexts(eml: string): string[] {
  const walk = (part: Part): string[] => {
    const type = part.headers['content-type'] ?? 'text/plain';
    const boundary = /boundary="?([^";]+)"?/i.exec(type)?.[1];
    if (!/^multipart\//i.test(type) || !boundary) return [decodeBody(part)];
    const pieces = part.body.split(`--${boundary}`).slice(1);
    return pieces.filter((p) => !p.startsWith('--')).flatMap((p) => walk(splitPart(p.replace(/^\r?\n/, ''))));
  };
  return walk(splitPart(eml));
}

/** The mail's header value, e.g. "to" or "subject" (encoded words left as they are). */
export function mailHeader(eml: string, name: string): string | undefined {
  return splitPart(eml).headers[name.toLowerCase()];
}

/** The newest .eml file in the outbox, or null when there is none. */
export function newestMail(outboxDir: string): string | null {
  if (!existsSync(outboxDir)) return null;
  const files = readdirSync(outboxDir)
    .filter((f) => f.endsWith('.eml'))
    .map((f) => join(outboxDir, f))
    .sort((a, b) => statSync(a).mtimeMs - statSync(b).mtimeMs || a.localeCompare(b));
  const last = files.at(-1);
  return last ? readFileSync(last, 'utf8') : null;
}

export function countMails(outboxDir: string): number {
  return existsSync(outboxDir) ? readdirSync(outboxDir).filter((f) => f.endsWith('.eml')).length : 0;
}

/** The password reset link of a mail. */
export function resetLink(eml: string): string | null {
  for (const text of mailTexts(eml)) {
    const match = /https?:\/\/[^\s"'<>]+\/reset-password\?token=[A-Za-z0-9_\-.~%]+/.exec(text);
    if (match) return match[0];
  }
  return null;
}
