/*
 * Carries out an operator's decisions on an artist. The status changes share one path inside a
 * transaction: load the artist, let a repository call attempt the change, refuse if it reports
 * that the status did not fit, load the row again, and audit the two snapshots. Editing the terms
 * differs in that the input is validated first and the audited result is built from that input.
 * The caller supplies the clock and the operator through ReviewDeps, so an action and its audit
 * entry carry the same time.
 */
import type { Db, User } from '../db/schema.js';
import * as artists from '../repositories/console-artists.js';
import { inTransaction } from '../repositories/transaction.js';
import { TERMS_RANGE } from './artist-terms.js';
import { audit } from './audit.js';
import { bumpContentVersion } from './meta.js';
import { Refusal, FieldErrors } from './refusal.js';

// What an operator decides about an artist: the registration's review, suspension, and
// the terms only an operator may change. Each change is audited in its own transaction, and
// each but a refusal changes the artist lists, so it moves the content version.

export const reviewMessages = {
  unknown: 'Artista não encontrado.',
  notWaiting: 'Este cadastro não está aguardando aprovação.',
  reasonMissing: 'Informe o motivo da recusa.',
  notActive: 'Este artista não está ativo.',
  notSuspended: 'Este artista não está suspenso.',
} as const;

/**
 * Counted in UTF-16 units by slice; a longer reason is cut to fit and not refused.
 */
export const REFUSAL_REASON_MAX = 500;

export interface ReviewDeps {
  db: Db;
  /**
   * Seconds since 1970, as the audit entry expects; it is also stored as the time of a refusal or
   * suspension.
   */
  now: number;
  operator: Pick<User, 'id' | 'email'>;
}

type Artist = artists.ArtistAdminRow;

/**
 * Takes whichever handle it is given; the callers pass the transaction, so the second load sees
 * the change just made.
 */
async function found(db: Db, id: number): Promise<Artist> {
  const artist = await artists.artistForAdmin(db, id);
  if (!artist) throw new Refusal(reviewMessages.unknown);
  return artist;
}

/**
 * Picks just the columns a status decision can touch, so the audit log holds those and not the
 * rest of the artist's row.
 */
const statusOf = (a: Pick<Artist, 'approved' | 'suspended_at' | 'refused_at' | 'refusal_reason'>) => ({
  approved: a.approved,
  suspended_at: a.suspended_at,
  refused_at: a.refused_at,
  refusal_reason: a.refusal_reason,
});

/** Approves a waiting registration; answers the artist, to be told by e-mail. */
export function approveRegistration({ db, now, operator }: ReviewDeps, id: number): Promise<Artist> {
  return inTransaction(db, async (trx) => {
    const before = await found(trx, id);
    // The repository call's answer decides whether the registration was waiting; `before` serves
    // the audit only. A refusal is thrown before the content version and the audit entry are
    // reached.
    if (!(await artists.markApproved(trx, id))) throw new Refusal(reviewMessages.notWaiting);
    await bumpContentVersion(trx);
    // Loaded again so that the audit entry and the answer show the row as stored.
    const after = await found(trx, id);
    await audit(trx, { operator, action: 'artist.approve', table: 'users', recordId: id, before: statusOf(before), after: statusOf(after), at: now });
    return after;
  });
}

export function refuseRegistration({ db, now, operator }: ReviewDeps, id: number, reason: string): Promise<Artist> {
  // Trimmed first, so a reason of blanks counts as missing, and checked before a transaction is
  // opened.
  const text = reason.trim();
  if (text === '') throw new Refusal(reviewMessages.reasonMissing);
  return inTransaction(db, async (trx) => {
    const before = await found(trx, id);
    // A 600-character reason is stored as its first 500 characters.
    if (!(await artists.markRefused(trx, id, text.slice(0, REFUSAL_REASON_MAX), now))) throw new Refusal(reviewMessages.notWaiting);
    const after = await found(trx, id);
    await audit(trx, { operator, action: 'artist.refuse', table: 'users', recordId: id, before: statusOf(before), after: statusOf(after), at: now });
    return after;
  });
}

/** Suspends (true) or reactivates (false) an approved artist. */
export function setArtistSuspended({ db, now, operator }: ReviewDeps, id: number, suspended: boolean): Promise<Artist> {
  return inTransaction(db, async (trx) => {
    const before = await found(trx, id);
    // Suspending stores the time, reactivating stores null. A falsy answer means the artist was
    // not in the state the change starts from, so the message depends on the direction.
    if (!(await artists.setSuspended(trx, id, suspended ? now : null))) {
      throw new Refusal(suspended ? reviewMessages.notActive : reviewMessages.notSuspended);
    }
    await bumpContentVersion(trx);
    const after = await found(trx, id);
    const action = suspended ? 'artist.suspend' : 'artist.reactivate';
    await audit(trx, { operator, action, table: 'users', recordId: id, before: statusOf(before), after: statusOf(after), at: now });
    return after;
  });
}

/**
 * Already parsed values, unlike the text fields of the artist's own form. A null id means no
 * category or subcategory.
 */
export interface TermsInput {
  categoryId: number | null;
  subcategoryId: number | null;
  campaign: boolean;
  kids: boolean;
  priceCents: number;
  deliveryDays: number;
  videosPerDay: number;
}

// A free greeting could not be paid for: the least price is the one artists may set themselves.
export const TERMS_LIMITS = { deliveryDays: [1, 60], videosPerDay: [1, 500], minPriceCents: TERMS_RANGE.priceCents.min, maxPriceCents: 100_000_00 } as const;

/**
 * Yields the same keys as the `after` object in editArtistTerms, so the two sides of an audit
 * entry can be compared field by field. A new editable term has to be added in both places.
 */
const termsOf = (a: Artist): artists.ArtistTermsEdit => ({
  category_id: a.category_id,
  subcategory_id: a.subcategory_id,
  campaign: a.campaign,
  kids: a.kids,
  price_cents: a.price_cents,
  delivery_days: a.delivery_days,
  videos_per_day: a.videos_per_day,
});

/**
 * Throws with the problems collected together, or returns nothing when the terms can be saved.
 */
async function checkTerms(db: Db, input: TermsInput): Promise<void> {
  const errors = new FieldErrors();
  const categories = await artists.categoryOptions(db);
  // One loaded list serves both category checks. Requiring a null parent keeps a subcategory from
  // being accepted as the main category.
  const category = categories.find((c) => c.id === input.categoryId && c.parent_id === null);
  if (input.categoryId !== null && !category) errors.add('category_id', 'Categoria desconhecida.');
  // Without a category, a main category would pass as its own "subcategory".
  const underCategory = (c: artists.CategoryOption) => input.categoryId !== null && c.id === input.subcategoryId && c.parent_id === input.categoryId;
  // With category 3 chosen, subcategory 7 passes only if its parent_id is 3; a subcategory sent
  // without a category is refused.
  if (input.subcategoryId !== null && !categories.some(underCategory)) {
    errors.add('subcategory_id', 'A subcategoria não pertence à categoria.');
  }
  // The integer test also stops NaN, which would slip past both comparisons. The bounds are
  // inclusive: 99 cents is refused, 100 passes, and 10,000,000 cents (R$ 100.000,00) is the
  // highest price accepted.
  if (!Number.isInteger(input.priceCents) || input.priceCents < TERMS_LIMITS.minPriceCents || input.priceCents > TERMS_LIMITS.maxPriceCents) errors.add('price', 'Preço inválido.');
  const [minDays, maxDays] = TERMS_LIMITS.deliveryDays;
  if (!Number.isInteger(input.deliveryDays) || input.deliveryDays < minDays || input.deliveryDays > maxDays) {
    errors.add('delivery_days', `O prazo deve ser de ${minDays} a ${maxDays} dias.`);
  }
  const [minVideos, maxVideos] = TERMS_LIMITS.videosPerDay;
  if (!Number.isInteger(input.videosPerDay) || input.videosPerDay < minVideos || input.videosPerDay > maxVideos) {
    errors.add('videos_per_day', `Os vídeos por dia devem ser de ${minVideos} a ${maxVideos}.`);
  }
  errors.throwIfAny();
}

export async function editArtistTerms({ db, now, operator }: ReviewDeps, id: number, input: TermsInput): Promise<void> {
  // Runs on the plain connection before the transaction opens, so bad input costs no write.
  await checkTerms(db, input);
  await inTransaction(db, async (trx) => {
    // Taken before the update below, as the old values are gone from the row afterwards.
    const before = termsOf(await found(trx, id));
    const after: artists.ArtistTermsEdit = {
      category_id: input.categoryId,
      subcategory_id: input.subcategoryId,
      campaign: input.campaign ? 1 : 0,
      kids: input.kids ? 1 : 0,
      price_cents: input.priceCents,
      delivery_days: input.deliveryDays,
      videos_per_day: input.videosPerDay,
    };
    // Replaces the whole set of terms: a null category in the input clears the stored one instead
    // of leaving it alone.
    await artists.updateArtistTerms(trx, id, after);
    await bumpContentVersion(trx);
    await audit(trx, { operator, action: 'artist.edit', table: 'artist_profiles', recordId: id, before, after, at: now });
  });
}

export type { ArtistAdminRow, ArtistFilter, ArtistStatus, CategoryOption } from '../repositories/console-artists.js';
