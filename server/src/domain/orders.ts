import { randomInt } from 'node:crypto';
import type { OrderForm } from '@corvana/contract';
import type { Db, Flag, InstructionKind, OrderStateCode, OrdersTable, OrderType, User } from '../db/schema.js';
import { cityByCode, stateByCode } from '../repositories/catalogue.js';
import { enqueueNotification } from '../repositories/notifications.js';
import * as orders from '../repositories/orders.js';
import { inTransaction } from '../repositories/transaction.js';
import { clientProfileOf } from '../repositories/users.js';
import { brazilDay, waitText } from './br-text.js';
import { applyCoupon, countCouponCheck, couponMessages, takeCouponUse, type AppliedCoupon } from './coupons.js';
import { enqueueConversion } from './clip-conversions.js';
import type { ClipKind } from './ports/clips.js';
import type { StoredMedia } from './ports/media.js';
import { newPaymentReference, openPayment } from './payments.js';
import { PaymentProviderUnavailable, PaymentRefused, type Checkout, type PaymentProvider } from './ports/payments.js';
import { countRequest } from './rate-limits.js';
import { FieldErrors, fieldRefusal, Refusal } from './refusal.js';
import { isClientVerified } from './verification.js';

export type { OrderableArtist } from '../repositories/orders.js';
export type { OrderForm } from '@corvana/contract';

/** The status texts the app shows, by stored state. */
export const ORDER_STATE_TEXT: Readonly<Record<OrderStateCode, string>> = {
  awaiting_payment: 'Aguardando pagamento',
  pending: 'Pendente',
  delivered: 'Enviada',
  rejected: 'Rejeitada',
  expired: 'Expirada',
};

export const DAY_SECONDS = 24 * 60 * 60;

const waitingOrders = (n: number) => (n === 1 ? '1 pedido aguardando' : `${n} pedidos aguardando`);

export const orderMessages = {
  artistUnknown: 'Artista não encontrado.',
  unpaidForArtist: (n: number) =>
    `Você já tem ${waitingOrders(n)} pagamento com este artista. Conclua o pagamento ou espere o prazo dele terminar antes de fazer outro pedido.`,
  unpaidTotal: (n: number) => `Você já tem ${waitingOrders(n)} pagamento. Conclua um pagamento ou espere o prazo terminar antes de fazer outro pedido.`,
  tooManyOrders: (waitMs: number) => `Você fez muitos pedidos em pouco tempo. Tente novamente em ${waitText(waitMs)}.`,
  unverified: 'Precisamos que complete seu cadastro antes de efetuar um pedido.',
  terms: 'Os termos de uso não foram aceitos.',
  typeInvalid: 'Escolha um tipo de pedido oferecido por este artista.',
  messageTypeMissing: 'Escolha a finalidade do vídeo.',
  sponsorMissing: 'Escolha o patrocinador.',
  friendName: 'Informe o nome do seu amigo.',
  friendLastname: 'Informe o sobrenome do seu amigo.',
  friendSex: 'Informe o sexo do seu amigo.',
  friendState: 'Escolha o estado do seu amigo.',
  friendCity: 'Escolha uma cidade do estado do seu amigo.',
  messageMissing: 'Escreva sua mensagem ou grave um áudio ou vídeo.',
  clipMissing: 'Envie a gravação da sua mensagem.',
  audioIsVideo: 'Você marcou uma mensagem em áudio, mas o arquivo enviado é um vídeo. Envie um áudio ou marque vídeo.',
  videoIsAudio: 'Você marcou uma mensagem em vídeo, mas o arquivo enviado só tem áudio. Envie um vídeo ou marque áudio.',
  clipUnexpected: 'Este pedido não leva gravação.',
  bothClips: 'Envie apenas um áudio ou um vídeo.',
  themeMissing: 'Escolha o tema.',
  themeWithoutPhrase: 'O tema escolhido não tem mensagem. Escolha outro tema.',
  childNameMissing: 'Informe o nome da criança.',
  photoMissing: 'O envio da foto é obrigatório.',
  full: 'Este artista não aceita mais pedidos hoje. Tente novamente amanhã.',
  expressNone: 'Este artista não oferece entrega expressa.',
  expressSponsored: 'A entrega expressa não vale para pedidos patrocinados.',
  expressFull: 'Não há mais vagas de entrega expressa hoje para este artista. Faça o pedido com o prazo normal ou tente amanhã.',
  sponsored: 'Pedido enviado! Ele é patrocinado e não precisa de pagamento. Avisaremos você quando o vídeo estiver pronto.',
  checkout: 'Pedido registrado. Conclua o pagamento para enviá-lo ao artista.',
  paymentUnavailable: 'Não foi possível abrir o pagamento agora. Tente novamente em alguns minutos.',
} as const;

/** The recorded instruction of an upload, stored only once the order is taken. */
export interface InstructionClip {
  /** What the clip is by its streams, as measured: a video has moving pictures. */
  readonly clip: { readonly kind: ClipKind } | undefined;
  commit<T>(record: (stored: StoredMedia) => Promise<T>): Promise<T>;
}

/** What keeps one client from holding an artist's places without paying. */
export interface OrderLimits {
  /** Unpaid orders a client may hold with one artist, and with all. */
  unpaidPerArtist: number;
  unpaidTotal: number;
  /** Orders a client may ask for in an hour, whatever became of them. */
  perClientPerHour: number;
}

export interface OrderDeps {
  db: Db;
  now: number;
  payments: PaymentProvider;
  /** How long an order waits for its payment before it expires. */
  paymentMinutes: number;
  /** The platform's commission, fixed on a sponsored order as it is placed (a paid one, as it is paid). */
  platformFeePercent: number;
  /** Told of each clip conversion once the order that enqueued it is committed. */
  conversions: { kick(id: number): void };
  limits: OrderLimits;
}

export type PlacedOrder = { id: number; checkout: string } | { id: number; checkout: undefined };

const ID = /^[1-9][0-9]{0,9}$/;
export const idOf = (code: string): number | undefined => (ID.test(code) ? Number(code) : undefined);

const isBlank = (text: string) => text.trim() === '';

/** The order kinds an artist offers. */
function allowedTypes(artist: orders.OrderableArtist): readonly OrderType[] {
  const own: OrderType = artist.kids === 1 ? 'default' : 'custom';
  return artist.campaign === 1 ? [own, 'sponsored'] : [own];
}

/** What the artist's side fills in later. */
type FulfilmentColumns = 'reject_reason_id' | 'reject_text' | 'rejected_at' | 'greeting_conversion_id' | 'greeting_path' | 'greeting_poster' | 'greeting_card' | 'greeting_stories' | 'greeting_width' | 'greeting_height' | 'share_token' | 'share_plays' | 'delivered_at' | 'greeting_seen_at';

type OrderRow = { share_public?: Flag } & Omit<OrdersTable, 'id' | 'code_alias' | 'client_id' | 'state' | 'created_at' | 'capacity_day' | 'payment_expires_at' | 'paid_at' | 'payment_provider' | 'payment_reference' | 'instruction_media' | 'child_photo' | 'fee_percent' | 'share_public' | 'express' | 'express_cents' | 'coupon_id' | 'coupon_code' | 'discount_cents' | 'discount_shared' | FulfilmentColumns>;

interface Plan {
  row: OrderRow;
  /** The express surcharge, or undefined for the artist's own deadline. */
  expressCents: number | undefined;
  /** The coupon typed, checked against the price and surcharge. */
  coupon: AppliedCoupon | undefined;
  /** The child's photo is taken with the order. */
  kids: boolean;
}

async function checkFriend(errors: FieldErrors, db: Db, form: OrderForm): Promise<Pick<OrderRow, 'friend_name' | 'friend_lastname' | 'friend_sex' | 'friend_state' | 'friend_city'>> {
  if (isBlank(form.friendName)) errors.add('friend-name', orderMessages.friendName);
  if (isBlank(form.friendLastname)) errors.add('friend-lastname', orderMessages.friendLastname);
  const sex = form.friendSex === 'm' || form.friendSex === 'f' ? form.friendSex : undefined;
  if (!sex) errors.add('friend-sex', orderMessages.friendSex);
  const state = form.friendState === '' ? undefined : await stateByCode(db, form.friendState);
  if (!state) errors.add('friend-state', orderMessages.friendState);
  const city = form.friendCity === '' ? undefined : await cityByCode(db, form.friendCity);
  if (state && city?.state_code !== state.code) errors.add('friend-city', orderMessages.friendCity);
  return {
    friend_name: form.friendName.trim(),
    friend_lastname: form.friendLastname.trim(),
    friend_sex: sex ?? null,
    friend_state: state?.code ?? null,
    friend_city: city?.code ?? null,
  };
}

/** What the kinds of instruction sent say: the clip's kind, or text. */
function instructionKind(errors: FieldErrors, form: OrderForm, clip: ClipKind | undefined): InstructionKind {
  const audio = form.audio === '1';
  const video = form.video === '1';
  if (audio && video) errors.add('file', orderMessages.bothClips);
  const kind: InstructionKind = video ? 'video' : audio ? 'audio' : 'text';
  checkInstruction(errors, kind, form.message, clip);
  return kind;
}

/**
 * A clip of its declared kind, or a written message without one. The kind is the clip's
 * own, as measured: a video declared for a sound-only file would fail its conversion.
 */
export function checkInstruction(errors: FieldErrors, kind: InstructionKind, message: string, clip: ClipKind | undefined): void {
  if (kind !== 'text' && clip === undefined) errors.add('file', orderMessages.clipMissing);
  if (kind === 'text' && clip !== undefined) errors.add('file', orderMessages.clipUnexpected);
  if (kind === 'video' && clip === 'audio') errors.add('file', orderMessages.videoIsAudio);
  if (kind === 'audio' && clip === 'video') errors.add('file', orderMessages.audioIsVideo);
  if (kind === 'text' && isBlank(message)) errors.add('message', orderMessages.messageMissing);
}

/** The child's name: a new one, or one of the client's earlier kids orders. */
async function childName(errors: FieldErrors, db: Db, clientId: number, form: OrderForm): Promise<string | null> {
  if (form.requestName === 'other') {
    if (isBlank(form.requestNewName)) errors.add('request_new_name', orderMessages.childNameMissing);
    return form.requestNewName.trim();
  }
  const code = idOf(form.requestName);
  const name = code === undefined ? undefined : await orders.childNameOf(db, clientId, code);
  if (name === undefined) errors.add('request_name', orderMessages.childNameMissing);
  return name ?? null;
}

const noFriend = { friend_name: null, friend_lastname: null, friend_sex: null, friend_state: null, friend_city: null } as const;

function common(artist: orders.OrderableArtist, type: OrderType | undefined, sponsorId: number | undefined) {
  return {
    artist_id: artist.id,
    type: type ?? 'custom',
    sponsor_id: type === 'sponsored' ? (sponsorId ?? null) : null,
    price_cents: artist.price_cents,
    // Filled in when placed, from the same clock as created_at.
    date_send: 0,
  };
}

type Base = ReturnType<typeof common>;

async function kidsRow(errors: FieldErrors, db: Db, client: User, form: OrderForm, base: Base, clip: ClipKind | undefined): Promise<OrderRow> {
  if (clip !== undefined) errors.add('file', orderMessages.clipUnexpected);
  const themeId = idOf(form.theme);
  const theme = themeId === undefined ? undefined : await orders.themeById(db, themeId);
  if (!theme) errors.add('theme', orderMessages.themeMissing);
  else if (isBlank(theme.phrase)) errors.add('message', orderMessages.themeWithoutPhrase);
  return {
    ...base,
    ...noFriend,
    kids: 1,
    personal: 1,
    message_type_id: null,
    theme_id: theme?.id ?? null,
    child_name: await childName(errors, db, client.id, form),
    // The theme's own phrase, whatever the form carried.
    message: theme?.phrase ?? '',
    instruction_kind: 'text',
  };
}

async function personalisedRow(errors: FieldErrors, db: Db, form: OrderForm, base: Base, clip: ClipKind | undefined): Promise<OrderRow> {
  const messageTypeId = idOf(form.messageType);
  const messageType = messageTypeId === undefined ? undefined : await orders.messageTypeById(db, messageTypeId);
  if (!messageType) errors.add('message-type', orderMessages.messageTypeMissing);
  const personal: Flag = form.personal === '0' ? 0 : 1;
  const friend = personal === 0 ? await checkFriend(errors, db, form) : noFriend;
  const kind = instructionKind(errors, form, clip);
  return {
    ...base,
    ...friend,
    kids: 0,
    personal,
    message_type_id: messageType?.id ?? null,
    theme_id: null,
    child_name: null,
    message: kind === 'text' ? form.message : '',
    instruction_kind: kind,
  };
}

/** The surcharge of an express order the artist offers; the free place is taken with the order. */
function expressSurcharge(artist: orders.OrderableArtist, form: OrderForm, type: OrderType | undefined): number | undefined {
  if (form.express !== '1') return undefined;
  if (artist.express_per_day === 0) throw new Refusal(orderMessages.expressNone);
  if (type === 'sponsored') throw new Refusal(orderMessages.expressSponsored);
  return artist.express_cents;
}

/** The price, and the surcharge of an express order. */
const fullCents = (artist: orders.OrderableArtist, expressCents: number | undefined) => artist.price_cents + (expressCents ?? 0);

/** What the client pays: the full total less the coupon's discount. */
const totalCents = (artist: orders.OrderableArtist, plan: Plan) => fullCents(artist, plan.expressCents) - (plan.coupon?.discountCents ?? 0);

/** The coupon typed on the order form, checked for this artist and total; sponsors pay full orders. */
function couponOf(db: Db, client: User, artist: orders.OrderableArtist, code: string, type: OrderType | undefined, expressCents: number | undefined, now: number) {
  if (code.trim() !== '' && type === 'sponsored') throw fieldRefusal('coupon', couponMessages.sponsored);
  return applyCoupon(db, { code, client, artist, totalCents: fullCents(artist, expressCents), now });
}

/** What an order would cost with a coupon, as coupon/check answers it: the total to pay and the discount. */
export async function quoteCoupon(db: Db, client: User, form: { artist: string; coupon: string; express: string }, now: number): Promise<{ totalCents: number; discountCents: number }> {
  if (form.coupon.trim() !== '') await countCouponCheck(db, client.id, now);
  const artist = await orderableArtist(db, form.artist);
  if (form.express === '1' && artist.express_per_day === 0) throw new Refusal(orderMessages.expressNone);
  const expressCents = form.express === '1' ? artist.express_cents : undefined;
  const coupon = await couponOf(db, client, artist, form.coupon, undefined, expressCents, now);
  const discountCents = coupon?.discountCents ?? 0;
  return { totalCents: fullCents(artist, expressCents) - discountCents, discountCents };
}

/** Every rule of the order request, answered together; the terms and the profile first, alone. */
async function planOrder(db: Db, client: User, artist: orders.OrderableArtist, form: OrderForm, clip: ClipKind | undefined, now: number): Promise<Plan> {
  if (form.terms !== 'true') throw new Refusal(orderMessages.terms);
  if (!isClientVerified(await clientProfileOf(db, client.id))) throw new Refusal(orderMessages.unverified);

  const errors = new FieldErrors();
  const type = allowedTypes(artist).find((t) => t === form.type);
  if (!type) errors.add('type', orderMessages.typeInvalid);
  const sponsorId = idOf(form.sponsor);
  const sponsor = type === 'sponsored' && sponsorId !== undefined ? await orders.sponsorById(db, sponsorId) : undefined;
  if (type === 'sponsored' && !sponsor) errors.add('sponsor', orderMessages.sponsorMissing);

  const kids = artist.kids === 1;
  const base = common(artist, type, sponsor?.id);
  const row = kids ? await kidsRow(errors, db, client, form, base, clip) : await personalisedRow(errors, db, form, base, clip);
  errors.throwIfAny();
  const expressCents = expressSurcharge(artist, form, type);
  const coupon = await couponOf(db, client, artist, form.coupon, type, expressCents, now);
  return { row: { ...row, share_public: form.public === '1' ? 1 : 0 }, kids, expressCents, coupon };
}

const ALIAS_LETTERS = '23456789ABCDEFGHJKLMNPQRSTUVWXYZ';

/** The order number shown to the client: short, unambiguous to read aloud, not a count of orders. */
export function newCodeAlias(): string {
  return Array.from({ length: 10 }, () => ALIAS_LETTERS[randomInt(ALIAS_LETTERS.length)]).join('');
}

/** The checkout an order is placed with, opened before anything is written. */
interface PlannedCheckout {
  codeAlias: string;
  expiresAt: number;
  checkout: Checkout;
}

/** Refuses an order the client may not hold unpaid: too many waiting with this artist, or in all. */
async function checkUnpaid(db: Db, limits: OrderLimits, clientId: number, artistId: number, now: number): Promise<void> {
  const { forArtist, total } = await orders.unpaidCounts(db, clientId, artistId, now);
  if (forArtist >= limits.unpaidPerArtist) throw new Refusal(orderMessages.unpaidForArtist(forArtist));
  if (total >= limits.unpaidTotal) throw new Refusal(orderMessages.unpaidTotal(total));
}

/**
 * Takes the place of the day and the child's photo and writes the order with its
 * payment record, as one transaction: a refusal at any step leaves nothing taken.
 */
async function record(
  deps: OrderDeps,
  client: User,
  artist: orders.OrderableArtist,
  plan: Plan,
  media: string | null,
  paid: PlannedCheckout | undefined,
): Promise<{ id: number; conversion: number | undefined }> {
  const { now } = deps;
  return inTransaction(deps.db, async (trx) => {
    if (paid) {
      await orders.holdClient(trx, client.id);
      await checkUnpaid(trx, deps.limits, client.id, artist.id, now);
    }
    const photo = plan.kids ? await orders.takeChildPhoto(trx, client.id) : undefined;
    if (plan.kids && photo === undefined) throw new Refusal(orderMessages.photoMissing);
    const day = brazilDay(now);
    if (!(await orders.takeCapacity(trx, artist.id, day))) throw new Refusal(orderMessages.full);
    const express = plan.expressCents !== undefined;
    if (express && !(await orders.takeExpressPlace(trx, artist.id, day))) throw new Refusal(orderMessages.expressFull);
    if (plan.coupon) await takeCouponUse(trx, plan.coupon, client.id, now);
    const id = await orders.insertOrder(trx, {
      ...plan.row,
      price_cents: totalCents(artist, plan),
      express: express ? 1 : 0,
      express_cents: plan.expressCents ?? 0,
      coupon_id: plan.coupon?.id ?? null,
      coupon_code: plan.coupon?.code ?? null,
      discount_cents: plan.coupon?.discountCents ?? 0,
      discount_shared: plan.coupon?.shared ?? 0,
      code_alias: paid?.codeAlias ?? newCodeAlias(),
      client_id: client.id,
      // An express order's deadline is set again at its payment; until then it reads as if paid now.
      date_send: now + (express ? DAY_SECONDS : artist.delivery_days * DAY_SECONDS),
      instruction_media: media,
      child_photo: photo ?? null,
      state: paid ? 'awaiting_payment' : 'pending',
      created_at: now,
      capacity_day: day,
      payment_expires_at: paid ? paid.expiresAt : null,
      paid_at: null,
      fee_percent: paid ? null : deps.platformFeePercent,
      payment_provider: paid ? deps.payments.name : null,
      payment_reference: paid ? paid.checkout.reference : null,
    });
    if (paid) {
      const coupon = plan.coupon ? { code: plan.coupon.code, discountCents: plan.coupon.discountCents } : undefined;
      await openPayment(trx, deps.payments, { id, priceCents: totalCents(artist, plan), expiresAt: paid.expiresAt, coupon }, paid.checkout, now);
    }
    // A sponsor has paid already: the artist is told of it now, as of a paid order.
    else await enqueueNotification(trx, { event: 'order_paid', orderId: id, userId: artist.id, now });
    const kind = plan.row.instruction_kind;
    // The clip as received plays until its converted copy is ready.
    const conversion = media === null || kind === 'text' ? undefined : await enqueueConversion(trx, { sourcePath: media, kind, now });
    return { id, conversion };
  });
}

const checkoutDescription = (artist: orders.OrderableArtist, plan: Plan) =>
  `Vídeo de ${artist.artistic_name}${plan.expressCents === undefined ? '' : ' (entrega expressa)'}`;

/**
 * The provider's checkout for an order about to be placed, under a reference of its own. A
 * provider that cannot open one refuses the order before anything is written, so a refusal
 * takes no place of the artist's day and leaves no order behind.
 */
async function openCheckout(deps: OrderDeps, artist: orders.OrderableArtist, plan: Plan): Promise<PlannedCheckout> {
  const codeAlias = newCodeAlias();
  const expiresAt = deps.now + deps.paymentMinutes * 60;
  const checkout = await deps.payments
    .createCheckout({ reference: newPaymentReference(), codeAlias, priceCents: totalCents(artist, plan), description: checkoutDescription(artist, plan), expiresAt })
    .catch((error: unknown) => {
      if (error instanceof PaymentProviderUnavailable || error instanceof PaymentRefused) throw new Refusal(orderMessages.paymentUnavailable);
      throw error;
    });
  return { codeAlias, expiresAt, checkout };
}

/** A listed artist, who takes orders: anyone else (waiting, suspended, on incomplete terms) is not found. */
export async function orderableArtist(db: Db, artistCode: string): Promise<orders.OrderableArtist> {
  const id = idOf(artistCode);
  const artist = id === undefined ? undefined : await orders.orderableArtist(db, id);
  if (!artist) throw new Refusal(orderMessages.artistUnknown);
  return artist;
}

/** The measured kind of an uploaded instruction; undefined without one. */
export function clipKindOf(clip: InstructionClip | undefined): ClipKind | undefined {
  if (clip === undefined) return undefined;
  if (clip.clip === undefined) throw new Error('an instruction clip arrived unmeasured');
  return clip.clip.kind;
}

const HOUR_MS = 60 * 60 * 1000;

/** Each order a client asks for counts, taken or not, in the counters every server process shares. */
async function countOrderRequest(deps: OrderDeps, clientId: number): Promise<void> {
  const nowMs = deps.now * 1000;
  const { hits, windowEndsAt } = await countRequest(deps.db, `order client ${clientId}`, nowMs, HOUR_MS);
  if (hits > deps.limits.perClientPerHour) throw new Refusal(orderMessages.tooManyOrders(windowEndsAt - nowMs));
}

/**
 * Places a client's order: every rule checked, then (unless a sponsor pays) the provider's
 * checkout opened, then the clip stored with the order and its payment record, and the
 * place of the day taken.
 */
export async function placeOrder(deps: OrderDeps, client: User, form: OrderForm, clip: InstructionClip | undefined): Promise<PlacedOrder> {
  await countOrderRequest(deps, client.id);
  const artist = await orderableArtist(deps.db, form.artist);
  const plan = await planOrder(deps.db, client, artist, form, clipKindOf(clip), deps.now);
  const sponsored = plan.row.type === 'sponsored';
  // Asked first without the lock, so a client over the limit costs no checkout.
  if (!sponsored) await checkUnpaid(deps.db, deps.limits, client.id, artist.id, deps.now);
  const paid = sponsored ? undefined : await openCheckout(deps, artist, plan);
  const { id, conversion } = clip
    ? await clip.commit((stored) => record(deps, client, artist, plan, stored.path, paid))
    : await record(deps, client, artist, plan, null, paid);
  if (conversion !== undefined) deps.conversions.kick(conversion);
  return { id, checkout: paid?.checkout.address };
}

/** Keeps an uploaded child photo as the client's latest, for their next kids order. */
export function keepChildPhoto(db: Db, clientId: number, photo: StoredMedia, now: number): Promise<void> {
  return orders.saveChildPhoto(db, clientId, photo.path, now);
}
