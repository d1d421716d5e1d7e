/*
 * Walks the screens in a real browser and gathers accessibility findings as lines of text, which
 * each test compares with an empty list at its end. The role tests hand `checkAll` an ordered list
 * of screens that share one page, so a login or an open list carries over from one entry to the
 * next and the order matters. The server's pages are visited by address, after an order has been
 * placed to obtain a checkout. The console test finds its own pages by following links from the
 * start page.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { test, expect, callOperation, openSideMenu } from '../support/fixtures.js';
import { logIn } from '../support/account.js';
import { axeFindings, smallTapTargets } from '../support/axe.js';
import { signInOperator } from '../support/operator.js';
import { ordersOf } from '../support/orders.js';
import type { RunningServer } from '../support/server.js';

// Every screen of the app, the server's own pages and the operator console, opened as the role
// it needs, checked by axe-core (no serious or critical violation, a level-one heading) and, on
// the phone, for tap targets of at least 44×44 px.

type Open = (page: Page) => Promise<void>;

/** A screen of the app: how it is reached from the one before, and what shows it is drawn. */
interface Screen {
  /**
   * Names the test step and opens each finding, so a failure tells which screen it belongs to.
   */
  name: string;
  /**
   * May start from whatever the entry before it left on display. It should resolve only once the
   * screen is drawn, since the check follows directly.
   */
  open: Open;
}

/**
 * The assertion retries until the whole title matches, so awaiting it also waits for the screen
 * change.
 */
const title = (page: Page, words: string) => expect(page.locator('#header-title')).toHaveText(words);
/**
 * A locator looks nothing up until it is used, so this can be called before the view exists.
 */
const view = (page: Page, name: string) => page.locator(`[data-view="${name}"]`);

/** Back to a screen with the menu button. */
async function backToMenu(page: Page): Promise<void> {
  // `isVisible` answers at once without waiting. The pause lets the screen change finish before
  // the button is looked at again; without it the loop could judge the screen being left.
  while (await page.locator('#back-button').isVisible()) {
    await page.locator('#back-button').click();
    await page.waitForTimeout(400);
  }
}

/**
 * The entry becomes a pattern anchored at its start, so "FAQ" also finds "FAQ 3". Characters with
 * a meaning in patterns would need escaping, and an entry that begins another entry's name would
 * match both.
 */
async function fromMenu(page: Page, entry: string): Promise<void> {
  await backToMenu(page);
  await openSideMenu(page);
  // An entry's name may carry a count after its words.
  await page.locator('#side-menu').getByRole('button', { name: new RegExp(`^${entry}`) }).click();
}

/** The app opened anew at an address (a change of the hash alone opens nothing). */
async function openAt(page: Page, address: string): Promise<void> {
  // Going through a blank page forces a full load where only the hash differs. The client's test
  // still reaches its order this way, so it depends on the login outliving a reload.
  await page.goto('about:blank');
  await page.goto(address);
}

/**
 * Waits for a category tile, because a home screen still without its data would be checked half
 * empty.
 */
async function home(page: Page): Promise<void> {
  await openAt(page, '/');
  await expect(view(page, 'main').locator('.category-tile').first()).toBeVisible();
}

/** A category with listed artists, and one artist of it. */
async function catalogue(server: RunningServer): Promise<{ category: number; artist: number }> {
  // `start-client` accepts GET and needs no fields, so a plain fetch is enough.
  const start = JSON.parse(await (await fetch(`${server.url}/site/webservice/v1/start-client`)).text()) as { ramos: Array<{ Category: { code: number } }> };
  // Takes the first category whose list is not empty. A category with no artists gives undefined
  // for element 0 and the loop moves on.
  for (const { Category } of start.ramos) {
    const list = JSON.parse(await callOperation(server, 'start-client/artistsCategory', { category: String(Category.code) })) as { celebrities: Array<{ Artist: { code: number } }> };
    const artist = list.celebrities[0]?.Artist.code;
    if (artist !== undefined) return { category: Category.code, artist };
  }
  // Fails here with a clear reason instead of letting the tests open an address without an artist.
  throw new Error('no listed artist');
}

/** Checks the screen on display; every finding is kept, so one run names them all. */
async function check(page: Page, name: string, findings: string[], { taps = true } = {}): Promise<void> {
  // Slides and fades end before the check.
  await page.waitForTimeout(400);
  // Findings are only added, never asserted, so the caller must compare the list itself.
  for (const line of await axeFindings(page)) findings.push(`${name}: ${line}`);
  if (taps) for (const line of await smallTapTargets(page)) findings.push(`${name}: tap target ${line}`);
}

/**
 * Runs the screens strictly in turn. A finding lets the run continue, but an `open` that throws
 * ends it, as later entries may depend on that screen.
 */
async function checkAll(page: Page, screens: readonly Screen[]): Promise<void> {
  const findings: string[] = [];
  for (const screen of screens) {
    await test.step(screen.name, async () => {
      await screen.open(page);
      await check(page, screen.name, findings);
    });
  }
  // Comparing with an empty list, rather than counting, makes the failure print every finding.
  expect(findings).toEqual([]);
}

// Nobody logs in here. The search starts on the home screen left by the first entry, and the news
// detail opens from the list before it, so those pairs must stay together.
test('the screens anyone sees pass axe and have large enough tap targets', async ({ page, corvana }) => {
  const { category, artist } = await catalogue(corvana);
  await checkAll(page, [
    { name: 'main', open: home },
    { name: 'busca', open: async (p) => {
      await view(p, 'main').getByLabel('Buscar artista').fill('a');
      await view(p, 'main').getByRole('button', { name: 'Buscar' }).click();
      await title(p, 'BUSCA');
      await expect(view(p, 'busca').locator('.artist-tile').first()).toBeVisible();
    } },
    { name: 'lista-categoria', open: async (p) => {
      await openAt(p, `/#/categoria/${category}`);
      await expect(view(p, 'lista-categoria').locator('.artist-tile').first()).toBeVisible();
    } },
    { name: 'artista', open: async (p) => {
      await openAt(p, `/#/artista/${artist}`);
      await expect(view(p, 'artista').locator('.artist-page-name')).not.toBeEmpty();
    } },
    { name: 'login-client', open: async (p) => {
      // The login button is looked for on the home screen, which the artist's page opened before
      // it is not.
      await home(p);
      await p.locator('#login-button').click();
      await title(p, 'LOGIN');
    } },
    { name: 'cadastro-cliente', open: async (p) => {
      await home(p);
      await p.locator('#register-button').click();
      await title(p, 'CADASTRO DE USUÁRIO');
    } },
    { name: 'faq', open: async (p) => {
      await fromMenu(p, 'FAQ');
      await title(p, 'FAQ');
    } },
    { name: 'termos', open: async (p) => {
      await fromMenu(p, 'TERMOS DE USO');
      await title(p, 'TERMOS');
    } },
    { name: 'contato', open: async (p) => {
      await fromMenu(p, 'FALE CONOSCO');
      await title(p, 'CONTATO');
    } },
    { name: 'lista-noticias', open: async (p) => {
      await fromMenu(p, 'NOTÍCIAS');
      await title(p, 'NOTÍCIAS');
      await expect(view(p, 'lista-noticias').locator('li').first()).toBeVisible();
    } },
    { name: 'detalhe-noticia', open: async (p) => {
      await view(p, 'lista-noticias').locator('li').first().click();
      await expect(view(p, 'detalhe-noticia')).toBeVisible();
    } },
  ]);
});

test('the client\'s screens pass axe and have large enough tap targets', async ({ page, corvana }) => {
  const { artist } = await catalogue(corvana);
  // The detail screen needs a delivered order of this client. The assertion below stops the test
  // before an address ending in "undefined" could be opened.
  const delivered = ordersOf(corvana, corvana.demoClient.email).find((o) => o.state === 'delivered');
  expect(delivered).toBeDefined();
  await checkAll(page, [
    { name: 'main (client)', open: async (p) => {
      // Logging in belongs to the first entry, and all the entries after it rely on it.
      await home(p);
      await logIn(p, corvana.demoClient.email, corvana.demoClient.password);
      await expect(p.locator('#login-button')).toBeHidden();
    } },
    { name: 'lista-pedidos', open: async (p) => {
      await fromMenu(p, 'MINHAS SOLICITAÇÕES');
      await title(p, 'MINHAS SOLICITAÇÕES');
      await expect(view(p, 'lista-pedidos').locator('li').first()).toBeVisible();
    } },
    { name: 'editar-perfil', open: async (p) => {
      await backToMenu(p);
      await openSideMenu(p);
      await p.locator('#minha-conta').click();
      await title(p, 'EDITAR PERFIL');
    } },
    { name: 'detalhe-pedidos', open: async (p) => {
      await openAt(p, `/#/pedido/${delivered?.code_alias}`);
      await title(p, 'DETALHE SOLICITAÇÃO');
    } },
    { name: 'solicitar', open: async (p) => {
      await openAt(p, `/#/artista/${artist}`);
      await view(p, 'artista').locator('.artist-page-order').click();
      await title(p, 'SOLICITAR VIDEO');
      // Waits for a date such as 05/03/2025 in the deadline, so the form is checked with its data
      // in place.
      await expect(view(p, 'solicitar').locator('#solicitar-deadline')).toHaveText(/\d{2}\/\d{2}\/\d{4}/);
    } },
  ]);
});

test('the artist\'s screens pass axe and have large enough tap targets', async ({ page, corvana }) => {
  await checkAll(page, [
    { name: 'dashboard-artista', open: async (p) => {
      await home(p);
      await logIn(p, corvana.demoArtist.email, corvana.demoArtist.password);
      // A logged-in artist lands on the dashboard rather than the home screen; the first canvas
      // shows that its charts have begun to appear.
      await expect(view(p, 'dashboard-artista').locator('canvas').first()).toBeVisible();
    } },
    { name: 'minhas-solicitacoes-artista', open: async (p) => {
      await p.locator('#bell-button').click();
      await title(p, 'MINHAS SOLICITAÇÕES');
      await expect(view(p, 'minhas-solicitacoes-artista').locator('li').first()).toBeVisible();
    } },
    { name: 'detalhe-pedido-artista', open: async (p) => {
      // Opens the first request of the list the previous entry left on display.
      await view(p, 'minhas-solicitacoes-artista').locator('li').first().click();
      await expect(view(p, 'detalhe-pedido-artista')).toBeVisible();
    } },
    { name: 'editar-perfil-artista', open: async (p) => {
      await backToMenu(p);
      await openSideMenu(p);
      await p.locator('#minha-conta').click();
      await title(p, 'EDITAR PERFIL');
    } },
    { name: 'avaliacoes-artista', open: async (p) => {
      await fromMenu(p, 'AVALIAÇÕES');
      await title(p, 'AVALIAÇÕES');
      await expect(view(p, 'avaliacoes-artista').locator('.review-item').first()).toBeVisible();
    } },
  ]);
});

/** A checkout page address and a delivered greeting's page address, from the journey server's store. */
function serverPages(server: RunningServer): { share: string } {
  // Read-only, so the running server's data cannot be changed from here, and a wrong path raises
  // an error instead of creating an empty database.
  const db = new Database(join(server.dataDir, 'corvana.sqlite'), { readonly: true, fileMustExist: true });
  try {
    // The cast assumes a row. Without a delivered order that has a token, reading `share_token`
    // throws, and the database is still closed.
    const row = db.prepare("SELECT share_token FROM orders WHERE state = 'delivered' AND share_token IS NOT NULL LIMIT 1").get() as { share_token: string };
    return { share: `/v/${row.share_token}` };
  } finally {
    db.close();
  }
}

test('the server\'s own pages pass axe', async ({ page, corvana }) => {
  const { artist } = await catalogue(corvana);
  // The token goes into the later calls as a field; the browser page itself is never logged in
  // during this test.
  const login = JSON.parse(await callOperation(corvana, 'login', { username: corvana.demoClient.email, password: corvana.demoClient.password })) as { token: string };
  const form = JSON.parse(await callOperation(corvana, 'start-client/solicite', { token: login.token, artist: String(artist) })) as {
    data_request: { messages_type: Array<{ Type: { code: number } }> };
  };
  // The message type is taken from the form's own reply, so it is one offered for this artist.
  // Every value is sent as text.
  const placed = JSON.parse(await callOperation(corvana, 'start-client/request', {
    token: login.token, artist: String(artist), 'message-type': String(form.data_request.messages_type[0]?.Type.code), type: 'custom',
    personal: '1', audio: '0', video: '0', message: 'Um abraço!', terms: 'true', kids: '0',
  })) as { checkout?: string };
  expect(placed.checkout).toBeDefined();
  const findings: string[] = [];
  // Pairs of a label and a path. Only the path of the checkout address is kept, so it opens on the
  // same host as the other pages.
  const pages: ReadonlyArray<readonly [string, string]> = [
    ['artist page', `/artista/${artist}`],
    ['checkout', new URL(String(placed.checkout)).pathname],
    ['greeting page', serverPages(corvana).share],
    ['payment approved', '/site/pagamento-retorno/aprovado'],
    ['payment pending', '/site/pagamento-retorno/pendente'],
    ['payment refused', '/site/pagamento-retorno/recusado'],
    ['password link refused', '/site/senha?token=x'],
  ];
  for (const [name, path] of pages) {
    await test.step(name, async () => {
      await page.goto(path);
      await check(page, name, findings);
    });
  }
  expect(findings).toEqual([]);
});

/**
 * Values the console would show as stored rather than in words: empty markers, states and
 * providers' codes, identifiers in snake case. Form fields and code samples are left out.
 */
async function rawValues(page: Page): Promise<string[]> {
  const text = await page.locator('main').evaluate((main) => {
    // Works on a copy, so removing the fields leaves the page itself intact for the steps that
    // follow.
    const copy = main.cloneNode(true) as HTMLElement;
    copy.querySelectorAll('form, input, textarea, select, code, pre, .CodeMirror, .editor-toolbar').forEach((e) => e.remove());
    return copy.innerText;
  });
  // Whole words in lower case only: "pending" and "share_token" are found, "Pending" is not.
  // `match` gives null when nothing fits, hence the empty list.
  const words = text.match(/\b(null|undefined|NaN|true|false|done|pending|failed|running|queued|delivered|paid|rejected|expired|refunded|sandbox(-\S+)?|mercadopago|[a-z]+_[a-z_]+)\b/g) ?? [];
  // A word repeated down a table is reported once per page.
  return [...new Set(words)];
}

test('every console page passes axe on a phone', async ({ page, corvana }) => {
  // One test visits up to 80 pages, each with its own pause and axe run, so it gets three minutes.
  test.setTimeout(180_000);
  const findings: string[] = [];
  const raw: string[] = [];
  // Holds kinds, not paths: once order 7 has been visited, order 12 counts as visited too.
  const visited = new Set<string>();
  await page.goto('/operador/entrar');
  await check(page, '/operador/entrar', findings, { taps: false });
  await signInOperator(page, corvana, { email: 'olga.acessibilidade@corvana.com.br', password: 'senha-da-operadora-4' });
  // Every page the console links to, once per path, the first link of each list included.
  // One page of each kind: /operador/pedidos/7 stands for every order's page.
  const kind = (path: string) => path.replace(/\/\d+(?=\/|$)/g, '/:id');
  const queue = ['/operador'];
  // The cap ends the crawl even if the console keeps producing new kinds of address.
  while (queue.length > 0 && visited.size < 80) {
    const path = queue.shift() ?? '';
    // One page can queue orders 7 and 12 before either is visited, so the kind is tested again
    // when a path is taken out.
    if (visited.has(kind(path))) continue;
    visited.add(kind(path));
    await page.goto(path);
    await check(page, path, findings, { taps: false });
    for (const word of await rawValues(page)) raw.push(`${path}: ${word}`);
    // Only the path is kept, so links that differ in their query or hash alone count as one page.
    const links = await page.locator('a[href^="/operador"]').evaluateAll((anchors) => anchors.map((a) => new URL((a as HTMLAnchorElement).href).pathname));
    // Following the `/sair` link would end the session in mid-crawl, and a path ending in an
    // extension, such as ".csv", is a file rather than a page.
    for (const link of links) if (!visited.has(kind(link)) && !link.endsWith('/sair') && !/\.\w+$/.test(link)) queue.push(link);
  }
  // A crawl that stopped at the first page would find nothing and pass; this demands at least 11
  // kinds of page.
  expect(visited.size).toBeGreaterThan(10);
  expect(findings).toEqual([]);
  expect(raw, 'values shown as stored instead of in words').toEqual([]);
});
