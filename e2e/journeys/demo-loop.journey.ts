import type { Locator, Page } from '@playwright/test';
import { test, expect, dialog } from '../support/fixtures.js';
import { ordersFor } from '../support/orders.js';
import type { RunningServer } from '../support/server.js';

// The demo as a newcomer runs it from the address npm start prints: the demo artist records
// and sends a greeting, then the demo fan, told by a badge that a greeting arrived, watches it.
// Every tap goes through one counter, and the whole loop must fit in 20.

const MAX_TAPS = 20;

/** Every tap the journey makes goes through here. */
class Taps {
  count = 0;

  async tap(target: Locator): Promise<void> {
    this.count += 1;
    await target.tap();
  }
}

/** The artists listed under the category npm start names the demo artist by, as the app asks for them. */
async function artistsOfPrintedCategory(server: RunningServer): Promise<string[]> {
  const read = async (operation: string, body?: FormData) =>
    (await (await fetch(`${server.url}/site/webservice/v1/${operation}`, body ? { method: 'POST', body } : {})).json()) as Record<string, unknown>;
  const { ramos } = (await read('start-client')) as { ramos: Array<{ Category: { code: number; name: string } }> };
  const category = ramos.find((r) => r.Category.name === server.demoArtist.category)?.Category;
  expect(category, `the printed category, ${server.demoArtist.category}`).toBeDefined();
  const form = new FormData();
  form.append('category', String(category?.code));
  const { celebrities } = (await read('start-client/artistsCategory', form)) as { celebrities: Array<{ Artist: { 'artistic-name': string } }> };
  return celebrities.map((c) => c.Artist['artistic-name']);
}

const fulfil = (page: Page) => page.locator('[data-view="detalhe-pedido-artista"]');
const detail = (page: Page) => page.locator('[data-view="detalhe-pedidos"]');

test('from the printed address, the demo artist records a greeting and the demo fan watches one, in at most 20 taps', async ({ page, corvana }, info) => {
  test.setTimeout(150_000);
  const taps = new Taps();
  const artist = corvana.demoArtist.artisticName;
  expect(await artistsOfPrintedCategory(corvana)).toContain(artist);
  const shot = (name: string) => page.screenshot({ path: info.outputPath(`${name}.png`) });
  const started = Date.now();
  await page.goto(corvana.url);
  await expect(page.locator('[data-view="main"]')).toBeVisible();

  // The artist: demo login, the queue from the bell, record, send.
  await taps.tap(page.locator('#login-button'));
  await taps.tap(page.getByRole('button', { name: 'Entrar como artista (demonstração)' }));
  await expect(page.locator('[data-view="dashboard-artista"]')).toBeVisible();
  await taps.tap(page.locator('#bell-button'));
  await expect(page.locator('#header-title')).toHaveText('MINHAS SOLICITAÇÕES');
  const first = page.locator('[data-view="minhas-solicitacoes-artista"] #queue-list-pendentes .queue-item').first();
  const code = await first.locator('dt:text-is("COD. PEDIDO:") + dd').innerText();
  await taps.tap(first);
  await expect(fulfil(page).locator('#fulfil-code')).toHaveText(code);
  await taps.tap(fulfil(page).getByRole('button', { name: 'GRAVAR VÍDEO' }));
  const recorder = page.getByRole('dialog', { name: 'Gravar vídeo' });
  // The camera is on once the recorder says so.
  await expect(recorder.locator('.capture-status')).toHaveText(/^Toque em GRAVAR/);
  await taps.tap(recorder.getByRole('button', { name: 'GRAVAR' }));
  await expect(recorder.locator('.capture-countdown')).toHaveText('0:43', { timeout: 6_000 });
  await taps.tap(recorder.getByRole('button', { name: 'PARAR' }));
  await expect(recorder).toBeHidden();
  await taps.tap(fulfil(page).getByRole('button', { name: 'ENVIAR' }));
  await taps.tap(dialog(page, 'O vídeo foi enviado com sucesso.').getByRole('button', { name: 'OK' }));
  await expect(page.locator('#header-title')).toHaveText('MINHAS SOLICITAÇÕES');
  const sent = () => ordersFor(corvana, corvana.demoArtist.email).find((o) => o.code_alias === code);
  expect(sent()?.greeting_conversion_id, 'the greeting was received').not.toBeNull();
  // The fan's count of new greetings is read once this one has been delivered, so it stays put;
  // the wait for the conversion is left out of the loop's time.
  const converting = Date.now();
  await expect.poll(() => sent()?.state, { timeout: 90_000 }).toBe('delivered');
  const waited = Date.now() - converting;

  // Log out from the side menu of the artist's home.
  await taps.tap(page.locator('#back-button'));
  await expect(page.locator('[data-view="dashboard-artista"]')).toBeVisible();
  await taps.tap(page.locator('#menu-button'));
  await taps.tap(page.locator('#menu-logout'));
  await expect(page.locator('#login-button')).toBeVisible();

  // The fan: demo login; the badge tells of a greeting that arrived; the list marks it; it plays.
  await taps.tap(page.locator('#login-button'));
  await taps.tap(page.getByRole('button', { name: 'Entrar como fã (demonstração)' }));
  await expect(page.locator('[data-view="main"]')).toBeVisible();
  const badge = page.locator('#menu-badge');
  await expect(badge).toBeVisible();
  const unseen = Number(await badge.innerText());
  expect(unseen).toBeGreaterThanOrEqual(1);
  await shot('badge-menu-button');
  await taps.tap(page.locator('#menu-button'));
  await expect(page.locator('#minhas-solicitacoes-badge')).toHaveText(String(unseen));
  // Once the menu has slid fully in.
  await expect.poll(async () => (await page.locator('#side-menu').boundingBox())?.x).toBe(0);
  await shot('badge-menu-entry');
  await taps.tap(page.locator('#menu-minhas-solicitacoes'));
  await expect(page.locator('#header-title')).toHaveText('MINHAS SOLICITAÇÕES');
  const fresh = page.locator('[data-view="lista-pedidos"] .pedidos-item').filter({ hasText: 'VÍDEO NOVO' });
  await expect(fresh).toHaveCount(unseen);
  // Once the list has slid fully in.
  await expect.poll(async () => (await page.locator('[data-view="lista-pedidos"]').boundingBox())?.x).toBe(0);
  await shot('order-list');
  await taps.tap(fresh.first());
  await expect(page.locator('#header-title')).toHaveText('DETALHE SOLICITAÇÃO');
  await expect(detail(page).locator('#detalhe-artist-name')).toHaveText(artist);
  await expect(detail(page).locator('#detalhe-delivered')).toHaveText(/^Entregue em \d\d\/\d\d\/\d{4}$/);
  await expect(detail(page).locator('#detalhe-artist-photo')).toHaveJSProperty('complete', true);
  if (unseen === 1) await expect(badge).toBeHidden();
  else await expect(badge).toHaveText(String(unseen - 1));
  await shot('delivered-detail');
  await taps.tap(detail(page).locator('#detalhe-video').getByRole('button', { name: 'ASSISTIR VIDEO' }));
  const video = page.locator('.video-player video');
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 20_000 }).toBeGreaterThan(0.5);

  // Reported, not asserted: the app's own time, screenshots included, for the person reading the run.
  console.log(`demo loop: ${taps.count} taps, ${((Date.now() - started - waited) / 1000).toFixed(1)} s`);
  expect(taps.count).toBeLessThanOrEqual(MAX_TAPS);
});
