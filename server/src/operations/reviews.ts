/*
 * Binds the five review contracts to the domain functions that do the work: each handler hands on
 * the database and its fields and wraps the result with succeeded. Reviews leave in one wire
 * shape, because the handlers pass them through reviewRecord. Nothing is caught here, so what a
 * domain function throws goes on to whoever runs the operation.
 */
import { artistReviews as listContract, orderReview, ownReviews as ownContract, review as reviewContract, reviewReply, type ReviewRecord } from '@corvana/contract';
import { artistReviews, ownReviews, replyToReview, reviewMessages, reviewOfOrder, saveReview, type ListedReview } from '../domain/reviews.js';
import { succeeded } from '../http/envelope.js';
import { defineOperation } from '../http/operation.js';
import type { OperationModule } from './config.js';

// Clients rate delivered greetings, artists reply once, anyone reads an artist's reviews.

/** A review as every reply gives it; the texts go out as written, for the app to show as text. */
export const reviewRecord = (r: ListedReview): ReviewRecord => ({
  Review: {
    code: r.id,
    stars: r.stars,
    comment: r.comment,
    date: r.updated_at,
    'client-name': r.client_name,
    reply: r.reply,
    'reply-date': r.replied_at,
  },
});

export const reviewOperations: OperationModule = () => [
  defineOperation(reviewContract, {
    async handle({ user, fields, services, now }) {
      // The time comes in as now and is handed on, so the domain judges by the caller's clock.
      const saved = await saveReview(services.db, user, fields, now);
      return succeeded({ review: reviewRecord(saved) }, reviewMessages.saved);
    },
  }),

  defineOperation(orderReview, {
    async handle({ user, fields: { request }, services, now }) {
      const found = await reviewOfOrder(services.db, user, request, now);
      // An order without a review still succeeds, with review null: reviewRecord reads members of
      // its argument and would throw on null.
      return succeeded({ review: found.review ? reviewRecord(found.review) : null, 'may-review': found.mayReview, 'editable-until': found.editableUntil });
    },
  }),

  defineOperation(reviewReply, {
    async handle({ user, fields, services, now }) {
      const saved = await replyToReview(services.db, user, fields, now);
      return succeeded({ review: reviewRecord(saved) }, reviewMessages.replySaved);
    },
  }),

  defineOperation(listContract, {
    async handle({ fields, services }) {
      const found = await artistReviews(services.db, fields);
      // The total is the domain's own figure, sent beside the rows and not counted from them.
      return succeeded({ reviews: found.reviews.map(reviewRecord), total: found.total });
    },
  }),

  defineOperation(ownContract, {
    async handle({ user, fields: { page }, services }) {
      const found = await ownReviews(services.db, user, page);
      return succeeded({ reviews: found.reviews.map(reviewRecord), total: found.total, rating: found.rating });
    },
  }),
];
