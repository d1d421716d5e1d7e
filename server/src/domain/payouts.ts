import type { Db } from '../db/schema.js';
import { deliveredByArtist, type PayoutRow } from '../repositories/payouts.js';
import { artistPartOf } from './statistics.js';

// What each artist is owed for delivered orders: the price less the platform's commission
// (as fixed on each order) and the artist's donation share, as the dashboard counts it.

export interface Payout {
  artistId: number;
  artisticName: string;
  email: string;
  orders: number;
  grossCents: number;
  commissionCents: number;
  donationCents: number;
  owedCents: number;
}

/** A calendar month of Brazil (UTC−3 all year), "AAAA-MM", as [from, to) in seconds; undefined when malformed. */
export function brazilMonth(text: string): { from: number; to: number } | undefined {
  const match = /^(\d{4})-(0[1-9]|1[0-2])$/.exec(text);
  if (!match) return undefined;
  const year = Number(match[1]);
  const month = Number(match[2]);
  return { from: Date.UTC(year, month - 1, 1, 3) / 1000, to: Date.UTC(year, month, 1, 3) / 1000 };
}

function payoutOf(rows: readonly PayoutRow[], fallbackFee: number): Payout {
  const first = rows[0];
  if (!first) throw new Error('a payout needs at least one row');
  const grossCents = rows.reduce((sum, r) => sum + r.total, 0);
  const commissionCents = rows.reduce((sum, r) => sum + Math.floor((r.total * (r.fee ?? fallbackFee)) / 100), 0);
  const owedCents = artistPartOf(rows, fallbackFee, first.donation_percent);
  return {
    artistId: first.artist_id,
    artisticName: first.artistic_name,
    email: first.email,
    orders: rows.reduce((sum, r) => sum + r.orders, 0),
    grossCents,
    commissionCents,
    // What neither the platform nor the artist keeps goes to the artist's institution.
    donationCents: grossCents - commissionCents - owedCents,
    owedCents,
  };
}

/** Per artist with delivered orders in the period (or ever), by artistic name. */
export async function payouts(db: Db, period: { from: number; to: number } | undefined, fallbackFee: number): Promise<Payout[]> {
  const byArtist = new Map<number, PayoutRow[]>();
  for (const row of await deliveredByArtist(db, period)) byArtist.set(row.artist_id, [...(byArtist.get(row.artist_id) ?? []), row]);
  return [...byArtist.values()].map((rows) => payoutOf(rows, fallbackFee)).sort((a, b) => a.artisticName.localeCompare(b.artisticName, 'pt-BR') || a.artistId - b.artistId);
}
