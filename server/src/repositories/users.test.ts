/*
 * Runs the users repository against a real test database: first the unique keys on insert, then
 * the updates that answer whether they changed the row. Both tests share one database, so each
 * makes its own rows through user().
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../test-support/database.js';
import { isUniqueViolation } from './errors.js';
import { imageOf, insertUser, linkFacebookId, swapImage, type NewUserRow } from './users.js';

// Runs on SQLite, and on PostgreSQL as well when DATABASE_URL is set.

let database: TestDatabase;
beforeAll(async () => (database = await createTestDatabase()));
afterAll(() => database.drop());

const NOW = 1_800_000_000;
/**
 * Counts up with each user() call, so rows share an e-mail key only when the caller overrides it.
 */
let serial = 0;
function user(overrides: Partial<NewUserRow> = {}): NewUserRow {
  const email = `pessoa${++serial}@exemplo.com.br`;
  const row: NewUserRow = { role: 'client', email, emailNormalized: email, passwordHash: null, name: 'Pessoa', lastname: '', image: null, approved: true, facebookId: null };
  return { ...row, ...overrides };
}

describe('users repository', () => {
  it('keeps e-mail keys and Facebook ids unique, as a violation both databases report alike', async () => {
    const { db } = database;
    const first = user({ facebookId: 'fb-1' });
    await insertUser(db, first, NOW);
    // Each clash repeats one unique value only, so either constraint is tested by itself.
    for (const clash of [user({ emailNormalized: first.emailNormalized }), user({ facebookId: 'fb-1' })]) {
      const error: unknown = await insertUser(db, clash, NOW).catch((e: unknown) => e);
      expect(isUniqueViolation(error)).toBe(true);
    }
    expect(isUniqueViolation(new Error('other'))).toBe(false);
  });

  it('links a Facebook id only to a user that has none, and swaps a photo only from the one expected', async () => {
    const { db } = database;
    const id = await insertUser(db, user(), NOW);
    expect(await linkFacebookId(db, id, 'fb-2')).toBe(true);
    expect(await linkFacebookId(db, id, 'fb-3')).toBe(false);
    expect(await swapImage(db, id, null, '/media/a.jpg')).toBe(true);
    // The photo is a.jpg by now, so expecting null matches no row and b.jpg is not written.
    expect(await swapImage(db, id, null, '/media/b.jpg')).toBe(false);
    expect(await swapImage(db, id, '/media/a.jpg', '/media/c.jpg')).toBe(true);
    expect(await imageOf(db, id)).toBe('/media/c.jpg');
  });
});
