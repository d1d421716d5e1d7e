import type { Page } from '@playwright/test';
import { logIn } from '../support/account.js';
import { artistCode, dialog, expect, openSideMenu, test } from '../support/fixtures.js';
import { signInOperator } from '../support/operator.js';
import { unreviewedDeliveredOf } from '../support/orders.js';

// A client rates a delivered greeting from its detail, reached by the address the delivery
// e-mail links to; the review shows on the artist's page as plain text; the artist answers it
// from the workspace and the client reads the answer; the operator hides it in the console,
// and the page's average and count go back to what they were.

const ARTIST = 'Lia Marvão';
const OPERATOR = { email: 'olga.avaliacoes@corvana.com.br', password: 'senha-da-operadora-3' };
const PHONE = { width: 360, height: 740 };
const COMMENT = '<b>Chegou</b> no prazo, veja https://exemplo.com.br';
const REPLY = 'Obrigada! Um abraço para a família.';

const artistView = (page: Page) => page.locator('[data-view="artista"]');
const detail = (page: Page) => page.locator('[data-view="detalhe-pedidos"]');

/** Opens the app anew at an address ("/#/…"): the app reads it when it starts. */
async function openAt(page: Page, address: string): Promise<void> {
  await page.goto('about:blank');
  await page.goto(address);
}

/** The artist page's "★ 4,4 (5 avaliações)", once drawn. */
async function ratingOnPage(page: Page, artist: number): Promise<{ text: string; count: number }> {
  await openAt(page, `/#/artista/${artist}`);
  const average = artistView(page).locator('.artist-reviews-average');
  await expect(average).toHaveText(/^★ \d,\d \(\d+ avaliaç(ão|ões)\)$/);
  const text = (await average.textContent()) ?? '';
  return { text, count: Number(/\((\d+)/.exec(text)?.[1]) };
}

async function ok(page: Page, message: string): Promise<void> {
  await dialog(page, message).getByRole('button', { name: 'OK' }).click();
}

test('the client rates from the order detail, the artist answers, the operator hides it and the average goes back', async ({ page, browser, corvana }) => {
  const artist = await artistCode(corvana, ARTIST);
  const [order] = unreviewedDeliveredOf(corvana, corvana.demoClient.email);
  if (order === undefined) throw new Error('the demo client has no delivered order left to rate');
  const before = await ratingOnPage(page, artist);

  // The delivery e-mail's link: the order's detail, behind the login.
  await openAt(page, `/#/pedido/${order}`);
  await expect(page.locator('#header-title')).toHaveText('LOGIN');
  const login = page.locator('[data-view="login-client"]');
  await login.getByPlaceholder('SEU E-MAIL').fill(corvana.demoClient.email);
  await login.getByPlaceholder('SENHA').fill(corvana.demoClient.password);
  await login.getByRole('button', { name: 'entrar', exact: true }).click();
  await expect(page.locator('#header-title')).toHaveText('DETALHE SOLICITAÇÃO');
  await expect(detail(page).locator('#detalhe-code')).toHaveText(order);
  await detail(page).getByRole('button', { name: '1 estrela', exact: true }).click();
  await detail(page).locator('#detalhe-avaliacao-comentario').fill(COMMENT);
  await detail(page).getByRole('button', { name: 'AVALIAR' }).click();
  await ok(page, 'Obrigado pela sua avaliação!');
  await expect(detail(page).locator('#detalhe-avaliar')).toHaveText('ALTERAR AVALIAÇÃO');

  // On the artist's page: one more review, lowering the average, its comment as typed.
  const rated = await ratingOnPage(page, artist);
  expect(rated.count).toBe(before.count + 1);
  expect(rated.text).not.toBe(before.text);
  const latest = artistView(page).locator('.artist-reviews-list .review-item').first();
  await expect(latest.locator('.review-comment')).toHaveText(COMMENT);
  await expect(latest.locator('b, a')).toHaveCount(0);

  // The artist answers it from the workspace's reviews, once.
  const phone = await browser.newPage({ baseURL: corvana.url, viewport: PHONE });
  await phone.goto('/');
  await logIn(phone, corvana.demoArtist.email, corvana.demoArtist.password);
  await expect(phone.locator('#bell-button')).toBeVisible();
  await openSideMenu(phone);
  await phone.locator('#menu-avaliacoes').click();
  await expect(phone.locator('#header-title')).toHaveText('AVALIAÇÕES');
  const own = phone.locator('[data-view="avaliacoes-artista"] .review-item').filter({ hasText: 'no prazo, veja' });
  await expect(own.locator('.review-comment')).toHaveText(COMMENT);
  await own.getByRole('button', { name: 'RESPONDER' }).click();
  await own.getByRole('textbox').fill(REPLY);
  await own.getByRole('button', { name: 'PUBLICAR' }).click();
  await dialog(phone, 'não pode ser alterada').getByRole('button', { name: 'Sim' }).click();
  await ok(phone, 'Resposta publicada.');
  await expect(own.locator('.review-reply')).toHaveText(`Sua resposta: ${REPLY}`);
  await expect(own.getByRole('textbox')).toHaveCount(0);
  await phone.close();

  // The client reads the answer under the rating.
  await openAt(page, `/#/pedido/${order}`);
  await expect(detail(page).locator('#detalhe-avaliacao-resposta')).toHaveText(`Resposta do artista: ${REPLY}`);

  // The operator hides it, saying why: it counts nowhere, and the page is as it was.
  const desk = await browser.newPage({ baseURL: corvana.url });
  await signInOperator(desk, corvana, OPERATOR);
  await desk.goto('/operador/avaliacoes');
  await desk.getByRole('row', { name: /no prazo, veja/ }).getByRole('link').click();
  await desk.getByLabel('Oculta (não aparece no app)').check();
  await desk.getByLabel('Motivo').fill('Pedido da cliente');
  await desk.getByRole('button', { name: 'Salvar' }).click();
  await expect(desk.getByText('Avaliação salva.')).toBeVisible();
  await desk.close();

  const hidden = await ratingOnPage(page, artist);
  expect(hidden).toEqual(before);
  await expect(artistView(page).locator('.review-comment', { hasText: 'no prazo, veja' })).toHaveCount(0);
});
