import { artistsCategory, childPhoto, couponCheck, orderForm, placeOrder, type WireReplyOf } from '@corvana/contract';
import type { Db } from '../db/schema.js';
import { moneyText } from '../domain/br-text.js';
import { ratingOf } from '../domain/artist-page.js';
import { artistsOfCategory, orderFormOf } from '../domain/order-form.js';
import { idOf, keepChildPhoto, orderMessages, placeOrder as place, quoteCoupon, type OrderableArtist } from '../domain/orders.js';
import { profilePhotoPath } from '../domain/profile-photo.js';
import { succeeded } from '../http/envelope.js';
import { defineOperation, type Operation } from '../http/operation.js';
import { instructionClipUpload } from '../media/instruction.js';
import { childPhotoUpload } from '../media/photo.js';
import type { OperationModule } from './config.js';
import { contentReplies } from './content-kept.js';
import { requiredPhoto } from './profile-photo.js';

// A client's way to an order: the artists of a category, the order form, the order and the child's photo.

/** An artist of a list, as the artist tiles and the order form read it. */
export const artistFields = (artist: OrderableArtist) => ({
  code: artist.id,
  image: profilePhotoPath(artist),
  'artistic-name': artist.artistic_name,
  value: moneyText(artist.price_cents),
  campaign: artist.campaign,
  subcategory: artist.subcategory_id ?? ('' as const),
  kids: artist.kids,
});

async function categoryArtists(db: Db, category: string): Promise<WireReplyOf<typeof artistsCategory>> {
  const { artists, subcategories } = await artistsOfCategory(db, category);
  return succeeded({
    celebrities: artists.map((a) => ({ Artist: { ...artistFields(a), rating: ratingOf(a), 'rating-count': a.rating_count } })),
    subcategory: subcategories.map((s) => ({ Category: { code: s.id, name: s.name } })),
  });
}

/** The artists of a category, kept per category id; a code that names none is refused, and kept nowhere. */
function categoryArtistsOperation(recheckMs: number): Operation {
  const replies = contentReplies('start-client/artistsCategory', recheckMs, ({ db }, id: number) => categoryArtists(db, String(id)));
  return defineOperation(artistsCategory, {
    ready: ({ category }) => {
      const id = idOf(category);
      return id === undefined ? undefined : replies.ready(id);
    },
    async handle({ fields: { category }, services, log }) {
      const id = idOf(category);
      return id === undefined ? categoryArtists(services.db, category) : replies.get(services, id, log);
    },
  });
}

export const orderingOperations: OperationModule = ({ contentRecheckMs, orderRateLimit }) => [
  categoryArtistsOperation(contentRecheckMs),

  defineOperation(orderForm, {
    async handle({ user, fields: { artist }, services, now }) {
      const form = await orderFormOf(services.db, user, artist, now);
      return succeeded({
        data_request: {
          artist: {
            code: form.artist.id,
            'artistic-name': form.artist.artistic_name,
            value: moneyText(form.artist.price_cents),
            express: form.expressOpen ? moneyText(form.artist.express_cents) : '',
          },
          date_send: form.dateSend,
          messages_type: form.messageTypes.map((t) => ({ Type: { code: t.id, name: t.name } })),
          sponsors: form.sponsors.map((s) => ({ code: s.id, name: s.name })),
          themes: form.themes.map((t) => ({ Theme: { code: t.id, name: t.name, phrase: t.phrase } })),
          names_request: form.childNames.map((n) => ({ RequestName: { code: n.id, name: n.name } })),
        },
        states: form.states.map((s) => ({ State: { code: s.code, name: s.name } })),
      });
    },
  }),

  /** A plain post, or an upload carrying the recorded instruction. */
  defineOperation(placeOrder, {
    file: instructionClipUpload,
    // Per address; each client's own count is kept by the order itself.
    rateLimit: orderRateLimit,
    async handle({ user, fields, file, services, now }) {
      const placed = await place(
        {
          db: services.db,
          now,
          payments: services.payments,
          paymentMinutes: services.paymentMinutes,
          platformFeePercent: services.platformFeePercent,
          conversions: services.mediaConversions,
          limits: services.orderLimits,
        },
        user,
        fields,
        file,
      );
      return placed.checkout === undefined
        ? succeeded({}, orderMessages.sponsored)
        : succeeded({ checkout: placed.checkout }, orderMessages.checkout);
    },
  }),

  /** The order form's "APLICAR": what is left to pay with the coupon, or why it does not apply. */
  defineOperation(couponCheck, {
    async handle({ user, fields, services, now }) {
      const { totalCents, discountCents } = await quoteCoupon(services.db, user, fields, now);
      return succeeded({ total: moneyText(totalCents), discount: moneyText(discountCents) });
    },
  }),

  defineOperation(childPhoto, {
    file: childPhotoUpload,
    async handle({ user, file, services, now }) {
      await requiredPhoto(file).commit((photo) => keepChildPhoto(services.db, user.id, photo, now));
      return succeeded({});
    },
  }),
];
