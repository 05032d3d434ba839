// The folders of a test file go once it has ended, also when its tests were all skipped or it failed to load: a
// vitest run of a few such files, with the file runner and set-up of the project, in a folder of its own.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

const support = fileURLToPath(new URL('.', import.meta.url));
/**
 * Started by its full path, because the project made in the temporary folder has no node_modules
 * of its own.
 */
const vitest = fileURLToPath(new URL('../../node_modules/vitest/vitest.mjs', import.meta.url));

/**
 * One file for each outcome: skipped, passed and failed to load. The one that runs writes into its
 * HOME, so its folder is not empty when it has to go.
 */
const FILES = {
  'skipped.test.ts': `describe.skipIf(true)('a machine without the tools', () => { it('needs them', () => {}); });`,
  'ran.test.ts': `
    import { writeFileSync } from 'node:fs';
    import { join } from 'node:path';
    it('writes in its home', () => writeFileSync(join(process.env.HOME, 'written'), 'x'));
    it.skip('is skipped', () => {});`,
  'broken.test.ts': `throw new Error('fails to load');`,
};

describe('the folders of a test file', () => {
  let base = '';
  afterEach(() => rmSync(base, { recursive: true, force: true }));

  it('go whether its tests ran, were all skipped or the file failed to load', async () => {
    base = mkdtempSync(join(tmpdir(), 'own-folders-'));
    const [project, run] = [join(base, 'project'), join(base, 'run')];
    mkdirSync(project);
    mkdirSync(run);
    for (const [name, code] of Object.entries(FILES)) writeFileSync(join(project, name), code);
    // Goes through JSON into the config file, so it can hold plain data only. The files above use
    // `describe` and `it` without importing them, which needs `globals`.
    const config = {
      test: {
        include: ['*.test.ts'],
        globals: true,
        pool: 'forks',
        runner: join(support, 'fileRunner.ts'),
        setupFiles: [join(support, 'ownFolders.ts')],
      },
    };
    writeFileSync(join(project, 'vitest.config.mjs'), `export default ${JSON.stringify(config)};`);
    // The outer run's own VITEST variables are dropped so that the inner run does not take them
    // over.
    const env = Object.fromEntries(
      Object.entries(process.env).filter(([name]) => !name.startsWith('VITEST')),
    );
    // Both variables name `run`, so the file folders and anything else put in the temporary folder
    // land where the last check looks.
    const child = spawn(process.execPath, [vitest, 'run', '--config', 'vitest.config.mjs'], {
      cwd: project,
      env: { ...env, KELVO_TEST_ROOT: run, TMPDIR: run, NO_COLOR: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    // Unlike `exit`, `close` waits for both output streams to end, so the summary is complete.
    await once(child, 'close');
    // Proves that all three outcomes really happened; an empty `run` would also follow from a run
    // that never started.
    expect(output).toMatch(/Test Files\s+1 failed \| 1 passed \| 1 skipped/);
    expect(readdirSync(run)).toEqual([]);
  }, 60_000);
});
