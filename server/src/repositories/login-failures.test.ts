import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../test-support/database.js';
import { clearFailures, countFailure, lockEmail, lockedUntil } from './login-failures.js';

let database: TestDatabase;
beforeAll(async () => (database = await createTestDatabase()));
afterAll(() => database.drop());

describe('login failures repository', () => {
  it('counts concurrent failures one by one and starts over when the window is old', async () => {
    const { db } = database;
    const counts = await Promise.all(Array.from({ length: 5 }, () => countFailure(db, 'a@exemplo.com.br', 1000, 500)));
    expect(counts.sort()).toEqual([1, 2, 3, 4, 5]);
    expect(await countFailure(db, 'a@exemplo.com.br', 2000, 1500)).toBe(1);
  });

  it('keeps a lock until it is cleared', async () => {
    const { db } = database;
    await countFailure(db, 'b@exemplo.com.br', 1000, 500);
    await lockEmail(db, 'b@exemplo.com.br', 1900, 1000);
    expect(await lockedUntil(db, 'b@exemplo.com.br')).toBe(1900);
    await clearFailures(db, 'b@exemplo.com.br');
    expect(await lockedUntil(db, 'b@exemplo.com.br')).toBeNull();
  });
});
