/*
 * Pins the rounding and zero floor of the artist's share, and the order and calendar edges of the
 * month and day windows.
 */
import { describe, expect, it } from 'vitest';
import { artistPart, artistSharePercent, dayWindow, monthWindow } from './statistics.js';

describe('the artist\'s share', () => {
  // 10001 cents at 70 % is 7000.7, floored to 7000; 20 % plus 100 % would leave -20 %, held at 0.
  it.each([
    [20, 0, 15000, 12000],
    [20, 10, 10001, 7000],
    [0, 0, 999, 999],
    [20, 80, 15000, 0],
    [20, 100, 15000, 0],
  ])('commission %i %%, donation %i %%: of %i cents the artist keeps %i', (commission, donation, cents, kept) => {
    expect(artistPart(cents, artistSharePercent(commission, donation))).toBe(kept);
  });
});

describe('windows', () => {
  it('counts twelve months back across the turn of the year', () => {
    expect(monthWindow(20260115)).toEqual([202502, 202503, 202504, 202505, 202506, 202507, 202508, 202509, 202510, 202511, 202512, 202601]);
    expect(monthWindow(20261231)).toEqual([202601, 202602, 202603, 202604, 202605, 202606, 202607, 202608, 202609, 202610, 202611, 202612]);
  });

  it('counts days in Brazil\'s calendar: 01:00 UTC on 1 March is still 28 February there', () => {
    // Date.UTC counts months from 0, so 2 is March; dividing by 1000 gives the seconds dayWindow
    // expects.
    expect(dayWindow(Date.UTC(2026, 2, 1, 1) / 1000, 3)).toEqual([20260226, 20260227, 20260228]);
  });
});
