/*
 * Exercises the failure counter and the lock through one database created before the tests and
 * dropped after them. Rows outlive each test, so every test keeps to an e-mail key of its own;
 * sharing one would carry counts or locks over.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../test-support/database.js';
import { clearFailures, clearFailuresOf, countFailure, lockedUntil, lockPair } from './login-failures.js';

let database: TestDatabase;
beforeAll(async () => (database = await createTestDatabase()));
afterAll(() => database.drop());

const key = (emailKey: string, address = '127.0.0.1') => ({ emailKey, address });

describe('login failures repository', () => {
  it('counts concurrent failures one by one and starts over when the window is old', async () => {
    const { db } = database;
    const counts = await Promise.all(Array.from({ length: 5 }, () => countFailure(db, key('a@exemplo.com.br'), 1000, 500)));
    // The five calls may finish in any order, hence the sort; an update lost between them would
    // show as a repeated number.
    expect(counts.sort()).toEqual([1, 2, 3, 4, 5]);
    // The failures at 1000 lie before the new window start of 1500, so the count restarts at 1
    // instead of reaching 6.
    expect(await countFailure(db, key('a@exemplo.com.br'), 2000, 1500)).toBe(1);
  });

  it('counts each address of an e-mail on its own', async () => {
    const { db } = database;
    await countFailure(db, key('c@exemplo.com.br'), 1000, 500);
    expect(await countFailure(db, key('c@exemplo.com.br'), 1000, 500)).toBe(2);
    expect(await countFailure(db, key('c@exemplo.com.br', '127.0.0.2'), 1000, 500)).toBe(1);
  });

  it('keeps a lock on its pair until it is cleared; clearing an e-mail clears every address', async () => {
    const { db } = database;
    // Both addresses are locked so that clearing the first pair can be seen to leave the second at
    // 1900.
    for (const address of ['127.0.0.1', '127.0.0.2']) {
      await countFailure(db, key('b@exemplo.com.br', address), 1000, 500);
      await lockPair(db, key('b@exemplo.com.br', address), 1900, 1000);
    }
    expect(await lockedUntil(db, key('b@exemplo.com.br'))).toBe(1900);
    expect(await lockedUntil(db, key('b@exemplo.com.br', '127.0.0.3'))).toBeNull();
    await clearFailures(db, key('b@exemplo.com.br'));
    expect(await lockedUntil(db, key('b@exemplo.com.br'))).toBeNull();
    expect(await lockedUntil(db, key('b@exemplo.com.br', '127.0.0.2'))).toBe(1900);
    await clearFailuresOf(db, 'b@exemplo.com.br');
    expect(await lockedUntil(db, key('b@exemplo.com.br', '127.0.0.2'))).toBeNull();
  });
});
