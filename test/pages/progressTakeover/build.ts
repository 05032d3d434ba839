// Builds the progress takeover fixture page with Vite into a folder of the caller's, with the pages' public files
// (the brand scene's clips) beside it.
import tailwindcss from '@tailwindcss/vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const here = (p: string) => fileURLToPath(new URL(p, import.meta.url));

export async function buildProgressTakeoverFixture(outDir: string): Promise<void> {
  await build({
    configFile: false,
    root: here('./'),
    base: './',
    publicDir: here('../../../src/renderer/public'),
    logLevel: 'warn',
    plugins: [vue(), tailwindcss()],
    resolve: {
      alias: {
        '@dazeraro/design-system': here('../../../design-system'),
        '@': here('../../../src/renderer/src'),
        '@shared': here('../../../src/shared'),
        '#shared': here('../../../src/shared'),
        '#types': here('../../../src/types'),
      },
    },
    build: {
      outDir,
      emptyOutDir: true,
      target: 'chrome120',
      reportCompressedSize: false,
      chunkSizeWarningLimit: 10_000,
    },
  });
}
