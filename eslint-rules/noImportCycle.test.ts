/*
 * Lints small fixture projects on disk through a real ESLint instance with the cycle rule alone,
 * as the rule follows imports by reading files itself. Each test hands lintProject a map of file
 * names to source text and compares the messages it answers by file. The project folder sits in
 * one module variable that the hook removes after each test, so a test makes a single lintProject
 * call.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { ESLint } from 'eslint';
import tseslint from 'typescript-eslint';
import { afterEach, describe, expect, it } from 'vitest';
import noImportCycle from './noImportCycle.js';

let root: string | null = null;
afterEach(() => {
  if (root) rmSync(root, { recursive: true, force: true });
  root = null;
});

/** Lints every `.ts` file of a fixture project with the rule alone; answers the messages by file. */
async function lintProject(files: Record<string, string>): Promise<Record<string, string[]>> {
  // The rule module keeps its graph between calls less than a second apart, and its package.json
  // lookups for good, both keyed by absolute path. A new folder per project keeps earlier edges
  // out.
  root = mkdtempSync(join(tmpdir(), 'kelvo-cycles-'));
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, name)), { recursive: true });
    writeFileSync(join(root, name), text);
  }
  // With overrideConfigFile true no configuration file is looked up. The rule prints paths
  // relative to cwd, hence plain names such as a.ts.
  const eslint = new ESLint({
    cwd: root,
    overrideConfigFile: true,
    overrideConfig: [
      {
        files: ['**/*.ts'],
        languageOptions: { parser: tseslint.parser },
        plugins: { local: { rules: { 'no-import-cycle': noImportCycle } } },
        rules: { 'local/no-import-cycle': 'error' },
      },
    ],
  });
  // View.vue is read by the rule's graph but not linted, so its circle shows at a.ts alone.
  const results = await eslint.lintFiles(['**/*.ts']);
  const byFile: Record<string, string[]> = {};
  for (const r of results) {
    if (r.messages.length) byFile[relative(root, r.filePath)] = r.messages.map((m) => m.message);
  }
  return byFile;
}

interface Case {
  name: string;
  files: Record<string, string>;
  /**
   * Kept in sorted order, because the test sorts the reported names before comparing.
   */
  reported: string[];
}

describe('no-import-cycle', () => {
  it.each<Case>([
    {
      name: 'two files importing each other',
      files: { 'a.ts': "import { b } from './b.js';\nexport const a = b;", 'b.ts': "import { a } from './a.js';\nexport const b = () => a;" },
      reported: ['a.ts', 'b.ts'],
    },
    {
      name: 'a circle through a folder face and a re-export',
      files: {
        'x.ts': "import { y } from './area/index.js';\nexport const x = y;",
        'area/index.ts': "export { y } from './y.js';",
        'area/y.ts': "import { x } from '../x.js';\nexport const y = () => x;",
        'leaf.ts': "import { x } from './x.js';\nexport const leaf = x;",
      },
      reported: ['area/index.ts', 'area/y.ts', 'x.ts'],
    },
    {
      name: 'a file importing itself',
      files: { 'self.ts': "import * as me from './self.js';\nexport const self = me;" },
      reported: ['self.ts'],
    },
    {
      name: 'a circle closed by a page component',
      files: {
        'a.ts': "import View from './View.vue';\nexport const a = View;",
        'View.vue': "<template><p /></template>\n<script setup lang=\"ts\">\nimport { a } from './a.js';\nvoid a;\n</script>",
      },
      reported: ['a.ts'],
    },
    {
      name: 'a circle through a subpath of the package imports map',
      files: {
        'package.json': JSON.stringify({ imports: { '#lib/*': './src/lib/*' } }),
        'src/lib/a.ts': "import { b } from '../deep/er/b.js';\nexport const a = b;",
        'src/deep/er/b.ts': "import { a } from '#lib/a.js';\nexport const b = () => a;",
        'src/deep/er/c.ts': "import { a } from '#nothing/a.js';\nexport const c = a;",
      },
      reported: ['src/deep/er/b.ts', 'src/lib/a.ts'],
    },
    {
      name: 'a dynamic import back',
      files: {
        'a.ts': "import { b } from './b.js';\nexport const a = b;",
        'b.ts': "export const b = () => import('./a.js');",
      },
      reported: [],
    },
    {
      name: 'a chain and a diamond',
      files: {
        'top.ts': "import './left.js';\nimport './right.js';",
        'left.ts': "export * from './bottom.js';",
        'right.ts': "export * from './bottom.js';",
        'bottom.ts': "export const bottom = 1;",
      },
      reported: [],
    },
  ])('$name', async ({ files, reported }) => {
    const byFile = await lintProject(files);
    expect(Object.keys(byFile).sort()).toEqual(reported);
  });

  it.each([
    "import type { A } from './a.js';",
    "import { type A } from './a.js';",
    "import { type A, type a } from './a.js';",
    "export type * from './a.js';",
    "export type { A } from './a.js';",
    "export { type A } from './a.js';",
  ])('a circle closed only by a type-only import is none: %s', async (back) => {
    // a.ts imports b.ts at run time in each case, so the inserted line alone decides whether a
    // circle exists.
    const byFile = await lintProject({
      'a.ts': "import { b } from './b.js';\nexport type A = { n: number };\nexport const a = b;",
      'b.ts': `${back}\nexport const b = 1;`,
    });
    expect(byFile).toEqual({});
  });

  it('names the circle, one message per file, at the import that closes it', async () => {
    const byFile = await lintProject({
      'a.ts': "import './leaf.js';\nimport { b } from './b.js';\nexport const a = b;",
      'b.ts': "import { c } from './c.js';\nexport const b = c;",
      'c.ts': "import { a } from './a.js';\nimport { b } from './b.js';\nexport const c = () => [a, b];",
      'leaf.ts': 'export {};',
    });
    // The leaf.ts import is outside the group and is passed over. The search from b.ts gives b, c,
    // a, and a.ts is put in front.
    expect(byFile['a.ts']).toEqual(['no-import-cycle: this import closes a circle: a.ts → b.ts → c.ts → a.ts']);
    // Both imports lie in the group, but checking stops after the first report, so the path runs
    // through a.ts, not the shorter way by b.ts.
    expect(byFile['c.ts']).toEqual(['no-import-cycle: this import closes a circle: c.ts → a.ts → b.ts → c.ts']);
  });
});
