import nodemailer, { type Transporter } from 'nodemailer';
import type SMTPTransport from 'nodemailer/lib/smtp-transport/index.js';

import path from 'node:path';

import type { Config } from '../config.ts';
import { OutboxTransport, type Mail, type MailTransport } from './outbox.ts';

const LOOPBACK = new Set(['127.0.0.1', '::1', '[::1]', 'localhost']);

/**
 * Connection settings for an SMTP_URL (smtp://user:pass@host:587 or smtps://…:465). Credentials never travel
 * in clear to another machine: plain smtp:// must upgrade with STARTTLS unless the server is on this host.
 * Short time-outs, since a registration should not wait minutes on a mail server.
 */
export function smtpOptions(url: string): SMTPTransport.Options {
  const parsed = new URL(url);
  if (parsed.protocol !== 'smtp:' && parsed.protocol !== 'smtps:') {
    throw new Error(`SMTP_URL must start with smtp:// or smtps://, not ${parsed.protocol}//`);
  }
  const secure = parsed.protocol === 'smtps:';
  return {
    host: parsed.hostname,
    port: parsed.port ? Number(parsed.port) : secure ? 465 : 587,
    secure,
    requireTLS: !secure && !LOOPBACK.has(parsed.hostname),
    auth: parsed.username
      ? { user: decodeURIComponent(parsed.username), pass: decodeURIComponent(parsed.password) }
      : undefined,
    connectionTimeout: 10_000,
    greetingTimeout: 10_000,
    socketTimeout: 30_000,
  };
}

/**
 * Delivers through an SMTP server. `send` returns at once (the request that caused the mail does not wait on
 * the mail server); a failed delivery goes to `onError`. `flush` waits for the deliveries under way.
 */
export class SmtpTransport implements MailTransport {
  private readonly transporter: Transporter<SMTPTransport.SentMessageInfo>;
  private readonly pending = new Set<Promise<void>>();

  constructor(
    url: string,
    private readonly from: string,
    private readonly onError: (error: Error, mail: Mail) => void,
  ) {
    this.transporter = nodemailer.createTransport(smtpOptions(url));
  }

  send(mail: Mail): void {
    const delivery = this.transporter
      .sendMail({ from: this.from, to: mail.to, subject: mail.subject, text: mail.text })
      .then(
        () => undefined,
        (error: Error) => this.onError(error, mail),
      )
      .finally(() => this.pending.delete(delivery));
    this.pending.add(delivery);
  }

  async flush(): Promise<void> {
    await Promise.all([...this.pending]);
  }

  async close(): Promise<void> {
    await this.flush();
    this.transporter.close();
  }
}

/** Writes every mail to each transport in turn: the outbox always, the SMTP server when one is set. */
export class FanOutTransport implements MailTransport {
  constructor(private readonly transports: readonly MailTransport[]) {}

  send(mail: Mail): void {
    for (const t of this.transports) t.send(mail);
  }

  async flush(): Promise<void> {
    await Promise.all(this.transports.map((t) => t.flush?.()));
  }

  async close(): Promise<void> {
    await Promise.all(this.transports.map((t) => t.close?.()));
  }
}

/** The outbox folder of DATA_DIR, and the SMTP server of SMTP_URL as well when it is set. */
export function createMailTransport(config: Config, onError: (error: Error, mail: Mail) => void): MailTransport {
  const outbox = new OutboxTransport(path.join(config.dataDir, 'outbox'), config.mail.from, config.now);
  if (config.mail.smtpUrl === '') return outbox;
  return new FanOutTransport([outbox, new SmtpTransport(config.mail.smtpUrl, config.mail.from, onError)]);
}
