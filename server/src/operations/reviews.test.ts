/*
 * Puts reviews through their whole life on one test server: a client rates a delivered order, the
 * artist replies, an operator hides the review and shows it again. The helpers build on each
 * other, from a paid order to its review to the reply, and each refusal case prepares its own
 * order through them. Ratings are then read back wherever they appear, in the profile, cards,
 * search and lists, to check that they agree. The tests share one artist, so the averaging test
 * clears the reviews first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { reviewMessages } from '../domain/reviews.js';
import { DAY_SECONDS } from '../domain/orders.js';
import { signInOperator, type ConsoleBrowser } from '../test-support/console.js';
import { loginToken } from '../test-support/fixtures.js';
import { startTestServer, type TestServer } from '../test-support/harness.js';
import { addArtist, PASSWORD, setUpOrdering, textOrder, type OrderingWorld } from '../test-support/ordering.js';
import { paidOrder } from '../test-support/requests.js';

// Clients rate delivered greetings; artists reply once; hidden reviews count nowhere.

let server: TestServer;
let world: OrderingWorld;
/**
 * Holds a login token, not an artist id, so it can be passed straight to reply and to the
 * dashboard calls.
 */
let otherArtist: string;
let operator: ConsoleBrowser;

beforeAll(async () => {
  server = await startTestServer();
  world = await setUpOrdering(server);
  await addArtist(server, 'outra@corvana.com.br', 'Outra Artista', { campaign: 1 });
  otherArtist = await loginToken(server, 'outra@corvana.com.br', PASSWORD);
  // The parentheses are needed: a statement that begins with a brace would be parsed as a block,
  // not as an assignment to operator.
  ({ browser: operator } = await signInOperator(server));
});

afterAll(() => server.close());

/** A paid order of Ana's to Zeca, delivered unless told otherwise. */
async function order(delivered = true): Promise<number> {
  const id = await paidOrder(server, textOrder(world));
  // Delivery is written straight into the row, which spares these tests an upload and a
  // conversion.
  if (delivered) await server.db.updateTable('orders').set({ state: 'delivered', delivered_at: 1 }).where('id', '=', id).execute();
  return id;
}

/**
 * Stars are sent as text so that out-of-range values such as 0 and 6 reach the server unchanged.
 * The buyer's token is the default.
 */
const rate = (id: number, stars: string, comment = '', token = world.client) => server.call('review', { token, request: String(id), stars, comment });

async function reviewCode(id: number): Promise<number> {
  const { body } = await rate(id, '4', 'Lindo!');
  // Throwing with the whole answer shows why a rating was refused, instead of a later error about
  // a missing review.
  if (body.success !== true) throw new Error(JSON.stringify(body));
  return (body.review as { Review: { code: number } }).Review.code;
}

const reply = (review: number, text: string, token = world.artistToken) => server.call('review/reply', { token, review: String(review), reply: text });

/**
 * Reads the rating without a token, as a visitor to the artist's page would see it.
 */
async function profile() {
  const { body } = await server.call('artist/profile', { artist: String(world.artist) });
  return body.rating as { average: number | null; count: number; spread: number[] };
}

describe('review refusals', () => {
  // Each case is a function that sets up its order and returns the last answer, because the server
  // does not exist yet when the table is built. The payment cases come from one template, and its
  // tuple type keeps map from widening the entries.
  it.each<[string, () => Promise<{ body: Record<string, unknown> }>, string]>([
    ['not the buyer', async () => rate(await order(), '5', '', world.unverified), reviewMessages.unknownOrder],
    ['not delivered', async () => rate(await order(false), '5'), reviewMessages.notDelivered],
    ...(['refunded', 'charged_back'] as const).map((state): [string, () => Promise<{ body: Record<string, unknown> }>, string] => [
      `${state} payment`,
      async () => {
        const id = await order();
        // The order itself stays delivered, so it is the state of the payment that causes the
        // refusal.
        await server.db.updateTable('payments').set({ state }).where('order_id', '=', id).execute();
        return rate(id, '5');
      },
      reviewMessages.refunded,
    ]),
    ['0 stars', async () => rate(await order(), '0'), reviewMessages.stars],
    ['6 stars', async () => rate(await order(), '6'), reviewMessages.stars],
    ['501 characters', async () => rate(await order(), '5', 'a'.repeat(501)), 'O campo Comentário deve ter no máximo 500 caracteres.'],
    [
      'an edit after 30 days',
      async () => {
        const id = await order();
        const code = await reviewCode(id);
        // Moves the review's creation back by 30 days and one second, the first moment past the
        // limit. The window runs from when the review was written, not from the delivery.
        await server.db.updateTable('reviews').set((eb) => ({ created_at: eb('created_at', '-', 30 * DAY_SECONDS + 1) })).where('id', '=', code).execute();
        return rate(id, '1');
      },
      reviewMessages.editClosed,
    ],
    ["another artist's reply", async () => reply(await reviewCode(await order()), 'Obrigado!', otherArtist), reviewMessages.unknownReview],
    [
      'a second reply',
      async () => {
        const code = await reviewCode(await order());
        // The first reply has to succeed, or the refusal of the second would not show that replies
        // are limited to one.
        expect((await reply(code, 'Obrigado!')).body.success).toBe(true);
        // The client is told of the reply.
        const told = await server.db.selectFrom('notifications').innerJoin('reviews', 'reviews.order_id', 'notifications.order_id').select(['notifications.user_id', 'reviews.client_id']).where('reviews.id', '=', code).where('event', '=', 'review_replied').execute();
        // The count is checked first because every returns true for an empty list.
        expect(told.length).toBeGreaterThan(0);
        expect(told.every((t) => t.user_id === t.client_id)).toBe(true);
        return reply(code, 'De novo');
      },
      reviewMessages.replied,
    ],
  ])('refuses %s', async (_, attempt, message) => {
    const { body } = await attempt();
    expect(body).toMatchObject({ success: false, 'error-message': message });
  });

  it('keeps one review per order: a second one within 30 days changes it', async () => {
    const id = await order();
    await rate(id, '2', 'Ruim');
    const { body } = await rate(id, '5', 'Mudei de ideia');
    expect(body).toMatchObject({ success: true, review: { Review: { stars: 5, comment: 'Mudei de ideia' } } });
    // A single row with 5 stars shows that the second rating replaced the first in place.
    expect(await server.db.selectFrom('reviews').select('stars').where('order_id', '=', id).execute()).toEqual([{ stars: 5 }]);
  });
});

describe('rating', () => {
  it('averages the visible reviews in the profile, the cards and the list; hidden ones count nowhere', async () => {
    // Reviews from the tests above belong to the same artist and would shift the average.
    await server.db.deleteFrom('reviews').execute();
    const codes: number[] = [];
    for (const stars of ['5', '5', '4', '1']) {
      const { body } = await rate(await order(), stars, '<b>oi</b> http://x.example');
      codes.push((body.review as { Review: { code: number } }).Review.code);
    }
    // The stars 5, 5, 4 and 1 add up to 15, and 15 / 4 = 3.75 is shown as 3.8. The spread counts
    // from one star to five: one 1, no 2 or 3, one 4 and two 5s.
    expect(await profile()).toEqual({ average: 3.8, count: 4, spread: [1, 0, 0, 1, 2] });
    // The category's list is kept per content version: its cards follow each change too.
    const card = async () => {
      const { body } = await server.call('start-client/artistsCategory', { category: String(world.category) });
      // The card is found by the artist's id, since the category may list other artists too.
      return (body.celebrities as { Artist: { code: number; rating: number | null; 'rating-count': number } }[]).find((a) => a.Artist.code === world.artist)?.Artist;
    };
    expect(await card()).toMatchObject({ rating: 3.8, 'rating-count': 4 });

    // The fourth code belongs to the 1-star review, so hiding it visibly raises the average.
    const hidden = codes[3];
    if (hidden === undefined) throw new Error('no review');
    const moderate = (fields: Record<string, string>) => operator.post(`/operador/avaliacoes/${hidden}/salvar`, fields);
    // Hiding without a reason is refused by the form, and the review must stay visible until a
    // reason is given.
    expect((await moderate({ hidden: '1', reason: '' })).html).toContain('Preencha este campo.');
    await moderate({ hidden: '1', reason: 'Ofensivo' });
    // Two posts were made but only one entry is expected, so the refused attempt is not logged.
    expect(await server.db.selectFrom('audit_log').select('action').where('record_id', '=', String(hidden)).where('table_name', '=', 'reviews').execute()).toEqual([{ action: 'review.update' }]);
    // Without the 1 the sum is 14, and 14 / 3 = 4.67 is shown as 4.7; the first place in the
    // spread drops to 0.
    expect(await profile()).toEqual({ average: 4.7, count: 3, spread: [0, 0, 0, 1, 2] });
    const { body: search } = await server.call('artists/search', { q: 'Zeca' });
    expect(search.artists).toMatchObject([{ Artist: { rating: 4.7, 'rating-count': 3 } }]);
    // The card must change although nobody edited the category, so hiding a review also has to
    // renew the kept list.
    expect(await card()).toMatchObject({ rating: 4.7, 'rating-count': 3 });

    const { body: list } = await server.call('artist/reviews', { artist: String(world.artist), page: '1' });
    expect(list.total).toBe(3);
    expect(list.reviews).toHaveLength(3);
    // The comment comes back exactly as typed, tags and link included, so whatever displays it
    // must treat it as plain text.
    expect(list.reviews).toContainEqual({ Review: expect.objectContaining({ comment: '<b>oi</b> http://x.example', 'client-name': 'Ana' }) });
    expect((list.reviews as { Review: { code: number } }[]).map((r) => r.Review.code)).not.toContain(hidden);

    // The artist's workspace lists the same, with the rating; another artist sees none of them.
    const own = await server.call('dashboard/reviews', { token: world.artistToken, page: '1' });
    expect(own.body).toMatchObject({ success: true, total: 3, rating: { average: 4.7, count: 3, spread: [0, 0, 0, 1, 2] } });
    expect((own.body.reviews as { Review: { code: number } }[]).map((r) => r.Review.code)).not.toContain(hidden);
    // With no reviews the average is null and not 0, so an unrated artist is not taken for a badly
    // rated one.
    expect((await server.call('dashboard/reviews', { token: otherArtist, page: '1' })).body).toMatchObject({ total: 0, reviews: [], rating: { average: null, count: 0 } });

    // An empty hidden field shows the review again. The count returns to 4, so hiding kept the row
    // and its stars.
    await moderate({ hidden: '', reason: 'Revisado: não era ofensivo' });
    expect((await profile()).count).toBe(4);
  });

  it('sorts "Mais bem avaliados" by the Bayesian average: one 5 does not outrank many 4.9s', async () => {
    const { db } = server;
    const single = await addArtist(server, 'uma@corvana.com.br', 'Uma Nota', { campaign: 1 });
    const many = await addArtist(server, 'muitas@corvana.com.br', 'Muitas Notas', { campaign: 1 });
    // The ratings are written directly into the profiles without any reviews behind them, so the
    // sort has to work from these stored columns.
    await db.updateTable('artist_profiles').set({ rating_average: 5, rating_count: 1 }).where('user_id', '=', single).execute();
    await db.updateTable('artist_profiles').set({ rating_average: 4.9, rating_count: 200 }).where('user_id', '=', many).execute();
    const { body } = await server.call('artists/search', { sort: 'rating' });
    const names = (body.artists as { Artist: { 'artistic-name': string } }[]).map((a) => a.Artist['artistic-name']);
    // A plain average would put the 5 ahead of the 4.9. Weighing by count lets 200 ratings outrank
    // a single one. Only the relative order is compared, because other artists on this server may
    // be listed as well.
    expect(names.indexOf('Muitas Notas')).toBeLessThan(names.indexOf('Uma Nota'));
  });
});
