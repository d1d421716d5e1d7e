import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../test-support/database.js';
import { isUniqueViolation } from './errors.js';
import { consumeReset, insertReset, isResetLive } from './password-resets.js';
import { insertSession, liveSessionUser } from './sessions.js';
import { imageOf, insertUser, linkFacebookId, swapImage, userByEmailKey, type NewUserRow } from './users.js';

// Runs on SQLite, and on PostgreSQL as well when DATABASE_URL is set.

let database: TestDatabase;
beforeAll(async () => (database = await createTestDatabase()));
afterAll(() => database.drop());

const NOW = 1_800_000_000;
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
    expect(await swapImage(db, id, null, '/media/b.jpg')).toBe(false);
    expect(await swapImage(db, id, '/media/a.jpg', '/media/c.jpg')).toBe(true);
    expect(await imageOf(db, id)).toBe('/media/c.jpg');
  });
});

describe('password reset repository', () => {
  it('lets one of two concurrent uses of a link win; the winner uses up every link and ends every session', async () => {
    const { db } = database;
    const row = user();
    const id = await insertUser(db, row, NOW);
    await insertSession(db, { tokenHash: 'session', userId: id, createdAt: NOW, expiresAt: NOW + 60 });
    for (const hash of ['link-a', 'link-b']) await insertReset(db, { tokenHash: hash, userId: id, createdAt: NOW, expiresAt: NOW + 60 });

    const results = await Promise.all([consumeReset(db, 'link-a', 'hash-1', NOW), consumeReset(db, 'link-a', 'hash-2', NOW)]);
    expect(results.sort()).toEqual([row.emailNormalized, undefined]);
    expect(await isResetLive(db, 'link-b', NOW)).toBe(false);
    expect(await liveSessionUser(db, 'session', NOW)).toBeUndefined();
    expect((await userByEmailKey(db, row.emailNormalized))?.password_hash).toMatch(/^hash-[12]$/);
  });

  it('does not take an expired link', async () => {
    const { db } = database;
    const id = await insertUser(db, user(), NOW);
    await insertReset(db, { tokenHash: 'old', userId: id, createdAt: NOW - 120, expiresAt: NOW - 60 });
    expect(await consumeReset(db, 'old', 'hash', NOW)).toBeUndefined();
  });
});
