import type { CouponsTable, Db, User } from '../db/schema.js';
import { categoryById } from '../repositories/catalogue.js';
import * as coupons from '../repositories/coupons.js';
import type { OrderableArtist } from '../repositories/orders.js';
import { inTransaction } from '../repositories/transaction.js';
import { userById } from '../repositories/users.js';
import { dateText, moneyText, parseBrDate, parseReais, waitText } from './br-text.js';
import { countRequest } from './rate-limits.js';
import { FieldErrors, fieldRefusal } from './refusal.js';

// Coupons: a percentage or an amount off an order's total (the price and any express
// surcharge), within a validity, a number of uses in all and per client, and optionally one
// artist or one category and a minimum total. What is left to pay is never below R$ 1,00.
//
// Who pays the discount: by default the platform. The artist's share (and the donation)
// is then worked out on the full total, as without the coupon, and the platform's
// commission bears the whole discount. A shared coupon takes the discount off the amount the
// shares are worked out on: artist, donation and platform each bear it in their proportion.

export type CouponRow = coupons.CouponRow;

/** What is left to pay once a coupon is taken off. */
export const MIN_TOTAL_CENTS = 100;

export const couponMessages = {
  unknown: 'Cupom não encontrado. Confira o código digitado.',
  notYet: (from: number) => `Este cupom só vale a partir de ${dateText(from)}.`,
  expired: (until: number) => `Este cupom venceu em ${dateText(until)}.`,
  usedUp: 'Este cupom já foi usado o número máximo de vezes.',
  otherArtist: 'Este cupom não vale para este artista.',
  otherCategory: 'Este cupom não vale para artistas desta categoria.',
  belowMinimum: (min: number) => `Este cupom vale para pedidos a partir de R$ ${moneyText(min)}.`,
  clientUsedUp: (perClient: number) =>
    perClient === 1 ? 'Você já usou este cupom.' : `Você já usou este cupom ${perClient} vezes, o máximo por cliente.`,
  sponsored: 'Cupons não valem para pedidos patrocinados.',
  atMinimum: 'Este pedido já está no valor mínimo de R$ 1,00: o cupom não tem o que descontar.',
  tooManyChecks: (waitMs: number) => `Você conferiu muitos cupons em pouco tempo. Tente novamente em ${waitText(waitMs)}.`,
} as const;

/**
 * Codes a client may check in an hour. Unlimited, the check would let anyone with an
 * account try codes until one answers; a client applying their coupons needs a handful.
 */
export const COUPON_CHECKS_PER_HOUR = 30;

const HOUR_MS = 60 * 60 * 1000;

/** Each check of a code counts for its client, in the counters every server process shares. */
export async function countCouponCheck(db: Db, clientId: number, now: number): Promise<void> {
  const nowMs = now * 1000;
  const { hits, windowEndsAt } = await countRequest(db, `coupon check client ${clientId}`, nowMs, HOUR_MS);
  if (hits > COUPON_CHECKS_PER_HOUR) throw fieldRefusal('coupon', couponMessages.tooManyChecks(windowEndsAt - nowMs));
}

/** Codes are told apart without regard to case or surrounding blanks. */
export const codeKey = (code: string): string => code.trim().toUpperCase();

/** What the coupon takes off a total: a percentage rounded down to the cent, or its amount; never below R$ 1,00 to pay. */
export function discountOf(coupon: Pick<CouponRow, 'percent' | 'amount_cents'>, totalCents: number): number {
  const off = coupon.percent !== null ? Math.floor((totalCents * coupon.percent) / 100) : (coupon.amount_cents ?? 0);
  return Math.max(0, Math.min(off, totalCents - MIN_TOTAL_CENTS));
}

/** A coupon applied to an order's total. */
export interface AppliedCoupon {
  id: number;
  /** As the client typed it. */
  code: string;
  discountCents: number;
  shared: 0 | 1;
}

interface Applying {
  code: string;
  client: Pick<User, 'id'>;
  artist: Pick<OrderableArtist, 'id' | 'category_id' | 'subcategory_id'>;
  /** The price and any express surcharge. */
  totalCents: number;
  now: number;
}

/** Why the coupon cannot be used by this client for this order now, if it cannot. */
async function refusalOf(db: Db, coupon: CouponRow, order: Applying): Promise<string | undefined> {
  if (coupon.valid_from !== null && order.now < coupon.valid_from) return couponMessages.notYet(coupon.valid_from);
  if (coupon.valid_until !== null && order.now > coupon.valid_until) return couponMessages.expired(coupon.valid_until);
  if (coupon.artist_id !== null && coupon.artist_id !== order.artist.id) return couponMessages.otherArtist;
  const { category_id: main, subcategory_id: sub } = order.artist;
  if (coupon.category_id !== null && coupon.category_id !== main && coupon.category_id !== sub) return couponMessages.otherCategory;
  if (order.totalCents < coupon.min_cents) return couponMessages.belowMinimum(coupon.min_cents);
  if (coupon.used >= coupon.total_uses) return couponMessages.usedUp;
  if ((await coupons.clientUses(db, coupon.id, order.client.id)) >= coupon.per_client) return couponMessages.clientUsedUp(coupon.per_client);
  if (discountOf(coupon, order.totalCents) === 0) return couponMessages.atMinimum;
  return undefined;
}

/** The coupon of the code typed, checked for this order; undefined when no code was typed. Refused in Portuguese. */
export async function applyCoupon(db: Db, order: Applying): Promise<AppliedCoupon | undefined> {
  if (order.code.trim() === '') return undefined;
  const coupon = await coupons.couponByKey(db, codeKey(order.code));
  if (!coupon) throw fieldRefusal('coupon', couponMessages.unknown);
  const refusal = await refusalOf(db, coupon, order);
  if (refusal !== undefined) throw fieldRefusal('coupon', refusal);
  return { id: coupon.id, code: order.code.trim(), discountCents: discountOf(coupon, order.totalCents), shared: coupon.shared };
}

/** Takes the coupon's use for an order, in the order's transaction: exact however many orders ask at once. */
export async function takeCouponUse(trx: Db, coupon: AppliedCoupon, clientId: number, now: number): Promise<void> {
  if (!(await coupons.takeUse(trx, coupon.id, now))) {
    const row = await coupons.couponById(trx, coupon.id);
    const late = row?.valid_until !== null && row?.valid_until !== undefined && now > row.valid_until;
    throw fieldRefusal('coupon', late ? couponMessages.expired(row.valid_until ?? now) : couponMessages.usedUp);
  }
  if (!(await coupons.takeClientUse(trx, coupon.id, clientId))) {
    const row = await coupons.couponById(trx, coupon.id);
    throw fieldRefusal('coupon', couponMessages.clientUsedUp(row?.per_client ?? 1));
  }
}

/** An order that expired unpaid gives its coupon's use back, in the expiry's transaction. */
export async function giveCouponUseBack(trx: Db, order: { coupon_id: number | null; client_id: number }): Promise<void> {
  if (order.coupon_id !== null) await coupons.giveUseBack(trx, order.coupon_id, order.client_id);
}

// ---------------------------------------------------------------- the operator's terms

/** A coupon's terms as the operator types them, in the console or on the command line. */
export interface CouponForm {
  code: string;
  /** One of the two: a whole percentage, or an amount in reais. */
  percent: string;
  amount: string;
  uses: string;
  /** Empty: 1. */
  perClient: string;
  /** DD/MM/AAAA or AAAA-MM-DD, Brazil's calendar; empty: no bound. */
  from: string;
  until: string;
  /** An artist's code or a category's, or neither. */
  artist: string;
  category: string;
  /** In reais; empty: none. */
  min: string;
  shared: boolean;
}

/** The columns a coupon's terms write. */
export type CouponTerms = Omit<CouponsTable, 'id' | 'used' | 'created_at' | 'per_client' | 'min_cents' | 'shared'> & {
  per_client: number;
  min_cents: number;
  shared: 0 | 1;
};

export const couponTermMessages = {
  code: 'Use de 3 a 30 letras sem acento, números, "-" ou "_" no código.',
  percent: 'Informe a porcentagem de desconto: um número inteiro de 1 a 100.',
  amount: 'Informe o valor do desconto em reais, a partir de R$ 0,01.',
  oneDiscount: 'Informe o desconto em porcentagem ou em reais, só um dos dois.',
  uses: 'Informe quantas vezes o cupom pode ser usado: um número inteiro a partir de 1.',
  perClient: 'Informe quantas vezes um cliente pode usar o cupom: um número inteiro a partir de 1.',
  date: 'Informe a data como DD/MM/AAAA.',
  period: 'O fim da validade deve vir depois do início.',
  min: 'Informe o valor mínimo do pedido em reais.',
  artistOrCategory: 'Limite o cupom a um artista ou a uma categoria, não aos dois.',
  artist: 'Artista não encontrado: informe o código de um artista.',
  category: 'Categoria não encontrada: informe o código de uma categoria.',
  codeTaken: 'Já existe um cupom com este código (maiúsculas e minúsculas não contam).',
  belowUsed: (used: number) => `Este cupom já tem ${used} uso(s): o total não pode ser menor.`,
  keptByOrders: (n: number) => `Este cupom está em ${n} pedido(s) e não pode ser excluído; encerre a validade dele.`,
} as const;

const CODE = /^[A-Za-z0-9_-]{3,30}$/;
const WHOLE = /^\d{1,9}$/;

export const couponParsers = {
  code: (typed: string) => (CODE.test(typed.trim()) ? typed.trim() : undefined),
  percent: (typed: string) => (WHOLE.test(typed.trim()) && Number(typed) >= 1 && Number(typed) <= 100 ? Number(typed) : undefined),
  amount: (typed: string) => {
    const cents = parseReais(typed);
    return cents !== undefined && cents >= 1 ? cents : undefined;
  },
  count: (typed: string) => (WHOLE.test(typed.trim()) && Number(typed) >= 1 && Number(typed) <= 1_000_000_000 ? Number(typed) : undefined),
  /** The first second of the day in Brazil (UTC−3 all year since 2019), or with `end` its last. */
  day: (typed: string, end = false) => {
    const text = typed.trim();
    const iso = /^\d{4}-\d{2}-\d{2}$/.test(text) ? parseBrDate(text.split('-').reverse().join('/')) : parseBrDate(text);
    if (iso === undefined) return undefined;
    const start = Date.parse(`${iso}T00:00:00-03:00`) / 1000;
    return end ? start + 86_399 : start;
  },
  money: (typed: string) => parseReais(typed),
  id: (typed: string) => (WHOLE.test(typed.trim()) && Number(typed) >= 1 && Number(typed) <= 2_147_483_647 ? Number(typed) : undefined),
} as const;

const blank = (typed: string) => typed.trim() === '';

/** Every term checked on its own, the problems answered together. */
export function parseCouponForm(form: CouponForm): CouponTerms {
  const errors = new FieldErrors();
  const optional = <T>(field: string, typed: string, parse: (t: string) => T | undefined, message: string): T | null => {
    if (blank(typed)) return null;
    const value = parse(typed);
    if (value === undefined) errors.add(field, message);
    return value ?? null;
  };
  const code = couponParsers.code(form.code);
  if (code === undefined) errors.add('code', couponTermMessages.code);
  const percent = optional('percent', form.percent, couponParsers.percent, couponTermMessages.percent);
  const amount = optional('amount', form.amount, couponParsers.amount, couponTermMessages.amount);
  const uses = couponParsers.count(form.uses);
  if (uses === undefined) errors.add('uses', couponTermMessages.uses);
  const perClient = optional('perClient', form.perClient, couponParsers.count, couponTermMessages.perClient);
  const from = optional('from', form.from, (t) => couponParsers.day(t), couponTermMessages.date);
  const until = optional('until', form.until, (t) => couponParsers.day(t, true), couponTermMessages.date);
  const artist = optional('artist', form.artist, couponParsers.id, couponTermMessages.artist);
  const category = optional('category', form.category, couponParsers.id, couponTermMessages.category);
  const min = optional('min', form.min, couponParsers.money, couponTermMessages.min);
  errors.throwIfAny();
  return {
    code: code ?? '',
    code_key: codeKey(code ?? ''),
    percent,
    amount_cents: amount,
    valid_from: from,
    valid_until: until,
    total_uses: uses ?? 0,
    per_client: perClient ?? 1,
    artist_id: artist,
    category_id: category,
    min_cents: min ?? 0,
    shared: form.shared ? 1 : 0,
  };
}

type RuleValues = Pick<CouponTerms, 'code' | 'percent' | 'amount_cents' | 'valid_from' | 'valid_until' | 'total_uses' | 'artist_id' | 'category_id'>;

/** The rules between terms and against the records they name, in the transaction that writes them. */
export async function checkCouponTerms(trx: Db, values: RuleValues, before: Pick<CouponRow, 'id' | 'used'> | null): Promise<void> {
  if ((values.percent === null) === (values.amount_cents === null)) throw fieldRefusal('percent', couponTermMessages.oneDiscount);
  if (values.valid_from !== null && values.valid_until !== null && values.valid_until < values.valid_from) throw fieldRefusal('until', couponTermMessages.period);
  if (values.artist_id !== null && values.category_id !== null) throw fieldRefusal('artist', couponTermMessages.artistOrCategory);
  if (values.artist_id !== null && (await userById(trx, values.artist_id))?.role !== 'artist') throw fieldRefusal('artist', couponTermMessages.artist);
  if (values.category_id !== null && !(await categoryById(trx, values.category_id))) throw fieldRefusal('category', couponTermMessages.category);
  const same = await coupons.couponByKey(trx, codeKey(values.code));
  if (same && same.id !== before?.id) throw fieldRefusal('code', couponTermMessages.codeTaken);
  if (before && values.total_uses < before.used) throw fieldRefusal('uses', couponTermMessages.belowUsed(before.used));
}

/** A coupon made from the command line; answers its id. */
export async function createCoupon(db: Db, form: CouponForm, now: number): Promise<{ id: number; terms: CouponTerms }> {
  const terms = parseCouponForm(form);
  const id = await inTransaction(db, async (trx) => {
    await checkCouponTerms(trx, terms, null);
    return coupons.insertCoupon(trx, { ...terms, created_at: now });
  });
  return { id, terms };
}

/** What a coupon's use cost the platform: all its discount, or for a shared coupon the commission's part of it. */
export function platformCost(use: Pick<coupons.CouponUse, 'discount_cents' | 'discount_shared' | 'fee_percent'>): number {
  if (use.discount_shared === 0) return use.discount_cents;
  return Math.round((use.discount_cents * (use.fee_percent ?? 0)) / 100);
}

