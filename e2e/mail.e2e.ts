// The outbox reader finds the reset link however the mail was encoded.
import { expect, test } from '@playwright/test';
import nodemailer from 'nodemailer';
import { decodeQuotedPrintable, resetLink } from './mail.ts';

/**
 * The token is 5 × 12 = 60 characters and the link 103, longer than the 76 a quoted-printable line
 * may hold, so that encoding has to break it and escape its equals sign.
 */
const LINK = `http://127.0.0.1:8100/reset-password?token=${'Ab-_9'.repeat(12)}`;

async function buildMail(encoding: 'quoted-printable' | 'base64' | '7bit'): Promise<string> {
  // Nothing is sent: the transport builds the message in memory, and buffer makes it the Buffer
  // that the cast below relies on.
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  const info = await transport.sendMail({
    from: 'My Tavix <no-reply@localhost>',
    to: 'gast@example.test',
    subject: 'Reset your My Tavix password',
    text: `Reset your My Tavix password:\n${LINK}\nThe link is valid for one hour.`,
    html: `<p>Reset your password: <a href="${LINK}">${LINK}</a> — één uur geldig</p>`,
    textEncoding: encoding === '7bit' ? undefined : encoding,
  });
  return (info.message as Buffer).toString('utf8');
}

test('the reset link is found in quoted-printable, base64 and plain mails', async () => {
  for (const encoding of ['quoted-printable', 'base64', '7bit'] as const) {
    const eml = await buildMail(encoding);
    expect(resetLink(eml), encoding).toBe(LINK);
  }
});

test('quoted-printable soft line breaks and escapes decode to the original text', () => {
  // =3D becomes an equals sign, the = at the line end vanishes with its break, and the bytes C3 A9
  // join into one é.
  expect(decodeQuotedPrintable('token=3Dabc=\n-def =C3=A9=C3=A9n')).toBe('token=abc-def één');
  expect(decodeQuotedPrintable('a=\r\nb=20c')).toBe('ab c');
});
