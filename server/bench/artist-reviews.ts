// The reply time of artist/profile (the rating: average and count kept by SQL, the spread over
// 1-5 stars counted by SQL) and of artist/reviews for one artist with 10,000 reviews, on the real
// server as `npm start` runs it, once on SQLite and once on PostgreSQL; and the time one review
// takes to write, its rating computed again over all 10,000.
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Insertable } from 'kysely';
import { connect } from '../src/db/connect.js';
import type { Db, OrdersTable, ReviewsTable } from '../src/db/schema.js';
import { brazilDay } from '../src/domain/br-text.js';
import { insertUser } from '../src/domain/accounts.js';
import { createSession } from '../src/domain/sessions.js';
import { refreshRating } from '../src/repositories/reviews.js';
import { DEMO_ARTIST_EMAIL } from '../src/seed/index.js';
import { benchPostgres, freshDatabase } from './postgres-databases.js';
import { startRealServer } from './real-server.js';

const REVIEWS = Number(process.env.BENCH_REVIEWS ?? 10_000);
const SAMPLES = Number(process.env.BENCH_SAMPLES ?? 400);
const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 8);
const FANS = 200;
const WARM_UP = 40;
const BATCH = 500;
/**
 * In seconds, like the other timestamps written here.
 */
const DAY = 24 * 60 * 60;

/**
 * Inserts the fans one by one and returns their ids in that order. Reviews are dealt out to them
 * in turn, so with 10,000 reviews each of the 200 fans writes 50.
 */
async function addFans(db: Db, now: number): Promise<number[]> {
  const ids: number[] = [];
  for (let i = 0; i < FANS; i++) {
    ids.push(await insertUser(db, { role: 'client', email: `avaliador${i}@bench.corvana.com.br`, passwordHash: null, name: `Fã ${i}`, lastname: 'Bench', image: null, approved: true, facebookId: null }, now));
  }
  return ids;
}

/** Delivered orders of the fans to the artist, each reviewed: most 4 or 5 stars, one in 20 hidden, one in 3 answered. */
async function addReviews(db: Db, artistId: number, fans: number[], now: number): Promise<void> {
  for (let at = 0; at < REVIEWS; at += BATCH) {
    // The last batch takes what is left: 1,200 reviews go in as 500, 500 and 200. Batching bounds
    // the number of rows, and so of bound values, in one statement.
    const size = Math.min(BATCH, REVIEWS - at);
    const orders: Insertable<OrdersTable>[] = Array.from({ length: size }, (_, k) => {
      const i = at + k;
      // Reviews are spaced an hour apart, the newest written one hour before now, and each order
      // is placed ten days before its review. Delivery one day after placing therefore always
      // comes before the review.
      const placed = now - (REVIEWS - i) * 3600 - 10 * DAY;
      return {
        code_alias: `AV${String(i).padStart(7, '0')}`, client_id: fans[i % fans.length] ?? 0, artist_id: artistId,
        type: 'custom', kids: 0, personal: 1, message: 'Um abraço!', instruction_kind: 'text', price_cents: 15_000, state: 'delivered',
        created_at: placed, date_send: placed + 5 * DAY, capacity_day: brazilDay(placed), paid_at: placed + 60, delivered_at: placed + DAY,
      };
    });
    const ids = await db.insertInto('orders').values(orders).returning('id').execute();
    // The k-th returned id is taken as the k-th order of the batch. Both rows compute the same i,
    // which gives the review the same client as its order.
    const reviews: Insertable<ReviewsTable>[] = ids.map(({ id }, k) => {
      const i = at + k;
      const written = now - (REVIEWS - i) * 3600;
      // The star list averages 3.9 over each ten rows. Each hidden row falls on its first entry, a
      // 5, so of 10,000 rows 500 five-star ones are hidden and the other 9,500 average 36,500 /
      // 9,500, about 3.84.
      return {
        order_id: id, artist_id: artistId, client_id: fans[i % fans.length] ?? 0, stars: [5, 5, 4, 5, 3, 5, 4, 2, 5, 1][i % 10] ?? 5,
        comment: i % 4 === 0 ? '' : `Vídeo ${i}: chegou no prazo e a família toda chorou de emoção. Recomendo!`,
        created_at: written, updated_at: written, reply: i % 3 === 0 ? 'Obrigado pelo carinho!' : null, replied_at: i % 3 === 0 ? written + 600 : null,
        hidden: i % 20 === 0 ? 1 : 0, hidden_at: i % 20 === 0 ? written + 60 : null, hidden_reason: i % 20 === 0 ? 'Ofensivo' : null,
      };
    });
    await db.insertInto('reviews').values(reviews).execute();
  }
}

/**
 * Nearest-rank percentile; the input must be sorted ascending. With 400 times the median is index
 * 199, p95 is index 379 and p = 100 gives index 399, the maximum. An empty list gives NaN.
 */
const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? Number.NaN;

async function timed(url: string, name: string, fields: Record<string, string>): Promise<number> {
  const body = new FormData();
  for (const [key, value] of Object.entries(fields)) body.set(key, value);
  // The form is built before the clock starts, and the clock stops once the whole body has been
  // read, so neither building the request nor checking the answer is counted.
  const started = performance.now();
  const response = await fetch(`${url}/site/webservice/v1/${name}`, { method: 'POST', body });
  const text = await response.text();
  const elapsed = performance.now() - started;
  // Looking at the prefix avoids parsing a long reply, but it requires success to be the first
  // key. A refusal ends the run, so a quick error reply is never counted as a fast one.
  if (!text.startsWith('{"success":true')) throw new Error(`${name} refused: ${text.slice(0, 200)}`);
  return elapsed;
}

/** `clients` loops asking, `SAMPLES` replies in all; their times, sorted. */
async function replyTimes(ask: (i: number) => Promise<number>, clients: number): Promise<number[]> {
  const times: number[] = [];
  let sent = 0;
  const client = async () => {
    // The loops share one counter. No await stands between the test and the increment, so no
    // number is handed out twice and exactly SAMPLES requests are sent, however many loops run.
    while (sent < SAMPLES) times.push(await ask(sent++));
  };
  await Promise.all(Array.from({ length: clients }, client));
  // The comparator is needed because the default sort compares numbers as text, putting 10 before
  // 9.
  return times.sort((a, b) => a - b);
}

const figures = (times: number[]) => `median ${percentile(times, 50).toFixed(1)} ms, p95 ${percentile(times, 95).toFixed(1)} ms, max ${percentile(times, 100).toFixed(1)} ms`;

async function measure(label: string, databaseUrl?: string): Promise<void> {
  const server = await startRealServer('reviews', databaseUrl);
  // A second connection to the store the server is using, so the rows can be inserted directly
  // instead of through thousands of requests.
  const db = databaseUrl ? connect({ kind: 'postgres', url: databaseUrl }) : connect({ kind: 'sqlite', file: join(server.dataDir, 'corvana.sqlite') });
  try {
    const now = Math.floor(Date.now() / 1000);
    const artist = await db.selectFrom('users').select('id').where('email_normalized', '=', DEMO_ARTIST_EMAIL).executeTakeFirstOrThrow();
    await addReviews(db, artist.id, await addFans(db, now), now);
    // Timed once and called directly on the database, so this figure contains no HTTP time.
    const started = performance.now();
    await refreshRating(db, artist.id);
    const refresh = performance.now() - started;
    const kept = await db.selectFrom('artist_profiles').select(['rating_average', 'rating_count']).where('user_id', '=', artist.id).executeTakeFirstOrThrow();
    // Ten reviews to a page. The step of 37 below scatters the requests over early and late pages:
    // with 950 pages, request 0 asks for page 1, request 1 for page 38 and request 26 for 1 + 962
    // % 950 = 13.
    const pages = Math.ceil(kept.rating_count / 10);
    const reads: Array<[string, (i: number) => Promise<number>]> = [
      ['artist/profile', () => timed(server.url, 'artist/profile', { artist: String(artist.id) })],
      ['artist/reviews (pages 1 to last)', (i) => timed(server.url, 'artist/reviews', { artist: String(artist.id), page: String(1 + ((i * 37) % pages)) })],
    ];
    // The session is written straight to the store, so the dashboard read needs no login request
    // first.
    const token = await createSession(db, artist.id, now);
    reads.push(['dashboard/reviews (page 1)', () => timed(server.url, 'dashboard/reviews', { token, page: '1' })]);
    // These replies are thrown away, so that first-use costs do not weigh on the measured times.
    for (let i = 0; i < WARM_UP; i++) for (const [, ask] of reads) await ask(i);
    console.log(`reviews: one artist with ${REVIEWS} reviews (${kept.rating_count} visible, average ${Number(kept.rating_average).toFixed(2)}), ${SAMPLES} replies each, ${label}`);
    console.log(`  the rating computed again over all of them (each review written, hidden or shown): ${refresh.toFixed(1)} ms`);
    // BENCH_REVIEWS_READS=word runs only the reads whose label holds it.
    const only = process.env.BENCH_REVIEWS_READS;
    for (const [name, ask] of reads.filter(([name]) => !only || name.includes(only))) {
      for (const clients of [1, CLIENTS]) {
        const who = clients === 1 ? 'one after another' : `${clients} clients at once`;
        console.log(`  ${name.padEnd(33)} ${who.padEnd(18)}: ${figures(await replyTimes(ask, clients))}`);
      }
    }
  } finally {
    // Runs on failure too. This process lets go of the store before the server is stopped.
    await db.destroy();
    await server.stop();
  }
}

async function main(): Promise<void> {
  await measure('SQLite');
  if (process.env.BENCH_REVIEWS_DB === 'sqlite') return;
  const postgres = await benchPostgres();
  try {
    await measure('PostgreSQL', await freshDatabase(postgres.adminUrl, 'corvana_bench_reviews'));
  } finally {
    // By now measure has closed its own connection and server, whether it succeeded or threw, so
    // the database can go last.
    await postgres.stop();
  }
}

await main();
