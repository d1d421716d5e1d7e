import type { Locator, Page } from '@playwright/test';
import { logIn } from '../support/account.js';
import { test, expect, dialog } from '../support/fixtures.js';

// A screen is on display a moment before its controls are wired. A tap made in that moment,
// at the button's place and without Playwright's wait for the button to be ready, must act.
// The page's clock stands still from the tap that opens the screen until both taps are in,
// so the second one lands in that moment every time.

test.beforeEach(async ({ page }) => {
  await page.clock.install();
});

/** Taps the middle of the element where it is drawn: no wait for it to be ready. */
async function tapAt(page: Page, target: Locator): Promise<void> {
  await target.waitFor({ state: 'attached' });
  const box = await target.boundingBox();
  if (!box) throw new Error('the element is not drawn');
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

/** Opens a screen by tapping `opener`, taps `target` on it before it has attached, then lets time run on. */
async function tapOnArrival(page: Page, opener: Locator, target: Locator, arrived: () => Promise<void>): Promise<void> {
  await expect(opener).toBeVisible();
  // A little ahead of the page's time, which runs on while this is sent.
  await page.clock.pauseAt(await page.evaluate(() => Date.now() + 500));
  await tapAt(page, opener);
  await tapAt(page, target);
  await arrived();
  await page.clock.resume();
}

test('"entrar" tapped as the login screen comes in is answered', async ({ page, corvana }) => {
  await page.goto('/');
  await expect(page.locator('[data-view="main"] .category-tile').first()).toBeVisible();
  const refused = dialog(page, 'E-mail ou senha inválidos.');
  await tapOnArrival(page, page.locator('#login-button'), page.locator('[data-view="login-client"] #login-entrar'), async () => {
    // On display, not attached yet: the title is still the home screen's, and the tap has done nothing so far.
    await expect(page.locator('[data-view="login-client"]')).toBeVisible();
    await expect(page.locator('#header-title')).not.toHaveText('LOGIN');
    await expect(refused).toHaveCount(0);
  });
  await expect(page.locator('#header-title')).toHaveText('LOGIN');
  await expect(refused).toBeVisible();

  await refused.getByRole('button', { name: 'OK' }).click();
  const login = page.locator('[data-view="login-client"]');
  await login.getByPlaceholder('SEU E-MAIL').fill(corvana.demoClient.email);
  await login.getByPlaceholder('SENHA').fill(corvana.demoClient.password);
  await login.getByRole('button', { name: 'entrar', exact: true }).click();
  await expect(page.locator('#login-button')).toBeHidden();
});

test('"GRAVAR VÍDEO" tapped as a request comes in opens the recorder', async ({ page, corvana }) => {
  await page.goto('/');
  await logIn(page, corvana.demoArtist.email, corvana.demoArtist.password);
  await page.locator('#bell-button').click();
  await expect(page.locator('#header-title')).toHaveText('MINHAS SOLICITAÇÕES');
  const request = page.locator('[data-view="minhas-solicitacoes-artista"] #queue-list-pendentes .queue-item').first();
  const recorder = page.getByRole('dialog', { name: 'Gravar vídeo' });
  await tapOnArrival(page, request, page.locator('[data-view="detalhe-pedido-artista"] #fulfil-record'), async () => {
    await expect(page.locator('[data-view="detalhe-pedido-artista"]')).toBeVisible();
    await expect(page.locator('#header-title')).toHaveText('MINHAS SOLICITAÇÕES');
    await expect(recorder).toHaveCount(0);
  });
  await expect(page.locator('#header-title')).toHaveText('SOLICITAR VIDEO');
  await expect(recorder).toBeVisible();
  await expect(recorder.getByRole('button', { name: 'GRAVAR' })).toBeEnabled();
});
