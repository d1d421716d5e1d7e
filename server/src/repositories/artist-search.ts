import { sql, type Expression, type RawBuilder } from 'kysely';
import { databaseKind } from '../db/kind.js';
import type { Db } from '../db/schema.js';
import { listedArtists, listedArtistsByProfile } from './listed-artists.js';
import { ORDERABLE_COLUMNS, type OrderableArtist } from './orders.js';
import { likePattern } from './text-search.js';
import { unindexed } from './unindexed.js';

// The search across every listed artist: by name, price range and one of the sort orders.

export type SearchOrder = 'relevance' | 'price_asc' | 'price_desc' | 'rating' | 'delivery';

export interface ArtistQuery {
  /** Folded (foldText); empty: every artist. */
  name: string;
  order: SearchOrder;
  minCents: number | undefined;
  maxCents: number | undefined;
  offset: number;
  limit: number;
}

/** The figures an artist's card and page show beside the terms. */
export const FIGURE_COLUMNS = [
  'artist_profiles.typical_delivery_seconds',
  'artist_profiles.recent_deliveries',
  'artist_profiles.rating_average',
  'artist_profiles.rating_count',
] as const;

export interface ArtistFigures {
  typical_delivery_seconds: number | null;
  recent_deliveries: number;
  rating_average: number | null;
  rating_count: number;
}

export type FoundArtist = OrderableArtist & ArtistFigures;

/**
 * `priceIndexed`: the price range written so that SQLite reads it from the price index (a page
 * in price order); otherwise it is checked on each row read, in the order's index or the table.
 */
function matching(db: Db, artists: ReturnType<typeof listedArtists>, query: ArtistQuery, priceIndexed = false) {
  const price = priceIndexed ? sql<number>`artist_profiles.price_cents` : unindexed(db, 'artist_profiles.price_cents');
  let found = artists;
  if (query.name !== '') found = found.where(holdsName(db, query.name));
  if (query.minCents !== undefined) found = found.where(price, '>=', query.minCents);
  if (query.maxCents !== undefined) found = found.where(price, '<=', query.maxCents);
  return found;
}

/** The trigram index finds pieces of three letters or more; a shorter name is matched on every row. */
const TRIGRAM = 3;

/**
 * The folded name holds `name`. On SQLite the trigram index (db/search-substrings-migration.ts)
 * picks the artists first; LIKE stays the rule, as on PostgreSQL.
 */
function holdsName(db: Db, name: string): RawBuilder<boolean> {
  const like = sql<boolean>`artist_profiles.search_name like ${likePattern(name, '%', '%')} escape '\\'`;
  if (databaseKind(db) !== 'sqlite' || [...name].length < TRIGRAM) return like;
  const phrase = `"${name.replaceAll('"', '""')}"`;
  return sql<boolean>`artist_profiles.user_id in (select rowid from artist_search where artist_search match ${phrase}) and ${like}`;
}

type Found = ReturnType<typeof matching>;

/** Names that start with the words searched come first, then names with a word that does. */
function nameRank(name: string): Expression<number> {
  return sql<number>`case when artist_profiles.search_name like ${likePattern(name, '', '%')} escape '\\' then 0
    when artist_profiles.search_name like ${likePattern(name, '% ', '%')} escape '\\' then 1 else 2 end`;
}

/**
 * Relevance: the best name match, then the artists most delivered lately, then by name. The
 * orders end as the indexes of artist_profiles do (see the migration), so a page is read along one.
 */
function byRelevance(query: Found, name: string): Found {
  return (name === '' ? query : query.orderBy(nameRank(name)))
    .orderBy('artist_profiles.recent_deliveries', 'desc')
    .orderBy('artist_profiles.search_name')
    .orderBy('artist_profiles.user_id');
}

/** The expected delivery: the typical time once there is one, the promised days until then (indexed as written). */
const EXPECTED_DELIVERY = 'coalesce(typical_delivery_seconds, delivery_days * 86400)';
const expectedDelivery = sql<number>`${sql.raw(EXPECTED_DELIVERY)}`;

/**
 * "Mais bem avaliados": the average pulled towards a prior of RATING_PRIOR.mean stars as if each
 * artist had RATING_PRIOR.weight more reviews, so a single 5 does not outrank 200 at 4.9.
 * Indexed as written, with the order below (db/search-rating-migration.ts).
 */
export const RATING_PRIOR = { mean: 4, weight: 10 } as const;
const bayesianRating = sql<number>`(${sql.lit(RATING_PRIOR.mean * RATING_PRIOR.weight)} + coalesce(artist_profiles.rating_average, 0) * artist_profiles.rating_count) / (${sql.lit(RATING_PRIOR.weight)} + artist_profiles.rating_count)`;

function ordered(query: Found, { order, name }: ArtistQuery): Found {
  switch (order) {
    case 'price_asc':
      return byRelevance(query.orderBy('artist_profiles.price_cents', 'asc'), name);
    case 'price_desc':
      return byRelevance(query.orderBy('artist_profiles.price_cents', 'desc'), name);
    case 'rating':
      return byRelevance(
        query.orderBy(sql`artist_profiles.rating_count = 0`).orderBy(bayesianRating, 'desc').orderBy('artist_profiles.rating_count', 'desc'),
        name,
      );
    case 'delivery':
      return byRelevance(query.orderBy(expectedDelivery), name);
    case 'relevance':
      return byRelevance(query, name);
  }
}

const byPrice = (order: SearchOrder) => order === 'price_asc' || order === 'price_desc';

/** Counted along artist_profiles too: a scan of it, then each artist's user by key, in key order. */
function countMatching(db: Db, query: ArtistQuery): Promise<number> {
  return matching(db, listedArtistsByProfile(db), query)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
    .then((count) => Number(count.n));
}

/**
 * Every artist that matches a name is read to sort them, so the same statement counts them;
 * a page past the last one has no row to carry the count.
 */
async function searchByName(db: Db, query: ArtistQuery): Promise<{ artists: FoundArtist[]; total: number }> {
  const rows = await ordered(matching(db, listedArtistsByProfile(db), query), query)
    .select([...ORDERABLE_COLUMNS, ...FIGURE_COLUMNS, sql<number>`count(*) over ()`.as('matches')])
    .limit(query.limit)
    .offset(query.offset)
    .execute();
  const total = rows[0]?.matches ?? (query.offset === 0 ? 0 : await countMatching(db, query));
  return { artists: rows.map(({ matches: _, ...artist }) => artist), total: Number(total) };
}

/** One page of the artists that match, and how many match in all. */
export async function searchArtists(db: Db, query: ArtistQuery): Promise<{ artists: FoundArtist[]; total: number }> {
  if (query.name !== '') return searchByName(db, query);
  // Without a name a page is read along the order's index and stops after its artists.
  const artists = await ordered(matching(db, listedArtistsByProfile(db), query, byPrice(query.order)), query)
    .select([...ORDERABLE_COLUMNS, ...FIGURE_COLUMNS])
    .limit(query.limit)
    .offset(query.offset)
    .execute();
  // A first page that is not full holds every match: no need to count them.
  if (query.offset === 0 && artists.length < query.limit) return { artists, total: artists.length };
  return { artists, total: await countMatching(db, query) };
}
