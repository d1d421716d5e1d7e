/*
 * Posts contact forms to a test server and checks the reply, the row left in contact_messages and
 * the mail handed to a scripted mailer. The reply comes back once the message is stored and the
 * mailing goes on by itself, so the tests poll with vi.waitFor before they look at the mail or at
 * the delivery columns. The first group covers storing, validation and the rate limit; the second
 * takes the delivery through failures, retries, two workers on one database and a close in
 * mid-send, moving the server's clock by hand where a wait would be long.
 */
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { contactMessages } from '@corvana/contract';
import { checkContact, storeContact } from '../domain/contact.js';
import { httpMessages } from '../http/errors.js';
import { registerJobs } from '../jobs/index.js';
import { createWorker } from '../jobs/worker.js';
import { addPlaces } from '../test-support/fixtures.js';
import { ScriptedMailer } from '../test-support/mail.js';
import { startTestServer, TEST_CONTACT_ADDRESSES, type TestServer, type TestServerOptions } from '../test-support/harness.js';

/**
 * A form that passes validation as it stands; tests spread it and override single fields. Its
 * state and city must match the place that serverWith adds, and the CRLF in the message is there
 * to be stored as a plain line feed.
 */
const FORM = {
  name: 'Maria Souza',
  phone: '(11) 98765-4321',
  mail: 'maria@exemplo.com.br',
  state: 'SP',
  city: '3550308',
  type: 'email3',
  message: 'Adorei o vídeo!\r\nObrigada.',
};

const servers: TestServer[] = [];

async function serverWith(options: TestServerOptions = {}): Promise<TestServer> {
  const server = await startTestServer(options);
  // Registered before the places are added, so afterEach closes the server even if that insert
  // fails.
  servers.push(server);
  await addPlaces(server.db, [['SP', 'São Paulo']], [['3550308', 'São Paulo', 'SP']]);
  return server;
}

afterEach(async () => {
  // splice(0) empties the list as it hands it over, so a server is not closed a second time after
  // the next test.
  for (const server of servers.splice(0)) await server.close();
});

const rows = (server: TestServer) => server.db.selectFrom('contact_messages').selectAll().orderBy('id').execute();

/**
 * Fails on two rows as well as on none, so a test that uses it also proves that nothing was stored
 * twice.
 */
async function onlyRow(server: TestServer) {
  const [row, ...more] = await rows(server);
  expect(more).toEqual([]);
  if (!row) throw new Error('no contact message stored');
  return row;
}

describe('contact', () => {
  it('stores the message and mails it to the operator, with the user as reply-to', async () => {
    const mailer = new ScriptedMailer();
    const server = await serverWith({ mailer });
    const { status, body } = await server.call('contact', FORM);
    expect([status, body]).toEqual([200, { success: true }]);

    // The operation answers without waiting for the mailer, so the mail may arrive after the
    // reply.
    await vi.waitFor(() => expect(mailer.sent).toHaveLength(1));
    expect(mailer.sent[0]).toEqual({
      to: TEST_CONTACT_ADDRESSES.fallback,
      subject: expect.stringMatching(/^Fale conosco: Elogio \(mensagem \d+\)$/),
      replyTo: 'maria@exemplo.com.br',
      text: expect.stringContaining('Cidade: São Paulo / São Paulo'),
    });
    expect(mailer.sent[0]?.text).toContain('Mensagem:\nAdorei o vídeo!\nObrigada.');
    // sent_at is recorded after the mailer has taken the message, so seeing the mail is not enough
    // to expect it: it needs a wait of its own.
    await vi.waitFor(async () => expect((await onlyRow(server)).sent_at).not.toBeNull());
    expect(await onlyRow(server)).toMatchObject({
      name: 'Maria Souza',
      phone: '(11) 98765-4321',
      mail: 'maria@exemplo.com.br',
      state_code: 'SP',
      city_code: '3550308',
      type: 'email3',
      message: 'Adorei o vídeo!\nObrigada.',
      attempts: 1,
      last_error: null,
    });
  });

  // Columns: the case, the fields laid over FORM, the expected recipient, the type's label in the
  // subject and the expected reply-to.
  it.each([
    ['a type with its own address', { type: 'email2' }, 'financeiro@corvana.com.br', 'Área Financeira', 'maria@exemplo.com.br'],
    ['a type without one', { type: 'email7' }, 'contato@corvana.com.br', 'Reclamação', 'maria@exemplo.com.br'],
    ['a form with nothing but the address and the place', { name: '', phone: '', type: '', message: '' }, 'contato@corvana.com.br', 'Sem tipo', 'maria@exemplo.com.br'],
    // The app thanks the user whatever the reply: a message without an address is kept, with no one to answer.
    ['an empty form with only the place chosen', { name: '', phone: '', mail: '', type: '', message: '' }, 'contato@corvana.com.br', 'Sem tipo', undefined],
  ])('mails %s', async (_case, fields, to, type, replyTo) => {
    const mailer = new ScriptedMailer();
    const server = await serverWith({ mailer });
    expect((await server.call('contact', { ...FORM, ...fields })).body).toEqual({ success: true });
    await vi.waitFor(() => expect(mailer.sent).toHaveLength(1));
    const { id } = await onlyRow(server);
    expect(mailer.sent[0]).toMatchObject({ to, subject: `Fale conosco: ${type} (mensagem ${id})` });
    // Checked apart with toBe, which accepts a replyTo that is left out as well as one set to
    // undefined.
    expect(mailer.sent[0]?.replyTo).toBe(replyTo);
  });

  it('keeps what the user typed out of the outbox message headers', async () => {
    // No mailer is passed here, so the message ends up as a file in the outbox under the server's
    // data directory.
    const server = await serverWith();
    await server.call('contact', { ...FORM, name: 'Maria\r\nBcc: intruso@exemplo.com\r\nX-Extra: 1' });
    const outbox = join(server.dataDir, 'outbox');
    // A readdir that rejects, as it does while the directory does not exist, is tried again just
    // like a failed expectation.
    const files = await vi.waitFor(async () => {
      const names = await readdir(outbox);
      expect(names).toHaveLength(1);
      return names;
    });
    const eml = await readFile(join(outbox, files[0] ?? ''), 'utf8');
    // The first blank line ends the headers. The typed name may well stand in the text below it,
    // so only this part is searched.
    const headers = eml.slice(0, eml.indexOf('\n\n'));
    expect(headers).toMatch(/^Subject: Fale conosco: Elogio \(mensagem \d+\)$/m);
    expect(headers).toMatch(/^Reply-To: maria@exemplo.com.br$/m);
    // With the m flag ^ matches at the start of any line, so this fails if a line break in the
    // name opened a header of its own.
    expect(headers).not.toMatch(/^(Bcc|X-Extra):/m);
  });

  it.each([
    ['name', { name: 'n'.repeat(121) }, contactMessages.name],
    ['phone', { phone: '9'.repeat(21) }, contactMessages.phone],
    ['mail', { mail: `${'m'.repeat(250)}@x.com` }, contactMessages.mail],
    ['state', { state: 'S'.repeat(9) }, contactMessages.state],
    ['city', { city: '1'.repeat(17) }, contactMessages.city],
    ['message', { message: 'é'.repeat(501) }, contactMessages.message],
    ['type', { type: 'email9' }, contactMessages.type],
    // The operator's answer goes to it: one address, or none is kept.
    ['mail', { mail: 'eve@t.br, victim1@x.com' }, contactMessages.mailInvalid],
    ['mail', { mail: 'maria@exemplo.com.br\r\nBcc: intruso@exemplo.com' }, contactMessages.mailInvalid],
  ])('refuses a too long, unknown or invalid %s and stores nothing', async (field, fields, message) => {
    const mailer = new ScriptedMailer();
    const server = await serverWith({ mailer });
    const { body } = await server.call('contact', { ...FORM, ...fields });
    expect(body).toEqual({ success: false, 'error-message': message, 'error-validation': { [field]: [message] } });
    expect(await rows(server)).toEqual([]);
    // tries counts attempts and not only successes, so 0 means that no delivery was even begun.
    expect(mailer.tries).toBe(0);
  });

  it('accepts the longest texts the form allows', async () => {
    const server = await serverWith({ mailer: new ScriptedMailer() });
    // The limit counts characters: 500 times é is 1000 bytes in UTF-8, and a limit on bytes would
    // refuse it.
    const fields = { ...FORM, name: 'n'.repeat(120), phone: '9'.repeat(20), message: 'é'.repeat(500) };
    expect((await server.call('contact', fields)).body).toEqual({ success: true });
  });

  it('counts a line break sent as CRLF as the one character the user typed', async () => {
    const server = await serverWith({ mailer: new ScriptedMailer() });
    // 490 letters and ten CRLF pairs are 510 characters as sent, but 500 once each pair becomes
    // one line feed, which is just within the limit.
    const message = `${'a'.repeat(490)}${'\r\n'.repeat(10)}`;
    expect((await server.call('contact', { ...FORM, message })).body).toEqual({ success: true });
    expect((await onlyRow(server)).message).toBe(`${'a'.repeat(490)}${'\n'.repeat(10)}`);
  });

  it('is limited per address', async () => {
    const server = await serverWith({ mailer: new ScriptedMailer(), operationOptions: { contactRateLimit: { max: 2, timeWindowMs: 60_000 } } });
    const replies = [];
    // Sent one after another, so it is known that the third is the one refused.
    for (let i = 0; i < 3; i++) replies.push(await server.call('contact', FORM));
    // The refusal also comes with status 200; only the body tells it apart.
    expect(replies.map((r) => r.status)).toEqual([200, 200, 200]);
    expect(replies[2]?.body).toEqual({ success: false, 'error-message': httpMessages.tooManyRequests(60_000) });
    expect(await rows(server)).toHaveLength(2);
  });
});

describe('contact delivery', () => {
  it('keeps a message whose mail failed and retries it later, waiting longer after each failure', async () => {
    // Fails the first two tries and accepts the third.
    const mailer = new ScriptedMailer(2);
    const server = await serverWith({ mailer });
    const { contactDelivery: delivery, clock } = server.services;
    expect((await server.call('contact', FORM)).body).toEqual({ success: true });

    await vi.waitFor(async () => expect((await onlyRow(server)).last_error).toBe('SMTP indisponível'));
    let row = await onlyRow(server);
    expect(row).toMatchObject({ attempts: 1, sent_at: null });
    // The first pause is 60 seconds; the bound of 59 leaves room for a second passing between the
    // failure and this reading.
    expect(row.next_attempt_at - clock()).toBeGreaterThanOrEqual(59);
    // The message is not due yet, so this pass leaves it alone and tries stays at 1.
    expect(await delivery.runDue()).toBe(0);
    expect(mailer.tries).toBe(1);

    server.advance(60);
    // This pass does try the message and fails again: runDue answers how many were sent, not how
    // many were tried.
    expect(await delivery.runDue()).toBe(0);
    row = await onlyRow(server);
    expect(row).toMatchObject({ attempts: 2, sent_at: null });
    expect(row.next_attempt_at - clock()).toBeGreaterThanOrEqual(119);

    server.advance(120);
    expect(await delivery.runDue()).toBe(1);
    expect(await onlyRow(server)).toMatchObject({ attempts: 3, last_error: null, sent_at: expect.any(Number), message: 'Adorei o vídeo!\nObrigada.' });
    expect(mailer.sent).toHaveLength(1);
  });

  it('retries by itself on its periodic pass', async () => {
    const mailer = new ScriptedMailer(1);
    // A first pause of 0 seconds makes the failed message due again at once, and a pass every 20
    // ms picks it up without the test calling runDue.
    const server = await serverWith({ mailer, workerIntervalMs: 20, retry: { 'contact-mail': { firstSeconds: 0 } } });
    await server.call('contact', FORM);
    await vi.waitFor(() => expect(mailer.sent).toHaveLength(1), { timeout: 5_000 });
    expect(mailer.tries).toBe(2);
  });

  it('sends each due message once when two processes work on the same database', async () => {
    const first = new ScriptedMailer();
    const second = new ScriptedMailer();
    const server = await serverWith({ mailer: first });
    const now = server.services.clock();
    // Stored directly and not through the operation, so nothing kicks the delivery and all six are
    // still waiting when the two passes start.
    for (let i = 0; i < 6; i++) await storeContact(server.db, checkContact({ ...FORM, name: `Fã ${i}` }), now);
    const quiet = { warn: () => undefined, error: () => undefined };
    // A second worker with its own mailer on the same database plays the part of the other
    // process.
    const other = createWorker({ clock: server.services.clock, log: quiet });
    const { media, temp, clips, push, publicUrl } = server.services;
    registerJobs(other, { db: server.db, clock: server.services.clock, mailer: second, contactAddresses: TEST_CONTACT_ADDRESSES, media, temp, clips, push, appUrl: publicUrl, log: quiet });
    // Slow sends let the two passes overlap on every message.
    first.gate = second.gate = () => new Promise((resolve) => setTimeout(resolve, 10));

    const [a, b] = await Promise.all([server.services.contactDelivery.runDue(), other.runDue()]);
    // afterEach closes only the servers, so this worker is closed here.
    await other.close();
    // How the six are split between the workers is left open; only the sum is fixed.
    expect(a + b).toBe(6);
    // The names from both mailers are put together, so a message sent by both would appear twice
    // and break the comparison.
    const names = [...first.sent, ...second.sent].map((m) => /^Nome: (.*)$/m.exec(m.text)?.[1]).sort();
    expect(names).toEqual([0, 1, 2, 3, 4, 5].map((i) => `Fã ${i}`));
    expect((await rows(server)).map((r) => [r.attempts, r.sent_at !== null])).toEqual(Array(6).fill([1, true]));
  });

  it('lets an attempt under way finish when it is closed, and starts none after', async () => {
    const mailer = new ScriptedMailer();
    let release = () => {};
    // The executor runs at once, so release is already the real resolve function when the test
    // calls it.
    const held = new Promise<void>((resolve) => (release = resolve));
    mailer.gate = () => held;
    const server = await serverWith({ mailer });
    await server.call('contact', FORM);
    // The close must begin while the send is held, so the test first waits until the attempt has
    // started.
    await vi.waitFor(() => expect(mailer.tries).toBe(1));

    // What the row is at the moment the close ends: it ends only once the held send is recorded.
    const closing = server.worker.close().then(() => onlyRow(server));
    // While the send hangs, the row is claimed and its attempt already counted, but it is not
    // marked as sent.
    expect(await onlyRow(server)).toMatchObject({ attempts: 1, sent_at: null, claimed_at: expect.any(Number) });
    release();
    expect((await closing).sent_at).not.toBeNull();

    // A message stored after the close is not tried: once the worker has nothing left running, it is still untouched.
    await server.call('contact', FORM);
    await server.worker.close();
    expect(mailer.tries).toBe(1);
    // The first message was sent in one attempt; the second has no attempt and no sent_at.
    expect((await rows(server)).map((r) => [r.attempts, r.sent_at === null])).toEqual([[1, false], [0, true]]);
  });
});
