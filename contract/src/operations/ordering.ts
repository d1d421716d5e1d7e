import * as z from 'zod/mini';
import { fields, LIMITS, pageFields, text } from '../fields.js';
import { operation, success } from '../operation.js';
import { flag, keyed, named, state, texts } from '../records.js';

// A client's way to an order: the order form, the order, the child's photo, and afterwards
// the client's own orders and the resubmission of a rejected one.

/** 0 or 1, "m" or "f": one character. */
const FLAG = 1;

export const orderForm = operation({
  name: 'start-client/solicite',
  caller: 'client',
  fields: fields({ artist: text('Artista', LIMITS.code) }),
  reply: success({
    data_request: z.object({
      /** `express`: the express surcharge, masked like `value`, while the artist offers it and a place is free today; empty otherwise. */
      artist: z.object({ code: z.number(), 'artistic-name': z.string(), value: z.string(), express: z.string() }),
      /** The delivery deadline, DD/MM/AAAA. */
      date_send: z.string(),
      messages_type: z.array(keyed('Type', named)),
      // Sponsors are plain records, not model-keyed.
      sponsors: z.array(z.object(named)),
      themes: z.array(keyed('Theme', { ...named, phrase: z.string() })),
      names_request: z.array(keyed('RequestName', named)),
    }),
    states: z.array(state),
  }),
});

/** A plain post, or an upload carrying the recorded instruction; the server reads it as an OrderForm. */
export const placeOrder = operation({
  name: 'start-client/request',
  caller: 'client',
  fields: z.pipe(
    fields({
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
      message: text('Mensagem', LIMITS.message),
      terms: text('Termos de uso', LIMITS.code),
      theme: text('Tema', LIMITS.code),
      request_name: text('Nome da criança', LIMITS.code),
      request_new_name: text('Nome da criança', LIMITS.name),
      // Sent by the app; the artist's own kind decides whether an order is a kids order.
      kids: text('Infantil', FLAG),
      /** "1": the client lets the greeting be shown on the artist's page and listed; otherwise only the link opens it. */
      public: text('Privacidade', FLAG),
      /** 1: delivered within 24 h of payment, for the artist's surcharge. */
      express: text('Entrega expressa', FLAG),
      /** A coupon's code, in any case; empty for none. */
      coupon: text('Cupom', LIMITS.short),
    }),
    z.transform((f) => ({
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
      public: f.public,
      express: f.express,
      coupon: f.coupon,
    })),
  ),
  /** A sponsored order has no checkout. */
  reply: success({ 'success-message': z.string(), checkout: z.optional(z.string()) }),
});

/**
 * What an order for the artist would cost with the coupon (and the express surcharge when
 * `express` is 1): `total`, what is left to pay, and `discount`, both masked like `value`. A
 * coupon that does not apply is refused with the reason.
 */
export const couponCheck = operation({
  name: 'coupon/check',
  caller: 'client',
  fields: fields({
    artist: text('Artista', LIMITS.code),
    coupon: text('Cupom', LIMITS.short),
    express: text('Entrega expressa', FLAG),
  }),
  reply: success({ total: z.string(), discount: z.string() }),
});

/** The order request as the server reads it, every value as text. */
export type OrderForm = z.output<typeof placeOrder.fields>;

export const childPhoto = operation({
  name: 'start-client/uploadImageRequest',
  caller: 'client',
  reply: success({}),
});

/** The recorded instruction's playable path under its kind's member, empty text under the other. */
const instruction = texts('audio-message', 'video-message');

/**
 * One of the client's orders, a plain record; times in seconds since 1970. `video` is the
 * delivered greeting and `video-poster` its picture shown before it plays, empty text before.
 */
export const clientOrder = z.object({
  ...texts('code_alias', 'artist', 'photo-artist', 'type', 'status', 'reject_reason', 'message', 'video', 'video-poster'),
  /** Once delivered: the greeting's page ("/v/<token>", empty while its link is off), its 9:16 copy for stories, whom it is for. */
  ...texts('share', 'stories', 'recipient'),
  /** 1: shown on the artist's page and listed; 0: only the link opens it. */
  public: flag,
  /** Plays of its page. */
  plays: z.number(),
  ...instruction,
  code: z.number(),
  request_date: z.number(),
  date_send: z.number(),
  /** When the greeting was delivered; 0 before. */
  date_delivered: z.number(),
  /** 1: a delivered greeting whose detail the client has not opened yet. */
  new: flag,
  kids: flag,
  /** While the order waits for its payment: the checkout opened when it was placed, and until when it can be paid; empty text and 0 otherwise. */
  checkout: z.string(),
  checkout_expires: z.number(),
});

export type ClientOrder = z.output<typeof clientOrder>;

/** The client's orders, newest first, a page of 50 at a time; with `code_alias`, that one order alone. */
export const clientOrders = operation({
  name: 'perfil-client/requests',
  caller: 'client',
  fields: fields({ ...pageFields.shape, code_alias: text('Pedido', LIMITS.code) }),
  reply: success({
    requests: z.array(clientOrder),
    /** Another page follows. */
    more: z.boolean(),
  }),
});

/**
 * How many of the client's delivered greetings are new to them (their detail not opened since
 * the delivery); with `request`, that order's greeting counts as seen first.
 */
export const newGreetings = operation({
  name: 'perfil-client/newGreetings',
  caller: 'client',
  fields: fields({ request: text('Pedido', LIMITS.code) }),
  reply: success({ unseen: z.number() }),
});

/** A plain post with a new text, or an upload carrying a new recorded instruction. */
export const resubmission = operation({
  name: 'perfil-client/updateRequest',
  caller: 'client',
  fields: fields({
    request: text('Pedido', LIMITS.code),
    typeMessage: text('Tipo de mensagem', LIMITS.code),
    message: text('Mensagem', LIMITS.message),
  }),
  reply: success({ 'success-message': z.string() }),
});

/** The client's choices for a delivered greeting: public or private (`public` "1"/"0"), its link off or on again (`link` "off"/"on"); empty leaves one as it is. */
export const sharing = operation({
  name: 'perfil-client/share',
  caller: 'client',
  fields: fields({
    request: text('Pedido', LIMITS.code),
    public: text('Privacidade', FLAG),
    link: text('Link', 3),
  }),
  reply: success({ share: z.string(), public: flag, 'success-message': z.string() }),
});

/** One request in the artist's queue, four model-keyed parts. */
export const queueEntry = z.object({
  ...keyed('Request', {
    code: z.number(),
    code_alias: z.string(),
    'request-date': z.number(),
    date_send: z.number(),
    /** The friend, the child of a kids order, or null when the greeting is for the client. */
    'friend-name': z.nullable(z.string()),
    'friend-sex': z.nullable(z.enum(['m', 'f'])),
    'checkout-value': z.string(),
    message: z.string(),
    /** Plays of the delivered greeting's page. */
    plays: z.optional(z.number()),
    /** 1: an express order, due 24 h after its payment; listed first and marked with its hours left. */
    express: flag,
    /** Whole hours, rounded up, to an express order's deadline (0 once past); null otherwise. */
    hours_left: z.nullable(z.number()),
    ...instruction,
  }).shape,
  ...keyed('Client', { image: z.string() }).shape,
  ...keyed('User', { name: z.string() }).shape,
  ...keyed('Type', { name: z.string() }).shape,
});

export type QueueEntry = z.output<typeof queueEntry>;

export const reasonRejection = keyed('ReasonRejection', { code: z.number(), reason: z.string() });

export type ReasonRejectionRecord = z.output<typeof reasonRejection>;

/**
 * The same page of 50 of both lists: waiting ones express first, then nearest deadline; sent ones still
 * converting first, then the latest delivered.
 */
export const artistQueue = operation({
  name: 'dashboard/requests',
  caller: 'artist',
  fields: pageFields,
  reply: success({
    reasonReject: z.array(reasonRejection),
    requests: z.object({ pendentes: z.array(queueEntry), enviadas: z.array(queueEntry) }),
    /** Another page follows, per list. */
    more: z.object({ pendentes: z.boolean(), enviadas: z.boolean() }),
    /** How many wait in all, on every page. */
    total_pendentes: z.number(),
  }),
});

export const rejection = operation({
  name: 'request/rejectRequest',
  caller: 'artist',
  fields: fields({
    rejectReason: text('Motivo da rejeição', LIMITS.code),
    code: text('Pedido', LIMITS.code),
    rejectReasonOther: text('Motivo', LIMITS.rejectText),
  }),
  reply: success({}),
});

/** The greeting's upload. */
export const greeting = operation({
  name: 'request',
  caller: 'artist',
  fields: fields({ code: text('Pedido', LIMITS.code) }),
  reply: success({}),
});
