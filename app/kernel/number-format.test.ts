/*
 * Pins `number_format` through a table of values and separators, then through its defaults.
 * Results are cut toward minus infinity on decimal digits, and unreadable input counts as zero.
 */
import { describe, expect, it } from 'vitest';
import { number_format } from './number-format';

describe('number_format', () => {
  // Cutting toward minus infinity moves negatives away from zero: -1234.5 without decimals becomes
  // -1235. Other characters are dropped first, so `R$ 1.500` is read as 1.500 and gives `1,50`.
  it.each([
    [1234.567, 0, ',', '.', '1.234'],
    [1234.567, 2, ',', '', '1234,56'],
    [1500, 2, ',', '.', '1.500,00'],
    [999.999, 2, ',', '.', '999,99'],
    [999, 0, ',', '.', '999'],
    [1000, 0, ',', '.', '1.000'],
    [1000000, 0, ',', '.', '1.000.000'],
    [-1234.5, 0, ',', '.', '-1.235'],
    [-123, 0, ',', '.', '-123'],
    ['sem dígitos', 2, ',', '.', '0,00'],
    // Exact decimal digits: no cent lost to binary fractions.
    [2.01, 2, ',', '.', '2,01'],
    [0.29, 2, ',', '.', '0,29'],
    ['1234.5678', 2, ',', '.', '1.234,56'],
    ['R$ 1.500', 2, ',', '.', '1,50'],
    [-0.001, 2, ',', '.', '-0,01'],
    [1.5e3, 0, ',', '.', '1.500'],
    ['1e400', 2, ',', '.', '0,00'],
    ['1.2.3', 0, ',', '.', '0'],
  ])('%s with (%s, "%s", "%s") gives %s', (value, decimals, point, separator, expected) => {
    expect(number_format(value, decimals, point, separator)).toBe(expected);
  });

  it('takes the absolute count of decimals, 0 when it is not finite, and "." and "," when not given', () => {
    // -1 counts as one decimal, and NaN as none.
    expect([number_format(1234.5, -1), number_format(1234.5, NaN), number_format(1234567.891, 2)]).toEqual(['1,234.5', '1,234', '1,234,567.89']);
  });
});
