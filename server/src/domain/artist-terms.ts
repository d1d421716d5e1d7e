import type { Db } from '../db/schema.js';
import { saveArtistProfile } from '../repositories/users.js';
import { parseReais } from './br-text.js';
import { FieldErrors } from './refusal.js';

// The three terms an artist sells on, as the dashboard's masked fields send them.

/** The terms on which an artist sells. */
export interface ArtistTerms {
  videos_per_day: number;
  delivery_days: number;
  price_cents: number;
}

export const TERMS_RANGE = {
  videosPerDay: { min: 1, max: 999 },
  deliveryDays: { min: 1, max: 365 },
  priceCents: { min: 100, max: 99_999 },
} as const;

export const termsMessages = {
  videosPerDay: 'Informe a quantidade de vídeos à venda por dia: um número de 1 a 999.',
  deliveryDays: 'Informe o prazo máximo para gravação: de 1 a 365 dias.',
  price: 'Informe o valor por vídeo: de R$ 1,00 a R$ 999,99.',
} as const;

/** The fields of dashboard/update, as sent. */
export interface TermsForm {
  videos_per_day: string;
  time_for_send: string;
  value: string;
}

const wholeNumber = (text: string): number | undefined => (/^\d{1,6}$/.test(text.trim()) ? Number(text.trim()) : undefined);

const within = (value: number | undefined, range: { min: number; max: number }): value is number =>
  value !== undefined && value >= range.min && value <= range.max;

/** Every field checked, the problems answered together. */
export function parseTerms(form: TermsForm): ArtistTerms {
  const errors = new FieldErrors();
  const videos = wholeNumber(form.videos_per_day);
  const days = wholeNumber(form.time_for_send);
  const price = parseReais(form.value);
  if (!within(videos, TERMS_RANGE.videosPerDay)) errors.add('videos_per_day', termsMessages.videosPerDay);
  if (!within(days, TERMS_RANGE.deliveryDays)) errors.add('time_for_send', termsMessages.deliveryDays);
  if (!within(price, TERMS_RANGE.priceCents)) errors.add('value', termsMessages.price);
  errors.throwIfAny();
  return { videos_per_day: videos ?? 0, delivery_days: days ?? 0, price_cents: price ?? 0 };
}

/** Orders placed from now on take the new terms; placed ones keep theirs. */
export async function updateArtistTerms(db: Db, artistId: number, form: TermsForm): Promise<void> {
  await saveArtistProfile(db, artistId, parseTerms(form));
}
