import { describe, expect, it } from 'vitest';
import { deadline, expressFillPercent, hoursLabel, remainingLabel } from './deadline';

const DAY = 86_400;
// 10/03/2026 00:00 UTC.
const MIDNIGHT = 1_773_100_800;

describe('deadline', () => {
  it.each([
    ['five UTC days ahead', '5 dias', 5 * DAY],
    ['on the next UTC day, a minute away', '1 dia', DAY],
    ['later on the current UTC day', ' Acabou', 23 * 3600],
    ['three days in the past', ' Acabou', -3 * DAY],
  ])('a deadline %s reads "%s"', (_case, label, offset) => {
    // Now is late on the 10th, so the next day is only minutes away.
    const now = MIDNIGHT + 23 * 3600 + 59 * 60;
    expect(remainingLabel(deadline(MIDNIGHT - 2 * DAY, MIDNIGHT + offset, now).remaining)).toBe(label);
  });

  it.each([
    ['ordered today, due in 4 days', 100, 0, 4],
    ['half of the period used', 50, -2, 2],
    ['the deadline passed', 0, -6, -2],
    ['ordered and due today', 0, 0, 0],
    // A deadline before the order date still stays within the track.
    ['due before it was ordered', 0, 2, -2],
  ])('%s: the bar fills %s%%', (_case, percent, orderedDay, dueDay) => {
    expect(deadline(MIDNIGHT + orderedDay * DAY, MIDNIGHT + dueDay * DAY, MIDNIGHT + 3600).fillPercent).toBe(percent);
  });

  it.each([
    [24, '24 h', 100],
    [12, '12 h', 50],
    [1, '1 h', 100 / 24],
    [0, ' Acabou', 0],
    // Hours past the day still stay within the track.
    [30, '30 h', 100],
  ])('an express request with %s hours left reads "%s" and fills %s%%', (hours, label, percent) => {
    expect(hoursLabel(hours)).toBe(label);
    expect(expressFillPercent(hours)).toBeCloseTo(percent);
  });
});
