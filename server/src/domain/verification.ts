/*
 * Judges a client profile from its arguments alone: presence checks for the address, validators
 * for the CPF, phone and postal code, and a calendar check for the birth date. The first check
 * that fails settles the answer as false.
 */
import { isValidCep, isValidPhone } from '@brazilian-utils/brazilian-utils';
import type { ClientProfile } from '../db/schema.js';
import { validaCPF } from './br-text.js';

/**
 * Text of spaces alone counts as missing. As a type guard it also lets the validators further
 * along the && chain receive a plain string.
 */
const filled = (text: string | null | undefined): text is string => !!text && text.trim() !== '';

/** A real calendar date, YYYY-MM-DD, between 1900 and today. */
export function isValidBirthDate(iso: string | null | undefined, today: Date = new Date()): boolean {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(iso ?? '');
  if (!match) return false;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  // Date.UTC rolls an impossible day over: 1990-02-30 becomes 2 March 1990, so the comparison of
  // parts below fails.
  const date = new Date(Date.UTC(year, month - 1, day));
  const real = date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
  return real && year >= 1900 && date.getTime() <= today.getTime();
}

/**
 * A client may order once the profile holds a valid CPF, phone and birth date and a
 * complete address.
 */
export function isClientVerified(profile: ClientProfile | undefined, today: Date = new Date()): boolean {
  if (!profile) return false;
  return (
    filled(profile.cpf) &&
    validaCPF(profile.cpf) &&
    filled(profile.phone) &&
    isValidPhone(profile.phone) &&
    isValidBirthDate(profile.birth_date, today) &&
    filled(profile.state_code) &&
    filled(profile.city_code) &&
    filled(profile.street) &&
    filled(profile.number) &&
    filled(profile.neighborhood) &&
    filled(profile.postal_code) &&
    isValidCep(profile.postal_code)
  );
}
