import { readdirSync } from 'node:fs';
import { defineConfig } from '@playwright/test';
import { chromiumArgs, chromiumPath, fakeMediaArgs } from './support/chromium.js';

// Journeys are named *.journey.ts; one named as a unit test would be skipped without a word.
const misnamed = readdirSync(new URL('./journeys', import.meta.url)).filter((name) => /\.(spec|test)\.[cm]?[jt]s$/.test(name));
if (misnamed.length > 0) throw new Error(`rename these journeys to *.journey.ts: ${misnamed.join(', ')}`);

export default defineConfig({
  testDir: './journeys',
  testMatch: '**/*.journey.ts',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  workers: 2,
  reporter: [['list']],
  outputDir: '../.tmp/e2e-results',
  use: {
    viewport: { width: 360, height: 740 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'pt-BR',
    serviceWorkers: 'block',
    launchOptions: { executablePath: chromiumPath(), args: [...chromiumArgs, ...fakeMediaArgs] },
    trace: 'retain-on-failure',
    // A tap held by a modal would otherwise wait out the whole test; this names the blocked step.
    actionTimeout: 20_000,
  },
});
