// The lint rule that keeps raw page sends and the shell's message API inside the typed helpers, checked with the
// project's own configuration.
import { resolve } from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * Four levels up from src/main/lib/ipc is the project root, where ESLint finds the configuration
 * and against which the relative file paths below are resolved.
 */
const eslint = new ESLint({ cwd: resolve(import.meta.dirname, '../../../..') });

/**
 * The code is linted as if it stood at filePath, so the path picks the rules and no such file has
 * to exist.
 */
async function restricted(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  return result.messages.filter((m) => m.ruleId === 'no-restricted-syntax').map((m) => m.message);
}

/**
 * Each sample breaks the rule once, in the order of the patterns expected for a main-process
 * module.
 */
const RAW = [
  "declare const page: { send(channel: string, payload: unknown): void };\npage.send('theme-changed', 'dark');",
  'declare const shell: { messages: unknown };\nexport const m = shell.messages;',
  "declare function _broadcastToRenderer(channel: string, payload?: unknown): void;\n_broadcastToRenderer('x', 1);",
].join('\n');

describe('raw page messaging', () => {
  it.each([
    [
      'a main-process module',
      'src/main/lib/somewhere.ts',
      [/broadcast\(contract/, /handle\(contract/, /broadcast\(contract/],
    ],
    ['the event helpers', 'src/main/lib/ipc/session/broadcast.ts', []],
    ['the registration wrapper', 'src/main/lib/ipc/handle.ts', []],
    ['a shell', 'src/main/shell/memory/somewhere.ts', []],
    ['a test', 'src/main/lib/somewhere.test.ts', []],
  ])('in %s: %s', async (_name, file, expected) => {
    const messages = await restricted(file, RAW);
    // The loop below walks the expected patterns, so without this check surplus messages would go
    // unnoticed.
    expect(messages).toHaveLength(expected.length);
    expected.forEach((pattern, i) => expect(messages[i]).toMatch(pattern));
  });

  // This restriction reports under the same rule id, and ESLint replaces a rule's options when a
  // later block sets them again, so one restriction could silently displace the other.
  it.each(["export * from './elsewhere';", "export * from '#shared/elsewhere';"])(
    'keeps the import-extension rule in force where it applies: %s',
    async (line) => {
      expect(await restricted('src/main/lib/somewhere.ts', line)).toEqual([
        expect.stringMatching(/relative imports end in \.js/),
      ]);
    },
  );
});
