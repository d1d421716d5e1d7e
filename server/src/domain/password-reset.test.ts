/*
 * Runs the issuing and use of reset links against a real database, created before the tests and
 * dropped after them. Both tests share it, so each adds its own user under its own e-mail. The
 * current time is passed in as a number, which lets a link expire without waiting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertSession, liveSessionUser } from '../repositories/sessions.js';
import { insertUser, userByEmailKey } from '../repositories/users.js';
import { createTestDatabase, type TestDatabase } from '../test-support/database.js';
import { TEST_SCRYPT } from '../test-support/harness.js';
import { createPasswordHasher } from './passwords.js';
import { isResetLinkLive, issuePasswordReset, resetMessages, resetPassword } from './password-reset.js';

// Runs on SQLite, and on PostgreSQL as well when DATABASE_URL is set.

let database: TestDatabase;
beforeAll(async () => (database = await createTestDatabase()));
afterAll(() => database.drop());

const NOW = 1_800_000_000;
const hasher = createPasswordHasher(TEST_SCRYPT);

async function client(email: string): Promise<number> {
  // With no password hash at the start, a null afterwards proves that a refused reset wrote
  // nothing.
  return insertUser(database.db, { role: 'client', email, emailNormalized: email, passwordHash: null, name: 'Pessoa', lastname: '', image: null, approved: true, facebookId: null }, NOW);
}

describe('a password reset', () => {
  it('lets one of two concurrent uses of a link win; the winner uses up every link and ends every session', async () => {
    const { db } = database;
    const email = 'reset-a@exemplo.com.br';
    const id = await client(email);
    await insertSession(db, { tokenHash: 'session', userId: id, createdAt: NOW, expiresAt: NOW + 60 });
    // Two links stay under RESETS_PER_HOUR, so neither call answers undefined.
    const [link, other] = [await issuePasswordReset(db, email, NOW), await issuePasswordReset(db, email, NOW)];
    // A refusal becomes its message, so Promise.all waits for both outcomes instead of rejecting
    // at the first.
    const reset = (password: string) => resetPassword({ db, hasher, now: NOW }, link!.token, password, password).then(() => 'set', (e: Error) => e.message);

    // Either call may win; sorting puts the message, which starts with a capital, before 'set'.
    expect((await Promise.all([reset('senha-nova-1'), reset('senha-nova-2')])).sort()).toEqual([resetMessages.invalidLink, 'set']);
    expect(await isResetLinkLive(db, other!.token, NOW)).toBe(false);
    expect(await liveSessionUser(db, 'session', NOW)).toBeUndefined();
    const { password_hash: stored } = (await userByEmailKey(db, email))!;
    // The winner is not fixed, so exactly one of the passwords must match.
    expect([await hasher.verify('senha-nova-1', stored!), await hasher.verify('senha-nova-2', stored!)].filter(Boolean)).toHaveLength(1);
  });

  it('does not take an expired link, and changes nothing', async () => {
    const { db } = database;
    const email = 'reset-b@exemplo.com.br';
    await client(email);
    // Issued at NOW - 7200 with a life of 3600 seconds, the link ended at NOW - 3600.
    const link = await issuePasswordReset(db, email, NOW - 2 * 3600);
    await expect(resetPassword({ db, hasher, now: NOW }, link!.token, 'senha-nova-1', 'senha-nova-1')).rejects.toThrow(resetMessages.invalidLink);
    expect((await userByEmailKey(db, email))?.password_hash).toBeNull();
  });
});
