import type { Db } from '../db/schema.js';
import { COMPLETE_TERMS } from '../repositories/listed-artists.js';
import { inTransaction } from '../repositories/transaction.js';
import { artistProfileOf, saveArtistProfile } from '../repositories/users.js';
import { parseReais } from './br-text.js';
import { bumpContentVersion } from './meta.js';
import { FieldErrors } from './refusal.js';

// The three terms an artist sells on, as the dashboard's masked fields send them.

/** The terms on which an artist sells. */
export interface ArtistTerms {
  videos_per_day: number;
  delivery_days: number;
  price_cents: number;
  express_cents: number;
  express_per_day: number;
}

export const TERMS_RANGE = {
  videosPerDay: { min: 1, max: 999 },
  deliveryDays: { min: 1, max: 365 },
  priceCents: { min: 100, max: 99_999 },
  expressCents: { min: 100, max: 1_000_000 },
} as const;

export const termsMessages = {
  videosPerDay: 'Informe a quantidade de vídeos à venda por dia: um número de 1 a 999.',
  deliveryDays: 'Informe o prazo máximo para gravação: de 1 a 365 dias.',
  price: 'Informe o valor por vídeo: de R$ 1,00 a R$ 999,99.',
  expressValue: 'Informe o valor da entrega expressa: de R$ 1,00 a R$ 10.000,00.',
  expressPerDay: 'Informe quantos pedidos expressos por dia: de 0 até a quantidade de vídeos por dia.',
} as const;

/** The fields of dashboard/update, as sent. */
export interface TermsForm {
  videos_per_day: string;
  time_for_send: string;
  value: string;
  /** Empty while no express delivery is offered. */
  express_value: string;
  express_per_day: string;
}

const wholeNumber = (text: string): number | undefined => (/^\d{1,6}$/.test(text.trim()) ? Number(text.trim()) : undefined);

const within = (value: number | undefined, range: { min: number; max: number }): value is number =>
  value !== undefined && value >= range.min && value <= range.max;

/** What an artist needs before fans see and order them. */
export type SellingTerms = Pick<ArtistTerms, 'price_cents' | 'videos_per_day'> & { category_id: number | null };

/** What is missing, in the words the dashboard and the console show. */
export const MISSING_TERMS = {
  category: 'a categoria',
  price: 'o valor por vídeo, de pelo menos R$ 1,00',
  videosPerDay: 'a quantidade de vídeos à venda por dia, de pelo menos 1',
} as const;

/**
 * What keeps an artist out of the lists and the orders (the listing rule itself is
 * repositories/listed-artists.ts, with the same minimums).
 */
export function missingTerms(terms: SellingTerms): string[] {
  return [
    ...(terms.category_id === null ? [MISSING_TERMS.category] : []),
    ...(terms.price_cents < COMPLETE_TERMS.minPriceCents ? [MISSING_TERMS.price] : []),
    ...(terms.videos_per_day < COMPLETE_TERMS.minVideosPerDay ? [MISSING_TERMS.videosPerDay] : []),
  ];
}

/** The artist's dashboard notice while something is missing; empty once fans can order. */
export function missingTermsNotice(terms: SellingTerms): string {
  const missing = missingTerms(terms);
  return missing.length === 0 ? '' : `Seu perfil ainda não aparece para os fãs. Falta definir: ${missing.join('; ')}.`;
}

/** The express places a day (0: none, and then no surcharge is needed) and their surcharge. */
function parseExpress(errors: FieldErrors, form: TermsForm, videosPerDay: number): Pick<ArtistTerms, 'express_cents' | 'express_per_day'> {
  const perDay = form.express_per_day.trim() === '' ? 0 : wholeNumber(form.express_per_day);
  if (perDay === undefined || perDay > videosPerDay) errors.add('express_per_day', termsMessages.expressPerDay);
  if (!perDay) return { express_cents: 0, express_per_day: 0 };
  const surcharge = parseReais(form.express_value);
  if (!within(surcharge, TERMS_RANGE.expressCents)) errors.add('express_value', termsMessages.expressValue);
  return { express_cents: surcharge ?? 0, express_per_day: perDay };
}

/** Every field checked, the problems answered together. */
export function parseTerms(form: TermsForm): ArtistTerms {
  const errors = new FieldErrors();
  const videos = wholeNumber(form.videos_per_day);
  const days = wholeNumber(form.time_for_send);
  const price = parseReais(form.value);
  if (!within(videos, TERMS_RANGE.videosPerDay)) errors.add('videos_per_day', termsMessages.videosPerDay);
  if (!within(days, TERMS_RANGE.deliveryDays)) errors.add('time_for_send', termsMessages.deliveryDays);
  if (!within(price, TERMS_RANGE.priceCents)) errors.add('value', termsMessages.price);
  const express = parseExpress(errors, form, videos ?? 0);
  errors.throwIfAny();
  return { videos_per_day: videos ?? 0, delivery_days: days ?? 0, price_cents: price ?? 0, ...express };
}

/** Orders placed from now on take the new terms; placed ones keep theirs. Answers the terms the artist now sells on. */
export async function updateArtistTerms(db: Db, artistId: number, form: TermsForm): Promise<SellingTerms> {
  const terms = parseTerms(form);
  return inTransaction(db, async (trx) => {
    await saveArtistProfile(trx, artistId, terms);
    // The artist lists show the price.
    await bumpContentVersion(trx);
    const profile = await artistProfileOf(trx, artistId);
    return { ...terms, category_id: profile?.category_id ?? null };
  });
}
