/*
 * Drives the artist's request queue through Playwright and compares what the page shows with the
 * stored orders read through ordersFor. The small helpers scope each lookup to one screen by its
 * data-view and wait for the screen they lead to, so the tests can chain them. The first test
 * takes the number of waiting orders up front and derives its later pending counts and badge
 * values from it, so its steps must run in the written order. The second test makes its own order
 * as the client, logs out, and then opens that same order as the artist by its code.
 */
import type { Page } from '@playwright/test';
import { logIn } from '../support/account.js';
import { test, expect, dialog, openSideMenu } from '../support/fixtures.js';
import { buyAndPay, form, openOrderForm, recordClip } from '../support/ordering.js';
import { ordersFor } from '../support/orders.js';
import type { RunningServer } from '../support/server.js';

// The demo artist works through the seeded queue in the real app against the real server:
// a greeting recorded with Chromium's fake camera is sent and converted to a delivery,
// another request is rejected in the artist's own words; the outcome is read from the database.

const queue = (page: Page) => page.locator('[data-view="minhas-solicitacoes-artista"]');
const fulfil = (page: Page) => page.locator('[data-view="detalhe-pedido-artista"]');
/**
 * toHaveCount looks at the DOM and not at visibility, so this list and the sent one can be counted
 * whichever tab is showing.
 */
const pendingItems = (page: Page) => queue(page).locator('#queue-list-pendentes .queue-item');
const sentItems = (page: Page) => queue(page).locator('#queue-list-enviadas .queue-item');

/**
 * An order with a conversion id already has its greeting, so it is left out even while its state
 * is pending. That makes the length comparable with the PENDENTES list and its badge.
 */
const waiting = (server: RunningServer) => ordersFor(server, server.demoArtist.email).filter((o) => o.state === 'pending' && o.greeting_conversion_id === null);

/** The order code shown on a pending item ("COD. PEDIDO:"). */
function codeOf(page: Page, index: number) {
  // text-is matches the whole label, and "+ dd" takes the value directly after it, so the other
  // label and value pairs of the item can't be picked up.
  return pendingItems(page).nth(index).locator('dt:text-is("COD. PEDIDO:") + dd').innerText();
}

/** Opens the queue from the header's bell and waits for its lists. */
async function openQueue(page: Page, pending: number): Promise<void> {
  await page.locator('#bell-button').click();
  await expect(page.locator('#header-title')).toHaveText('MINHAS SOLICITAÇÕES');
  // The count is retried until it matches, so with a number above zero this also waits for the
  // list to be filled before a caller reads items by index.
  await expect(pendingItems(page)).toHaveCount(pending);
}

/** The badge on "PENDENTES" holds the count, and is hidden when there is none. */
async function expectBadge(page: Page, count: number): Promise<void> {
  const badge = queue(page).locator('#queue-badge');
  // Reached when the queue has been emptied: with exactly three waiting orders, the first test's
  // last call passes 3 - 3 = 0. toBeHidden accepts an absent badge as well as a hidden one.
  if (count === 0) {
    await expect(badge).toBeHidden();
    return;
  }
  await expect(badge).toBeVisible();
  await expect(badge).toHaveText(String(count));
}

async function openRequest(page: Page, code: string): Promise<void> {
  // The click needs exactly one matching item, so the code has to be unique within the pending
  // list.
  await pendingItems(page).filter({ hasText: code }).click();
  await expect(page.locator('#header-title')).toHaveText('SOLICITAR VIDEO');
  // The title is the same for each request; the code is what shows that this one has been loaded
  // and not the one opened before it.
  await expect(fulfil(page).locator('#fulfil-code')).toHaveText(code);
}

/** ENVIAR with a reason chosen asks first; the rejection goes once confirmed. */
async function confirmRejection(page: Page): Promise<void> {
  await dialog(page, 'Rejeitar este pedido? O fã será avisado do motivo.').getByRole('button', { name: 'Rejeitar' }).click();
}

/**
 * Waits for the queue's title after OK, because callers go straight on to count items or read a
 * code there.
 */
async function confirmSuccess(page: Page, message: string): Promise<void> {
  const done = dialog(page, message);
  await expect(done.locator('.dialog-title')).toHaveText('Sucesso');
  await done.getByRole('button', { name: 'OK' }).click();
  await expect(page.locator('#header-title')).toHaveText('MINHAS SOLICITAÇÕES');
}

test('the demo artist sends a recorded greeting and rejects another request with a reason of their own', async ({ page, corvana }) => {
  // Waiting for the conversion may alone take up to 90 seconds, so the whole test needs a longer
  // limit.
  test.setTimeout(150_000);
  // Read before the browser changes anything: it is the base for the later counts of before.length
  // - 1, - 2 and - 3.
  const before = waiting(corvana);
  // The test uses up three orders: one is sent, one is rejected in free text and one with a listed
  // reason.
  expect(before.length, 'the demo seed gives the artist three waiting orders').toBeGreaterThanOrEqual(3);

  await page.goto('/');
  await logIn(page, corvana.demoArtist.email, corvana.demoArtist.password);
  await expect(page.locator('#bell-button')).toBeVisible();
  await openQueue(page, before.length);
  await expectBadge(page, before.length);
  await queue(page).getByRole('tab', { name: 'ENVIADAS' }).click();
  // count() reads once without retrying, so it comes after openQueue has waited for the lists.
  const sentBefore = await sentItems(page).count();
  // Back to the pending tab, since openRequest has to click an item that is visible there.
  await queue(page).getByRole('tab', { name: /PENDENTES/ }).click();

  // The code is kept because the position isn't stable: once this request leaves the list, index 0
  // is a different order.
  const greeted = await codeOf(page, 0);
  await openRequest(page, greeted);
  const send = fulfil(page).getByRole('button', { name: 'ENVIAR' });
  // With neither a clip nor a reason there is nothing to send. The state is carried by
  // aria-disabled, so that attribute is checked here and again once the clip exists.
  await expect(send).toHaveAttribute('aria-disabled', 'true');
  await fulfil(page).getByRole('button', { name: 'GRAVAR VÍDEO' }).click();
  const recorder = page.getByRole('dialog', { name: 'Gravar vídeo' });
  await recorder.getByRole('button', { name: 'GRAVAR' }).click();
  // Waiting for a countdown value shows that recording has started and run for a while before it
  // is stopped, which a fixed pause would not prove.
  await expect(recorder.locator('.capture-countdown')).toHaveText('0:42', { timeout: 6_000 });
  await recorder.getByRole('button', { name: 'PARAR' }).click();
  await expect(recorder).toBeHidden();
  await expect(fulfil(page).getByRole('button', { name: 'ASSISTIR VIDEO' })).toBeVisible();
  // A clip and a rejection exclude each other: the reject part disappears once a video exists, and
  // below the record button disappears once a reason is chosen.
  await expect(fulfil(page).locator('#fulfil-reject')).toBeHidden();
  await expect(fulfil(page).getByRole('button', { name: 'GRAVAR NOVAMENTE' })).toBeVisible();
  await expect(send).toHaveAttribute('aria-disabled', 'false');
  await send.click();
  await confirmSuccess(page, 'O vídeo foi enviado com sucesso.');

  // Still converting, it is already listed as sent.
  await expect(pendingItems(page)).toHaveCount(before.length - 1);
  await expect(pendingItems(page).filter({ hasText: greeted })).toHaveCount(0);
  await expectBadge(page, before.length - 1);
  await expect(sentItems(page)).toHaveCount(sentBefore + 1);
  // A function and not a value, so that each poll reads the order from the database again.
  const delivered = () => ordersFor(corvana, corvana.demoArtist.email).find((o) => o.code_alias === greeted);
  // The conversion finishes some time after the page has reported success, hence the poll with its
  // own long timeout.
  await expect.poll(() => delivered()?.state, { timeout: 90_000 }).toBe('delivered');
  expect(delivered()?.greeting_path).toBeTruthy();

  const rejected = await codeOf(page, 0);
  await openRequest(page, rejected);
  const reason = fulfil(page).locator('#fulfil-reason');
  const options = await reason.locator('option').allInnerTexts();
  expect(options.length, 'the seeded reasons sit between the head and tail entries').toBeGreaterThan(2);
  // The first entry is the prompt and the last opens the free text, so more than two options means
  // at least one real reason lies between them.
  expect([options[0], options.at(-1)]).toEqual(['Selecione...', 'Outros']);
  await reason.selectOption({ label: 'Outros' });
  const other = fulfil(page).getByPlaceholder('Motivo');
  await expect(other).toBeVisible();
  await expect(fulfil(page).getByRole('button', { name: 'GRAVAR VÍDEO' })).toBeHidden();
  await other.fill('Estou de férias até o fim do mês.');
  // Locators are resolved again at each use, so send, reason and other keep working although the
  // screen has been left and another request opened.
  await send.click();
  await confirmRejection(page);
  await confirmSuccess(page, 'O pedido foi rejeitado com sucesso.');

  await expect(pendingItems(page)).toHaveCount(before.length - 2);
  await expectBadge(page, before.length - 2);
  await expect(pendingItems(page).filter({ hasText: rejected })).toHaveCount(0);
  // Free text is stored in reject_text while reject_reason stays null; a listed reason fills
  // reject_reason, as the last check of this test shows.
  expect(ordersFor(corvana, corvana.demoArtist.email).find((o) => o.code_alias === rejected)).toMatchObject({
    state: 'rejected', reject_reason: null, reject_text: 'Estou de férias até o fim do mês.',
  });

  // A listed reason after "Outros": the words typed stay in the hidden field and the listed reason counts.
  const last = await codeOf(page, 0);
  await openRequest(page, last);
  await reason.selectOption({ label: 'Outros' });
  await other.fill('Talvez no mês que vem.');
  await reason.selectOption({ label: 'As instruções do pedido não estão claras' });
  await expect(other).toBeHidden();
  await send.click();
  await confirmRejection(page);
  await confirmSuccess(page, 'O pedido foi rejeitado com sucesso.');
  await expectBadge(page, before.length - 3);
  expect(ordersFor(corvana, corvana.demoArtist.email).find((o) => o.code_alias === last)).toMatchObject({
    state: 'rejected', reject_reason: 'As instruções do pedido não estão claras',
  });
});

test('a request with a spoken instruction shows the client\'s clip in an audio player', async ({ page, corvana }) => {
  // This has to be the name of the demo artist's account, because the order is looked up below by
  // that account's e-mail.
  const artist = 'Lia Marvão';
  await openOrderForm(page, corvana.demoClient, 'Música', artist);
  await form(page).locator('#solicitar-message-type').selectOption({ label: 'Aniversário' });
  await recordClip(page, 'Áudio');
  await buyAndPay(page, artist);
  // Relies on ordersFor returning the newest order last.
  const ordered = ordersFor(corvana, corvana.demoArtist.email).at(-1);
  expect(ordered?.state).toBe('pending');
  await openSideMenu(page);
  await page.locator('#menu-logout').click();
  // The login that follows starts from the main view, so the logout must have finished first.
  await expect(page.locator('[data-view="main"]')).toBeVisible();

  await logIn(page, corvana.demoArtist.email, corvana.demoArtist.password);
  await openQueue(page, waiting(corvana).length);
  await openRequest(page, ordered?.code_alias ?? '');
  const audio = fulfil(page).locator('#fulfil-instruction audio');
  // A readyState above 0 means the browser has loaded the clip's metadata, so the file was really
  // fetched and understood, not merely linked.
  await expect.poll(() => audio.evaluate((a: HTMLAudioElement) => a.readyState), { timeout: 20_000 }).toBeGreaterThan(0);
  // An audio instruction must not offer the video button as well.
  await expect(fulfil(page).locator('#fulfil-instruction').getByRole('button', { name: 'ASSISTIR VIDEO' })).toHaveCount(0);
});
