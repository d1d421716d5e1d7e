import { sql } from 'kysely';

/** How many rows a page of a long list shows. */
export const PAGE_SIZE = 50;

/**
 * A page's rows and one more, which tells whether another page follows; written into the
 * query, since SQLite prepares a statement again at each run when its LIMIT is a bound value.
 */
export const pageLimit = sql.lit(PAGE_SIZE + 1);

/** Where one page of a list begins: how many rows before it are skipped. */
export interface PageWindow {
  offset: number;
}
