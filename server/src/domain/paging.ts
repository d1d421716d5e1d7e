import { PAGE_SIZE, type PageWindow } from '../repositories/page-window.js';
import { fieldRefusal } from './refusal.js';

export { PAGE_SIZE, type PageWindow } from '../repositories/page-window.js';

// Long lists come a page at a time: pages count from 1, each holds PAGE_SIZE rows.

export const pagingMessages = {
  pageInvalid: 'Página inválida.',
} as const;

/** A page's rows and whether more follow it. */
export interface Page<R> {
  rows: R[];
  more: boolean;
}

const PAGE = /^[1-9]\d{0,5}$/;

/** The page a form asks for: empty text is the first; anything but a whole number from 1 is refused. */
export function pageNumber(text: string, field = 'page'): number {
  const trimmed = text.trim();
  if (trimmed === '') return 1;
  if (!PAGE.test(trimmed)) throw fieldRefusal(field, pagingMessages.pageInvalid);
  return Number(trimmed);
}

export const pageWindow = (page: number): PageWindow => ({ offset: (page - 1) * PAGE_SIZE });

/** Cuts off the extra row a page's query reads, and tells by it whether more follow. */
export const pageOf = <R>(rows: R[]): Page<R> => ({ rows: rows.slice(0, PAGE_SIZE), more: rows.length > PAGE_SIZE });
