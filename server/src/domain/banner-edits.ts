/*
 * Creates, changes, removes and reorders the app's banners for an operator. Input is checked
 * before any edit begins; the write itself is handed to applyEdit as a callback that answers the
 * id with the row before and after. A missing side is null: `before` for a creation, `after` for a
 * removal. Reordering goes through the shared moveInList instead.
 */
import * as repo from '../repositories/content-admin.js';
import type { BannerAdminRow } from '../repositories/content-admin.js';
import { applyEdit, existing, moveInList, optionalText, requiredText, type EditContext, type EditResult, type Step } from './content-edits.js';
import { FieldErrors } from './refusal.js';

export type { BannerAdminRow } from '../repositories/content-admin.js';
export { allBanners } from '../repositories/content-admin.js';

export const BANNER_TITLE_MAX = 80;
export const BANNER_LINK_MAX = 500;

export interface BannerInput {
  title: string;
  /** Opened in the app's in-app browser; empty for a banner that opens nothing. */
  link: string;
  /**
   * Left out when no picture was sent: a new banner then stores null, and an existing one keeps
   * its picture.
   */
  image?: string;
}

/**
 * The part of the edit description the operations share; `pictures` tells which image a banner row
 * refers to.
 */
const what = { table: 'banners', pictures: (row: BannerAdminRow) => [row.image] };

/** Only web addresses: the app opens the link as it stands. */
function isWebAddress(link: string): boolean {
  // The URL constructor throws on text it cannot parse, such as "example.com" without a scheme, so
  // this test comes first.
  if (!URL.canParse(link)) return false;
  const url = new URL(link);
  return (url.protocol === 'https:' || url.protocol === 'http:') && url.hostname !== '';
}

function checked(input: BannerInput): { title: string; link: string } {
  const errors = new FieldErrors();
  const title = requiredText(errors, 'title', input.title, BANNER_TITLE_MAX);
  const link = optionalText(errors, 'link', input.link, BANNER_LINK_MAX);
  // An empty link is allowed, and a link already refused by optionalText does not get a second
  // message.
  if (link !== '' && !errors.has('link') && !isWebAddress(link)) errors.add('link', 'Informe um endereço que comece com https:// ou http://.');
  errors.throwIfAny();
  return { title, link };
}

export async function createBanner(context: EditContext, input: BannerInput): Promise<EditResult<BannerAdminRow>> {
  const values = checked(input);
  return applyEdit(context, { ...what, action: 'banner.create' }, async (trx) => {
    // The position is read in the same transaction as the insert that uses it.
    const position = await repo.nextPosition(trx, 'banners');
    const id = await repo.insertBanner(trx, { ...values, image: input.image ?? null, position });
    return { id, before: null, after: await existing(repo.bannerRow(trx, id)) };
  });
}

export async function updateBanner(context: EditContext, id: number, input: BannerInput): Promise<EditResult<BannerAdminRow>> {
  const values = checked(input);
  return applyEdit(context, { ...what, action: 'banner.update' }, async (trx) => {
    const before = await existing(repo.bannerRow(trx, id));
    // The image key is added only when a picture was sent; passing it along as undefined would
    // blur "keep" with "change".
    await repo.updateBanner(trx, id, { ...values, ...(input.image === undefined ? {} : { image: input.image }) });
    return { id, before, after: await existing(repo.bannerRow(trx, id)) };
  });
}

export async function removeBanner(context: EditContext, id: number): Promise<EditResult<BannerAdminRow>> {
  return applyEdit(context, { ...what, action: 'banner.delete' }, async (trx) => {
    // Read before the delete, because the answer still needs the removed row.
    const before = await existing(repo.bannerRow(trx, id));
    await repo.deleteBanner(trx, id);
    return { id, before, after: null };
  });
}

export const moveBanner = (context: EditContext, id: number, step: Step) => moveInList(context, 'banner', 'banners', id, repo.bannerRow, step);
