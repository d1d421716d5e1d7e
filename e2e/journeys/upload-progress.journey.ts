import type { Page } from '@playwright/test';
import { test, expect } from '../support/fixtures.js';
import { acceptTermsAndBuy, buyAndPay, form, openOrderForm, recordClip } from '../support/ordering.js';
import { ordersOf } from '../support/orders.js';

// An upload on a slow phone link: the loader shows how much of the clip has gone out, and
// "CANCELAR" stops it with the form left as it was.

/** Chromium's "3G" preset: 1.6 Mbit/s down, 750 kbit/s up, 562.5 ms round trip. */
const THREE_G = { offline: false, latency: 562.5, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 };

/** Sets the page's link speed: the 3G preset, or no limit. */
async function linkSpeed(page: Page): Promise<(conditions: typeof THREE_G | null) => Promise<void>> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  return async (conditions) => {
    await cdp.send('Network.emulateNetworkConditions', conditions ?? { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
  };
}

test('on a 3G link the order\'s clip upload shows its progress; "CANCELAR" stops it and the clip is still on the form', async ({ page, corvana }) => {
  const artist = 'Duda Serena';
  await openOrderForm(page, corvana.demoClient, 'Música', artist);
  await form(page).locator('#solicitar-message-type').selectOption({ label: 'Motivação' });
  await recordClip(page, 'Vídeo');
  const ordersBefore = ordersOf(corvana, corvana.demoClient.email).length;

  const throttle = await linkSpeed(page);
  await throttle(THREE_G);
  await acceptTermsAndBuy(page);
  const progress = page.locator('#upload-progress');
  await expect(progress).toBeVisible();
  const percent = async (): Promise<number> => Number((await page.locator('#upload-percent').innerText()).replace('%', ''));
  await expect.poll(percent).toBeGreaterThan(0);
  const first = await percent();
  await expect.poll(percent).toBeGreaterThan(first);
  const second = await percent();
  expect(second).toBeLessThan(100);
  expect(await page.locator('#upload-fill').evaluate((fill) => fill.style.width)).toMatch(/^\d+%$/);
  await page.screenshot({ path: test.info().outputPath('upload-progress.png') });

  await progress.getByRole('button', { name: 'CANCELAR' }).click();
  await expect(page.locator('#loader')).toBeHidden();
  await expect(form(page).getByRole('button', { name: 'ASSISTIR VIDEO' })).toBeVisible();
  await expect(form(page).locator('#solicitar-terms')).toBeChecked();
  expect(ordersOf(corvana, corvana.demoClient.email)).toHaveLength(ordersBefore);

  // The same form goes as it is once the link is back to full speed.
  await throttle(null);
  await buyAndPay(page, artist);
  const [placed] = ordersOf(corvana, corvana.demoClient.email);
  expect(ordersOf(corvana, corvana.demoClient.email)).toHaveLength(ordersBefore + 1);
  expect(placed).toMatchObject({ state: 'pending', instruction_kind: 'video', instruction_media: expect.any(String) });
});
