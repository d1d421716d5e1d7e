import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import nodemailer, { type Transporter } from 'nodemailer';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  html?: string;
  replyTo?: string;
}

export interface Mailer {
  /** Resolves once the message is handed over (written to the outbox or accepted by the SMTP peer). */
  send(message: MailMessage): Promise<void>;
  close(): void;
}

export interface MailerOptions {
  from: string;
  /** smtp:// or smtps:// address; without it messages go to the outbox folder. */
  smtpUrl?: string | undefined;
  outboxDir: string;
  log: (line: string) => void;
}

export function createMailer(options: MailerOptions): Mailer {
  return options.smtpUrl ? smtpMailer(options, options.smtpUrl) : outboxMailer(options);
}

function smtpMailer(options: MailerOptions, smtpUrl: string): Mailer {
  const transport: Transporter = nodemailer.createTransport(smtpUrl);
  return {
    async send(message) {
      await transport.sendMail({ from: options.from, ...message });
      options.log(`mail sent by SMTP to ${message.to}: ${message.subject}`);
    },
    close: () => transport.close(),
  };
}

/** Writes each message as an .eml file, so the whole system works offline. */
function outboxMailer(options: MailerOptions): Mailer {
  const transport: Transporter = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  return {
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
