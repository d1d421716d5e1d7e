/*
 * Checks the artist's dashboard figures and the saving of the terms of sale against a fixed set of
 * orders and a clock moved to a known moment. The setup writes orders straight into the database,
 * and the expected series are worked out from that table by hand. The tests share one artist and
 * one server and run in order, so a test that saves other terms has to leave the original ones
 * behind for those after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OrderStateCode } from '../db/schema.js';
import { termsMessages } from '../domain/artist-terms.js';
import { authMessages } from '../http/auth.js';
import { addPlaces, addUser, loginToken, SAMPLE_PROFILE } from '../test-support/fixtures.js';
import { startTestServer, type TestServer } from '../test-support/harness.js';
import { addArtist, PASSWORD } from '../test-support/ordering.js';

// 15 March 2026, 15:00 in São Paulo: the windows are 09/03–15/03 and April 2025–March 2026.
const NOW = Date.UTC(2026, 2, 15, 18) / 1000;

let server: TestServer;
let artistToken: string;
let artistId: number;
let clientToken: string;

/**
 * Inserts an order directly, so it can lie on a past day and be in any state without going through
 * checkout. Only capacity_day differs in time between the rows; created_at, date_send and any
 * paid_at are all NOW. The expected daily, monthly and yearly figures therefore hold only if they
 * are grouped by capacity_day.
 */
async function addOrder(artist: number, client: number, day: number, state: OrderStateCode, cents: number): Promise<void> {
  await server.db
    .insertInto('orders')
    .values({
      code_alias: `T${day}${Math.random().toString(36).slice(2, 10)}`,
      client_id: client,
      artist_id: artist,
      type: 'custom',
      kids: 0,
      personal: 1,
      message_type_id: null,
      sponsor_id: null,
      theme_id: null,
      friend_name: null,
      friend_lastname: null,
      friend_sex: null,
      friend_state: null,
      friend_city: null,
      child_name: null,
      child_photo: null,
      message: 'Parabéns!',
      instruction_kind: 'text',
      instruction_media: null,
      price_cents: cents,
      state,
      created_at: NOW,
      date_send: NOW,
      capacity_day: day,
      payment_expires_at: null,
      paid_at: state === 'awaiting_payment' ? null : NOW,
      payment_provider: null,
      payment_reference: null,
    })
    .execute();
}

beforeAll(async () => {
  server = await startTestServer({ platformFeePercent: 20 });
  // Shifts the clock by the difference, forwards or backwards, before accounts and sessions are
  // made. Without it the windows would follow the real date and the fixed expectations would stop
  // matching.
  server.advance(NOW - server.services.clock());
  await addPlaces(server.db, [['SP', 'São Paulo'], ['RJ', 'Rio de Janeiro']], [['3550308', 'São Paulo', 'SP'], ['3304557', 'Rio de Janeiro', 'RJ']]);
  artistId = await addArtist(server, 'artista@corvana.com.br', 'Zeca Viola', { price_cents: 15000, delivery_days: 5, videos_per_day: 10 });
  await server.db.updateTable('artist_profiles').set({ donation_percent: 10 }).where('user_id', '=', artistId).execute();
  const other = await addArtist(server, 'outro@corvana.com.br', 'Outro', {});
  const client = (email: string, profile: Partial<typeof SAMPLE_PROFILE>) => addUser(server, { role: 'client', email, password: PASSWORD, profile });
  const ana = await client('ana@corvana.com.br', { sex: 'f', state_code: 'SP' });
  const bruno = await client('bruno@corvana.com.br', { sex: 'm', state_code: 'RJ' });
  // Neither sex nor state is known, which feeds the groups with an empty label in the fan and map
  // figures.
  const caio = await client('caio@corvana.com.br', { sex: null, state_code: null });
  const dani = await client('dani@corvana.com.br', { sex: 'f', state_code: 'SP' });
  // Worked out by hand in the tests below.
  const orders: Array<[number, number, OrderStateCode, number]> = [
    [ana, 20260315, 'delivered', 15000],
    [bruno, 20260314, 'pending', 15000],
    [ana, 20260310, 'rejected', 15000],
    [dani, 20260301, 'pending', 15000],
    [bruno, 20260205, 'delivered', 20000],
    [caio, 20260120, 'delivered', 10001],
    [ana, 20250420, 'delivered', 30000],
    [bruno, 20250320, 'delivered', 50000],
    [ana, 20240101, 'delivered', 7000],
    // Never reached the artist.
    [ana, 20260315, 'awaiting_payment', 15000],
    [bruno, 20260315, 'expired', 15000],
  ];
  for (const [who, day, state, cents] of orders) await addOrder(artistId, who, day, state, cents);
  // An order of another artist with a large, odd price: if the figures did not filter by artist,
  // every total it touched would be visibly wrong.
  await addOrder(other, ana, 20260315, 'delivered', 99999);
  artistToken = await loginToken(server, 'artista@corvana.com.br', PASSWORD);
  clientToken = await loginToken(server, 'ana@corvana.com.br', PASSWORD);
});
afterAll(() => server.close());

/**
 * Unwraps the series format, in which each row is a list with a single object: [[{a}], [{b}]]
 * becomes [{a}, {b}].
 */
const rows = (value: unknown) => (value as Array<[Record<string, unknown>]>).map(([members]) => members);

async function dashboard() {
  const { body } = await server.call('dashboard', { token: artistToken });
  return body as { success: boolean; dashboard: Record<string, unknown>; dataGraphic: Record<string, unknown> };
}

describe('dashboard', () => {
  it('gives the terms of sale and the figures of the artist\'s own orders', async () => {
    const body = await dashboard();
    expect(body.success).toBe(true);
    expect(body.dashboard).toEqual({ videos_per_day: 10, time_for_send: 5, value: '150,00', terms_missing: '', express_value: '', express_per_day: 0 });
    const g = body.dataGraphic;
    expect(rows(g.artists)).toEqual([{ code: artistId, 'artistic-name': 'Zeca Viola' }]);
    // Delivered 1 320,01 in all; 20 % commission and 10 % donation leave 70 %: 924,007 → 924,00.
    expect(g.total_available).toEqual([{ total: '924.00' }]);
  });

  // Each month is rounded down to whole cents by itself: January has 10001 cents, 70 % is 7000.7,
  // shown as 70.00. The 50000 delivered in March 2025 falls one month before the window and must
  // not be added to March 2026, whose 15000 gives 105.00.
  it('gives twelve months of income to this one, 70 % of each month\'s delivered prices', async () => {
    const series = rows((await dashboard()).dataGraphic.money_monthly);
    expect(series.map((r) => [r.month, r.total])).toEqual([
      [4, '210.00'], [5, '0.00'], [6, '0.00'], [7, '0.00'], [8, '0.00'], [9, '0.00'],
      [10, '0.00'], [11, '0.00'], [12, '0.00'], [1, '70.00'], [2, '140.00'], [3, '105.00'],
    ]);
  });

  // The two unpaid orders of 15 March are left out, so that day shows 1 and not 3. March has four
  // orders: days 15, 14, 10 and 1. The yearly series has no window, so 1 + 2 + 6 covers all nine
  // counted orders, including the one from 2024.
  it.each([
    ['requests_daily', ['09/03', 0], ['10/03', 1], ['11/03', 0], ['12/03', 0], ['13/03', 0], ['14/03', 1], ['15/03', 1]],
    ['requests_monthly', [4, 1], [5, 0], [6, 0], [7, 0], [8, 0], [9, 0], [10, 0], [11, 0], [12, 0], [1, 1], [2, 1], [3, 4]],
    ['requests_yearly', ['2024', 1], ['2025', 2], ['2026', 6]],
  ])('%s counts paid, delivered and rejected orders', async (member, ...expected) => {
    const series = rows((await dashboard()).dataGraphic[member]);
    expect(series.map((r) => [r.month, r.total])).toEqual(expected);
  });

  // Ana has four counted orders but is one fan; with Dani that makes two women. The map counts
  // orders instead: Ana's four and Dani's one give São Paulo 5, Bruno's three give Rio 3, and
  // Caio's has no state.
  it('counts each fan once by sex, and orders by the client\'s state, most first', async () => {
    const g = (await dashboard()).dataGraphic;
    expect(rows(g.fans_sex)).toEqual([{ sex: 'm', total: 1 }, { sex: 'f', total: 2 }, { sex: '', total: 1 }]);
    expect(rows(g.map)).toEqual([
      { name: 'São Paulo', abbr: 'SP', total: 5 },
      { name: 'Rio de Janeiro', abbr: 'RJ', total: 3 },
      { name: '', abbr: '', total: 1 },
    ]);
  });

  it('gives an artist without orders empty figures that still draw', async () => {
    await addArtist(server, 'novo@corvana.com.br', 'Novo', {});
    const { body } = await server.call('dashboard', { token: await loginToken(server, 'novo@corvana.com.br', PASSWORD) });
    const g = body.dataGraphic as Record<string, unknown>;
    expect(g.total_available).toEqual([{ total: '0.00' }]);
    expect(rows(g.money_monthly)).toHaveLength(12);
    // Without orders the yearly series still holds the current year with zero, while the map may
    // be empty.
    expect(rows(g.requests_yearly)).toEqual([{ month: '2026', total: 0 }]);
    expect(rows(g.map)).toEqual([]);
  });

  // The tokens are wrapped in functions because this table is built before beforeAll has run, when
  // clientToken is still undefined.
  it.each([
    ['a client', (): string => clientToken, authMessages.forbidden],
    ['nobody', (): string => '', authMessages.sessionExpired],
  ])('refuses %s', async (_who, token, message) => {
    for (const operation of ['dashboard', 'dashboard/update']) {
      const { body } = await server.call(operation, { token: token(), videos_per_day: '1', time_for_send: '1', value: '100,00' });
      expect(body).toMatchObject({ success: false, 'error-message': message });
    }
    // The refused update carried 1 video, 1 day and 100,00, so unchanged terms show that nothing
    // was saved before the refusal.
    expect((await dashboard()).dashboard).toEqual({ videos_per_day: 10, time_for_send: 5, value: '150,00', terms_missing: '', express_value: '', express_per_day: 0 });
  });
});

describe('dashboard/update', () => {
  const update = (videos: string, days: string, value: string) =>
    server.call('dashboard/update', { token: artistToken, videos_per_day: videos, time_for_send: days, value });

  // Covers the upper limits, surrounding spaces, a single decimal digit and a dot as decimal sign:
  // 89.9 is shown as 89,90. The last row puts back 10, 5 and 150,00, which the refusal tests below
  // expect to find; keep it last.
  it.each([
    ['3', '7', 'R$ 150,00', { videos_per_day: 3, time_for_send: 7, value: '150,00', express_value: '', express_per_day: 0 }],
    ['999', '365', 'R$ 999,99', { videos_per_day: 999, time_for_send: 365, value: '999,99', express_value: '', express_per_day: 0 }],
    [' 1 ', '1', 'R$ 1,5', { videos_per_day: 1, time_for_send: 1, value: '1,50', express_value: '', express_per_day: 0 }],
    ['12', '30', '89.9', { videos_per_day: 12, time_for_send: 30, value: '89,90', express_value: '', express_per_day: 0 }],
    ['10', '5', '150,00', { videos_per_day: 10, time_for_send: 5, value: '150,00', express_value: '', express_per_day: 0 }],
  ])('saves %s videos a day, %s days, %s', async (videos, days, value, shown) => {
    expect((await update(videos, days, value)).body).toEqual({ success: true, terms_missing: '' });
    expect((await dashboard()).dashboard).toEqual({ ...shown, terms_missing: '' });
  });

  // One field is wrong in each row, several just past a limit accepted above: 1000 videos against
  // 999, 366 days against 365, 1.000,00 against 999,99.
  it.each([
    ['0', '5', 'R$ 150,00', 'videos_per_day'],
    ['1000', '5', 'R$ 150,00', 'videos_per_day'],
    ['', '5', 'R$ 150,00', 'videos_per_day'],
    ['dez', '5', 'R$ 150,00', 'videos_per_day'],
    ['10', '0', 'R$ 150,00', 'time_for_send'],
    ['10', '366', 'R$ 150,00', 'time_for_send'],
    ['10', '5,5', 'R$ 150,00', 'time_for_send'],
    ['10', '5', '', 'value'],
    ['10', '5', 'R$ 0,99', 'value'],
    ['10', '5', 'R$ 1.000,00', 'value'],
    ['10', '5', 'R$ 15,999', 'value'],
    ['10', '5', 'R$ -5,00', 'value'],
  ])('refuses %s videos a day, %s days, %s, under %s, and keeps the terms', async (videos, days, value, field) => {
    const { body } = await update(videos, days, value);
    const message = { videos_per_day: termsMessages.videosPerDay, time_for_send: termsMessages.deliveryDays, value: termsMessages.price }[field];
    expect(body).toEqual({ success: false, 'error-message': message, 'error-validation': { [field]: [message] } });
    expect((await dashboard()).dashboard).toEqual({ videos_per_day: 10, time_for_send: 5, value: '150,00', terms_missing: '', express_value: '', express_per_day: 0 });
  });

  it('answers every field out of range together, the first one in the message', async () => {
    const { body } = await update('0', '0', '0');
    expect(body['error-message']).toBe(termsMessages.videosPerDay);
    // Comparing the keys as a list checks their order too, which follows the form and matches the
    // field that supplies the main message.
    expect(Object.keys(body['error-validation'] as object)).toEqual(['videos_per_day', 'time_for_send', 'value']);
  });
});
