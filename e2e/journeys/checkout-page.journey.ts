/*
 * Tests the checkout page by itself: order places an order through the web service, without the
 * app's screens, and the browser then opens the address that came back. Both tests open that
 * address a second time, because what it shows then proves whether the payment or the cancellation
 * was kept by the server. Each test places its own order, so neither depends on the other.
 */
import { test, expect, callOperation } from '../support/fixtures.js';
import type { RunningServer } from '../support/server.js';

/**
 * Replies are left loosely typed; order narrows just the parts it reads.
 */
type Reply = Record<string, unknown>;

const call = async (server: RunningServer, operation: string, fields: Record<string, string>): Promise<Reply> =>
  JSON.parse(await callOperation(server, operation, fields)) as Reply;

/** The demo client orders a text greeting from the first personalised-greeting artist; answers the checkout address. */
async function order(server: RunningServer): Promise<{ checkout: string; artist: string }> {
  const login = await call(server, 'login', { username: server.demoClient.email, password: server.demoClient.password });
  const token = String(login.token);
  // The categories come from a plain GET without a login, so this step doesn't go through call.
  const start = JSON.parse(await (await fetch(`${server.url}/site/webservice/v1/start-client`)).text()) as { ramos: Array<{ Category: { code: number } }> };
  const list = await call(server, 'start-client/artistsCategory', { category: String(start.ramos[0]?.Category.code) });
  // Takes the first artist whose kids flag is 0, to agree with the kids value of 0 in the request
  // below.
  const artist = (list.celebrities as Array<{ Artist: { code: number; kids: number; 'artistic-name': string } }>).find((a) => a.Artist.kids === 0)?.Artist;
  const form = await call(server, 'start-client/solicite', { token, artist: String(artist?.code) });
  // Message types are taken from this artist's own form, so the request uses one that was offered
  // for them.
  const type = (form.data_request as { messages_type: Array<{ Type: { code: number } }> }).messages_type[0]?.Type.code;
  const placed = await call(server, 'start-client/request', {
    token, artist: String(artist?.code), 'message-type': String(type), type: 'custom', personal: '1', audio: '0', video: '0',
    message: 'Um abraço para a minha mãe!', terms: 'true', kids: '0',
  });
  // Stops here when the order is refused, before a missing address could confuse the page checks.
  expect(placed.success).toBe(true);
  return { checkout: String(placed.checkout), artist: artist?.['artistic-name'] ?? '' };
}

test('the checkout page fits a phone, shows the artist and the price, and pays the order once', async ({ page, corvana }) => {
  const { checkout, artist } = await order(corvana);
  await page.goto(checkout);
  await expect(page.getByText(artist)).toBeVisible();
  // Brazilian price format with grouped thousands: "R$ 1.250,00" matches, "R$ 1250,00" doesn't.
  await expect(page.getByText(/^R\$ \d{1,3}(\.\d{3})*,\d{2}$/)).toBeVisible();
  await expect(page.getByText('Um abraço para a minha mãe!')).toBeVisible();
  const photo = page.locator('.artista img');
  // complete is also true for an image that failed to load, so the natural width is needed to show
  // that it was decoded.
  await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  // scrollWidth grows with any content that sticks out sideways, so at most 360 means no
  // horizontal scrolling on a screen of that width.
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);

  await page.getByRole('button', { name: 'Pagar' }).click();
  await expect(page.getByText('Pagamento confirmado! Seu pedido foi enviado ao artista.')).toBeVisible();
  // Opening the same address again must offer no second payment.
  await page.goto(checkout);
  await expect(page.getByText('Este pedido já está pago.')).toBeVisible();
});

test('cancelling leaves the order waiting for its payment', async ({ page, corvana }) => {
  const { checkout } = await order(corvana);
  await page.goto(checkout);
  await page.getByRole('button', { name: 'Cancelar' }).click();
  // The pattern is open at the end: it fixes the form of the deadline's date and time, not its
  // value.
  await expect(page.getByText(/^Pagamento cancelado\. Seu pedido aguarda o pagamento até \d{2}\/\d{2}\/\d{4} \d{2}:\d{2}/)).toBeVisible();
  // Cancelling ends this visit but not the order, so the same address still offers the payment.
  await page.goto(checkout);
  await expect(page.getByRole('button', { name: 'Pagar' })).toBeVisible();
});
