/*
 * Runs login/facebook against a test server whose Graph address points at a small local HTTP
 * server. A test first issues a token with a profile there, then posts the form with that token
 * and checks the reply or the stored row. The fake Graph and the first server are shared, and
 * accounts stay in the database between tests, so the order matters: the account linked to
 * Facebook id 5001 by the first test is the one that later tests try to reach or collide with. The
 * last two blocks start servers of their own, one with an app id and secret, one whose Graph
 * address does not answer.
 */
import { createHmac } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addUser } from '../test-support/fixtures.js';
import { startTestServer, type TestServer } from '../test-support/harness.js';

const APP_ID = '111222333';
const APP_SECRET = 'segredo-do-app-de-teste';

interface FakeToken {
  app: string;
  profile: Record<string, unknown>;
}

/** Stands in for the Graph API: /me and /debug_token for the tokens it knows. */
class FakeGraph {
  readonly tokens = new Map<string, FakeToken>();
  /**
   * Proofs in order of arrival, noted before they are checked, so a wrong one is counted too.
   */
  readonly proofs: string[] = [];
  private server: Server | undefined;
  /**
   * Empty until start() has resolved; a server given this address earlier would have nowhere to
   * send its requests.
   */
  url = '';

  async start(): Promise<void> {
    this.server = createServer((request, response) => {
      const url = new URL(request.url ?? '/', 'http://graph');
      const send = (status: number, body: unknown) => {
        response.writeHead(status, { 'content-type': 'application/json' });
        response.end(JSON.stringify(body));
      };
      const oauthError = { error: { message: 'Invalid OAuth access token.', type: 'OAuthException', code: 190 } };
      if (url.pathname === '/v19.0/me') {
        const token = url.searchParams.get('access_token') ?? '';
        const known = this.tokens.get(token);
        const proof = url.searchParams.get('appsecret_proof');
        // A request without a proof goes straight to the token lookup, so one fake can serve
        // servers with and without an app secret.
        if (proof !== null) {
          this.proofs.push(proof);
          // The expected proof is the hex HMAC-SHA256 of the access token, keyed with the app
          // secret. A proof made with another key or for another token gets the same error as an
          // unknown token.
          if (proof !== createHmac('sha256', APP_SECRET).update(token).digest('hex')) return send(400, oauthError);
        }
        return known ? send(200, known.profile) : send(400, oauthError);
      }
      if (url.pathname === '/v19.0/debug_token') {
        // The caller identifies itself here with the app's own access token, the id and secret
        // joined by a bar; the user's token travels apart, in input_token.
        if (url.searchParams.get('access_token') !== `${APP_ID}|${APP_SECRET}`) return send(400, oauthError);
        const known = this.tokens.get(url.searchParams.get('input_token') ?? '');
        // An unknown token still gets status 200, with is_valid false in the body, so a caller
        // can't judge by the status alone.
        return send(200, { data: known ? { app_id: known.app, is_valid: true, user_id: known.profile.id } : { is_valid: false } });
      }
      return send(404, { error: { message: 'Unknown path', code: 803 } });
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens. The
    // address is therefore built after this wait.
    await new Promise<void>((resolve) => this.server?.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/v19.0`;
  }

  /**
   * Issuing a token a second time replaces its app and profile. Tokens count as this app's own
   * unless a test names another.
   */
  issue(token: string, profile: Record<string, unknown>, app = APP_ID): void {
    this.tokens.set(token, { app, profile });
  }

  close(): Promise<void> {
    return new Promise((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }
}

const graph = new FakeGraph();
let server: TestServer;

beforeAll(async () => {
  // The fake must be listening first, because its address is read when the test server's options
  // are built.
  await graph.start();
  server = await startTestServer({ facebook: { graphUrl: graph.url } });
});
afterAll(async () => {
  await server.close();
  await graph.close();
});

/** The seven fields the app builds from its own Graph request, plus the token. */
const fields = (accessToken: string, claimed: Partial<Record<string, string>> = {}) => ({
  fbconnect: claimed.id ?? '1000',
  fbavatar: 'https://example.com/avatar.jpg',
  name: 'Quem',
  lastname: 'Quiser',
  email: claimed.email ?? 'qualquer@exemplo.com.br',
  password: claimed.id ?? '1000',
  confirm_password: claimed.id ?? '1000',
  access_token: accessToken,
});

const REFUSED = 'Não foi possível confirmar o seu login com o Facebook. Tente novamente.';

describe('login/facebook', () => {
  it("creates a client from Facebook's answer on the first login and logs the same user in later", async () => {
    graph.issue('tok-lia', { id: '5001', email: 'lia@exemplo.com.br', first_name: 'Lia', last_name: 'Moura' });
    // The form claims another e-mail and id than Graph returns for the token. The reply below must
    // show Graph's values.
    const first = await server.call('login/facebook', fields('tok-lia', { email: 'outra@exemplo.com.br', id: '9999' }));
    expect(first.body).toEqual({
      success: true,
      token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      role: 'client',
      user_verify: false,
      userData: {
        code: expect.any(Number),
        name: 'Lia',
        lastname: 'Moura',
        email: 'lia@exemplo.com.br',
        image: expect.stringMatching(/^\/media\/perfil\//),
        role: 'client',
      },
    });
    // This form claims id 1000, yet the same user code must come back, so the account is found
    // through the token's profile.
    const again = await server.call('login/facebook', fields('tok-lia'));
    expect(again.body).toMatchObject({ success: true, userData: { code: (first.body.userData as { code: number }).code } });
    expect(again.body.token).not.toBe(first.body.token);
    // The form also carried a password, the claimed id 9999. The null hash shows that it was not
    // kept, so the account has no password to log in with.
    const row = await server.db.selectFrom('users').select(['facebook_id', 'password_hash']).where('email_normalized', '=', 'lia@exemplo.com.br').executeTakeFirstOrThrow();
    expect(row).toEqual({ facebook_id: '5001', password_hash: null });
  });

  it('links an account registered with a password when Facebook confirms its e-mail', async () => {
    // The stored e-mail has a capital D and Graph's has none. They must match all the same, and
    // the reply keeps the stored spelling.
    const id = await addUser(server, { role: 'client', email: 'Davi@exemplo.com.br', password: 'senha-do-davi-1', name: 'Davi' });
    graph.issue('tok-davi', { id: '5002', email: 'davi@exemplo.com.br', first_name: 'Davi', last_name: 'R' });
    const { body } = await server.call('login/facebook', fields('tok-davi'));
    expect(body).toMatchObject({ success: true, userData: { code: id, email: 'Davi@exemplo.com.br' } });
    expect((await server.call('login', { username: 'davi@exemplo.com.br', password: 'senha-do-davi-1' })).body.success).toBe(true);
  });

  it("never takes an account by the e-mail or id the form claims, only by Facebook's answer", async () => {
    const victim = await addUser(server, { role: 'client', email: 'vitima@exemplo.com.br', password: 'senha-da-vitima-1' });
    graph.issue('tok-intruso', { id: '5003', email: 'intruso@exemplo.com.br', first_name: 'Intruso' });
    // Both claims belong to others: the e-mail to the account just added, the id 5001 to the one
    // linked in the first test.
    const { body } = await server.call('login/facebook', fields('tok-intruso', { email: 'vitima@exemplo.com.br', id: '5001' }));
    expect(body).toMatchObject({ success: true, userData: { email: 'intruso@exemplo.com.br' } });
    expect((body.userData as { code: number }).code).not.toBe(victim);
  });

  it.each([
    ['a forged token', fields('token-inventado', { id: '5001', email: 'lia@exemplo.com.br' })],
    ['the old form without a token, whose password is only the Facebook id', (() => {
      // The field is removed altogether, because an empty access_token would be a different case
      // from a form that never had one.
      const { access_token: _, ...rest } = fields('', { id: '5001', email: 'lia@exemplo.com.br' });
      return rest;
    })()],
  ])('refuses %s', async (_case, form) => {
    expect((await server.call('login/facebook', form)).body).toEqual({ success: false, 'error-message': REFUSED });
  });

  it('refuses a Facebook user without an e-mail when no account is linked yet', async () => {
    graph.issue('tok-sem-email', { id: '5004', first_name: 'Sem' });
    expect((await server.call('login/facebook', fields('tok-sem-email'))).body).toEqual({
      success: false,
      'error-message': 'O Facebook não informou o seu e-mail. Permita o acesso ao e-mail ou cadastre-se com e-mail e senha.',
    });
  });

  it('refuses an e-mail already linked to another Facebook user', async () => {
    // The first test linked this e-mail to id 5001, so a token for 5099 must not take the account
    // over.
    graph.issue('tok-lia-2', { id: '5099', email: 'lia@exemplo.com.br', first_name: 'Lia' });
    expect((await server.call('login/facebook', fields('tok-lia-2'))).body).toEqual({
      success: false,
      'error-message': 'Este e-mail já está ligado a outra conta do Facebook.',
    });
  });

  it('keeps an artist waiting for approval out', async () => {
    await addUser(server, { role: 'artist', email: 'cantor@exemplo.com.br', password: 'senha-do-cantor-1', approved: false });
    graph.issue('tok-cantor', { id: '5005', email: 'cantor@exemplo.com.br', first_name: 'Cantor' });
    expect((await server.call('login/facebook', fields('tok-cantor'))).body['error-message']).toBe(
      'Seu cadastro de artista ainda está em análise. Você receberá um e-mail quando for aprovado.',
    );
  });
});

describe('login/facebook with the app id and secret set', () => {
  let own: TestServer;
  beforeAll(async () => {
    own = await startTestServer({ facebook: { graphUrl: graph.url, appId: APP_ID, appSecret: APP_SECRET } });
  });
  afterAll(() => own.close());

  it("accepts a token of this app, sending Graph the secret's proof", async () => {
    graph.issue('tok-nosso', { id: '6001', email: 'nosso@exemplo.com.br', first_name: 'Nosso' });
    // The list is shared with the other tests, so only its growth is checked. One more entry means
    // one /me request with a proof, and the successful login means the fake found it correct.
    const before = graph.proofs.length;
    expect((await own.call('login/facebook', fields('tok-nosso'))).body).toMatchObject({ success: true, userData: { email: 'nosso@exemplo.com.br' } });
    expect(graph.proofs.length).toBe(before + 1);
  });

  it('refuses a valid token that Facebook issued to another app', async () => {
    // The fake's /me would answer for this token too; only the app_id given by /debug_token,
    // 999888777 against 111222333, sets it apart.
    graph.issue('tok-outro-app', { id: '6002', email: 'outro@exemplo.com.br', first_name: 'Outro' }, '999888777');
    expect((await own.call('login/facebook', fields('tok-outro-app'))).body).toEqual({ success: false, 'error-message': REFUSED });
  });
});

describe('login/facebook while Facebook does not answer', () => {
  it('says so, without logging anyone in', async () => {
    // No listener is expected on loopback port 9, so the request to Graph fails.
    const down = await startTestServer({ facebook: { graphUrl: 'http://127.0.0.1:9/v19.0' } });
    try {
      expect((await down.call('login/facebook', fields('tok-lia'))).body).toEqual({
        success: false,
        'error-message': 'O Facebook não respondeu. Tente novamente em alguns minutos.',
      });
    } finally {
      await down.close();
    }
  });
});
