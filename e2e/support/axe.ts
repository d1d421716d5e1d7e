import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from '@playwright/test';

// Accessibility checks of the screen on display: axe-core's rules, and the size of what a
// finger taps.

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

interface AxeViolation {
  id: string;
  impact: string | null;
  nodes: Array<{ target: unknown[] }>;
}

declare global {
  interface Window {
    axe?: { run: (context: Document, options: object) => Promise<{ violations: AxeViolation[] }> };
  }
}

/** Rules kept as failures whatever impact axe gives them. */
const ALWAYS_FAILING = new Set(['page-has-heading-one']);

/** "rule (impact): target, target" for each serious or critical violation, and the level-one heading. */
export async function axeFindings(page: Page): Promise<string[]> {
  // Evaluated through the debugging protocol, so the page's Content-Security-Policy does not apply.
  if (!(await page.evaluate(() => window.axe !== undefined))) await page.evaluate(axeSource);
  const { violations } = await page.evaluate(() =>
    window.axe!.run(document, { resultTypes: ['violations'], runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'] } }),
  );
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical' || ALWAYS_FAILING.has(v.id))
    .map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).slice(0, 4).join(', ')}`);
}

export const MIN_TAP = 44;

/** What can be tapped on display and is smaller than 44×44 px, with its size. */
export async function smallTapTargets(page: Page): Promise<string[]> {
  return page.evaluate((min) => {
    const tappable = document.querySelectorAll<HTMLElement>('button, a[href], input:not([type="hidden"]), select, textarea, [role="button"], [tabindex="0"]');
    const found: string[] = [];
    for (const element of Array.from(tappable)) {
      // A check box or radio tapped through its label counts by the label.
      const target = (element instanceof HTMLInputElement && (element.type === 'checkbox' || element.type === 'radio') && element.closest('label')) || element;
      if (!target.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) continue;
      if (target.closest('[hidden], [aria-hidden="true"], .dialog-backdrop[hidden]')) continue;
      const box = target.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      if (box.width >= min && box.height >= min) continue;
      const name = (target.getAttribute('aria-label') ?? target.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 30);
      const id = target.id ? `#${target.id}` : `.${Array.from(target.classList).join('.')}`;
      found.push(`${target.tagName.toLowerCase()}${id} "${name}" ${Math.round(box.width)}×${Math.round(box.height)}`);
    }
    return [...new Set(found)];
  }, MIN_TAP);
}
