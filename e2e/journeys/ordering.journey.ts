/*
 * Drives the order form through its kinds of order: personalised with text, audio or video,
 * automated for a child, and sponsored, along with clip previews and the handling of empty fields.
 * Each test opens the form for the demo client with a named artist and fills in what its case
 * needs; the support helpers then accept the terms, buy and, where due, pay. Tests that place an
 * order read the server's record through ordersOf and take its first entry as the order just
 * placed. They all use the same client, so none of them expects an empty list of orders.
 */
import { test, expect, dialog } from '../support/fixtures.js';
import { acceptTermsAndBuy, buyAndPay, buyAndPayOnCheckout, form, openOrderForm, recordClip } from '../support/ordering.js';
import { ordersOf } from '../support/orders.js';
import { png } from '../support/png.js';

// A verified client orders from the demo catalogue in the real app against the real server:
// the order form, "COMPRAR!", the checkout page in its own window, and what the server kept.

test('a personalised greeting with a written instruction goes to the checkout page and is paid', async ({ page, corvana }) => {
  const artist = 'Betinho do Cavaco';
  await openOrderForm(page, corvana.demoClient, 'Música', artist);
  await expect(form(page).getByRole('tab', { name: 'PERSONALIZADO' })).toBeVisible();
  // Accepts Brazilian amounts with grouped thousands and two decimals: "80,00" and "1.250,00"
  // match, while "1250,00" does not, since a group before the first dot or comma has at most three
  // digits.
  await expect(form(page).locator('#solicitar-price')).toHaveText(/^\d{1,3}(\.\d{3})*,\d{2}$/);
  await form(page).locator('#solicitar-message-type').selectOption({ label: 'Aniversário' });
  await form(page).getByRole('tab', { name: 'Texto' }).click();
  await form(page).getByPlaceholder('ESCREVA SUA MENSAGEM AQUI.').fill('Manda um parabéns para o meu irmão Caio!');

  // This helper hands back the checkout window still open, because the test goes on to follow its
  // link; closing it is then left to the test.
  const checkout = await buyAndPayOnCheckout(page, artist);
  const [placed] = ordersOf(corvana, corvana.demoClient.email);
  expect(placed).toMatchObject({
    state: 'pending', paid_at: expect.any(Number), type: 'custom', instruction_kind: 'text', message: 'Manda um parabéns para o meu irmão Caio!',
  });
  // The result page leads back into the app, at the order's detail.
  await checkout.getByRole('link', { name: 'Voltar para a Corvana' }).click();
  // The link opens the app in the checkout window itself, so the order's detail is looked for
  // there and not in the page that holds the form.
  await expect(checkout.locator('#header-title')).toHaveText('DETALHE SOLICITAÇÃO');
  await expect(checkout.locator('#detalhe-code')).toHaveText(placed?.code_alias ?? '');
  await expect(checkout.locator('#detalhe-status')).toHaveText('Pendente');
  await checkout.close();
});

test('clips recorded in the page are previewed on the form: the video plays full screen, the audio in its player', async ({ page, corvana }) => {
  await openOrderForm(page, corvana.demoClient, 'Música', 'Vini Trovão');
  await recordClip(page, 'Vídeo');
  await form(page).getByRole('button', { name: 'ASSISTIR VIDEO' }).click();
  const video = page.locator('.video-player video');
  // A readyState of 0 means nothing is known of the media yet. Any higher value means at least its
  // metadata was read, so the recorded clip is something the browser can open.
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.readyState)).toBeGreaterThan(0);
  // Leaving full screen is what closes the player, as the next check shows. The condition is
  // needed because exitFullscreen rejects when no element is in full screen.
  await page.evaluate(() => (document.fullscreenElement ? document.exitFullscreen() : undefined));
  await expect(page.locator('.video-player')).toHaveCount(0);

  await recordClip(page, 'Áudio');
  // An order carries one instruction, so recording the audio takes the place of the earlier video
  // and its preview button goes away.
  await expect(form(page).getByRole('button', { name: 'ASSISTIR VIDEO' })).toHaveCount(0);
  const audio = form(page).locator('#solicitar-audio-preview audio');
  await expect.poll(() => audio.evaluate((a: HTMLAudioElement) => a.readyState)).toBeGreaterThan(0);
});

test.describe('a personalised greeting with a clip recorded in the page', () => {
  test('an audio instruction goes to the checkout page and is paid', async ({ page, corvana }) => {
    const artist = 'Duda Serena';
    await openOrderForm(page, corvana.demoClient, 'Música', artist);
    await form(page).locator('#solicitar-message-type').selectOption({ label: 'Motivação' });
    await recordClip(page, 'Áudio');
    await expect(form(page).locator('#solicitar-audio-preview audio')).toBeAttached();
    await buyAndPay(page, artist);
    // The stored name of the clip is not known beforehand, so the check asks only that
    // instruction_media is a string.
    expect(ordersOf(corvana, corvana.demoClient.email)[0]).toMatchObject({ state: 'pending', paid_at: expect.any(Number), instruction_kind: 'audio', instruction_media: expect.any(String), message: '' });
  });

  test('a video instruction goes to the checkout page and is paid', async ({ page, corvana }) => {
    const artist = 'Helena Ventania';
    await openOrderForm(page, corvana.demoClient, 'Música', artist);
    await form(page).locator('#solicitar-message-type').selectOption({ label: 'Agradecimento' });
    await recordClip(page, 'Vídeo');
    await expect(form(page).getByRole('button', { name: 'ASSISTIR VIDEO' })).toBeVisible();
    await buyAndPay(page, artist);
    expect(ordersOf(corvana, corvana.demoClient.email)[0]).toMatchObject({ state: 'pending', paid_at: expect.any(Number), instruction_kind: 'video', instruction_media: expect.any(String), message: '' });
  });
});

test('a kids order is refused without the child\'s photo and sent after the photo upload', async ({ page, corvana }) => {
  const artist = 'Fada Luzinha';
  await openOrderForm(page, corvana.demoClient, 'Infantil', artist);
  await expect(form(page).getByRole('tab', { name: 'AUTOMATIZADO' })).toHaveAttribute('aria-selected', 'true');
  await form(page).locator('#solicitar-theme').selectOption({ label: 'Coragem' });
  // Choosing the theme fills in the message, so nothing is typed for it in this kind of order.
  await expect(form(page).getByLabel('SUA MENSAGEM:')).toHaveValue('Você é muito mais corajoso do que imagina. Eu acredito em você!');
  await form(page).locator('#solicitar-request_name').selectOption({ label: 'Outros' });
  await form(page).locator('#solicitar-request_new_name').fill('Lara');
  // Earlier tests may have left orders for this client, so the refusal is proved by an unchanged
  // count: with 2 before the attempt, there must still be 2 after it.
  const placed = ordersOf(corvana, corvana.demoClient.email).length;

  await acceptTermsAndBuy(page);
  const refused = dialog(page, 'O envio da foto é obrigatório.');
  await expect(refused.locator('.dialog-title')).toHaveText('Erro');
  await refused.getByRole('button', { name: 'OK' }).click();
  expect(ordersOf(corvana, corvana.demoClient.email)).toHaveLength(placed);

  // The wait is started before the click and awaited after it. Started later, it could miss a
  // chooser that had already opened.
  const chooser = page.waitForEvent('filechooser');
  await form(page).getByRole('button', { name: 'da galeria' }).click();
  await (await chooser).setFiles({ name: 'lara.png', mimeType: 'image/png', buffer: png(120, 160, [240, 180, 40]) });
  // Waits for the button to be marked done before buying, so that the photo is in place when the
  // order is sent.
  await expect(form(page).getByRole('button', { name: 'da galeria' })).toHaveClass(/done/);

  await buyAndPay(page, artist);
  const [order] = ordersOf(corvana, corvana.demoClient.email);
  // The tab decides the stored type: the automated one gives 'default', where the personalised one
  // gives 'custom' and the sponsored one 'sponsored'. The name typed under "Outros" ends up as
  // child_name.
  expect(order).toMatchObject({ state: 'pending', paid_at: expect.any(Number), kids: 1, type: 'default', child_name: 'Lara' });
  expect(order?.child_photo).toBeTruthy();
});

test('a sponsored order for a friend needs no payment and ends with the success message', async ({ page, corvana }) => {
  const artist = 'Lia Marvão';
  await openOrderForm(page, corvana.demoClient, 'Música', artist);
  await form(page).getByRole('tab', { name: 'PATROCINADO' }).click();
  await form(page).locator('#solicitar-sponsor').selectOption({ label: 'Banco Horizonte' });
  await form(page).locator('#solicitar-message-type').selectOption({ label: 'Formatura' });
  await form(page).getByRole('radio', { name: 'amigo' }).check();
  // exact is needed because label matching otherwise accepts a part of the text, and "SOBRENOME *"
  // contains "NOME *", so the locator would find two fields.
  await form(page).getByLabel('NOME *', { exact: true }).fill('Júlia');
  await form(page).getByLabel('SOBRENOME *').fill('Prado');
  await form(page).getByLabel('SEXO *').selectOption('f');
  await form(page).getByLabel('UF *').selectOption({ label: 'Pernambuco' });
  await form(page).getByLabel('CIDADE *').selectOption({ label: 'Recife' });
  await form(page).getByRole('tab', { name: 'Texto' }).click();
  await form(page).getByPlaceholder('ESCREVA SUA MENSAGEM AQUI.').fill('Parabéns pela formatura, Júlia!');

  await acceptTermsAndBuy(page);
  const done = page.locator('.dialog').filter({ has: page.locator('.dialog-title', { hasText: 'Sucesso' }) });
  await expect(done.locator('.dialog-message')).toHaveText(/^Pedido enviado!/);
  await done.getByRole('button', { name: 'OK' }).click();
  await expect(page.locator('[data-view="lista-categoria"]')).toBeVisible();
  // The order is pending although paid_at is null, since a sponsored order reaches that state
  // without a checkout. The state picked by its full name is stored as its two-letter code.
  expect(ordersOf(corvana, corvana.demoClient.email)[0]).toMatchObject({
    state: 'pending', type: 'sponsored', paid_at: null, friend_name: 'Júlia', friend_state: 'PE',
  });
});

test('"COMPRAR!" with fields left empty outlines them all and, after the alert, brings the first into view', async ({ page, corvana }) => {
  await openOrderForm(page, corvana.demoClient, 'Música', 'Betinho do Cavaco');
  await form(page).locator('#solicitar-message-type').selectOption({ label: 'Aniversário' });
  await form(page).getByRole('tab', { name: 'Texto' }).click();
  await form(page).getByPlaceholder('ESCREVA SUA MENSAGEM AQUI.').fill('Parabéns, Caio!');
  await form(page).getByText('amigo', { exact: true }).click();
  // Only the last name is filled in, so the friend's name, state and city stay empty and a filled
  // field lies among the missing ones.
  await form(page).locator('#solicitar-friend-lastname').fill('Reis');
  await acceptTermsAndBuy(page);

  const alert = dialog(page, 'Favor preencher todos os campos corretamente');
  await expect(alert).toBeVisible();
  // A function and not a value, so that each call reads the form anew, once right after the alert
  // and then repeatedly in the poll at the end. The ids come in document order, which the expected
  // lists rely on.
  const outlined = () => form(page).locator('.missing').evaluateAll((fields) => fields.map((f) => f.id));
  expect(await outlined()).toEqual(['solicitar-friend-name', 'solicitar-friend-state', 'solicitar-friend-city']);
  // The field must still be out of view while the alert is open; otherwise the check after "OK"
  // would not show that closing the alert did the scrolling.
  await expect(form(page).locator('#solicitar-friend-name')).not.toBeInViewport();
  await alert.getByRole('button', { name: 'OK' }).click();
  const first = form(page).locator('#solicitar-friend-name');
  await expect(first).toBeInViewport();
  await expect(first).toBeFocused();
  await page.screenshot({ path: test.info().outputPath('missing-fields.png') });
  await first.fill('Bia');
  // Filling a field removes its own outline without another press of the buy button: three ids
  // become two, and the remaining ones keep their order.
  await expect.poll(outlined).toEqual(['solicitar-friend-state', 'solicitar-friend-city']);
});
