import type { Page } from '@playwright/test';
import { logIn } from '../support/account.js';
import { test, expect, dialog } from '../support/fixtures.js';
import { form, openOrderForm } from '../support/ordering.js';
import { ordersOf } from '../support/orders.js';

// Express delivery in the real app against the real server: the demo artist offers it on the
// dashboard, the demo client chooses it on the order form and pays price and surcharge on the
// checkout page, and the artist's queue lists the order first, marked, with its hours left, as
// the request's own screen does.

const ARTIST = 'Lia Marvão';
const SURCHARGE_CENTS = 5_000;
const queue = (page: Page) => page.locator('[data-view="minhas-solicitacoes-artista"]');

const cents = (money: string) => Number(money.replace(/\D/g, ''));
const money = (amount: number) => new Intl.NumberFormat('pt-BR', { minimumFractionDigits: 2 }).format(amount / 100);

/** The artist offers two express orders a day for R$ 50,00, with room for them in the day. */
async function offerExpress(page: Page, account: { email: string; password: string }): Promise<void> {
  await page.goto('/');
  await logIn(page, account.email, account.password);
  const screen = page.locator('[data-view="dashboard-artista"]');
  await expect(screen.locator('.dashboard-settings')).toBeVisible();
  const videos = screen.locator('#dashboard-videos_per_day');
  await expect(videos).not.toHaveValue('');
  const more = Number(await videos.inputValue()) + 2;
  await videos.fill('');
  await videos.pressSequentially(String(more));
  const places = screen.getByLabel('PEDIDOS EXPRESSOS (24 H) POR DIA (0 = NÃO OFEREÇO):');
  // Nothing offered yet: the places read 0 and the surcharge is empty.
  await expect(places).toHaveValue('0');
  await places.fill('');
  await places.pressSequentially('2');
  const surcharge = screen.getByLabel('VALOR DA ENTREGA EXPRESSA (R$):');
  await expect(surcharge).toHaveValue('');
  await surcharge.pressSequentially('50');
  await expect(surcharge).toHaveValue('R$ 50');
  await screen.getByRole('button', { name: 'SALVAR ALTERAÇÕES' }).click();
  const done = dialog(page, 'Configurações atualizadas com sucesso!');
  await expect(done.locator('.dialog-title')).toHaveText('Sucesso');
  await done.getByRole('button', { name: 'OK' }).click();
}

test('an express order is paid with its surcharge and leads the artist\'s queue with its hours left', async ({ page, browser, corvana }) => {
  test.setTimeout(90_000);
  await offerExpress(page, corvana.demoArtist);

  const fan = await browser.newContext();
  const client = await fan.newPage();
  await openOrderForm(client, corvana.demoClient, 'Música', ARTIST);
  const price = cents(await form(client).locator('#solicitar-price').innerText());
  const express = form(client).getByLabel(`ENTREGA EXPRESSA (24 h): + R$ ${money(SURCHARGE_CENTS)}`);
  await expect(express).toBeVisible();
  await form(client).locator('#solicitar-message-type').selectOption({ label: 'Aniversário' });
  await form(client).getByRole('tab', { name: 'Texto' }).click();
  await form(client).getByPlaceholder('ESCREVA SUA MENSAGEM AQUI.').fill('Preciso do vídeo para a festa de amanhã!');
  await express.check();
  await expect(form(client).locator('#solicitar-deadline')).toHaveText('em até 24 h após o pagamento');
  await form(client).locator('#solicitar-terms').check();
  const popup = client.waitForEvent('popup');
  await form(client).getByRole('button', { name: 'COMPRAR!' }).click();
  const checkout = await popup;
  await expect(checkout.getByText(`R$ ${money(price + SURCHARGE_CENTS)}`, { exact: true })).toBeVisible();
  await expect(checkout.getByText(`em até 24 h após o pagamento (+ R$ ${money(SURCHARGE_CENTS)})`)).toBeVisible();
  await checkout.getByRole('button', { name: 'Pagar' }).click();
  await expect(checkout.getByText('Pagamento confirmado! Seu pedido foi enviado ao artista.')).toBeVisible();
  await fan.close();
  const [order] = ordersOf(corvana, corvana.demoClient.email);
  expect(order).toMatchObject({ state: 'pending', paid_at: expect.any(Number), message: 'Preciso do vídeo para a festa de amanhã!' });

  // The artist's queue, opened from the bell, lists it first with its mark and the day it has.
  await page.locator('#bell-button').click();
  await expect(page.locator('#header-title')).toHaveText('MINHAS SOLICITAÇÕES');
  const first = queue(page).locator('#queue-list-pendentes .queue-item').first();
  await expect(first.locator('dt:text-is("COD. PEDIDO:") + dd')).toHaveText(order?.code_alias ?? '');
  await expect(first).toHaveClass(/queue-express/);
  await expect(first.locator('.express-mark')).toHaveText(/^EXPRESSA\s*faltam 24 h$/);
  await expect(first.locator('.deadline-label')).toHaveText(/^24 h$/);
  await expect(queue(page).locator('#queue-list-pendentes .queue-express')).toHaveCount(1);
  // The request itself carries the same mark.
  await first.click();
  await expect(page.locator('[data-view="detalhe-pedido-artista"] .express-mark')).toHaveText(/^EXPRESSA\s*faltam 24 h$/);
});
