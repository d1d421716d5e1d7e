/*
 * Inserts one category, banner, news item and theme straight into the database, each with the
 * caller's markup in its name or title, and returns their ids so that a test can open the matching
 * pages.
 */
import type { TestServer } from './harness.js';

/** The catalogue and content records the console's pages open, named with markup. */
export interface ContentWorld {
  category: number;
  banner: number;
  news: number;
  theme: number;
}

export async function setUpContentWorld(server: TestServer, markup: string): Promise<ContentWorld> {
  const { db } = server;
  // Each insert sends a single row and expects its id back; an empty result throws here rather
  // than passing on an undefined id.
  const one = <T>(rows: T[]): T => {
    const [row] = rows;
    if (row === undefined) throw new Error('content fixture not inserted');
    return row;
  };
  const category = one(await db.insertInto('categories').values({ name: `Festas ${markup}`, image: null, parent_id: null, position: 99 }).returning('id').execute());
  const banner = one(await db.insertInto('banners').values({ title: `Promoção ${markup}`, link: '', image: null, position: 99 }).returning('id').execute());
  const news = one(
    await db.insertInto('news').values({ title: `Novidade ${markup}`, abstract: markup, text_html: '<p>oi</p>', image: null, published_at: 0, published: 0 }).returning('id').execute(),
  );
  const theme = one(await db.insertInto('themes').values({ name: `Piratas ${markup}`, phrase: markup, position: 99 }).returning('id').execute());
  return { category: category.id, banner: banner.id, news: news.id, theme: theme.id };
}
