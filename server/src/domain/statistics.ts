import type { Db } from '../db/schema.js';
import * as statistics from '../repositories/statistics.js';
import { brazilDay } from './br-text.js';
import { DAY_SECONDS } from './orders.js';

// An artist's figures: income after the platform's commission and the donation, and
// the orders that reached them by day, month, year, fan sex and client state.

/** How many days the daily series shows, today included. */
export const DAILY_DAYS = 7;
/** How many months the monthly series show, this month included. */
export const MONTHLY_MONTHS = 12;

export interface StatisticsDeps {
  db: Db;
  now: number;
  /** The platform's share of each price, in whole percent, for orders that were not given one when paid. */
  platformFeePercent: number;
}

export interface ArtistStatistics {
  /** What the artist keeps of all delivered orders, in cents. */
  availableCents: number;
  /** Oldest month first, every month of the window. */
  incomeByMonth: Array<{ year: number; month: number; cents: number }>;
  /** Oldest day first; `day` is YYYYMMDD. */
  ordersByDay: Array<{ day: number; total: number }>;
  ordersByMonth: Array<{ year: number; month: number; total: number }>;
  /** From the first year with an order to this year. */
  ordersByYear: Array<{ year: number; total: number }>;
  fans: { m: number; f: number; unknown: number };
  /** Most orders first; `code` and `name` are empty for clients without a state. */
  byState: Array<{ code: string; name: string; total: number }>;
}

/**
 * The artist's share of a price, in whole percent: what is left after the platform's
 * commission and the donation, both taken from the price; never below zero.
 */
export function artistSharePercent(platformFeePercent: number, donationPercent: number): number {
  return Math.max(0, 100 - platformFeePercent - donationPercent);
}

/** The artist's part of `cents` of prices, rounded down to the cent. */
export const artistPart = (cents: number, sharePercent: number): number => Math.floor((cents * sharePercent) / 100);

/** What the artist keeps of prices summed per commission: each sum under its own commission. */
export function artistPartOf(totals: ReadonlyArray<{ fee: number | null; total: number }>, fallbackFee: number, donationPercent: number): number {
  return totals.reduce((sum, t) => sum + artistPart(t.total, artistSharePercent(t.fee ?? fallbackFee, donationPercent)), 0);
}

/** The months of the window, oldest first, as YYYYMM. */
export function monthWindow(today: number, count = MONTHLY_MONTHS): number[] {
  const index = Math.floor(today / 10_000) * 12 + ((Math.floor(today / 100) % 100) - 1);
  return Array.from({ length: count }, (_, i) => {
    const at = index - (count - 1 - i);
    return Math.floor(at / 12) * 100 + (at % 12) + 1;
  });
}

/** The days of the window, oldest first, as YYYYMMDD. */
export function dayWindow(now: number, count = DAILY_DAYS): number[] {
  return Array.from({ length: count }, (_, i) => brazilDay(now - (count - 1 - i) * DAY_SECONDS));
}

const totalsByKey = (rows: statistics.KeyedTotal[]) => new Map(rows.map((r) => [r.key, r.total]));

function yearRange(rows: statistics.KeyedTotal[], thisYear: number): Array<{ year: number; total: number }> {
  const totals = totalsByKey(rows);
  const first = Math.min(thisYear, ...totals.keys());
  const last = Math.max(thisYear, ...totals.keys());
  return Array.from({ length: last - first + 1 }, (_, i) => ({ year: first + i, total: totals.get(first + i) ?? 0 }));
}

function fansOf(rows: statistics.SexTotal[]): ArtistStatistics['fans'] {
  const fans = { m: 0, f: 0, unknown: 0 };
  for (const { sex, total } of rows) {
    if (sex === 'm' || sex === 'f') fans[sex] += total;
    else fans.unknown += total;
  }
  return fans;
}

function statesOf(rows: statistics.StateTotal[]): ArtistStatistics['byState'] {
  return rows
    .map((r) => ({ code: r.code ?? '', name: r.name ?? '', total: r.total }))
    .sort((a, b) => b.total - a.total || a.code.localeCompare(b.code));
}

const splitMonth = (key: number) => ({ year: Math.floor(key / 100), month: key % 100 });

export async function artistStatistics(deps: StatisticsDeps, artistId: number, donationPercent: number): Promise<ArtistStatistics> {
  const { db, now } = deps;
  const today = brazilDay(now);
  const months = monthWindow(today);
  const days = dayWindow(now);
  const firstMonthDay = (months[0] ?? 0) * 100 + 1;
  const [delivered, incomeRows, dailyRows, monthlyRows, yearlyRows, fanRows, stateRows] = await Promise.all([
    statistics.deliveredCents(db, artistId),
    statistics.deliveredCentsByMonth(db, artistId, firstMonthDay),
    statistics.orderCounts(db, artistId, 'day', days[0] ?? today),
    statistics.orderCounts(db, artistId, 'month', firstMonthDay),
    statistics.orderCounts(db, artistId, 'year', 0),
    statistics.fansBySex(db, artistId),
    statistics.ordersByClientState(db, artistId),
  ]);
  const part = (rows: readonly statistics.FeeTotal[]) => artistPartOf(rows, deps.platformFeePercent, donationPercent);
  const monthly = totalsByKey(monthlyRows);
  const daily = totalsByKey(dailyRows);
  return {
    availableCents: part(delivered),
    incomeByMonth: months.map((key) => ({ ...splitMonth(key), cents: part(incomeRows.filter((r) => r.key === key)) })),
    ordersByDay: days.map((day) => ({ day, total: daily.get(day) ?? 0 })),
    ordersByMonth: months.map((key) => ({ ...splitMonth(key), total: monthly.get(key) ?? 0 })),
    ordersByYear: yearRange(yearlyRows, Math.floor(today / 10_000)),
    fans: fansOf(fanRows),
    byState: statesOf(stateRows),
  };
}
