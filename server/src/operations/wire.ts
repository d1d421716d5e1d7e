// How values are written on the wire, in one place.

export { dateTimeText } from '../domain/br-text.js';

/** A media path as replies give it: "/media/…", or empty text when there is none. */
export function mediaPath(path: string | null | undefined): string {
  return path ?? '';
}

/** A record wrapped in its model name, as the app reads it: { Category: {...} }. */
export function keyed<M extends string, R>(model: M, record: R): { [K in M]: R } {
  return { [model]: record } as { [K in M]: R };
}

/** Integer cents as exact decimal text in reais, "1234.56": what charts and number_format read. */
export function reaisDecimal(cents: number): string {
  const sign = cents < 0 ? '-' : '';
  const abs = Math.abs(cents);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}
