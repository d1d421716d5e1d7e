import { sql, type Expression } from 'kysely';
import type { Db } from '../db/schema.js';
import { listedArtists, listedArtistsByProfile } from './listed-artists.js';
import { ORDERABLE_COLUMNS, type OrderableArtist } from './orders.js';
import { likePattern } from './text-search.js';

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

function matching(artists: ReturnType<typeof listedArtists>, query: ArtistQuery) {
  let found = artists;
  if (query.name !== '') found = found.where(sql<boolean>`artist_profiles.search_name like ${likePattern(query.name, '%', '%')} escape '\\'`);
  if (query.minCents !== undefined) found = found.where('artist_profiles.price_cents', '>=', query.minCents);
  if (query.maxCents !== undefined) found = found.where('artist_profiles.price_cents', '<=', query.maxCents);
  return found;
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

/** One page of the artists that match, and how many match in all. */
export async function searchArtists(db: Db, query: ArtistQuery): Promise<{ artists: FoundArtist[]; total: number }> {
  const artists = await ordered(matching(listedArtistsByProfile(db), query), query)
    .select([...ORDERABLE_COLUMNS, ...FIGURE_COLUMNS])
    .limit(query.limit)
    .offset(query.offset)
    .execute();
  // A first page that is not full holds every match: no need to count them.
  if (query.offset === 0 && artists.length < query.limit) return { artists, total: artists.length };
  const count = await matching(listedArtists(db), query).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  return { artists, total: Number(count.n) };
}
