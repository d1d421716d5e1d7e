/*
 * Reads and fills the reference lists: categories, states, cities and institutions. Categories
 * form a tree through parent_id, with null marking the top level, and they and the institutions
 * come back by position, then id. States and cities are linked by code instead. The insert
 * functions load the lists in bulk, and a caller that nests categories must insert the parents
 * first, since their new ids are what the children refer to.
 */
import type { Insertable } from 'kysely';
import type { CategoriesTable, Db } from '../db/schema.js';

// Categories, places and institutions: the lists the app offers.

export interface CategoryRow {
  id: number;
  name: string;
  image: string | null;
}

export interface Place {
  code: string;
  name: string;
}

export function topCategories(db: Db): Promise<CategoryRow[]> {
  return db.selectFrom('categories').select(['id', 'name', 'image']).where('parent_id', 'is', null).orderBy('position').orderBy('id').execute();
}

export function subcategories(db: Db, parentId: number): Promise<CategoryRow[]> {
  return db.selectFrom('categories').select(['id', 'name', 'image']).where('parent_id', '=', parentId).orderBy('position').orderBy('id').execute();
}

/**
 * Finds a category at either level; parent_id tells which, being null for a top one.
 */
export function categoryById(db: Db, id: number): Promise<{ id: number; name: string; parent_id: number | null } | undefined> {
  return db.selectFrom('categories').select(['id', 'name', 'parent_id']).where('id', '=', id).executeTakeFirst();
}

/**
 * Looks at categories alone; states, cities and institutions do not affect the answer. One row is
 * enough to decide, so nothing is counted.
 */
export async function isCatalogueEmpty(db: Db): Promise<boolean> {
  const row = await db.selectFrom('categories').select('id').limit(1).executeTakeFirst();
  return row === undefined;
}

/** Unordered: names are sorted by the caller, the same way on both databases. */
export function allStates(db: Db): Promise<Place[]> {
  return db.selectFrom('states').select(['code', 'name']).execute();
}

/** Unordered, like allStates. */
export function citiesOfState(db: Db, stateCode: string): Promise<Place[]> {
  return db.selectFrom('cities').select(['code', 'name']).where('state_code', '=', stateCode).execute();
}

export function stateByCode(db: Db, code: string): Promise<Place | undefined> {
  return db.selectFrom('states').select(['code', 'name']).where('code', '=', code).executeTakeFirst();
}

export function cityByCode(db: Db, code: string): Promise<(Place & { state_code: string }) | undefined> {
  return db.selectFrom('cities').select(['code', 'name', 'state_code']).where('code', '=', code).executeTakeFirst();
}

export function institutions(db: Db): Promise<{ id: number; name: string }[]> {
  return db.selectFrom('institutions').select(['id', 'name']).orderBy('position').orderBy('id').execute();
}

export function institutionById(db: Db, id: number): Promise<{ id: number; name: string } | undefined> {
  return db.selectFrom('institutions').select(['id', 'name']).where('id', '=', id).executeTakeFirst();
}

/**
 * Rows per insert statement. A city binds three values, so a full batch carries 1500 parameters;
 * adding a column raises that by 500.
 */
const BATCH = 500;

export async function insertStates(db: Db, states: readonly Place[]): Promise<void> {
  // An insert without rows is not valid SQL, so an empty list is skipped. The spread makes the
  // mutable array that values() asks for.
  if (states.length > 0) await db.insertInto('states').values([...states]).execute();
}

export async function insertCities(db: Db, cities: readonly (Place & { stateCode: string })[]): Promise<void> {
  // Batched: both databases cap the parameters of one statement.
  for (let i = 0; i < cities.length; i += BATCH) {
    // The slice may run past the end, so the last batch is simply shorter. Each batch is a
    // statement of its own: a caller that needs all cities or none must pass a transaction as db.
    const batch = cities.slice(i, i + BATCH).map((c) => ({ code: c.code, name: c.name, state_code: c.stateCode }));
    await db.insertInto('cities').values(batch).execute();
  }
}

/** Inserts in the order given; answers the new ids in that order. */
export async function insertCategories(db: Db, categories: readonly Insertable<CategoriesTable>[]): Promise<number[]> {
  // Returns early because there would be no values to insert, and no ids to answer.
  if (categories.length === 0) return [];
  const rows = await db.insertInto('categories').values([...categories]).returning('id').execute();
  return rows.map((r) => r.id);
}
