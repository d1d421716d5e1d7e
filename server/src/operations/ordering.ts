import type { z } from 'zod';
import { moneyText } from '../domain/br-text.js';
import { artistsOfCategory, orderFormOf } from '../domain/order-form.js';
import { keepChildPhoto, MESSAGE_MAX, orderMessages, placeOrder, type OrderableArtist, type OrderForm } from '../domain/orders.js';
import { profilePhotoPath } from '../domain/profile-photo.js';
import { succeeded } from '../http/envelope.js';
import { fields, noFields, text } from '../http/fields.js';
import { defineOperation } from '../http/operation.js';
import { instructionClipUpload } from '../media/instruction.js';
import { childPhotoUpload } from '../media/photo.js';
import type { OperationModule } from './config.js';
import { LIMITS } from './limits.js';
import { requiredPhoto } from './profile-photo.js';
import { keyed } from './wire.js';

// A client's way to an order: the artists of a category, the order form, the order and the child's photo.

/** 0 or 1, "m" or "f": one character. */
const FLAG = 1;

const requestFields = fields({
  artist: text('Artista', LIMITS.code),
  'message-type': text('Finalidade do vídeo', LIMITS.code),
  type: text('Tipo de pedido', LIMITS.code),
  personal: text('Tipo de mensagem', FLAG),
  'friend-name': text('Nome', LIMITS.name),
  'friend-lastname': text('Sobrenome', LIMITS.name),
  'friend-sex': text('Sexo', FLAG),
  'friend-state': text('UF', LIMITS.code),
  'friend-city': text('Cidade', LIMITS.code),
  audio: text('Áudio', FLAG),
  video: text('Vídeo', FLAG),
  sponsor: text('Patrocinador', LIMITS.code),
  message: text('Mensagem', MESSAGE_MAX),
  terms: text('Termos de uso', LIMITS.code),
  theme: text('Tema', LIMITS.code),
  request_name: text('Nome da criança', LIMITS.code),
  request_new_name: text('Nome da criança', LIMITS.name),
  // Sent by the app; the artist's own kind decides whether an order is a kids order.
  kids: text('Infantil', FLAG),
});

const orderForm = (f: z.output<typeof requestFields>): OrderForm => ({
  artist: f.artist,
  messageType: f['message-type'],
  type: f.type,
  personal: f.personal,
  friendName: f['friend-name'],
  friendLastname: f['friend-lastname'],
  friendSex: f['friend-sex'],
  friendState: f['friend-state'],
  friendCity: f['friend-city'],
  audio: f.audio,
  video: f.video,
  sponsor: f.sponsor,
  message: f.message,
  terms: f.terms,
  theme: f.theme,
  requestName: f.request_name,
  requestNewName: f.request_new_name,
});

const artistRecord = (artist: OrderableArtist) =>
  keyed('Artist', {
    code: artist.id,
    image: profilePhotoPath(artist),
    'artistic-name': artist.artistic_name,
    value: moneyText(artist.price_cents),
    campaign: artist.campaign,
    subcategory: artist.subcategory_id ?? '',
    kids: artist.kids,
  });

export const orderingOperations: OperationModule = () => [
  defineOperation({
    name: 'start-client/artistsCategory',
    methods: ['POST'],
    caller: 'anyone',
    fields: fields({ category: text('Categoria', LIMITS.code) }),
    async handle({ fields: { category }, services }) {
      const { artists, subcategories } = await artistsOfCategory(services.db, category);
      return succeeded({
        celebrities: artists.map(artistRecord),
        subcategory: subcategories.map((s) => keyed('Category', { code: s.id, name: s.name })),
      });
    },
  }),

  defineOperation({
    name: 'start-client/solicite',
    methods: ['POST'],
    caller: 'client',
    fields: fields({ artist: text('Artista', LIMITS.code) }),
    async handle({ user, fields: { artist }, services, now }) {
      const form = await orderFormOf(services.db, user, artist, now);
      return succeeded({
        data_request: {
          artist: { code: form.artist.id, 'artistic-name': form.artist.artistic_name, value: moneyText(form.artist.price_cents) },
          date_send: form.dateSend,
          messages_type: form.messageTypes.map((t) => keyed('Type', { code: t.id, name: t.name })),
          sponsors: form.sponsors.map((s) => ({ code: s.id, name: s.name })),
          themes: form.themes.map((t) => keyed('Theme', { code: t.id, name: t.name, phrase: t.phrase })),
          names_request: form.childNames.map((n) => keyed('RequestName', { code: n.id, name: n.name })),
        },
        states: form.states.map((s) => keyed('State', { code: s.code, name: s.name })),
      });
    },
  }),

  /** A plain post, or an upload carrying the recorded instruction. */
  defineOperation({
    name: 'start-client/request',
    methods: ['POST'],
    caller: 'client',
    fields: requestFields,
    file: instructionClipUpload,
    async handle({ user, fields, file, services, now }) {
      const placed = await placeOrder(
        { db: services.db, now, payments: services.payments, paymentMinutes: services.paymentMinutes, feePercent: services.commissionPercent, conversions: services.mediaConversions },
        user,
        orderForm(fields),
        file,
      );
      return placed.checkout === undefined
        ? succeeded({}, orderMessages.sponsored)
        : succeeded({ checkout: placed.checkout }, orderMessages.checkout);
    },
  }),

  defineOperation({
    name: 'start-client/uploadImageRequest',
    methods: ['POST'],
    caller: 'client',
    fields: noFields,
    file: childPhotoUpload,
    async handle({ user, file, services, now }) {
      await requiredPhoto(file).commit((photo) => keepChildPhoto(services.db, user.id, photo, now));
      return succeeded({});
    },
  }),
];
