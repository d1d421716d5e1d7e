import { listedArtistIds } from './artist-page.js';
import { auditEntries } from './audit-log.js';
import { institutions, subcategories, topCategories } from './catalogue.js';
import { artistForAdmin, categoryOptions, countWaitingArtists, findArtists } from './console-artists.js';
import { contactForAdmin, countOpenContacts, findContacts } from './console-contact.js';
import { failingRefunds, findOrders } from './console-orders.js';
import { banners, publishedNews } from './content.js';
import { publicShareTokens } from './greeting-share.js';
import { rejectionReasons } from './requests.js';

/**
 * The reads that operations and console pages make with no rule of the domain between them and
 * the database. main.ts passes them in as `Services.queries`, so those layers import no queries.
 */
export const queries = {
  topCategories,
  subcategories,
  institutions,
  banners,
  publishedNews,
  rejectionReasons,
  findArtists,
  artistForAdmin,
  countWaitingArtists,
  categoryOptions,
  findContacts,
  contactForAdmin,
  countOpenContacts,
  findOrders,
  failingRefunds,
  auditEntries,
  listedArtistIds,
  publicShareTokens,
} as const;

export type Queries = typeof queries;
