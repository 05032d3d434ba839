/*
 * Checks the short-imports rule by linting one line in a temporary project twice, first to collect
 * messages and then to apply the fix. lintLine writes a package.json with the imports map and the
 * file, and answers the messages with the text read back from disk. The imported files are not
 * created, as the rule compares paths only.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { ESLint } from 'eslint';
import tseslint from 'typescript-eslint';
import { afterEach, describe, expect, it } from 'vitest';
import shortImports from './shortImports.js';

let root: string | null = null;
afterEach(() => {
  if (root) rmSync(root, { recursive: true, force: true });
  root = null;
});

const IMPORTS = { '#shared/*': './src/shared/*', '#test/*': './test/*' };

/** Lints (and fixes) one file at `where` holding `line`; answers the messages and the fixed text. */
async function lintLine(where: string, line: string): Promise<{ messages: string[]; fixed: string }> {
  // The rule's package.json lookups are cached by folder for the life of the process, so each call
  // needs a fresh folder.
  root = mkdtempSync(join(tmpdir(), 'kelvo-short-'));
  writeFileSync(join(root, 'package.json'), JSON.stringify({ imports: IMPORTS }));
  mkdirSync(dirname(join(root, where)), { recursive: true });
  writeFileSync(join(root, where), `${line}\n`);
  const config = (fix: boolean) =>
    new ESLint({
      cwd: root!,
      fix,
      overrideConfigFile: true,
      overrideConfig: [
        {
          files: ['**/*.ts'],
          languageOptions: { parser: tseslint.parser },
          plugins: { local: { rules: { 'short-imports': shortImports } } },
          rules: { 'local/short-imports': 'error' },
        },
      ],
    });
  // Messages come from a run without fixing, since a fixing run drops the problems it has solved.
  const [result] = await config(false).lintFiles([where]);
  const fixedRun = await config(true).lintFiles([where]);
  // The fixing run only holds the new text in its results; this writes it to the file read below.
  await ESLint.outputFixes(fixedRun);
  return { messages: result.messages.map((m) => m.message), fixed: readFileSync(join(root, where), 'utf8').trim() };
}

describe('short-imports', () => {
  // From src/main/lib/ipc three climbs reach src, so the target is src/shared/errors.js and
  // becomes #shared/errors.js. Four climbs reach the project root and the test folder.
  it.each([
    ['a deep climb into a mapped folder', 'src/main/lib/ipc/x.ts', "import { a } from '../../../shared/errors.js';", "import { a } from '#shared/errors.js';"],
    ['a re-export', 'src/main/lib/ipc/x.ts', "export * from '../../../../test/support/pages.js';", "export * from '#test/support/pages.js';"],
    ['a type import', 'src/main/lib/ipc/x.ts', "export type E = import('../../../shared/errors.js').E;", "export type E = import('#shared/errors.js').E;"],
  ])('%s is rewritten', async (_name, where, line, fixed) => {
    const result = await lintLine(where, line);
    expect(result.messages).toHaveLength(1);
    expect(result.fixed).toBe(fixed);
  });

  // The locales case climbs four folders to the root, but locales/en.json lies outside both
  // src/shared and test, so no pattern covers it.
  it.each([
    ['a climb of two folders', 'src/main/lib/x.ts', "import { a } from '../../shared/errors.js';"],
    ['a deep climb into a folder the map does not cover', 'src/renderer/src/lib/x.ts', "import en from '../../../../locales/en.json';"],
    ['a package', 'src/main/lib/ipc/x.ts', "import { join } from 'node:path';"],
  ])('%s stays', async (_name, where, line) => {
    expect((await lintLine(where, line)).messages).toEqual([]);
  });
});
