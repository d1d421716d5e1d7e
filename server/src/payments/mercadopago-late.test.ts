/*
 * Follows payments that reach the provider after their order has expired and without a
 * notification, so that polling alone can find them. A peer stands for Mercado Pago, the test
 * moves the server's clock forward, and worker.runDue then does the work that has fallen due. The
 * results are read from the orders, payments, payment_events and refunds tables and from the
 * peer's own records.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DAY_SECONDS } from '../domain/orders.js';
import { LATE_POLLS } from '../domain/payments.js';
import { startTestServer, type TestServer } from '../test-support/harness.js';
import { waitFor } from '../test-support/mail.js';
import { peerProvider, referenceOf, startMercadoPagoPeer, type MercadoPagoPeer } from '../test-support/mercadopago-peer.js';
import { setUpOrdering, textOrder, type OrderingWorld } from '../test-support/ordering.js';

// Days pass here, more than a login lasts, so these orders have a server of their own.

let peer: MercadoPagoPeer;
let server: TestServer;
let world: OrderingWorld;

beforeAll(async () => {
  peer = await startMercadoPagoPeer();
  // The 30 minutes are the time an order may wait for payment; expired() advances just beyond
  // them.
  server = await startTestServer({ payments: peerProvider(peer), paymentMinutes: 30 });
  world = await setUpOrdering(server);
});
afterAll(async () => {
  await server.close();
  await peer.close();
});

const orderOf = (id: number) => server.db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
const paymentOf = (id: number) => server.db.selectFrom('payments').selectAll().where('order_id', '=', id).executeTakeFirstOrThrow();
/**
 * Ordered by id, so the states come back in the order they were recorded.
 */
const historyOf = async (id: number) =>
  (await server.db.selectFrom('payment_events').select('state').where('payment_id', '=', (await paymentOf(id)).id).orderBy('id').execute()).map((e) => e.state);

describe('late payments whose notification was lost', () => {
  /** Places an order and lets it expire unpaid; answers its id. */
  async function expired(): Promise<number> {
    const { body } = await server.call('start-client/request', textOrder(world));
    expect(body.success).toBe(true);
    // The request's answer isn't used for the id; the highest id belongs to the order just placed.
    const { id } = await server.db.selectFrom('orders').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow();
    // 31 minutes are 1,860 s, one minute more than the 1,800 s allowed. Moving the clock expires
    // nothing by itself, so runDue has to follow.
    server.advance(31 * 60);
    await server.worker.runDue();
    expect(await orderOf(id)).toMatchObject({ state: 'expired', paid_at: null });
    return id;
  }

  it('calls off a payment still waiting at the expiry, and gives back one approved days later all the same', async () => {
    const id = await expired();
    // The order is expired, but a next poll is still planned; without it the payments made below
    // would go unnoticed.
    expect((await paymentOf(id)).next_poll_at).not.toBeNull();
    const waiting = peer.pay(await referenceOf(server, id), 150, 'pending');
    server.advance(DAY_SECONDS);
    await server.worker.runDue();
    expect(peer.payments.get(waiting)?.status).toBe('cancelled');
    // The first 'failed' was recorded when the order expired, the second when the pending payment
    // was called off.
    expect(await historyOf(id)).toEqual(['created', 'failed', 'failed']);

    // One the cancellation missed (paid from a copied Pix code, say) is still found and given back.
    const late = peer.pay(await referenceOf(server, id), 150);
    server.advance(3 * DAY_SECONDS);
    await server.worker.runDue();
    await waitFor(async () => ((await paymentOf(id)).state === 'refunded' ? true : undefined), 'the refund recorded');
    // The payment row now names the late payment, and no further poll is planned once it is
    // refunded.
    expect(await paymentOf(id)).toMatchObject({ payment_id: late, next_poll_at: null });
    expect(await historyOf(id)).toEqual(['created', 'failed', 'failed', 'approved', 'refunded']);
    expect(await server.db.selectFrom('refunds').select(['reason', 'provider_payment_id']).where('order_id', '=', id).execute()).toEqual([
      { reason: 'unused_payment', provider_payment_id: late },
    ]);
    // Money arriving late doesn't revive the order: it is returned and the order stays expired.
    expect((await orderOf(id)).state).toBe('expired');

    server.advance(DAY_SECONDS);
    await server.worker.runDue();
    // Another day of due work must not refund the same payment twice, so the peer is asked how
    // many refunds it received for it.
    expect(peer.refunds.filter((r) => r.paymentId === late)).toHaveLength(1);
  });

  it('stops asking once the late polls are over, and a payment after that is not looked for', async () => {
    const id = await expired();
    // Moves the clock by the whole polling period in one step; a single run must then clear
    // next_poll_at instead of planning another poll.
    server.advance(LATE_POLLS.forSeconds);
    await server.worker.runDue();
    expect((await paymentOf(id)).next_poll_at).toBeNull();

    const paymentId = peer.pay(await referenceOf(server, id), 150);
    server.advance(DAY_SECONDS);
    await server.worker.runDue();
    // No 'approved' follows, although the peer holds a payment for this reference: with no poll
    // planned, nothing asks for it, and no refund is sent.
    expect(await historyOf(id)).toEqual(['created', 'failed']);
    expect(peer.refunds.filter((r) => r.paymentId === paymentId)).toHaveLength(0);
  });
});
