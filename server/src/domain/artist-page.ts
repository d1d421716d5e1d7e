import type { Db } from '../db/schema.js';
import { artistPageOf, type ArtistPageRow } from '../repositories/artist-page.js';
import { searchArtists, type FoundArtist, type SearchOrder } from '../repositories/artist-search.js';
import { publicGreetingsOf } from '../repositories/greeting-share.js';
import { artistsWithDeliveries, deliveryTimes, saveDeliveryFigures } from '../repositories/delivery-figures.js';
import { foldText } from '../repositories/text-search.js';
import { parseReais } from './br-text.js';
import { DAY_SECONDS, idOf } from './orders.js';
import { pageNumber } from './paging.js';
import { FieldErrors, Refusal } from './refusal.js';

// Who the client is buying from: an artist's page, the search across every artist, and the
// figures both show (the typical delivery time, the rating).

export type { ArtistPageRow } from '../repositories/artist-page.js';
export type { FoundArtist, SearchOrder } from '../repositories/artist-search.js';

export const artistPageMessages = {
  unknown: 'Artista não encontrado.',
  sort: 'Escolha uma ordem da lista.',
  price: 'Informe o valor em reais, como 150 ou 150,00.',
  priceRange: 'O preço máximo deve ser maior que o mínimo.',
} as const;

export const SEARCH_PAGE_SIZE = 20;
/** The typical delivery time is the median over this many days of deliveries ... */
export const DELIVERY_WINDOW_DAYS = 90;
/** ... once there are at least this many. */
export const MIN_DELIVERIES = 3;
/** Intro video first, then the artist's public greetings. */
export const MAX_SAMPLE_VIDEOS = 3;

/** A video the page plays, with the picture shown on its button. */
export interface SampleVideo {
  video: string;
  poster: string;
}

export interface ArtistPage {
  artist: ArtistPageRow;
  videos: SampleVideo[];
}

/** A listed artist's page; anyone else (waiting, refused, suspended, unknown) is not found. */
export async function artistPage(db: Db, code: string): Promise<ArtistPage> {
  const id = idOf(code);
  const artist = id === undefined ? undefined : await artistPageOf(db, id);
  if (!artist) throw new Refusal(artistPageMessages.unknown);
  return { artist, videos: await sampleVideos(db, artist) };
}

async function sampleVideos(db: Db, artist: ArtistPageRow): Promise<SampleVideo[]> {
  const videos: SampleVideo[] = [];
  if (artist.intro_path !== null) videos.push({ video: artist.intro_path, poster: artist.intro_poster ?? '' });
  const greetings = await publicGreetingsOf(db, artist.id, MAX_SAMPLE_VIDEOS - videos.length);
  for (const g of greetings) videos.push({ video: g.greeting_path, poster: g.greeting_poster ?? '' });
  return videos.slice(0, MAX_SAMPLE_VIDEOS);
}

/** Whole days, at least one: "Costuma entregar em 2 dias". */
export function typicalDeliveryDays(seconds: number | null): number | null {
  return seconds === null ? null : Math.max(1, Math.ceil(seconds / DAY_SECONDS));
}

/** The rating as shown: one decimal; null until there are reviews. */
export function ratingOf(artist: { rating_average: number | null; rating_count: number }): number | null {
  return artist.rating_count > 0 && artist.rating_average !== null ? Math.round(artist.rating_average * 10) / 10 : null;
}


// ---- Search ----

const ORDERS: readonly SearchOrder[] = ['relevance', 'price_asc', 'price_desc', 'rating', 'delivery'];

export interface SearchForm {
  q: string;
  sort: string;
  minPrice: string;
  maxPrice: string;
  page: string;
}

export interface SearchPage {
  artists: FoundArtist[];
  total: number;
}

const isOrder = (sort: string): sort is SearchOrder => (ORDERS as readonly string[]).includes(sort);

function price(text: string, field: string, errors: FieldErrors): number | undefined {
  if (text.trim() === '') return undefined;
  const cents = parseReais(text);
  if (cents === undefined) errors.add(field, artistPageMessages.price);
  return cents;
}

/** One page (20 artists) of the listed artists whose name holds `q`, accents and case ignored. */
export async function findArtists(db: Db, form: SearchForm): Promise<SearchPage> {
  const errors = new FieldErrors();
  const sort = form.sort === '' ? 'relevance' : form.sort;
  if (!isOrder(sort)) errors.add('sort', artistPageMessages.sort);
  const minCents = price(form.minPrice, 'min_price', errors);
  const maxCents = price(form.maxPrice, 'max_price', errors);
  if (minCents !== undefined && maxCents !== undefined && minCents > maxCents) errors.add('max_price', artistPageMessages.priceRange);
  errors.throwIfAny();
  const page = pageNumber(form.page);
  return searchArtists(db, {
    name: foldText(form.q),
    order: isOrder(sort) ? sort : 'relevance',
    minCents,
    maxCents,
    offset: (page - 1) * SEARCH_PAGE_SIZE,
    limit: SEARCH_PAGE_SIZE,
  });
}

// ---- Delivery figures ----

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  const upper = sorted[middle] ?? 0;
  return sorted.length % 2 === 1 ? upper : Math.round(((sorted[middle - 1] ?? 0) + upper) / 2);
}

/** Takes the artist's typical delivery time anew; run in the transaction that delivers an order. */
export async function refreshDeliveryFigures(db: Db, artistId: number, now: number): Promise<void> {
  const times = await deliveryTimes(db, artistId, now - DELIVERY_WINDOW_DAYS * DAY_SECONDS);
  await saveDeliveryFigures(db, artistId, { typical: times.length >= MIN_DELIVERIES ? median(times) : null, count: times.length });
}

/** Deliveries leave the window as days go by: the figures of every artist that has some are taken anew. */
export async function refreshAgedDeliveryFigures(db: Db, now: number, batch = 200): Promise<void> {
  let after = 0;
  for (;;) {
    const ids = await artistsWithDeliveries(db, after, batch);
    for (const id of ids) await refreshDeliveryFigures(db, id, now);
    const last = ids.at(-1);
    if (last === undefined || ids.length < batch) return;
    after = last;
  }
}
