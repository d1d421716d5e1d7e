/*
 * Follows express delivery from the artist's terms through ordering, checkout, queue and expiry to
 * income and payouts. One server and one ordering world serve all tests, but the order tests each
 * add their own artist, so places and totals start from zero. Some tests set the express offer
 * directly in the profile table to skip the dashboard form, and time-dependent steps are driven by
 * calling the expiry functions or moving the clock.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCli } from '../cli.js';
import { createPasswordHasher } from '../domain/passwords.js';
import { termsMessages } from '../domain/artist-terms.js';
import { orderMessages } from '../domain/orders.js';
import { expireUnpaidOrders } from '../domain/payments.js';
import { expireOverdueOrders } from '../domain/refunds.js';
import { loginToken } from '../test-support/fixtures.js';
import { startTestServer, TEST_SCRYPT, type TestServer } from '../test-support/harness.js';
import { addArtist, PASSWORD, setUpOrdering, textOrder, type OrderingWorld } from '../test-support/ordering.js';
import { paidOrder } from '../test-support/requests.js';

let server: TestServer;
let world: OrderingWorld;

beforeAll(async () => {
  server = await startTestServer();
  world = await setUpOrdering(server);
});
afterAll(() => server.close());

/**
 * Valid ordinary terms sent along with each update, so that any refusal comes from the express
 * fields.
 */
const terms = { videos_per_day: '10', time_for_send: '5', value: 'R$ 150,00' };

describe('express delivery terms', () => {
  const update = (token: string, express: Record<string, string>) => server.call('dashboard/update', { token, ...terms, ...express });
  const shown = async (token: string) => (await server.call('dashboard', { token })).body.dashboard;

  // The surcharge may go up to 10.000,00, far above the limit of the ordinary price, so the
  // thousands dot has to be read: 10.000,00 is ten thousand, not ten. Leading zeros and a missing
  // decimal part are accepted as well.
  it.each([
    ['R$ 50,00', '2', { express_value: '50,00', express_per_day: 2 }],
    ['R$ 10.000,00', '10', { express_value: '10.000,00', express_per_day: 10 }],
    // As the dashboard's field sends it: the reply's text untouched, or typed into its mask.
    ['10.000,00', '1', { express_value: '10.000,00', express_per_day: 1 }],
    ['R$ 5000', '1', { express_value: '5.000,00', express_per_day: 1 }],
    ['R$ 00125,50', '1', { express_value: '125,50', express_per_day: 1 }],
    ['R$ 1', '1', { express_value: '1,00', express_per_day: 1 }],
    // No express places: no surcharge is kept, whatever was typed.
    ['R$ 0,00', '0', { express_value: '', express_per_day: 0 }],
    ['', '', { express_value: '', express_per_day: 0 }],
  ])('saves a surcharge of %j for %j a day', async (value, perDay, expected) => {
    const token = world.artistToken;
    expect((await update(token, { express_value: value, express_per_day: perDay })).body).toMatchObject({ success: true });
    expect(await shown(token)).toMatchObject(expected);
  });

  // Includes amounts just outside the range, 0,99 and 10.000,01, the letter O typed in place of a
  // zero, and three decimal digits. An empty surcharge is refused here because places are offered;
  // with none it is accepted above.
  it.each([
    ['R$ 0,99', '2', 'express_value', termsMessages.expressValue],
    ['R$ 10.000,01', '2', 'express_value', termsMessages.expressValue],
    ['R$ 10000,05', '2', 'express_value', termsMessages.expressValue],
    ['', '2', 'express_value', termsMessages.expressValue],
    ['R$ 5O,00', '2', 'express_value', termsMessages.expressValue],
    ['R$ 50,000', '2', 'express_value', termsMessages.expressValue],
    ['R$ -50,00', '2', 'express_value', termsMessages.expressValue],
    ['R$ 50,00', '11', 'express_per_day', termsMessages.expressPerDay],
    ['R$ 50,00', 'dois', 'express_per_day', termsMessages.expressPerDay],
    ['R$ 50,00', '-1', 'express_per_day', termsMessages.expressPerDay],
    ['R$ 50,00', '1.5', 'express_per_day', termsMessages.expressPerDay],
  ])('refuses a surcharge of %j for %j a day under %s, keeping the terms', async (value, perDay, field, message) => {
    const token = world.artistToken;
    // Saves known terms first, so the final check cannot pass by luck on what an earlier case left
    // behind.
    await update(token, { express_value: 'R$ 30,00', express_per_day: '1' });
    const { body } = await update(token, { express_value: value, express_per_day: perDay });
    expect(body).toEqual({ success: false, 'error-message': message, 'error-validation': { [field]: [message] } });
    expect(await shown(token)).toMatchObject({ express_value: '30,00', express_per_day: 1 });
  });
});

describe('express orders', () => {
  const express = (artist: number) => ({ ...textOrder(world, artist), express: '1' });
  // Yields undefined when the artist has no capacity row yet. The refusal test compares before and
  // after, so a refused order must not create a row either.
  const capacity = (artist: number) =>
    server.db.selectFrom('order_capacity').select(['taken', 'express_taken']).where('artist_id', '=', artist).executeTakeFirst();

  // The number is how many express orders are placed first. In the second row one order fills the
  // only express place, although four of the artist's five ordinary places remain free. The
  // sponsored row has a free express place and is refused all the same.
  it.each([
    ['an artist without express delivery', { express_per_day: 0 }, 0, (artist: number) => express(artist), orderMessages.expressNone],
    ['no express place left today', { express_per_day: 1 }, 1, (artist: number) => express(artist), orderMessages.expressFull],
    ['a sponsored express order', { express_per_day: 1, campaign: 1 as const }, 0, (artist: number) => ({ ...express(artist), type: 'sponsored', sponsor: String(world.sponsor) }), orderMessages.expressSponsored],
  ])('refuses %s and takes no place', async (name, offer, earlier, fields, message) => {
    // The title without spaces serves as the mailbox name, giving each case its own address.
    const artist = await addArtist(server, `${name.replace(/\W/g, '')}@corvana.com.br`, name, { videos_per_day: 5 });
    await server.db.updateTable('artist_profiles').set({ express_cents: 5000, ...offer }).where('user_id', '=', artist).execute();
    // These orders are never paid here, so an express place is taken when the order is made, not
    // when the payment arrives.
    for (let i = 0; i < earlier; i++) expect((await server.call('start-client/request', express(artist))).body.success).toBe(true);
    const before = await capacity(artist);
    const { body } = await server.call('start-client/request', fields(artist));
    expect(body).toMatchObject({ success: false, 'error-message': message });
    expect(await capacity(artist)).toEqual(before);
  });

  it('charges price and surcharge, is due a day after payment, and leads the queue with its hours left', async () => {
    const email = 'expressa@corvana.com.br';
    const artist = await addArtist(server, email, 'Entrega Expressa', { delivery_days: 7 });
    const token = await loginToken(server, email, PASSWORD);
    await server.call('dashboard/update', { token, ...terms, time_for_send: '7', express_value: 'R$ 50,00', express_per_day: '2' });

    const offered = async () => {
      const { body } = await server.call('start-client/solicite', { token: world.client, artist: String(artist) });
      return (body.data_request as { artist: { express: string } }).artist.express;
    };
    expect(await offered()).toBe('50,00');
    // Paid before the express orders, so it would come first in a queue sorted by age.
    const ordinary = await paidOrder(server, textOrder(world, artist));
    const id = await paidOrder(server, express(artist));
    const row = await server.db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    // price_cents already includes the surcharge: 15000 + 5000 = 20000. Code that adds
    // express_cents to it again would charge twice.
    expect(row).toMatchObject({ express: 1, express_cents: 5000, price_cents: 20000 });
    expect(row.date_send).toBe(Number(row.paid_at) + 24 * 60 * 60);
    const payment = await server.db.selectFrom('payments').select('amount_cents').where('order_id', '=', id).executeTakeFirstOrThrow();
    expect(payment.amount_cents).toBe(20000);
    // An express order uses an ordinary place as well: two orders give taken 2, one of them
    // express.
    expect(await capacity(artist)).toEqual({ taken: 2, express_taken: 1 });
    await paidOrder(server, express(artist));
    // Both express places of today are taken: the form no longer offers it.
    expect(await offered()).toBe('');

    const { body } = await server.call('dashboard/requests', { token });
    const waiting = (body.requests as { pendentes: { Request: Record<string, unknown> }[] }).pendentes.map((e) => e.Request);
    // The second express order is expected at id + 1, so no other order may be created between the
    // two. Ordinary orders have no hour count, hence null.
    expect(waiting.map((r) => [r.code, r.express, r.hours_left, r['checkout-value']])).toEqual([
      [id, 1, 24, '200,00'],
      [id + 1, 1, 24, '200,00'],
      [ordinary, 0, null, '150,00'],
    ]);

    // A day and a second after payment the express order is overdue and its whole payment refunded; the ordinary one waits.
    await expireOverdueOrders(server.db, Number(row.paid_at) + 24 * 60 * 60 + 1, 10);
    const states = await server.db.selectFrom('orders').select(['id', 'state']).where('id', 'in', [id, ordinary]).orderBy('id').execute();
    expect(states).toEqual([{ id: ordinary, state: 'pending' }, { id, state: 'expired' }]);
    const refund = await server.db.selectFrom('refunds').select(['amount_cents', 'reason']).where('order_id', '=', id).executeTakeFirstOrThrow();
    expect(refund).toEqual({ amount_cents: 20000, reason: 'overdue' });
  });

  it('asks on the checkout page for price and surcharge, due a day after payment rather than by the artist\'s days', async () => {
    const artist = await addArtist(server, 'pagina@corvana.com.br', 'Página Expressa', {});
    await server.db.updateTable('artist_profiles').set({ express_cents: 5000, express_per_day: 1 }).where('user_id', '=', artist).execute();
    // Places an order and reads the checkout page it points to. The four flags stand for the full
    // total, the express label, the due text with its surcharge, and the delivery date line that
    // belongs to ordinary orders.
    const page = async (fields: Record<string, string>) => {
      const { body } = await server.call('start-client/request', fields);
      const html = await (await fetch(String(body.checkout))).text();
      return [html.includes('R$ 200,00'), html.includes('Entrega expressa'), html.includes('em até 24 h após o pagamento (+ R$ 50,00)'), html.includes('Entrega até')];
    };
    expect(await page(express(artist))).toEqual([true, true, true, false]);
    expect(await page(textOrder(world, artist))).toEqual([false, false, false, true]);
    // Unpaid, the client's list reads the express order as due a day after now, the other by the artist's five days.
    const rows = await server.db.selectFrom('orders').select(['express', 'created_at', 'date_send']).where('artist_id', '=', artist).orderBy('id').execute();
    expect(rows.map((r) => [r.express, r.date_send - r.created_at])).toEqual([[1, 24 * 60 * 60], [0, 5 * 24 * 60 * 60]]);
  });

  it('is due a day after a rejected express order is sent again, not after the artist\'s days', async () => {
    const email = 'reenvio@corvana.com.br';
    const artist = await addArtist(server, email, 'Reenvio Expresso', { delivery_days: 7 });
    await server.db.updateTable('artist_profiles').set({ express_cents: 5000, express_per_day: 1 }).where('user_id', '=', artist).execute();
    const token = await loginToken(server, email, PASSWORD);
    const id = await paidOrder(server, express(artist));
    expect((await server.call('request/rejectRequest', { token, code: String(id), rejectReason: 'other', rejectReasonOther: 'Sem agenda hoje' })).body.success).toBe(true);
    // Puts three hours between payment and resending. A deadline still counted from the payment
    // would fall below the lower bound checked further on.
    server.advance(3 * 3600);
    // The test clock runs on real time: the deadline is a day after some moment of the call.
    const before = server.services.clock();
    // Sent by the client with the same order code, so the express terms must carry over from the
    // existing order without being asked for again.
    const again = await server.call('perfil-client/updateRequest', { token: world.client, request: String(id), typeMessage: 'text', message: 'Pode gravar agora?' });
    const after = server.services.clock();
    expect(again.body.success).toBe(true);
    const row = await server.db.selectFrom('orders').select(['state', 'date_send']).where('id', '=', id).executeTakeFirstOrThrow();
    expect(row.state).toBe('pending');
    expect(row.date_send - 24 * 60 * 60).toBeGreaterThanOrEqual(before);
    expect(row.date_send - 24 * 60 * 60).toBeLessThanOrEqual(after);
    const { body } = await server.call('dashboard/requests', { token });
    const [first] = (body.requests as { pendentes: { Request: Record<string, unknown> }[] }).pendentes.map((e) => e.Request);
    // A full 24 hours again, although three have passed since the payment.
    expect([first?.code, first?.express, first?.hours_left]).toEqual([id, 1, 24]);
  });

  it('gives the express place back when the order expires unpaid', async () => {
    const artist = await addArtist(server, 'devolve@corvana.com.br', 'Devolve Vaga', { videos_per_day: 3 });
    await server.db.updateTable('artist_profiles').set({ express_cents: 5000, express_per_day: 1 }).where('user_id', '=', artist).execute();
    expect((await server.call('start-client/request', express(artist))).body.success).toBe(true);
    // Sets the payment deadline to the epoch, so the order is overdue at any current time.
    await server.db.updateTable('orders').set({ payment_expires_at: 0 }).where('artist_id', '=', artist).execute();
    await expireUnpaidOrders(server.db, Math.floor(Date.now() / 1000), 10);
    // Both counters must go down together. If only the ordinary one did, the single express place
    // would stay taken and the next order would be refused.
    expect(await capacity(artist)).toEqual({ taken: 0, express_taken: 0 });
    expect((await server.call('start-client/request', express(artist))).body.success).toBe(true);
  });
});

describe('the money of express orders', () => {
  // Runs the payouts command in process on the test database and gathers normal and error output
  // in one list. Its fee of 25 % differs from the 20 % stored on the express order, so a report
  // using the current fee would give 87.50 commission in place of 77.50.
  async function payoutsCli(...args: string[]): Promise<string[]> {
    const out: string[] = [];
    const deps = { db: server.db, hasher: createPasswordHasher(TEST_SCRYPT), clock: server.services.clock, platformFeePercent: 25 };
    await runCli(['payouts', ...args], deps, { out: (l) => out.push(l), err: (l) => out.push(l) });
    return out;
  }

  it('counts the surcharge in income, statistics and payouts, under the fee its order was paid with', async () => {
    const email = 'renda.expressa@corvana.com.br';
    const artist = await addArtist(server, email, 'Renda Expressa', {});
    await server.db.updateTable('artist_profiles').set({ express_cents: 5000, express_per_day: 1 }).where('user_id', '=', artist).execute();
    const ordinary = await paidOrder(server, textOrder(world, artist));
    const id = await paidOrder(server, { ...textOrder(world, artist), express: '1' });
    const now = server.services.clock();
    // Paid at different fees: 20 % of the express order's 200,00, 25 % of the ordinary 150,00.
    await server.db.updateTable('orders').set({ state: 'delivered', delivered_at: now, fee_percent: 20 }).where('id', '=', id).execute();
    await server.db.updateTable('orders').set({ state: 'delivered', delivered_at: now, fee_percent: 25 }).where('id', '=', ordinary).execute();

    // Gross 350,00; commission 40,00 + 37,50; owed 272,50.
    const { body } = await server.call('dashboard', { token: await loginToken(server, email, PASSWORD) });
    const graphic = body.dataGraphic as { total_available: unknown; money_monthly: Array<[{ total: string }]> };
    expect(graphic.total_available).toEqual([{ total: '272.50' }]);
    // The last entry is the current month, and both deliveries fall in it.
    expect(graphic.money_monthly.at(-1)?.[0].total).toBe('272.50');
    const line = (await payoutsCli('--csv')).find((row) => row.startsWith('Renda Expressa,'));
    // After name and address come the two orders, the gross, the commission and, last, the amount
    // owed: 350.00 − 77.50 = 272.50, the same sum the dashboard shows.
    expect(line).toBe(`Renda Expressa,${email},2,350.00,77.50,0.00,272.50`);
  });
});
