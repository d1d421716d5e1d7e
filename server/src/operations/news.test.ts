/*
 * Checks the news list over HTTP: which rows appear, in what order and in what shape. The shared
 * server is filled once with three published items and a draft, which the tests only read; the
 * empty case starts a server of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test-support/harness.js';

let server: TestServer;

/**
 * Date.parse gives milliseconds, while published_at holds seconds.
 */
const utc = (iso: string) => Date.parse(iso) / 1000;

beforeAll(async () => {
  server = await startTestServer();
  // Inserted out of date order, with the draft dated latest, so a missing filter would put it at
  // the top of the list.
  await server.db
    .insertInto('news')
    .values([
      { title: 'Meio', abstract: 'm', text_html: '<p>m</p>', image: '/media/m.png', published_at: utc('2024-03-10T15:00:00Z'), published: 1 },
      { title: 'Antiga', abstract: 'a', text_html: '<p>a</p>', image: null, published_at: utc('2024-01-15T13:05:00Z'), published: 1 },
      { title: 'Rascunho', abstract: 'r', text_html: '<p>r</p>', image: null, published_at: utc('2025-01-01T00:00:00Z'), published: 0 },
      { title: 'Nova', abstract: 'n', text_html: '<p>n <em>!</em></p>', image: '/media/n.png', published_at: utc('2024-06-01T02:30:00Z'), published: 1 },
    ])
    .execute();
});

afterAll(() => server.close());

describe('novidades', () => {
  it('lists the published news newest first, as News records', async () => {
    const { status, body } = await server.call('novidades', {}, 'GET');
    expect(status).toBe(200);
    // Dates are written three hours behind UTC: 02:30 on 1 June becomes 23:30 on 31 May. The item
    // without an image answers an empty string, not null.
    expect(body).toEqual({
      success: true,
      novidades: [
        { News: { code: expect.any(Number), title: 'Nova', abstract: 'n', publication_date: '31/05/2024 23:30', text: '<p>n <em>!</em></p>', image: '/media/n.png' } },
        { News: { code: expect.any(Number), title: 'Meio', abstract: 'm', publication_date: '10/03/2024 12:00', text: '<p>m</p>', image: '/media/m.png' } },
        { News: { code: expect.any(Number), title: 'Antiga', abstract: 'a', publication_date: '15/01/2024 10:05', text: '<p>a</p>', image: '' } },
      ],
    });
  });

  it('gives the same records as the catalogue start data', async () => {
    const [news, start] = await Promise.all([server.call('novidades', {}, 'GET'), server.call('start-client', {}, 'GET')]);
    expect(news.body.novidades).toEqual(start.body.novidades);
  });

  it('answers an empty list when nothing is published', async () => {
    const empty = await startTestServer();
    try {
      expect((await empty.call('novidades', {}, 'GET')).body).toEqual({ success: true, novidades: [] });
    } finally {
      await empty.close();
    }
  });
});
