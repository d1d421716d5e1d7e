import { defineConfig } from '@playwright/test';
import { chromiumArgs, chromiumPath, fakeMediaArgs } from './support/chromium.js';

export default defineConfig({
  testDir: './journeys',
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
