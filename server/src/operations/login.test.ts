/*
 * Checks login, the lock after repeated failures, logout, sessions and push registration through
 * calls to a running test server. That server and its users are created once and shared, and tests
 * move its clock forward but never back. For this reason the tests of the lock use an e-mail of
 * their own each, and tests that need a session log in anew instead of reusing a token. The test
 * of the push rate limit starts a separate server with a small limit.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { META } from '../domain/meta.js';
import { writeMeta } from '../repositories/content.js';
import { SESSION_TTL_SECONDS } from '../domain/sessions.js';
import { addPlaces, addUser, loginToken, SAMPLE_PROFILE, webSubscription } from '../test-support/fixtures.js';
import { callFrom, startTestServer, type TestServer } from '../test-support/harness.js';

const PASSWORD = 'senha-certa-123';
const INVALID = 'E-mail ou senha inválidos.';
const EXPIRED = 'Sessão expirada. Faça login novamente.';
/**
 * The artist below is added with the image /media/foto.png and yet must get an address of this
 * form, so the reply does not simply pass on the path given at creation.
 */
const PHOTO_ADDRESS = expect.stringMatching(/^\/media\/perfil\/[A-Za-z0-9_-]{24}$/);
const THROTTLED = 'Muitas tentativas de login. Tente novamente em alguns minutos.';
const NOT_A_SUBSCRIPTION = 'Não foi possível ativar as notificações: o aparelho enviou uma inscrição inválida.';

let server: TestServer;
const ids: Record<string, number> = {};

beforeAll(async () => {
  server = await startTestServer();
  await addPlaces(server.db, [['SP', 'São Paulo']], [['3550308', 'São Paulo', 'SP']]);
  await writeMeta(server.db, META.defaultAvatar, '/media/default-avatar.png');
  ids.verified = await addUser(server, { role: 'client', email: 'Verificada@Corvana.com.br', password: PASSWORD, name: 'Ana', profile: SAMPLE_PROFILE });
  // The check digits of this CPF work out: the weights 10 to 2 sum to 54, 54 mod 11 is 10, and 11
  // - 10 gives 1; the second sum, 65, gives 1 as well. It is invalid only under the usual rule
  // that refuses eleven equal digits, so a check of the digits alone would let it through.
  ids.unverified = await addUser(server, { role: 'client', email: 'nova@corvana.com.br', password: PASSWORD, profile: { ...SAMPLE_PROFILE, cpf: '111.111.111-11' } });
  ids.artist = await addUser(server, { role: 'artist', email: 'artista@corvana.com.br', password: PASSWORD, image: '/media/foto.png' });
  ids.pending = await addUser(server, { role: 'artist', email: 'pendente@corvana.com.br', password: PASSWORD, approved: false });
  ids.operator = await addUser(server, { role: 'operator', email: 'operador@corvana.com.br', password: PASSWORD });
});

afterAll(() => server.close());

const login = (username: string, password = PASSWORD) => server.call('login', { username, password });

describe('login', () => {
  it('answers the login reply for a verified client, the e-mail matched case-insensitively', async () => {
    // Leading blanks and mixed case must not matter for the match, while the reply gives the
    // e-mail as it was registered.
    const { body } = await login('  verificada@corvana.COM.BR');
    expect(body).toEqual({
      success: true,
      token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      role: 'client',
      user_verify: true,
      userData: {
        code: ids.verified,
        name: 'Ana',
        lastname: 'da Silva',
        email: 'Verificada@Corvana.com.br',
        image: PHOTO_ADDRESS,
        role: 'client',
      },
    });
  });

  it.each([
    ['a client with an invalid CPF', 'nova@corvana.com.br', 'client', false],
    ['an artist', 'artista@corvana.com.br', 'artist', true],
  ])('answers role and user_verify for %s', async (_who, email, role, verified) => {
    const { body } = await login(email);
    expect(body).toMatchObject({ success: true, role, user_verify: verified, userData: { role, image: PHOTO_ADDRESS } });
  });

  // The pending artist belongs here because the approval status may be told only to someone who
  // knows the password. With a wrong one the answer must not differ from that for an unknown
  // e-mail.
  it.each([
    ['an unknown e-mail', 'ninguem@corvana.com.br', PASSWORD],
    ['a wrong password', 'artista@corvana.com.br', 'senha-errada-1'],
    ['empty fields', '', ''],
    ["a pending artist's wrong password", 'pendente@corvana.com.br', 'senha-errada-1'],
    // Operators use the console only; the app tells nothing of who they are.
    ["an operator's right password", 'operador@corvana.com.br', PASSWORD],
  ])('refuses %s with the same message', async (_case, email, password) => {
    const { status, body } = await login(email, password);
    // A refused login is still HTTP 200; callers have to read success in the body.
    expect(status).toBe(200);
    expect(body).toEqual({ success: false, 'error-message': INVALID });
  });

  it('refuses an artist not yet approved, once the password is right', async () => {
    expect((await login('pendente@corvana.com.br')).body).toEqual({
      success: false,
      'error-message': 'Seu cadastro de artista ainda está em análise. Você receberá um e-mail quando for aprovado.',
    });
  });
});

describe('the login failure throttle', () => {
  const fail = async (email: string, times: number) => {
    // Each attempt must get the ordinary refusal, so the helper also proves that the lock did not
    // start early. It can't be used for more than 5 failures in a row, since the sixth answer
    // would be the throttle message.
    for (let i = 0; i < times; i++) expect((await login(email, 'errada-123')).body['error-message']).toBe(INVALID);
  };

  it('locks an e-mail for its failing address only: the right password from another address logs in', async () => {
    const email = 'visada@corvana.com.br';
    await addUser(server, { role: 'client', email, password: PASSWORD });
    const from = (address: string, password: string) => callFrom(server, address, 'login', { username: email, password });
    // The fifth failure still gets the ordinary message; the lock shows from the next attempt on.
    for (let i = 0; i < 5; i++) expect((await from('127.0.0.1', 'errada-123')).body['error-message']).toBe(INVALID);
    expect((await from('127.0.0.1', PASSWORD)).body['error-message']).toBe(THROTTLED);
    // Failures are counted for the pair of e-mail and address, so a second address starts with a
    // clean count.
    expect((await from('127.0.0.2', PASSWORD)).body).toMatchObject({ success: true, userData: { email } });
    // The owner's success does not lift the lock of the address that kept failing.
    expect((await from('127.0.0.1', PASSWORD)).body['error-message']).toBe(THROTTLED);
  });

  it('locks an e-mail for 15 minutes after 5 failures from one address, even for the right password', async () => {
    const email = 'trancada@corvana.com.br';
    await addUser(server, { role: 'client', email, password: PASSWORD });
    await fail(email, 5);
    expect((await login(email)).body).toEqual({ success: false, 'error-message': THROTTLED });
    // The lock has to ignore case as the login does, or a change of capitals would give a fresh
    // set of attempts.
    expect((await login(email.toUpperCase())).body['error-message']).toBe(THROTTLED);
    // 14 minutes are 840 seconds, still inside the lock of 900. The 61 seconds added next make
    // 901, just past it. The refused attempts in between must not prolong the lock, or the last
    // login would fail.
    server.advance(14 * 60);
    expect((await login(email)).body['error-message']).toBe(THROTTLED);
    server.advance(61);
    expect((await login(email)).body.success).toBe(true);
  });

  it('counts unknown e-mails alike, so the lock tells nothing about who is registered', async () => {
    // No account has this e-mail. If only registered ones were locked, the change of message would
    // reveal which e-mails exist.
    await fail('fantasma@corvana.com.br', 5);
    expect((await login('fantasma@corvana.com.br')).body['error-message']).toBe(THROTTLED);
  });

  it('starts counting again after a successful login', async () => {
    const email = 'esquecida@corvana.com.br';
    await addUser(server, { role: 'client', email, password: PASSWORD });
    await fail(email, 4);
    expect((await login(email)).body.success).toBe(true);
    // Without a reset at the successful login these would be failures five to eight, and the lock
    // would begin after the first of them.
    await fail(email, 4);
    expect((await login(email)).body.success).toBe(true);
  });

  it('forgets failures older than the 15-minute window', async () => {
    const email = 'distraida@corvana.com.br';
    await addUser(server, { role: 'client', email, password: PASSWORD });
    await fail(email, 4);
    // 16 minutes put the first four failures outside the window, so the next four stand alone and
    // stay below 5.
    server.advance(16 * 60);
    await fail(email, 4);
    expect((await login(email)).body.success).toBe(true);
  });
});

describe('sessions, logout and push', () => {
  const subscriptions = new Map<number, string>();
  /** The same browser subscription each time for one n, as a device re-registering sends it. */
  const subscription = (n: number) => {
    if (!subscriptions.has(n)) subscriptions.set(n, JSON.stringify(webSubscription(`https://push.example.com/send/${n}`)));
    return subscriptions.get(n)!;
  };
  /** As stored: endpoint and keys only. */
  const stored = (n: number) => {
    // The keys are written in a fixed order, endpoint first, because the tests compare the stored
    // value as a string.
    const { endpoint, keys } = JSON.parse(subscription(n)) as { endpoint: string; keys: object };
    return JSON.stringify({ endpoint, keys });
  };
  const push = (token: string, pushId: string, device = 'Android') =>
    server.call('push', { token, role: 'client', pushId, device });
  // The query asks for no order, which is enough while the tests expect at most one row per user.
  const registrations = (userId: number) =>
    server.db.selectFrom('push_registrations').select(['push_id', 'device']).where('user_id', '=', userId).execute();

  it('registers a device once per user and push id, updating the device name', async () => {
    const token = await loginToken(server, 'verificada@corvana.com.br', PASSWORD);
    expect((await push(token, subscription(1))).body).toEqual({ success: true });
    expect((await push(token, subscription(1), 'iOS')).body).toEqual({ success: true });
    // The second call must update the row of the first: one row remains, with the later device
    // name.
    expect(await registrations(ids.verified!)).toEqual([{ push_id: stored(1), device: 'iOS' }]);
  });

  it('moves a push id to the user who registered it last', async () => {
    const first = await loginToken(server, 'nova@corvana.com.br', PASSWORD);
    const second = await loginToken(server, 'artista@corvana.com.br', PASSWORD);
    await push(first, subscription(2));
    await push(second, subscription(2));
    // The row has to leave the first user, otherwise one browser would go on receiving the
    // notifications of two accounts.
    expect(await registrations(ids.unverified!)).toEqual([]);
    expect(await registrations(ids.artist!)).toEqual([{ push_id: stored(2), device: 'Android' }]);
  });

  // The last three cases share a message but fail for different reasons: not JSON at all, a host
  // whose trailing dot still names localhost, and keys that are no real key material.
  it.each([
    ['no push id', '   ', 'Identificador de notificações ausente.'],
    ['a native token', 'fcm-token-abc', NOT_A_SUBSCRIPTION],
    ['a subscription to localhost.', JSON.stringify(webSubscription('https://localhost./x')), NOT_A_SUBSCRIPTION],
    ['a subscription with made-up keys', JSON.stringify({ endpoint: 'https://push.example.com/x', keys: { p256dh: 'key', auth: 'auth' } }), NOT_A_SUBSCRIPTION],
  ])('refuses a push registration with %s and stores nothing', async (_case, pushId, message) => {
    const token = await loginToken(server, 'verificada@corvana.com.br', PASSWORD);
    // This user already has a registration from an earlier test, so the rows are compared with
    // those found before the call and not with an empty list.
    const before = await registrations(ids.verified!);
    expect((await push(token, pushId)).body).toEqual({ success: false, 'error-message': message });
    expect(await registrations(ids.verified!)).toEqual(before);
  });

  // The table holds functions, not tokens, because vitest reads it while collecting the tests,
  // before beforeAll has started the server. Each token is made only when its test runs.
  it.each([
    ['an unknown token', async () => 'token-que-nao-existe'],
    ['no token', async () => ''],
    [
      'a revoked token',
      async () => {
        const token = await loginToken(server, 'verificada@corvana.com.br', PASSWORD);
        expect((await server.call('logout', { token })).body).toEqual({ success: true });
        return token;
      },
    ],
    [
      'an expired token',
      async () => {
        const token = await loginToken(server, 'verificada@corvana.com.br', PASSWORD);
        // One second past the lifetime. The clock stays there for the tests that follow, so
        // sessions opened before this point are of no use to them.
        server.advance(SESSION_TTL_SECONDS + 1);
        return token;
      },
    ],
  ])('refuses push with %s', async (_case, tokenFor) => {
    const token = await tokenFor();
    expect((await push(token, subscription(3))).body).toEqual({ success: false, 'error-message': EXPIRED });
  });

  // Logging out is harmless to repeat: a client whose session is already gone gets the same answer
  // and can drop its token.
  it('answers logout with success also for an unknown token', async () => {
    expect((await server.call('logout', { token: 'desconhecido' })).body).toEqual({ success: true });
  });

  it('keeps only the SHA-256 of tokens', async () => {
    // This login guarantees at least one row; over an empty table both checks below would pass
    // without proving anything.
    const token = await loginToken(server, 'verificada@corvana.com.br', PASSWORD);
    const rows = await server.db.selectFrom('sessions').select('token_hash').execute();
    expect(rows.some((r) => r.token_hash === token)).toBe(false);
    // SHA-256 gives 256 bits, which are 64 hex digits, while the token itself has 43 characters.
    expect(rows.every((r) => /^[0-9a-f]{64}$/.test(r.token_hash))).toBe(true);
  });
});

describe('the push registration limit', () => {
  it('refuses too many registrations from one address', async () => {
    // A server of its own keeps the limit of 2 per minute away from the other push tests, which
    // together register more often than that.
    const limited = await startTestServer({ operationOptions: { pushRateLimit: { max: 2, timeWindowMs: 60_000 } } });
    try {
      await addUser(limited, { role: 'client', email: 'muitos@corvana.com.br', password: PASSWORD });
      const token = await loginToken(limited, 'muitos@corvana.com.br', PASSWORD);
      const successes = [];
      for (let n = 0; n < 3; n++) {
        // Each round sends a new endpoint, so the third refusal can't come from repeating a
        // subscription.
        const reply = await limited.call('push', { token, pushId: JSON.stringify(webSubscription(`https://push.example.com/${n}`)) });
        successes.push(reply.body.success);
      }
      expect(successes).toEqual([true, true, false]);
    } finally {
      await limited.close();
    }
  });
});

describe('push public key', () => {
  it('answers the VAPID public key kept in the data folder', async () => {
    // The key is fetched with a plain request and no token, so a browser can get it before anyone
    // logs in.
    const response = await fetch(`${server.url}/site/push/public-key`);
    const stored = JSON.parse(await readFile(join(server.dataDir, 'vapid.json'), 'utf8')) as { publicKey: string };
    // The exact comparison also ensures that the answer holds the public key and no other field of
    // the file.
    expect(await response.json()).toEqual({ publicKey: stored.publicKey });
  });
});
