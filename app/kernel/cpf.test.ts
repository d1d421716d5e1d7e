/*
 * Feeds validaCPF a table of texts and expected verdicts, covering separators, surplus digits, too
 * few digits, repeated digits and each check digit on its own.
 */
import { describe, expect, it } from 'vitest';
import { validaCPF } from './cpf';

describe('validaCPF', () => {
  // For 529982247 the first weighted sum is 295, remainder 9, giving 2; with that 2 included the
  // second is 347, remainder 6, giving 5.
  it.each([
    ['a masked valid CPF', '529.982.247-25', true],
    ['the same digits unmasked', '52998224725', true],
    ['any other separators', ' 529 982/247x25 ', true],
    ['a first check digit that is 0 because the remainder is below 2', '123.456.789-09', true],
    ['digits after the eleventh, which take no part', '529.982.247-25-99', true],
    ['eleven equal digits, whose check digits come out right', '111.111.111-11', false],
    ['eleven zeros', '000.000.000-00', false],
    ['ten digits', '529.982.247-2', false],
    ['no digits at all', '', false],
    ['a wrong first check digit', '529.982.247-35', false],
    ['a wrong second check digit', '529.982.247-26', false],
    ['the 0 check digit written as 1', '123.456.789-19', false],
  ])('%s (%s) is %s', (_case, cpf, valid) => {
    expect(validaCPF(cpf)).toBe(valid);
  });
});
