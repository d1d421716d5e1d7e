/*
 * Drives the FAQ screen through the navigator and the DOM: each case enters the screen afresh,
 * waits out the attach delay on the mocked clock, then reads the markup or clicks headings. A
 * triple condenses an item to its open class, its active class and what its indicator shows, so
 * whole rows of items compare at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FAQ_INTRO, FAQ_ITEMS } from '../../content/faq';
import { ATTACH_DELAY_MS, tempview } from '../../kernel/navigator';
import { setUp, tearDown } from '../../test/harness';
import { loadViews, registerViews } from '../index';
import { ACTIVE_MARK } from './controller';

registerViews();
await loadViews();

const $$ = (selector: string): HTMLElement[] => [...document.querySelectorAll<HTMLElement>(`[data-view="faq"] ${selector}`)];
const item = (n: number): HTMLElement => {
  const found = $$('.faq-item')[n];
  if (!found) throw new Error(`no item ${n}`);
  return found;
};
const tap = (n: number): void => item(n).querySelector<HTMLElement>('.faq-heading')?.click();

/** Per item: open, active, what the indicator shows. */
const state = (n: number): [boolean, boolean, string] => {
  const indicator = item(n).querySelector('.faq-indicator');
  // An svg counts as the expand icon whatever it draws. A missing indicator reads as an empty
  // string, which matches neither OPEN nor CLOSED.
  const shows = indicator?.querySelector('svg') ? 'expand' : indicator?.textContent ?? '';
  return [item(n).classList.contains('open'), item(n).classList.contains('active'), shows];
};
const OPEN: [boolean, boolean, string] = [true, true, ACTIVE_MARK];
const CLOSED: [boolean, boolean, string] = [false, false, 'expand'];

describe('faq', () => {
  beforeEach(() => {
    setUp();
    tempview('faq');
    // The items are built in attach, which runs only after this delay; without the advance the
    // queries would find no items.
    vi.advanceTimersByTime(ATTACH_DELAY_MS);
  });
  afterEach(tearDown);

  it('shows the introduction and ten questions, the first one open and active', () => {
    expect($$('.faq-intro')[0]?.textContent).toBe(FAQ_INTRO);
    expect($$('.faq-question').map((q) => q.textContent)).toEqual(FAQ_ITEMS.map((i) => i.question));
    expect(FAQ_ITEMS).toHaveLength(10);
    expect(FAQ_ITEMS.map((_, n) => state(n))).toEqual([OPEN, ...Array(9).fill(CLOSED)]);
    expect(item(0).querySelector('.faq-heading')?.getAttribute('aria-expanded')).toBe('true');
    expect(item(1).querySelector<HTMLElement>('.faq-body')?.inert).toBe(true);
  });

  it('renders each answer as rich text', () => {
    const answers = $$('.faq-answer');
    expect(answers.every((a) => a.querySelector('p'))).toBe(true);
    expect(answers[0]?.querySelector('ul li strong')?.textContent).toBe('Pix:');
  });

  // Each row gives the taps in order, then the states of items 0 to 2. With [2, 2] item 2 goes
  // from closed to open to closed, so item 0, open from the start, is the one left open.
  it.each([
    ['tapping the first item closes it', [0], [CLOSED, CLOSED, CLOSED]],
    ['opening the third leaves the first open', [2], [OPEN, CLOSED, OPEN]],
    ['tapping the same heading twice restores it', [2, 2], [OPEN, CLOSED, CLOSED]],
    ['the first closed and reopened is open again', [0, 0], [OPEN, CLOSED, CLOSED]],
    ['several items may be open at once', [1, 2], [OPEN, OPEN, OPEN]],
  ])('%s', (_case, taps, expected) => {
    for (const n of taps) tap(n);
    expect([0, 1, 2].map(state)).toEqual(expected);
  });
});
