import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DAY_SECONDS, orderMessages } from '../domain/orders.js';
import { paymentHistory } from '../domain/payments.js';
import { refundOrder, RESUBMISSION_DAYS } from '../domain/refunds.js';
import { startTestServer, type TestServer } from '../test-support/harness.js';
import { waitFor } from '../test-support/mail.js';
import { notify, peerProvider, startMercadoPagoPeer, type MercadoPagoPeer } from '../test-support/mercadopago-peer.js';
import { setUpOrdering, textOrder, type OrderingWorld } from '../test-support/ordering.js';
import { createMercadoPagoProvider, NOTIFICATION_PATH, RETURN_PATHS } from './mercadopago.js';

let peer: MercadoPagoPeer;
let server: TestServer;
let world: OrderingWorld;

beforeAll(async () => {
  peer = await startMercadoPagoPeer();
  server = await startTestServer({ payments: peerProvider(peer), platformFeePercent: 25, paymentMinutes: 30 });
  world = await setUpOrdering(server);
});
afterAll(async () => {
  await server.close();
  await peer.close();
});

async function place(): Promise<{ id: number; checkout: string }> {
  const { body } = await server.call('start-client/request', textOrder(world));
  if (body.success !== true) throw new Error(`order refused: ${JSON.stringify(body)}`);
  const row = await server.db.selectFrom('orders').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow();
  return { id: row.id, checkout: String(body.checkout) };
}

const orderOf = (id: number) => server.db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
const paymentOf = (id: number) => server.db.selectFrom('payments').selectAll().where('order_id', '=', id).executeTakeFirstOrThrow();
const historyOf = async (id: number) =>
  (await server.db.selectFrom('payment_events').select('state').where('payment_id', '=', (await paymentOf(id)).id).orderBy('id').execute()).map((e) => e.state);
const toldOf = async (id: number, event: string) =>
  (await server.db.selectFrom('notifications').select(['user_id', 'channel']).where('order_id', '=', id).where('event', '=', event as 'order_paid').execute()).length;

/** Places an order and pays it with a signed notification; answers the order and payment ids. */
async function paid(): Promise<{ id: number; paymentId: string }> {
  const { id } = await place();
  const paymentId = peer.pay(String(id), 150);
  expect((await notify(server, paymentId)).status).toBe(200);
  expect((await orderOf(id)).state).toBe('pending');
  return { id, paymentId };
}

describe('Mercado Pago checkout', () => {
  it('creates a Checkout Pro preference for the order and answers its payment address', async () => {
    const before = server.services.clock();
    const { id, checkout } = await place();
    const preference = peer.preferences.at(-1);
    expect(checkout).toBe(`https://www.mercadopago.com.br/checkout/v1/redirect?pref_id=pref-${peer.preferences.length}`);
    expect(preference).toMatchObject({
      items: [{ title: 'Vídeo de Zeca Viola', quantity: 1, currency_id: 'BRL', unit_price: 150 }],
      external_reference: String(id),
      notification_url: `${server.url}${NOTIFICATION_PATH}`,
      back_urls: { success: `${server.url}${RETURN_PATHS.success}`, pending: `${server.url}${RETURN_PATHS.pending}`, failure: `${server.url}${RETURN_PATHS.failure}` },
      payment_methods: { excluded_payment_types: [], excluded_payment_methods: [] },
      expires: true,
    });
    // The preference ends with the order's payment time, in Brazil's offset.
    const end = Date.parse(String(preference?.expiration_date_to)) / 1000;
    expect(end - before).toBeGreaterThanOrEqual(30 * 60);
    expect(end - before).toBeLessThanOrEqual(30 * 60 + 5);
    expect(String(preference?.expiration_date_to)).toMatch(/-03:00$/);
    expect(await paymentOf(id)).toMatchObject({ provider: 'mercadopago', state: 'created', checkout_id: `pref-${peer.preferences.length}`, amount_cents: 15000, currency: 'BRL' });
  });

  it('marks the order paid on a signed notification of an approved payment, with the commission of now', async () => {
    const { id, paymentId } = await paid();
    expect(await orderOf(id)).toMatchObject({ state: 'pending', fee_percent: 25, paid_at: expect.any(Number) });
    expect(await paymentOf(id)).toMatchObject({ state: 'approved', payment_id: paymentId, next_poll_at: null });
    expect(await historyOf(id)).toEqual(['created', 'approved']);
    expect(await toldOf(id, 'order_paid')).toBe(2);
  });

  it.each([
    ['a bad signature', (paymentId: string) => notify(server, paymentId, { secret: 'outro-segredo' }), 401],
    ['no signature', (paymentId: string) => notify(server, paymentId, { signature: null }), 401],
    ['a garbled signature', (paymentId: string) => notify(server, paymentId, { signature: 'ts=abc,v1=zz' }), 401],
    ['an old timestamp', (paymentId: string) => notify(server, paymentId, { ts: server.services.clock() - 10 * 60 }), 401],
  ])('changes nothing for %s, and logs it', async (_case, send, status) => {
    const { id } = await place();
    const paymentId = peer.pay(String(id), 150);
    const logged = server.logs.length;
    expect((await send(paymentId)).status).toBe(status);
    expect(await orderOf(id)).toMatchObject({ state: 'awaiting_payment', paid_at: null });
    expect(await historyOf(id)).toEqual(['created']);
    expect(server.logs.slice(logged).some((line) => line.includes('payment notification refused'))).toBe(true);
  });

  it('takes a signature whose timestamp is in milliseconds', async () => {
    const { id } = await place();
    const paymentId = peer.pay(String(id), 150);
    expect((await notify(server, paymentId, { ts: server.services.clock() * 1000 })).status).toBe(200);
    expect((await orderOf(id)).state).toBe('pending');
  });

  it('acknowledges notifications of other topics and changes nothing', async () => {
    const { id } = await place();
    const response = await fetch(`${server.url}${NOTIFICATION_PATH}?data.id=123&type=merchant_order`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
    expect(response.status).toBe(200);
    expect(await historyOf(id)).toEqual(['created']);
  });

  it.each([
    ['a wrong amount', 149.99, 'BRL'],
    ['another currency', 150, 'USD'],
  ])('changes nothing for a genuine payment of %s', async (_case, amount, currency) => {
    const { id } = await place();
    const paymentId = peer.pay(String(id), amount, 'approved', currency);
    const logged = server.logs.length;
    expect((await notify(server, paymentId)).status).toBe(200);
    expect((await orderOf(id)).state).toBe('awaiting_payment');
    expect(await historyOf(id)).toEqual(['created']);
    expect(server.logs.slice(logged).some((line) => line.includes('"outcome":"mismatch"'))).toBe(true);
  });

  it('changes nothing more for a replayed notification, nor for a pending one that arrives after the approval', async () => {
    const { id, paymentId } = await paid();
    const before = await orderOf(id);
    server.advance(30);
    expect((await notify(server, paymentId)).status).toBe(200);
    peer.payments.set(paymentId, { ...(peer.payments.get(paymentId) ?? { id: 0, transaction_amount: 150, currency_id: 'BRL', external_reference: String(id) }), status: 'in_process' });
    expect((await notify(server, paymentId)).status).toBe(200);
    expect(await orderOf(id)).toEqual(before);
    expect(await historyOf(id)).toEqual(['created', 'approved']);
    expect(await toldOf(id, 'order_paid')).toBe(2);
  });

  it('does not pay on a pending payment, then pays when the approval arrives out of order after it', async () => {
    const { id } = await place();
    const paymentId = peer.pay(String(id), 150, 'pending');
    await notify(server, paymentId);
    expect((await orderOf(id)).state).toBe('awaiting_payment');
    const payment = peer.payments.get(paymentId);
    if (payment) payment.status = 'approved';
    await notify(server, paymentId);
    expect((await orderOf(id)).state).toBe('pending');
  });

  it('asks the provider about an unpaid order whose notification was lost, before it expires', async () => {
    const { id } = await place();
    peer.pay(String(id), 150);
    await server.worker.runDue();
    expect((await orderOf(id)).state).toBe('awaiting_payment');
    server.advance(5 * 60);
    await server.worker.runDue();
    expect(await orderOf(id)).toMatchObject({ state: 'pending', fee_percent: 25 });
    expect(await historyOf(id)).toEqual(['created', 'approved']);
  });

  it('gives back a second payment of an order already paid, and keeps the first', async () => {
    const { id, paymentId } = await paid();
    const second = peer.pay(String(id), 150);
    expect((await notify(server, second)).status).toBe(200);
    await waitFor(async () => (peer.refunds.some((r) => r.paymentId === second) ? true : undefined), 'the refund');
    expect(peer.refunds.filter((r) => r.paymentId === paymentId)).toHaveLength(0);
    expect((await orderOf(id)).state).toBe('pending');
    const history = await paymentHistory(server.db, id);
    expect(history?.payment).toMatchObject({ state: 'approved', payment_id: paymentId });
    expect(history?.events.map((e) => e.state)).toEqual(['created', 'approved']);

    // The order's own payment can still be given back.
    expect(await refundOrder({ db: server.db, now: server.services.clock(), refunds: server.services.refunds }, id, 'operator')).toBe('queued');
    await waitFor(async () => (peer.refunds.some((r) => r.paymentId === paymentId) ? true : undefined), 'the refund of the first payment');
  });

  it('gives back a payment approved after its order expired', async () => {
    const { id } = await place();
    server.advance(31 * 60);
    await server.worker.runDue();
    expect((await orderOf(id)).state).toBe('expired');
    const paymentId = peer.pay(String(id), 150);
    await notify(server, paymentId);
    // Made at once, in the background.
    await waitFor(async () => (peer.refunds.some((r) => r.paymentId === paymentId) ? true : undefined), 'the refund');
    await server.worker.runDue();
    expect((await orderOf(id)).state).toBe('expired');
    expect(peer.refunds.filter((r) => r.paymentId === paymentId)).toHaveLength(1);
    await waitFor(async () => ((await paymentOf(id)).state === 'refunded' ? true : undefined), 'the refund recorded');
    expect(await historyOf(id)).toEqual(['created', 'failed', 'approved', 'refunded']);
  });
});

describe('refunds through Mercado Pago', () => {
  /** Queued without the immediate attempt, so the worker's next pass makes it. */
  async function refundByOperator(id: number): Promise<void> {
    expect(await refundOrder({ db: server.db, now: server.services.clock() }, id, 'operator')).toBe('queued');
    await server.worker.runDue();
  }
  const reject = (id: number) =>
    server.call('request/rejectRequest', { token: world.artistToken, code: String(id), rejectReason: 'other', rejectReasonOther: 'Estou de férias' });

  it('refunds a rejected order once its client can no longer send it again, and tells the client', async () => {
    const { id, paymentId } = await paid();
    expect((await reject(id)).body.success).toBe(true);
    await server.worker.runDue();
    expect(peer.refunds.filter((r) => r.paymentId === paymentId)).toHaveLength(0);

    server.advance(RESUBMISSION_DAYS * DAY_SECONDS + 1);
    await server.worker.runDue();
    expect(peer.refunds.filter((r) => r.paymentId === paymentId)).toHaveLength(1);
    expect(await paymentOf(id)).toMatchObject({ state: 'refunded' });
    expect(await historyOf(id)).toEqual(['created', 'approved', 'refunded']);
    expect(await toldOf(id, 'order_refunded')).toBe(2);

    const again = await server.call('perfil-client/updateRequest', { token: world.client, request: String(id), typeMessage: 'text', message: 'Outra mensagem' });
    expect(again.body).toMatchObject({ success: false, 'error-message': 'O prazo para reenviar esta solicitação terminou e o valor pago será devolvido.' });
  });

  it('keeps the payment of a rejected order its client sends again in time', async () => {
    const { id, paymentId } = await paid();
    await reject(id);
    server.advance(DAY_SECONDS);
    const again = await server.call('perfil-client/updateRequest', { token: world.client, request: String(id), typeMessage: 'text', message: 'Outra mensagem' });
    expect(again.body.success).toBe(true);
    server.advance(RESUBMISSION_DAYS * DAY_SECONDS);
    await server.worker.runDue();
    // Past its new deadline it is refunded as overdue, once.
    expect(peer.refunds.filter((r) => r.paymentId === paymentId)).toHaveLength(1);
    expect(await server.db.selectFrom('refunds').select(['reason', 'cancelled_at']).where('order_id', '=', id).execute()).toEqual([
      { reason: 'overdue', cancelled_at: null },
    ]);
  });

  it('refunds and expires a paid order not delivered by its deadline; it leaves the queue and both are told', async () => {
    const { id, paymentId } = await paid();
    const deadline = (await orderOf(id)).date_send;
    server.advance(deadline - server.services.clock() + 1);
    await server.worker.runDue();
    expect((await orderOf(id)).state).toBe('expired');
    expect(peer.refunds.filter((r) => r.paymentId === paymentId)).toHaveLength(1);
    const told = await server.db.selectFrom('notifications').select('user_id').where('order_id', '=', id).where('event', '=', 'order_overdue').execute();
    expect(new Set(told.map((t) => t.user_id)).size).toBe(2);

    const list = await server.call('perfil-client/requests', { token: world.client });
    const mine = (list.body.requests as Array<Record<string, unknown>>).find((r) => r.code === id);
    expect(mine?.status).toBe('Expirada');
    const queue = await server.call('dashboard/requests', { token: world.artistToken });
    expect(JSON.stringify(queue.body)).not.toContain(`"code":${id},`);
  });

  it('retries a refund that fails and makes it once, with the same idempotency key each time', async () => {
    const { id, paymentId } = await paid();
    peer.failRefundsOf.set(paymentId, 2);
    await reject(id);
    server.advance(RESUBMISSION_DAYS * DAY_SECONDS + 1);
    await server.worker.runDue();
    expect((await paymentOf(id)).state).toBe('approved');
    server.advance(61);
    await server.worker.runDue();
    server.advance(121);
    await server.worker.runDue();
    server.advance(3600);
    await server.worker.runDue();

    const keys = peer.refundKeys.filter((k) => k.paymentId === paymentId);
    expect(keys).toHaveLength(3);
    expect(new Set(keys.map((k) => k.key)).size).toBe(1);
    expect(peer.refunds.filter((r) => r.paymentId === paymentId)).toHaveLength(1);
    expect(await paymentOf(id)).toMatchObject({ state: 'refunded' });
    expect(await server.db.selectFrom('refunds').select(['attempts', 'done_at']).where('order_id', '=', id).executeTakeFirstOrThrow()).toEqual({
      attempts: 3,
      done_at: expect.any(Number),
    });
    expect(await toldOf(id, 'order_refunded')).toBe(2);
  });

  it.each([
    ['refunded by hand in its panel', (paymentId: string) => peer.refundByHand(paymentId, 150)],
    [
      'refunded in full by the refunds it lists, its status not yet changed',
      (paymentId: string) => {
        const payment = peer.payments.get(paymentId);
        if (payment) payment.refunds = [{ id: 777, amount: 100, status: 'approved' }, { id: 778, amount: 50, status: 'approved' }, { id: 779, amount: 150, status: 'rejected' }];
        peer.failRefundsOf.set(paymentId, 1);
      },
    ],
  ])('records as made a refund the provider refuses of a payment found %s', async (_case, refundElsewhere) => {
    const { id, paymentId } = await paid();
    refundElsewhere(paymentId);
    await refundByOperator(id);

    const listed = peer.payments.get(paymentId)?.refunds?.filter((r) => r.status === 'approved').at(-1)?.id;
    expect(await server.db.selectFrom('refunds').select(['attempts', 'done_at', 'provider_refund_id', 'last_error']).where('order_id', '=', id).executeTakeFirstOrThrow()).toEqual({
      attempts: 1,
      done_at: expect.any(Number),
      provider_refund_id: String(listed),
      last_error: null,
    });
    expect(peer.refunds.filter((r) => r.paymentId === paymentId)).toHaveLength(0);
    const history = await paymentHistory(server.db, id);
    expect(history?.payment.state).toBe('refunded');
    expect(history?.events.at(-1)).toMatchObject({ state: 'refunded', detail: `found refunded at mercadopago as refund ${listed} (operator)` });
    expect(await toldOf(id, 'order_refunded')).toBe(2);

    server.advance(3600);
    await server.worker.runDue();
    expect(peer.refundKeys.filter((k) => k.paymentId === paymentId)).toHaveLength(1);
  });

  it('keeps retrying a refund that fails while the payment is only partly given back', async () => {
    const { id, paymentId } = await paid();
    peer.refundByHand(paymentId, 50);
    peer.failRefundsOf.set(paymentId, 1);
    await refundByOperator(id);
    expect(await server.db.selectFrom('refunds').select(['done_at', 'last_error']).where('order_id', '=', id).executeTakeFirstOrThrow()).toEqual({
      done_at: null,
      last_error: expect.stringContaining('answered 500'),
    });
    expect((await paymentOf(id)).state).toBe('approved');

    server.advance(61);
    await server.worker.runDue();
    expect(peer.refunds.filter((r) => r.paymentId === paymentId)).toHaveLength(1);
    expect(await paymentOf(id)).toMatchObject({ state: 'refunded' });
  });

  it('refunds each payment even when another installation sharing the account numbers its refunds alike', async () => {
    // Two databases (a staging copy, a colleague's machine) count refunds from 1 on.
    const installations = [await startTestServer({ payments: peerProvider(peer) }), await startTestServer({ payments: peerProvider(peer) })];
    try {
      const paymentIds: string[] = [];
      for (const installation of installations) {
        const there = await setUpOrdering(installation);
        const { body } = await installation.call('start-client/request', textOrder(there));
        expect(body.success).toBe(true);
        const order = await installation.db.selectFrom('orders').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow();
        const paymentId = peer.pay(String(order.id), 150);
        expect((await notify(installation, paymentId)).status).toBe(200);
        expect(await refundOrder({ db: installation.db, now: installation.services.clock(), refunds: installation.services.refunds }, order.id, 'operator')).toBe('queued');
        await waitFor(async () => ((await installation.db.selectFrom('refunds').select('done_at').executeTakeFirst())?.done_at != null ? true : undefined), 'the refund');
        paymentIds.push(paymentId);
      }
      expect(paymentIds.map((paymentId) => peer.refunds.filter((r) => r.paymentId === paymentId).length)).toEqual([1, 1]);
    } finally {
      await Promise.all(installations.map((installation) => installation.close()));
    }
  });
});

describe('the return pages', () => {
  it.each([
    [RETURN_PATHS.success, 'Pagamento recebido'],
    [RETURN_PATHS.pending, 'Pagamento pendente'],
    [RETURN_PATHS.failure, 'Pagamento não concluído'],
  ])('%s says "%s" with a way back to the app', async (path, title) => {
    const response = await fetch(`${server.url}${path}?collection_status=approved&external_reference=1`);
    const html = await response.text();
    expect(response.status).toBe(200);
    expect(html).toContain(`<h1>${title}</h1>`);
    expect(html).toContain('<a href="/"');
  });
});

describe('Mercado Pago out of reach', () => {
  it('refuses the order with a message when no preference can be created, and logs no credential', async () => {
    const refusing = await startTestServer({
      payments: (publicUrl, clock) => createMercadoPagoProvider({ accessToken: 'APP_USR-errado', webhookSecret: 'x', apiUrl: peer.url, publicUrl, clock }),
    });
    try {
      const there = await setUpOrdering(refusing);
      const { body } = await refusing.call('start-client/request', textOrder(there));
      expect(body).toMatchObject({ success: false, 'error-message': orderMessages.paymentUnavailable });
      expect(refusing.logs.join('\n')).not.toContain('APP_USR-errado');
    } finally {
      await refusing.close();
    }
  });
});
