import * as z from 'zod/mini';
import { fields, LIMITS, noFields, text } from '../fields.js';
import { operation, success } from '../operation.js';
import { keyed } from '../records.js';
import { artistShape } from './catalogue.js';
import { ratingSummary } from './reviews.js';

// Who the client buys from: an artist's page and the search across every artist; and the
// artist's own side of that page, the description and the intro video.

/** What a card and the page show beside the terms. */
const figures = {
  /** The average of the reviews, one decimal; null until there is one. */
  rating: z.nullable(z.number()),
  'rating-count': z.number(),
  /** The days the artist promises. */
  'delivery-days': z.number(),
  /** "Costuma entregar em N dias": the median over recent deliveries; null below three of them. */
  'typical-delivery-days': z.nullable(z.number()),
};

/** An artist of the search's results. */
export const foundArtist = keyed('Artist', { ...artistShape, ...figures });

export type FoundArtistRecord = z.output<typeof foundArtist>;

export const artistPageRecord = keyed('Artist', {
  ...artistShape,
  ...figures,
  description: z.string(),
  /** The top-level category, empty when the artist has none. */
  category: z.union([z.number(), z.literal('')]),
  'category-name': z.string(),
  'subcategory-name': z.string(),
});

export type ArtistPageRecord = z.output<typeof artistPageRecord>;

/** A video the page plays: the intro first, then public greetings; `poster` is its picture. */
export const sampleVideo = keyed('Video', { video: z.string(), poster: z.string() });

export const artistPage = operation({
  name: 'artist/profile',
  methods: ['GET', 'POST'],
  caller: 'anyone',
  fields: fields({ artist: text('Artista', LIMITS.code) }),
  reply: success({ artist: artistPageRecord, videos: z.array(sampleVideo), rating: ratingSummary }),
});

/** The sort orders of the search. */
export const SEARCH_ORDERS = ['relevance', 'price_asc', 'price_desc', 'rating', 'delivery'] as const;
export type SearchOrder = (typeof SEARCH_ORDERS)[number];

export const artistsSearch = operation({
  name: 'artists/search',
  methods: ['GET', 'POST'],
  caller: 'anyone',
  fields: fields({
    q: text('Busca', LIMITS.name),
    sort: text('Ordem', LIMITS.code),
    /** In reais: "150", "150,00". */
    min_price: text('Preço mínimo', LIMITS.code),
    max_price: text('Preço máximo', LIMITS.code),
    /** From 1; 20 artists a page. */
    page: text('Página', LIMITS.code),
  }),
  reply: success({ artists: z.array(foundArtist), total: z.number() }),
});

export const introStatus = z.enum(['pending', 'done', 'failed']);

/** What the artist edits of their page. */
export const artistPageEdit = operation({
  name: 'dashboard/page',
  methods: ['POST'],
  caller: 'artist',
  fields: noFields,
  reply: success({
    description: z.string(),
    /** null without an intro video; `video` and `poster` empty until converted. */
    intro: z.nullable(z.object({ status: introStatus, video: z.string(), poster: z.string() })),
  }),
});

export const descriptionUpdate = operation({
  name: 'dashboard/updateDescription',
  methods: ['POST'],
  caller: 'artist',
  fields: fields({ description: text('Descrição', LIMITS.description) }),
  reply: success({ 'success-message': z.string() }),
});

/** The intro video's upload: a video of at most 30 s. */
export const introUpload = operation({
  name: 'dashboard/uploadIntro',
  methods: ['POST'],
  caller: 'artist',
  fields: noFields,
  reply: success({ 'success-message': z.string() }),
});

export const introRemoval = operation({
  name: 'dashboard/removeIntro',
  methods: ['POST'],
  caller: 'artist',
  fields: noFields,
  reply: success({ 'success-message': z.string() }),
});
