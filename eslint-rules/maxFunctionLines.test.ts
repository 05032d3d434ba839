/*
 * Checks the function length rule in two ways: alone, on generated code, and through the project's
 * own configuration. The helpers build source text with an exact number of code lines, spread out
 * with blank and comment lines, and lint it from memory under a path that need not exist. That
 * path still matters, because exceptions are matched against it and its extension selects the
 * configuration. The cases sit close to both sides of the limit, where a miscount by one would
 * show.
 */
import { ESLint } from 'eslint';
import tseslint from 'typescript-eslint';
import vueParser from 'vue-eslint-parser';
import { describe, expect, it } from 'vitest';
import maxFunctionLines from './maxFunctionLines.js';

/** A function of `n` counted lines (its first and last line included), with blank and comment lines between. */
function fn(name: string, n: number): string {
  // Two of the counted lines are the opening and the closing one, so the body supplies n - 2. For
  // 80 that is 78 declarations, each followed by a blank line and two comment lines: 314 lines of
  // text, of which 80 count.
  const body = Array.from({ length: n - 2 }, (_, i) => `  const v${i} = ${i};\n\n  // note\n  /* more */`);
  return `export function ${name}() {\n${body.join('\n')}\n}\n`;
}

async function messages(code: string, exceptions: Record<string, number> = {}): Promise<string[]> {
  const eslint = new ESLint({
    overrideConfigFile: true,
    overrideConfig: [
      {
        files: ['**/*.ts'],
        languageOptions: { parser: tseslint.parser },
        plugins: { local: { rules: { 'max-lines-per-function': maxFunctionLines } } },
        rules: { 'local/max-lines-per-function': ['error', { max: 80, exceptions }] },
      },
    ],
  });
  // Exception keys such as src/area/some.ts#long apply because the rule compares the end of the
  // linted file's path with the part before the `#`.
  const [result] = await eslint.lintText(code, { filePath: 'src/area/some.ts' });
  return result.messages.map((m) => m.message);
}

/** The messages of a component whose `<script setup>` holds `n` statements after an import. */
async function componentMessages(n: number, setup = true): Promise<string[]> {
  const eslint = new ESLint({
    overrideConfigFile: true,
    overrideConfig: [
      {
        files: ['**/*.vue'],
        languageOptions: { parser: vueParser, parserOptions: { parser: tseslint.parser } },
        plugins: { local: { rules: { 'max-lines-per-function': maxFunctionLines } } },
        rules: { 'local/max-lines-per-function': ['error', { max: 80 }] },
      },
    ],
  });
  const body = Array.from({ length: n }, (_, i) => `const v${i} = ${i};\n\n// note`).join('\n');
  // The import adds a line that must not count, so 81 statements have to be reported as 81, not
  // 82. The rule recognises a set-up script by the `setup` attribute in the text, so leaving it
  // out switches that count off.
  const code = `<script ${setup ? 'setup ' : ''}lang="ts">\nimport { ref } from 'vue';\n${body}\n</script>\n<template><p /></template>\n`;
  const [result] = await eslint.lintText(code, { filePath: 'src/area/Some.vue' });
  return result.messages.map((m) => m.message);
}

describe('max-lines-per-function', () => {
  // A listed function has two bounds: above its own number it is too long, and at 80 or below its
  // entry is stale. In between, as with 81 lines listed with 90, nothing is reported.
  it.each<[string, string, Record<string, number>, string[]]>([
    ['80 lines', fn('fits', 80), {}, []],
    ['81 lines', fn('long', 81), {}, ["max-lines-per-function: 'long' has 81 lines, more than 80; split it"]],
    ['81 lines, listed with 90', fn('long', 81), { 'src/area/some.ts#long': 90 }, []],
    ['91 lines, listed with 90', fn('long', 91), { 'src/area/some.ts#long': 90 }, [
      "max-lines-per-function: 'long' has 91 lines, more than the 90 it is listed with; split it",
    ]],
    ['81 lines, listed for another file', fn('long', 81), { 'src/other.ts#long': 90 }, [
      "max-lines-per-function: 'long' has 81 lines, more than 80; split it",
    ]],
    ['60 lines, still listed', fn('short', 60), { 'src/area/some.ts#short': 90 }, [
      "max-lines-per-function: 'short' is listed with 90 lines but has 60; lower or drop its entry",
    ]],
  ])('%s', async (_name, code, exceptions, expected) => {
    expect(await messages(code, exceptions)).toEqual(expected);
  });

  it.each([
    ['a method', (body: string) => `class Box {\n  start() {\n${body}\n  }\n}`, 'Box.start'],
    ['an arrow in a variable', (body: string) => `const go = () => {\n${body}\n};`, 'go'],
    ['a property', (body: string) => `const o = {\n  run() {\n${body}\n  },\n};`, 'run'],
    ['a callback inside a function', (body: string) => `function outer() {\n  [1].map(() => {\n${body}\n  });\n}`, 'outer/<anonymous>'],
  ])('names %s as %s', async (_kind, wrap, name) => {
    const body = Array.from({ length: 85 }, (_, i) => `    void ${i};`).join('\n');
    // One match is enough because a wrapper can be too long as well: around the callback, outer
    // has 89 lines and is reported beside outer/<anonymous> with 87.
    expect((await messages(wrap(body))).some((m) => m.includes(`'${name}' has`))).toBe(true);
  });

  it('leaves an immediately called function out', async () => {
    const body = Array.from({ length: 85 }, (_, i) => `  void ${i};`).join('\n');
    // The arrow function has 87 lines, but as the callee of its own call it is skipped before its
    // lines are counted.
    expect(await messages(`(() => {\n${body}\n})();`)).toEqual([]);
  });
});

describe('max-lines-per-function in the project configuration', () => {
  it('fails an 81-line function of src/ that is not listed, and leaves tests alone', async () => {
    const eslint = new ESLint({ cwd: new URL('..', import.meta.url).pathname });
    // The project's other rules may also speak up about the generated code, so just this rule's id
    // is kept.
    const lint = async (filePath: string) =>
      (await eslint.lintText(fn('tooLong', 81), { filePath }))[0].messages
        .map((m) => m.ruleId)
        .filter((id) => id === 'local/max-lines-per-function');
    expect(await lint('src/main/lib/some.ts')).toEqual(['local/max-lines-per-function']);
    expect(await lint('src/main/lib/some.test.ts')).toEqual([]);
  });

  // The statements of a plain script belong to no function, so 81 of them give no message.
  it.each([
    ['80 statements of a set-up script', 80, true, []],
    ['81 of them', 81, true, ["max-lines-per-function: '<script setup>' has 81 lines, more than 80; split it"]],
    ['81 in a plain script', 81, false, []],
  ] as const)('counts %s as one function, imports aside', async (_name, n, setup, expected) => {
    expect(await componentMessages(n, setup)).toEqual(expected);
  });
});
