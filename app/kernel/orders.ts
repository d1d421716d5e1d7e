import { isObject, listOf, numberOf, optionalText, textOf, truthy, type Json } from './json';
import { fieldsOf } from './records';

// The records the ordering and artist screens hand each other through the application
// context, read from their replies once, in the shape the server gives them.

/** An artist of a category's list. */
export interface Artist {
  readonly code: string;
  readonly image: string;
  readonly 'artistic-name': string;
  /** The price as the server writes it, shown after "R$". */
  readonly value: string;
  /** Not 0: takes part in a sponsored campaign. */
  readonly campaign: number;
  readonly subcategory: string;
  /** 1: records kids greetings. */
  readonly kids: number;
}
export interface ArtistRecord { readonly Artist: Artist }

/** One of the client's orders, a plain record. */
export interface ClientOrder {
  readonly code: string;
  readonly code_alias: string;
  readonly artist: string;
  readonly 'photo-artist': string;
  readonly type: string;
  /** Seconds since 1970 (UTC); undefined when absent or not a number, so it shows as no date. */
  readonly request_date: number | undefined;
  readonly date_send: number | undefined;
  readonly status: string;
  readonly reject_reason: string;
  readonly kids: number;
  readonly message: string;
  readonly 'audio-message': string;
  readonly 'video-message': string;
  readonly video: string;
  /** Picture of the delivered greeting, shown before it plays; empty when the server has none. */
  readonly 'video-poster': string;
}

/** One request in the artist's queue, four model-keyed parts. */
export interface RequestEntry {
  readonly Request: {
    readonly code: string;
    readonly code_alias: string;
    readonly 'request-date': number;
    readonly date_send: number;
    readonly 'friend-name': string | null;
    readonly 'friend-sex': string | null;
    readonly 'checkout-value': string;
    readonly message: string;
    readonly 'audio-message': string;
    readonly 'video-message': string;
  };
  readonly Client: { readonly image: string };
  readonly User: { readonly name: string };
  readonly Type: { readonly name: string };
}

export interface ReasonRejectionRecord { readonly ReasonRejection: { readonly code: string; readonly reason: string } }

// Totals stay as the server wrote them: each chart reads them by its own rule (a decimal
// amount, a whole count), and the income figure needs the exact digits.
export interface MonthTotal { readonly month: string; readonly total: string }
/** `sex` is "m", "f" or empty text; any other value, null included, is kept and ignored by the chart. */
export interface SexTotal { readonly sex: string | null; readonly total: string }
export interface StateTotal { readonly name: string; readonly abbr: string; readonly total: string }

/** The artist's statistics (`dataGraphic`). */
export interface Statistics {
  /** The reply carried a set `artists` (an empty list counts): the statistics are complete. */
  readonly ready: boolean;
  /** The available income in reais; undefined when `total_available` has no first element. */
  readonly total_available: string | undefined;
  readonly money_monthly: MonthTotal[];
  readonly requests_daily: MonthTotal[];
  readonly requests_monthly: MonthTotal[];
  readonly requests_yearly: MonthTotal[];
  /** Rows that are null or false are left out. */
  readonly fans_sex: SexTotal[];
  readonly map: StateTotal[];
}

export function artistRecord(record: Json): ArtistRecord {
  const f = fieldsOf(record, 'Artist');
  return {
    Artist: {
      code: textOf(f.code),
      image: textOf(f.image),
      'artistic-name': textOf(f['artistic-name']),
      value: textOf(f.value),
      campaign: numberOf(f.campaign),
      subcategory: textOf(f.subcategory),
      kids: numberOf(f.kids),
    },
  };
}

export function clientOrder(record: Json): ClientOrder {
  const f = isObject(record) ? record : {};
  const text = (name: string): string => textOf(f[name]);
  return {
    code: text('code'),
    code_alias: text('code_alias'),
    artist: text('artist'),
    'photo-artist': text('photo-artist'),
    type: text('type'),
    request_date: serverTime(f.request_date),
    date_send: serverTime(f.date_send),
    status: text('status'),
    reject_reason: text('reject_reason'),
    kids: numberOf(f.kids),
    message: text('message'),
    'audio-message': text('audio-message'),
    'video-message': text('video-message'),
    video: text('video'),
    'video-poster': text('video-poster'),
  };
}

// Null and empty text stand for 0 (the first of January 1970); anything unreadable for no date.
function serverTime(value: Json | undefined): number | undefined {
  if (value === null || value === '') return 0;
  const number = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN;
  return Number.isFinite(number) ? number : undefined;
}

export function requestEntry(record: Json): RequestEntry {
  const r = fieldsOf(record, 'Request');
  return {
    Request: {
      code: textOf(r.code),
      code_alias: textOf(r.code_alias),
      'request-date': numberOf(r['request-date']),
      date_send: numberOf(r.date_send),
      'friend-name': optionalText(r['friend-name']),
      'friend-sex': optionalText(r['friend-sex']),
      'checkout-value': textOf(r['checkout-value']),
      message: textOf(r.message),
      'audio-message': textOf(r['audio-message']),
      'video-message': textOf(r['video-message']),
    },
    Client: { image: textOf(fieldsOf(record, 'Client').image) },
    User: { name: textOf(fieldsOf(record, 'User').name) },
    Type: { name: textOf(fieldsOf(record, 'Type').name) },
  };
}

export function reasonRejection(record: Json): ReasonRejectionRecord {
  const f = fieldsOf(record, 'ReasonRejection');
  return { ReasonRejection: { code: textOf(f.code), reason: textOf(f.reason) } };
}

/** A series: rows in order (an object keyed by position counts as a list), each row's fields at position 0. */
export function seriesRows(series: Json | undefined): Json[] {
  const rows = listOf(series) ?? (isObject(series) ? Object.keys(series).sort((a, b) => Number(a) - Number(b)).map((key) => series[key] ?? null) : []);
  return rows.map((row) => (Array.isArray(row) ? row[0] ?? null : isObject(row) ? row['0'] ?? null : null));
}

function fieldsOfRow(row: Json): Record<string, Json> {
  return isObject(row) ? row : {};
}

function monthTotals(series: Json | undefined): MonthTotal[] {
  return seriesRows(series).map(fieldsOfRow).map((f) => ({ month: textOf(f.month), total: textOf(f.total) }));
}

function sexTotals(series: Json | undefined): SexTotal[] {
  return seriesRows(series)
    .filter(isObject)
    .map((f) => ({ sex: typeof f.sex === 'string' ? f.sex : null, total: textOf(f.total) }));
}

export function statistics(reply: Record<string, Json>): Statistics {
  const available = listOf(reply.total_available)?.[0];
  return {
    ready: truthy(reply.artists),
    total_available: available === undefined ? undefined : textOf(fieldsOfRow(available).total),
    money_monthly: monthTotals(reply.money_monthly),
    requests_daily: monthTotals(reply.requests_daily),
    requests_monthly: monthTotals(reply.requests_monthly),
    requests_yearly: monthTotals(reply.requests_yearly),
    fans_sex: sexTotals(reply.fans_sex),
    map: seriesRows(reply.map).map(fieldsOfRow).map((f) => ({ name: textOf(f.name), abbr: textOf(f.abbr), total: textOf(f.total) })),
  };
}
