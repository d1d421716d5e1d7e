import { alert } from './device';
import { Abandon } from './guard';

const PLACEHOLDER = /\{([^}]+)\}/g;
const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;

/** Fills positional placeholders "{n}" in one left-to-right pass. */
export function stringFormat(template: unknown, ...args: unknown[]): string {
  if (template === undefined || template === null) return '';
  const source = String(template);
  // A template of blanks gives empty text, not the blanks.
  if (source.trim() === '') return '';
  return source.replace(PLACEHOLDER, (placeholder: string, content: string) => {
    const number = content.trim();
    if (!DECIMAL.test(number)) return placeholder;
    const n = Number(number);
    if (n < 0 || n >= args.length) return placeholder;
    if (!Number.isInteger(n)) return '';
    const arg = args[n];
    return arg === undefined || arg === null ? '' : String(arg);
  });
}

/** The UTC date of a server time (seconds since 1970) as dd/mm/yyyy. */
export function timeToDate(seconds: unknown): string {
  const value = seconds === null || seconds === '' ? 0 : typeof seconds === 'string' ? Number(seconds) : seconds;
  if (typeof value !== 'number' || !Number.isFinite(value)) return '00/00/0000';
  const date = new Date(value * 1000);
  if (Number.isNaN(date.getTime())) return '00/00/0000';
  const two = (n: number): string => String(n).padStart(2, '0');
  return `${two(date.getUTCDate())}/${two(date.getUTCMonth() + 1)}/${String(date.getUTCFullYear()).padStart(4, '0')}`;
}

/** True for null, undefined, empty texts and lists, and values that have no length at all. */
export function isNullOrEmpty(value: unknown): boolean {
  if (value === undefined || value === null) return true;
  if (typeof value === 'string' || Array.isArray(value)) return value.length === 0;
  const length: unknown = typeof value === 'object' ? (value as { length?: unknown }).length : undefined;
  return !(typeof length === 'number' && length > 0);
}

const DAY_MS = 86_400_000;

/** Whole UTC days between two dates: same UTC day is 0 whatever the hours. */
export function days(from: Date, to: Date): number {
  return Math.abs(Math.floor(to.getTime() / DAY_MS) - Math.floor(from.getTime() / DAY_MS));
}

/**
 * Required-field check: with the flag on, an empty value alerts and abandons the calling
 * action (nothing after the call runs, so nothing is sent). Returns the value otherwise.
 */
export function v<T>(value: T, check = true): T {
  if (check && isNullOrEmpty(value)) {
    alert('Favor preencher todos os campos corretamente', 'Aviso');
    throw new Abandon();
  }
  return value;
}
