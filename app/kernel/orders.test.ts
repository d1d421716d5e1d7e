/*
 * Checks how loosely shaped server replies become the typed records that the order and artist
 * screens read. The cases feed the parsers lists, position-keyed objects, nulls and missing
 * fields, and pin down which of these become empty text, null, zero or undefined.
 */
import { describe, expect, it } from 'vitest';
import type { Json } from './json';
import { clientOrder, requestEntry, seriesRows, statistics } from './orders';

describe('order records', () => {
  // Keys 10 and 2 are chosen because sorting them as text would put 10 first; the rows must come
  // out by number, 2 before 10.
  it('reads a series given as a list or as an object keyed by position, each row holding its fields at 0', () => {
    const first = { month: 1, total: '10.5' };
    const second = { month: 2, total: 3 };
    expect(seriesRows([[first], [second]])).toEqual([first, second]);
    expect(seriesRows({ 10: [second], 2: { 0: first } })).toEqual([first, second]);
    expect(seriesRows(undefined)).toEqual([]);
  });

  // A row whose `sex` is null stays, since only rows that aren't objects are dropped. Numeric
  // totals become text, an absent series becomes an empty list, and an empty `total_available`
  // gives undefined rather than empty text.
  it('reads the statistics: totals as the server wrote them, fans rows that are null or false left out', () => {
    const data = statistics({
      artists: [],
      total_available: [{ total: '150.25' }],
      money_monthly: [[{ month: 3, total: '99.9' }]],
      fans_sex: [null, false, [{ sex: 'f', total: 4 }], [{ sex: null, total: 1 }]],
      map: { 0: [{ name: 'São Paulo', abbr: 'SP', total: 7 }] },
    });
    expect(data).toMatchObject({ ready: true, total_available: '150.25', money_monthly: [{ month: '3', total: '99.9' }], requests_daily: [] });
    expect([data.fans_sex, data.map]).toEqual([[{ sex: 'f', total: '4' }, { sex: null, total: '1' }], [{ name: 'São Paulo', abbr: 'SP', total: '7' }]]);
    expect(statistics({ total_available: [] }).total_available).toBeUndefined();
  });

  it.each([
    ['missing', undefined, false],
    ['null', null, false],
    ['false', false, false],
    ['zero', 0, false],
    ['empty text', '', false],
    ['an empty list', [], true],
    ['a number', 3, true],
  ])('is ready when `artists` is %s: %s', (_name, artists, ready) => {
    // The missing case leaves the key out altogether.
    expect(statistics(artists === undefined ? {} : { artists }).ready).toBe(ready);
  });

  // The entry has no `Client` part at all, yet its image still reads as empty text.
  it('keeps a missing friend name null and gives missing texts as empty, times as numbers', () => {
    const entry = requestEntry({ Request: { code: 5, 'request-date': '1700000000', 'friend-name': null }, User: { name: 'Ana' } });
    expect(entry.Request).toMatchObject({ code: '5', 'request-date': 1_700_000_000, 'friend-name': null, 'friend-sex': null, message: '' });
    expect([entry.User.name, entry.Client.image]).toEqual(['Ana', '']);
    expect(clientOrder({ status: 'Rejeitada', date_send: 86400, video: null })).toMatchObject({ status: 'Rejeitada', date_send: 86400, video: '', 'video-poster': '' });
  });

  // Zero is a real time, the start of 1970, while undefined means no date. So `ontem`, which isn't
  // a number, gives undefined, and the text 86400 gives the number 86400.
  it('keeps a client order\'s missing or unreadable time apart from 0, which null and empty text stand for', () => {
    const times = (value: Json | undefined) => clientOrder(value === undefined ? {} : { request_date: value }).request_date;
    expect([times(undefined), times('ontem'), times(null), times(''), times('86400'), times(5)]).toEqual([undefined, undefined, 0, 0, 86400, 5]);
  });
});
