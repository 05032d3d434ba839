/*
 * Runs the face-imports rule through ESLint over small projects written to a temporary folder, and
 * checks which files get messages. Each case hands a map of paths to file texts to one helper,
 * which writes, lints and answers only the files with messages. The folder's path is kept in a
 * module variable so that the hook after each test can delete it; the helper is therefore called
 * once per test, as a second call would replace the path.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { ESLint } from 'eslint';
import tseslint from 'typescript-eslint';
import { afterEach, describe, expect, it } from 'vitest';
import faceImports from './faceImports.js';

let root: string | null = null;
afterEach(() => {
  if (root) rmSync(root, { recursive: true, force: true });
  root = null;
});

/** Lints every `.ts` file of a fixture project with the rule alone; answers the messages by file. */
async function lintProject(files: Record<string, string>): Promise<Record<string, string[]>> {
  root = mkdtempSync(join(tmpdir(), 'kelvo-faces-'));
  for (const [name, text] of Object.entries(files)) {
    // Names such as area/deep/leaf.ts need their folders first, since writeFileSync makes none;
    // `recursive` also lets a folder made for an earlier file pass.
    mkdirSync(dirname(join(root, name)), { recursive: true });
    writeFileSync(join(root, name), text);
  }
  // With overrideConfigFile set to true ESLint looks for no configuration file, so just this rule
  // runs, and the globs are taken from the fixture's root.
  const eslint = new ESLint({
    cwd: root,
    overrideConfigFile: true,
    overrideConfig: [
      {
        files: ['**/*.ts'],
        languageOptions: { parser: tseslint.parser },
        plugins: { local: { rules: { 'face-imports': faceImports } } },
        rules: { 'local/face-imports': ['error', { entries: ['app/index.ts'], leaves: ['area/leafy.ts'] }] },
      },
    ],
  });
  const results = await eslint.lintFiles(['**/*.ts']);
  const byFile: Record<string, string[]> = {};
  for (const r of results) {
    // Keys are relative to the root because the folder's name differs on each run; files without
    // messages stay out, so a project with nothing to report answers {}.
    if (r.messages.length) byFile[relative(root, r.filePath)] = r.messages.map((m) => m.message);
  }
  return byFile;
}

/**
 * The `imports` entry of package.json makes #root/area/inner.js another name for ./area/inner.js,
 * which the subpath cases depend on.
 */
const AREA = {
  'area/index.ts': "export { inner } from './inner.js';",
  'area/inner.ts': "import { deep } from './deep/index.js';\nexport const inner = deep;",
  'area/deep/index.ts': "export { deep } from './leaf.js';",
  'area/deep/leaf.ts': 'export const deep = 1;',
  'plain/loose.ts': 'export const loose = 1;',
  'app/index.ts': "import { start } from './start.js';\nstart();",
  'app/start.ts': 'export const start = () => undefined;',
  'area/leafy.ts': 'export const inner = 2;',
  'package.json': JSON.stringify({ imports: { '#root/*': './*' } }),
};

describe('face-imports', () => {
  it.each<[string, string, boolean]>([
    ['the face of a folder', "import { inner } from './area/index.js';", false],
    ['a module behind the face', "import { inner } from './area/inner.js';", true],
    ['a type behind the face', "import type { X } from './area/inner.js';", true],
    ['a re-export from behind the face', "export { inner } from './area/inner.js';", true],
    ['a dynamic import from behind the face', "export const f = () => import('./area/inner.js');", true],
    ['the face of a folder inside a folder with a face', "import { deep } from './area/deep/index.js';", false],
    ['a module behind the inner face', "import { deep } from './area/deep/leaf.js';", true],
    ['the index of a program entry', "import { start } from './app/start.js';", false],
    ['a module named as a leaf', "import { inner } from './area/leafy.js';", false],
    ['a folder without a face', "import { loose } from './plain/loose.js';", false],
    ['a package', "import { readFileSync } from 'node:fs';", false],
    ['a module behind the face by subpath', "import { inner } from '#root/area/inner.js';", true],
    ['the face by subpath', "import { inner } from '#root/area/index.js';", false],
  ])('from outside: %s → reported %s', async (_name, line, reported) => {
    const byFile = await lintProject({ ...AREA, 'outside.ts': line });
    expect('outside.ts' in byFile).toBe(reported);
    // The fixture's own imports, such as area/inner.ts reaching ./deep/index.js, must stay
    // unreported too.
    expect(Object.keys(byFile).filter((f) => f !== 'outside.ts')).toEqual([]);
  });

  it('lets a file inside the folder reach its neighbours and the inner faces', async () => {
    // more.ts reaches up to a module behind the outer face, which is allowed because it lies
    // inside area itself.
    const byFile = await lintProject({
      ...AREA,
      'area/other.ts': "import { inner } from './inner.js';\nimport { deep } from './deep/index.js';\nexport const o = [inner, deep];",
      'area/deep/more.ts': "import { inner } from '../inner.js';\nexport const m = inner;",
    });
    expect(byFile).toEqual({});
  });

  it('names the face to import instead', async () => {
    const byFile = await lintProject({ ...AREA, 'src/x.ts': "import { deep } from '../area/deep/leaf.js';" });
    // The face named is the nearest one, area/deep rather than area, written as a path from the
    // importing file.
    expect(byFile).toEqual({
      'src/x.ts': ['face-imports: ../area/deep/leaf.js sits behind the face ../area/deep/index.js; import that instead (or widen the face)'],
    });
  });
});
