// JSON values as the web service sends them, and the few readers that turn them into
// the typed records of the app.

export type Json = null | boolean | number | string | Json[] | JsonObject;
export interface JsonObject {
  [member: string]: Json;
}

export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Text form of a scalar; a missing, null or structured value becomes empty text. */
export function textOf(value: Json | undefined): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/** The list, or undefined when the value is not a list. */
export function listOf(value: Json | undefined): Json[] | undefined {
  return Array.isArray(value) ? value : undefined;
}

/** Truthiness as the wire uses it for flags: false, 0, "" and null are off. */
export function truthy(value: Json | undefined): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== '';
}

/** A number or numeric text as a number; anything else is 0. */
export function numberOf(value: Json | undefined): number {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(number) ? number : 0;
}

/** Text, or null for a missing or null member. */
export function optionalText(value: Json | undefined): string | null {
  return value === undefined || value === null ? null : textOf(value);
}
