/*
 * Exercises operator sign-in over HTTP against a running test server: password, second factor,
 * lockouts, session ends and the console's error pages. Most cases share one server and the secret
 * and recovery codes from its first sign-in, so each recovery code may be spent by one case only
 * and a moved clock has to be moved back. Cases that send many logins run on a second server. A
 * few call the domain directly, to choose the client address or to send guesses at once.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { addUser } from '../test-support/fixtures.js';
import { startTestServer, type TestServer } from '../test-support/harness.js';
import { ConsoleBrowser, OPERATOR, passwordOnly, signInOperator, totpCode } from '../test-support/console.js';
import { operatorSession, passSecondFactor, type OperatorSession } from '../domain/operator-auth.js';
import { Refusal } from '../domain/refusal.js';

/**
 * Shared by the cases of the first and last groups.
 */
let server: TestServer;
let secret: string;
let recoveryCodes: string[];

beforeAll(async () => {
  server = await startTestServer();
  // Signing in once sets up the operator's factor, which yields the secret and codes the later
  // cases need.
  ({ secret, recoveryCodes } = await signInOperator(server));
});
afterAll(async () => {
  await server.close();
});
// Several cases provoke a lockout on purpose; left in place, it would make the next login fail.
afterEach(async () => {
  // Each case starts with no counted failures.
  await server.db.deleteFrom('login_failures').execute();
});

/**
 * A 303 alone is not enough, since the verify and setup pages redirect as well; the target must be
 * the console's first page.
 */
const isHome = (page: { status: number; location: string | null }) => page.status === 303 && page.location === '/operador';

describe('operator sign-in', () => {
  it('opens the first page after the password and the authenticator code; the session cookie is HttpOnly and SameSite=Strict', async () => {
    const browser = new ConsoleBrowser(server);
    // Opened first so the browser holds what the login form needs before it posts.
    await browser.get('/operador/entrar');
    const login = await browser.post('/operador/entrar', OPERATOR);
    expect(login.location).toBe('/operador/verificar');
    const cookie = login.headers.getSetCookie().find((line) => line.startsWith('corvana_op='));
    expect(cookie).toMatch(/HttpOnly/i);
    expect(cookie).toMatch(/SameSite=Strict/i);
    expect(cookie).toMatch(/Path=\/operador/i);
    // A code's time step is remembered once used, and the setup before all cases may have used the
    // present one. Clearing it lets the same code pass here without waiting for the next step.
    await server.db.updateTable('operator_factors').set({ last_step: null }).execute();
    // Kept from before the second factor, to try it once the session is complete.
    const halfToken = browser.cookies.get('corvana_op') ?? '';
    expect(isHome(await browser.post('/operador/verificar', { code: totpCode(secret) }))).toBe(true);
    expect((await browser.get('/operador')).html).toContain('O que precisa de atenção');

    // The token from before the second factor is not the session's any more.
    expect(browser.cookies.get('corvana_op')).not.toBe(halfToken);
    // A separate browser carries the old token, so the valid cookie cannot hide the result.
    const stale = new ConsoleBrowser(server);
    stale.cookies.set('corvana_op', halfToken);
    expect((await stale.get('/operador')).location).toBe('/operador/entrar');
  });

  // Both cases expect the same text, so the reply does not reveal whether an e-mail belongs to an
  // account.
  it.each([
    ['a wrong password', { email: OPERATOR.email, password: 'outra-senha-qualquer' }],
    ['an unknown e-mail', { email: 'ninguem@corvana.com.br', password: OPERATOR.password }],
  ])('refuses %s with one message', async (_case, fields) => {
    const browser = new ConsoleBrowser(server);
    await browser.get('/operador/entrar');
    const page = await browser.post('/operador/entrar', fields);
    // A refusal is the form drawn again with status 200, not a redirect.
    expect(page.status).toBe(200);
    expect(page.html).toContain('E-mail ou senha inválidos.');
    expect(browser.cookies.has('corvana_op')).toBe(false);
  });

  // Valid credentials of another role get the same message as a wrong password, so the role is not
  // disclosed.
  it('refuses clients and artists with their right password', async () => {
    await addUser(server, { role: 'client', email: 'cliente-console@x.com', password: 'senha-cliente-1' });
    await addUser(server, { role: 'artist', email: 'artista-console@x.com', password: 'senha-artista-1' });
    for (const account of [
      { email: 'cliente-console@x.com', password: 'senha-cliente-1' },
      { email: 'artista-console@x.com', password: 'senha-artista-1' },
    ]) {
      const browser = new ConsoleBrowser(server);
      await browser.get('/operador/entrar');
      expect((await browser.post('/operador/entrar', account)).html).toContain('E-mail ou senha inválidos.');
    }
  });

  it('locks the login after five wrong passwords, even for the right one', async () => {
    const browser = new ConsoleBrowser(server);
    await browser.get('/operador/entrar');
    // The passwords differ on each try, so five distinct failures are counted. The sixth post
    // carries the right password and must still be refused.
    for (let i = 0; i < 5; i++) await browser.post('/operador/entrar', { email: OPERATOR.email, password: `errada-${i}-xxxx` });
    expect((await browser.post('/operador/entrar', OPERATOR)).html).toContain('Muitas tentativas.');
  });

  it('refuses a wrong code, and a code already used', async () => {
    const browser = await passwordOnly(server);
    // Guards against the rare moment when the real code is 000000; the wrong one sent is then
    // 111111.
    const wrong = await browser.post('/operador/verificar', { code: totpCode(secret) === '000000' ? '111111' : '000000' });
    expect(wrong.html).toContain('Código inválido.');
    // The session survives a wrong code but remains half open.
    expect((await browser.get('/operador')).location).toBe('/operador/verificar');

    // Makes the first use below succeed even if this time step was used before. It is not cleared
    // again afterwards, since the second use has to fail on the remembered step.
    await server.db.updateTable('operator_factors').set({ last_step: null }).execute();
    const code = totpCode(secret);
    expect(isHome(await browser.post('/operador/verificar', { code }))).toBe(true);
    // A new login gives a new session, which shows that the used step is remembered for the
    // account, not for the session.
    const again = await passwordOnly(server);
    expect((await again.post('/operador/verificar', { code })).html).toContain('Código inválido.');
  });

  it('confirms a new factor only on its setup page, which keeps showing the same secret', async () => {
    // A second operator is needed because the first one's factor is already confirmed.
    const second = { email: 'segundo@corvana.com.br', password: 'senha-do-segundo-1' };
    await addUser(server, { role: 'operator', ...second });
    const browser = await passwordOnly(server, second);
    expect((await browser.get('/operador/verificar')).location).toBe('/operador/configurar');
    const setup = await browser.get('/operador/configurar');
    // Reads the key from the page's data-secret element; the letters and digits matched are the
    // Base32 alphabet.
    const newSecret = /data-secret>([A-Z2-7]+)</.exec(setup.html)?.[1] ?? '';
    expect(setup.html).toMatch(/<img class="qr" src="data:image\/png;base64,/);
    // Reloading shows the same secret until it is confirmed.
    expect((await browser.get('/operador/configurar')).html).toContain(newSecret);
    // The code is right for the new secret, but posted to the verify page. It must neither open
    // the session nor confirm the factor, which the redirects and the null confirmed_at show
    // together.
    const skipped = await browser.post('/operador/verificar', { code: totpCode(newSecret) });
    expect(skipped.location).toBe('/operador/configurar');
    expect((await browser.get('/operador')).location).toBe('/operador/verificar');
    const factor = await server.db.selectFrom('operator_factors').select('confirmed_at').where('secret', '=', newSecret).executeTakeFirst();
    expect(factor?.confirmed_at).toBeNull();
  });

  it('takes each recovery code once', async () => {
    // Spends the first recovery code of the shared server. Other cases there use indexes 1 and 2.
    const [code = ''] = recoveryCodes;
    const first = await passwordOnly(server);
    // Sent in capitals and accepted, so case does not matter. The second attempt uses the original
    // spelling and is still recognised as used.
    expect(isHome(await first.post('/operador/verificar', { recovery_code: code.toUpperCase() }))).toBe(true);
    const second = await passwordOnly(server);
    const reused = await second.post('/operador/verificar', { recovery_code: code });
    expect(reused.html).toContain('Código de recuperação inválido ou já usado.');
    expect((await second.get('/operador')).location).toBe('/operador/verificar');
  });

  it('locks the second factor after five wrong codes', async () => {
    const browser = await passwordOnly(server);
    for (let i = 0; i < 5; i++) await browser.post('/operador/verificar', { recovery_code: `nada-${i}` });
    // Rules out a refusal for a reused time step, so the message can only come from the lock. The
    // failures came from recovery codes and the last try is an authenticator code, so both kinds
    // share one count.
    await server.db.updateTable('operator_factors').set({ last_step: null }).execute();
    expect((await browser.post('/operador/verificar', { code: totpCode(secret) })).html).toContain('Muitas tentativas.');
  });

  describe('second-factor guesses', () => {
    // Turns the browser's cookie into the session object that the domain function takes, since the
    // guesses below bypass HTTP.
    const sessionOf = async (browser: ConsoleBrowser): Promise<OperatorSession> => {
      const session = await operatorSession(server.db, browser.cookies.get('corvana_op') ?? '', server.services.clock(), 3600);
      if (!session) throw new Error('no session');
      return session;
    };
    // Turns the outcome into text: "passed", or the refusal's message. Unexpected errors are
    // rejected again, so a broken call cannot pass for a refused guess.
    const guess = (session: OperatorSession, address: string, input: { code: string } | { recoveryCode: string }) =>
      passSecondFactor({ db: server.db, hasher: server.services.hasher, now: server.services.clock(), clientAddress: address }, session, input).then(
        () => 'passed',
        (error: unknown) => (error instanceof Refusal ? error.message : Promise.reject(error)),
      );

    it('are counted for the account, whatever address they come from', async () => {
      const session = await sessionOf(await passwordOnly(server));
      // Each wrong guess comes from a different address, .1 to .5. If failures were counted per
      // address only, the right code from a sixth address would pass.
      for (let i = 0; i < 5; i++) expect(await guess(session, `198.51.100.${i + 1}`, { recoveryCode: `nada-${i}` })).toContain('inválido');
      await server.db.updateTable('operator_factors').set({ last_step: null }).execute();
      expect(await guess(session, '203.0.113.77', { code: totpCode(secret) })).toContain('Muitas tentativas.');
    });

    it('sent at the same moment are all counted before any is checked', async () => {
      const session = await sessionOf(await passwordOnly(server));
      // All twelve start before any answer is awaited. If the count were raised only after
      // checking, more than five could slip through as "inválido"; the others must be turned away
      // by the lock.
      const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => guess(session, '198.51.100.9', { recoveryCode: `nada-${i}` })));
      expect(answers.filter((answer) => answer.includes('inválido')).length).toBeLessThanOrEqual(5);
    });
  });

  it('ends a session left idle, and on logout', async () => {
    const browser = await passwordOnly(server);
    await browser.post('/operador/verificar', { recovery_code: recoveryCodes[1] ?? '' });
    expect((await browser.get('/operador')).status).toBe(200);
    // 31 minutes without a request are enough to end the session.
    server.advance(31 * 60);
    expect((await browser.get('/operador')).location).toBe('/operador/entrar');
    // The clock belongs to the shared server and is set back for the cases that follow.
    server.advance(-31 * 60);

    const next = await passwordOnly(server);
    await next.post('/operador/verificar', { recovery_code: recoveryCodes[2] ?? '' });
    expect((await next.get('/operador')).status).toBe(200);
    // Saved because logging out clears the cookie. Putting it back shows that the session ended on
    // the server and not just in the browser.
    const token = next.cookies.get('corvana_op') ?? '';
    expect((await next.post('/operador/sair')).location).toBe('/operador/entrar');
    next.cookies.set('corvana_op', token);
    expect((await next.get('/operador')).location).toBe('/operador/entrar');
  });
});

// A server of their own: these logins would pass the login's rate limit of the cases above.
describe('operator sign-in, under pressure', () => {
  let own: TestServer;
  let codes: string[];
  beforeAll(async () => {
    own = await startTestServer();
    // Renamed on reading, so these codes are not mistaken for the first server's.
    ({ recoveryCodes: codes } = await signInOperator(own));
  });
  afterAll(async () => {
    await own.close();
  });
  afterEach(async () => {
    await own.db.deleteFrom('login_failures').execute();
  });

  it('counts wrong passwords sent at the same moment before checking them', async () => {
    const browser = new ConsoleBrowser(own);
    await browser.get('/operador/entrar');
    // Seven posts leave together and no more than five may be answered as a wrong password. An
    // upper bound is used because their order is not fixed.
    const pages = await Promise.all(Array.from({ length: 7 }, (_, i) => browser.post('/operador/entrar', { email: OPERATOR.email, password: `errada-${i}-xxxx` })));
    expect(pages.filter((page) => page.html.includes('E-mail ou senha inválidos.')).length).toBeLessThanOrEqual(5);
  });

  it.each([
    ['demoted', { role: 'client' as const }, 0],
    ['suspended', { suspended_at: 1 }, 1],
  ])('shuts out an operator %s while signed in, and their next login', async (_case, change, codeIndex) => {
    const browser = await passwordOnly(own);
    await browser.post('/operador/verificar', { recovery_code: codes[codeIndex] ?? '' });
    expect((await browser.get('/operador')).status).toBe(200);
    // The builder is kept without values and used twice. Kysely builders are immutable, so the
    // second set starts from the same filter and not from the first change.
    const operator = own.db.updateTable('users').where('email', '=', OPERATOR.email);
    await operator.set(change).execute();
    try {
      // The session was open before the change, so the role and suspension must be looked at on
      // later requests too, not just at login.
      expect((await browser.get('/operador')).location).toBe('/operador/entrar');
      const again = new ConsoleBrowser(own);
      await again.get('/operador/entrar');
      expect((await again.post('/operador/entrar', OPERATOR)).html).toContain('E-mail ou senha inválidos.');
    } finally {
      // Restores both columns whichever one was changed, and does so even after a failed
      // expectation, so the next case can sign in.
      await operator.set({ role: 'operator', suspended_at: null }).execute();
    }
  });

  it('ends a session twelve hours after it opened, however busy', async () => {
    const browser = await passwordOnly(own);
    await browser.post('/operador/verificar', { recovery_code: codes[2] ?? '' });
    let moved = 0;
    try {
      // A request every 25 minutes keeps it from idling out.
      while (moved < 12 * 3600) {
        own.advance(25 * 60);
        moved += 25 * 60;
        const page = await browser.get('/operador');
        expect(page.status === 200, `${moved / 60} minutes`).toBe(moved < 12 * 3600);
      }
      expect((await browser.get('/operador')).location).toBe('/operador/entrar');
    } finally {
      // Moves back by exactly the time advanced, even if the loop stopped early.
      own.advance(-moved);
    }
  });
});

// These replies come from outside a section's routes, yet carry the console's own wording.
describe('console replies that are no page of a section', () => {
  it('answers unknown addresses and unreadable forms with a page of the console', async () => {
    const browser = new ConsoleBrowser(server);
    const missing = await browser.get('/operador/nada-aqui');
    expect(missing.status).toBe(404);
    expect(missing.html).toContain('Página não encontrada.');
    // Sent with plain fetch to control the content type: a JSON body is not a form, and 415 is
    // expected before any login is tried.
    const json = await fetch(`${server.url}/operador/entrar`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
    expect(json.status).toBe(415);
    expect(await json.text()).toContain('Não foi possível ler o formulário enviado.');
  });
});
