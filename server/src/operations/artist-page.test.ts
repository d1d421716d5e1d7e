/*
 * Runs the artist search, the artist's page and the typical delivery time against one seeded
 * server. Four artists are listed, and three more are suspended, waiting or refused, to prove that
 * they stay hidden. The tests share the database, so one that changes the four artists' figures
 * puts them back. Order counts too: the artists added for paging are never removed, so searches
 * that expect exactly the four without a name must run before that test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { refreshDeliveryFigures } from '../domain/artist-page.js';
import { DAY_SECONDS } from '../domain/orders.js';
import { saveArtistProfile } from '../repositories/users.js';
import { addCategory, addUser } from '../test-support/fixtures.js';
import { startTestServer, type TestServer } from '../test-support/harness.js';
import { addArtist, PASSWORD } from '../test-support/ordering.js';

// The artist's page and the search across every listed artist.

let server: TestServer;
let music: number;
let sertanejo: number;
let lia: number;
let cecilia: number;
let marco: number;
let tamara: number;
/**
 * Ids of the artists who must not show, keyed by the reason; the tests walk its values, so a new
 * kind of hidden artist is covered by adding it in beforeAll.
 */
const unlisted: Record<string, number> = {};

beforeAll(async () => {
  server = await startTestServer();
  const { db } = server;
  music = await addCategory(db, { name: 'Música' });
  sertanejo = await addCategory(db, { name: 'Sertanejo', parent: music });
  const humour = await addCategory(db, { name: 'Humor' });
  // The only one with a subcategory and a campaign. Her values are repeated in liaCard(), so
  // change both together: 20000 cents here is "200,00" there.
  lia = await addArtist(server, 'lia@corvana.com.br', 'Lia Marvão', { price_cents: 20000, delivery_days: 7, category_id: music, subcategory_id: sertanejo, campaign: 1 });
  cecilia = await addArtist(server, 'cecilia@corvana.com.br', 'Cecília Proença', { price_cents: 35000, delivery_days: 3, category_id: humour });
  marco = await addArtist(server, 'marco@corvana.com.br', 'Marco Aurélio', { price_cents: 9000, delivery_days: 5, category_id: music });
  tamara = await addArtist(server, 'tamara@corvana.com.br', 'Tamara Lima', { price_cents: 15000, delivery_days: 2, category_id: humour });
  await db.updateTable('artist_profiles').set({ description: 'Cantora de sertanejo.' }).where('user_id', '=', lia).execute();
  // The hidden artists are all called Mara and belong to the music category, so a search for
  // "mara" or that category's list would show them if their state were ignored.
  unlisted.suspended = await addArtist(server, 'suspensa@corvana.com.br', 'Mara Suspensa', { category_id: music });
  await db.updateTable('users').set({ suspended_at: 1 }).where('id', '=', unlisted.suspended).execute();
  // The last argument leaves the artist unapproved. The refused one below starts the same way and
  // then gets a refusal time and reason.
  unlisted.waiting = await addArtist(server, 'espera@corvana.com.br', 'Mara Aguardando', { category_id: music }, false);
  unlisted.refused = await addArtist(server, 'recusa@corvana.com.br', 'Mara Recusada', { category_id: music }, false);
  await db.updateTable('users').set({ refused_at: 1, refusal_reason: 'Sem fotos.' }).where('id', '=', unlisted.refused).execute();
});

afterAll(() => server.close());

/** Lia's card as the search gives it. */
const liaCard = () => ({
  code: lia,
  image: expect.stringMatching(/^\/media\/perfil\//),
  'artistic-name': 'Lia Marvão',
  value: '200,00',
  campaign: 1,
  subcategory: sertanejo,
  kids: 0,
  rating: null,
  'rating-count': 0,
  'delivery-days': 7,
  'typical-delivery-days': null,
});

interface Found {
  Artist: Record<string, unknown> & { code: number; 'artistic-name': string };
}

/**
 * Throws with the whole reply when a search is refused, so a failing test shows the reason instead
 * of an error about a missing list. Tests of refusals call the server directly.
 */
async function search(fields: Record<string, string>) {
  const { body } = await server.call('artists/search', fields);
  if (body.success !== true) throw new Error(JSON.stringify(body));
  return { names: (body.artists as Found[]).map((a) => a.Artist['artistic-name']), total: body.total, artists: body.artists as Found[] };
}

describe('artists/search', () => {
  it.each([
    ['marvao', ['Lia Marvão']],
    ['CECILIA', ['Cecília Proença']],
    ['  lia   MARVÃO ', ['Lia Marvão']],
    // A name that starts with the words first, then a name with a word that does, then the rest.
    ['mar', ['Marco Aurélio', 'Lia Marvão', 'Tamara Lima']],
    ['%', []],
    ['"mar', []],
    ['', ['Marco Aurélio', 'Lia Marvão', 'Cecília Proença', 'Tamara Lima'].sort((a, b) => a.localeCompare(b))],
  ])('"%s" finds %j among the listed artists, accents and case ignored', async (q, names) => {
    // The "%" and quote rows must find nothing because such characters count as plain text; as a
    // wildcard, "%" would bring back all four artists.
    const found = await search({ q });
    expect(found.names).toEqual(names);
    // Comparing the total with the names works because these results fit on one page.
    expect(found.total).toBe(names.length);
  });

  it('finds an artist by a new name once renamed, and no more once removed', async () => {
    const id = await addArtist(server, 'renomeada@corvana.com.br', 'Joana Antiga', { category_id: music });
    expect((await search({ q: 'antiga' })).names).toEqual(['Joana Antiga']);
    // The rename goes through the repository, while the removal below deletes the row directly;
    // the search must follow both.
    await saveArtistProfile(server.db, id, { artistic_name: 'Joana Nóbrega' });
    expect((await search({ q: 'antiga' })).names).toEqual([]);
    expect((await search({ q: 'nobrega' })).names).toEqual(['Joana Nóbrega']);
    // Also takes the artist out of the later searches without a name, which expect only the four
    // seeded ones.
    await server.db.deleteFrom('users').where('id', '=', id).execute();
    expect((await search({ q: 'joana' })).names).toEqual([]);
  });

  it('answers cards shaped as the category list gives them, with the rating and delivery time', async () => {
    // With accents dropped, "lia" is also found inside "Cecília", so this relies on the ranking:
    // Lia comes first because her name starts with the word.
    const [card] = (await search({ q: 'lia' })).artists;
    expect(card).toEqual({ Artist: liaCard() });
  });

  it('sorts by price, rating and expected delivery, within a price range in reais', async () => {
    const { db } = server;
    // The average is kept with two decimals to show the rounding: 4.24 is expected as 4.2 on the
    // card below.
    await db.updateTable('artist_profiles').set({ rating_average: 4.24, rating_count: 10 }).where('user_id', '=', cecilia).execute();
    await db.updateTable('artist_profiles').set({ rating_average: 4.8, rating_count: 2 }).where('user_id', '=', tamara).execute();
    // Lia promises seven days but typically delivers in one.
    await db.updateTable('artist_profiles').set({ typical_delivery_seconds: DAY_SECONDS, recent_deliveries: 5 }).where('user_id', '=', lia).execute();
    // The figures are cleared in the finally block even when an expectation fails; otherwise later
    // tests that compare with liaCard(), where they are null or 0, would fail as well.
    try {
      expect((await search({ sort: 'price_asc' })).names).toEqual(['Marco Aurélio', 'Tamara Lima', 'Lia Marvão', 'Cecília Proença']);
      expect((await search({ sort: 'price_desc' })).names).toEqual(['Cecília Proença', 'Lia Marvão', 'Tamara Lima', 'Marco Aurélio']);
      // The average decides, not the number of ratings: 4.8 from 2 comes before 4.24 from 10. Only
      // two names are compared, as the other two artists have no rating to order them.
      expect((await search({ sort: 'rating' })).names.slice(0, 2)).toEqual(['Tamara Lima', 'Cecília Proença']);
      // Typical time counts before the promise where there is one: Lia 1 day, then the promises of
      // Tamara with 2, Cecília with 3 and Marco with 5.
      expect((await search({ sort: 'delivery' })).names).toEqual(['Lia Marvão', 'Tamara Lima', 'Cecília Proença', 'Marco Aurélio']);
      // Relevance without a name: the artists most delivered lately first.
      expect((await search({})).names[0]).toBe('Lia Marvão');
      // Both ends of the range are included, since Tamara costs exactly 150,00 and Lia exactly
      // 200,00. The two bounds are also written differently, to show that both forms are read.
      const ranged = await search({ sort: 'price_asc', min_price: '150', max_price: 'R$ 200,00' });
      expect(ranged).toMatchObject({ names: ['Tamara Lima', 'Lia Marvão'], total: 2 });
      // Cecília costs 350,00, one cent above the limit, so the name matches but the price rules
      // her out.
      expect((await search({ q: 'cec', max_price: '349,99' })).names).toEqual([]);
      const [rated] = (await search({ q: 'cecilia' })).artists;
      expect(rated?.Artist).toMatchObject({ rating: 4.2, 'rating-count': 10 });
    } finally {
      // Has no condition, so it resets every artist; that is fine while the figures set above are
      // the only ones in the table.
      await db.updateTable('artist_profiles').set({ rating_average: null, rating_count: 0, typical_delivery_seconds: null, recent_deliveries: 0 }).execute();
    }
  });

  it('pages twenty at a time, with the total of every page', async () => {
    // The padded numbers make the order by name match the order of creation: "02" sorts before
    // "10". Of the 23, numbers 00 to 19 fill the first page and 20 to 22 are left for the second.
    for (let i = 0; i < 23; i++) await addArtist(server, `pagina${i}@corvana.com.br`, `Paginado ${String(i).padStart(2, '0')}`, { category_id: music });
    const first = await search({ q: 'paginado' });
    const second = await search({ q: 'paginado', page: '2' });
    expect(first.names).toHaveLength(20);
    expect(second.names).toEqual(['Paginado 20', 'Paginado 21', 'Paginado 22']);
    expect([first.total, second.total]).toEqual([23, 23]);
    // A page past the last one still tells how many there are.
    expect(await search({ q: 'paginado', page: '3' })).toMatchObject({ names: [], total: 23 });
  });

  it.each([
    [{ sort: 'best' }, 'sort', 'Escolha uma ordem da lista.'],
    [{ min_price: 'cem' }, 'min_price', 'Informe o valor em reais, como 150 ou 150,00.'],
    [{ min_price: '300', max_price: '100' }, 'max_price', 'O preço máximo deve ser maior que o mínimo.'],
    [{ page: '0' }, 'page', 'Página inválida.'],
    [{ page: '-1' }, 'page', 'Página inválida.'],
  ])('refuses %j under %s', async (fields, field, message) => {
    // A refusal gives its message twice, at the top and under the field at fault. A range turned
    // round, such as 300 to 100, is put down to max_price.
    const { body } = await server.call('artists/search', fields);
    expect(body).toMatchObject({ success: false, 'error-message': message, 'error-validation': { [field]: [message] } });
  });
});

describe('artist/profile', () => {
  it("gives the page's facts of a listed artist", async () => {
    const { body } = await server.call('artist/profile', { artist: String(lia) }, 'GET');
    // An exact comparison, so a field added to the card must also be added to liaCard(). No
    // reviews gives a null average, while the count and spread are zeros.
    expect(body).toEqual({
      success: true,
      artist: {
        Artist: {
          ...liaCard(),
          description: 'Cantora de sertanejo.',
          category: music,
          'category-name': 'Música',
          'subcategory-name': 'Sertanejo',
        },
      },
      videos: [],
      rating: { average: null, count: 0, spread: [0, 0, 0, 0, 0] },
    });
  });

  it('finds no suspended, waiting, refused or unknown artist, on the page or in any list', async () => {
    // Hidden artists and codes that match nobody get the same reply, so it does not tell whether a
    // hidden artist exists.
    for (const code of [...Object.values(unlisted).map(String), '999999', 'abc', '']) {
      expect((await server.call('artist/profile', { artist: code })).body).toEqual({ success: false, 'error-message': 'Artista não encontrado.' });
    }
    // Tamara is found because "mara" also matches inside a word, which shows that the search
    // itself worked.
    expect((await search({ q: 'mara' })).names).toEqual(['Tamara Lima']);
    const { body } = await server.call('start-client/artistsCategory', { category: String(music) });
    const listed = (body.celebrities as Found[]).map((a) => a.Artist.code);
    for (const id of Object.values(unlisted)) expect(listed).not.toContain(id);
  });
});

describe('the typical delivery time', () => {
  let order = 0;
  // Writes a delivered order straight into the table. It needs a client to exist and throws
  // otherwise, so the test adds one first. Days may be a fraction: 4.5 puts the delivery four and
  // a half days after payment.
  async function delivered(artist: number, paidAt: number, days: number): Promise<void> {
    const { db } = server;
    const client = await db.selectFrom('users').select('id').where('role', '=', 'client').executeTakeFirstOrThrow();
    // Keeps code_alias different for each order.
    order += 1;
    await db
      .insertInto('orders')
      .values({
        code_alias: `ENTREGA${order}`, client_id: client.id, artist_id: artist, type: 'custom', kids: 0, personal: 1, message: 'Oi!', instruction_kind: 'text',
        price_cents: 10000, state: 'delivered', created_at: paidAt - 60, date_send: paidAt + 7 * DAY_SECONDS, capacity_day: 20240101, paid_at: paidAt,
        delivered_at: paidAt + days * DAY_SECONDS,
      })
      .execute();
  }

  // Reads the figure through the artist's page, so the tests cover both its storing and the way it
  // is shown.
  const typical = async (artist: number) =>
    ((await server.call('artist/profile', { artist: String(artist) })).body.artist as Found).Artist['typical-delivery-days'];

  it('is the median from payment to delivery over the last 90 days, once there are three deliveries', async () => {
    await addUser(server, { role: 'client', email: 'fa@corvana.com.br', password: PASSWORD, name: 'Fã' });
    const now = server.services.clock();
    // Paid 100 days ago and delivered 91 days ago, so it is outside the 90 days by either time.
    await delivered(marco, now - 100 * DAY_SECONDS, 9);
    await delivered(marco, now - 30 * DAY_SECONDS, 1);
    await delivered(marco, now - 20 * DAY_SECONDS, 4.5);
    await refreshDeliveryFigures(server.db, marco, now);
    // Only two deliveries are inside the window so far, one short of the three needed.
    expect(await typical(marco)).toBeNull();
    await delivered(marco, now - 10 * DAY_SECONDS, 1.5);
    // The median is now 1.5 days, shown as 2. Had the nine-day delivery counted, the middle of the
    // four would be 3 days, so the result also proves the window.
    await refreshDeliveryFigures(server.db, marco, now);
    // 1, 1.5 and 4.5 days: the one of 100 days ago is out of the window.
    expect(await typical(marco)).toBe(2);
    // Ninety days on, every delivery has left the window.
    await refreshDeliveryFigures(server.db, marco, now + 90 * DAY_SECONDS);
    // The refresh must clear a figure stored earlier, not just leave it alone when too few
    // deliveries remain.
    expect(await typical(marco)).toBeNull();
  });
});
