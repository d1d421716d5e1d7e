import type { Message } from '../html/render.js';
import type { ConsoleContext, ConsoleResult } from './types.js';
import { CONSOLE_PREFIX } from './views/layout.js';

// Reading what an operator sent: ids from the address, filters from the query, fields of forms.

/** The largest id a record can have: PostgreSQL refuses a larger number for an integer column. */
export const MAX_RECORD_ID = 2_147_483_647;

/** A positive whole number that can be a record's id, or undefined. */
export function positiveInt(text: string | null | undefined): number | undefined {
  if (text == null || !/^\d{1,10}$/.test(text.trim())) return undefined;
  const value = Number(text.trim());
  return value > 0 && value <= MAX_RECORD_ID ? value : undefined;
}

export const idParam = (c: ConsoleContext, name = 'id') => positiveInt(c.params[name]);

/** Trimmed and cut to `max` characters; empty becomes undefined. */
export function textParam(params: URLSearchParams, name: string, max = 200): string | undefined {
  const value = params.get(name)?.trim().slice(0, max);
  return value ? value : undefined;
}

/** A value from a fixed list, or undefined. */
export function choiceParam<T extends string>(params: URLSearchParams, name: string, allowed: readonly T[]): T | undefined {
  const value = params.get(name);
  return allowed.find((choice) => choice === value);
}

/** "sim"/"nao" filters: true, false, or no filter. */
export function yesNoParam(params: URLSearchParams, name: string): boolean | undefined {
  const value = params.get(name);
  return value === 'sim' ? true : value === 'nao' ? false : undefined;
}

/** A date input (YYYY-MM-DD) as the start of that day in Brazil (UTC-3), in seconds. */
export function dayParam(params: URLSearchParams, name: string): number | undefined {
  const value = params.get(name);
  if (!value || !/^\d{4}-\d{2}-\d{2}$/.test(value)) return undefined;
  const ms = Date.parse(`${value}T00:00:00-03:00`);
  return Number.isNaN(ms) ? undefined : ms / 1000;
}

export const PAGE_SIZE = 50;

/** The list page asked for (from 1) and its offset. */
export function pageParam(params: URLSearchParams): { page: number; offset: number } {
  const page = Math.min(positiveInt(params.get('pagina')) ?? 1, 10_000);
  return { page, offset: (page - 1) * PAGE_SIZE };
}

/** The same query with another page, for the list's next/previous links. */
export function withPage(params: URLSearchParams, page: number): string {
  const next = new URLSearchParams(params);
  next.set('pagina', String(page));
  return `?${next.toString()}`;
}

/** The data of the 'message' view: its text is the page's title, and a way back to the first page. */
export const messageOf = (text: string): Message => ({ text, link: { href: CONSOLE_PREFIX, label: 'Voltar ao início' } });

/** The page drawn for an address whose record is not there. */
export function notFound(c: ConsoleContext, text = 'Registro não encontrado.'): ConsoleResult {
  const page = c.view('message', text, messageOf(text));
  return 'html' in page ? { ...page, status: 404 } : page;
}

/** The links of a list page that shows at most PAGE_SIZE rows; `rows` is how many it got (asked for one more). */
export function pager(query: URLSearchParams, page: number, rows: number): { prev?: string; next?: string } {
  return {
    ...(page > 1 ? { prev: withPage(query, page - 1) } : {}),
    ...(rows > PAGE_SIZE ? { next: withPage(query, page + 1) } : {}),
  };
}
