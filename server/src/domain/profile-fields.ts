import type { Db } from '../db/schema.js';
import { cityByCode, stateByCode } from '../repositories/catalogue.js';
import type { FieldErrors } from './refusal.js';

// Checks shared by the two profile forms. Lists send codes; an empty code is "none".

export const profileMessages = {
  stateInvalid: 'Selecione um estado da lista.',
  cityInvalid: 'Selecione uma cidade do estado escolhido.',
} as const;

/** Trimmed text, or null for none. */
export const optionalText = (text: string): string | null => (text.trim() === '' ? null : text.trim());

/** A state and one of its cities, both optional; the city only with its own state. */
export async function checkPlace(
  errors: FieldErrors,
  db: Db,
  stateText: string,
  cityText: string,
): Promise<{ state_code: string | null; city_code: string | null }> {
  const state = stateText.trim().toUpperCase();
  const city = cityText.trim();
  let stateCode: string | null = null;
  if (state !== '') {
    const row = await stateByCode(db, state);
    if (row) stateCode = row.code;
    else errors.add('state', profileMessages.stateInvalid);
  }
  if (city === '') return { state_code: stateCode, city_code: null };
  const row = await cityByCode(db, city);
  if (!row || row.state_code !== stateCode) {
    if (!errors.has('state')) errors.add('city', profileMessages.cityInvalid);
    return { state_code: stateCode, city_code: null };
  }
  return { state_code: stateCode, city_code: row.code };
}

/** A positive whole number code, or undefined for anything else. */
export function codeOf(text: string): number | undefined {
  const trimmed = text.trim();
  return /^[1-9]\d{0,9}$/.test(trimmed) ? Number(trimmed) : undefined;
}
