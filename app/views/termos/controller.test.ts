/*
 * Opens `termos` before each test and checks the clauses it shows, including that each section
 * starts with an upper-case H2 and holds a paragraph. The views are registered and then loaded
 * once, before the suite is declared.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ATTACH_DELAY_MS, tempview } from '../../kernel/navigator';
import { setUp, tearDown } from '../../test/harness';
import { loadViews, registerViews } from '../index';

registerViews();
await loadViews();

describe('termos', () => {
  beforeEach(() => {
    setUp();
    tempview('termos');
    // The clauses are put in by the controller's `attach`, so the mocked clock has to pass the
    // attach delay first.
    vi.advanceTimersByTime(ATTACH_DELAY_MS);
  });
  afterEach(tearDown);

  it('shows the eight clauses in order, each heading over its text', () => {
    const clauses = [...document.querySelectorAll('[data-view="termos"] section')];
    // Comparing the whole array fixes the number of sections as well as their order.
    expect(clauses.map((c) => c.querySelector('h2')?.textContent?.split(' – ')[0])).toEqual(
      ['PRIMEIRA', 'SEGUNDA', 'TERCEIRA', 'QUARTA', 'QUINTA', 'SEXTA', 'SÉTIMA', 'OITAVA'].map((n) => `CLÁUSULA ${n}`),
    );
    for (const clause of clauses) {
      const heading = clause.querySelector('h2')?.textContent ?? '';
      expect(heading).toBe(heading.toUpperCase());
      expect(clause.firstElementChild?.tagName).toBe('H2');
      expect(clause.querySelectorAll('p').length).toBeGreaterThan(0);
    }
  });
});
