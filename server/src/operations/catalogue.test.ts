/*
 * Checks the public catalogue: the opening data with its cached reply, publication dates, cities
 * and subcategories. The tests share one seeded server, and its rows are mostly inserted in
 * another order than the one expected, so a reply in insertion order would fail. Rows written
 * straight into the tables do not move the content version, so it is bumped by hand after seeding
 * and whenever a cached reply should change.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bumpContentVersion } from '../domain/meta.js';
import { addCategory, addPlaces } from '../test-support/fixtures.js';
import { startTestServer, type TestServer } from '../test-support/harness.js';
import { dateTimeText } from './wire.js';

let server: TestServer;
let music: number;
let humour: number;

/**
 * Date.parse gives milliseconds, while the tables and dateTimeText work in seconds.
 */
const utc = (iso: string) => Date.parse(iso) / 1000;

beforeAll(async () => {
  server = await startTestServer();
  const { db } = server;
  await addPlaces(
    db,
    [['SP', 'São Paulo'], ['AC', 'Acre'], ['AP', 'Amapá'], ['AM', 'Amazonas']],
    [
      ['3550308', 'São Paulo', 'SP'],
      ['3501608', 'Americana', 'SP'],
      ['3500402', 'Águas de Lindóia', 'SP'],
      ['3500105', 'Adamantina', 'SP'],
      ['1200013', 'Acrelândia', 'AC'],
    ],
  );
  // Humor goes in first but has position 1, so Música with position 0 must come before it in the
  // reply. The subcategories and banners are swapped in the same way.
  humour = await addCategory(db, { name: 'Humor', position: 1, image: '/media/humor.png' });
  music = await addCategory(db, { name: 'Música', position: 0, image: '/media/musica.png' });
  await addCategory(db, { name: 'Rock', position: 1, parent: music });
  await addCategory(db, { name: 'Funk', position: 0, parent: music });
  await db
    .insertInto('banners')
    .values([
      { title: 'Segundo', link: 'https://corvana.com.br/b', image: '/media/b.png', position: 1 },
      { title: 'Primeiro', link: 'https://corvana.com.br/a', image: '/media/a.png', position: 0 },
    ])
    .execute();
  // The unpublished item has the latest date, so it would head the list if drafts were let
  // through. The item without an image is expected with an empty string.
  await db
    .insertInto('news')
    .values([
      { title: 'Antiga', abstract: 'a', text_html: '<p>a</p>', image: '/media/n1.png', published_at: utc('2024-01-15T13:05:00Z'), published: 1 },
      { title: 'Nova', abstract: 'b', text_html: '<p>b</p>', image: null, published_at: utc('2024-06-01T02:30:00Z'), published: 1 },
      { title: 'Rascunho', abstract: 'c', text_html: '<p>c</p>', image: null, published_at: utc('2025-01-01T00:00:00Z'), published: 0 },
    ])
    .execute();
  await bumpContentVersion(db);
});

afterAll(() => server.close());

describe('start-client', () => {
  it('delivers categories, states, banners and published news as model-keyed records', async () => {
    const { status, body } = await server.call('start-client', {}, 'GET');
    expect(status).toBe(200);
    // Codes the test does not keep are matched by type only: text for states, numbers for banners
    // and news.
    expect(body).toEqual({
      success: true,
      ramos: [
        { Category: { code: music, name: 'Música', image: '/media/musica.png' } },
        { Category: { code: humour, name: 'Humor', image: '/media/humor.png' } },
      ],
      states: ['Acre', 'Amapá', 'Amazonas', 'São Paulo'].map((name) => ({ State: { code: expect.any(String), name } })),
      publicidades: [
        { Banner: { code: expect.any(Number), link: 'https://corvana.com.br/a', title: 'Primeiro', image: '/media/a.png' } },
        { Banner: { code: expect.any(Number), link: 'https://corvana.com.br/b', title: 'Segundo', image: '/media/b.png' } },
      ],
      novidades: [
        { News: { code: expect.any(Number), title: 'Nova', abstract: 'b', publication_date: '31/05/2024 23:30', text: '<p>b</p>', image: '' } },
        { News: { code: expect.any(Number), title: 'Antiga', abstract: 'a', publication_date: '15/01/2024 10:05', text: '<p>a</p>', image: '/media/n1.png' } },
      ],
    });
  });

  it('serves its cached reply until the content version moves', async () => {
    const names = async () =>
      ((await server.call('start-client', {}, 'GET')).body.ramos as { Category: { name: string } }[]).map((r) => r.Category.name);
    expect(await names()).toEqual(['Música', 'Humor']);
    // Adding the category leaves the version alone, so the next call must still give the two old
    // names; that is what proves the reply came from the cache.
    const added = await addCategory(server.db, { name: 'Esportes', position: 2 });
    expect(await names()).toEqual(['Música', 'Humor']);
    await bumpContentVersion(server.db);
    expect(await names()).toEqual(['Música', 'Humor', 'Esportes']);
    // Puts the categories back for later tests. Without the second bump the cached reply would go
    // on listing the removed one.
    await server.db.deleteFrom('categories').where('id', '=', added).execute();
    await bumpContentVersion(server.db);
  });
});

describe('publication dates', () => {
  it.each([
    ['2024-01-15T13:05:00Z', '15/01/2024 10:05'],
    ['2024-06-01T02:30:00Z', '31/05/2024 23:30'],
    // Brazil still had summer time in January 2019 (UTC-2).
    ['2019-01-15T13:05:00Z', '15/01/2019 11:05'],
    ['2024-03-09T03:00:00Z', '09/03/2024 00:00'],
  ])('writes %s as "%s" in São Paulo time', (iso, text) => {
    // São Paulo is three hours behind UTC in the 2024 rows, so 02:30 on 1 June falls on the
    // evening of 31 May. The last row lands exactly on midnight, which must read 00:00 and not
    // 24:00.
    expect(dateTimeText(utc(iso))).toBe(text);
  });
});

describe('cities', () => {
  it('lists the cities of a state by name, accents sorted as in Portuguese', async () => {
    // Águas de Lindóia belongs between Adamantina and Americana; ordered by raw character codes,
    // the accented letter would put it after São Paulo. Acrelândia is in another state and must
    // not appear.
    const { body } = await server.call('cities', { state: 'SP' });
    expect(body).toEqual({
      success: true,
      cities: [
        { City: { code: '3500105', name: 'Adamantina' } },
        { City: { code: '3500402', name: 'Águas de Lindóia' } },
        { City: { code: '3501608', name: 'Americana' } },
        { City: { code: '3550308', name: 'São Paulo' } },
      ],
    });
  });

  // The last value contains quotes and must be compared as plain text; read as part of the query,
  // its condition would be true for every city.
  it.each([[''], ['XX'], ["SP' or '1'='1"]])('answers state "%s" with an empty list', async (state) => {
    expect((await server.call('cities', { state })).body).toEqual({ success: true, cities: [] });
  });
});

describe('categories', () => {
  it('lists the subcategories of a top-level category in their order', async () => {
    // Funk was added after Rock but has the lower position, so it comes first.
    const { body } = await server.call('categories', { category: String(music) });
    expect(body).toEqual({
      success: true,
      categories: [
        { Category: { code: expect.any(Number), name: 'Funk' } },
        { Category: { code: expect.any(Number), name: 'Rock' } },
      ],
    });
  });

  // The values are functions because this table is built before beforeAll has set humour; reading
  // it directly here would give "undefined" as the code. The long number is made of digits but
  // matches no category.
  it.each([[() => String(humour)], [() => ''], [() => 'abc'], [() => '99999999999999']])(
    'answers a category without subcategories or not a code with an empty list',
    async (category) => {
      expect((await server.call('categories', { category: category() })).body).toEqual({ success: true, categories: [] });
    },
  );
});
