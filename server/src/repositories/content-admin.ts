import { sql } from 'kysely';
import type { Db } from '../db/schema.js';

// The operator's edits of the catalogue and content: rows read whole, so an edit can record
// what it changed, and the order of each list kept as positions 0..n-1.

/** The lists whose rows the operator puts in order. */
export type OrderedTable = 'categories' | 'banners' | 'message_types' | 'sponsors' | 'themes' | 'rejection_reasons';

export interface CategoryAdminRow {
  id: number;
  name: string;
  image: string | null;
  parent_id: number | null;
  position: number;
}

export interface BannerAdminRow {
  id: number;
  title: string;
  link: string;
  image: string | null;
  position: number;
}

export interface NewsAdminRow {
  id: number;
  title: string;
  abstract: string;
  text_html: string;
  text_markdown: string | null;
  image: string | null;
  published_at: number;
  published: 0 | 1;
}

/** A message type, sponsor, theme or rejection reason: a name (a theme also has its phrase). */
export interface NamedAdminRow {
  id: number;
  name: string;
  phrase: string | null;
  position: number;
}

export type NamedTable = 'message_types' | 'sponsors' | 'themes' | 'rejection_reasons';

// ---------------------------------------------------------------- order of the lists

/** Rows that share a list with `id`: a category's siblings under the same parent, otherwise the whole table. */
async function siblingIds(db: Db, table: OrderedTable, id: number): Promise<number[]> {
  const scope =
    table === 'categories'
      ? sql`where parent_id is not distinct from (select parent_id from categories where id = ${id})`
      : sql``;
  const { rows } = await sql<{ id: number }>`select id from ${sql.table(table)} ${scope} order by position, id`.execute(db);
  return rows.map((row) => Number(row.id));
}

async function renumber(db: Db, table: OrderedTable, ids: readonly number[]): Promise<void> {
  for (const [position, id] of ids.entries()) {
    await sql`update ${sql.table(table)} set position = ${position} where id = ${id}`.execute(db);
  }
}

/** Moves a row one place up (-1) or down (+1) in its list; false when it is already at that end or not there. */
export async function moveRow(db: Db, table: OrderedTable, id: number, step: -1 | 1): Promise<boolean> {
  const ids = await siblingIds(db, table, id);
  const at = ids.indexOf(id);
  const other = ids[at + step];
  if (at < 0 || other === undefined) return false;
  ids[at] = other;
  ids[at + step] = id;
  await renumber(db, table, ids);
  return true;
}

/** The position after the last row of a list (a category's list is its parent's). */
export async function nextPosition(db: Db, table: OrderedTable, parentId: number | null = null): Promise<number> {
  const scope = table === 'categories' ? sql`where parent_id is not distinct from ${parentId}` : sql``;
  const { rows } = await sql<{ n: number | string | null }>`select max(position) as n from ${sql.table(table)} ${scope}`.execute(db);
  const max = rows[0]?.n;
  return max === null || max === undefined ? 0 : Number(max) + 1;
}

// ---------------------------------------------------------------- categories

const categoryColumns = ['id', 'name', 'image', 'parent_id', 'position'] as const;

/** Every category, top-level ones first, each list in its order. */
export function allCategories(db: Db): Promise<CategoryAdminRow[]> {
  return db
    .selectFrom('categories')
    .select(categoryColumns)
    .orderBy(sql`case when parent_id is null then 0 else 1 end`)
    .orderBy('position')
    .orderBy('id')
    .execute();
}

export function categoryRow(db: Db, id: number): Promise<CategoryAdminRow | undefined> {
  return db.selectFrom('categories').select(categoryColumns).where('id', '=', id).executeTakeFirst();
}

export async function insertCategory(db: Db, row: Omit<CategoryAdminRow, 'id'>): Promise<number> {
  const { id } = await db.insertInto('categories').values(row).returning('id').executeTakeFirstOrThrow();
  return id;
}

export async function updateCategory(db: Db, id: number, row: Partial<Omit<CategoryAdminRow, 'id'>>): Promise<void> {
  await db.updateTable('categories').set(row).where('id', '=', id).execute();
}

export async function deleteCategory(db: Db, id: number): Promise<void> {
  await db.deleteFrom('categories').where('id', '=', id).execute();
}

/** What keeps a category from being removed or made a subcategory. */
export async function categoryUsage(db: Db, id: number): Promise<{ artists: number; subcategories: number }> {
  const artists = await db
    .selectFrom('artist_profiles')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where((eb) => eb.or([eb('category_id', '=', id), eb('subcategory_id', '=', id)]))
    .executeTakeFirstOrThrow();
  const subs = await db
    .selectFrom('categories')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('parent_id', '=', id)
    .executeTakeFirstOrThrow();
  return { artists: Number(artists.n), subcategories: Number(subs.n) };
}

// ---------------------------------------------------------------- banners

const bannerColumns = ['id', 'title', 'link', 'image', 'position'] as const;

export function allBanners(db: Db): Promise<BannerAdminRow[]> {
  return db.selectFrom('banners').select(bannerColumns).orderBy('position').orderBy('id').execute();
}

export function bannerRow(db: Db, id: number): Promise<BannerAdminRow | undefined> {
  return db.selectFrom('banners').select(bannerColumns).where('id', '=', id).executeTakeFirst();
}

export async function insertBanner(db: Db, row: Omit<BannerAdminRow, 'id'>): Promise<number> {
  const { id } = await db.insertInto('banners').values(row).returning('id').executeTakeFirstOrThrow();
  return id;
}

export async function updateBanner(db: Db, id: number, row: Partial<Omit<BannerAdminRow, 'id'>>): Promise<void> {
  await db.updateTable('banners').set(row).where('id', '=', id).execute();
}

export async function deleteBanner(db: Db, id: number): Promise<void> {
  await db.deleteFrom('banners').where('id', '=', id).execute();
}

// ---------------------------------------------------------------- news

const newsColumns = ['id', 'title', 'abstract', 'text_html', 'text_markdown', 'image', 'published_at', 'published'] as const;

/** Drafts and published news, newest first. */
export function allNewsItems(db: Db): Promise<NewsAdminRow[]> {
  return db.selectFrom('news').select(newsColumns).orderBy('published_at', 'desc').orderBy('id', 'desc').execute();
}

export function newsRow(db: Db, id: number): Promise<NewsAdminRow | undefined> {
  return db.selectFrom('news').select(newsColumns).where('id', '=', id).executeTakeFirst();
}

export async function insertNewsItem(db: Db, row: Omit<NewsAdminRow, 'id'>): Promise<number> {
  const { id } = await db.insertInto('news').values(row).returning('id').executeTakeFirstOrThrow();
  return id;
}

export async function updateNewsItem(db: Db, id: number, row: Partial<Omit<NewsAdminRow, 'id'>>): Promise<void> {
  await db.updateTable('news').set(row).where('id', '=', id).execute();
}

export async function deleteNewsItem(db: Db, id: number): Promise<void> {
  await db.deleteFrom('news').where('id', '=', id).execute();
}

// ---------------------------------------------------------------- message types, sponsors, themes, reasons

/** The column that names a row: rejection reasons call it `reason`. */
const nameColumn = (table: NamedTable) => (table === 'rejection_reasons' ? 'reason' : 'name');
const phraseColumn = (table: NamedTable) => (table === 'themes' ? sql`phrase` : sql`null`);

export async function namedRows(db: Db, table: NamedTable): Promise<NamedAdminRow[]> {
  const { rows } = await sql<NamedAdminRow>`select id, ${sql.ref(nameColumn(table))} as name, ${phraseColumn(table)} as phrase, position
    from ${sql.table(table)} order by position, id`.execute(db);
  return rows.map((row) => ({ ...row, id: Number(row.id), position: Number(row.position) }));
}

export async function namedRow(db: Db, table: NamedTable, id: number): Promise<NamedAdminRow | undefined> {
  const { rows } = await sql<NamedAdminRow>`select id, ${sql.ref(nameColumn(table))} as name, ${phraseColumn(table)} as phrase, position
    from ${sql.table(table)} where id = ${id}`.execute(db);
  const row = rows[0];
  return row && { ...row, id: Number(row.id), position: Number(row.position) };
}

export async function insertNamedRow(db: Db, table: NamedTable, row: { name: string; phrase: string; position: number }): Promise<number> {
  const name = row.name;
  const inserted =
    table === 'themes'
      ? await db.insertInto('themes').values({ name, phrase: row.phrase, position: row.position }).returning('id').executeTakeFirstOrThrow()
      : table === 'rejection_reasons'
        ? await db.insertInto('rejection_reasons').values({ reason: name, position: row.position }).returning('id').executeTakeFirstOrThrow()
        : await db.insertInto(table).values({ name, position: row.position }).returning('id').executeTakeFirstOrThrow();
  return inserted.id;
}

export async function updateNamedRow(db: Db, table: NamedTable, id: number, row: { name: string; phrase: string }): Promise<void> {
  if (table === 'themes') await db.updateTable('themes').set({ name: row.name, phrase: row.phrase }).where('id', '=', id).execute();
  else if (table === 'rejection_reasons') await db.updateTable('rejection_reasons').set({ reason: row.name }).where('id', '=', id).execute();
  else await db.updateTable(table).set({ name: row.name }).where('id', '=', id).execute();
}

export async function deleteNamedRow(db: Db, table: NamedTable, id: number): Promise<void> {
  await sql`delete from ${sql.table(table)} where id = ${id}`.execute(db);
}

const ORDER_COLUMN = {
  message_types: 'message_type_id',
  sponsors: 'sponsor_id',
  themes: 'theme_id',
  rejection_reasons: 'reject_reason_id',
} as const satisfies Record<NamedTable, string>;

/** How many orders name the row: those keep it, so what the client was shown stays readable. */
export async function ordersNaming(db: Db, table: NamedTable, id: number): Promise<number> {
  const row = await db
    .selectFrom('orders')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where(ORDER_COLUMN[table], '=', id)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}
