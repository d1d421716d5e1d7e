import { expect, type Page } from '@playwright/test';
import { logIn } from './account.js';

// Ordering from the demo catalogue in the real app, shared by the journeys that need an order placed.

export const form = (page: Page) => page.locator('[data-view="solicitar"]');

/** Logs the demo client in from the home screen and opens an artist's order form from a category. */
export async function openOrderForm(page: Page, { email, password }: { email: string; password: string }, category: string, artist: string): Promise<void> {
  await page.goto('/');
  await logIn(page, email, password);
  const main = page.locator('[data-view="main"]');
  await main.locator('.category-tile', { hasText: category }).locator('.category-picture').click();
  await page.locator('[data-view="lista-categoria"] .artist-tile', { hasText: artist }).locator('.artist-button').click();
  await expect(page.locator('#header-title')).toHaveText('SOLICITAR VIDEO');
  await expect(form(page).locator('.order-name')).toHaveText(artist.toUpperCase());
  // The form is filled once start-client/solicite has answered.
  await expect(form(page).locator('#solicitar-deadline')).toHaveText(/^\d{2}\/\d{2}\/\d{4}$/);
  const photo = form(page).locator('.order-photo');
  await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0 && !img.src.endsWith('.svg'))).toBe(true);
}

export async function acceptTermsAndBuy(page: Page): Promise<void> {
  await form(page).locator('#solicitar-terms').check();
  await form(page).getByRole('button', { name: 'COMPRAR!' }).click();
}

/**
 * "COMPRAR!" opens the checkout page in a window of its own and the app goes back to the artist
 * list, saying where the payment waits; the order is paid there. Answers the checkout's window.
 */
export async function buyAndPayOnCheckout(page: Page, artist: string): Promise<Page> {
  const popup = page.waitForEvent('popup');
  await acceptTermsAndBuy(page);
  const checkout = await popup;
  await expect(page.locator('[data-view="lista-categoria"]')).toBeVisible();
  await expect(page.getByRole('status').filter({ hasText: 'Pedido criado. Conclua o pagamento na janela aberta.' })).toBeVisible();
  await expect(checkout.getByText(artist)).toBeVisible();
  await checkout.getByRole('button', { name: 'Pagar' }).click();
  await expect(checkout.getByText('Pagamento confirmado! Seu pedido foi enviado ao artista.')).toBeVisible();
  return checkout;
}

export async function buyAndPay(page: Page, artist: string): Promise<void> {
  await (await buyAndPayOnCheckout(page, artist)).close();
}

/** Records a clip of a few seconds in the page's recorder, with Chromium's fake camera and microphone. */
export async function recordClip(page: Page, kind: 'Vídeo' | 'Áudio'): Promise<void> {
  await form(page).getByRole('tab', { name: kind }).click();
  const recorder = page.getByRole('dialog', { name: kind === 'Vídeo' ? 'Gravar vídeo' : 'Gravar áudio' });
  await recorder.getByRole('button', { name: 'GRAVAR' }).click();
  await expect(recorder.locator('.capture-countdown')).toHaveText('0:12', { timeout: 5_000 });
  await recorder.getByRole('button', { name: 'PARAR' }).click();
  await expect(recorder).toBeHidden();
}
