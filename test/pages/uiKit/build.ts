// Builds the fixture pages of the application's base components with Vite into a folder of the caller's.
import tailwindcss from '@tailwindcss/vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const here = (p: string) => fileURLToPath(new URL(p, import.meta.url));

export async function buildUiKitFixtures(outDir: string): Promise<void> {
  await build({
    configFile: false,
    root: here('./'),
    base: './',
    logLevel: 'warn',
    plugins: [vue(), tailwindcss()],
    resolve: {
      alias: {
        '@dazeraro/design-system': here('../../../design-system'),
        '@': here('../../../src/renderer/src'),
        '@shared': here('../../../src/shared'),
      },
    },
    build: { outDir, emptyOutDir: true, target: 'chrome120', minify: false, reportCompressedSize: false },
  });
}
