// Vitest set-up of every test file: HOME and the XDG base folders in a temporary folder of the file's own, inside
// the run's one (the global set-up's), so files that run side by side never share a home, a configuration or a
// cache. The folder goes once the file has ended, and so does the one of the in-memory shells' default paths, also
// when its tests were all skipped.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { removeDefaultFolder } from '../../src/main/shell/memory/app.js';
import { afterFile } from './afterFile.js';

const ISOLATED = ['HOME', 'XDG_CONFIG_HOME', 'XDG_DATA_HOME', 'XDG_STATE_HOME', 'XDG_CACHE_HOME'] as const;

const runRoot = process.env.KELVO_TEST_ROOT ?? tmpdir();
const saved = ISOLATED.map((name) => [name, process.env[name]] as const);
const root = mkdtempSync(join(runRoot, 'file-'));
for (const name of ISOLATED) {
  const dir = join(root, name.toLowerCase());
  mkdirSync(dir, { recursive: true });
  process.env[name] = dir;
}

afterFile(async () => {
  // A write of the release cache that a test did not wait for would make the cache folder again.
  const { releaseCacheWritten } = await import('../../src/main/lib/versions/release-cache.js');
  await releaseCacheWritten();
  for (const [name, value] of saved) {
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
  rmSync(root, { recursive: true, force: true, maxRetries: 3 });
  removeDefaultFolder();
});
