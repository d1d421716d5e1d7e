/*
 * Splits the tests into four projects with their own roots and environments: `app` runs in jsdom,
 * the rest in node. `server` and `cluster` share a root, so the exclusion in one keeps cluster
 * tests from running twice, and under its shorter limits: 30 instead of 240 seconds a test.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'app',
          root: './app',
          environment: 'jsdom',
          include: ['**/*.test.ts'],
        },
      },
      {
        test: {
          name: 'contract',
          root: './contract',
          environment: 'node',
          include: ['src/**/*.test.ts'],
        },
      },
      {
        test: {
          name: 'server',
          root: './server',
          environment: 'node',
          include: ['src/**/*.test.ts'],
          exclude: ['src/cluster/**'],
          testTimeout: 30000,
          hookTimeout: 60000,
        },
      },
      {
        test: {
          // Several server processes behind nginx: run by `npx vitest run`, not by `--project server`.
          name: 'cluster',
          root: './server',
          environment: 'node',
          include: ['src/cluster/**/*.test.ts'],
          testTimeout: 240000,
          hookTimeout: 180000,
        },
      },
    ],
  },
});
