/*
 * Checks that a change to an artist shows in the category's list on the next call. Each case adds
 * an artist, reads the list, makes one change through an API call or a domain function, and reads
 * the list again. The first read matters: it lets a reply be kept, which the change must then
 * displace. All cases share one server and category, so artists pile up and each case looks up its
 * own by id.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { approveArtist } from '../domain/accounts.js';
import { approveRegistration, editArtistTerms, setArtistSuspended } from '../domain/artist-review.js';
import { bumpContentVersion } from '../domain/meta.js';
import { addCategory, addUser, loginToken } from '../test-support/fixtures.js';
import { startTestServer, type TestServer } from '../test-support/harness.js';
import { addArtist, PASSWORD } from '../test-support/ordering.js';

// The artists of a category are answered from a reply kept while the content version stays;
// each change of what the list shows moves the version.

let server: TestServer;
let category: number;
let operator: { id: number; email: string };
/**
 * Numbers the artists so that e-mails and names stay distinct. The expectations read it after
 * artist() has raised it, so the cases must run one after another.
 */
let made = 0;

beforeAll(async () => {
  server = await startTestServer();
  category = await addCategory(server.db, { name: 'Humor' });
  operator = { id: await addUser(server, { role: 'operator', email: 'op@corvana.com.br', password: PASSWORD }), email: 'op@corvana.com.br' };
});
afterAll(() => server.close());

type Listed = Record<string, { 'artistic-name': string; value: string; kids: number }>;

/**
 * Keys the list by the code as text, so an artist who is not listed reads as undefined. Only the
 * three compared fields are kept.
 */
async function listed(): Promise<Listed> {
  const { body } = await server.call('start-client/artistsCategory', { category: String(category) });
  const artists = body.celebrities as Array<{ Artist: { code: number; 'artistic-name': string; value: string; kids: number } }>;
  return Object.fromEntries(artists.map(({ Artist: a }) => [String(a.code), { 'artistic-name': a['artistic-name'], value: a.value, kids: a.kids }]));
}

/** A new artist in the category, written straight into the tables (so the version is moved here): its e-mail and id. */
async function artist(approved = true): Promise<{ email: string; id: number }> {
  made += 1;
  const email = `artista${made}@corvana.com.br`;
  const id = await addArtist(server, email, `Artista ${made}`, { category_id: category }, approved);
  await bumpContentVersion(server.db);
  return { email, id };
}

/**
 * A function, because server and operator are set only in beforeAll; the clock is read at each
 * change.
 */
const review = () => ({ db: server.db, now: server.services.clock(), operator });

/**
 * categoryId is 0 only until the case below puts in the real id, which does not exist yet when
 * this constant is made.
 */
const terms = { categoryId: 0, subcategoryId: null, campaign: false, kids: true, priceCents: 20_000, deliveryDays: 5, videosPerDay: 10 };

describe('start-client/artistsCategory', () => {
  // Each row holds a label, whether the artist starts approved, the change, and the fields that
  // differ afterwards; undefined means the artist must be gone from the list.
  it.each([
    ['its price, set by the artist', true, async (a: { email: string; id: number }) => {
      const token = await loginToken(server, a.email, PASSWORD);
      await server.call('dashboard/update', { token, videos_per_day: '10', time_for_send: '5', value: '175,00' });
    }, { value: '175,00' }],
    ['its artistic name, set by the artist', true, async (a: { email: string; id: number }) => {
      const token = await loginToken(server, a.email, PASSWORD);
      await server.call('perfil-artist/update', { token, name: 'Nome', artistic_name: 'Novo Nome', email: a.email, phone: '(71) 99999-8888', ramo: String(category) });
    }, { 'artistic-name': 'Novo Nome' }],
    ['its terms, set in the console', true, (a: { id: number }) => editArtistTerms(review(), a.id, { ...terms, categoryId: category }), { value: '200,00', kids: 1 }],
    ['its suspension in the console', true, (a: { id: number }) => setArtistSuspended(review(), a.id, true), undefined],
    ['its approval in the console', false, (a: { id: number }) => approveRegistration(review(), a.id), { value: '150,00' }],
    ['its approval by the operator command', false, (a: { email: string }) => approveArtist(server.db, a.email), { value: '150,00' }],
  ] as const)('shows %s at once', async (_case, approved, change, after) => {
    const a = await artist(approved);
    const before = (await listed())[String(a.id)];
    expect(before).toEqual(approved ? { 'artistic-name': `Artista ${made}`, value: '150,00', kids: 0 } : undefined);
    await change(a);
    // The spread lays the changed fields over the starting ones, so untouched fields are checked
    // too: after the terms change the name stays, 20,000 cents read "200,00" and kids is 1.
    expect((await listed())[String(a.id)]).toEqual(after === undefined ? undefined : { 'artistic-name': `Artista ${made}`, value: '150,00', kids: 0, ...after });
  });
});
