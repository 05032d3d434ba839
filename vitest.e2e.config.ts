import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'e2e',
    environment: 'node',
    // End-to-end tests on the real shell, and page tests in headless Chromium: both need the built pages.
    include: ['test/e2e/**/*.test.ts', 'test/pages/**/*.test.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // HOME and the XDG folders in a temporary folder; the run fails when the real home changed.
    globalSetup: ['test/support/homeGuard.ts'],
    pool: 'forks',
    maxWorkers: Math.max(2, Math.floor(availableParallelism() / 2)),
    passWithNoTests: true,
  },
});
