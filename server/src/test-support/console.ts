/*
 * Drives the operator console over HTTP the way a browser would, and fills a server with records
 * for its pages to show. Each ConsoleBrowser request sends the stored cookies, and each reply
 * updates the cookies and the token that the next form post carries, so a page with a form has to
 * be fetched before the first post. passwordOnly stops after the password step; signInOperator
 * builds on it, reads the secret off the setup page and answers with a code computed from it.
 * setUpConsoleWorld uses service operations and direct database writes, not the browser.
 */
import { TOTP } from 'otpauth';
import { createCoupon } from '../domain/coupons.js';
import { addUser } from './fixtures.js';
import type { TestServer } from './harness.js';
import { addArtist, setUpOrdering, textOrder, type OrderingWorld } from './ordering.js';
import { paidOrder } from './requests.js';

// A browser for the operator console in tests: keeps its cookies, reads the anti-forgery
// token from the last page, follows nothing by itself.

export interface ConsolePage {
  status: number;
  /**
   * Null when the reply has no Location header. Redirects are not followed, so a test checks the
   * target here and fetches it itself.
   */
  location: string | null;
  html: string;
  headers: Headers;
}

export class ConsoleBrowser {
  /**
   * Name to value only: path, expiry and other attributes are dropped, so every stored cookie goes
   * out with every request.
   */
  readonly cookies = new Map<string, string>();
  /**
   * Empty until a page with a token has been read; a page without one leaves the earlier token in
   * place.
   */
  csrf = '';

  constructor(private readonly server: Pick<TestServer, 'url'>) {}

  private cookieHeader(): string {
    return [...this.cookies].map(([name, value]) => `${name}=${value}`).join('; ');
  }

  private keep(response: Response): void {
    for (const line of response.headers.getSetCookie()) {
      // Only the part before the first semicolon is the cookie, and it is cut at its first equals
      // sign: `sid=ab=; Path=/` gives the name `sid` and the value `ab=`.
      const [pair = ''] = line.split(';');
      const at = pair.indexOf('=');
      const name = pair.slice(0, at);
      const value = pair.slice(at + 1);
      // An empty value or an expiry at the epoch is how a server removes a cookie, so the entry
      // goes instead of being sent back blank.
      if (value === '' || /expires=Thu, 01 Jan 1970/i.test(line)) this.cookies.delete(name);
      else this.cookies.set(name, value);
    }
  }

  /**
   * Runs on redirects too, so cookies set by a 303 reply are kept for the next request.
   */
  private async read(response: Response): Promise<ConsolePage> {
    this.keep(response);
    const html = await response.text();
    const token = /name="_csrf" value="([^"]+)"/.exec(html)?.[1];
    if (token) this.csrf = token;
    return { status: response.status, location: response.headers.get('location'), html, headers: response.headers };
  }

  async get(path: string): Promise<ConsolePage> {
    // With `manual` the caller sees the redirect itself; if fetch followed it, the status and
    // Set-Cookie headers of the first reply would be lost.
    return this.read(await fetch(this.server.url + path, { redirect: 'manual', headers: { cookie: this.cookieHeader() } }));
  }

  /** Posts an urlencoded form; with `csrf: false`, without the token. */
  async post(path: string, fields: Record<string, string> = {}, options: { csrf?: boolean } = {}): Promise<ConsolePage> {
    const body = new URLSearchParams(fields);
    // A `_csrf` given in `fields` wins over the stored token, which lets a test post a wrong one.
    if (options.csrf !== false && !body.has('_csrf')) body.set('_csrf', this.csrf);
    return this.read(
      await fetch(this.server.url + path, {
        method: 'POST',
        redirect: 'manual',
        headers: { cookie: this.cookieHeader(), 'content-type': 'application/x-www-form-urlencoded' },
        body,
      }),
    );
  }
}

export const OPERATOR = { email: 'operadora@corvana.com.br', password: 'senha-do-operador-1' };

/**
 * `at` is in milliseconds. Codes change every 30 seconds: 31,000 and 59,000 both fall in step 1
 * and give the same code, 60,000 starts step 2.
 */
export const totpCode = (secret: string, at = Date.now()) =>
  new TOTP({ issuer: 'Corvana', algorithm: 'SHA1', digits: 6, period: 30, secret }).generate({ timestamp: at });

export interface SignedIn {
  browser: ConsoleBrowser;
  secret: string;
  recoveryCodes: string[];
}

/** Logs in with the password only: the session waits for the second factor. */
export async function passwordOnly(server: Pick<TestServer, 'url'>, account = OPERATOR): Promise<ConsoleBrowser> {
  const browser = new ConsoleBrowser(server);
  // The login page has to come first: its token goes into the post below.
  await browser.get('/operador/entrar');
  const reply = await browser.post('/operador/entrar', { email: account.email, password: account.password });
  if (reply.status !== 303) throw new Error(`operator login failed: ${reply.status} ${reply.html}`);
  return browser;
}

/** Creates the operator (unless `create` is false), logs in and sets up the second factor. */
export async function signInOperator(server: TestServer, options: { create?: boolean; name?: string } = {}): Promise<SignedIn> {
  // With `create: false` an account with OPERATOR's address and password must already exist, and
  // `name` is ignored.
  if (options.create !== false) await addUser(server, { role: 'operator', ...OPERATOR, name: options.name ?? 'Olga' });
  const browser = await passwordOnly(server);
  const setup = await browser.get('/operador/configurar');
  // The secret is base32, hence only the letters A to Z and the digits 2 to 7.
  const secret = /data-secret>([A-Z2-7]+)</.exec(setup.html)?.[1];
  if (!secret) throw new Error(`no secret on the setup page: ${setup.html}`);
  // The server's clock, which a test may have moved on.
  const done = await browser.post('/operador/configurar', { code: totpCode(secret, server.services.clock() * 1000) });
  const recoveryCodes = [...done.html.matchAll(/<li>([0-9a-f]{5}-[0-9a-f]{5})<\/li>/g)].map((m) => m[1] ?? '');
  if (recoveryCodes.length === 0) throw new Error(`no recovery codes: ${done.status} ${done.html}`);
  return { browser, secret, recoveryCodes };
}

/** A name that would run a script if a page put it in unescaped. */
export const MARKUP = '<img src=x onerror=alert(1)>';

export interface ConsoleWorld extends OrderingWorld {
  waitingArtist: number;
  order: number;
  message: number;
  review: number;
  /** A coupon with one paid order. */
  coupon: number;
}

/**
 * Something for every console page to show, each named with markup: a waiting artist, a
 * paid order of a client, a contact message, a review, a coupon used once.
 */
export async function setUpConsoleWorld(server: TestServer): Promise<ConsoleWorld> {
  // Comes first because the later steps use its artist and client.
  const world = await setUpOrdering(server);
  await server.db.updateTable('artist_profiles').set({ artistic_name: `Zeca ${MARKUP}` }).where('user_id', '=', world.artist).execute();
  await server.db.updateTable('users').set({ name: `Ana ${MARKUP}` }).where('email', '=', 'ana@corvana.com.br').execute();
  const waitingArtist = await addArtist(server, 'espera@corvana.com.br', `Nova ${MARKUP}`, {}, false);
  const order = await paidOrder(server, { ...textOrder(world), message: `Parabéns ${MARKUP}` });
  const { body } = await server.call('contact', {
    name: `Rui ${MARKUP}`,
    phone: '(11) 98765-4321',
    mail: 'rui@example.com',
    state: 'SP',
    city: '3550308',
    type: 'email7',
    message: `Reclamação ${MARKUP}`,
  });
  if (body.success !== true) throw new Error(`contact refused: ${JSON.stringify(body)}`);
  // The id is looked up as the highest one, which is the message just sent as long as nothing else
  // adds a contact in between.
  const { id: message } = await server.db.selectFrom('contact_messages').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow();
  // A second order, so that the first stays as paidOrder left it while this one is moved on to
  // delivered for the review.
  const delivered = await paidOrder(server, textOrder(world));
  await server.db.updateTable('orders').set({ state: 'delivered', delivered_at: 1 }).where('id', '=', delivered).execute();
  const { body: rated } = await server.call('review', { token: world.client, request: String(delivered), stars: '5', comment: `Lindo ${MARKUP}` });
  if (rated.success !== true) throw new Error(`review refused: ${JSON.stringify(rated)}`);
  const { id: review } = await server.db.selectFrom('reviews').select('id').where('order_id', '=', delivered).executeTakeFirstOrThrow();
  const { id: coupon } = await createCoupon(
    server.db,
    { code: 'BEMVINDO', percent: '10', amount: '', uses: '5', perClient: '', from: '', until: '', artist: '', category: '', min: '', shared: false },
    server.services.clock(),
  );
  // Placed after the coupon exists, and uses one of its five uses. The code is entered in lower
  // case although it was created in upper case.
  await paidOrder(server, { ...textOrder(world), coupon: 'bemvindo' });
  return { ...world, waitingArtist, order, message, review, coupon };
}
