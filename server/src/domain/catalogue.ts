import type { Db } from '../db/schema.js';

// Names are ordered here rather than in SQL: the two databases collate accents
// differently, and "Águas Lindas" belongs among the A's on both.
const portuguese = new Intl.Collator('pt-BR', { sensitivity: 'base', numeric: true });
const byName = <T extends { name: string }>(rows: T[]): T[] => rows.sort((a, b) => portuguese.compare(a.name, b.name));

export interface CategoryRow {
  id: number;
  name: string;
  image: string | null;
}

export async function topCategories(db: Db): Promise<CategoryRow[]> {
  return db
    .selectFrom('categories')
    .select(['id', 'name', 'image'])
    .where('parent_id', 'is', null)
    .orderBy('position')
    .orderBy('id')
    .execute();
}

export async function subcategories(db: Db, parentId: number): Promise<CategoryRow[]> {
  return db
    .selectFrom('categories')
    .select(['id', 'name', 'image'])
    .where('parent_id', '=', parentId)
    .orderBy('position')
    .orderBy('id')
    .execute();
}

export async function states(db: Db): Promise<{ code: string; name: string }[]> {
  return byName(await db.selectFrom('states').select(['code', 'name']).execute());
}

export async function citiesOf(db: Db, stateCode: string): Promise<{ code: string; name: string }[]> {
  if (stateCode === '') return [];
  return byName(await db.selectFrom('cities').select(['code', 'name']).where('state_code', '=', stateCode).execute());
}

export async function banners(db: Db) {
  return db.selectFrom('banners').select(['id', 'title', 'link', 'image']).orderBy('position').orderBy('id').execute();
}

export async function publishedNews(db: Db) {
  return db
    .selectFrom('news')
    .select(['id', 'title', 'abstract', 'text_html', 'image', 'published_at'])
    .where('published', '=', 1)
    .orderBy('published_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
}

export async function isCatalogueEmpty(db: Db): Promise<boolean> {
  const row = await db.selectFrom('categories').select('id').limit(1).executeTakeFirst();
  return row === undefined;
}

export async function institutions(db: Db): Promise<{ id: number; name: string }[]> {
  return db.selectFrom('institutions').select(['id', 'name']).orderBy('position').orderBy('id').execute();
}
