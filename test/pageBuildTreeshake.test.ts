// The page build: a page that takes one component from an index loads neither the index's other components nor
// what only they import, though another page draws them; each page keeps the code and styles of what it draws.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import vue from '@vitejs/plugin-vue';
import { build, type Rollup } from 'vite';
import { afterAll, describe, expect, it } from 'vitest';
import { SFC_SIDE_EFFECTS } from '../vite.config.js';

const dir = mkdtempSync(join(tmpdir(), 'kelvo-page-build-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function file(path: string, text: string): string {
  const full = join(dir, path);
  mkdirSync(join(full, '..'), { recursive: true });
  writeFileSync(full, text);
  return full;
}

const component = (name: string, extra = '') => `<script setup lang="ts">
${extra}
const label = 'drawn ${name}';
</script>
<template><p class="${name}">{{ label }}</p></template>
<style scoped>.${name} { color: rgb(1, 2, 3); }</style>
`;

const page = (name: string) =>
  `import { createApp } from 'vue';\nimport { ${name} } from './ui/index.js';\ncreateApp(${name}).mount('#app');\n`;

describe('the page build', () => {
  it("leaves out of a page the index's components that only other pages draw", async () => {
    file('heavy.ts', `export const heavy = () => 'only the other component loads this';\n`);
    file('ui/Shown.vue', component('shown'));
    file('ui/Other.vue', component('other', `import { heavy } from '../heavy.js';\nconsole.log(heavy());`));
    file(
      'ui/index.ts',
      `export { default as Shown } from './Shown.vue';\nexport { default as Other } from './Other.vue';\n`,
    );
    const result = (await build({
      configFile: false,
      root: dir,
      logLevel: 'silent',
      plugins: [vue()],
      // The fixture lies outside the project: its pages reach the project's Vue.
      resolve: {
        alias: { vue: createRequire(import.meta.url).resolve('vue/dist/vue.runtime.esm-bundler.js') },
      },
      build: {
        write: false,
        minify: false,
        rollupOptions: {
          input: { first: file('first.ts', page('Shown')), second: file('second.ts', page('Other')) },
          treeshake: { moduleSideEffects: SFC_SIDE_EFFECTS },
        },
      },
    })) as Rollup.RollupOutput;
    const chunks = new Map(
      result.output.filter((o): o is Rollup.OutputChunk => o.type === 'chunk').map((c) => [c.fileName, c]),
    );
    /** The code a page's entry loads before it runs: the entry and its static imports, all the way down. */
    const loaded = (name: string) => {
      const seen = new Set<string>();
      const visit = (fileName: string) => {
        if (seen.has(fileName)) return;
        seen.add(fileName);
        chunks.get(fileName)!.imports.forEach(visit);
      };
      visit([...chunks.values()].find((c) => c.isEntry && c.name === name)!.fileName);
      return [...seen].map((f) => chunks.get(f)!.code).join('\n');
    };
    const styles = result.output
      .filter((o): o is Rollup.OutputAsset => o.type === 'asset' && o.fileName.endsWith('.css'))
      .map((a) => String(a.source))
      .join('\n');

    expect(loaded('first')).toContain('drawn shown');
    expect(loaded('first')).not.toContain('drawn other');
    expect(loaded('first')).not.toContain('only the other component loads this');
    expect(loaded('second')).toContain('drawn other');
    expect(loaded('second')).toContain('only the other component loads this');
    expect(styles).toMatch(/\.shown\[data-v-[\w-]+\]\s*\{\s*color:/);
    expect(styles).toMatch(/\.other\[data-v-[\w-]+\]\s*\{\s*color:/);
  });
});
