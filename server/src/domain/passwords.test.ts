/*
 * Checks the round trip from password to stored text and back, and that verify answers false
 * instead of throwing when the text is unusable. The tests share one hasher with the test cost;
 * the default cost is used for a single hash.
 */
import { describe, expect, it } from 'vitest';
import { TEST_SCRYPT } from '../test-support/harness.js';
import { createPasswordHasher, OWASP_SCRYPT } from './passwords.js';

const cheap = createPasswordHasher(TEST_SCRYPT);

describe('password hashing', () => {
  it('uses the OWASP parameters by default and writes a self-describing text', async () => {
    const stored = await createPasswordHasher().hash('correct horse');
    expect(OWASP_SCRYPT).toEqual({ N: 2 ** 17, r: 8, p: 1 });
    // 131072 is 2 ** 17; unpadded base64url turns the 16 salt bytes into 22 characters and the 32
    // key bytes into 43.
    expect(stored).toMatch(/^scrypt\$131072\$8\$1\$[A-Za-z0-9_-]{22}\$[A-Za-z0-9_-]{43}$/);
    // Checked with the parameters the text carries, whatever the hasher's own cost.
    expect(await cheap.verify('correct horse', stored)).toBe(true);
  });

  it('salts every hash', async () => {
    expect(await cheap.hash('mesma-senha')).not.toBe(await cheap.hash('mesma-senha'));
  });

  it.each([
    ['the right password', 'Çoração-123', true],
    ['another password', 'Coracao-123', false],
    ['an empty password', '', false],
  ])('answers %s', async (_case, attempt, expected) => {
    const stored = await cheap.hash('Çoração-123');
    expect(await cheap.verify(attempt, stored)).toBe(expected);
  });

  // The damaged text has no sixth part, the key. 2 ** 30 is a power of two but above the 2 ** 20
  // bound, so scrypt never runs with it.
  it.each([
    ['no stored hash', null],
    ['a damaged text', 'scrypt$1024$8$1$abc'],
    ['another scheme', 'bcrypt$2b$10$abcdefghijklmnopqrstuv'],
    ['absurd parameters', `scrypt$${2 ** 30}$8$1$c2FsdA$aGFzaA`],
  ])('refuses with %s', async (_case, stored) => {
    expect(await cheap.verify('qualquer', stored)).toBe(false);
  });

  it('refuses a tampered hash', async () => {
    const stored = await cheap.hash('senha-boa-1');
    const parts = stored.split('$');
    const key = Buffer.from(parts[5] ?? '', 'base64url');
    // Flipping one bit keeps the key's length, so the comparison of bytes has to refuse it.
    key[0] = (key[0] ?? 0) ^ 1;
    parts[5] = key.toString('base64url');
    expect(await cheap.verify('senha-boa-1', parts.join('$'))).toBe(false);
  });
});
