import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMailer } from './mail.ts';
import { readOutbox } from '../../testing/outbox.ts';

let dir: string;
let outbox: string;
let logLines: string[];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tavix-mail-'));
  outbox = join(dir, 'data', 'outbox');
  logLines = [];
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

const LINK = 'http://127.0.0.1:8100/reset-password?token=AbCdEfGhIjKlMnOpQrStUvWxYz0123456789-_AbCdE';

describe('outbox', () => {
  it('writes each mail as an .eml file named by time, never by address, readable by the owner only', async () => {
    const mailer = createMailer({ outboxDir: outbox, log: (l) => logLines.push(l), now: () => Date.UTC(2025, 4, 6, 7, 8, 9, 123) });
    await mailer.send({ to: 'Anna@example.com', subject: 'Reset your My Tavix password', text: `Open:\n${LINK}\n`, html: `<a href="${LINK}">x</a>` });
    await mailer.send({ to: 'Anna@example.com', subject: 'Second', text: 'two' });

    const names = readdirSync(outbox).sort();
    expect(names).toHaveLength(2);
    for (const name of names) {
      expect(name).toMatch(/^20250506T070809-123Z-[0-9a-f]{12}\.eml$/);
      if (process.platform !== 'win32') expect(statSync(join(outbox, name)).mode & 0o777).toBe(0o600);
    }
    if (process.platform !== 'win32') expect(statSync(outbox).mode & 0o777).toBe(0o700);

    const mails = await readOutbox(outbox);
    expect(mails.map((m) => m.subject).sort()).toEqual(['Reset your My Tavix password', 'Second']);
    const reset = mails.find((m) => m.subject.startsWith('Reset'))!;
    expect(reset).toMatchObject({ from: 'My Tavix <no-reply@localhost>', to: ['Anna@example.com'], text: `Open:\n${LINK}\n`, html: `<a href="${LINK}">x</a>` });
    expect(mails.find((m) => m.subject === 'Second')!.html).toBeUndefined();

    // one line per mail, saying where it is and nothing of its content
    expect(logLines).toHaveLength(2);
    expect(logLines[0]).toContain(join(outbox, names.find((n) => reset.file.endsWith(n))!));
    expect(logLines.join('\n')).not.toMatch(/token|Open:|Anna/);
  });

  it('keeps non-ASCII text and long lines intact and honours the sender given', async () => {
    const mailer = createMailer({ outboxDir: outbox, from: 'Bistro Zoë <zoe@bistro.example>' });
    // A mail's body ends with a line break, so a text without one reads back with one.
    const text = `Wachtwoord vergeten? Één klik — ${'x'.repeat(200)} — ${LINK}\n`;
    await mailer.send({ to: 'jürgen@example.com', subject: 'Nieuw wachtwoord – Zoë', text });
    const [mail] = await readOutbox(outbox);
    expect(mail).toMatchObject({ from: 'Bistro Zoë <zoe@bistro.example>', subject: 'Nieuw wachtwoord – Zoë', text });
    expect(mail!.to).toEqual(['jürgen@example.com']);
  });

  it('keeps a recipient with a comma as one address', async () => {
    const mailer = createMailer({ outboxDir: outbox });
    await mailer.send({ to: 'a,b@example.com', subject: 'One', text: 'one' });
    const [mail] = await readOutbox(outbox);
    expect(mail!.to).toEqual(['"a,b"@example.com']);
  });

  it('reads an outbox that does not exist yet as empty', async () => {
    expect(await readOutbox(join(dir, 'none'))).toEqual([]);
  });
});

describe('SMTP', () => {
  let smtp: FakeSmtp | undefined;
  afterEach(async () => {
    await smtp?.close();
    smtp = undefined;
  });

  it('sends through the SMTP server with its login and logs no password', async () => {
    smtp = await startSmtp();
    const mailer = createMailer({ outboxDir: outbox, smtpUrl: `smtp://mailer:s3cret-pass@127.0.0.1:${smtp.port}`, log: (l) => logLines.push(l) });
    await mailer.send({ to: 'anna@example.com', subject: 'Reset your My Tavix password', text: `Open:\n${LINK}\n` });

    expect(smtp.received).toHaveLength(1);
    const got = smtp.received[0]!;
    expect(got.login).toEqual({ user: 'mailer', password: 's3cret-pass' });
    expect(got.from).toBe('no-reply@localhost');
    expect(got.to).toEqual(['anna@example.com']);
    expect(got.data).toContain('Subject: Reset your My Tavix password');
    expect(readdirSync(dir)).toEqual([]); // no outbox when mail goes out
    expect(logLines).toEqual([`Mail "Reset your My Tavix password" sent through 127.0.0.1:${smtp.port}`]);
  });

  it.each([
    ['http://host:25', /must start with smtp:\/\/ or smtps:\/\//],
    ['not a url', /not a valid URL/],
  ])('refuses the SMTP address %s at once', (smtpUrl, message) => {
    expect(() => createMailer({ outboxDir: outbox, smtpUrl })).toThrow(message);
  });
});

interface FakeSmtp {
  port: number;
  received: { login?: { user: string; password: string }; from: string; to: string[]; data: string }[];
  close(): Promise<void>;
}

/** Just enough of an SMTP server (EHLO, AUTH PLAIN/LOGIN, MAIL, RCPT, DATA, QUIT) on 127.0.0.1. */
function startSmtp(): Promise<FakeSmtp> {
  const received: FakeSmtp['received'] = [];
  const sockets = new Set<Socket>();
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.setEncoding('utf8');
    let buffer = '';
    let mail: FakeSmtp['received'][number] = { from: '', to: [], data: '' };
    let login: FakeSmtp['received'][number]['login'];
    let state: 'command' | 'data' | 'login-user' | 'login-password' = 'command';
    let loginUser = '';
    const reply = (line: string) => socket.write(`${line}\r\n`);
    reply('220 localhost ESMTP test');
    socket.on('data', (chunk: string) => {
      buffer += chunk;
      for (let end = buffer.indexOf('\r\n'); end >= 0; end = buffer.indexOf('\r\n')) {
        const line = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        if (state === 'data') {
          if (line === '.') {
            received.push({ ...mail, ...(login ? { login } : {}) });
            mail = { from: '', to: [], data: '' };
            state = 'command';
            reply('250 queued');
          } else {
            mail.data += `${line.startsWith('..') ? line.slice(1) : line}\n`;
          }
          continue;
        }
        if (state === 'login-user') {
          loginUser = Buffer.from(line, 'base64').toString();
          state = 'login-password';
          reply('334 UGFzc3dvcmQ6');
          continue;
        }
        if (state === 'login-password') {
          login = { user: loginUser, password: Buffer.from(line, 'base64').toString() };
          state = 'command';
          reply('235 ok');
          continue;
        }
        const verb = line.split(' ')[0]!.toUpperCase();
        if (verb === 'EHLO') {
          socket.write('250-localhost\r\n250-AUTH PLAIN LOGIN\r\n250 8BITMIME\r\n');
        } else if (verb === 'AUTH') {
          const [, kind, initial] = line.split(' ');
          if (kind!.toUpperCase() === 'PLAIN') {
            const [, user, password] = Buffer.from(initial!, 'base64').toString().split('\0');
            login = { user: user!, password: password! };
            reply('235 ok');
          } else {
            state = 'login-user';
            reply('334 VXNlcm5hbWU6');
          }
        } else if (verb === 'MAIL') {
          mail.from = /<([^>]*)>/.exec(line)![1]!;
          reply('250 ok');
        } else if (verb === 'RCPT') {
          mail.to.push(/<([^>]*)>/.exec(line)![1]!);
          reply('250 ok');
        } else if (verb === 'DATA') {
          state = 'data';
          reply('354 go ahead');
        } else if (verb === 'QUIT') {
          reply('221 bye');
          socket.end();
        } else {
          reply('250 ok');
        }
      }
    });
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      resolve({
        port: (server.address() as { port: number }).port,
        received,
        close: () =>
          new Promise<void>((done) => {
            for (const s of sockets) s.destroy();
            server.close(() => done());
          }),
      });
    });
  });
}
