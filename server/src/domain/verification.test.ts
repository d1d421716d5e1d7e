/*
 * Checks isClientVerified against one complete profile, then against copies of it that each spoil
 * a single field, so a failing row points straight at the rule it names. The clock is fixed at
 * noon UTC on 1 June 2025, so the birth date rows give the same result on whatever day the suite
 * runs.
 */
import { describe, expect, it } from 'vitest';
import type { ClientProfile } from '../db/schema.js';
import { SAMPLE_PROFILE } from '../test-support/fixtures.js';
import { isClientVerified } from './verification.js';

const today = new Date('2025-06-01T12:00:00Z');
const complete: ClientProfile = { user_id: 1, ...SAMPLE_PROFILE };

describe('client verification', () => {
  it('accepts a complete profile', () => {
    expect(isClientVerified(complete, today)).toBe(true);
  });

  it.each<[string, Partial<ClientProfile>]>([
    ['an invalid CPF', { cpf: '529.982.247-24' }],
    ['a CPF of repeated digits', { cpf: '111.111.111-11' }],
    ['no phone', { phone: null }],
    ['an invalid phone', { phone: '(11) 1234' }],
    ['no birth date', { birth_date: null }],
    ['a birth date that does not exist', { birth_date: '1990-02-30' }],
    ['a birth date in the future', { birth_date: '2030-01-01' }],
    ['no state', { state_code: null }],
    ['no city', { city_code: '' }],
    ['a blank street', { street: '   ' }],
    ['no number', { number: null }],
    ['no neighbourhood', { neighborhood: '' }],
    ['an invalid postal code', { postal_code: '0131-100' }],
  ])('refuses a profile with %s', (_case, change) => {
    // The change is spread last, so it replaces one valid field and leaves the others complete.
    expect(isClientVerified({ ...complete, ...change }, today)).toBe(false);
  });

  it('refuses a client without a profile', () => {
    expect(isClientVerified(undefined, today)).toBe(false);
  });
});
