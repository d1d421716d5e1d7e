import { readdir, readFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { SMTPServer } from 'smtp-server';
import type { MailMessage, Mailer } from '../domain/ports/mail.js';

/** Polls until `probe` gives a value; for work a reply does not wait for, like mail. */
export async function waitFor<T>(probe: () => Promise<T | undefined>, what: string, timeoutMs = 5_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** The .eml files in a data folder's outbox, oldest first, as text. */
export async function outbox(dataDir: string): Promise<string[]> {
  const dir = join(dataDir, 'outbox');
  const names = (await readdir(dir).catch(() => [])).sort();
  return Promise.all(names.map((name) => readFile(join(dir, name), 'utf8')));
}

/** The text of a message as sent: quoted-printable soft breaks and escapes undone. */
export function decodedBody(eml: string): string {
  const soft = eml.replace(/=\r?\n/g, '');
  const bytes: number[] = [];
  for (let i = 0; i < soft.length; i++) {
    const hex = soft.slice(i + 1, i + 3);
    if (soft[i] === '=' && /^[0-9A-F]{2}$/.test(hex)) {
      bytes.push(parseInt(hex, 16));
      i += 2;
    } else bytes.push(...Buffer.from(soft[i] ?? ''));
  }
  return Buffer.from(bytes).toString('utf8');
}

export interface SmtpPeer {
  url: string;
  received: string[];
  close(): Promise<void>;
}

/** A real SMTP server on loopback that keeps what it receives. */
export async function startSmtpPeer(): Promise<SmtpPeer> {
  const received: string[] = [];
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    logger: false,
    onData(stream, _session, callback) {
      let data = '';
      stream.on('data', (chunk: Buffer) => (data += chunk.toString()));
      stream.on('end', () => {
        received.push(data);
        callback();
      });
    },
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.server.address() as AddressInfo;
  return {
    url: `smtp://127.0.0.1:${port}`,
    received,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** A mailer that fails while `failures` lasts, then records what it sends. */
export class ScriptedMailer implements Mailer {
  readonly sent: MailMessage[] = [];
  tries = 0;
  /** While set, every send first waits for what it returns. */
  gate: (() => Promise<void>) | undefined;
  readonly sendTimeoutMs = 1_000;

  constructor(private failures = 0) {}

  async send(message: MailMessage): Promise<void> {
    this.tries++;
    await this.gate?.();
    if (this.failures > 0) {
      this.failures--;
      throw new Error('SMTP indisponível');
    }
    this.sent.push(message);
  }

  close(): void {}
}
