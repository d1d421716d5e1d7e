/*
 * Checks the text helpers with tables of input and expected output, since most of them depend on
 * their arguments alone. The required-field check v is different: it raises an alert and throws,
 * so its tests run under the harness, where the dialogs can be counted. Its abandon signal is
 * observed both absorbed by settle and thrown directly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setUp, tearDown, type Harness } from '../test/harness';
import { settle, Abandon } from './guard';
import { days, isNullOrEmpty, stringFormat, timeToDate, v } from './text';

describe('stringFormat', () => {
  // With two arguments, "{0.5}" is a number within range but not an index, so it becomes empty,
  // while "{2}" is out of range and stays. "{}" never matches, as the pattern needs at least one
  // character between the braces. In "{{0}}" the match is "{{0}" with the content "{0", which is
  // no number, so the text comes back unchanged.
  it.each<[string, unknown, unknown[], string]>([
    ['fills placeholders by position', '{0} e {1}', ['a', 'b'], 'a e b'],
    ['leaves a placeholder past the arguments', '{0}-{1}', ['a'], 'a-{1}'],
    ['turns a null argument into empty text', '{0}-{1}', ['a', null], 'a-'],
    ['turns an undefined argument into empty text', '[{0}]', [undefined], '[]'],
    ['reads blanks and leading zeros around the number', '{ 1 }{01}', ['x', 'y'], 'yy'],
    ['gives empty text for a fraction within range', '<{0.5}>', ['a', 'b'], '<>'],
    ['keeps negative, non-numeric and too large placeholders', '{-1}{a}{2}{}', ['a', 'b'], '{-1}{a}{2}{}'],
    ['inserts an argument holding a placeholder literally', '{0}{1}', ['{1}', 'z'], '{1}z'],
    ['uses the text form of numbers and truth values', '{0} {1}', [5, false], '5 false'],
    ['gives empty text for a template of blanks', '   ', ['a'], ''],
    ['gives empty text without a template', undefined, ['a'], ''],
    ['gives empty text for a null template', null, [], ''],
    ['takes the text form of a non-text template', 42, [], '42'],
    ['has no escape for braces', '{{0}}', ['a'], '{{0}}'],
  ])('%s', (_case, template, args, expected) => {
    expect(stringFormat(template, ...args)).toBe(expected);
  });
});

describe('timeToDate', () => {
  // Null and empty text count as 0 seconds, but undefined does not and gives the zero date.
  // Numeric text is converted first: "86400" is exactly one day, hence 2 January.
  it.each<[unknown, string]>([
    [0, '01/01/1970'],
    [null, '01/01/1970'],
    ['', '01/01/1970'],
    ['86400', '02/01/1970'],
    [1_700_000_000, '14/11/2023'],
    // 23:30 on 31/12/2023 in Brasília is already 2024 in UTC.
    [1_704_076_200, '01/01/2024'],
    [undefined, '00/00/0000'],
    ['abc', '00/00/0000'],
    [{}, '00/00/0000'],
  ])('%j gives %s', (seconds, expected) => {
    expect(timeToDate(seconds)).toBe(expected);
  });
});

describe('days', () => {
  // The count is of UTC midnights crossed, not of elapsed time: 22 hours within one day give 0,
  // and two minutes across midnight give 1.
  it.each([
    ['same UTC day, different Brazilian days', '2024-03-10T01:00:00Z', '2024-03-10T23:00:00Z', 0],
    ['a minute apart across UTC midnight', '2024-03-10T23:59:00Z', '2024-03-11T00:01:00Z', 1],
    ['order does not matter', '2024-03-20T12:00:00Z', '2024-03-10T00:00:00Z', 10],
  ])('%s', (_case, a, b, expected) => {
    expect(days(new Date(a), new Date(b))).toBe(expected);
  });
});

describe('isNullOrEmpty', () => {
  // A number has no length and therefore counts as empty, even 5. A blank has length 1 and counts
  // as filled, because nothing is trimmed, and [0] is filled whatever its element is.
  it.each<[unknown, boolean]>([
    [undefined, true],
    [null, true],
    ['', true],
    [[], true],
    [5, true],
    [' ', false],
    ['a', false],
    [[0], false],
  ])('%j is %s', (value, expected) => {
    expect(isNullOrEmpty(value)).toBe(expected);
  });
});

describe('v', () => {
  let h: Harness;
  beforeEach(() => { h = setUp(); });
  afterEach(tearDown);

  it('returns filled values, and empty ones when the check is off', () => {
    expect(v(' ', true)).toBe(' ');
    expect(v('', false)).toBe('');
    expect(h.platform.dialogs.shown).toHaveLength(0);
  });

  it('alerts once and abandons the action at the first empty required field', () => {
    const sent: string[] = [];
    // Arguments are evaluated before push is called. The second v throws, so the third never runs
    // and "nome" is not added either: one alert, nothing sent.
    settle(() => {
      sent.push(v('nome'), v(''), v(''));
    });
    expect(sent).toEqual([]);
    expect(h.platform.dialogs.shown.map((d) => [d.title, d.message])).toEqual([
      ['Aviso', 'Favor preencher todos os campos corretamente'],
    ]);
    // Outside settle the Abandon reaches the caller, which shows that settle absorbed it above.
    expect(() => v(null)).toThrow(Abandon);
  });
});
