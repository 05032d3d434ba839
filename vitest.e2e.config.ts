import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

// End-to-end tests on the real shell, and page tests in headless Chromium: both need the built pages.
const FILES = ['test/e2e/**/*.test.ts', 'test/pages/**/*.test.ts'];
// Files that need the machine to themselves, each saying why in its header; `npm test` runs them once every other
// test has ended, and here they run one by one after the rest.
const SERIAL = ['test/e2e/panelShell.test.ts'];

export default defineConfig({
  test: {
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // A poll waits for what a loaded machine takes to show, not a fast machine's second.
    expect: { poll: { timeout: 10_000 } },
    // HOME and the XDG folders in a temporary folder; the run fails when the real home changed.
    globalSetup: ['test/support/homeGuard.ts'],
    // Each file's own folders go once it has ended, also when its tests were all skipped.
    runner: 'test/support/fileRunner.ts',
    // Each file runs in a process of its own, with its own home and XDG folders, ports, browser and screen.
    pool: 'forks',
    maxWorkers: Math.max(2, Math.floor(availableParallelism() / 2)),
    passWithNoTests: true,
    projects: [
      {
        extends: true,
        test: {
          name: 'e2e',
          include: FILES,
          exclude: SERIAL,
          setupFiles: ['test/support/ownFolders.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e-serial',
          include: SERIAL,
          setupFiles: ['test/support/ownFolders.ts'],
          fileParallelism: false,
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
