import { test as base, expect, type Page } from '@playwright/test';
import { startServer, type RunningServer } from './server.js';

declare global {
  interface Window {
    reportPolicyViolation?: (text: string) => void;
  }
}

const POLICY_MESSAGE = /Content[- ]Security[- ]Policy/i;

export const test = base.extend<{ corvana: RunningServer; policyViolations: string[] }, { server: RunningServer }>({
  server: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const server = await startServer();
      await use(server);
      await server.stop();
    },
    { scope: 'worker' },
  ],
  corvana: async ({ server }, use) => {
    await use(server);
  },
  // The server's Content-Security-Policy is on in every journey; whatever it blocks fails the journey.
  policyViolations: [
    async ({ context }, use) => {
      const violations: string[] = [];
      await context.exposeFunction('reportPolicyViolation', (text: string) => violations.push(text));
      await context.addInitScript(() => {
        document.addEventListener(
          'securitypolicyviolation',
          (event) => window.reportPolicyViolation?.(`${event.effectiveDirective} blocked ${event.blockedURI || 'inline'} at ${event.sourceFile}:${event.lineNumber}`),
          true,
        );
      });
      context.on('console', (message) => {
        if (POLICY_MESSAGE.test(message.text())) violations.push(message.text());
      });
      await use(violations);
      expect(violations, 'Content-Security-Policy violations').toEqual([]);
    },
    { auto: true },
  ],
  baseURL: async ({ server }, use) => {
    await use(server.url);
  },
});

export { expect };

/** Sends one web-service operation the way the app does (multipart POST) and returns the raw text. */
export async function callOperation(
  server: RunningServer,
  operation: string,
  fields: Record<string, string>,
): Promise<string> {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  const reply = await fetch(`${server.url}/site/webservice/v1/${operation}`, { method: 'POST', body: form });
  return reply.text();
}

/** The code of a listed artist, by the search the app makes. */
export async function artistCode(server: RunningServer, name: string): Promise<number> {
  const { artists } = JSON.parse(await callOperation(server, 'artists/search', { q: name })) as { artists: { Artist: { code: number } }[] };
  const code = artists[0]?.Artist.code;
  if (code === undefined) throw new Error(`no artist ${name}`);
  return code;
}

/** The dialog drawn by the platform layer whose message is the given text. */
export function dialog(page: Page, message: string) {
  return page.locator('.dialog').filter({ has: page.locator('.dialog-message', { hasText: message }) });
}

export async function openSideMenu(page: Page): Promise<void> {
  await page.locator('#menu-button').click();
  await expect(page.locator('#side-menu')).toHaveClass(/open/);
}
