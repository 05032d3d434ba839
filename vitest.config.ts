import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';

// Files that need the machine to themselves, each saying why in its header; `npm test` runs them once every other
// test has ended, and here they run one by one after the rest.
const SERIAL = ['src/shared/textRulesLinear.test.ts'];

export default defineConfig({
  plugins: [vue()],
  // Page code imports the design-system package by its name, as the page build does.
  resolve: {
    alias: { '@dazeraro/design-system': fileURLToPath(new URL('./design-system', import.meta.url)) },
  },
  test: {
    testTimeout: 20_000,
    hookTimeout: 30_000,
    // A poll waits for what a loaded machine takes to show, not a fast machine's second.
    expect: { poll: { timeout: 10_000 } },
    // HOME and the XDG folders in a temporary folder; the run fails when the real home changed.
    globalSetup: ['test/support/homeGuard.ts'],
    // Each file's own folders go once it has ended, also when its tests were all skipped.
    runner: 'test/support/fileRunner.ts',
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          environment: 'node',
          include: [
            'src/main/**/*.test.ts',
            'src/shared/**/*.test.ts',
            'src/bridge/**/*.test.ts',
            'test/**/*.test.ts',
            'eslint-rules/**/*.test.ts',
          ],
          exclude: ['test/e2e/**', 'test/pages/**', 'node_modules/**', ...SERIAL],
          setupFiles: ['test/support/ownFolders.ts', 'test/support/resetAfterEach.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'unit-serial',
          environment: 'node',
          include: SERIAL,
          setupFiles: ['test/support/ownFolders.ts', 'test/support/resetAfterEach.ts'],
          fileParallelism: false,
          sequence: { groupOrder: 1 },
        },
      },
      {
        extends: true,
        test: {
          name: 'pages',
          environment: 'happy-dom',
          include: ['src/renderer/**/*.test.ts'],
          setupFiles: ['test/support/ownFolders.ts', 'test/support/resetAfterEach.ts'],
        },
      },
    ],
  },
});
