/*
 * Follows one discount from the order form to the stored charge. The price is read from the page
 * and the discount and total are worked out from it in cents, so the same figures are expected on
 * the form, in the checkout window and in the charge record. A wrong code is tried before the
 * right one.
 */
import { test, expect } from '../support/fixtures.js';
import { acceptTermsAndBuy, form, openOrderForm } from '../support/ordering.js';
import { latestChargeOf } from '../support/orders.js';
import { admin } from '../support/server.js';

// A coupon made with the operator's command, applied on the order form, and the checkout
// charging the discounted total.

const cents = (masked: string) => Number(masked.replace(/\./g, '').replace(',', ''));
/**
 * The reverse of cents: 123456 becomes "1.234,56", and cents drops the dot and the comma to give
 * 123456 again.
 */
const masked = (value: number) => new Intl.NumberFormat('pt-BR', { minimumFractionDigits: 2 }).format(value / 100);

test('a coupon applied on the order form is charged at the checkout with its discount', async ({ page, corvana }) => {
  admin(corvana, 'coupon', '--code', 'Natal20', '--percent', '20', '--uses', '10');
  // An artist no other journey leaves unpaid orders with: journeys on one worker share a
  // server, and the demo client may hold only two unpaid orders with one artist.
  const artist = 'Zeca Aroeira';
  await openOrderForm(page, corvana.demoClient, 'Música', artist);
  const price = cents((await form(page).locator('#solicitar-price').textContent()) ?? '');
  // A fraction of a cent is cut off the discount: at a price of 12344, 20% is 2468.8, so 2468 is
  // taken off and 9876 charged.
  const discount = Math.floor(price * 0.2);
  const total = masked(price - discount);

  const coupon = form(page).getByLabel('CUPOM:');
  const result = form(page).locator('#solicitar-coupon-result');
  await coupon.fill('NATAL');
  await form(page).getByRole('button', { name: 'APLICAR' }).click();
  await expect(result).toHaveText('Cupom não encontrado. Confira o código digitado.');
  // Editing the code must clear the old message before a new attempt. The lower-case spelling also
  // shows that case is ignored, as the coupon was created as Natal20.
  await coupon.fill('natal20');
  await expect(result).toHaveText('');
  await form(page).getByRole('button', { name: 'APLICAR' }).click();
  await expect(result).toHaveText(`Cupom aplicado: − R$ ${masked(discount)}. Total: R$ ${total}`);
  await coupon.scrollIntoViewIfNeeded();
  await page.screenshot({ path: test.info().outputPath('coupon-applied.png') });
  // The page must not scroll sideways beyond 360 pixels with the result shown.
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);

  await form(page).locator('#solicitar-message-type').selectOption({ label: 'Aniversário' });
  await form(page).getByRole('tab', { name: 'Texto' }).click();
  await form(page).getByPlaceholder('ESCREVA SUA MENSAGEM AQUI.').fill('Um feliz Natal para a minha avó Rosa!');
  // Listens before the purchase, since the checkout window may open during it.
  const popup = page.waitForEvent('popup');
  await acceptTermsAndBuy(page);
  const checkout = await popup;
  await expect(checkout.getByText(artist)).toBeVisible();
  await expect(checkout.getByText(`R$ ${total}`, { exact: true })).toBeVisible();
  await expect(checkout.getByText(`natal20: − R$ ${masked(discount)}`)).toBeVisible();
  await checkout.screenshot({ path: test.info().outputPath('coupon-checkout.png') });
  await checkout.getByRole('button', { name: 'Pagar' }).click();
  await expect(checkout.getByText('Pagamento confirmado! Seu pedido foi enviado ao artista.')).toBeVisible();

  expect(latestChargeOf(corvana, corvana.demoClient.email)).toMatchObject({
    state: 'pending',
    price_cents: price - discount,
    coupon_code: 'natal20',
    discount_cents: discount,
    amount_cents: price - discount,
    payment_coupon: 'natal20',
    payment_discount: discount,
  });
});
