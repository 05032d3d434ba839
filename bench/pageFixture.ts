// A page fixture of test/pages built with Vite into a folder of the caller's, for benchmarks that time pages in
// headless Chromium.
import tailwindcss from '@tailwindcss/vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const here = (p: string) => fileURLToPath(new URL(p, import.meta.url));

/** Builds `test/pages/<fixture>` into `outDir`; `withPublic` also copies the pages' public folder. */
export async function buildPageFixture(fixture: string, outDir: string, withPublic = false): Promise<void> {
  await build({
    configFile: false,
    root: here(`../test/pages/${fixture}`),
    base: './',
    ...(withPublic ? { publicDir: here('../src/renderer/public') } : {}),
    logLevel: 'warn',
    plugins: [vue(), tailwindcss()],
    resolve: {
      alias: {
        '@dazeraro/design-system': here('../design-system'),
        '@': here('../src/renderer/src'),
        '@shared': here('../src/shared'),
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
