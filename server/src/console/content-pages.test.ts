/*
 * Drives the console's category, banner, news and list pages over HTTP against one running server.
 * Tests save through the forms, then read the result back from the app's start answer, the
 * database or the next page drawn. The signed-in operator browser and the edit context are built
 * once and shared, and rows stay from test to test, so checks look up a row by name or compare
 * with a count taken before. A page has to be fetched before a post, because the post carries the
 * anti-forgery token that the browser holds. The last group sends every content route from callers
 * who must be refused and checks that nothing was written.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { EditContext } from '../domain/console-table.js';
import { bannerTable, categoryTable, messageTypeTable, newsTable, rejectionReasonTable, sponsorTable, themeTable } from '../domain/content-tables.js';
import { ConsoleBrowser, OPERATOR, passwordOnly, signInOperator, type ConsolePage } from '../test-support/console.js';
import { addUser, loginToken, png } from '../test-support/fixtures.js';
import { startTestServer, type TestServer } from '../test-support/harness.js';
import { sweepStrays } from '../media/sweep.js';
import { referencedMedia } from '../repositories/media-references.js';
import { CONTENT_SECTIONS } from './sections/content.js';

let server: TestServer;
let operator: ConsoleBrowser;
/**
 * Lets a test create rows straight through the domain tables when the form itself is not what is
 * being tested.
 */
let edits: EditContext;

beforeAll(async () => {
  server = await startTestServer();
  ({ browser: operator } = await signInOperator(server));
  // Needs an operator row in place by now and throws when there is none, so a broken setup stops
  // here and not in a later test.
  const row = await server.db.selectFrom('users').select(['id', 'email']).where('role', '=', 'operator').executeTakeFirstOrThrow();
  const { db, media, clock } = server.services;
  // Uses the server's own database, media store and clock, so rows created directly are the ones
  // the pages read.
  edits = { db, media, clock, operator: row };
});
afterAll(() => server.close());

/**
 * Built by hand because postMultipart calls fetch itself and so gets no cookies from the browser.
 */
const cookieOf = (browser: ConsoleBrowser) => [...browser.cookies].map(([name, value]) => `${name}=${value}`).join('; ');

/** Posts a multipart form as the console's picture forms do: the anti-forgery token in the address. */
async function postMultipart(browser: ConsoleBrowser, path: string, fields: Record<string, string>, picture?: Buffer): Promise<ConsolePage> {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  // The picture part is sent even when there is no picture, as an empty blob with an empty file
  // name, which is how a browser submits a file input left blank. The type is image/png whatever
  // the bytes are, so a refusal of false bytes cannot come from the declared type.
  form.append('picture', picture ? new Blob([new Uint8Array(picture)], { type: 'image/png' }) : new Blob([]), picture ? 'foto.png' : '');
  // The token is read at the moment of the call, so the browser must have opened a console page
  // first. With redirects left unfollowed, the 303 and its location stay visible to the test.
  const response = await fetch(`${server.url}${path}?_csrf=${encodeURIComponent(browser.csrf)}`, {
    method: 'POST',
    redirect: 'manual',
    headers: { cookie: cookieOf(browser) },
    body: form,
  });
  // Cookies set by this response are not put back into the browser; a message left by the action
  // can be read only from these headers, through flashOf.
  return { status: response.status, location: response.headers.get('location'), html: await response.text(), headers: response.headers };
}

/** The message an action leaves for the next page. */
function flashOf(page: ConsolePage): unknown {
  // A line such as "corvana_op_aviso=abc; Path=/" is cut at the first semicolon and then at the
  // equals sign, giving "abc". Base64url as Node writes it has no padding, so the value holds no
  // equals sign of its own.
  const cookie = page.headers.getSetCookie().find((line) => line.startsWith('corvana_op_aviso='));
  const value = cookie?.split(';')[0]?.split('=')[1] ?? '';
  // A missing cookie and one with an empty value both count as no message.
  return value ? JSON.parse(Buffer.from(value, 'base64url').toString()) : undefined;
}

/**
 * Each entry wraps its fields under the name of its kind, as in { Category: { name: 'Festas' } };
 * startData takes the wrapper off.
 */
type Record_ = Record<string, Record<string, string>>;
/**
 * Asks with no token and reads what the app would be given, so a match proves that an edit got
 * past the console's own pages.
 */
async function startData() {
  const { body } = await server.call('start-client', {}, 'GET');
  return {
    ramos: (body.ramos as Record_[]).map((r) => r.Category as Record<string, string>),
    novidades: (body.novidades as Record_[]).map((r) => r.News as Record<string, string>),
  };
}

/**
 * Returns the actions of the whole run, oldest first, so a test should check that its own are
 * contained and not that the list is equal.
 */
const auditActions = async () => (await server.db.selectFrom('audit_log').select('action').orderBy('id').execute()).map((r) => r.action);

describe('the catalogue and content pages', () => {
  // Gives the operator browser a current anti-forgery token before a test makes its first post.
  beforeEach(async () => {
    await operator.get('/operador/categorias');
  });

  it('adds a category with its picture, which the app shows at its next start', async () => {
    const saved = await postMultipart(operator, '/operador/categorias/nova', { name: 'Festas', parent: '' }, await png(900, 600));
    expect([saved.status, saved.location]).toEqual([303, '/operador/categorias']);
    const festas = (await startData()).ramos.find((c) => c.name === 'Festas');
    // A PNG went in and a WebP address comes out: the upload is converted before it is stored.
    expect(festas?.image).toMatch(/^\/media\/.+\.webp$/);
    // Fetched without cookies, so the address has to work outside the console session.
    const picture = await fetch(server.url + (festas?.image ?? ''));
    expect([picture.status, picture.headers.get('content-type')]).toEqual([200, 'image/webp']);
    expect((await operator.get('/operador/categorias')).html).toContain(`src="${festas?.image}"`);

    // Saved again without a file chosen: the picture stays.
    await operator.get(`/operador/categorias/${festas?.code}`);
    // The code in the app's answer is also the id in the console's address. The changed name
    // proves that this save took effect, while the image address must be the same as before.
    await postMultipart(operator, `/operador/categorias/${festas?.code}/salvar`, { name: 'Festas e eventos', parent: '' });
    expect((await startData()).ramos.find((c) => c.code === festas?.code)).toMatchObject({ name: 'Festas e eventos', image: festas?.image });
    expect(await auditActions()).toEqual(expect.arrayContaining(['category.create', 'category.update']));

    // The sweep of files no row refers to, run as if hours had passed, keeps it.
    const { media, temp, db } = server.services;
    // The clock runs 3 * 3600_000 = 10,800,000 ms ahead, so the file is spared for the row that
    // refers to it and not for being new.
    await sweepStrays({ media, temp, referenced: (paths) => referencedMedia(db, paths), now: () => Date.now() + 3 * 3600_000 });
    expect((await fetch(server.url + (festas?.image ?? ''))).status).toBe(200);
  });

  it('refuses a picture that is no picture and keeps nothing of the form', async () => {
    // Earlier tests leave categories behind, so the check is against this count and not against
    // zero.
    const before = (await startData()).ramos.length;
    const page = await postMultipart(operator, '/operador/categorias/nova', { name: 'Falsa', parent: '' }, Buffer.from('isto não é uma foto'));
    expect([page.status, page.location]).toEqual([303, '/operador/categorias']);
    // The refusal travels as a message beside the redirect to the list; the form is not drawn
    // again here, unlike the refused news form below.
    expect(flashOf(page)).toEqual({ kind: 'erro', text: 'Tipo de arquivo não aceito.' });
    expect((await startData()).ramos.length).toBe(before);
  });

  it('publishes a news item written in Markdown, its body sanitised', async () => {
    const editor = await operator.get('/operador/noticias/nova');
    expect(editor.html).toContain('data-markdown-editor');
    for (const asset of ['easymde.min.js', 'easymde.min.css', 'purify.min.js', 'news-editor.js', 'news-editor.css']) {
      expect(editor.html).toContain(`/operador/editor/${asset}`);
      // Both halves matter: the page must name the file, and the address must answer, here without
      // a session cookie.
      expect((await fetch(`${server.url}/operador/editor/${asset}`)).status).toBe(200);
    }
    const saved = await postMultipart(
      operator,
      '/operador/noticias/nova',
      { title: 'Chegou o Natal', abstract: 'Vídeos de fim de ano', markdown: '**Peça já**\r\n<script>alert(1)</script>', published: '1' },
      await png(1280, 720),
    );
    expect(saved.location).toBe('/operador/noticias');
    const news = (await startData()).novidades.find((n) => n.title === 'Chegou o Natal');
    // The text is compared whole: the bold marks became a strong element, and the script element
    // went together with its contents instead of being escaped.
    expect(news).toMatchObject({ abstract: 'Vídeos de fim de ano', text: '<p><strong>Peça já</strong></p>' });
    expect(news?.image).toMatch(/^\/media\/.+\.webp$/);
  });

  it('draws a refused news form again with what was typed', async () => {
    await operator.get('/operador/noticias/nova');
    // A title of two blanks counts as empty. The reply is then the form itself with status 200,
    // where a successful save would redirect.
    const page = await postMultipart(operator, '/operador/noticias/nova', { title: '  ', abstract: '', markdown: 'Um texto longo <b>digitado</b>' });
    expect(page.status).toBe(200);
    expect(page.html).toContain('Preencha este campo.');
    // The typed markup has to come back as entities, or it would become part of the page instead
    // of text in the field.
    expect(page.html).toContain('Um texto longo &lt;b&gt;digitado&lt;/b&gt;');
  });

  it('edits the lists the app offers, and keeps a theme that orders name', async () => {
    await operator.get('/operador/listas/temas');
    const added = await operator.post('/operador/listas/temas/novo', { name: 'Piratas', phrase: 'Ahoy, marujo!' });
    expect(added.location).toBe('/operador/listas/temas');
    const theme = await server.db.selectFrom('themes').select(['id', 'phrase']).where('name', '=', 'Piratas').executeTakeFirstOrThrow();
    expect(theme.phrase).toBe('Ahoy, marujo!');
    const client = await addUser(server, { role: 'client', email: 'fa-temas@corvana.com.br', password: 'senha-fa-1234' });
    const artist = await addUser(server, { role: 'artist', email: 'artista-temas@corvana.com.br', password: 'senha-artista-1' });
    // The order is written directly to the table because only its theme_id matters here: it makes
    // one order refer to the theme.
    await server.db
      .insertInto('orders')
      .values({
        code_alias: 'TEMA1', client_id: client, artist_id: artist, type: 'default', kids: 1, personal: 1, theme_id: theme.id, message: 'Ahoy, marujo!',
        instruction_kind: 'text', price_cents: 100, state: 'pending', created_at: 0, date_send: 0, capacity_day: 0,
      })
      .execute();
    // A refused removal redirects as well, but to the theme's own page and not to the list. The
    // reason is shown on that page, so the test goes there to read it.
    const refused = await operator.post(`/operador/listas/temas/${theme.id}/excluir`);
    expect(refused.location).toBe(`/operador/listas/temas/${theme.id}`);
    expect((await operator.get(refused.location ?? '')).html).toContain('está em 1 pedido(s)');
    expect(await server.db.selectFrom('themes').select('id').where('id', '=', theme.id).executeTakeFirst()).toBeDefined();
  });
});

describe('every catalogue and content page', () => {
  const MARKUP = '<img src=x onerror="alert(1)">Nome';
  // The same name with its angle brackets and double quotes as entities. Requiring it on each page
  // proves that the name was drawn at all, since a page without it would pass the other two
  // checks.
  const ESCAPED = '&lt;img src=x onerror=&quot;alert(1)&quot;&gt;Nome';

  it('shows a name that contains markup as text', async () => {
    // These rows skip the forms, so what is tested is how the pages draw a stored name.
    const category = await categoryTable.create(edits, { name: MARKUP });
    const sub = await categoryTable.create(edits, { name: `${MARKUP} sub`, parent: String(category.id) });
    // The quote and bracket in the link would close an href attribute and open a script element if
    // the address were drawn unescaped.
    const banner = await bannerTable.create(edits, { title: MARKUP, link: 'https://corvana.com.br/?a="><script>' });
    const news = await newsTable.create(edits, { title: MARKUP, abstract: MARKUP, markdown: 'texto' });
    const items = await Promise.all(
      [messageTypeTable, sponsorTable, themeTable, rejectionReasonTable].map((table) => table.create(edits, { name: MARKUP, phrase: MARKUP })),
    );
    const pages = [
      '/operador/categorias',
      `/operador/categorias/${category.id}`,
      `/operador/categorias/${sub.id}`,
      '/operador/banners',
      `/operador/banners/${banner.id}`,
      '/operador/noticias',
      `/operador/noticias/${news.id}`,
      ...['tipos-de-mensagem', 'patrocinadores', 'temas', 'motivos-de-recusa'].map((slug) => `/operador/listas/${slug}`),
    ];
    expect(items).toHaveLength(4);
    for (const path of pages) {
      const { status, html } = await operator.get(path);
      // The path is part of the compared object so that a failure names the page.
      expect({ path, status }).toEqual({ path, status: 200 });
      expect(html, path).not.toContain('<img src=x');
      expect(html, path).not.toContain('"><script>');
      expect(html, path).toContain(ESCAPED);
    }
  });
});

describe('who the catalogue and content routes refuse', () => {
  // Taken from the section declarations, so a route added to a section is covered without a change
  // here.
  const routes = CONTENT_SECTIONS.flatMap((section) => section.routes);
  let ids: Record<string, string>;

  // Runs after the outer hook, which fills edits. Real records are needed so that a refusal cannot
  // be mistaken for a record that is not there.
  beforeAll(async () => {
    const category = await categoryTable.create(edits, { name: 'Alvo' });
    const banner = await bannerTable.create(edits, { title: 'Alvo', link: '' });
    const news = await newsTable.create(edits, { title: 'Alvo' });
    const theme = await themeTable.create(edits, { name: 'Alvo', phrase: 'Alvo' });
    // Keyed by the first segment of a route's path, which is how addressOf finds the id.
    ids = { categorias: String(category.id), banners: String(banner.id), noticias: String(news.id), listas: String(theme.id) };
  });

  const addressOf = (path: string) => {
    // A path such as '/categorias/:id' splits into '' and 'categorias', so index 1 picks the key.
    // A path with no entry in ids gets id 1.
    const base = path.split('/')[1] ?? '';
    return `/operador${path.replace(':list', 'temas').replace(':id', ids[base] ?? '1')}`;
  };

  async function asClient(): Promise<ConsoleBrowser> {
    // A failure here, such as an account that exists already, is ignored because the login below
    // needs only that the account is there.
    await addUser(server, { role: 'client', email: 'cliente-rotas@corvana.com.br', password: 'senha-cliente-1' }).catch(() => undefined);
    const token = await loginToken(server, 'cliente-rotas@corvana.com.br', 'senha-cliente-1');
    const browser = new ConsoleBrowser(server);
    // The app's login token, wherever a caller might put it, opens nothing here.
    browser.cookies.set('corvana_op', token);
    // The refusal loop reads this cookie back to send the same token as a form field too.
    browser.cookies.set('token', token);
    return browser;
  }

  // A GET drops the fields and the csrf flag; they count for a POST only.
  const send = (browser: ConsoleBrowser, method: 'GET' | 'POST', path: string, fields: Record<string, string>, csrf = true) =>
    method === 'GET' ? browser.get(path) : browser.post(path, fields, { csrf });

  // Taken before and after a run of refused requests: an edit that slipped through would show as a
  // new content version or another audit row.
  const versionAndAudit = async () => ({
    version: (await server.db.selectFrom('meta').select('value').where('key', '=', 'content_version').executeTakeFirst())?.value,
    audit: (await server.db.selectFrom('audit_log').select('id').execute()).length,
  });

  // Without a console session an action has no anti-forgery token to match either: refused before it is read.
  const toLogin = (page: ConsolePage, method: string) =>
    expect([page.status, page.location]).toEqual(method === 'GET' ? [303, '/operador/entrar'] : [403, null]);
  // Each row holds a caller's name, a function that makes its browser and the check for its
  // refusal. The browser is made inside the test because the server does not exist yet when this
  // table is read.
  const callers: Array<[string, () => Promise<ConsoleBrowser>, (page: ConsolePage, method: string) => void]> = [
    ['no session', async () => new ConsoleBrowser(server), toLogin],
    ['an app login token', asClient, toLogin],
    ['a session without the second factor', async () => {
      const browser = await passwordOnly(server, OPERATOR);
      // Opening this page gives the half-finished session a token, so its posts reach the
      // second-factor check and redirect instead of stopping at 403.
      await browser.get('/operador/verificar');
      return browser;
    }, (page) => expect([page.status, page.location]).toEqual([303, '/operador/verificar'])],
  ];

  it.each(callers)('refuses %s on every route', async (_who, make, refused) => {
    const browser = await make();
    // Taken after make(), so anything recorded while signing in is not counted as a change.
    const before = await versionAndAudit();
    for (const route of routes) {
      const page = await send(browser, route.method, addressOf(route.path), { name: 'Invasor', title: 'Invasor', phrase: 'x', token: browser.cookies.get('token') ?? '' });
      refused(page, route.method);
      expect(page.html, `${route.method} ${route.path}`).not.toContain('Invasor');
    }
    expect(await versionAndAudit()).toEqual(before);
  });

  it('refuses every action of a full session sent without the anti-forgery token', async () => {
    const before = await versionAndAudit();
    // The session is complete and has a token; leaving that token out of the posts is the only
    // thing wrong with them.
    await operator.get('/operador/categorias');
    for (const route of routes.filter((r) => r.method === 'POST')) {
      const page = await send(operator, 'POST', addressOf(route.path), { name: 'Forjado', title: 'Forjado', phrase: 'x' }, false);
      expect({ route: route.path, status: page.status }).toEqual({ route: route.path, status: 403 });
    }
    expect(await versionAndAudit()).toEqual(before);
  });
});
