/*
 * Drives the checkout page over HTTP against one test server, then reads the orders back from the
 * database to see what each request changed. placed makes a fresh order for a test, post presses
 * one of the page's two buttons, and stateOf reads the result. Time moves only through
 * server.advance, and the expiry job runs when a test calls server.worker.runDue, so a test can
 * look at an order that is past its time but not yet marked expired.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { orderMessages } from '../domain/orders.js';
import { startTestServer, type TestServer } from '../test-support/harness.js';
import { addArtist, setUpOrdering, textOrder, type OrderingWorld } from '../test-support/ordering.js';
import { RETURN_PATHS } from '../payments/mercadopago.js';
import { checkoutTexts } from './checkout.js';
import { BACK_TO_ORDER } from './payment-return.js';

let server: TestServer;
let world: OrderingWorld;

beforeAll(async () => {
  server = await startTestServer();
  world = await setUpOrdering(server);
});
afterAll(() => server.close());

/** Places an order and answers its checkout address and row id. */
async function placed(artist = world.artist): Promise<{ address: string; id: number }> {
  const { body } = await server.call('start-client/request', textOrder(world, artist));
  // Stops here with the reply's text; otherwise the query below would pick up an older order and
  // the test would fail somewhere misleading.
  if (body.success !== true) throw new Error(`order refused: ${JSON.stringify(body)}`);
  // The highest id is the order just placed, which holds as long as orders are placed one after
  // the other; two calls of placed must not run at once.
  const row = await server.db.selectFrom('orders').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow();
  return { address: String(body.checkout), id: row.id };
}

/**
 * Sends what the page's form sends: the single field acao, holding the value of the pressed
 * button.
 */
const post = (address: string, acao: string) =>
  fetch(address, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams({ acao }) });

const stateOf = (id: number) => server.db.selectFrom('orders').select(['state', 'paid_at']).where('id', '=', id).executeTakeFirstOrThrow();

describe('the checkout page', () => {
  it('shows the artist, the order and the price in reais, escaped, with Pagar and Cancelar posting back to itself', async () => {
    // 123456 cents must show as "R$ 1.234,56", which tests both the thousands dot and the decimal
    // comma.
    const odd = await addArtist(server, 'odd@corvana.com.br', 'Zé <b>"Show"</b>', { price_cents: 123456 });
    const { address } = await placed(odd);
    const response = await fetch(address);
    const html = await response.text();
    expect(response.status).toBe(200);
    expect(response.headers.get('content-security-policy')).toContain("img-src 'self'");
    expect(response.headers.get('cache-control')).toBe('no-store');
    expect(html).toContain('Zé &lt;b&gt;&quot;Show&quot;&lt;/b&gt;');
    expect(html).not.toContain('<b>');
    expect(html).toContain('R$ 1.234,56');
    expect(html).toContain('Parabéns pelo aniversário, Ana!');
    expect(html).toMatch(/<img src="\/media\/perfil\/[A-Za-z0-9_-]{24}\?w=160"/);
    // The form's action is the path alone, without the host, so it posts back to wherever the page
    // was opened.
    expect(html).toContain(`<form method="post" action="${new URL(address).pathname}">`);
    expect(html).toContain(`value="pagar">${checkoutTexts.pay}</button>`);
    expect(html).toContain(`value="cancelar" class="secundario">${checkoutTexts.cancel}</button>`);
  });

  it('pays the order once: a second confirmation changes nothing', async () => {
    const { address, id } = await placed();
    const first = await post(address, 'pagar');
    expect(await first.text()).toContain(checkoutTexts.paid);
    const paid = await stateOf(id);
    expect(paid).toEqual({ state: 'pending', paid_at: expect.any(Number) });

    // Moves the clock before paying again: if the second confirmation wrote paid_at anew, the
    // value would differ by 60 and the comparison below would catch it. Without the step, a
    // rewrite could go unseen.
    server.advance(60);
    const second = await post(address, 'pagar');
    expect(await second.text()).toContain(checkoutTexts.alreadyPaid);
    expect(await stateOf(id)).toEqual(paid);
    expect(await (await fetch(address)).text()).toContain(checkoutTexts.alreadyPaid);
  });

  it('leads back to the order\'s detail in the app from its result pages, and home for a reference not known', async () => {
    const { address, id } = await placed();
    const order = await server.db.selectFrom('orders').select(['code_alias', 'payment_reference']).where('id', '=', id).executeTakeFirstOrThrow();
    const back = `<a href="/#/pedido/${order.code_alias}"`;
    // The order of the two posts matters. Cancelling leaves the order payable, so the second post
    // gives the paid page; the other way round, cancelling would just meet an order already paid.
    for (const response of [await post(address, 'cancelar'), await post(address, 'pagar')]) {
      const html = await response.text();
      expect([html.includes(back), html.includes(BACK_TO_ORDER)]).toEqual([true, true]);
    }
    // The provider's return pages find the order by its payment reference, not by the checkout
    // token, so it is read from the row first.
    const known = await (await fetch(`${server.url}${RETURN_PATHS.success}?external_reference=${order.payment_reference ?? ''}`)).text();
    const unknown = await (await fetch(`${server.url}${RETURN_PATHS.pending}?external_reference=nada`)).text();
    expect([known.includes(back), unknown.includes('<a href="/"'), unknown.includes(BACK_TO_ORDER)]).toEqual([true, true, true]);
  });

  it('pays once when two confirmations arrive at the same time', async () => {
    const { address, id } = await placed();
    // Both posts are sent before either is awaited. Which one wins is left open, so the test
    // counts the pages of each kind: one confirmation and one "already paid".
    const pages = await Promise.all([post(address, 'pagar'), post(address, 'pagar')].map(async (r) => (await r).text()));
    expect(pages.filter((html) => html.includes(checkoutTexts.paid))).toHaveLength(1);
    expect(pages.filter((html) => html.includes(checkoutTexts.alreadyPaid))).toHaveLength(1);
    expect((await stateOf(id)).state).toBe('pending');
  });

  it('leaves the order unpaid when cancelled, and it can still be paid afterwards', async () => {
    const { address, id } = await placed();
    const cancelled = await (await post(address, 'cancelar')).text();
    expect(cancelled).toContain('Pagamento cancelado.');
    // Cancelling writes neither field: the order is as it was before the button was pressed.
    expect(await stateOf(id)).toEqual({ state: 'awaiting_payment', paid_at: null });
    await post(address, 'pagar');
    expect((await stateOf(id)).state).toBe('pending');
  });

  // The encoded slashes keep the second value within one path segment, so it reaches the checkout
  // route as a token instead of naming another path.
  it.each([['a token nobody was given', 'A'.repeat(43)], ['something that is not a token', '..%2F..%2Fetc']])('answers 404 for %s', async (_name, token) => {
    const address = `${server.url}/site/pagamento/${token}`;
    expect((await fetch(address)).status).toBe(404);
    const response = await post(address, 'pagar');
    expect(response.status).toBe(404);
    expect(await response.text()).toContain(checkoutTexts.unknown);
  });
});

describe('payment expiry', () => {
  it('expires unpaid orders after the payment time, frees their places, and keeps paid ones', async () => {
    // Two places a day, so the unpaid and the paid order fill the day together and a third is
    // refused as full.
    const two = await addArtist(server, 'dois@corvana.com.br', 'Dois Por Dia', { videos_per_day: 2 });
    const unpaid = await placed(two);
    const paid = await placed(two);
    await post(paid.address, 'pagar');
    expect((await server.call('start-client/request', textOrder(world, two))).body).toMatchObject({ success: false, 'error-message': orderMessages.full });
    // Read from the order rather than worked out, so the counter checked below is the one this
    // order was booked on.
    const { capacity_day: day } = await server.db.selectFrom('orders').select('capacity_day').where('id', '=', unpaid.id).executeTakeFirstOrThrow();

    // Just inside the payment time: the job runs but must leave the order alone.
    server.advance(29 * 60);
    await server.worker.runDue();
    expect((await stateOf(unpaid.id)).state).toBe('awaiting_payment');

    // 29 and 2 minutes make 31, past the deadline. The post comes before the job runs, so the page
    // must refuse by the clock while the row still says awaiting_payment.
    server.advance(2 * 60);
    expect(await (await post(unpaid.address, 'pagar')).text()).toContain(checkoutTexts.expired);
    // Run twice on purpose: a second run must not free the same place again. The day's counter
    // goes from 2 to 1; freeing twice would leave 0.
    await server.worker.runDue();
    await server.worker.runDue();
    expect((await stateOf(unpaid.id)).state).toBe('expired');
    expect((await stateOf(paid.id)).state).toBe('pending');
    const counter = await server.db.selectFrom('order_capacity').select('taken').where('artist_id', '=', two).where('day', '=', day).executeTakeFirstOrThrow();
    expect(counter.taken).toBe(1);

    // The freed place can be booked again, so the counter is what decides whether the day is full.
    expect((await server.call('start-client/request', textOrder(world, two))).body.success).toBe(true);
    expect(await (await fetch(unpaid.address)).text()).toContain(checkoutTexts.expired);
  });

  it('takes no payment on a page posted after the order expired: nothing to give back, no one told of a refund', async () => {
    const { address, id } = await placed();
    // The job has not run yet when the post arrives, so the refusal rests on the time alone.
    server.advance(31 * 60);
    expect(await (await post(address, 'pagar')).text()).toContain(checkoutTexts.expired);
    await server.worker.runDue();
    expect((await stateOf(id)).state).toBe('expired');
    expect(await server.db.selectFrom('refunds').select('id').where('order_id', '=', id).execute()).toEqual([]);
    // The payment row ends as failed with no payment_id: no payment was recorded for the late
    // post.
    expect(await server.db.selectFrom('payments').select(['state', 'payment_id']).where('order_id', '=', id).executeTakeFirstOrThrow()).toEqual({ state: 'failed', payment_id: null });
    expect(await server.db.selectFrom('notifications').select('event').where('order_id', '=', id).execute()).toEqual([]);
  });
});
