/*
 * Exercises both transports that createMailer chooses between: the outbox folder when no SMTP
 * address is given, and a real socket when one is. The failure cases check that send rejects
 * instead of hanging or passing quietly. Tests push their teardown onto one shared list, which is
 * run after each of them.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createServer, type AddressInfo, type Socket } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startSmtpPeer } from '../test-support/mail.js';
import { createMailer } from './mailer.js';

const message = { to: 'fa@exemplo.com.br', subject: 'Olá, Corvana', text: 'Seu vídeo está pronto.' };
const cleanups: Array<() => void | Promise<void>> = [];

afterEach(async () => {
  // splice(0) empties the list as it hands it over, so no cleanup runs again after a later test;
  // they run one at a time, in the order pushed.
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'corvana-mail-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

describe('mailer', () => {
  it('writes each message to the outbox and logs one line without the body', async () => {
    // Only the parent folder exists here, so the first send has to create the outbox itself.
    const outboxDir = join(tempDir(), 'outbox');
    const lines: string[] = [];
    const mailer = createMailer({ from: 'Corvana <nao-responda@corvana.com.br>', outboxDir, log: (l) => lines.push(l) });
    await mailer.send(message);
    await mailer.send({ ...message, subject: 'Segunda' });

    const files = readdirSync(outboxDir);
    expect(files).toHaveLength(2);
    const eml = files.map((f) => readFileSync(join(outboxDir, f), 'utf8')).join('\n');
    expect(eml).toContain('To: fa@exemplo.com.br');
    expect(eml).toContain('nao-responda@corvana.com.br');
    expect(lines).toHaveLength(2);
    // "pronto" occurs in the body but in neither subject, so finding it in the log would mean the
    // body leaked.
    expect(lines.join('\n')).not.toContain('pronto');
  });

  it('delivers through a real SMTP peer when an SMTP address is set', async () => {
    const peer = await startSmtpPeer();
    cleanups.push(() => peer.close());
    const mailer = createMailer({ from: 'nao-responda@corvana.com.br', smtpUrl: peer.url, outboxDir: tempDir(), log: () => {} });
    cleanups.push(() => mailer.close());
    await mailer.send(message);
    expect(peer.received).toHaveLength(1);
    // The "á" in the subject is not ASCII, so the header must travel as a MIME encoded word.
    expect(peer.received[0]).toContain('Subject: =?UTF-8?');
    expect(peer.received[0]).toContain('fa@exemplo.com.br');
  });

  it('rejects when the SMTP peer cannot be reached, so callers can keep the message', async () => {
    // Starting a peer and closing it yields a well-formed address on a port where nothing listens
    // any more.
    const peer = await startSmtpPeer();
    const closedUrl = peer.url;
    await peer.close();
    const mailer = createMailer({ from: 'nao-responda@corvana.com.br', smtpUrl: closedUrl, outboxDir: tempDir(), log: () => {} });
    await expect(mailer.send(message)).rejects.toThrow();
    mailer.close();
  });

  it('gives up on an SMTP peer that accepts the connection and then says nothing', async () => {
    const sockets: Socket[] = [];
    const silent = createServer((socket) => void sockets.push(socket));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    // close() calls back only once every connection has ended, so the held sockets are destroyed
    // first.
    cleanups.push(() => {
      for (const socket of sockets) socket.destroy();
      return new Promise<void>((resolve) => silent.close(() => resolve()));
    });
    const { port } = silent.address() as AddressInfo;
    // 300 ms for the whole send gives each nodemailer stage 150 ms, far below the defaults, so the
    // test ends quickly.
    const mailer = createMailer({ from: 'Corvana <nao-responda@corvana.com.br>', smtpUrl: `smtp://127.0.0.1:${port}`, outboxDir: tempDir(), log: () => undefined, sendTimeoutMs: 300 });
    cleanups.push(() => mailer.close());
    await expect(mailer.send(message)).rejects.toThrow();
  });
});
