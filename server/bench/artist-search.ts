// The reply time of artists/search with 10,000 listed artists, on the real server as `npm start`
// runs it, once on SQLite and once on PostgreSQL: a mix of names, sorts, price ranges and pages,
// one request after another and from several clients at once.
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { connect } from '../src/db/connect.js';
import { newPhotoKey } from '../src/db/photo-key.js';
import type { Db } from '../src/db/schema.js';
import { foldText } from '../src/repositories/text-search.js';
import { benchPostgres, freshDatabase } from './postgres-databases.js';
import { startRealServer } from './real-server.js';

const ARTISTS = Number(process.env.BENCH_ARTISTS ?? 10_000);
const SAMPLES = Number(process.env.BENCH_SAMPLES ?? 400);
const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 8);
const WARM_UP = 40;
const BATCH = 250;
const DAY = 24 * 60 * 60;

/** A repeatable stream of numbers in [0, 1). */
function random(seed: number): () => number {
  let state = seed;
  return () => {
    // The product can pass 2 ** 53 and be rounded, but it is rounded the same way on every run, so
    // a seed always gives the same stream. Seed 7 starts with 1,282,168,116 / 2 ** 31, about
    // 0.597.
    state = (state * 1_103_515_245 + 12_345) % 2 ** 31;
    return state / 2 ** 31;
  };
}

/**
 * Some syllables carry accents, so that searches typed without them have something to fold.
 */
const SYLLABLES = ['ma', 'ri', 'lu', 'ca', 'jo', 'sé', 'ân', 'ge', 'lo', 'ra', 'ti', 'va', 'nê', 'bo', 'da', 'fá', 'ção', 'mi', 'pe', 'ro'];

function word(next: () => number, syllables: number): string {
  let text = '';
  for (let i = 0; i < syllables; i++) text += SYLLABLES[Math.floor(next() * SYLLABLES.length)] ?? 'ma';
  return text.charAt(0).toUpperCase() + text.slice(1);
}

async function addArtists(db: Db, categories: number[], now: number): Promise<string[]> {
  // The fixed seed gives SQLite and PostgreSQL the same names, prices and ratings, which keeps
  // their times comparable. Adding, removing or reordering a next() call changes everything drawn
  // after it.
  const next = random(22);
  const names: string[] = [];
  for (let at = 0; at < ARTISTS; at += BATCH) {
    const size = Math.min(BATCH, ARTISTS - at);
    // Two words of two or three syllables, then the running number, which keeps the names distinct
    // even when the words repeat.
    const batch = Array.from({ length: size }, (_, i) => `${word(next, 2 + Math.floor(next() * 2))} ${word(next, 2 + Math.floor(next() * 2))} ${at + i}`);
    names.push(...batch);
    // Users go in first because each profile needs its user's id. The ids are then matched to the
    // names of the batch by position.
    const users = await db
      .insertInto('users')
      .values(batch.map((_, i) => {
        const email = `busca${at + i}@bench.corvana.com.br`;
        return { role: 'artist' as const, email, email_normalized: email, password_hash: null, name: 'Artista', lastname: String(at + i), image: null, approved: 1 as const, facebook_id: null, photo_key: newPhotoKey(), created_at: now };
      }))
      .returning('id')
      .execute();
    await db
      .insertInto('artist_profiles')
      .values(users.map(({ id }, i) => {
        // Each flag governs a pair of columns, so an unrated artist has a null average with a
        // count of 0, and one without deliveries has a null typical time with 0 recent deliveries.
        const rated = next() < 0.3;
        const delivered = next() < 0.4;
        // Prices run from 5,000 to 104,500 cents in steps of 500, and typical delivery times from
        // half a day to just under six and a half days.
        return {
          user_id: id,
          artistic_name: batch[i] ?? '',
          search_name: foldText(batch[i] ?? ''),
          category_id: categories[(at + i) % categories.length] ?? null,
          price_cents: 5_000 + Math.floor(next() * 200) * 500,
          delivery_days: 1 + Math.floor(next() * 10),
          videos_per_day: 5,
          campaign: next() < 0.1 ? (1 as const) : (0 as const),
          description: 'Artista de teste da busca.',
          typical_delivery_seconds: delivered ? Math.floor((0.5 + next() * 6) * DAY) : null,
          recent_deliveries: delivered ? 3 + Math.floor(next() * 50) : 0,
          rating_average: rated ? 3 + next() * 2 : null,
          rating_count: rated ? 1 + Math.floor(next() * 200) : 0,
        };
      }))
      .execute();
  }
  return names;
}

const SORTS = ['relevance', 'price_asc', 'price_desc', 'rating', 'delivery'];

/** What clients search: parts of names (without their accents too), no name, sorts, price ranges, later pages. */
function queries(names: string[]): URLSearchParams[] {
  const next = random(7);
  return Array.from({ length: 200 }, (_, i) => {
    const name = names[Math.floor(next() * names.length)] ?? '';
    // Four kinds in turn: no name, the first three letters folded, the second word as written, the
    // first word folded. Kinds, sorts and pages cycle by 4, 5 and 3, so all 60 combinations occur
    // within 60 queries. Query 5, for example, is three folded letters, sorted by relevance, page
    // 3.
    const kind = i % 4;
    const q = kind === 0 ? '' : kind === 1 ? foldText(name).slice(0, 3) : kind === 2 ? name.split(' ')[1] ?? '' : foldText(name.split(' ')[0] ?? '');
    const fields: Record<string, string> = { q, sort: SORTS[i % SORTS.length] ?? 'relevance', page: String(1 + (i % 3)) };
    // This follows the same cycle as the page number, so a price range is only ever asked for with
    // page 1.
    if (i % 3 === 0) Object.assign(fields, { min_price: '100', max_price: '600,00' });
    return new URLSearchParams(fields);
  });
}

/**
 * Takes the nearest rank from an ascending list, without interpolating. With only 10 times, p95 is
 * ceil(9.5) - 1 = 9, the same entry as the maximum, so small samples say little about the tail.
 */
const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? Number.NaN;

async function timed(url: string, body: URLSearchParams): Promise<number> {
  const started = performance.now();
  const response = await fetch(`${url}/site/webservice/v1/artists/search`, { method: 'POST', body });
  const reply = (await response.json()) as { success?: boolean };
  // A refused search stops the benchmark instead of entering the figures as a reply.
  if (reply.success !== true) throw new Error(`search refused: ${JSON.stringify(reply)}`);
  return performance.now() - started;
}

/** `clients` loops sending the mix, `SAMPLES` replies in all; their times, sorted. */
async function replyTimes(url: string, mix: URLSearchParams[], clients: number): Promise<number[]> {
  const times: number[] = [];
  let sent = 0;
  const client = async () => {
    while (sent < SAMPLES) {
      // The counter moves on before the request is awaited, so parallel loops take different
      // queries. It wraps around the mix: 400 samples go through the 200 queries twice, and each
      // round starts again from the first.
      const body = mix[sent++ % mix.length] ?? new URLSearchParams();
      times.push(await timed(url, body));
    }
  };
  await Promise.all(Array.from({ length: clients }, client));
  return times.sort((a, b) => a - b);
}

async function measure(label: string, databaseUrl?: string): Promise<void> {
  const server = await startRealServer('search', databaseUrl);
  const db = databaseUrl ? connect({ kind: 'postgres', url: databaseUrl }) : connect({ kind: 'sqlite', file: join(server.dataDir, 'corvana.sqlite') });
  try {
    // Only top-level categories are used; the artists are dealt out over them in turn.
    const categories = (await db.selectFrom('categories').select('id').where('parent_id', 'is', null).execute()).map((c) => c.id);
    const names = await addArtists(db, categories, Math.floor(Date.now() / 1000));
    // Built from the names just inserted, so a search by name has at least one artist it was taken
    // from.
    const mix = queries(names);
    for (let i = 0; i < WARM_UP; i++) await timed(server.url, mix[i % mix.length] ?? new URLSearchParams());
    // Counts the whole table, so profiles that were there before the insert are included. The
    // result goes through Number() below because a PostgreSQL count is a 64-bit integer, which a
    // driver may return as text.
    const total = await db.selectFrom('artist_profiles').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    console.log(`artists/search: ${Number(total.n)} artists, ${SAMPLES} replies of a mix of names, sorts, price ranges and pages, ${label}`);
    // The same mix is measured first without competing requests, then with CLIENTS loops at once,
    // which shows what waiting under load adds.
    for (const clients of [1, CLIENTS]) {
      const times = await replyTimes(server.url, mix, clients);
      const who = clients === 1 ? 'one after another' : `${clients} clients at once`;
      console.log(`  ${who.padEnd(18)}: median ${percentile(times, 50).toFixed(1)} ms, p95 ${percentile(times, 95).toFixed(1)} ms, max ${percentile(times, 100).toFixed(1)} ms`);
    }
  } finally {
    // Also reached when seeding or a search throws, so a failed run leaves neither the connection
    // nor the server open.
    await db.destroy();
    await server.stop();
  }
}

async function main(): Promise<void> {
  await measure('SQLite');
  const postgres = await benchPostgres();
  try {
    await measure('PostgreSQL', await freshDatabase(postgres.adminUrl, 'corvana_bench_search'));
  } finally {
    await postgres.stop();
  }
}

// Awaited at the top level, so an error thrown in either run makes the process exit with a failure
// code.
await main();
