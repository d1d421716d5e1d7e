/*
 * Follows a client choosing an artist: the search over all artists, an artist's own page, and hash
 * addresses opened directly. Small locator helpers name the search and artist screens, and
 * searchFromHome and logInOnGate carry out the steps that lead into them. Codes and order aliases
 * are asked from the server through callOperation, so the expected addresses match its data. Back
 * navigation is checked along the way, because a login or a cold start must not leave the user on
 * a screen they did not choose.
 */
import type { Page } from '@playwright/test';
import { artistCode, callOperation, test, expect } from '../support/fixtures.js';
import { form } from '../support/ordering.js';

// Who the client buys from: the search across every artist, an artist's page with its facts and
// "PEDIR VÍDEO", and addresses that open the app where they point.

const search = (page: Page) => page.locator('[data-view="busca"]');
const artistPage = (page: Page) => page.locator('[data-view="artista"]');
const cards = (page: Page) => search(page).locator('.artist-tile');

/**
 * Returns once the header reads BUSCA. The results may still be loading then, so callers wait for
 * the cards or the total themselves.
 */
async function searchFromHome(page: Page, words: string): Promise<void> {
  await page.goto('/');
  const home = page.locator('[data-view="main"]');
  await home.getByRole('searchbox', { name: 'Buscar artista' }).fill(words);
  await home.getByRole('button', { name: 'Buscar' }).click();
  await expect(page.locator('#header-title')).toHaveText('BUSCA');
}

/** The price of each card shown, in cents. */
async function prices(page: Page): Promise<number[]> {
  // Dropping everything but digits turns "R$ 150,00" into 15000, which relies on two decimals
  // being shown. allTextContents does not wait, so callers settle the list first or poll.
  const texts = await search(page).locator('.artist-price').allTextContents();
  return texts.map((t) => Number(t.replace(/[^\d]/g, '')));
}

/**
 * Expects the app to have opened the login by itself and does not navigate, so what the gate
 * remembered is kept.
 */
async function logInOnGate(page: Page, { email, password }: { email: string; password: string }): Promise<void> {
  await expect(page.locator('#header-title')).toHaveText('LOGIN');
  const login = page.locator('[data-view="login-client"]');
  await login.getByPlaceholder('SEU E-MAIL').fill(email);
  await login.getByPlaceholder('SENHA').fill(password);
  await login.getByRole('button', { name: 'entrar', exact: true }).click();
}

test('the search finds "cecilia" among every artist, and sorts by price within a range', async ({ page }) => {
  await searchFromHome(page, 'cecilia');
  // The query has no accent, yet it finds "Cecília".
  await expect(cards(page).locator('.artist-name')).toHaveText(['Cecília Proença']);
  await expect(search(page).locator('.search-total')).toHaveText('1 artista');

  await search(page).locator('.search-name').fill('');
  await search(page).locator('.search-sort').selectOption({ label: 'Menor preço' });
  // The plural also serves as a wait: the earlier "1 artista" does not match, so the total read
  // below belongs to the widened search.
  await expect(search(page).locator('.search-total')).toHaveText(/^\d+ artistas$/);
  // Twenty come first; the rest follow as the list scrolls.
  await expect(cards(page)).toHaveCount(20);
  const total = Number((await search(page).locator('.search-total').textContent())?.replace(/\D/g, ''));
  // With twenty artists or fewer, the scrolling step would prove nothing.
  expect(total).toBeGreaterThan(20);
  // Bringing the last card into view makes the list load more; the next check retries until every
  // artist counted in the total has a card.
  await cards(page).last().scrollIntoViewIfNeeded();
  await expect(cards(page)).toHaveCount(total);
  const ascending = await prices(page);
  // sort works in place, so a copy is sorted; otherwise the array would be compared with itself.
  // The comparator is needed because the default order compares numbers as text.
  expect(ascending).toEqual([...ascending].sort((a, b) => a - b));

  await search(page).locator('.search-sort').selectOption({ label: 'Maior preço' });
  await search(page).locator('.search-min').fill('100');
  await search(page).locator('.search-max').fill('200');
  // Cards from the previous query may linger, so the whole condition is polled. The length check
  // matters because every is true for an empty list. The limits of 100 and 200 become 10,000 and
  // 20,000 cents.
  await expect.poll(async () => {
    const shown = await prices(page);
    return shown.length > 0 && shown.every((p) => p >= 10_000 && p <= 20_000) && shown.join() === [...shown].sort((a, b) => b - a).join();
  }).toBe(true);
});

test('a card\'s "ver perfil" opens the artist\'s page; "PEDIR VÍDEO" goes through the login to the order form', async ({ page, corvana }) => {
  await page.goto('/');
  await page.locator('[data-view="main"] .category-tile', { hasText: 'Música' }).locator('.category-picture').click();
  const tile = page.locator('[data-view="lista-categoria"] .artist-tile', { hasText: 'Lia Marvão' });
  const link = tile.getByRole('button', { name: 'ver perfil: Lia Marvão' });
  // The tap target must measure at least 44 by 44 CSS pixels. An element without a box gives null,
  // which fails the check as well.
  const box = await link.boundingBox();
  expect(box && box.width >= 44 && box.height >= 44).toBe(true);
  await link.click();

  await expect(page.locator('#header-title')).toHaveText('ARTISTA');
  // The code is looked up by name, so the address check does not depend on how the artists were
  // numbered.
  const code = await artistCode(corvana, 'Lia Marvão');
  expect(new URL(page.url()).hash).toBe(`#/artista/${code}`);
  await expect(artistPage(page).locator('.artist-page-name')).toHaveText('Lia Marvão');
  await expect(artistPage(page).locator('.artist-page-category')).toHaveText('Música · Sertanejo');
  await expect(artistPage(page).locator('.artist-page-description')).not.toBeEmpty();
  // The demo artist's seeded deliveries took one to three days.
  await expect(artistPage(page).locator('.artist-page-typical')).toHaveText('Costuma entregar em 2 dias');
  await expect.poll(() => artistPage(page).locator('.artist-page-photo').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);

  await artistPage(page).getByRole('button', { name: 'PEDIR VÍDEO' }).click();
  await logInOnGate(page, corvana.demoClient);
  await expect(page.locator('#header-title')).toHaveText('SOLICITAR VIDEO');
  await expect(form(page).locator('.order-name')).toHaveText('LIA MARVÃO');
  await expect(form(page).locator('.order-category')).toHaveText('MÚSICA');
  // Back from the form leads to the page, never to the login; so does the photo on the form.
  await page.locator('#back-button').click();
  await expect(page.locator('#header-title')).toHaveText('ARTISTA');
  await artistPage(page).getByRole('button', { name: 'PEDIR VÍDEO' }).click();
  await expect(page.locator('#header-title')).toHaveText('SOLICITAR VIDEO');
  // The form was entered from the artist's page, and its photo leads there again.
  await form(page).locator('.order-artist').click();
  await expect(artistPage(page).locator('.artist-page-name')).toHaveText('Lia Marvão');
  // A single back reaches the category list, so neither the form nor a second copy of the page is
  // left in between.
  await page.locator('#back-button').click();
  await expect(page.locator('[data-view="lista-categoria"]')).toBeVisible();
});

test("an artist's address opens the page cold, and back leads to the home screen", async ({ page, corvana }) => {
  const code = await artistCode(corvana, 'Cecília Proença');
  // There is no earlier screen in the app to return to, so back has to fall to the home screen,
  // which also clears the hash.
  await page.goto(`/#/artista/${code}`);
  await expect(artistPage(page).locator('.artist-page-name')).toHaveText('Cecília Proença');
  await page.locator('#back-button').click();
  await expect(page.locator('[data-view="main"]')).toBeVisible();
  expect(new URL(page.url()).hash).toBe('');
});

test("a client's order address opens its detail after the login, and back leads home", async ({ page, corvana }) => {
  // The demo client's newest seeded order, as the web service lists it.
  const login = JSON.parse(await callOperation(corvana, 'login', { username: corvana.demoClient.email, password: corvana.demoClient.password })) as { token: string };
  const listed = JSON.parse(await callOperation(corvana, 'perfil-client/requests', { token: login.token })) as { requests: { code_alias: string }[] };
  const order = listed.requests[0];
  // Stops with a clear message if the seed holds no order, instead of opening an address with no
  // alias in it.
  if (!order) throw new Error('the demo client has no order');

  await page.goto(`/#/pedido/${order.code_alias}`);
  await logInOnGate(page, corvana.demoClient);
  await expect(page.locator('#header-title')).toHaveText('DETALHE SOLICITAÇÃO');
  await expect(page.locator('[data-view="detalhe-pedidos"]')).toContainText(order.code_alias);
  // The detour through the login must leave the order's address in place, as the reload below
  // depends on it.
  expect(new URL(page.url()).hash).toBe(`#/pedido/${order.code_alias}`);
  // Opened again with the stored login, it needs no login.
  await page.reload();
  await expect(page.locator('#header-title')).toHaveText('DETALHE SOLICITAÇÃO');
  await page.locator('#back-button').click();
  await expect(page.locator('[data-view="main"]')).toBeVisible();
});
