/*
 * Exercises the coupon pages from the operator's form to the stored row, and from a client's order
 * to the list of uses. The tests build on one another and must run in order: the first creates
 * Carnaval, which a refusal case then tries to take again, and the third creates DEZ with one
 * standing use, which the last one edits and tries to remove. Server, ordering world and operator
 * session are shared by all of them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { couponTermMessages } from '../domain/coupons.js';
import { expireUnpaidOrders } from '../domain/payments.js';
import { ConsoleBrowser, signInOperator } from '../test-support/console.js';
import { startTestServer, type TestServer } from '../test-support/harness.js';
import { setUpOrdering, textOrder, type OrderingWorld } from '../test-support/ordering.js';
import { paidOrder } from '../test-support/requests.js';

let server: TestServer;
let world: OrderingWorld;
let operator: ConsoleBrowser;

beforeAll(async () => {
  server = await startTestServer();
  world = await setUpOrdering(server);
  ({ browser: operator } = await signInOperator(server));
});
afterAll(() => server.close());

/**
 * The form with its fields blank except for a total of 10 uses; each test overrides what it is
 * about. The shared box is absent, as a browser leaves out a box that is not ticked.
 */
const FORM = { code: '', percent: '', amount: '', uses: '10', perClient: '', from: '', until: '', artist: '', category: '', min: '' };
/**
 * Looks up by the upper-case key, so 'dez' and 'Dez' find the same row.
 */
const coupon = (code: string) => server.db.selectFrom('coupons').selectAll().where('code_key', '=', code.toUpperCase()).executeTakeFirst();
const escaped = (text: string) => text.replaceAll('"', '&quot;');

/**
 * The form is opened first because the post needs the anti-forgery token of a fetched page.
 */
async function create(fields: Record<string, string>) {
  await operator.get('/operador/cupons/novo');
  return operator.post('/operador/cupons/novo', { ...FORM, ...fields });
}

describe('the coupons section', () => {
  it('creates a coupon from the form, with its terms read and the change audited', async () => {
    // The two dates are typed differently on purpose: 01/02/2027 is read day first, as 1 February,
    // and the other is in ISO order.
    const reply = await create({ code: 'Carnaval', amount: 'R$ 25,00', uses: '50', perClient: '2', from: '01/02/2027', until: '2027-02-28', min: 'R$ 100,00', shared: '1' });
    expect([reply.status, reply.location]).toEqual([303, '/operador/cupons']);
    // Money is kept in cents, so R$ 25,00 becomes 2500. The period is in whole seconds and runs
    // through the last second of its final day at UTC-3.
    expect(await coupon('carnaval')).toMatchObject({
      code: 'Carnaval',
      code_key: 'CARNAVAL',
      percent: null,
      amount_cents: 2500,
      total_uses: 50,
      per_client: 2,
      valid_from: Date.parse('2027-02-01T00:00:00-03:00') / 1000,
      valid_until: Date.parse('2027-02-28T23:59:59-03:00') / 1000,
      min_cents: 10000,
      shared: 1,
    });
    const audit = await server.db.selectFrom('audit_log').select(['action', 'table_name']).orderBy('id', 'desc').executeTakeFirstOrThrow();
    expect(audit).toEqual({ action: 'coupon.create', table_name: 'coupons' });
    const list = await operator.get('/operador/cupons');
    expect(list.html).toContain('Carnaval');
    expect(list.html).toContain('0 de 50');
  });

  // Each case breaks one rule and expects that rule's message. The code taken in another case
  // depends on the Carnaval coupon of the test above.
  it.each([
    ['both kinds of discount', { code: 'DOIS', percent: '10', amount: '5,00' }, couponTermMessages.oneDiscount],
    ['no discount', { code: 'NENHUM' }, couponTermMessages.oneDiscount],
    ['a percentage over 100', { code: 'DEMAIS', percent: '120' }, couponTermMessages.percent],
    ['a code with blanks', { code: 'com espaço', percent: '10' }, couponTermMessages.code],
    ['a code taken in another case', { code: 'CARNAVAL', percent: '10' }, couponTermMessages.codeTaken],
    ['an artist and a category', { code: 'AMBOS', percent: '10', artist: '1', category: '1' }, couponTermMessages.artistOrCategory],
    ['an end before the start', { code: 'AVESSO', percent: '10', from: '10/03/2027', until: '01/03/2027' }, couponTermMessages.period],
    ['a date that is none', { code: 'DATA', percent: '10', until: '31/02/2027' }, couponTermMessages.date],
  ])('refuses %s, keeping what was typed', async (_name, fields, message) => {
    const reply = await create(fields);
    expect(reply.status).toBe(200);
    expect(reply.html).toContain(escaped(message));
    expect(reply.html).toContain(`value="${escaped(fields.code)}"`);
  });

  it("lists a coupon's uses and what they cost the platform; an expired unpaid order gave its use back", async () => {
    // Leaves room for two orders, both in total and per client.
    await create({ code: 'DEZ', percent: '10', uses: '5', perClient: '5' });
    const paid = await paidOrder(server, { ...textOrder(world), coupon: 'dez' });
    await server.call('start-client/request', { ...textOrder(world), coupon: 'Dez' });
    // A deadline of 0 lies in the past. Only the order still awaiting payment is changed, so the
    // paid one keeps its use.
    await server.db.updateTable('orders').set({ payment_expires_at: 0 }).where('state', '=', 'awaiting_payment').execute();
    await expireUnpaidOrders(server.db, server.services.clock(), 10);
    const { id } = (await coupon('dez')) ?? { id: 0 };
    // Two orders took a use and one gave it back, so the page must count 1 of 5 while still
    // listing the expired order.
    const page = await operator.get(`/operador/cupons/${id}/usos`);
    expect(page.status).toBe(200);
    // 10 % of R$ 150,00, all of it paid by the platform.
    expect(page.html).toMatch(/data-used>1 de 5</);
    expect(page.html).toMatch(/data-discount>R\$ 15,00</);
    expect(page.html).toMatch(/data-cost>R\$ 15,00</);
    expect(page.html).toContain(`data-order="${paid}"`);
    expect(page.html).toContain('Expirada');
  });

  it('edits a coupon, but keeps its total at or above its uses and refuses to remove a used one', async () => {
    const { id } = (await coupon('dez')) ?? { id: 0 };
    await operator.get(`/operador/cupons/${id}`);
    const saved = await operator.post(`/operador/cupons/${id}/salvar`, { ...FORM, code: 'Dez', percent: '15', uses: '3' });
    expect(saved.status).toBe(303);
    expect(await coupon('dez')).toMatchObject({ percent: 15, total_uses: 3 });
    // One use stands from the test before, so the total of 3 above is accepted and 0 is refused.
    const below = await operator.post(`/operador/cupons/${id}/salvar`, { ...FORM, code: 'Dez', percent: '15', uses: '0' });
    expect(below.html).toContain(escaped(couponTermMessages.uses));
    const removed = await operator.post(`/operador/cupons/${id}/excluir`, {});
    expect(removed.status).toBe(303);
    // The removal answers 303 even when refused, so only the row still being there proves the
    // refusal.
    expect(await coupon('dez')).toBeDefined();
  });
});
