/*
 * Follows a category with a picture and a Markdown news item from the console's forms to the app's
 * main page. One server is started before the test and stopped after it. The operator's page
 * creates both records and checks the audit log; then a phone-sized page loads the app and looks
 * for them. The category name and headline made at the start tie the two halves together, since
 * the later locators search by them.
 */
import { test, expect } from '../support/fixtures.js';
import { signInOperator } from '../support/operator.js';
import { png } from '../support/png.js';
import { startServer, type RunningServer } from '../support/server.js';

// An operator adds a category with its picture and publishes a news item written in the
// Markdown editor; the app shows both at its next start. The journey has a server of its
// own: the others count the seeded categories and news.

const OPERATOR = { email: 'olga.conteudo@corvana.com.br', password: 'senha-da-operadora-2' };

let corvana: RunningServer;
test.beforeAll(async () => {
  corvana = await startServer();
});
test.afterAll(async () => {
  await corvana.stop();
});

test('a category and a news item added in the console appear in the app', async ({ page, browser }) => {
  await page.setViewportSize({ width: 1024, height: 800 });
  await signInOperator(page, corvana, OPERATOR);
  // The remainder keeps the last four digits of the clock: 1,700,000,012,345 gives 2345. That
  // tells this run's names apart while keeping them short.
  const category = `Festas Juninas ${Date.now() % 10_000}`;
  const headline = `Arraiá de vídeos ${Date.now() % 10_000}`;

  await page.getByRole('navigation').getByRole('link', { name: 'Categorias' }).click();
  await page.getByLabel('Nome').fill(category);
  await page.getByLabel('Imagem (JPEG, PNG ou WebP)').setInputFiles({ name: 'festa.png', mimeType: 'image/png', buffer: png(600, 600, [230, 120, 20]) });
  await page.getByRole('button', { name: 'Adicionar categoria' }).click();
  await expect(page.getByRole('status')).toHaveText(`Categoria "${category}" salva.`);
  await expect(page.getByRole('row', { name: category }).locator('img')).toHaveJSProperty('complete', true);

  await page.getByRole('navigation').getByRole('link', { name: 'Notícias' }).click();
  await page.getByRole('link', { name: 'Escrever notícia' }).click();
  await page.getByRole('textbox', { name: 'Título' }).fill(headline);
  await page.getByLabel('Resumo').fill('Quadrilha, pipoca e recados dos artistas');
  await page.getByLabel('Imagem (JPEG, PNG ou WebP; 16:9)').setInputFiles({ name: 'arraia.png', mimeType: 'image/png', buffer: png(1280, 720, [200, 40, 40]) });
  // The body is written in the Markdown editor, which the console serves itself.
  await page.locator('.EasyMDEContainer .CodeMirror').click();
  // The keys go to whatever has the focus, so the click on the editor must come first.
  await page.keyboard.type('**Chegou** o arraiá: peça já o seu vídeo!');
  await page.getByRole('button', { name: 'Pré-visualizar' }).click();
  await expect(page.locator('.editor-preview strong')).toHaveText('Chegou');
  // The same button switches the preview off again, returning to the editor before the form is
  // saved.
  await page.getByRole('button', { name: 'Pré-visualizar' }).click();
  await page.getByLabel('Publicada (aparece no app)').check();
  await page.getByRole('button', { name: 'Salvar' }).click();
  await expect(page.getByRole('status')).toHaveText(`Notícia "${headline}" salva.`);
  await expect(page.getByRole('row', { name: headline })).toContainText('Publicada');

  await page.getByRole('navigation').getByRole('link', { name: 'Auditoria' }).click();
  await expect(page.locator('tr[data-action="category.create"]')).toContainText(category);
  await expect(page.locator('tr[data-action="news.create"]')).toContainText(headline);

  // The app, started anew on a phone, once the start-up reply has caught up with the change.
  const phone = await browser.newPage({ baseURL: corvana.url, viewport: { width: 360, height: 740 } });
  const main = phone.locator('[data-view="main"]');
  // Each attempt loads the app afresh, because a page already open would keep the start-up reply
  // it received. The inner limit of 2 seconds ends a vain attempt early: with 20 seconds in all
  // there is room for several, though fewer than ten once loading time is counted.
  await expect(async () => {
    await phone.goto('/');
    await expect(main.locator('.category-name', { hasText: category })).toBeVisible({ timeout: 2_000 });
  }).toPass({ timeout: 20_000 });
  const tile = main.locator('.category-tile', { hasText: category });
  await tile.locator('img').scrollIntoViewIfNeeded();
  await expect(tile.locator('img')).toHaveJSProperty('complete', true);
  // complete is also true for an image that failed to load, so a natural width above 0 is what
  // shows that the picture was decoded.
  expect(await tile.locator('img').evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);

  const slide = main.locator('.news-slide', { hasText: headline });
  await expect(slide).toHaveCount(1);
  await slide.click();
  const detail = phone.locator('[data-view="detalhe-noticia"]');
  await expect(detail.getByRole('heading', { name: headline })).toBeVisible();
  // A strong element here means the asterisks typed in the editor reached the app as formatting,
  // not as plain characters.
  await expect(detail.locator('strong')).toHaveText('Chegou');
  await phone.close();
});
