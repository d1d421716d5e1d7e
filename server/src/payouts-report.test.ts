/*
 * Pins how payoutCsv writes an artist's name: the apostrophe goes in before the CSV quoting, so
 * the formula case shows both.
 */
import { describe, expect, it } from 'vitest';
import type { Payout } from './domain/payouts.js';
import { payoutCsv } from './payouts-report.js';

const payout = (artisticName: string): Payout => ({
  artistId: 1, artisticName, email: 'a@b.com', orders: 2, grossCents: 30000, commissionCents: 7500, donationCents: 0, owedCents: 22500,
});

describe('the payouts CSV', () => {
  it.each([
    ['a plain name', 'Zeca Viola', 'Zeca Viola'],
    ['a comma and quotes', 'Zé "Viola", o Rei', '"Zé ""Viola"", o Rei"'],
    ['a formula', '=HYPERLINK("http://x","y")', `"'=HYPERLINK(""http://x"",""y"")"`],
    ['a leading minus', '-2+3', "'-2+3"],
    ['a leading at sign', '@SUM(A1)', "'@SUM(A1)"],
  ])('writes %s as text a spreadsheet does not run', (_case, name, cell) => {
    // The first line holds the headings, so it is skipped; 22500 cents must read 225.00.
    const [, row] = payoutCsv([payout(name)]);
    expect(row).toBe(`${cell},a@b.com,2,300.00,75.00,0.00,225.00`);
  });
});
