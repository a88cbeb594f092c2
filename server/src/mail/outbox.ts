import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export interface Mail {
  to: string;
  subject: string;
  text: string;
}

export interface MailTransport {
  send(mail: Mail): void;
  /** Resolves when the mails handed over so far are delivered (or failed). */
  flush?(): Promise<void>;
  close?(): Promise<void>;
}

function encodeHeader(value: string): string {
  return /^[\x20-\x7e]*$/.test(value) ? value : `=?UTF-8?B?${Buffer.from(value, 'utf8').toString('base64')}?=`;
}

function stripHeaderBreaks(value: string): string {
  return value.replace(/[\r\n]+/g, ' ');
}

/** Development transport: every mail becomes one .eml file in the outbox folder. */
export class OutboxTransport implements MailTransport {
  constructor(
    private readonly dir: string,
    private readonly from: string,
    private readonly now: () => number,
  ) {}

  send(mail: Mail): void {
    // Reset links in these files open accounts: readable by the service's own user only.
    fs.mkdirSync(this.dir, { recursive: true, mode: 0o700 });
    const date = new Date(this.now());
    const id = `${date.toISOString().replace(/[:.]/g, '-')}-${crypto.randomBytes(4).toString('hex')}`;
    const fromName = this.from.replace(/<.*$/, '').trim();
    const fromAddr = /<([^>]+)>/.exec(this.from)?.[1] ?? this.from;
    const headers = [
      `From: ${encodeHeader(stripHeaderBreaks(fromName))} <${stripHeaderBreaks(fromAddr)}>`,
      `To: <${stripHeaderBreaks(mail.to)}>`,
      `Subject: ${encodeHeader(stripHeaderBreaks(mail.subject))}`,
      `Date: ${date.toUTCString()}`,
      `Message-ID: <${id}@tavrin.local>`,
      'MIME-Version: 1.0',
      'Content-Type: text/plain; charset=UTF-8',
      'Content-Transfer-Encoding: 8bit',
    ];
    const body = `${headers.join('\r\n')}\r\n\r\n${mail.text.replace(/\r?\n/g, '\r\n')}\r\n`;
    const file = path.join(this.dir, `${id}.eml`);
    fs.writeFileSync(`${file}.tmp`, body, { encoding: 'utf8', mode: 0o600 });
    fs.renameSync(`${file}.tmp`, file);
  }
}
