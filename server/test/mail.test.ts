import assert from 'node:assert/strict';
import { once } from 'node:events';
import { createServer, type AddressInfo } from 'node:net';
import { describe, test } from 'node:test';
import { SMTPServer } from 'smtp-server';

import { smtpOptions, SmtpTransport } from '../src/mail/smtp.ts';
import { outboxLinks, register, withApp } from './helpers.ts';

interface Received {
  from: string;
  to: string[];
  user: string | undefined;
  raw: string;
}

/** A mail server on 127.0.0.1 that keeps what it is sent; with `login`, it asks for exactly that login. */
async function startSmtp(login?: { user: string; pass: string }) {
  const received: Received[] = [];
  const waiting: (() => void)[] = [];
  const server = new SMTPServer({
    secure: false,
    disabledCommands: login ? ['STARTTLS'] : ['STARTTLS', 'AUTH'],
    authOptional: !login,
    allowInsecureAuth: true,
    logger: false,
    onAuth(auth, _session, done) {
      if (auth.username === login?.user && auth.password === login?.pass) done(null, { user: auth.username });
      else done(new Error('invalid login'));
    },
    onData(stream, session, done) {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => {
        received.push({
          from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
          to: session.envelope.rcptTo.map((r) => r.address),
          user: session.user as string | undefined,
          raw: Buffer.concat(chunks).toString('utf8'),
        });
        waiting.splice(0).forEach((wake) => wake());
        done();
      });
    },
  });
  server.listen(0, '127.0.0.1');
  await once(server.server, 'listening');
  const { port } = server.server.address() as AddressInfo;
  return {
    port,
    received,
    /** Resolves once `count` mails arrived; fails after two seconds. */
    async until(count: number) {
      const deadline = Date.now() + 2000;
      while (received.length < count) {
        assert.ok(Date.now() < deadline, `only ${received.length} of ${count} mails arrived`);
        await new Promise<void>((wake) => {
          waiting.push(wake);
          setTimeout(wake, 50);
        });
      }
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** The text part of a received mail, with its transfer encoding undone. */
function bodyText(raw: string): string {
  const [head = '', ...rest] = raw.split('\r\n\r\n');
  const body = rest.join('\r\n\r\n');
  const encoding = /^content-transfer-encoding:\s*(\S+)/im.exec(head)?.[1]?.toLowerCase();
  if (encoding === 'base64') return Buffer.from(body.replace(/\s+/g, ''), 'base64').toString('utf8');
  if (encoding === 'quoted-printable') {
    const bytes = body
      .replace(/=\r\n/g, '')
      .replace(/=([0-9A-F]{2})/gi, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16)));
    return Buffer.from(bytes, 'latin1').toString('utf8');
  }
  return body;
}

async function refusedPort(): Promise<number> {
  const probe = createServer();
  probe.listen(0, '127.0.0.1');
  await once(probe, 'listening');
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

describe('SMTP_URL', () => {
  test('a registration mails the verification link over SMTP and still writes it to the outbox', async () => {
    const smtp = await startSmtp();
    try {
      await withApp({}, { SMTP_URL: `smtp://127.0.0.1:${smtp.port}` }, async (t) => {
        await register(t, 'mailme@example.com');
        await smtp.until(1);
        const [mail] = smtp.received;
        assert.equal(mail?.from, 'no-reply@tavrin.local');
        assert.deepEqual(mail?.to, ['mailme@example.com']);
        assert.match(mail?.raw ?? '', /^Subject: =\?UTF-8\?/m);
        const [link] = outboxLinks(t.dir, 'mailme@example.com');
        assert.ok(link, 'outbox holds the mail');
        assert.ok(bodyText(mail?.raw ?? '').includes(link), 'the mailed text carries the outbox link');
        assert.match(bodyText(mail?.raw ?? ''), /感谢注册 Tavrin信号/);
      });
    } finally {
      await smtp.close();
    }
  });

  test('logs in with the credentials of the address', async () => {
    const smtp = await startSmtp({ user: 'mailer', pass: 'p@ss word' });
    try {
      await withApp(
        {},
        { SMTP_URL: `smtp://mailer:${encodeURIComponent('p@ss word')}@127.0.0.1:${smtp.port}` },
        async (t) => {
          await register(t, 'auth@example.com');
          await smtp.until(1);
          assert.equal(smtp.received[0]?.user, 'mailer');
        },
      );
    } finally {
      await smtp.close();
    }
  });

  test('a mail server that cannot be reached fails the delivery, not the registration', async () => {
    const port = await refusedPort();
    await withApp({}, { SMTP_URL: `smtp://127.0.0.1:${port}` }, async (t) => {
      await register(t, 'nobody@example.com');
      await t.app.ctx.mail.flush?.();
      assert.equal(outboxLinks(t.dir, 'nobody@example.com').length, 1);
    });
  });
});

describe('SmtpTransport', () => {
  test('reports a refused delivery to its error callback and resolves flush', async () => {
    const failures: string[] = [];
    const transport = new SmtpTransport(`smtp://127.0.0.1:${await refusedPort()}`, 'a <a@b.c>', (_e, mail) =>
      failures.push(mail.to),
    );
    transport.send({ to: 'x@example.com', subject: 's', text: 't' });
    await transport.close();
    assert.deepEqual(failures, ['x@example.com']);
  });

  test('a login the server refuses is a failure too', async () => {
    const smtp = await startSmtp({ user: 'u', pass: 'right' });
    try {
      const errors: Error[] = [];
      const transport = new SmtpTransport(`smtp://u:wrong@127.0.0.1:${smtp.port}`, 'a@b.c', (e) => errors.push(e));
      transport.send({ to: 'x@example.com', subject: 's', text: 't' });
      await transport.close();
      assert.equal(errors.length, 1);
      assert.equal(smtp.received.length, 0);
    } finally {
      await smtp.close();
    }
  });

  for (const [url, expected] of [
    ['smtp://127.0.0.1:2525', { host: '127.0.0.1', port: 2525, secure: false, requireTLS: false }],
    ['smtp://localhost', { host: 'localhost', port: 587, secure: false, requireTLS: false }],
    ['smtp://mail.example.com', { host: 'mail.example.com', port: 587, secure: false, requireTLS: true }],
    ['smtps://mail.example.com', { host: 'mail.example.com', port: 465, secure: true, requireTLS: false }],
  ] as const) {
    test(`${url}: TLS is required for every host but this one`, () => {
      assert.deepEqual(
        (({ host, port, secure, requireTLS }) => ({ host, port, secure, requireTLS }))(smtpOptions(url)),
        expected,
      );
    });
  }

  test('another scheme is refused at start-up', () => {
    assert.throws(() => smtpOptions('http://mail.example.com'), /smtp:\/\/ or smtps:\/\//);
  });
});
