import { describe, expect, it } from 'vitest';
import { playsText } from './plays';
import { averageText } from './reviews';

// Written by hand rather than through toLocaleString, so they must read as pt-BR writes them.
describe('figures in words', () => {
  it.each([[4.8, '4,8'], [5, '5,0'], [4.25, '4,3'], [3.04, '3,0'], [4.96, '5,0']])('the average %s reads %s', (average, words) => {
    expect([averageText(average), average.toLocaleString('pt-BR', { minimumFractionDigits: 1, maximumFractionDigits: 1 })]).toEqual([words, words]);
  });

  it.each([[0, '0 reproduções'], [1, '1 reprodução'], [2, '2 reproduções'], [1234, '1.234 reproduções'], [1234567, '1.234.567 reproduções']])('%s plays read "%s"', (plays, words) => {
    expect(playsText(plays)).toBe(words);
  });
});
