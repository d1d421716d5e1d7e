/*
 * Runs the console's whole route table through its access rules, with one test case per route. The
 * table is read while the tests are being collected, but addresses are filled in only when a case
 * runs, since the records they point to are created in the setup hook. Refusals are judged twice,
 * by the reply and by comparing what changes() reads before and after. Later groups use the same
 * table to check oversized ids and the escaping of names.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test-support/harness.js';
import { ConsoleBrowser, MARKUP, passwordOnly, setUpConsoleWorld, signInOperator, type ConsoleWorld } from '../test-support/console.js';
import { setUpContentWorld, type ContentWorld } from '../test-support/content.js';
import { consoleRoutes } from './index.js';
import type { ConsoleRoute } from './types.js';

// Every console route and action, whatever section declares it, refuses each kind of
// caller that is not a signed-in operator past the second factor, and every POST refuses
// a request without the anti-forgery token.

let server: TestServer;
let world: ConsoleWorld;
let content: ContentWorld;
let full: ConsoleBrowser;

beforeAll(async () => {
  server = await startTestServer();
  world = await setUpConsoleWorld(server);
  // The content records get names with markup, which the escaping tests at the end rely on.
  content = await setUpContentWorld(server, MARKUP);
  ({ browser: full } = await signInOperator(server));
});
afterAll(async () => {
  await server.close();
});

const routes = consoleRoutes();
/**
 * Whatever is not marked public counts as guarded, so a route with a new kind of access is tested
 * too.
 */
const guarded = routes.filter((route) => route.access !== 'public');
/**
 * Public actions are included: signing in needs the anti-forgery token as well.
 */
const posts = routes.filter((route) => route.method === 'POST');
const label = (route: ConsoleRoute) => `${route.method} ${route.path}`;

/** The address of a route with its :params filled by records of the world. */
function address(route: ConsoleRoute): string {
  const ids: Record<string, number> = {
    artistas: world.waitingArtist,
    pedidos: world.order,
    mensagens: world.message,
    avaliacoes: world.review,
    cupons: world.coupon,
    categorias: content.category,
    banners: content.banner,
    noticias: content.news,
    listas: content.theme,
  };
  // '/operador/mensagens/:id/responder' splits into '', 'operador', 'mensagens' and so on, so
  // index 2 names the section.
  const section = route.path.split('/')[2] ?? '';
  // The list name has to be filled in first, or the general pattern would turn :list into a
  // number. A section without an entry gets 1.
  return route.path.replace(':list', 'temas').replace(/:\w+/g, String(ids[section] ?? 1));
}

function call(browser: ConsoleBrowser, route: ConsoleRoute, fields: Record<string, string> = {}, csrf = true) {
  return route.method === 'GET' ? browser.get(address(route)) : browser.post(address(route), fields, { csrf });
}

/**
 * Stays empty until a case first needs it; later cases reuse the same browser.
 */
let half: ConsoleBrowser | undefined;
/** One session waiting for its second factor, shared: each login counts against the login's rate limit. */
const halfSession = async () => (half ??= await passwordOnly(server));

/** A browser with a page of the console open, so it holds a valid anti-forgery token. */
async function anonymous(): Promise<ConsoleBrowser> {
  const browser = new ConsoleBrowser(server);
  await browser.get('/operador/entrar');
  return browser;
}

/** What an action would change, so a refused one is seen to have changed nothing. */
async function changes() {
  // Covers the audit trail, handled messages, decisions on artists and ended sessions.
  const [audit, handling, approved, sessions] = await Promise.all([
    server.db.selectFrom('audit_log').select('id').execute(),
    server.db.selectFrom('contact_handling').select('message_id').execute(),
    server.db.selectFrom('users').select(['approved', 'refused_at', 'suspended_at']).where('role', '=', 'artist').orderBy('id').execute(),
    server.db.selectFrom('operator_sessions').select('revoked_at').where('revoked_at', 'is not', null).execute(),
  ]);
  // Counts are enough where an action adds to what is selected. Artists are compared row by row,
  // because approving or suspending one leaves their number the same.
  return { audit: audit.length, handling: handling.length, approved, revoked: sessions.length };
}

describe('console access', () => {
  it('covers every section', () => {
    // A group built from an empty route table would have no cases to fail, so a few known routes
    // are required by name.
    expect(guarded.map(label)).toEqual(expect.arrayContaining(['GET /operador', 'GET /operador/artistas/:id', 'POST /operador/artistas/:id/aprovar', 'POST /operador/mensagens/:id/responder', 'GET /operador/auditoria']));
  });

  it.each(guarded.map((route) => [label(route), route] as const))('%s: refused without a session, with an app token, and before the second factor', async (_label, route) => {
    const before = await changes();
    // This browser holds a valid anti-forgery token, so a POST gets as far as the session check
    // and redirects to the login instead of answering 403.
    const noSession = await call(await anonymous(), route);
    expect([noSession.status, noSession.location]).toEqual([303, '/operador/entrar']);

    for (const token of [world.client, world.artistToken]) {
      const app = await anonymous();
      // The app's token is offered under the console's own session cookie name and again as a form
      // field.
      app.cookies.set('corvana_op', token);
      const reply = await call(app, route, { token });
      expect([reply.status, reply.location]).toEqual([303, '/operador/entrar']);
    }

    // Routes with lesser access are left out, since only full access requires the second factor.
    if (route.access === 'full') {
      const half = await halfSession();
      const reply = await call(half, route, {});
      expect([reply.status, reply.location]).toEqual([303, '/operador/verificar']);
    }
    expect(await changes()).toEqual(before);
  });

  it.each(posts.map((route) => [label(route), route] as const))('%s: refused without the anti-forgery token', async (_label, route) => {
    // The session has a valid token at this point, so its absence from the request is the only
    // reason left to refuse.
    await full.get('/operador');
    const before = await changes();
    const reply = await call(full, route, { motivo: 'x', resposta: 'x', email: 'x', password: 'x' }, false);
    expect(reply.status).toBe(403);
    expect(reply.html).toContain('O formulário expirou.');
    // The false flag keeps the helper from adding the real token; the forged one goes in as an
    // ordinary field.
    const forged = await call(full, route, { _csrf: 'forjado', motivo: 'x', resposta: 'x' }, false);
    expect(forged.status).toBe(403);
    expect(await changes()).toEqual(before);
  });

  it('still works for the operator after all those refusals', async () => {
    // A refusal must not end the session it was sent from.
    expect((await full.get('/operador')).status).toBe(200);
  });
});

describe('ids past what a record can have', () => {
  // Routes with at least one parameter. A PostgreSQL integer ends at 2,147,483,647, well below the
  // ten nines used here.
  const withIds = routes.filter((route) => route.access === 'full' && route.path.includes('/:'));
  // Ten digits pass as a number, but PostgreSQL refuses it for an integer column.
  const tooLarge = (route: ConsoleRoute) => route.path.replace(':list', 'temas').replace(/:\w+/g, '9999999999');

  it.each(withIds.map((route) => [label(route), route] as const))('%s: answered as a record that is not there', async (_label, route) => {
    await full.get('/operador');
    const reply = route.method === 'GET' ? await full.get(tooLarge(route)) : await full.post(tooLarge(route), { motivo: 'x', resposta: 'x', confirmar: '1' });
    // Any answer below 500 passes, whether a missing page or a redirect; what must not happen is a
    // database error reaching the caller.
    expect(reply.status, reply.html).toBeLessThan(500);
  });

  // Both values have ten digits, but the first is beyond the integer range and the second is just
  // 1, so length alone does not tell them apart.
  it.each([
    ['an artist filter', '/operador/artistas?categoria=9999999999'],
    ['an artist filter with zeros in front', '/operador/artistas?categoria=0000000001'],
  ])('draws %s', async (_case, path) => {
    expect((await full.get(path)).status).toBe(200);
  });
});

describe('every page escapes names with markup', () => {
  const pages = routes.filter((route) => route.method === 'GET' && route.access === 'full');

  it.each(pages.map((route) => [label(route), route] as const))('%s', async (_label, route) => {
    const page = await call(full, route);
    expect(page.status).toBe(200);
    // This would also pass on a page that shows no name at all; the test after these cases checks
    // that the escaped names do appear.
    expect(page.html).not.toContain('<img src=x');
    // With this policy a browser loads scripts from the console's own origin, which gives a second
    // barrier should a name be drawn unescaped.
    expect(page.headers.get('content-security-policy')).toContain("script-src 'self'");
  });

  it('shows the escaped names where they belong', async () => {
    const listed = [
      ['/operador', 'Nova &lt;img src=x'],
      ['/operador/artistas', 'Zeca &lt;img src=x'],
      [`/operador/artistas/${world.waitingArtist}`, 'Nova &lt;img src=x'],
      ['/operador/pedidos', 'Ana &lt;img src=x'],
      [`/operador/pedidos/${world.order}`, 'Parabéns &lt;img src=x'],
      ['/operador/mensagens', 'Rui &lt;img src=x'],
      [`/operador/mensagens/${world.message}`, 'Reclamação &lt;img src=x'],
    ] as const;
    // The path is passed as the message so that a failure names its page.
    for (const [path, text] of listed) expect((await full.get(path)).html, path).toContain(text);
  });
});
