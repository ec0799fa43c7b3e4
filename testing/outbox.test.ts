// The outbox reader finds the reset link however the mail was encoded.
import nodemailer from 'nodemailer';
import { describe, expect, it } from 'vitest';
import { parseMail, resetLink } from './outbox.ts';

/**
 * The token is 60 characters and the link 103, longer than a 76-character quoted-printable line,
 * so the reader must rejoin it.
 */
const LINK = `http://127.0.0.1:8100/reset-password?token=${'Ab-_9'.repeat(12)}`;

describe('the outbox reader', () => {
  it.each(['quoted-printable', 'base64', '7bit'] as const)('reads a %s mail', async (encoding) => {
    // Nothing is sent: the stream transport only builds the message, and buffer makes info.message
    // the Buffer that the cast below relies on.
    const transport = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'windows' });
    // The 7bit case passes no textEncoding, leaving the choice to nodemailer.
    const info = await transport.sendMail({
      from: 'My Tavix <no-reply@localhost>',
      to: { name: '', address: 'gast@example.test' },
      subject: 'Reset your My Tavix password',
      text: `Reset your My Tavix password:\n${LINK}\nThe link is valid for one hour.\n`,
      html: `<p>Reset your password: <a href="${LINK}">${LINK}</a> — één uur geldig</p>`,
      textEncoding: encoding === '7bit' ? undefined : encoding,
    });
    const mail = await parseMail('reset.eml', info.message as Buffer);
    expect(mail).toMatchObject({ from: 'My Tavix <no-reply@localhost>', to: ['gast@example.test'], subject: 'Reset your My Tavix password' });
    // resetLink searches only the text part, so the link in the HTML cannot make this pass.
    expect(resetLink(mail)).toBe(LINK);
    expect(mail.html).toContain('één uur geldig');
  });
});
