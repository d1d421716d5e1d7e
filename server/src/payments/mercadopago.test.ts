/*
 * Drives orders through checkout, payment, refund and dispute over HTTP, on a test server whose
 * payment provider talks to a local Mercado Pago peer. A test sets the payment's state at the
 * peer, then lets the server learn of it by a notification or by a worker pass, and checks the
 * order, payment, event, refund and notification rows that follow. The peer, the main server and
 * its clock are shared and are not reset between tests, so checks pick rows by order or payment
 * id, or compare with a reading taken earlier in the same test. Tests that need a database of
 * their own start further servers on the same peer and close them in a finally block.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DAY_SECONDS, orderMessages } from '../domain/orders.js';
import { paymentHistory } from '../domain/payments.js';
import { payouts } from '../domain/payouts.js';
import { PaymentProviderUnavailable } from '../domain/ports/payments.js';
import { refundOrder, RESUBMISSION_DAYS } from '../domain/refunds.js';
import { passwordOnly, signInOperator, totpCode, type ConsoleBrowser } from '../test-support/console.js';
import { startTestServer, type TestServer } from '../test-support/harness.js';
import { waitFor } from '../test-support/mail.js';
import { notify, notifyIpn, peerProvider, referenceOf, startMercadoPagoPeer, type MercadoPagoPeer } from '../test-support/mercadopago-peer.js';
import { addArtist, setUpOrdering, textOrder, type OrderingWorld } from '../test-support/ordering.js';
import { createMercadoPagoProvider, NOTIFICATION_PATH, RETURN_PATHS } from './mercadopago.js';

let peer: MercadoPagoPeer;
let server: TestServer;
let world: OrderingWorld;

// The order is fixed: the server's provider is built from the running peer, and the world is
// created through the running server. Later numbers rest on these settings: a 25 percent fee on
// 150.00 leaves 11250 cents for the artist, and advancing 31 minutes passes the 30-minute payment
// time.
beforeAll(async () => {
  peer = await startMercadoPagoPeer();
  server = await startTestServer({ payments: peerProvider(peer), platformFeePercent: 25, paymentMinutes: 30 });
  world = await setUpOrdering(server);
});
// Closes in the reverse of the start order, so the server stops before the peer it calls goes
// away.
afterAll(async () => {
  await server.close();
  await peer.close();
});

/**
 * Places a text order as the world's client and reads its id back as the highest in the table.
 * That holds only while nothing else places an order in this database at the same moment. A
 * refused order throws with the response body, so a broken setup shows its cause instead of
 * failing in a later check.
 */
async function place(): Promise<{ id: number; checkout: string }> {
  const { body } = await server.call('start-client/request', textOrder(world));
  if (body.success !== true) throw new Error(`order refused: ${JSON.stringify(body)}`);
  const row = await server.db.selectFrom('orders').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow();
  return { id: row.id, checkout: String(body.checkout) };
}

/**
 * Throws when the order does not exist, so a test cannot pass on an absent row.
 */
const orderOf = (id: number) => server.db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
const paymentOf = (id: number) => server.db.selectFrom('payments').selectAll().where('order_id', '=', id).executeTakeFirstOrThrow();
/**
 * Goes from the order id to the payment's row id first, because events hang on the payment row.
 * Sorting by event id gives the states in the order they were written, which is what lets tests
 * compare whole sequences such as created, failed, approved, refunded.
 */
const historyOf = async (id: number) =>
  (await server.db.selectFrom('payment_events').select('state').where('payment_id', '=', (await paymentOf(id)).id).orderBy('id').execute()).map((e) => e.state);
/**
 * Counts notification rows and not people: one user told over two channels counts twice. The cast
 * only satisfies the column's type; at run time the event name passed in is used as it is.
 */
const toldOf = async (id: number, event: string) =>
  (await server.db.selectFrom('notifications').select(['user_id', 'channel']).where('order_id', '=', id).where('event', '=', event as 'order_paid').execute()).length;

/** Places an order and pays it with a signed notification; answers the order and payment ids. */
async function paid(): Promise<{ id: number; paymentId: string }> {
  const { id } = await place();
  // The peer takes amounts in reais, while the payments table holds cents, so 150 here is 15000
  // there. The payment is tied to the order by its stored reference and not by the order id, which
  // other databases on the same account may also use.
  const paymentId = peer.pay(await referenceOf(server, id), 150);
  expect((await notify(server, paymentId)).status).toBe(200);
  // The order state 'pending' means paid and waiting for the artist; before payment it is
  // 'awaiting_payment'. The payment row has states of its own and reads 'approved' at this point.
  expect((await orderOf(id)).state).toBe('pending');
  return { id, paymentId };
}

describe('Mercado Pago checkout', () => {
  it('creates a Checkout Pro preference for the order and answers its payment address', async () => {
    // Read before the order is placed, so it can only be equal to or earlier than the time the
    // server uses. The end time is thus at least 30 minutes after it, and the 5 seconds allowed
    // below cover the clock moving during the call.
    const before = server.services.clock();
    const { id, checkout } = await place();
    const preference = peer.preferences.at(-1);
    expect(checkout).toBe(`https://www.mercadopago.com.br/checkout/v1/redirect?pref_id=pref-${peer.preferences.length}`);
    expect(preference).toMatchObject({
      items: [{ title: 'Vídeo de Zeca Viola', quantity: 1, currency_id: 'BRL', unit_price: 150 }],
      external_reference: await referenceOf(server, id),
      notification_url: `${server.url}${NOTIFICATION_PATH}?source_news=webhooks`,
      back_urls: { success: `${server.url}${RETURN_PATHS.success}`, pending: `${server.url}${RETURN_PATHS.pending}`, failure: `${server.url}${RETURN_PATHS.failure}` },
      payment_methods: { excluded_payment_types: [{ id: 'ticket' }], excluded_payment_methods: [] },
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
    // The fee in force is stored on the order when it is paid. The platform fee here is 25, so the
    // row must hold 25 and a payment time.
    expect(await orderOf(id)).toMatchObject({ state: 'pending', fee_percent: 25, paid_at: expect.any(Number) });
    // A null next_poll_at takes the payment out of the worker's lookups: once approved, there is
    // no lost notification left to make up for.
    expect(await paymentOf(id)).toMatchObject({ state: 'approved', payment_id: paymentId, next_poll_at: null });
    expect(await historyOf(id)).toEqual(['created', 'approved']);
    expect(await toldOf(id, 'order_paid')).toBe(2);
  });

  // Each case spoils one thing about the signature and leaves the payment itself good. The last
  // one is dated ten minutes behind the server's clock, which is too old to accept.
  it.each([
    ['a bad signature', (paymentId: string) => notify(server, paymentId, { secret: 'outro-segredo' }), 401],
    ['no signature', (paymentId: string) => notify(server, paymentId, { signature: null }), 401],
    ['a garbled signature', (paymentId: string) => notify(server, paymentId, { signature: 'ts=abc,v1=zz' }), 401],
    ['an old timestamp', (paymentId: string) => notify(server, paymentId, { ts: server.services.clock() - 10 * 60 }), 401],
  ])('changes nothing for %s, and logs it', async (_case, send, status) => {
    const { id } = await place();
    // The payment really is approved at the peer, so the order would become paid if the
    // notification were let through. Only the signature check keeps it at awaiting_payment.
    const paymentId = peer.pay(await referenceOf(server, id), 150);
    // Logs pile up over the whole run. Remembering the length limits the search below to lines
    // written by this request, so an earlier refusal cannot satisfy it.
    const logged = server.logs.length;
    expect((await send(paymentId)).status).toBe(status);
    expect(await orderOf(id)).toMatchObject({ state: 'awaiting_payment', paid_at: null });
    expect(await historyOf(id)).toEqual(['created']);
    expect(server.logs.slice(logged).some((line) => line.includes('payment notification refused'))).toBe(true);
  });

  it('takes a signature whose timestamp is in milliseconds', async () => {
    const { id } = await place();
    const paymentId = peer.pay(await referenceOf(server, id), 150);
    // The server's clock counts seconds, so multiplying by 1000 gives the same moment in
    // milliseconds. Read as seconds it would lie far in the future, so the unit has to be
    // recognised before the age is checked.
    expect((await notify(server, paymentId, { ts: server.services.clock() * 1000 })).status).toBe(200);
    expect((await orderOf(id)).state).toBe('pending');
  });

  it('acknowledges notifications of other topics and changes nothing', async () => {
    const { id } = await place();
    // Sent without any signature and still answered 200, whereas an unsigned payment notification
    // gets 401.
    const response = await fetch(`${server.url}${NOTIFICATION_PATH}?data.id=123&type=merchant_order`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
    expect(response.status).toBe(200);
    expect(await historyOf(id)).toEqual(['created']);
  });

  // The first amount is one centavo short of the 150.00 ordered; the second has the right number
  // in the wrong currency. Both amount and currency must match before an approved payment counts.
  it.each([
    ['a wrong amount', 149.99, 'BRL'],
    ['another currency', 150, 'USD'],
  ])('changes nothing for a genuine payment of %s', async (_case, amount, currency) => {
    const { id } = await place();
    const paymentId = peer.pay(await referenceOf(server, id), amount, 'approved', currency);
    const logged = server.logs.length;
    // The notification is properly signed, so it is acknowledged even though the payment is not
    // accepted. The difference is visible only in the log, as the outcome "mismatch".
    expect((await notify(server, paymentId)).status).toBe(200);
    expect((await orderOf(id)).state).toBe('awaiting_payment');
    expect(await historyOf(id)).toEqual(['created']);
    expect(server.logs.slice(logged).some((line) => line.includes('"outcomes":["mismatch"]'))).toBe(true);
  });

  it('changes nothing more for a replayed notification, nor for a pending one that arrives after the approval', async () => {
    const { id, paymentId } = await paid();
    const before = await orderOf(id);
    // Moves the clock so that a replay that wrote paid_at again would give a different value and
    // fail the comparison with the earlier row.
    server.advance(30);
    expect((await notify(server, paymentId)).status).toBe(200);
    // The status is changed at the peer because a notification carries only the payment's id and
    // the server looks the state up. The fallback object is there for the type checker, as paid()
    // has already created this payment.
    peer.payments.set(paymentId, { ...(peer.payments.get(paymentId) ?? { id: 0, transaction_amount: 150, currency_id: 'BRL', external_reference: String(id) }), status: 'in_process' });
    expect((await notify(server, paymentId)).status).toBe(200);
    expect(await orderOf(id)).toEqual(before);
    expect(await historyOf(id)).toEqual(['created', 'approved']);
    expect(await toldOf(id, 'order_paid')).toBe(2);
  });

  it('does not pay on a pending payment, then pays when the approval arrives out of order after it', async () => {
    const { id } = await place();
    const paymentId = peer.pay(await referenceOf(server, id), 150, 'pending');
    await notify(server, paymentId);
    expect((await orderOf(id)).state).toBe('awaiting_payment');
    const payment = peer.payments.get(paymentId);
    // Changes the object held in the peer's map, so the next lookup of the same id answers
    // approved. The second notification names the same payment as the first and must not be
    // dropped as a repeat.
    if (payment) payment.status = 'approved';
    await notify(server, paymentId);
    expect((await orderOf(id)).state).toBe('pending');
  });

  it('asks the provider about an unpaid order whose notification was lost, before it expires', async () => {
    const { id } = await place();
    peer.pay(await referenceOf(server, id), 150);
    // This pass comes straight after the order was placed and must leave it unpaid, because the
    // first lookup is not yet due. Five minutes later it is due, well inside the 30-minute payment
    // time, and the payment is found without any notification.
    await server.worker.runDue();
    expect((await orderOf(id)).state).toBe('awaiting_payment');
    server.advance(5 * 60);
    await server.worker.runDue();
    expect(await orderOf(id)).toMatchObject({ state: 'pending', fee_percent: 25 });
    expect(await historyOf(id)).toEqual(['created', 'approved']);
  });

  it('gives back a second payment of an order already paid, and keeps the first', async () => {
    const { id, paymentId } = await paid();
    // A second approved payment with the same order reference, as when a client pays the same
    // checkout twice.
    const second = peer.pay(await referenceOf(server, id), 150);
    expect((await notify(server, second)).status).toBe(200);
    // The notification is answered before the refund is made, so the test polls until the peer has
    // it. Returning undefined tells waitFor to go on waiting.
    await waitFor(async () => (peer.refunds.some((r) => r.paymentId === second) ? true : undefined), 'the refund');
    expect(peer.refunds.filter((r) => r.paymentId === paymentId)).toHaveLength(0);
    expect((await orderOf(id)).state).toBe('pending');
    const history = await paymentHistory(server.db, id);
    expect(history?.payment).toMatchObject({ state: 'approved', payment_id: paymentId });
    // The second payment leaves no event in the order's history, and the payment row still names
    // the first one. That is why the first can still be refunded below.
    expect(history?.events.map((e) => e.state)).toEqual(['created', 'approved']);

    // The order's own payment can still be given back.
    expect(await refundOrder({ db: server.db, now: server.services.clock(), refunds: server.services.refunds }, id, 'operator')).toBe('queued');
    await waitFor(async () => (peer.refunds.some((r) => r.paymentId === paymentId) ? true : undefined), 'the refund of the first payment');
  });

  it('gives back a payment approved after its order expired', async () => {
    const { id } = await place();
    // One minute past the 30-minute payment time. The order changes to expired only when the
    // worker runs, so the pass that follows is needed before the state is checked.
    server.advance(31 * 60);
    await server.worker.runDue();
    expect((await orderOf(id)).state).toBe('expired');
    const paymentId = peer.pay(await referenceOf(server, id), 150);
    await notify(server, paymentId);
    // Made at once, in the background.
    await waitFor(async () => (peer.refunds.some((r) => r.paymentId === paymentId) ? true : undefined), 'the refund');
    // The refund has already been made in the background. This pass shows that the worker does not
    // make it again, and the count below must stay at 1.
    await server.worker.runDue();
    expect((await orderOf(id)).state).toBe('expired');
    expect(peer.refunds.filter((r) => r.paymentId === paymentId)).toHaveLength(1);
    // The peer holds the refund before the server has written the result to its own database, so
    // this needs a wait of its own.
    await waitFor(async () => ((await paymentOf(id)).state === 'refunded' ? true : undefined), 'the refund recorded');
    // 'failed' was written when the order expired unpaid. The late approval is still recorded
    // after it, so the history accounts for the money that came in and went back.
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
    // A pass right after the rejection must not touch the money, because the client may still send
    // the order again until the resubmission time ends.
    await server.worker.runDue();
    expect(peer.refunds.filter((r) => r.paymentId === paymentId)).toHaveLength(0);

    // One second past the window: the refund becomes due only when the client can no longer
    // resubmit.
    server.advance(RESUBMISSION_DAYS * DAY_SECONDS + 1);
    await server.worker.runDue();
    expect(peer.refunds.filter((r) => r.paymentId === paymentId)).toHaveLength(1);
    expect(await paymentOf(id)).toMatchObject({ state: 'refunded' });
    expect(await historyOf(id)).toEqual(['created', 'approved', 'refunded']);
    expect(await toldOf(id, 'order_refunded')).toBe(2);

    // Once the window has closed, a resubmission has to be refused; accepting it would give the
    // artist an order whose payment has gone back.
    const again = await server.call('perfil-client/updateRequest', { token: world.client, request: String(id), typeMessage: 'text', message: 'Outra mensagem' });
    expect(again.body).toMatchObject({ success: false, 'error-message': 'O prazo para reenviar esta solicitação terminou e o valor pago será devolvido.' });
  });

  it('keeps the payment of a rejected order its client sends again in time', async () => {
    const { id, paymentId } = await paid();
    await reject(id);
    server.advance(DAY_SECONDS);
    const again = await server.call('perfil-client/updateRequest', { token: world.client, request: String(id), typeMessage: 'text', message: 'Outra mensagem' });
    expect(again.body.success).toBe(true);
    // Together with the day before, this is RESUBMISSION_DAYS plus one day after the rejection, so
    // the rejection's own window has passed. If resubmitting had left that refund standing, the
    // single row with reason 'overdue' below would not be what the table holds.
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
    // date_send is in seconds like the clock, so the difference plus one lands a single second
    // past the deadline.
    server.advance(deadline - server.services.clock() + 1);
    await server.worker.runDue();
    expect((await orderOf(id)).state).toBe('expired');
    expect(peer.refunds.filter((r) => r.paymentId === paymentId)).toHaveLength(1);
    const told = await server.db.selectFrom('notifications').select('user_id').where('order_id', '=', id).where('event', '=', 'order_overdue').execute();
    // Counts distinct users, since one person can have a row for each channel. Two means that both
    // the client and the artist were told.
    expect(new Set(told.map((t) => t.user_id)).size).toBe(2);

    const list = await server.call('perfil-client/requests', { token: world.client });
    const mine = (list.body.requests as Array<Record<string, unknown>>).find((r) => r.code === id);
    expect(mine?.status).toBe('Expirada');
    const queue = await server.call('dashboard/requests', { token: world.artistToken });
    // The comma after the id matters: without it, order 12 would also be found in the text of
    // order 123.
    expect(JSON.stringify(queue.body)).not.toContain(`"code":${id},`);
  });

  it('retries a refund that fails and makes it once, with the same idempotency key each time', async () => {
    const { id, paymentId } = await paid();
    // The peer fails the first two refund requests for this payment and accepts the third.
    peer.failRefundsOf.set(paymentId, 2);
    await reject(id);
    server.advance(RESUBMISSION_DAYS * DAY_SECONDS + 1);
    await server.worker.runDue();
    expect((await paymentOf(id)).state).toBe('approved');
    // Each advance goes just past the wait before the next attempt, about one minute after the
    // first failure and two after the second. The hour that follows shows that nothing more is
    // sent once the refund is done.
    server.advance(61);
    await server.worker.runDue();
    server.advance(121);
    await server.worker.runDue();
    server.advance(3600);
    await server.worker.runDue();

    // refundKeys records each request, including those that failed, while refunds holds only those
    // that were made: here three against one. One shared key lets the provider recognise a retry,
    // so an attempt whose answer was lost cannot pay the money back twice.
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
        // The approved refunds add up to the whole payment, 100 + 50 = 150, while the rejected 150
        // moved no money and must not count. The payment's status stays approved, so the server
        // has to work this out from the list.
        if (payment) payment.refunds = [{ id: 777, amount: 100, status: 'approved' }, { id: 778, amount: 50, status: 'approved' }, { id: 779, amount: 150, status: 'rejected' }];
      },
    ],
  ])('records as made, without asking for it, the refund of a payment found %s', async (_case, refundElsewhere) => {
    const { id, paymentId } = await paid();
    refundElsewhere(paymentId);
    await refundByOperator(id);

    // Takes the last approved refund, which in the second case is 778 and not the rejected 779.
    // That is the id the server must store.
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
    // No refund request was sent at all, even after an hour of possible retries. Finding the money
    // already returned counts as the one attempt and closes the refund.
    expect(peer.refundKeys.filter((k) => k.paymentId === paymentId)).toHaveLength(0);
  });

  it('gives back what is left of a payment partly given back in the panel, retrying while that fails', async () => {
    const { id, paymentId } = await paid();
    // 50 of the 150 has already gone back, so only 100 may be refunded. The first request fails,
    // and the retry must still ask for 100, recorded as 10000 cents.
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
    expect(peer.refunds.filter((r) => r.paymentId === paymentId).map((r) => r.amount)).toEqual([100]);
    expect(await paymentOf(id)).toMatchObject({ state: 'refunded' });
    expect((await paymentHistory(server.db, id))?.events.at(-1)?.detail).toMatch(/the rest of 10000 cents/);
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
        const paymentId = peer.pay(await referenceOf(installation, order.id), 150);
        expect((await notify(installation, paymentId)).status).toBe(200);
        // This is the first refund in either database. A key built from the refund's number alone
        // would be the same in both, and the provider could take the second refund for a repeat of
        // the first.
        expect(await refundOrder({ db: installation.db, now: installation.services.clock(), refunds: installation.services.refunds }, order.id, 'operator')).toBe('queued');
        // The loose comparison covers both a refund row that is not there yet and one whose
        // done_at is still null.
        await waitFor(async () => ((await installation.db.selectFrom('refunds').select('done_at').executeTakeFirst())?.done_at != null ? true : undefined), 'the refund');
        paymentIds.push(paymentId);
      }
      expect(paymentIds.map((paymentId) => peer.refunds.filter((r) => r.paymentId === paymentId).length)).toEqual([1, 1]);
    } finally {
      await Promise.all(installations.map((installation) => installation.close()));
    }
  });
});

describe('money as the provider really moves it', () => {
  // Kept between cases, because the operator's first sign-in sets up the code generator. While it
  // is undefined, firstPage does the full sign-in; afterwards it uses the password and a code
  // computed from this value.
  let secret: string | undefined;
  /** The console's first page, as an operator who signs in now sees it (days may have passed since the last time). */
  async function firstPage(): Promise<string> {
    let browser: ConsoleBrowser;
    if (secret === undefined) ({ browser, secret } = await signInOperator(server));
    else {
      // A code's time step is taken once: the next sign-in waits for the next step.
      server.advance(30);
      browser = await passwordOnly(server);
      await browser.post('/operador/verificar', { code: totpCode(secret, server.services.clock() * 1000) });
    }
    return (await browser.get('/operador')).html;
  }
  /** The artist's available income on the dashboard, and what the payouts say they are owed, in cents. */
  async function earned(): Promise<{ income: number; owed: number }> {
    // Totals cover all of the artist's orders so far, so callers compare two readings. The
    // dashboard gives reais as text, and rounding after multiplying by 100 removes floating-point
    // remainders. An empty list, or an artist absent from the payouts, counts as 0.
    const { body } = await server.call('dashboard', { token: world.artistToken });
    const total = (body.dataGraphic as { total_available: Array<{ total: string }> }).total_available[0]?.total ?? '0';
    const owed = (await payouts(server.db, undefined, 25)).find((p) => p.artistId === world.artist)?.owedCents ?? 0;
    return { income: Math.round(Number(total) * 100), owed };
  }
  // Writes the row directly instead of going through the artist's delivery call, so only the state
  // and the delivery time change.
  const deliver = (id: number) => server.db.updateTable('orders').set({ state: 'delivered', delivered_at: server.services.clock() }).where('id', '=', id).execute();
  const myOrder = async (id: number) => {
    const { body } = await server.call('perfil-client/requests', { token: world.client });
    return (body.requests as Array<Record<string, unknown>>).find((r) => r.code === id);
  };
  /** Two more servers on the same account, each with a database of its own counting orders from 1. */
  async function twoInstallations<T>(run: (installations: [TestServer, TestServer]) => Promise<T>): Promise<T> {
    const installations = [await startTestServer({ payments: peerProvider(peer) }), await startTestServer({ payments: peerProvider(peer) })] as [TestServer, TestServer];
    try {
      // The await is needed: returning the bare promise would run the finally block at once and
      // close both servers while the test was still using them.
      return await run(installations);
    } finally {
      await Promise.all(installations.map((installation) => installation.close()));
    }
  }

  // Each entry is a test name and its body, run in this order by the it.each at the end. They
  // share the main server, its clock and the operator's sign-in.
  const cases: Array<[string, () => Promise<void>]> = [
    [
      'boleto is not offered: Pix and card clear within the payment time',
      async () => {
        const { id } = await place();
        const preference = peer.preferences.at(-1) as { payment_methods: { excluded_payment_types: Array<{ id: string }> }; date_of_expiration: string };
        expect(preference.payment_methods.excluded_payment_types).toEqual([{ id: 'ticket' }]);
        // The time limit on the payment itself must equal the order's expiry to the second, so
        // that a payment started at the last moment cannot stay open after the order has ended.
        expect(Date.parse(preference.date_of_expiration) / 1000).toBe((await orderOf(id)).payment_expires_at);
      },
    ],
    [
      "an expired order's waiting payment is called off at the provider",
      async () => {
        const { id } = await place();
        const waiting = peer.pay(await referenceOf(server, id), 150, 'pending');
        server.advance(31 * 60);
        await server.worker.runDue();
        await server.worker.runDue();
        expect((await orderOf(id)).state).toBe('expired');
        expect(peer.payments.get(waiting)?.status).toBe('cancelled');
        // The cancellation is written to the order's payment history with the provider's payment
        // id.
        expect((await paymentHistory(server.db, id))?.events.at(-1)?.detail).toBe(`cancelled waiting payment ${waiting} at mercadopago`);
      },
    ],
    [
      'a chargeback after delivery takes the order out of income and payouts, and shows on the first page',
      async () => {
        const { id, paymentId } = await paid();
        // Read when the order is paid but not delivered. Delivery then adds 150.00 less 25
        // percent, which is 112.50 or 11250 cents, to both figures, so a payment alone counts for
        // nothing yet.
        const before = await earned();
        await deliver(id);
        const delivered = await earned();
        expect(delivered.income - before.income).toBe(11250);
        expect(delivered.owed - before.owed).toBe(11250);

        // The notification carries the id returned here under a topic of its own, and the server
        // has to get from it to the payment and the order.
        const chargeback = peer.chargeBack(paymentId);
        expect((await notify(server, chargeback, { type: 'topic_chargebacks_wh' })).status).toBe(200);
        expect(await earned()).toEqual(before);
        const history = await paymentHistory(server.db, id);
        expect(history?.payment.state).toBe('charged_back');
        expect(history?.events.at(-1)?.detail).toBe(`charged_back at mercadopago (payment ${paymentId}, settled)`);
        expect(await firstPage()).toContain(`data-changed-payment="${id}"`);
      },
    ],
    [
      'a refund or a dispute made in the panel reaches the order; a dispute won counts again',
      async () => {
        const disputed = await paid();
        await deliver(disputed.id);
        // Taken after delivery, unlike in the chargeback case, so it already includes this order's
        // 11250 cents. The dispute takes them out and winning it puts them back.
        const before = await earned();
        const payment = peer.payments.get(disputed.paymentId);
        if (!payment) throw new Error('no payment');
        payment.status = 'in_mediation';
        await notify(server, disputed.paymentId);
        expect((await paymentOf(disputed.id)).state).toBe('in_mediation');
        expect((await earned()).income).toBe(before.income - 11250);
        payment.status = 'approved';
        await notify(server, disputed.paymentId);
        expect((await paymentOf(disputed.id)).state).toBe('approved');
        expect(await earned()).toEqual(before);

        // Given back in full before the artist answered: it leaves their queue.
        const refunded = await paid();
        peer.refundByHand(refunded.paymentId, 150);
        await notify(server, refunded.paymentId);
        expect((await paymentOf(refunded.id)).state).toBe('refunded');
        expect((await orderOf(refunded.id)).state).toBe('expired');
        expect(await firstPage()).toContain(`data-changed-payment="${refunded.id}"`);
      },
    ],
    [
      "two databases with the same order ids on one account never take each other's payments",
      async () => {
        await twoInstallations(async ([first, second]) => {
          const ids: number[] = [];
          for (const installation of [first, second]) {
            const there = await setUpOrdering(installation);
            expect((await installation.call('start-client/request', textOrder(there))).body.success).toBe(true);
            ids.push((await installation.db.selectFrom('orders').select('id').executeTakeFirstOrThrow()).id);
          }
          // Guards the test's own premise: if the two ids differed, keeping the payments apart
          // would prove nothing.
          expect(ids[0]).toBe(ids[1]);
          const firstOrder = ids[0] ?? 0;
          const paymentId = peer.pay(await referenceOf(first, firstOrder), 150);
          // The second asks about its own order 1, and is told of the first's payment.
          second.advance(5 * 60);
          // Five minutes on, the lookup for the unpaid order is due. Searching the shared account
          // must not bring up the first database's payment, although both orders have the same id.
          await second.worker.runDue();
          expect((await notify(second, paymentId)).status).toBe(200);
          expect((await second.db.selectFrom('orders').select('state').executeTakeFirstOrThrow()).state).toBe('awaiting_payment');
          expect((await notify(first, paymentId)).status).toBe(200);
          expect((await first.db.selectFrom('orders').select('state').executeTakeFirstOrThrow()).state).toBe('pending');
        });
      },
    ],
    [
      'an IPN-only notification, without a signature, pays once',
      async () => {
        const { id } = await place();
        const paymentId = peer.pay(await referenceOf(server, id), 150);
        // Unsigned, yet answered 200, unlike an unsigned webhook notification. Sending it twice
        // must still leave one approval and one set of messages.
        for (let i = 0; i < 2; i++) expect((await notifyIpn(server, 'payment', paymentId)).status).toBe(200);
        expect((await orderOf(id)).state).toBe('pending');
        expect(await historyOf(id)).toEqual(['created', 'approved']);
        expect(await toldOf(id, 'order_paid')).toBe(2);
      },
    ],
    [
      'a lookup answered 404 (the panel sends made-up ids) and a payment not ours are acknowledged and logged',
      async () => {
        const logged = server.logs.length;
        // The peer holds no payment with this id, so the lookup fails. Answering 200 keeps the
        // provider from sending the notification again, and the reason goes to the log.
        expect((await notify(server, '123456')).status).toBe(200);
        expect((await notifyIpn(server, 'payment', '123457')).status).toBe(200);
        const strangers = peer.pay('referencia-de-outro-sistema', 150);
        expect((await notify(server, strangers)).status).toBe(200);
        const lines = server.logs.slice(logged).join('\n');
        expect(lines).toContain('"why":"payment 123456: ');
        expect(lines).toContain('"outcomes":["unknown"]');
      },
    ],
    [
      'a refund the provider refuses for good stops, and the first page says it needs attention',
      async () => {
        const { id, paymentId } = await paid();
        // Unlike failRefundsOf, which fails a set number of times, this refuses until the entry is
        // removed. The server has to tell the two apart, retrying the first kind and stopping at
        // once on this one.
        peer.refuseRefundsOf.set(paymentId, 'Payment too old to be refunded');
        expect(await refundOrder({ db: server.db, now: server.services.clock() }, id, 'operator')).toBe('queued');
        await server.worker.runDue();
        // Two hours is far beyond the retry waits of a minute or two, so the single recorded
        // request shows that the refund has stopped and is not merely waiting.
        server.advance(2 * 3600);
        await server.worker.runDue();
        expect(peer.refundKeys.filter((k) => k.paymentId === paymentId)).toHaveLength(1);
        expect(await server.db.selectFrom('refunds').select(['attempts', 'stopped_at', 'last_error']).where('order_id', '=', id).executeTakeFirstOrThrow()).toEqual({
          attempts: 1,
          stopped_at: expect.any(Number),
          last_error: expect.stringContaining('Payment too old to be refunded'),
        });
        expect((await paymentOf(id)).state).toBe('approved');
        const page = await firstPage();
        // Cuts out one table row, from the first data-refund attribute to the next closing tag, so
        // the warning has to stand in that row and not just somewhere on the page.
        const row = page.slice(page.indexOf('data-refund='), page.indexOf('</tr>', page.indexOf('data-refund=')));
        expect(row).toContain('precisa de atenção');

        // Settled in the panel, the operator asks again and it goes through.
        peer.refuseRefundsOf.delete(paymentId);
        // Asking again for a stopped refund is answered 'queued' like a new one, and the next
        // worker pass makes it.
        expect(await refundOrder({ db: server.db, now: server.services.clock() }, id, 'operator')).toBe('queued');
        await server.worker.runDue();
        expect((await paymentOf(id)).state).toBe('refunded');
      },
    ],
    [
      '"PAGAR" in the client\'s orders reopens the same checkout, with the time left, and creates no second one',
      async () => {
        const { id, checkout } = await place();
        const preferences = peer.preferences.length;
        const listed = await myOrder(id);
        expect(listed).toMatchObject({ status: 'Aguardando pagamento', checkout, checkout_expires: (await orderOf(id)).payment_expires_at });
        expect((await myOrder(id))?.checkout).toBe(checkout);
        expect(peer.preferences).toHaveLength(preferences);
        server.advance(31 * 60);
        // No worker pass has run since the time was up, so the list itself must compare the expiry
        // with the clock and withhold the link.
        expect(await myOrder(id)).toMatchObject({ checkout: '', checkout_expires: 0 });
      },
    ],
    [
      'a checkout the provider cannot open takes no place and leaves no order; once it answers, the order goes through',
      async () => {
        let down = true;
        const refusing = await startTestServer({
          payments: (publicUrl, clock) => {
            const real = peerProvider(peer)(publicUrl, clock);
            // Only createCheckout is replaced; the rest stays the real provider. The flag is read
            // at each call, so clearing it later brings the same server's checkout back without a
            // restart.
            return { ...real, createCheckout: (order) => (down ? Promise.reject(new PaymentProviderUnavailable('connect ECONNREFUSED')) : real.createCheckout(order)) };
          },
        });
        try {
          const there = await setUpOrdering(refusing);
          const small = await addArtist(refusing, 'tres@corvana.com.br', 'Três por Dia', { videos_per_day: 3, category_id: there.category });
          // Three refusals match the artist's limit of 3 videos a day. If a refused order kept its
          // place, the fourth would be turned away as full; instead it goes through and the day's
          // count is 1.
          for (let i = 0; i < 3; i++) {
            const { body } = await refusing.call('start-client/request', textOrder(there, small));
            expect(body).toMatchObject({ success: false, 'error-message': orderMessages.paymentUnavailable });
          }
          expect(await refusing.db.selectFrom('orders').select('id').execute()).toEqual([]);
          down = false;
          expect((await refusing.call('start-client/request', textOrder(there, small))).body.success).toBe(true);
          expect(await refusing.db.selectFrom('order_capacity').select('taken').where('artist_id', '=', small).execute()).toEqual([{ taken: 1 }]);
        } finally {
          await refusing.close();
        }
      },
    ],
  ];

  it.each(cases)('%s', async (_name, run) => run());
});

describe('the return pages', () => {
  it.each([
    [RETURN_PATHS.success, 'Pagamento recebido'],
    [RETURN_PATHS.pending, 'Pagamento pendente'],
    [RETURN_PATHS.failure, 'Pagamento não concluído'],
  ])('%s says "%s" with a way back to the app', async (path, title) => {
    // The query says approved on all three paths, so the title must come from the path and not
    // from what the browser passes along.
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
      // The real provider is pointed at the running peer with an access token the peer does not
      // accept, so creating the preference fails. The client gets the same message as when the
      // provider cannot be reached, and the token must not turn up in the log.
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
