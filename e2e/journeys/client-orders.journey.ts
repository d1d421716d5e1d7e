/*
 * Follows orders from the client's side in three Playwright tests, switching between client and
 * artist in one browser page. The first two tests start with placeOrder, which orders, pays and
 * logs out, so that openRequestAsArtist can log in next; logOut then clears the way for
 * openOrderAsClient. The order's code_alias ties the steps together: it finds the item on either
 * side and the stored row in the database. The third test stays logged in as the client and
 * compares two visits to the checkout. States are read through ordersFor and ordersOf, with a poll
 * where the server finishes later.
 */
import type { Page } from '@playwright/test';
import { logIn } from '../support/account.js';
import { test, expect, dialog, openSideMenu } from '../support/fixtures.js';
import { acceptTermsAndBuy, buyAndPay, form, openOrderForm, recordClip } from '../support/ordering.js';
import { ordersFor, ordersOf, type ArtistOrder } from '../support/orders.js';
import type { RunningServer } from '../support/server.js';

// The demo client follows an order through the artist's hands in the real app against the
// real server: a delivered greeting is watched, watched again offline from the kept copy, its
// page's address shared (copied, as this browser has no share sheet), saved under a readable
// name, and its link turned off; a rejected order is sent again with a new spoken instruction.

const ARTIST = 'Lia Marvão';
const queue = (page: Page) => page.locator('[data-view="minhas-solicitacoes-artista"]');
const fulfil = (page: Page) => page.locator('[data-view="detalhe-pedido-artista"]');
const detail = (page: Page) => page.locator('[data-view="detalhe-pedidos"]');
const orderItems = (page: Page) => page.locator('[data-view="lista-pedidos"] .pedidos-item');

/** Logs out from the side menu, restarting the app first: inner screens' headers have no menu button. */
async function logOut(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.locator('#menu-button')).toBeVisible();
  // The first screen after start-up closes a menu opened before it came: open it again then.
  await expect(async () => {
    // Opened only when closed, because an earlier round of this retry may have left the menu open.
    if (!(await isMenuOpen(page))) await openSideMenu(page);
    // The short timeout makes a click fail quickly if the menu closes under it, so toPass can open
    // the menu again and not spend the test's time on one click.
    await page.locator('#menu-logout').click({ timeout: 2_000 });
  }).toPass();
  // Callers log in as the other user right after this, so the logout must be complete.
  await expect(page.locator('[data-view="main"]')).toBeVisible();
}

const isMenuOpen = (page: Page) => page.locator('#side-menu').evaluate((menu) => menu.classList.contains('open'));

/** The demo client orders a greeting with a spoken instruction and pays for it; returns the order as the artist sees it. */
async function placeOrder(page: Page, server: RunningServer): Promise<ArtistOrder> {
  await openOrderForm(page, server.demoClient, 'Música', ARTIST);
  await form(page).locator('#solicitar-message-type').selectOption({ label: 'Aniversário' });
  await recordClip(page, 'Áudio');
  await buyAndPay(page, ARTIST);
  // Relies on ordersFor returning the newest order last.
  const ordered = ordersFor(server, server.demoArtist.email).at(-1);
  expect(ordered?.state).toBe('pending');
  await logOut(page);
  // The expectation above already fails for a missing order; this check narrows the type so that a
  // plain ArtistOrder can be returned.
  if (!ordered) throw new Error('no order stored');
  return ordered;
}

/** The demo artist opens a request from the queue of the header's bell. */
async function openRequestAsArtist(page: Page, server: RunningServer, code: string): Promise<void> {
  await logIn(page, server.demoArtist.email, server.demoArtist.password);
  await page.locator('#bell-button').click();
  await expect(page.locator('#header-title')).toHaveText('MINHAS SOLICITAÇÕES');
  await queue(page).locator('#queue-list-pendentes .queue-item').filter({ hasText: code }).click();
  // Confirms that the opened request is the wanted one before the caller records or rejects.
  await expect(fulfil(page).locator('#fulfil-code')).toHaveText(code);
}

/**
 * The title is passed in because the offline notice uses the same dialog under a title other than
 * "Sucesso".
 */
async function confirm(page: Page, message: string, title: string): Promise<void> {
  const shown = dialog(page, message);
  await expect(shown.locator('.dialog-title')).toHaveText(title);
  await shown.getByRole('button', { name: 'OK' }).click();
}

/** The demo client opens one order from "MINHAS SOLICITAÇÕES". */
async function openOrderAsClient(page: Page, server: RunningServer, code: string): Promise<void> {
  await logIn(page, server.demoClient.email, server.demoClient.password);
  // A hidden login button shows that the login has taken effect; the menu is opened after that, so
  // it belongs to the client.
  await expect(page.locator('#login-button')).toBeHidden();
  await openSideMenu(page);
  await page.locator('#menu-minhas-solicitacoes').click();
  await expect(page.locator('#header-title')).toHaveText('MINHAS SOLICITAÇÕES');
  await orderItems(page).filter({ hasText: code }).click();
  await expect(page.locator('#header-title')).toHaveText('DETALHE SOLICITAÇÃO');
  await expect(detail(page).locator('#detalhe-code')).toHaveText(code);
}

async function playAndClose(page: Page): Promise<void> {
  await detail(page).locator('#detalhe-video').getByRole('button', { name: 'ASSISTIR VIDEO' }).click();
  const video = page.locator('.video-player video');
  // The player may appear only after the greeting has been fetched, hence the longer wait.
  await expect(video).toBeAttached({ timeout: 20_000 });
  // Above 0 means the metadata has been loaded, so the browser has a real video and not just an
  // empty element.
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.readyState)).toBeGreaterThan(0);
  expect(await page.evaluate(() => document.fullscreenElement?.tagName)).toBe('VIDEO');
  // Leaving fullscreen is expected to close the player. The close button is the other way out, for
  // when fullscreen has already ended by this point.
  await page.evaluate(() =>
    document.fullscreenElement ? document.exitFullscreen() : document.querySelector<HTMLButtonElement>('.video-player-close')?.click(),
  );
  // The player must be gone before this is called again, or the next call could find the old
  // video.
  await expect(page.locator('.video-player')).toHaveCount(0);
}

test('the client watches the delivered greeting, again offline from the kept copy, shares its page, saves it and turns the link off', async ({ page, context, corvana }) => {
  // Recording, a conversion of up to 90 seconds and two logins don't fit a usual limit.
  test.setTimeout(150_000);
  const ordered = await placeOrder(page, corvana);

  await openRequestAsArtist(page, corvana, ordered.code_alias);
  await fulfil(page).getByRole('button', { name: 'GRAVAR VÍDEO' }).click();
  const recorder = page.getByRole('dialog', { name: 'Gravar vídeo' });
  await recorder.getByRole('button', { name: 'GRAVAR' }).click();
  // Waiting for the countdown ensures that the clip has some length before it is stopped.
  await expect(recorder.locator('.capture-countdown')).toHaveText('0:42', { timeout: 6_000 });
  await recorder.getByRole('button', { name: 'PARAR' }).click();
  await expect(recorder).toBeHidden();
  await fulfil(page).getByRole('button', { name: 'ENVIAR' }).click();
  await confirm(page, 'O vídeo foi enviado com sucesso.', 'Sucesso');
  // Reads the database at each call, so the poll and the path below see the current row.
  const stored = () => ordersFor(corvana, corvana.demoArtist.email).find((o) => o.code_alias === ordered.code_alias);
  // The client can watch the greeting once it is delivered, so the test stays on the artist's side
  // until the conversion is done.
  await expect.poll(() => stored()?.state, { timeout: 90_000 }).toBe('delivered');
  const greeting = stored()?.greeting_path ?? '';
  expect(greeting).not.toBe('');
  await logOut(page);

  const fetched: string[] = [];
  // Matching by file name alone avoids depending on how the page builds the address around the
  // stored path.
  const greetingName = greeting.split('/').at(-1) ?? greeting;
  // Attached after the artist has logged out and before the client opens the order, so the
  // artist's traffic isn't counted and the client's first fetch isn't missed.
  context.on('request', (request) => {
    if (request.url().includes(greetingName)) fetched.push(request.url());
  });
  await openOrderAsClient(page, corvana, ordered.code_alias);
  await expect(detail(page).getByText('VÍDEO SOLICITADO:')).toBeVisible();
  await expect(detail(page).locator('#detalhe-reenviar')).toBeHidden();
  await playAndClose(page);
  // Exactly one request is the base for the offline check, where the number must not change.
  expect(fetched).toHaveLength(1);

  // The finally block restores the connection even when a check fails; sharing, saving and turning
  // off the link need the server again.
  await context.setOffline(true);
  try {
    // Going offline raises the offline notice, a modal that holds every tap until it is dismissed.
    await confirm(page, 'Sua conexão com a internet parece estar offline.', 'Verifique sua conexão');
    await playAndClose(page);
    // A request that failed offline would still be recorded, so an unchanged count shows that the
    // player didn't even try the network.
    expect(fetched, 'the second play uses the kept copy').toHaveLength(1);
  } finally {
    await context.setOffline(false);
  }

  // This browser has no share sheet: the page's address is copied instead.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await detail(page).getByRole('button', { name: 'COMPARTILHAR' }).click();
  await confirm(page, 'Link copiado', 'Sucesso');
  const address = await page.evaluate(() => navigator.clipboard.readText());
  // The address must be the server's own /v/ path followed by exactly 32 letters, digits,
  // underscores or hyphens.
  expect(address).toMatch(new RegExp(`^${corvana.url}/v/[\\w-]{32}$`));
  // Fetched with the user agent of a link-preview reader, to check the metadata that a shared link
  // shows in a chat. Status and text are compared together, so a failure reports both.
  const shared = await page.request.get(address, { headers: { 'user-agent': 'WhatsApp/2.23.20.0' } });
  expect([shared.status(), await shared.text()]).toEqual([200, expect.stringContaining('<meta property="og:type" content="video.other">')]);

  // The wait starts before the click, or the download event could be missed.
  const download = page.waitForEvent('download');
  await detail(page).getByRole('button', { name: 'BAIXAR', exact: true }).click();
  const saved = (await download).suggestedFilename();
  expect(saved).toMatch(/^Corvana - Lia Marvão para .+\.mp4$/);
  // The dialog must repeat the very name the browser was given for the file.
  await confirm(page, `Vídeo salvo como "${saved}".`, 'Sucesso');

  await detail(page).getByRole('button', { name: 'DESATIVAR LINK' }).click();
  await confirm(page, 'Link desativado.', 'Sucesso');
  await expect(detail(page).getByRole('button', { name: 'COMPARTILHAR' })).toBeHidden();
  await expect(detail(page).getByRole('button', { name: 'ATIVAR LINK' })).toBeVisible();
  // The same address answered 200 above, so a 404 shows that the server itself turned the link
  // off, not just the buttons on the screen.
  expect((await page.request.get(address)).status()).toBe(404);
});

test('the client sends a rejected order again with a new spoken instruction and it is back in the artist\'s queue', async ({ page, corvana }) => {
  test.setTimeout(150_000);
  const ordered = await placeOrder(page, corvana);

  await openRequestAsArtist(page, corvana, ordered.code_alias);
  // Choosing "Outros" brings up the "Motivo" field that the next step fills.
  await fulfil(page).locator('#fulfil-reason').selectOption({ label: 'Outros' });
  await fulfil(page).getByPlaceholder('Motivo').fill('Mande uma instrução mais clara, por favor.');
  await fulfil(page).getByRole('button', { name: 'ENVIAR' }).click();
  await dialog(page, 'Rejeitar este pedido? O fã será avisado do motivo.').getByRole('button', { name: 'Rejeitar' }).click();
  await confirm(page, 'O pedido foi rejeitado com sucesso.', 'Sucesso');
  // Looks the order up by its code each time, so the later check proves that the same order went
  // back to pending and not that a new one was made.
  const stored = () => ordersFor(corvana, corvana.demoArtist.email).find((o) => o.code_alias === ordered.code_alias);
  expect(stored()?.state).toBe('rejected');
  await logOut(page);

  await openOrderAsClient(page, corvana, ordered.code_alias);
  // The artist's free text has to reach the client word for word.
  await expect(detail(page).locator('#detalhe-reason')).toHaveText('Mande uma instrução mais clara, por favor.');
  await expect(detail(page).getByText('DETALHE SUA MENSAGEM:')).toBeVisible();
  // Choosing the audio tab opens the recorder straight away.
  await detail(page).getByRole('tab', { name: 'Áudio' }).click();
  const recorder = page.getByRole('dialog', { name: 'Gravar áudio' });
  await recorder.getByRole('button', { name: 'GRAVAR' }).click();
  await expect(recorder.locator('.capture-countdown')).toHaveText('0:12', { timeout: 5_000 });
  await recorder.getByRole('button', { name: 'PARAR' }).click();
  await expect(recorder).toBeHidden();
  // The new clip must be in place before REENVIAR is pressed, since that is the instruction being
  // sent.
  await expect(detail(page).locator('#detalhe-audio-preview audio')).toBeAttached();
  await detail(page).getByRole('button', { name: 'REENVIAR' }).click();
  await confirm(page, 'Sua solicitação foi enviada com sucesso!', 'Sucesso');
  await expect(page.locator('#header-title')).toHaveText('MINHAS SOLICITAÇÕES');
  // Polled because the stored state may change a little after the page has reported success.
  await expect.poll(() => stored()?.state, { timeout: 30_000 }).toBe('pending');

  await logOut(page);
  await logIn(page, corvana.demoArtist.email, corvana.demoArtist.password);
  await page.locator('#bell-button').click();
  // Exactly one item with this code: the order is back in the queue and isn't listed twice.
  await expect(queue(page).locator('#queue-list-pendentes .queue-item').filter({ hasText: ordered.code_alias })).toHaveCount(1);
});

test('an order left unpaid is paid later from "PAGAR" in the client\'s orders, on the checkout it was placed with', async ({ page, corvana }) => {
  await openOrderForm(page, corvana.demoClient, 'Música', ARTIST);
  await form(page).locator('#solicitar-message-type').selectOption({ label: 'Aniversário' });
  await form(page).getByRole('tab', { name: 'Texto' }).click();
  await form(page).getByPlaceholder('ESCREVA SUA MENSAGEM AQUI.').fill('Parabéns pelo seu dia!');
  // The checkout opens and is closed without paying.
  const first = page.waitForEvent('popup');
  await acceptTermsAndBuy(page);
  const left = await first;
  // Kept before the popup is closed, to compare with the address that PAGAR opens later.
  const address = left.url();
  await left.close();
  // Relies on ordersOf listing the newest order first, the opposite end from the one read in
  // placeOrder.
  const [ordered] = ordersOf(corvana, corvana.demoClient.email);
  expect(ordered?.state).toBe('awaiting_payment');
  if (!ordered) throw new Error('no order stored');

  // Starts the app again without a new login, so the client's session has to survive the reload.
  await page.goto('/');
  await openSideMenu(page);
  await page.locator('#menu-minhas-solicitacoes').click();
  const item = orderItems(page).filter({ hasText: ordered.code_alias });
  // Two values are allowed because a minute may pass between placing the order and showing the
  // list: 30 just after, 29 a little later.
  await expect(item.locator('.pay-time')).toHaveText(/^Pague em até (29|30) min$/);
  const again = page.waitForEvent('popup');
  await item.getByRole('button', { name: 'PAGAR' }).click();
  const checkout = await again;
  // The same address means that the first checkout is reused and no second one is created for the
  // order.
  expect(checkout.url()).toBe(address);
  // The payment opens in its own popup, so the app's page must still show the list of orders.
  await expect(page.locator('#header-title')).toHaveText('MINHAS SOLICITAÇÕES');
  await checkout.getByRole('button', { name: 'Pagar' }).click();
  await expect(checkout.getByText('Pagamento confirmado! Seu pedido foi enviado ao artista.')).toBeVisible();
  await checkout.close();
  // Reads the order again: once paid, it has moved from awaiting_payment to pending, the state in
  // which the artist receives it.
  expect(ordersOf(corvana, corvana.demoClient.email).find((o) => o.code_alias === ordered.code_alias)?.state).toBe('pending');
});
