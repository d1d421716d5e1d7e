/*
 * Mounts the console on a bare Fastify app with a made-up section next to the real sign-in one,
 * then uses it over HTTP like a browser. The test server supplies only the services and database;
 * the requests go to the separate app. All cases share one signed-in browser, so a flash message
 * left unread by one request would show up on the next page fetched.
 */
import fastifyMultipart from '@fastify/multipart';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addUser } from '../test-support/fixtures.js';
import { startTestServer, type TestServer } from '../test-support/harness.js';
import { OPERATOR, passwordOnly, type ConsoleBrowser } from '../test-support/console.js';
import { Refusal } from '../domain/refusal.js';
import { registerConsole } from './index.js';
import { registerView } from './render.js';
import { signInSection } from './sections/sign-in.js';
import { action, page, type ConsoleSection } from './types.js';
import { CSRF_FIELD } from './views/layout.js';

// A section as another module adds one: its page, menu entry, forms (urlencoded and
// multipart) and refusals come through the frame.

registerView('sample', `<p data-name><%= it.name %></p><form method="post" action="/operador/amostra/salvar">${CSRF_FIELD}<button>ok</button></form>`);

/**
 * Filled by the upload handler and read by the last case: while it is empty, the handler has
 * stored no file.
 */
const received: string[] = [];
const sample: ConsoleSection = {
  path: '/amostra',
  title: 'Amostra',
  routes: [
    page('/amostra', async (c) => c.view('sample', 'Amostra', { name: '<b>negrito</b>' })),
    action('/amostra/salvar', async (c) => {
      // Thrown, not returned: the frame turns the Refusal into a redirect whose flash has the kind
      // "erro".
      if (c.form.get('falhar')) throw new Refusal('Não deu.');
      return c.redirect('/operador/amostra', { kind: 'ok', text: 'Salvo.' });
    }),
    action('/amostra/arquivo', async (c) => {
      for await (const part of c.request.parts()) {
        if (part.type === 'file') received.push(`${part.filename}:${(await part.toBuffer()).length}`);
      }
      return c.redirect('/operador/amostra', { kind: 'ok', text: 'Arquivo recebido.' });
    }),
  ],
};

let server: TestServer;
let app: FastifyInstance;
let url: string;
let browser: ConsoleBrowser;

beforeAll(async () => {
  server = await startTestServer();
  await addUser(server, { role: 'operator', ...OPERATOR });
  app = Fastify();
  app.removeAllContentTypeParsers();
  // Fastify has no parser for urlencoded forms by default. The body becomes URLSearchParams, which
  // gives handlers the get method they call on a form.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_r, body, done) => done(null, new URLSearchParams(String(body))));
  await app.register(fastifyMultipart);
  // The sign-in section has to be included because passwordOnly logs in through this app's own
  // address.
  await registerConsole(app, { services: server.services, idleSeconds: 600, secureCookies: true, sections: [signInSection, sample] });
  // Port 0 lets the system pick a free port, so the address is known only after listening and the
  // login must come later.
  url = await app.listen({ host: '127.0.0.1', port: 0 });
  browser = await passwordOnly({ url });
  // The second factor is marked passed directly: these cases are about sections.
  await server.db.updateTable('operator_sessions').set({ second_factor_at: 1 }).execute();
});
afterAll(async () => {
  // The app goes first, since its handlers use the test server's services.
  await app.close();
  await server.close();
});

describe('a console section', () => {
  it('is drawn in the frame with its menu entry and escaped values', async () => {
    const shown = await browser.get('/operador/amostra');
    expect(shown.status).toBe(200);
    expect(shown.html).toContain('<a href="/operador/amostra" aria-current="page">Amostra</a>');
    expect(shown.html).toContain('&lt;b&gt;negrito&lt;/b&gt;');
  });

  it('marks cookies Secure when the public address is https', async () => {
    const login = await passwordOnly({ url });
    expect(login.cookies.has('corvana_op')).toBe(true);
    const reply = await fetch(`${url}/operador/entrar`);
    expect(reply.headers.getSetCookie().every((line) => /;\s*Secure/i.test(line))).toBe(true);
  });

  it('answers an action with a flash message on the next page, and a refusal as an error there', async () => {
    await browser.get('/operador/amostra');
    const saved = await browser.post('/operador/amostra/salvar');
    expect(saved.location).toBe('/operador/amostra');
    expect((await browser.get('/operador/amostra')).html).toContain('<p class="aviso ok" role="status">Salvo.</p>');
    // The flash is shown once: the first page after the action consumes it, and a reload no longer
    // has it.
    expect((await browser.get('/operador/amostra')).html).not.toContain('Salvo.');
    await browser.post('/operador/amostra/salvar', { falhar: '1' });
    expect((await browser.get('/operador/amostra')).html).toContain('<p class="aviso erro" role="status">Não deu.</p>');
  });

  it('takes a multipart form with the token in its address, and refuses one without', async () => {
    const upload = (query: string) => {
      const form = new FormData();
      form.append('file', new Blob([new Uint8Array([1, 2, 3])]), 'a.png');
      const cookie = [...browser.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
      // Redirects are not followed, so the 303 itself can be checked. The cookies are copied by
      // hand, which makes the query the only difference between the two uploads.
      return fetch(`${url}/operador/amostra/arquivo${query}`, { method: 'POST', body: form, redirect: 'manual', headers: { cookie } });
    };
    await browser.get('/operador/amostra');
    expect((await upload('')).status).toBe(403);
    // The refusal comes before the handler reads the body, as no file was recorded.
    expect(received).toEqual([]);
    expect((await upload(`?_csrf=${encodeURIComponent(browser.csrf)}`)).status).toBe(303);
    // The text is the file name and its size: the blob holds three bytes, hence "a.png:3".
    expect(received).toEqual(['a.png:3']);
  });
});
