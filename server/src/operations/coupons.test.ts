/*
 * Exercises coupons from the check a client makes before ordering to what the artist earns
 * afterwards, through the operations of one test server. Server, artists and client are set up
 * once and shared, so orders and coupons pile up from test to test; tests therefore make their own
 * coupon, and often their own artist, to keep counts apart. The cases go from the answers of
 * coupon/check, through orders that take and give back uses, some of them sent at the same moment,
 * to the artist's share. The hourly limit on checks comes last because it moves the shared clock.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COUPON_CHECKS_PER_HOUR, couponMessages, createCoupon, type CouponForm } from '../domain/coupons.js';
import { expireUnpaidOrders } from '../domain/payments.js';
import { payouts } from '../domain/payouts.js';
import { addCategory, addUser, loginToken, SAMPLE_PROFILE } from '../test-support/fixtures.js';
import { startTestServer, type TestServer } from '../test-support/harness.js';
import { addArtist, PASSWORD, setUpOrdering, textOrder, type OrderingWorld } from '../test-support/ordering.js';
import { paidOrder } from '../test-support/requests.js';

let server: TestServer;
let world: OrderingWorld;
/** In another category than world.artist's. */
let otherArtist: number;

beforeAll(async () => {
  server = await startTestServer();
  // Fills world, which the helpers below read when they are called; the tests cannot run before
  // this is done.
  world = await setUpOrdering(server);
  const elsewhere = await addCategory(server.db, { name: 'Esporte' });
  otherArtist = await addArtist(server, 'outro@corvana.com.br', 'Outro Artista', { category_id: elsewhere });
});
afterAll(() => server.close());

/**
 * In seconds, the unit of the server's clock.
 */
const DAY = 86_400;
const now = () => server.services.clock();
/** DD/MM/AAAA of a day some days from now, in Brazil. */
const day = (offset: number) => new Date((now() + offset * DAY - 3 * 3600) * 1000).toISOString().slice(0, 10);

/**
 * Numbers the codes, so coupons made without one do not clash in the shared database.
 */
let made = 0;
/** A coupon of 10 % with 100 uses unless `terms` says otherwise; answers its code and id. */
async function coupon(terms: Partial<CouponForm> = {}): Promise<{ code: string; id: number }> {
  const code = terms.code ?? `CUPOM${++made}`;
  // The values are text, as typed into a form, and an empty one leaves that term out. An empty
  // perClient still means one use per client, as the test of a second use shows.
  const form: CouponForm = { code, percent: '', amount: '', uses: '100', perClient: '', from: '', until: '', artist: '', category: '', min: '', shared: false, ...terms };
  // Runs after terms are laid over the defaults, so a coupon given an amount keeps percent empty:
  // { amount: '20,00' } takes off R$ 20,00 and no 10 % besides.
  if (form.percent === '' && form.amount === '') form.percent = '10';
  const { id } = await createCoupon(server.db, form, now());
  return { code, id };
}

/**
 * Passing undefined for artist or express falls back to the default, which the table below relies
 * on.
 */
const check = (code: string, artist = world.artist, express = '0', token = world.client) =>
  server.call('coupon/check', { token, artist: String(artist), coupon: code, express });

const couponOrder = (code: string, artist = world.artist) => ({ ...textOrder(world, artist), coupon: code });

const couponRow = (id: number) => server.db.selectFrom('coupons').select(['used']).where('id', '=', id).executeTakeFirstOrThrow();

describe('coupon/check', () => {
  // Zeca Viola sells at R$ 150,00, in Música › Sertanejo; the express surcharge is R$ 50,00.
  beforeAll(async () => {
    // Stays in force for the rest of the file, since the server is shared. otherArtist is left
    // without express, and a later test counts on that.
    await server.db.updateTable('artist_profiles').set({ express_cents: 5000, express_per_day: 5 }).where('user_id', '=', world.artist).execute();
  });

  // The same message is expected twice: as the general error and under the coupon field.
  const refused = (message: string) => ({ success: false, 'error-message': message, 'error-validation': { coupon: [message] } });
  const total = (total: string, discount: string) => ({ success: true, total, discount });

  // Setup and expectation are functions because the table is built while tests are collected,
  // before beforeAll has set server and world. The usual sum is 150,00 less 10 %, so 135,00 with
  // 15,00 off. With express the base is 150,00 + 50,00 = 200,00, which meets the minimum before
  // the discount is taken and leaves 180,00. A larger discount is cut to 149,00 so that R$ 1,00
  // remains. An until date counts to the last second of that day in Brazil.
  it.each<[string, () => Promise<{ code: string; express?: string; artist?: number }>, () => Record<string, unknown>]>([
    ['an unknown code', async () => ({ code: 'NAOEXISTE' }), () => refused(couponMessages.unknown)],
    ['a code in another case', async () => ({ code: (await coupon({ code: 'Verao10' })).code.toLowerCase() }), () => total('135,00', '15,00')],
    ['an expired coupon', async () => coupon({ from: day(-10), until: day(-1) }), () => refused(couponMessages.expired(Date.parse(`${day(-1)}T23:59:59-03:00`) / 1000))],
    ['a coupon not valid yet', async () => coupon({ from: day(2) }), () => refused(couponMessages.notYet(Date.parse(`${day(2)}T00:00:00-03:00`) / 1000))],
    ['a coupon valid today', async () => coupon({ from: day(0), until: day(0) }), () => total('135,00', '15,00')],
    ['a coupon used up', async () => {
      const made = await coupon({ uses: '1' });
      // Marks the only use as taken directly in the table, without placing an order.
      await server.db.updateTable('coupons').set({ used: 1 }).where('id', '=', made.id).execute();
      return made;
    }, () => refused(couponMessages.usedUp)],
    ["another artist's coupon", async () => coupon({ artist: String(otherArtist) }), () => refused(couponMessages.otherArtist)],
    ["the artist's own coupon", async () => coupon({ artist: String(world.artist), amount: '20,00' }), () => total('130,00', '20,00')],
    ['a coupon of another category', async () => coupon({ category: String((await server.db.selectFrom('artist_profiles').select('category_id').where('user_id', '=', otherArtist).executeTakeFirstOrThrow()).category_id) }), () => refused(couponMessages.otherCategory)],
    ["a coupon of the artist's subcategory", async () => coupon({ category: String(world.subcategory) }), () => total('135,00', '15,00')],
    ['a total below the minimum', async () => coupon({ min: '200,00' }), () => refused(couponMessages.belowMinimum(20000))],
    ['the minimum reached with the express surcharge', async () => ({ ...(await coupon({ min: '200,00' })), express: '1' }), () => total('180,00', '20,00')],
    ['an amount above the total, which leaves R$ 1,00', async () => coupon({ amount: 'R$ 500,00' }), () => total('1,00', '149,00')],
    ['a hundred percent, which leaves R$ 1,00', async () => coupon({ percent: '100' }), () => total('1,00', '149,00')],
    ['a coupon on an artist at R$ 1,00, which has nothing to take off', async () => {
      // At 100 cents the price is already the R$ 1,00 that must remain, so the most a coupon could
      // take off is zero and it is refused.
      const cheap = await addArtist(server, 'um-real@corvana.com.br', 'Um Real', { price_cents: 100 });
      return { ...(await coupon()), artist: cheap };
    }, () => refused(couponMessages.atMinimum)],
  ])('answers %s', async (_name, setUp, expected) => {
    // Most cases return only a code and an id; a missing express or artist then takes the default
    // of check.
    const { code, express, artist } = await setUp();
    expect((await check(code, artist, express)).body).toEqual(expected());
  });

  it('refuses a second use by one client while the first order holds it, and counts per client', async () => {
    const once = await coupon();
    const twice = await coupon({ perClient: '2' });
    // Neither order is paid: a use is taken as soon as the order is requested.
    for (const c of [once, twice]) expect((await server.call('start-client/request', couponOrder(c.code))).body.success).toBe(true);
    expect((await check(once.code)).body).toEqual(refused(couponMessages.clientUsedUp(1)));
    // A check takes no use. Of the two allowed, one order has taken the first, this check leaves
    // the second free, the next order takes it, and only then is the client refused.
    expect((await check(twice.code)).body).toMatchObject({ success: true });
    expect((await server.call('start-client/request', couponOrder(twice.code))).body.success).toBe(true);
    expect((await check(twice.code)).body).toEqual(refused(couponMessages.clientUsedUp(2)));
  });

  it('answers the full total for an empty code, and refuses express where the artist offers none', async () => {
    // An empty code is no error: the answer is 150,00 plus 50,00 for express, with nothing taken
    // off.
    expect((await check('', world.artist, '1')).body).toEqual(total('200,00', '0,00'));
    expect((await check('', otherArtist, '1')).body).toMatchObject({ success: false, 'error-message': 'Este artista não oferece entrega expressa.' });
  });
});

describe('orders with a coupon', () => {
  it('carry the code and discount on the order and its payment, and the checkout charges the discounted total', async () => {
    const { code, id } = await coupon({ code: 'Natal30', amount: 'R$ 30,00' });
    // Ordered in lower case although the coupon was created as Natal30: the code is matched
    // whatever its case, and the order keeps it as the client typed it.
    const { body } = await server.call('start-client/request', couponOrder('natal30'));
    expect(body.success).toBe(true);
    // The highest id is the order just made, because the tests here run one after another.
    const order = await server.db.selectFrom('orders').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow();
    // price_cents is the price after the discount: 15000 less 3000 is 12000.
    expect(order).toMatchObject({ coupon_id: id, coupon_code: 'natal30', discount_cents: 3000, discount_shared: 0, price_cents: 12000 });
    const payment = await server.db.selectFrom('payments').selectAll().where('order_id', '=', order.id).executeTakeFirstOrThrow();
    expect(payment).toMatchObject({ amount_cents: 12000, coupon_code: 'natal30', discount_cents: 3000 });
    const page = await (await fetch(String(body.checkout))).text();
    expect(page).toContain('R$ 120,00');
    expect(page).toContain('natal30: − R$ 30,00');
    // Pays by posting the checkout form to the same address that showed the page.
    const paid = await fetch(String(body.checkout), { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'acao=pagar' });
    expect(paid.status).toBe(200);
    expect(await server.db.selectFrom('orders').select('state').where('id', '=', order.id).executeTakeFirstOrThrow()).toEqual({ state: 'pending' });
    expect(code).toBe('Natal30');
  });

  it('refuse a coupon that does not apply, under its field, taking no place of the day', async () => {
    // A new artist has no orders yet, so a row in order_capacity could only come from the request
    // below.
    const artist = await addArtist(server, 'sem-vaga@corvana.com.br', 'Sem Vaga', { videos_per_day: 3 });
    const { code } = await coupon({ artist: String(otherArtist) });
    const { body } = await server.call('start-client/request', couponOrder(code, artist));
    expect(body).toMatchObject({ success: false, 'error-message': couponMessages.otherArtist, 'error-validation': { coupon: [couponMessages.otherArtist] } });
    // No row at all is expected, not one with taken at 0: the refused order left no trace in the
    // day's count.
    expect(await server.db.selectFrom('order_capacity').select('taken').where('artist_id', '=', artist).executeTakeFirst()).toBeUndefined();
  });

  it('refuse a coupon on a sponsored order', async () => {
    const { code } = await coupon();
    // The coupon itself would be accepted; the order is refused for being sponsored.
    const { body } = await server.call('start-client/request', { ...couponOrder(code), type: 'sponsored', sponsor: String(world.sponsor) });
    expect(body).toMatchObject({ success: false, 'error-message': couponMessages.sponsored });
  });

  it('give exactly the 10 uses left to 50 orders sent at once', async () => {
    // perClient is set to 100 so that only the total limit can refuse: two orders first, then ten
    // of the fifty, make 12.
    const { code, id } = await coupon({ uses: '12', perClient: '100' });
    for (let i = 0; i < 2; i++) expect((await server.call('start-client/request', couponOrder(code))).body.success).toBe(true);
    const replies = await Promise.all(Array.from({ length: 50 }, () => server.call('start-client/request', couponOrder(code))));
    const accepted = replies.filter((r) => r.body.success === true);
    expect(accepted).toHaveLength(10);
    for (const r of replies.filter((r) => r.body.success !== true)) expect(r.body['error-message']).toBe(couponMessages.usedUp);
    // The counter and the stored orders are both checked, as a race could put either of them out
    // of step with the other.
    expect(await couponRow(id)).toEqual({ used: 12 });
    const orders = await server.db.selectFrom('orders').select('id').where('coupon_id', '=', id).execute();
    expect(orders).toHaveLength(12);
  });

  it('give the last 5 uses to exactly 5 of 20 clients ordering at once', async () => {
    const { code, id } = await coupon({ uses: '5' });
    // Each order needs a client of its own, since a coupon without perClient allows one use per
    // client and would refuse for that reason first.
    const clients = await Promise.all(Array.from({ length: 20 }, async (_, i) => {
      const email = `corrida${i}@corvana.com.br`;
      await addUser(server, { role: 'client', email, password: PASSWORD, name: `Corrida ${i}`, profile: SAMPLE_PROFILE });
      return loginToken(server, email, PASSWORD);
    }));
    const replies = await Promise.all(clients.map((token) => server.call('start-client/request', { ...couponOrder(code), token })));
    expect(replies.filter((r) => r.body.success === true)).toHaveLength(5);
    for (const r of replies.filter((r) => r.body.success !== true)) expect(r.body['error-message']).toBe(couponMessages.usedUp);
    expect(await couponRow(id)).toEqual({ used: 5 });
    // The count per client must agree with the total: five clients with one use, and none counted
    // for an order that was refused.
    expect(await server.db.selectFrom('coupon_clients').select('client_id').where('coupon_id', '=', id).where('used', '=', 1).execute()).toHaveLength(5);
  });

  it("give one client's single use to only one of 10 orders sent at once", async () => {
    // With 100 uses the coupon cannot run out, so only the limit per client is at work.
    const { code, id } = await coupon({ uses: '100' });
    const replies = await Promise.all(Array.from({ length: 10 }, () => server.call('start-client/request', couponOrder(code))));
    expect(replies.filter((r) => r.body.success === true)).toHaveLength(1);
    // The nine refused orders must not leave a use taken from the coupon's total either.
    expect(await couponRow(id)).toEqual({ used: 1 });
  });

  it('give the use back when the order expires unpaid, to the coupon and to its client', async () => {
    // An artist of its own lets the update below pick out this order by artist_id.
    const artist = await addArtist(server, 'expira@corvana.com.br', 'Expira Cupom', {});
    const { code, id } = await coupon({ uses: '1' });
    expect((await server.call('start-client/request', couponOrder(code, artist))).body.success).toBe(true);
    // Both limits are reached here, the coupon's single use and the client's; the answer names the
    // coupon's.
    expect((await check(code, artist)).body).toMatchObject({ 'error-message': couponMessages.usedUp });
    // Puts the payment deadline in the past without moving the clock, which other tests share.
    await server.db.updateTable('orders').set({ payment_expires_at: 0 }).where('artist_id', '=', artist).execute();
    await expireUnpaidOrders(server.db, now(), 10);
    expect(await couponRow(id)).toEqual({ used: 0 });
    // The client's own count must have gone down too, or this check would still be refused.
    expect((await check(code, artist)).body).toMatchObject({ success: true, total: '135,00' });
    expect((await server.call('start-client/request', couponOrder(code, artist))).body.success).toBe(true);
  });
});

describe('what the artist earns on an order with a coupon', () => {
  // Commission 20 % in tests, no donation.
  async function deliveredWith(email: string, terms: Partial<CouponForm>) {
    // A new artist for each case, so the dashboard and the payout show the earnings of this one
    // order.
    const artist = await addArtist(server, email, email, {});
    const { code } = await coupon(terms);
    const id = await paidOrder(server, couponOrder(code, artist));
    // Sets the order to delivered directly, without going through a delivery.
    await server.db.updateTable('orders').set({ state: 'delivered', delivered_at: now() }).where('id', '=', id).execute();
    const token = await loginToken(server, email, PASSWORD);
    const { body } = await server.call('dashboard', { token });
    const available = (body.dataGraphic as { total_available: Array<{ total: string }> }).total_available;
    // Other artists may have payouts in the shared database, so the one wanted is picked by id.
    const payout = (await payouts(server.db, undefined, 20)).find((p) => p.artistId === artist);
    return { available, payout };
  }

  // The last three columns are the dashboard's total in reais, then the gross and the owed sums in
  // cents. Owed is gross less 20 %: 15000 gives 12000, 13500 gives 10800, and the 100 cents left
  // by a shared hundred percent give 80.
  it.each([
    // The platform pays: the share is worked out on the full R$ 150,00.
    ['the platform pays', 'plataforma@corvana.com.br', false, '10', '120.00', 15000, 12000],
    // Shared: on the R$ 135,00 paid.
    ['the coupon is shared', 'dividido@corvana.com.br', true, '10', '108.00', 13500, 10800],
    // A hundred percent: the client pays R$ 1,00 through the checkout.
    ['the platform pays a hundred percent', 'cem@corvana.com.br', false, '100', '120.00', 15000, 12000],
    ['a hundred percent is shared', 'cem.dividido@corvana.com.br', true, '100', '0.80', 100, 80],
  ])('is worked out when %s', async (_name, email, shared, percent, available, gross, owed) => {
    const result = await deliveredWith(email, { shared, percent });
    expect(result.available).toEqual([{ total: available }]);
    expect(result.payout).toMatchObject({ grossCents: gross, owedCents: owed });
  });
});

describe('coupon/check counted per client', () => {
  // Last in the file: it moves the server's clock an hour on.
  it('refuses a client who checks too many codes in an hour, under the field, and answers again once the hour is over', async () => {
    // A client of its own starts with no checks counted; the shared client has made many by now.
    const email = 'adivinha@corvana.com.br';
    await addUser(server, { role: 'client', email, password: PASSWORD, name: 'Adivinha', profile: SAMPLE_PROFILE });
    const guesser = await loginToken(server, email, PASSWORD);
    const { code } = await coupon();
    for (let i = 0; i < COUPON_CHECKS_PER_HOUR; i++) {
      // Unknown codes count towards the limit, and the last one allowed still gets its normal
      // answer.
      expect((await check(`CHUTE${i}`, world.artist, '0', guesser)).body['error-message']).toBe(couponMessages.unknown);
    }
    // This code is valid, so the refusal comes from the number of checks and not from the coupon.
    const limited = (await check(code, world.artist, '0', guesser)).body;
    // The text names a waiting time that can vary, so the entry under the field is compared with
    // the reply's own message and the wording is matched by pattern.
    expect(limited).toMatchObject({ success: false, 'error-validation': { coupon: [limited['error-message']] } });
    expect(limited['error-message']).toMatch(/^Você conferiu muitos cupons em pouco tempo\. Tente novamente em \d+ (minutos?|hora)\.$/);
    // Another client is answered; the order request is not counted here.
    expect((await check(code)).body).toMatchObject({ success: true });
    // One second more than an hour, after which the same client and code get the discount.
    server.advance(3601);
    expect((await check(code, world.artist, '0', guesser)).body).toMatchObject({ success: true, total: '135,00' });
  });
});
