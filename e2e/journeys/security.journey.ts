/*
 * Loads the home page, checks the policy header and an empty violation list, then injects an
 * inline script to prove that blocking is both enforced and recorded.
 */
import { test, expect } from '../support/fixtures.js';

test.describe('content security policy', () => {
  test('the app runs under the policy, and what it blocks is caught by every journey', async ({ page, policyViolations }) => {
    const response = await page.goto('/');
    expect(response?.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
    await expect(page.locator('[data-view="main"]')).toBeVisible();
    expect(policyViolations).toEqual([]);

    // The wait starts before the injection, because waitForEvent sees only messages logged after
    // it is called.
    const logged = page.waitForEvent('console', (message) => /Content Security Policy/.test(message.text()));
    await page.evaluate(() => {
      const script = document.createElement('script');
      script.textContent = 'document.body.dataset.injected = "ran"';
      document.body.append(script);
    });
    await logged;
    await expect.poll(() => policyViolations.some((v) => v.startsWith('script-src'))).toBe(true);
    // A null attribute shows that the script did not run, beyond the violation being reported.
    expect(await page.locator('body').getAttribute('data-injected')).toBeNull();
    // Caused on purpose here: cleared so that the check after the journey passes.
    policyViolations.length = 0;
  });
});
