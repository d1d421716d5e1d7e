/*
 * Pins down how Brazilian texts are read and written: CPF check digits, phone, date and postal
 * code masks, money, and the calendar day. Each table row is one case, giving the input and the
 * expected result, with undefined standing for text that must be refused.
 */
import { describe, expect, it } from 'vitest';
import { brazilDay, dateText, moneyText, parseBrDate, parseCep, parsePhone, validaCPF } from './br-text.js';

describe('validaCPF', () => {
  // For 529.982.247 the first weighted sum is 295; 295 mod 11 is 9, so the digit is 11 - 9 = 2.
  // With that digit included the second sum is 347, remainder 6, giving 5. Eleven ones also
  // compute correctly (54 and 65 both leave 10, giving 1), so that row fails only through the
  // equal-digits rule.
  it.each([
    ['a masked valid CPF', '529.982.247-25', true],
    ['the same digits unmasked', '52998224725', true],
    ['a check digit that is 0 because r < 2', '111.444.777-35', true],
    ['a wrong first check digit', '529.982.247-15', false],
    ['a wrong second check digit', '529.982.247-24', false],
    ['eleven equal digits, whose check digits come out right', '111.111.111-11', false],
    ['ten digits', '529.982.247-2', false],
    ['empty text', '', false],
    // Digits after the eleventh take no part, as in the app.
    ['a valid CPF followed by more digits', '529.982.247-259', true],
  ])('%s: %s → %s', (_case, text, valid) => {
    expect(validaCPF(text)).toBe(valid);
  });
});

describe('masked texts', () => {
  it.each([
    ['(11) 98765-4321', '(11) 98765-4321'],
    ['11987654321', '(11) 98765-4321'],
    ['(21) 3456-7890', '(21) 3456-7890'],
    ['(11) 1234', undefined],
    ['(00) 98765-4321', undefined],
  ])('reads the phone %s as %s', (text, stored) => {
    expect(parsePhone(text)).toBe(stored);
  });

  // 29/02/2023 and 31/04/1990 match the mask but roll over to the first of the next month, which
  // is how they are caught.
  it.each([
    ['20/05/1990', '1990-05-20'],
    ['29/02/2024', '2024-02-29'],
    ['29/02/2023', undefined],
    ['31/04/1990', undefined],
    ['1990-05-20', undefined],
    ['2/5/1990', undefined],
  ])('reads the date %s as %s', (text, iso) => {
    expect(parseBrDate(text)).toBe(iso);
  });

  it.each([
    ['01310-100', '01310-100'],
    ['01310100', '01310-100'],
    ['0131-100', undefined],
  ])('reads the postal code %s as %s', (text, stored) => {
    expect(parseCep(text)).toBe(stored);
  });
});

describe('money and days', () => {
  it.each([
    [15000, '150,00'],
    [9990, '99,90'],
    [5, '0,05'],
    [0, '0,00'],
    [123456789, '1.234.567,89'],
  ])('%i cents are written %s', (cents, text) => {
    expect(moneyText(cents)).toBe(text);
  });

  it.each([
    // 02:59 UTC is still the evening before in Brazil; 03:00 UTC is its midnight.
    ['2026-12-25T02:59:59Z', 20261224, '24/12/2026'],
    ['2026-12-25T03:00:00Z', 20261225, '25/12/2026'],
    ['2027-01-01T02:00:00Z', 20261231, '31/12/2026'],
  ])('%s falls on the Brazilian day %i', (iso, day, text) => {
    // Date.parse answers milliseconds, while the functions under test take seconds.
    const seconds = Date.parse(iso) / 1000;
    expect(brazilDay(seconds)).toBe(day);
    expect(dateText(seconds)).toBe(text);
  });
});
