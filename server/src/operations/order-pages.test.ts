/*
 * Checks the paging of the client's order list and of the artist's two lists against the same rows
 * read straight from the database. The orders are inserted once, before the tests, which then only
 * read, so the expected page sizes follow from the counts inserted there. Joining the pages and
 * comparing them with the full sorted list shows that no order is skipped, repeated or moved
 * between pages.
 */
import type { Insertable } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OrderStateCode, OrdersTable } from '../db/schema.js';
import { pagingMessages } from '../domain/paging.js';
import { addUser, loginToken } from '../test-support/fixtures.js';
import { startTestServer, type TestServer } from '../test-support/harness.js';
import { addArtist, PASSWORD } from '../test-support/ordering.js';

// The client's order list and the artist's queue come 50 at a time.

const DAY = 86_400;
/**
 * Midnight UTC at the start of 1 January 2026, in seconds, the same day as the capacity_day of the
 * rows.
 */
const NOW = 1_767_225_600;

let server: TestServer;
let clientToken: string;
let artistToken: string;
let clientId: number;
let artistId: number;
let otherArtist: number;
/**
 * Runs on across calls to addOrders, so codes do not repeat: the second batch starts at PG00121
 * after the first 120.
 */
let sequence = 0;

/** Orders straight into the table: a long history takes no checkout. */
async function addOrders(count: number, order: (i: number) => Partial<Insertable<OrdersTable>> & { state: OrderStateCode }): Promise<void> {
  const rows = Array.from({ length: count }, (_, i): Insertable<OrdersTable> => {
    sequence += 1;
    // The caller's fields are spread last and so win over these defaults. The state has no
    // default, which is why the parameter type demands it.
    return {
      code_alias: `PG${String(sequence).padStart(5, '0')}`, client_id: clientId, artist_id: artistId, type: 'custom', kids: 0, personal: 1,
      message: `pedido ${sequence}`, instruction_kind: 'text', price_cents: 15_000, created_at: NOW, date_send: NOW + 5 * DAY, capacity_day: 20260101,
      ...order(i),
    };
  });
  await server.db.insertInto('orders').values(rows).execute();
}

beforeAll(async () => {
  server = await startTestServer();
  artistId = await addArtist(server, 'artista@corvana.com.br', 'Zeca Viola', {});
  otherArtist = await addArtist(server, 'outro@corvana.com.br', 'Outro', {});
  clientId = await addUser(server, { role: 'client', email: 'ana@corvana.com.br', password: PASSWORD, name: 'Ana' });
  const other = await addUser(server, { role: 'client', email: 'bia@corvana.com.br', password: PASSWORD, name: 'Bia' });
  [clientToken, artistToken] = await Promise.all([loginToken(server, 'ana@corvana.com.br', PASSWORD), loginToken(server, 'artista@corvana.com.br', PASSWORD)]);
  // The client's 120: placed in pairs at the same second, so the id settles ties; to two artists.
  await addOrders(120, (i) => ({ state: 'awaiting_payment', created_at: NOW - Math.floor(i / 2) * 3600, artist_id: i % 3 === 0 ? otherArtist : artistId }));
  // The artist's queue: 60 waiting with deadlines out of order, 55 delivered, from another client.
  await addOrders(60, (i) => ({ state: 'pending', client_id: other, paid_at: NOW, date_send: NOW + ((i * 37) % 60) * DAY }));
  // 13 and 55 share no factor, so the 55 delivery times all differ, yet are not in the order of
  // the ids: 0, 13, 26, 39, 52, then 10 minutes after NOW.
  await addOrders(55, (i) => ({ state: 'delivered', client_id: other, paid_at: NOW, delivered_at: NOW + ((i * 13) % 55) * 60 }));
});
afterAll(() => server.close());

/**
 * Reads the order code from either shape of entry, a bare record or one wrapped in Request, so
 * both operations can share it.
 */
const codes = (list: unknown) => (list as Array<{ code?: number; Request?: { code: number } }>).map((r) => r.code ?? r.Request?.code);

const ids = async (rows: Promise<Array<{ id: number }>>) => (await rows).map((r) => r.id);

describe('perfil-client/requests', () => {
  it('answers 50 orders a page, newest first, and tells whether more follow', async () => {
    // The pairs share a created_at, so the id has to be part of the sort; without it the expected
    // order within a pair would be left to the database.
    const all = await ids(server.db.selectFrom('orders').select('id').where('client_id', '=', clientId).orderBy('created_at', 'desc').orderBy('id', 'desc').execute());
    const pages = await Promise.all(['1', '2', '3', '4'].map(async (page) => (await server.call('perfil-client/requests', { token: clientToken, page })).body));
    // 120 orders make 50, 50 and 20. A page past the end is an empty list, not an error.
    expect(pages.map((p) => codes(p.requests).length)).toEqual([50, 50, 20, 0]);
    // The second page is full and has 20 orders after it; the third is the last, and the empty
    // fourth promises nothing more.
    expect(pages.map((p) => p.more)).toEqual([true, true, false, false]);
    expect(pages.flatMap((p) => codes(p.requests))).toEqual(all);
    // Without a page the first is answered, as the screen asked before there were pages.
    expect((await server.call('perfil-client/requests', { token: clientToken })).body).toEqual(pages[0]);
  });
});

describe('dashboard/requests', () => {
  it('answers the same page of both lists, each in its order, with the number waiting in all', async () => {
    // The queue runs by nearest deadline, while the delivered list below runs from the latest
    // delivery back.
    const waiting = await ids(server.db.selectFrom('orders').select('id').where('artist_id', '=', artistId).where('state', '=', 'pending').orderBy('date_send').orderBy('id').execute());
    const delivered = await ids(server.db.selectFrom('orders').select('id').where('artist_id', '=', artistId).where('state', '=', 'delivered').orderBy('delivered_at', 'desc').orderBy('id').execute());
    const pages = await Promise.all(['1', '2', '3'].map(async (page) => (await server.call('dashboard/requests', { token: artistToken, page })).body));
    const lists = pages.map((p) => p.requests as Record<'pendentes' | 'enviadas', unknown>);
    // One page number moves both lists together: 60 waiting split into 50 and 10, 55 delivered
    // into 50 and 5.
    expect(lists.map((l) => [codes(l.pendentes).length, codes(l.enviadas).length])).toEqual([[50, 50], [10, 5], [0, 0]]);
    expect(pages.map((p) => p.more)).toEqual([{ pendentes: true, enviadas: true }, { pendentes: false, enviadas: false }, { pendentes: false, enviadas: false }]);
    // The total does not depend on the page, even on the empty third one. The 80 unpaid orders
    // this artist has from the client's batch are not counted.
    expect(pages.map((p) => p.total_pendentes)).toEqual([60, 60, 60]);
    expect(lists.flatMap((l) => codes(l.pendentes))).toEqual(waiting);
    expect(lists.flatMap((l) => codes(l.enviadas))).toEqual(delivered);
    expect(pages.every((p) => Array.isArray(p.reasonReject))).toBe(true);
  });
});

describe('the page field', () => {
  it.each([
    ['perfil-client/requests', '0'],
    ['perfil-client/requests', '-1'],
    ['dashboard/requests', '1.5'],
    ['dashboard/requests', 'dois'],
  ])('%s refuses page %s', async (operation, page) => {
    // Each operation gets a login of its own role, so that the page is the only thing left to
    // refuse.
    const token = operation === 'dashboard/requests' ? artistToken : clientToken;
    expect((await server.call(operation, { token, page })).body).toEqual({
      success: false, 'error-message': pagingMessages.pageInvalid, 'error-validation': { page: [pagingMessages.pageInvalid] },
    });
  });
});
