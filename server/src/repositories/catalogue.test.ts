/*
 * Runs the catalogue repository against a real test database, created once and shared by both
 * tests. The first covers batched city inserts and lookup by code, the second the order of
 * returned ids and of category listings. The second expects exactly two top categories, so no
 * earlier test may leave any behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../test-support/database.js';
import { categoryById, cityByCode, citiesOfState, insertCategories, insertCities, insertStates, subcategories, topCategories } from './catalogue.js';

let database: TestDatabase;
beforeAll(async () => (database = await createTestDatabase()));
afterAll(() => database.drop());

describe('catalogue repository', () => {
  it('writes more cities than one statement may carry', async () => {
    const { db } = database;
    await insertStates(db, [{ code: 'MG', name: 'Minas Gerais' }]);
    // With batches of 500, 1203 rows take three statements: 500, 500 and 203. Codes run from
    // 3100000 to 3101202.
    const cities = Array.from({ length: 1203 }, (_, i) => ({ code: `31${String(i).padStart(5, '0')}`, name: `Cidade ${i}`, stateCode: 'MG' }));
    await insertCities(db, cities);
    expect(await citiesOfState(db, 'MG')).toHaveLength(1203);
    expect(await cityByCode(db, '3100007')).toEqual({ code: '3100007', name: 'Cidade 7', state_code: 'MG' });
  });

  it('answers ids in insertion order and lists categories by position under their parent', async () => {
    const { db } = database;
    // Positions run against insertion order, so sorting by id instead of position would fail the
    // expectations below.
    const [music, sport] = await insertCategories(db, [
      { name: 'Música', image: null, parent_id: null, position: 1 },
      { name: 'Esporte', image: null, parent_id: null, position: 0 },
    ]);
    if (music === undefined || sport === undefined) throw new Error('no ids');
    const subs = await insertCategories(db, [
      { name: 'Sertanejo', image: null, parent_id: music, position: 1 },
      { name: 'Samba', image: null, parent_id: music, position: 0 },
    ]);
    expect((await topCategories(db)).map((c) => c.name)).toEqual(['Esporte', 'Música']);
    expect((await subcategories(db, music)).map((c) => c.id)).toEqual([subs[1], subs[0]]);
    expect(await categoryById(db, subs[0] ?? 0)).toEqual({ id: subs[0], name: 'Sertanejo', parent_id: music });
  });
});
