/*
 * Builds the operations behind an artist's public page, the artist search and the artist's editing
 * of their own page. Each handler passes its fields or the signed-in user to a domain function and
 * wraps the result in a success reply; errors are not caught here. The page and the search build
 * the Artist record from the same two helpers, so a card and a page show the same figures. Imports
 * are renamed where the contract and the domain use one name for both sides.
 */
import { artistPage as pageContract, artistPageEdit as pageEdit, artistsSearch, descriptionUpdate, introRemoval, introUpload as introContract } from '@corvana/contract';
import { artistPage, findArtists, ratingOf, typicalDeliveryDays, type FoundArtist } from '../domain/artist-page.js';
import { artistPageEdit, introMessages, removeIntro, sendIntro, updateDescription } from '../domain/intro-video.js';
import { succeeded } from '../http/envelope.js';
import { defineOperation } from '../http/operation.js';
import { ratingSummary } from '../domain/reviews.js';
import { introUpload } from '../media/greeting.js';
import type { OperationModule } from './config.js';
import { artistFields } from './ordering.js';
import { mediaPath } from './wire.js';

// Who the client buys from: an artist's page and the search across every artist; and the
// artist's own side of the page (the description and the intro video).

/** The figures a card and the page show beside the terms; the rating null until there are reviews. */
const figures = (artist: FoundArtist) => ({
  rating: ratingOf(artist),
  'rating-count': artist.rating_count,
  'delivery-days': artist.delivery_days,
  'typical-delivery-days': typicalDeliveryDays(artist.typical_delivery_seconds),
});

export const artistPageOperations: OperationModule = () => [
  defineOperation(pageContract, {
    async handle({ fields: { artist: code }, services }) {
      // The artist is used without a check, so artistPage must throw for a code it cannot show.
      const { artist, videos } = await artistPage(services.db, code);
      // The reply carries the rating twice: here as a summary with its spread, and inside Artist
      // as the card's single figure. A missing category becomes an empty string, not null.
      return succeeded({
        rating: ratingSummary(artist),
        artist: {
          Artist: {
            ...artistFields(artist),
            ...figures(artist),
            description: artist.description,
            category: artist.category_id ?? ('' as const),
            'category-name': artist.category ?? '',
            'subcategory-name': artist.subcategory ?? '',
          },
        },
        videos: videos.map((v) => ({ Video: { video: v.video, poster: v.poster } })),
      });
    },
  }),

  defineOperation(artistsSearch, {
    async handle({ fields: f, services }) {
      const found = await findArtists(services.db, { q: f.q, sort: f.sort, minPrice: f.min_price, maxPrice: f.max_price, page: f.page });
      // The total counts the matches on every page, so it can be larger than the list sent with
      // it.
      return succeeded({ artists: found.artists.map((a) => ({ Artist: { ...artistFields(a), ...figures(a) } })), total: found.total });
    },
  }),

  defineOperation(pageEdit, {
    // No artist code is taken from the request: the page edited is that of the user, here and in
    // the three operations below.
    async handle({ user, services }) {
      const { description, intro } = await artistPageEdit(services.db, user);
      // intro is null when the artist has none, so a client must check it before reading the
      // status or paths.
      return succeeded({
        description,
        intro: intro ? { status: intro.status, video: mediaPath(intro.video), poster: mediaPath(intro.poster) } : null,
      });
    },
  }),

  defineOperation(descriptionUpdate, {
    async handle({ user, fields: { description }, services }) {
      await updateDescription(services.db, user, description);
      return succeeded({}, introMessages.saved);
    },
  }),

  defineOperation(introContract, {
    file: introUpload,
    async handle({ user, file, services, now }) {
      // The success message waits for sendIntro, so a video it rejects by throwing never gets the
      // "sent" reply.
      await sendIntro({ db: services.db, now, conversions: services.mediaConversions }, user, file);
      return succeeded({}, introMessages.sent);
    },
  }),

  defineOperation(introRemoval, {
    async handle({ user, services }) {
      await removeIntro(services.db, user);
      return succeeded({}, introMessages.removed);
    },
  }),
];
