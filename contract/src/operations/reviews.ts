import * as z from 'zod/mini';
import { fields, LIMITS, text } from '../fields.js';
import { operation, success } from '../operation.js';
import { keyed } from '../records.js';

// What clients say of a delivered greeting, and the artist's one reply.

export const REVIEW_LIMITS = { comment: 500, reply: 300 } as const;

/** A review as the artist's page and the workspace show it; texts are plain text. */
export const reviewRecord = keyed('Review', {
  code: z.number(),
  stars: z.number(),
  comment: z.string(),
  /** When it was written (or last edited). */
  date: z.number(),
  'client-name': z.string(),
  /** The artist's reply, null until there is one. */
  reply: z.nullable(z.string()),
  'reply-date': z.nullable(z.number()),
});

export type ReviewRecord = z.output<typeof reviewRecord>;

/** The artist's rating: the average (one decimal, null without reviews), the count, and how many gave 1 … 5 stars. */
export const ratingSummary = z.object({
  average: z.nullable(z.number()),
  count: z.number(),
  spread: z.tuple([z.number(), z.number(), z.number(), z.number(), z.number()]),
});

export type RatingSummary = z.output<typeof ratingSummary>;

/** Rates a delivered order, or changes its rating within 30 days. */
export const review = operation({
  name: 'review',
  methods: ['POST'],
  caller: 'client',
  fields: fields({
    request: text('Pedido', LIMITS.code),
    stars: text('Estrelas', LIMITS.code),
    comment: text('Comentário', REVIEW_LIMITS.comment),
  }),
  reply: success({ 'success-message': z.string(), review: reviewRecord }),
});

/** The artist answers a review of theirs, once. */
export const reviewReply = operation({
  name: 'review/reply',
  methods: ['POST'],
  caller: 'artist',
  fields: fields({
    review: text('Avaliação', LIMITS.code),
    reply: text('Resposta', REVIEW_LIMITS.reply),
  }),
  reply: success({ 'success-message': z.string(), review: reviewRecord }),
});

/** The visible reviews of an artist, latest first, 10 a page. */
export const artistReviews = operation({
  name: 'artist/reviews',
  methods: ['GET', 'POST'],
  caller: 'anyone',
  fields: fields({ artist: text('Artista', LIMITS.code), page: text('Página', LIMITS.short) }),
  reply: success({ reviews: z.array(reviewRecord), total: z.number() }),
});

/** The order's own review, for its detail; null until rated. */
export const orderReview = operation({
  name: 'review/ofOrder',
  methods: ['POST'],
  caller: 'client',
  fields: fields({ request: text('Pedido', LIMITS.code) }),
  reply: success({ review: z.nullable(reviewRecord), 'may-review': z.boolean(), 'editable-until': z.nullable(z.number()) }),
});

/** The artist's own reviews for the workspace, latest first, 10 a page, with their rating. */
export const ownReviews = operation({
  name: 'dashboard/reviews',
  methods: ['GET', 'POST'],
  caller: 'artist',
  fields: fields({ page: text('Página', LIMITS.short) }),
  reply: success({ reviews: z.array(reviewRecord), total: z.number(), rating: ratingSummary }),
});
