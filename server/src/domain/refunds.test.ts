/*
 * Takes orders through payment, rejection and refund on a test server, runs the worker by hand and
 * reads the resulting rows; then checks the monthly payout sums and how they are printed. The
 * tests share one server, one artist and one clock that is pushed forward as needed, so rows of
 * earlier tests are still there for later ones. The payout sums therefore start by deleting the
 * artist's delivered orders, while the formatting tests use rows built by hand and need no stored
 * orders.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCli } from '../cli.js';
import { createPasswordHasher } from './passwords.js';
import { DAY_SECONDS } from './orders.js';
import { payoutCsv, payoutTable } from '../payouts-report.js';
import { brazilMonth, type Payout } from './payouts.js';
import { refundOrder, RESUBMISSION_DAYS } from './refunds.js';
import { startTestServer, TEST_SCRYPT, type TestServer } from '../test-support/harness.js';
import { setUpOrdering, textOrder, type OrderingWorld } from '../test-support/ordering.js';
import { paidTextOrder } from '../test-support/requests.js';

// The money rules on the sandbox provider: what goes back, and what each artist is owed.

let server: TestServer;
let world: OrderingWorld;

beforeAll(async () => {
  // This 25 % and the 10 % donation set below are behind the expected sums: of 150,00, commission
  // takes 37,50 and donation 15,00 (counted on the gross), leaving 97,50.
  server = await startTestServer({ platformFeePercent: 25 });
  world = await setUpOrdering(server);
  await server.db.updateTable('artist_profiles').set({ donation_percent: 10 }).where('user_id', '=', world.artist).execute();
});
afterAll(() => server.close());

/**
 * Cancelled refunds are not filtered out, so a length of 1 also proves that no second row was ever
 * left beside the first.
 */
const refundsOf = (id: number) => server.db.selectFrom('refunds').select(['reason', 'done_at', 'provider_refund_id', 'cancelled_at']).where('order_id', '=', id).execute();
const paymentState = async (id: number) => (await server.db.selectFrom('payments').select('state').where('order_id', '=', id).executeTakeFirstOrThrow()).state;
/**
 * A function, so that each call reads the clock afresh; a constant would keep the time from before
 * `server.advance`.
 */
const deps = () => ({ db: server.db, now: server.services.clock(), refunds: server.services.refunds });

/** 10 March 2031, 12:00 in Brazil. */
const MARCH_2031 = Date.UTC(2031, 2, 10, 15) / 1000;

/**
 * Pays through the normal flow, then writes the delivery straight to the row so that a test can
 * choose its date. Without `fee` the order keeps the percentage recorded when it was paid.
 */
async function delivered(at: number, fee?: number): Promise<number> {
  const id = await paidTextOrder(server, world);
  await server.db
    .updateTable('orders')
    .set({ state: 'delivered', delivered_at: at, ...(fee === undefined ? {} : { fee_percent: fee }) })
    .where('id', '=', id)
    .execute();
  return id;
}

async function payoutsCli(...args: string[]): Promise<string[]> {
  const out: string[] = [];
  // Normal output and errors go to the same list, so a refused month is read the same way as a
  // table.
  await runCli(['payouts', ...args], { db: server.db, hasher: createPasswordHasher(TEST_SCRYPT), clock: server.services.clock, platformFeePercent: 25 }, { out: (l) => out.push(l), err: (l) => out.push(l) });
  return out;
}

describe('refunds on the sandbox', () => {
  it('records the refund of a rejected order once the chance to resubmit is over', async () => {
    const id = await paidTextOrder(server, world);
    await server.call('request/rejectRequest', { token: world.artistToken, code: String(id), rejectReason: 'other', rejectReasonOther: 'Sem agenda' });
    // This pass comes too early on purpose: the refund is queued but due in seven days, so it must
    // still be open afterwards.
    await server.worker.runDue();
    expect(await refundsOf(id)).toEqual([{ reason: 'rejected', done_at: null, provider_refund_id: null, cancelled_at: null }]);
    // One second beyond the due time that scheduleRejectionRefund set.
    server.advance(RESUBMISSION_DAYS * DAY_SECONDS + 1);
    await server.worker.runDue();
    expect(await refundsOf(id)).toEqual([{ reason: 'rejected', done_at: expect.any(Number), provider_refund_id: expect.stringMatching(/^sandbox-/), cancelled_at: null }]);
    expect(await paymentState(id)).toBe('refunded');
  });

  it("gives an order back at the operator's request: once, out of the artist's queue", async () => {
    const id = await paidTextOrder(server, world);
    expect(await refundOrder(deps(), id, 'operator')).toBe('queued');
    await server.worker.runDue();
    expect(await paymentState(id)).toBe('refunded');
    expect((await server.db.selectFrom('orders').select('state').where('id', '=', id).executeTakeFirstOrThrow()).state).toBe('expired');
    // The finished refund is found first, so refundOrder returns before it queues or kicks
    // anything.
    expect(await refundOrder(deps(), id, 'operator')).toBe('already-refunded');
    expect(await refundsOf(id)).toHaveLength(1);
  });

  it('makes at once a rejection refund the operator asks for, and then the order cannot be sent again', async () => {
    const id = await paidTextOrder(server, world);
    await server.call('request/rejectRequest', { token: world.artistToken, code: String(id), rejectReason: 'other', rejectReasonOther: 'Sem agenda' });
    // The rejection already queued a refund due in seven days. refundOrder brings that row forward
    // instead of adding one, which is why the clock need not move here.
    expect(await refundOrder(deps(), id, 'operator')).toBe('queued');
    await server.worker.runDue();
    expect(await paymentState(id)).toBe('refunded');
    const again = await server.call('perfil-client/updateRequest', { token: world.client, request: String(id), typeMessage: 'text', message: 'De novo' });
    expect(again.body.success).toBe(false);
  });

  it('answers not-paid for an order that was never paid', async () => {
    const { body } = await server.call('start-client/request', textOrder(world));
    expect(body.success).toBe(true);
    // The newest id is taken to be the order just placed, which holds as long as nothing else
    // places orders at the same time.
    const row = await server.db.selectFrom('orders').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow();
    expect(await refundOrder(deps(), row.id, 'operator')).toBe('not-paid');
  });
});

describe('what each artist is owed', () => {
  it('counts delivered orders not given back, each under the commission it was paid with, after the donation', async () => {
    // Leftovers would change the sums, above all the dashboard's, which has no month to narrow it.
    await server.db.deleteFrom('orders').where('artist_id', '=', world.artist).where('state', '=', 'delivered').execute();
    const paidNow = await delivered(MARCH_2031);
    expect((await server.db.selectFrom('orders').select('fee_percent').where('id', '=', paidNow).executeTakeFirstOrThrow()).fee_percent).toBe(25);
    await delivered(MARCH_2031 + 3600, 20);
    // Delivered in March and then given back, so it must be missing from the sums: three orders
    // remain in that month, not four.
    const givenBack = await delivered(MARCH_2031);
    await refundOrder(deps(), givenBack, 'operator');
    await server.worker.runDue();
    // Brazil is three hours behind UTC: 02:59 UTC on 1 April is 23:59 on 31 March there, and 03:00
    // UTC is midnight, the first moment of April.
    await delivered(Date.UTC(2031, 3, 1, 2, 59) / 1000); // still March in Brazil
    await delivered(Date.UTC(2031, 3, 1, 3) / 1000); // April

    // March: 150,00 at 25 % and 150,00 at 20 % and one at 25 %, with a 10 % donation.
    // Commission 37,50 + 30,00 + 37,50; owed 97,50 + 105,00 + 97,50.
    const table = await payoutsCli('--month', '2031-03');
    expect(table[0]).toMatch(/^ARTISTA\s+E-MAIL\s+PEDIDOS\s+BRUTO \(R\$\)\s+COMISSÃO \(R\$\)\s+DOAÇÃO \(R\$\)\s+A PAGAR \(R\$\)$/);
    // 450,00 less 105,00 commission and 45,00 donation leaves 300,00.
    expect(table[1]).toMatch(/^Zeca Viola\s+artista@corvana\.com\.br\s+3\s+450,00\s+105,00\s+45,00\s+300,00$/);
    expect(table.at(-1)).toMatch(/^TOTAL\s+3\s+450,00\s+105,00\s+45,00\s+300,00$/);
    expect(await payoutsCli('--month', '2031-04', '--csv')).toEqual(['artista,email,pedidos,bruto,comissao,doacao,a_pagar', 'Zeca Viola,artista@corvana.com.br,1,150.00,37.50,15.00,97.50']);
    expect(await payoutsCli('--month', '1999-01')).toEqual(['Nenhum pedido entregue no período.']);

    // The dashboard counts the same orders, whenever delivered.
    const { body } = await server.call('dashboard', { token: world.artistToken });
    // March's 300,00 and April's 97,50 together.
    expect((body.dataGraphic as { total_available: unknown }).total_available).toEqual([{ total: '397.50' }]);
  });

  // Commas and quotes need CSV quoting; a leading =, +, -, @ or tab gets an apostrophe, since a
  // spreadsheet could run such a cell as a formula. The HYPERLINK name needs both, with the
  // apostrophe inside the quotes.
  it.each([
    ['Zé, o Cantor', '"Zé, o Cantor"'],
    ['Zeca "Viola"', '"Zeca ""Viola"""'],
    ['=HYPERLINK("http://x","y")', `"'=HYPERLINK(""http://x"",""y"")"`],
    ['+55 Banda', "'+55 Banda"],
    ['-Duo', "'-Duo"],
    ['@dupla', "'@dupla"],
    ['\tTab', "'\tTab"],
  ])('writes the artist name %j to CSV as the text %s, never a formula', (name, field) => {
    // The email starts with = as well, so the apostrophe is checked in a second column.
    const row: Payout = { artistId: 1, artisticName: name, email: '=x@corvana.com.br', orders: 1, grossCents: 15000, commissionCents: 3750, donationCents: 0, owedCents: 11250 };
    expect(payoutCsv([row])[1]).toBe(`${field},'=x@corvana.com.br,1,150.00,37.50,0.00,112.50`);
  });

  it('keeps each artist on one line of the table, whatever breaks or escapes the name holds', () => {
    const row = (artisticName: string): Payout => ({ artistId: 1, artisticName, email: 'a@corvana.com.br', orders: 1, grossCents: 15000, commissionCents: 3750, donationCents: 0, owedCents: 11250 });
    const table = payoutTable([row('Zeca\nTOTAL  9  9.999,00'), row('Duo\u001b[2J\r\u2028Sol')]);
    // Header, two artists and the total; an unescaped break in the first name would add a forged
    // TOTAL line.
    expect(table).toHaveLength(4);
    // Joined without a separator so that the test adds no breaks itself. U+2028 is named apart
    // because the control class Cc does not contain it.
    expect(table.join('')).not.toMatch(/[\p{Cc}\u2028]/u);
    expect(table[1]).toMatch(/^Zeca TOTAL {2}9 {2}9\.999,00\s+a@corvana/);
  });

  it.each([['2031-13'], ['2031-3'], ['março']])('refuses the month %s', async (month) => {
    // Checks the parser and the command separately: the month must be unreadable, and the user
    // must be told the expected form.
    expect(brazilMonth(month)).toBeUndefined();
    expect((await payoutsCli('--month', month)).join('\n')).toContain('--month deve ser AAAA-MM');
  });
});
