// The layer rules of the lint configuration, checked with the project's own configuration on imports of files at
// each kind of place, including the depths where `src/shared/bridge` and `src/bridge` look alike, and through the
// package's `#` subpaths.
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';
import { floorOf, type FloorOptions } from './layers.js';

/**
 * One instance serves every test here. Its working directory is the parent of this folder, so the
 * project's configuration is found and the relative paths in the tables become places such as
 * src/main/app.ts, wherever the run was started.
 */
const eslint = new ESLint({ cwd: resolve(import.meta.dirname, '..') });

/** The floor messages of a file with this text. */
async function floorMessages(filePath: string, code: string): Promise<string[]> {
  // The text is linted from memory, so the file need not exist; its path decides which
  // configuration applies and which place the rule takes as the importing one.
  const [result] = await eslint.lintText(code, { filePath });
  // Layer and floor messages share one rule id, so both kinds come back from here; what other
  // rules say about the snippet is dropped.
  return result.messages.filter((m) => m.ruleId === 'local/layers').map((m) => m.message);
}

/** The layer rules one import breaks, by name (the floors apart). */
async function brokenLayers(filePath: string, specifier: string): Promise<string[]> {
  // An import without bindings is enough, because the layer rules look at the specifier and the
  // place it leads to, not at the imported names.
  const line = `import '${specifier}';`;
  const code = filePath.endsWith('.vue')
    ? `<template><p /></template>\n<script setup lang="ts">\n${line}\n</script>\n`
    : line;
  const [result] = await eslint.lintText(code, { filePath });
  // Floor messages are left out because one import can break a layer rule and a floor at once. The
  // name is cut from the message: `layer rule pages-no-node: ...` gives pages-no-node. A message
  // that does not fit the pattern is kept whole, so a failed comparison shows it.
  return result.messages
    .filter((m) => m.ruleId === 'local/layers' && !m.message.startsWith('floors: '))
    .map((m) => /layer rule ([a-z-]+)/.exec(m.message)?.[1] ?? m.message);
}

describe('layer rules', () => {
  // Each row gives the importing file, the specifier and the names of the rules it breaks. From
  // src/shared/channels/some.ts, ../../bridge/subscribe.js leads to src/bridge and is refused,
  // while ../bridge/desktopApi.js leads to src/shared/bridge and passes: one `../` makes the
  // difference.
  it.each([
    ['src/renderer/src/views/Some.vue', '../../../main/shell/index.js', ['pages-no-main']],
    ['src/renderer/src/lib/some.ts', 'node:path', ['pages-no-node']],
    ['src/bridge/entries/panel.ts', '../../main/lib/paths.js', ['pages-no-main']],
    ['src/bridge/some.ts', 'fs/promises', ['pages-no-node']],
    ['src/bridge/some.ts', '../shared/bridge/desktopApi.js', []],
    ['src/shared/some.ts', 'node:fs', ['shared-no-node']],
    ['src/shared/some.ts', '../main/lib/paths.js', ['shared-both-sides']],
    ['src/shared/channels/some.ts', '../../bridge/subscribe.js', ['shared-both-sides']],
    ['src/shared/channels/some.ts', '../bridge/desktopApi.js', []],
    ['src/shared/channels/some.ts', '../../types/requests.js', []],
    ['src/types/some.ts', '../shared/errors.js', ['types-leaf']],
    ['src/main/app.ts', '../bridge/subscribe.js', ['main-no-pages']],
    ['src/main/shell/memory/some.ts', '../../../shared/bridge/transport.js', []],
    ['src/main/shell/chromium/some.ts', '../memory/index.js', ['real-shell-alone']],
    ['src/main/shell/chromium/cdp/some.ts', '../../../../renderer/src/x.js', ['main-no-pages']],
    ['src/main/shell/chromium/some.ts', '../screen.js', []],
    ['src/main/shell/basics.ts', './types.js', ['shell-type-leaves']],
    ['src/main/shell/chromium/some.ts', '../../lib/ipc/handle.js', ['shell-below-all']],
    ['src/main/shell/chromium/fastPath/some.ts', '../../../lib/paths.js', ['shell-below-all']],
    ['src/main/shell/memory/some.ts', '../../host/pages.js', ['shell-below-all']],
    ['src/main/shell/some.ts', '../settings/index.js', ['shell-below-all']],
    ['src/main/shell/some.ts', '../installations/index.js', ['shell-below-all']],
    ['src/main/shell/basics.ts', '../lib/paths.js', ['shell-below-all']],
    ['src/main/shell/some.ts', '../assetPaths.js', []],
    ['src/main/shell/chromium/some.ts', '../refusalLog.js', []],
    ['src/main/lib/some.ts', '../settings/index.js', ['flat-lib-below-stores']],
    ['design-system/button/Button.vue', '../../src/renderer/src/lib/colour.js', ['design-system-alone']],
    ['design-system/lib/cn.ts', '@/lib/colour.js', ['design-system-alone']],
    ['design-system/lib/cn.ts', 'node:fs', ['pages-no-node']],
    ['design-system/menu/Menu.vue', '../button/Button.vue', []],
    ['src/renderer/src/views/Some.vue', 'reka-ui', ['pages-one-kit']],
    ['src/renderer/src/lib/some.ts', '@dazeraro/design-system/menu', []],
    ['design-system/menu/Menu.vue', 'reka-ui', []],
    ['src/main/lib/some.ts', '../sources/standalone/index.js', ['flat-lib-below-stores']],
    ['src/main/lib/some.ts', './ipc/handle.js', ['flat-lib-below-stores']],
    ['src/main/lib/some.ts', './process/runProcess.js', []],
    ['src/main/lib/oem.ts', '../installations/index.js', []],
    ['src/main/lib/firstUse/some.ts', '../../settings/index.js', []],
    ['src/main/lib/some.test.ts', '../settings/index.js', []],
    ['src/main/lib/ipc/some.ts', '../../../../test/support/testPages.js', ['tests-apart']],
    ['test/support/some.ts', '../../src/main/lib/paths.js', []],
    ['src/renderer/src/views/Some.vue', '#main/shell/index.js', ['pages-no-main']],
    ['src/renderer/src/views/Some.vue', '#shared/bridge/desktopApi.js', []],
    ['src/shared/channels/some.ts', '#main/lib/paths.js', ['shared-both-sides']],
    ['src/types/some.ts', '#shared/errors.js', ['types-leaf']],
    ['src/main/shell/chromium/cdp/some.ts', '#main/lib/paths.js', ['shell-below-all']],
    ['src/main/shell/chromium/cdp/some.ts', '#main/shell/memory/index.js', ['real-shell-alone']],
    ['src/main/shell/chromium/cdp/some.ts', '#shared/bridge/transport.js', []],
    ['src/main/lib/some.ts', '#main/lib/ipc/handle.js', ['flat-lib-below-stores']],
    ['src/main/lib/ipc/some.ts', '#test/support/testPages.js', ['tests-apart']],
    ['src/main/lib/ipc/some.test.ts', '#test/support/testPages.js', []],
    ['design-system/lib/cn.ts', '#shared/errors.js', ['design-system-alone']],
  ])('%s importing %s', async (file, specifier, expected) => {
    // The whole list is compared, so a row also fails when an import breaks a further rule that it
    // does not name.
    expect(await brokenLayers(file, specifier)).toEqual(expected);
  });
});

// The callback is async so that the configuration is read while the tests are being collected; the
// floor table is then ready before the first of them runs.
describe('floors of src/main', async () => {
  // ESLint answers the merged configuration for a path, with each rule as its severity followed by
  // its options, hence the index 1 below. Reading the table from there keeps these tests on the
  // same floors that lint uses.
  const config = (await eslint.calculateConfigForFile('src/main/app.ts')) as unknown as {
    rules: { 'local/layers': [unknown, { floors: FloorOptions }] };
  };
  const { floors: MAIN_FLOORS, upward: UPWARD_IMPORTS = [] } = config.rules['local/layers'][1].floors;

  // Files of one folder can stand on different floors, since the longest place that holds a file
  // wins: host/partition.ts is among the features and host/registry.ts among the windows. A change
  // to the places can move such files without any import changing.
  it.each([
    ['src/main/shell/index.ts', 'shell'],
    ['src/main/assetPaths.ts', 'shell'],
    ['src/main/lib/paths.ts', 'foundation'],
    ['src/main/lib/git/backends.ts', 'foundation'],
    ['src/main/settings/index.ts', 'stores'],
    ['src/main/lib/oem.ts', 'features'],
    ['src/main/lib/updater/pills.ts', 'features'],
    ['src/main/lib/ipc/session/state.ts', 'features'],
    ['src/main/lib/ipc/sessionActions/dispatch.ts', 'features'],
    ['src/main/host/partition.ts', 'features'],
    ['src/main/host/registry.ts', 'windows'],
    ['src/main/lib/ipc/sessionActions/copyActions.ts', 'handlers'],
    ['src/main/lib/ipc/register.ts', 'handlers'],
    ['src/main/app.ts', 'entry'],
    ['src/main/startup/index.ts', 'entry'],
  ])('%s stands on the %s floor', (file, floor) => {
    // For a file on no floor floorOf gives -1, the lookup gives undefined, and the comparison
    // fails with the expected floor name instead of throwing.
    expect(MAIN_FLOORS[floorOf(MAIN_FLOORS, file)]?.name).toBe(floor);
  });

  // The number is how many floor messages the code gives. Static imports, re-exports and dynamic
  // imports count alike, and type-only ones count for nothing, even when `type` stands inside the
  // braces. An import of the same or a lower floor passes. The rule skips a specifier that
  // resolves to null, so a row expecting 1 has to name a target that resolves.
  it.each([
    ['src/main/lib/some.ts', "import { kelvoWindows } from '../host/registry.js';", 1],
    ['src/main/lib/some.ts', "export { kelvoWindows } from '#main/host/registry.js';", 1],
    ['src/main/lib/some.ts', "const load = () => import('../host/registry.js');", 1],
    ['src/main/lib/some.ts', "import type { KelvoWindowEntry } from '../host/registry.js';", 0],
    ['src/main/lib/some.ts', "import { type KelvoWindowEntry } from '../host/registry.js';", 0],
    ['src/main/host/some.ts', "import { kelvoWindows } from './registry.js';", 0],
    ['src/main/host/some.ts', "import { getShell } from '../shell/index.js';", 0],
    ['src/main/settings/some.ts', "import { list } from '../installations/index.js';", 0],
    ['src/main/settings/some.ts', "import { handle } from '../lib/ipc/handle.js';", 1],
    ['src/main/lib/ipc/some.ts', "import { openBuild } from '../../buildOpening.js';", 1],
    ['src/main/lib/some.test.ts', "import { kelvoWindows } from '../host/registry.js';", 0],
  ])('%s: %s breaks %i floor rule', async (file, code, count) => {
    const messages = await floorMessages(file, code);
    // The prefix leaves out layer messages, which floorMessages also returns.
    expect(messages.filter((m) => m.startsWith('floors: '))).toHaveLength(count);
  });

  it('names both ends and their floors in the message', async () => {
    // Layer rules are checked before floors for each import, so taking the first message relies on
    // this import breaking no layer rule.
    const [message] = await floorMessages('src/main/lib/some.ts', "import '../host/registry.js';");
    // Messages count floors from 1 while floorOf counts from 0: foundation has index 1 and is
    // shown as 2, windows has index 4 and is shown as 5.
    expect(message).toContain('src/main/lib/some.ts is on floor 2 (foundation)');
    expect(message).toContain('src/main/host/registry.ts on floor 5 (windows)');
  });

  it('asks for a listed upward import to be dropped once the file no longer makes it', async () => {
    // The file comes from the first listed pair, so this test needs at least one entry in the
    // list.
    const file = UPWARD_IMPORTS[0].split(' -> ')[0];
    const listed = UPWARD_IMPORTS.filter((pair) => pair.startsWith(`${file} -> `));
    // Linting empty text under that path makes none of the file's imports, so every pair listed
    // for it is reported when the program ends, in the order of the list.
    expect(await floorMessages(file, '')).toEqual(
      listed.map((pair) => `floors: the listed upward import ${pair} is gone; drop its entry`),
    );
  });

  it('lists upward imports between files that exist, once each', () => {
    for (const pair of UPWARD_IMPORTS) {
      // The path is passed as the message of the assertion, so a failure tells which end of a pair
      // is missing.
      for (const file of pair.split(' -> ')) expect(existsSync(resolve(import.meta.dirname, '..', file)), file).toBe(true);
    }
    // The rule puts the listed pairs in a Set, so lint itself would not notice a pair entered
    // twice.
    expect(new Set(UPWARD_IMPORTS).size).toBe(UPWARD_IMPORTS.length);
  });

  it('keeps fewer than 15 upward imports listed', () => {
    // Lint accepts a new upward import once its pair is listed, so this bound is what keeps the
    // list from growing: 14 entries pass, 15 fail.
    expect(UPWARD_IMPORTS.length).toBeLessThan(15);
  });
});
