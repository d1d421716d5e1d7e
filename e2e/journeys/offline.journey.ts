/*
 * Checks that the app still starts and navigates from its service worker's cache once it has been
 * loaded online. The test waits until the worker controls the page, cuts the network, reloads and
 * opens the FAQ, while a response listener gathers the paths that the worker did not answer.
 */
import { test, expect, dialog, openSideMenu } from '../support/fixtures.js';

test.use({ serviceWorkers: 'allow' });

test('after one online visit, an offline start reaches main and opens a screen never opened before', async ({ page, context }) => {
  await page.goto('/');
  await expect(page.locator('[data-view="main"]')).toBeVisible();
  // The worker activates only once every file of the app is in its cache.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // An active worker need not yet control the page that registered it, so control is polled for
  // separately.
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

  const fromNetwork: string[] = [];
  page.on('response', (response) => {
    if (!response.fromServiceWorker()) fromNetwork.push(new URL(response.url()).pathname);
  });
  await context.setOffline(true);
  await page.reload();
  await expect(page.locator('[data-view="main"]')).toBeVisible();
  const notice = dialog(page, 'Sua conexão com a internet parece estar offline.');
  await notice.locator('button.dialog-button', { hasText: 'OK' }).click();

  await openSideMenu(page);
  await page.locator('#menu-faq').click();
  const faq = page.locator('[data-view="faq"]');
  await expect(faq).toBeVisible();
  await expect(page.locator('#header-title')).toHaveText('FAQ');
  await expect(faq.locator('.faq-item')).toHaveCount(10);
  expect(fromNetwork.filter((path) => path.startsWith('/assets/') || path === '/')).toEqual([]);
  await context.setOffline(false);
});
