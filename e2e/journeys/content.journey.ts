/*
 * Covers the screens reached from the side menu that show or send content: news, contact form, FAQ
 * and terms. Most tests enter through openFromMenu and use the shared server with its seeded
 * content, whose exact counts they assert. The test with hostile markup starts a second server and
 * writes to its database directly, then stops it whatever the outcome. The contact test follows
 * its message beyond the page, into the mail files under the server's data directory.
 */
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from '@playwright/test';
import { test, expect, dialog, openSideMenu } from '../support/fixtures.js';
import { startServer } from '../support/server.js';

/**
 * Loads the home afresh, so it can be called from any state, and returns once the target screen is
 * visible. The entry is a CSS selector of the menu item, while view is the bare data-view name.
 */
async function openFromMenu(page: Page, entry: string, view: string): Promise<void> {
  await page.goto('/');
  await expect(page.locator('[data-view="main"]')).toBeVisible();
  await openSideMenu(page);
  await page.locator(entry).click();
  await expect(page.locator(`[data-view="${view}"]`)).toBeVisible();
}

test.describe('news', () => {
  test('the list shows every news item newest first, and opens one with its rich text', async ({ page, context }) => {
    await openFromMenu(page, '#menu-noticias', 'lista-noticias');
    await expect(page.locator('#header-title')).toHaveText('NOTÍCIAS');
    const items = page.locator('[data-view="lista-noticias"] .news-item');
    // An exact count, so news added to the shared server would break it.
    await expect(items).toHaveCount(6);
    await expect(items.first().locator('.news-title')).toHaveText('Prazos de entrega no fim de ano');
    await expect(items.first().locator('.news-date')).toHaveText(/^\d{2}\/\d{2}\/\d{4}$/);

    await items.filter({ hasText: 'Campanha de Natal' }).click();
    const detail = page.locator('[data-view="detalhe-noticia"]');
    await expect(detail.locator('.news-title')).toHaveText('Campanha de Natal: um vídeo é o presente perfeito');
    // The detail adds hours and minutes to the date, where the list shows the date alone.
    await expect(detail.locator('.news-date')).toHaveText(/^\d{2}\/\d{2}\/\d{4} \d{2}:\d{2}$/);
    await expect(detail.locator('.news-picture')).toBeVisible();
    await expect(detail.locator('.news-body strong')).toHaveText('patrocinados');
    await expect(detail.locator('.news-body br')).toHaveCount(1);

    // The link opens in a separate window; the app stays on the news item.
    await context.route('https://corvana.com.br/**', (route) => route.fulfill({ contentType: 'text/html', body: '<p>campanha</p>' }));
    // The wait is set up before the click, because a window that opened earlier than the listener
    // would be missed. The route above belongs to the context since a route on this page would not
    // cover the new window.
    const opened = context.waitForEvent('page');
    await detail.locator('.news-body a').click();
    const popup = await opened;
    await popup.waitForLoadState();
    expect(popup.url()).toBe('https://corvana.com.br/campanhas/natal');
    await expect(detail).toBeVisible();

    await page.locator('#back-button').click();
    await expect(page.locator('[data-view="lista-noticias"]')).toBeVisible();
  });

  test('a slide of the home carousel opens the same detail screen', async ({ page }) => {
    await page.goto('/');
    const slide = page.locator('[data-view="main"] .news-slide').nth(2);
    // Attached is enough here: a slide of the carousel may be outside the visible area.
    await expect(slide).toBeAttached();
    const title = (await slide.locator('.news-title').textContent()) ?? '';
    // Autoplay moves the slides under the pointer, so the tap is dispatched to the slide itself.
    await slide.dispatchEvent('click');
    const detail = page.locator('[data-view="detalhe-noticia"]');
    await expect(detail.locator('.news-title')).toHaveText(title);
    await expect(detail.locator('.news-body p').first()).toBeVisible();
  });

  test('a news body holding a script and an event handler shows its text and runs nothing', async ({ page, policyViolations }) => {
    // A server of its own: the other journeys count the seeded news.
    const server = await startServer();
    try {
      // Opens the database file of the running server, so the news item is stored exactly as
      // written, without passing through any check on input.
      const db = new Database(join(server.dataDir, 'corvana.sqlite'));
      try {
        // The time is in Unix seconds, one hour (3600) ahead of now, which puts the item later
        // than anything published up to this moment. The body carries three ways to run code: a
        // script element, an image whose load fails, and a paragraph to click.
        db.prepare(
          'insert into news (title, abstract, text_html, image, published_at, published) values (?, ?, ?, null, ?, 1)',
        ).run(
          'Notícia com código',
          'Resumo',
          '<p>Texto visível da notícia</p><script>window.pwned = "script"</script>' +
            '<img src="/nao-existe.png" onerror="window.pwned = \'onerror\'">' +
            '<p onclick="window.pwned = \'click\'" style="position:fixed;inset:0">Toque aqui</p>',
          Math.floor(Date.now() / 1000) + 3600,
        );
      } finally {
        // Closes the connection even if the insert throws, before the outer block stops the
        // server.
        db.close();
      }

      await page.goto(server.url);
      await expect(page.locator('[data-view="main"]')).toBeVisible();
      await openSideMenu(page);
      await page.locator('#menu-noticias').click();
      await page.locator('[data-view="lista-noticias"] .news-item', { hasText: 'Notícia com código' }).click();

      const body = page.locator('[data-view="detalhe-noticia"] .news-body');
      await expect(body).toContainText('Texto visível da notícia');
      const picture = body.locator('img');
      // The image itself is kept, with its path made absolute on this server; it is the handler
      // that must go.
      await expect(picture).toHaveAttribute('src', `${server.url}/nao-existe.png`);
      // The complete property also turns true when an image fails to load, so this waits until the
      // load has ended and an onerror handler would have had its chance.
      await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete)).toBe(true);
      // A real click, so that a surviving onclick would set the marker read below.
      await body.getByText('Toque aqui').click();
      expect(await body.locator('script, [onerror], [onclick], [style]').count()).toBe(0);
      expect(await page.evaluate(() => (window as unknown as { pwned?: string }).pwned)).toBeUndefined();
      // Chrome reports the handlers already when the sanitiser parses the markup in its inert
      // document; those reports, and only those, are expected here.
      const unexpected = policyViolations.filter((v) => !/^script-src-attr |inline event handler/.test(v));
      expect(unexpected).toEqual([]);
      // Empties the fixture's own array in place, so whoever else holds it no longer sees the
      // expected reports. It must come after the check above, which works on a filtered copy.
      policyViolations.length = 0;
    } finally {
      await server.stop();
    }
  });
});

test('a message sent from the contact form reaches the outbox', async ({ page, corvana }) => {
  await openFromMenu(page, '#menu-contato', 'contato');
  const form = page.locator('[data-view="contato"]');
  await expect(form.locator('.contact-counter')).toHaveText('500 caracteres restantes');

  // A text unique to this run, used to find the message among any other mail in the shared outbox.
  const token = `E2E${Date.now()}`;
  await form.locator('#contato-name').fill('Maria Teste');
  await form.locator('#contato-phone').pressSequentially('11987654321');
  await expect(form.locator('#contato-phone')).toHaveValue('(11) 98765-4321');
  await form.locator('#contato-mail').fill('maria.e2e@exemplo.com.br');
  await form.locator('#contato-state').selectOption({ label: 'São Paulo' });
  // The cities follow the chosen state, so the option has to appear before it can be selected.
  await expect(form.locator('#contato-city option', { hasText: 'Campinas' })).toHaveCount(1);
  await form.locator('#contato-city').selectOption({ label: 'Campinas' });
  await form.locator('#contato-type').selectOption({ label: 'Sugestão de nova celebridade' });
  const message = `Tragam mais bandas ${token}`;
  await form.locator('#contato-message').fill(message);
  // The fixed words take 19 characters and the token 16 (E2E and 13 digits), so 35 are used and
  // 465 must remain.
  await expect(form.locator('.contact-counter')).toHaveText(`${500 - message.length} caracteres restantes`);

  await form.locator('#contato-enviar').click();
  const thanks = dialog(page, 'Obrigado. seu contato foi enviado com sucesso!');
  await expect(thanks.locator('.dialog-title')).toHaveText('Sucesso');
  await thanks.locator('button.dialog-button', { hasText: 'OK' }).click();
  await expect(page.locator('[data-view="main"]')).toBeVisible();

  const outbox = join(corvana.dataDir, 'outbox');
  // Reads the whole folder again on each call and returns the first mail holding the text. A
  // folder that cannot be read counts as empty, so polling goes on until the first mail creates
  // it.
  const mailWith = async (text: string): Promise<string | undefined> => {
    const names = await readdir(outbox).catch(() => []);
    const mails = await Promise.all(names.map((name) => readFile(join(outbox, name), 'utf8')));
    return mails.find((mail) => mail.includes(text));
  };
  // The mail file may appear after the thank-you dialog, hence a poll of up to 15 seconds.
  await expect.poll(() => mailWith(token), { timeout: 15_000 }).toBeDefined();
  const mail = (await mailWith(token)) ?? '';
  // With the m flag the anchors match at line ends, so the address must be the whole header value.
  expect(mail).toMatch(/^To: contato@corvana\.com\.br$/m);
  expect(mail).toMatch(/^Reply-To: maria\.e2e@exemplo\.com\.br$/m);
  expect(mail).toContain('Campinas');
});

test('the FAQ opens and closes its items, several at once', async ({ page }) => {
  await openFromMenu(page, '#menu-faq', 'faq');
  const items = page.locator('[data-view="faq"] .faq-item');
  await expect(items).toHaveCount(10);
  const body = (n: number) => items.nth(n).locator('.faq-answer');
  const indicator = (n: number) => items.nth(n).locator('.faq-indicator');

  await expect(body(0)).toBeVisible();
  // The first item starts open. The bar character marks an open item and an svg icon a closed one.
  await expect(indicator(0)).toHaveText('▂');
  await expect(body(2)).toBeHidden();

  await items.nth(0).locator('.faq-heading').click();
  await expect(body(0)).toBeHidden();
  await expect(indicator(0).locator('svg')).toBeVisible();

  // Opens the third item and then the first again; both must stay open, which an accordion limited
  // to one item would fail. The second is never touched and must remain closed.
  await items.nth(2).locator('.faq-heading').click();
  await items.nth(0).locator('.faq-heading').click();
  await expect(body(2)).toBeVisible();
  await expect(body(0)).toBeVisible();
  await expect(indicator(2)).toHaveText('▂');
  await expect(body(1)).toBeHidden();
});

test('the terms of use show their eight clauses', async ({ page }) => {
  await openFromMenu(page, '#menu-termos', 'termos');
  await expect(page.locator('#header-title')).toHaveText('TERMOS');
  const headings = page.locator('[data-view="termos"] h2');
  // Waits for the full number of headings before the first and last are compared.
  await expect(headings).toHaveCount(8);
  await expect(headings.first()).toHaveText('CLÁUSULA PRIMEIRA – DO APLICATIVO');
  await expect(headings.last()).toHaveText('CLÁUSULA OITAVA – DAS DISPOSIÇÕES FINAIS');
});
