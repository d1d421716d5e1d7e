import type { Locator, Page } from '@playwright/test';
import { logIn } from '../support/account.js';
import { test, expect, dialog } from '../support/fixtures.js';

// A screen is on display a moment before its controls are wired. A tap made in that moment,
// at the button's place and without Playwright's wait for the button to be ready, must act.

declare global {
  interface Window {
    /** The header's title at each real tap: the screen sets its own once it is wired. */
    titlesAtTaps?: string[];
  }
}

const ATTEMPTS = 5;

test.beforeEach(async ({ page }) => {
  await page.addInitScript(() => {
    window.titlesAtTaps = [];
    document.addEventListener('click', (event) => {
      if (event.isTrusted) window.titlesAtTaps?.push(document.getElementById('header-title')?.textContent ?? '');
    }, true);
  });
});

/** Taps the middle of the element as soon as it is in the page: no wait for it to be ready. */
async function tapOnArrival(page: Page, target: Locator): Promise<void> {
  await target.waitFor({ state: 'attached' });
  const box = await target.boundingBox();
  if (!box) throw new Error('the button is not drawn');
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

/**
 * Opens a screen, taps on arrival and checks the tap acted; tries again, up to a few times,
 * until a tap landed before the screen had set its title (the moment this is about).
 */
async function tapUntilEarly(page: Page, title: string, attempt: () => Promise<void>, acted: () => Promise<void>, back: () => Promise<void>): Promise<void> {
  for (let tried = 1; ; tried++) {
    await page.evaluate(() => { window.titlesAtTaps = []; });
    await attempt();
    await acted();
    const titles = await page.evaluate(() => window.titlesAtTaps ?? []);
    if (titles.at(-1) !== title) return;
    expect(tried, `no tap landed before "${title}" was set in ${ATTEMPTS} tries`).toBeLessThan(ATTEMPTS);
    await back();
  }
}

test('"entrar" tapped as the login screen comes in is answered; the login then goes on as usual', async ({ page, corvana }) => {
  await page.goto('/');
  await expect(page.locator('[data-view="main"] .category-tile').first()).toBeVisible();
  const login = page.locator('[data-view="login-client"]');
  const refused = dialog(page, 'E-mail ou senha inválidos.');
  await tapUntilEarly(
    page,
    'LOGIN',
    async () => {
      await page.locator('#login-button').click();
      await tapOnArrival(page, login.locator('#login-entrar'));
    },
    () => expect(refused).toBeVisible(),
    async () => {
      await refused.getByRole('button', { name: 'OK' }).click();
      await page.locator('#back-button').click();
      await expect(page.locator('[data-view="main"]')).toBeVisible();
    },
  );
  await refused.getByRole('button', { name: 'OK' }).click();
  await login.getByPlaceholder('SEU E-MAIL').fill(corvana.demoClient.email);
  await login.getByPlaceholder('SENHA').fill(corvana.demoClient.password);
  await login.getByRole('button', { name: 'entrar', exact: true }).click();
  await expect(page.locator('#menu-button')).toBeVisible();
  await expect(page.locator('#login-button')).toBeHidden();
});

test('"GRAVAR VÍDEO" tapped as a request comes in opens the recorder', async ({ page, corvana }) => {
  await page.goto('/');
  await logIn(page, corvana.demoArtist.email, corvana.demoArtist.password);
  await page.locator('#bell-button').click();
  await expect(page.locator('#header-title')).toHaveText('MINHAS SOLICITAÇÕES');
  const request = page.locator('[data-view="minhas-solicitacoes-artista"] #queue-list-pendentes .queue-item').first();
  await expect(request).toBeVisible();
  const recorder = page.getByRole('dialog', { name: 'Gravar vídeo' });
  await tapUntilEarly(
    page,
    'SOLICITAR VIDEO',
    async () => {
      await request.click();
      await tapOnArrival(page, page.locator('[data-view="detalhe-pedido-artista"] #fulfil-record'));
    },
    () => expect(recorder).toBeVisible(),
    async () => {
      await recorder.getByRole('button', { name: 'CANCELAR' }).click();
      await page.locator('#back-button').click();
      await expect(request).toBeVisible();
    },
  );
});
