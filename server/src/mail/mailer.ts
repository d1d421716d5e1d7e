import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import nodemailer, { type Transporter } from 'nodemailer';
import type { Mailer } from '../domain/ports/mail.js';

export type { MailMessage, Mailer } from '../domain/ports/mail.js';

export interface MailerOptions {
  from: string;
  /** smtp:// or smtps:// address; without it messages go to the outbox folder. */
  smtpUrl?: string | undefined;
  outboxDir: string;
  log: (line: string) => void;
  /** Default: SEND_TIMEOUT_MS. */
  sendTimeoutMs?: number;
}

/** The longest one send may take, from connecting to the peer's acceptance. */
export const SEND_TIMEOUT_MS = 60_000;

/**
 * Rejects when `work` has not settled within `ms`. The send itself may still finish
 * later; a retry then mails twice, which is better than a message that is never sent.
 */
function within<T>(ms: number, work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`mail not handed over within ${ms} ms`)), ms);
  });
  return Promise.race([work, expired]).finally(() => clearTimeout(timer));
}

export function createMailer(options: MailerOptions): Mailer {
  return options.smtpUrl ? smtpMailer(options, options.smtpUrl) : outboxMailer(options);
}

function smtpMailer(options: MailerOptions, smtpUrl: string): Mailer {
  const sendTimeoutMs = options.sendTimeoutMs ?? SEND_TIMEOUT_MS;
  // Each stage is bounded too: nodemailer waits an hour on a silent socket by default.
  const stage = Math.ceil(sendTimeoutMs / 2);
  const transport: Transporter = nodemailer.createTransport({
    url: smtpUrl,
    connectionTimeout: stage,
    greetingTimeout: stage,
    socketTimeout: stage,
  });
  return {
    sendTimeoutMs,
    async send(message) {
      await within(sendTimeoutMs, transport.sendMail({ from: options.from, ...message }));
      options.log(`mail sent by SMTP to ${message.to}: ${message.subject}`);
    },
    close: () => transport.close(),
  };
}

/** Writes each message as an .eml file, so the whole system works offline. */
function outboxMailer(options: MailerOptions): Mailer {
  const transport: Transporter = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  return {
    sendTimeoutMs: options.sendTimeoutMs ?? SEND_TIMEOUT_MS,
    async send(message) {
      const info = (await transport.sendMail({ from: options.from, ...message })) as { message: Buffer };
      await mkdir(options.outboxDir, { recursive: true });
      const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${randomBytes(4).toString('hex')}.eml`;
      const path = join(options.outboxDir, name);
      await writeFile(path, info.message, { mode: 0o600 });
      options.log(`mail to ${message.to} written to ${path}: ${message.subject}`);
    },
    close: () => transport.close(),
  };
}
