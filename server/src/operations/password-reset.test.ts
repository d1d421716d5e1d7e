/*
 * Exercises the password reset flow end to end: a request through the app's call interface, the
 * mailed link, the HTML page behind it and the logins that follow. The first two groups share one
 * server and one outbox, and a running count of mails already read tells each test which mail is
 * its own, so these tests depend on running in order. The delivery and rate limit groups start
 * servers of their own, because they need other settings, and close them themselves.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { addUser, loginToken } from '../test-support/fixtures.js';
import { startTestServer, type TestServer } from '../test-support/harness.js';
import { decodedBody, outbox, startSmtpPeer, waitFor } from '../test-support/mail.js';

const OLD = 'senha-antiga-123';
const NEW = 'senha-nova-456';
const SENT = { success: true };
/**
 * Compared with the raw HTML of the page, which is why the quotation marks are written as
 * entities.
 */
const INVALID_LINK = 'Este link para criar uma nova senha é inválido, já foi usado ou expirou. Peça um novo no aplicativo, em &quot;ESQUECI A SENHA&quot;.';

let server: TestServer;
/**
 * How many outbox mails earlier tests have dealt with. A test that causes a mail must move this
 * on, or the next call of nextLink returns that older mail.
 */
let seen = 0;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/** The link of the next reset mail written to the outbox. */
async function nextLink(): Promise<string> {
  // Polls, since the mail may reach the outbox after the reply. With seen at 1, it waits for a
  // second mail and then reads index 1.
  const mails = await waitFor(async () => {
    const all = await outbox(server.dataDir);
    return all.length > seen ? all : undefined;
  }, 'the reset mail');
  const mail = decodedBody(mails[seen] ?? '');
  // Counts every mail present, not just the one read, so two mails arriving together would lose
  // the second. Tests therefore fetch each link before requesting another.
  seen = mails.length;
  const link = /(http:\/\/\S+\/site\/senha\?token=[A-Za-z0-9_-]{43})/.exec(mail)?.[1];
  if (!link) throw new Error(`no link in ${mail}`);
  return link;
}

const request = (username: string) => server.call('reset-passwrd', { username });
/**
 * The confirmation repeats the password unless a test passes a different one.
 */
const submit = (token: string, password: string, confirmation = password) =>
  fetch(`${server.url}/site/senha`, { method: 'POST', body: new URLSearchParams({ token, password, confirm_password: confirmation }) });
const tokenOf = (link: string) => new URL(link).searchParams.get('token') ?? '';
const logsIn = async (email: string, password: string) =>
  (await server.call('login', { username: email, password })).body.success === true;

describe('reset-passwrd', () => {
  it('answers the same for a registered and an unknown e-mail, and mails only the registered one', async () => {
    // Stored with a capital R and requested below with a capitalised domain, so the lookup must
    // ignore case while the mail still goes to the address as it was stored.
    await addUser(server, { role: 'client', email: 'Rita@corvana.com.br', password: OLD, name: 'Rita' });
    expect((await request('nao-cadastrado@corvana.com.br')).body).toEqual(SENT);
    expect((await request('rita@CORVANA.com.br')).body).toEqual(SENT);
    const mails = await waitFor(async () => ((await outbox(server.dataDir)).length > 0 ? outbox(server.dataDir) : undefined), 'mail');
    expect(mails).toHaveLength(1);
    const mail = decodedBody(mails[0] ?? '');
    expect(mail).toContain('To: Rita@corvana.com.br');
    expect(mail).toContain('Olá, Rita!');
    expect(mail).toContain(`${server.url}/site/senha?token=`);
    // This test reads the outbox directly instead of through nextLink, so it has to count Rita's
    // mail itself.
    seen = 1;
  });

  it('refuses a text that is no e-mail address', async () => {
    expect((await request('')).body).toEqual({
      success: false,
      'error-message': 'Informe um e-mail válido.',
      'error-validation': { username: ['Informe um e-mail válido.'] },
    });
  });
});

describe('the password page', () => {
  // A user of their own per test: each user gets only three links an hour.
  let users = 0;
  const freshUser = async () => {
    const email = `pessoa${++users}@corvana.com.br`;
    await addUser(server, { role: 'client', email, password: OLD, name: 'Paula' });
    return email;
  };

  it('keeps the old password until the link is used, then sets the new one and ends every session', async () => {
    const email = await freshUser();
    // Opened before the reset, so that the last assertion can show that changing the password ends
    // a session already in use.
    const session = await loginToken(server, email, OLD);
    await request(email);
    const link = await nextLink();
    // Asking for a link changes nothing by itself; anyone can type another person's address into
    // the form.
    expect(await logsIn(email, OLD)).toBe(true);

    const form = await fetch(link);
    expect(form.status).toBe(200);
    expect(form.headers.get('cache-control')).toBe('no-store');
    expect(form.headers.get('referrer-policy')).toBe('no-referrer');
    expect(form.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
    const html = await form.text();
    expect(html).toContain(`<input type="hidden" name="token" value="${tokenOf(link)}">`);
    expect(html).toContain('name="confirm_password"');

    const done = await submit(tokenOf(link), NEW);
    expect(done.status).toBe(200);
    expect(await done.text()).toContain('Sua senha foi alterada.');
    expect(await logsIn(email, OLD)).toBe(false);
    expect(await logsIn(email, NEW)).toBe(true);
    expect((await server.call('perfil-client', { token: session })).body['error-message']).toBe('Sessão expirada. Faça login novamente.');
  });

  it('refuses a link used once, and its other links with it', async () => {
    const email = await freshUser();
    await request(email);
    const first = await nextLink();
    await request(email);
    const second = await nextLink();
    // The newer link is spent first. The loop then finds both refused, the older one without ever
    // having been used, for the page as well as for the submit.
    expect((await submit(tokenOf(second), 'outra-senha-789')).status).toBe(200);
    for (const link of [second, first]) {
      const again = await submit(tokenOf(link), 'mais-uma-senha-0');
      expect(again.status).toBe(400);
      expect(await again.text()).toContain(INVALID_LINK);
      expect((await fetch(link)).status).toBe(400);
    }
    // The refused submits must not have replaced the password set by the one that succeeded.
    expect(await logsIn(email, 'outra-senha-789')).toBe(true);
  });

  it('refuses a link after one hour', async () => {
    const email = await freshUser();
    await request(email);
    const link = await nextLink();
    // 3601 seconds, one past the hour. The server is shared, so its clock stays ahead for the
    // tests that follow.
    server.advance(60 * 60 + 1);
    const page = await fetch(link);
    expect(page.status).toBe(400);
    expect(await page.text()).toContain(INVALID_LINK);
    expect((await submit(tokenOf(link), 'senha-tarde-123')).status).toBe(400);
    expect(await logsIn(email, 'senha-tarde-123')).toBe(false);
  });

  // The first token has the length and alphabet of a real one, so it can fail only because it was
  // never issued. The last one checks that the refusal page does not echo the token as markup.
  it.each([
    ['a made-up token', 'A'.repeat(43)],
    ['no token', ''],
    ['a token with markup', '"><script>alert(1)</script>'],
  ])('refuses %s', async (_case, token) => {
    const page = await fetch(`${server.url}/site/senha?token=${encodeURIComponent(token)}`);
    expect(page.status).toBe(400);
    const html = await page.text();
    expect(html).toContain(INVALID_LINK);
    expect(html).not.toContain('<script>');
    expect((await submit(token, 'qualquer-senha-1')).status).toBe(400);
  });

  // Each case breaks one rule only: "curta" has 5 characters but matches its confirmation, while
  // the second pair is long enough and differs in the last digit.
  it.each([
    ['a short password', 'curta', 'curta', 'A senha deve ter pelo menos 8 caracteres.'],
    ['a confirmation that differs', 'senha-nova-999', 'senha-nova-998', 'A confirmação da senha não confere com a senha.'],
  ])('asks again after %s, and the link still works', async (_case, password, confirmation, message) => {
    const email = await freshUser();
    await request(email);
    const link = await nextLink();
    const refused = await submit(tokenOf(link), password, confirmation);
    expect(refused.status).toBe(400);
    const html = await refused.text();
    expect(html).toContain(message);
    // The page shown again must carry the token, or the corrected form would be sent without it.
    expect(html).toContain(`value="${tokenOf(link)}"`);
    expect((await submit(tokenOf(link), 'senha-final-321')).status).toBe(200);
  });

  it('mails at most three links an hour to one user, answering alike', async () => {
    const capped = 'limite@corvana.com.br';
    await addUser(server, { role: 'client', email: capped, password: OLD });
    for (let i = 0; i < 5; i++) expect((await request(capped)).body).toEqual(SENT);
    // The replies are identical by design, so the cap shows only in the stored rows: five
    // requests, three links.
    const issued = await server.db
      .selectFrom('password_resets')
      .innerJoin('users', 'users.id', 'password_resets.user_id')
      .select('password_resets.id')
      .where('users.email_normalized', '=', capped)
      .execute();
    expect(issued).toHaveLength(3);
    const mails = await waitFor(async () => {
      // Skips the mails of earlier tests.
      const all = (await outbox(server.dataDir)).slice(seen);
      return all.length >= 3 ? all : undefined;
    }, 'three mails');
    expect(mails.filter((m) => m.includes(`To: ${capped}`))).toHaveLength(3);
    seen += mails.length;
  });
});

describe('reset mail delivery', () => {
  const closers: Array<() => Promise<void>> = [];
  afterEach(async () => {
    // Closes in reverse order of starting, so a server stops before the SMTP peer it sends to. The
    // splice empties the list, leaving nothing to be closed twice after the next test.
    for (const close of closers.splice(0).reverse()) await close();
  });

  it('goes through a real SMTP server when SMTP_URL is set', async () => {
    const peer = await startSmtpPeer();
    closers.push(peer.close);
    const smtp = await startTestServer({ smtpUrl: peer.url });
    closers.push(smtp.close);
    await addUser(smtp, { role: 'client', email: 'sol@corvana.com.br', password: OLD, name: 'Sol' });
    expect((await smtp.call('reset-passwrd', { username: 'sol@corvana.com.br' })).body).toEqual(SENT);
    const [message] = await waitFor(async () => (peer.received.length > 0 ? peer.received : undefined), 'SMTP delivery');
    const text = decodedBody(message ?? '');
    expect(text).toContain('To: sol@corvana.com.br');
    expect(text).toContain('nao-responda@corvana.com.br');
    const link = /(http:\/\/\S+\/site\/senha\?token=[A-Za-z0-9_-]{43})/.exec(text)?.[1] ?? '';
    expect((await fetch(link)).status).toBe(200);
    // With SMTP configured, mail is not written to the outbox as well.
    expect(await outbox(smtp.dataDir)).toEqual([]);
  });

  it('answers alike when the mail cannot be sent, and logs the failure without the link', async () => {
    const peer = await startSmtpPeer();
    // Closed before the server starts, so its address is well formed but nothing answers there.
    await peer.close();
    const broken = await startTestServer({ smtpUrl: peer.url });
    closers.push(broken.close);
    await addUser(broken, { role: 'client', email: 'lua@corvana.com.br', password: OLD });
    expect((await broken.call('reset-passwrd', { username: 'lua@corvana.com.br' })).body).toEqual(SENT);
    const line = await waitFor(async () => broken.logs.find((l) => l.includes('password reset mail failed')), 'the failure log');
    // The link alone is enough to set a new password, so it must not end up in the logs.
    expect(line).not.toContain('token=');
  });
});

describe('rate limit on reset-passwrd', () => {
  it('answers too many requests from one address with a refusal that says when to try again', async () => {
    // A server of its own keeps this low limit away from the other tests. The window of 60,000 ms
    // is the "1 minuto" of the message.
    const limited = await startTestServer({ operationOptions: { resetRateLimit: { max: 2, timeWindowMs: 60_000 } } });
    try {
      for (let i = 0; i < 2; i++) expect((await limited.call('reset-passwrd', { username: 'x@corvana.com.br' })).status).toBe(200);
      const third = await limited.call('reset-passwrd', { username: 'x@corvana.com.br' });
      // The refusal still has HTTP status 200; only the body tells it from a success.
      expect(third.status).toBe(200);
      expect(third.body).toEqual({ success: false, 'error-message': 'Muitas tentativas. Tente novamente em 1 minuto.' });
    } finally {
      await limited.close();
    }
  });
});
