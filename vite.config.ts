import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import tailwindcss from '@tailwindcss/vite';
import { fileURLToPath } from 'node:url';

const r = (p: string) => fileURLToPath(new URL(p, import.meta.url));

// One entry per page kind; each page kind is served from its own loopback origin by the main process.
export const PAGE_KINDS = ['panel'] as const;

export default defineConfig({
  root: r('./src/renderer'),
  base: './',
  plugins: [vue(), tailwindcss()],
  resolve: { alias: { '@': r('./src/renderer/src'), '@shared': r('./src/shared') } },
  build: {
    outDir: r('./dist/renderer'),
    emptyOutDir: true,
    target: 'chrome120',
    rollupOptions: { input: Object.fromEntries(PAGE_KINDS.map((k) => [k, r(`./src/renderer/${k}.html`)])) },
  },
});
