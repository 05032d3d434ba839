// Test helper: a fresh profile in a temporary folder (configuration, data and state folders under it), with the
// settings store pointed at it, and a switch that makes `settings.json` and its backup unreadable.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { installationsPath, resetRegistryForTests } from '../../src/main/installations/index.js';
import { resetSettingsForTests, settingsPath } from '../../src/main/settings/index.js';
import { fsError, realFs, resetFsSeam, setFsSeam } from '../../src/main/lib/fsSeam.js';
import { configurePaths, resetPathsForTests } from '../../src/main/lib/paths.js';

export interface TestProfile {
  root: string;
  /** Writes `settings.json` as given, and its backup too when asked. */
  writeSettings(values: Record<string, unknown>, options?: { backup?: boolean }): void;
  /** Writes `installations.json` with the given records. */
  writeRecords(records: Record<string, unknown>[]): void;
  /** Makes `settings.json` (and, unless told otherwise, its backup) fail to read until `cleanup`. */
  lockSettings(options?: { backupToo?: boolean }): void;
  cleanup(): void;
}

export function createTestProfile(): TestProfile {
  const root = mkdtempSync(join(tmpdir(), 'kelvo-profile-'));
  configurePaths({
    platform: 'linux',
    homeDir: join(root, 'home'),
    userDataDir: join(root, 'config'),
    env: {},
  });
  resetSettingsForTests();
  resetRegistryForTests();
  return {
    root,
    writeSettings: (values, { backup = false } = {}) => {
      mkdirSync(dirname(settingsPath()), { recursive: true });
      writeFileSync(settingsPath(), JSON.stringify(values));
      if (backup) writeFileSync(`${settingsPath()}.bak`, JSON.stringify(values));
    },
    writeRecords: (records) => {
      mkdirSync(dirname(installationsPath()), { recursive: true });
      writeFileSync(installationsPath(), JSON.stringify(records));
    },
    lockSettings: ({ backupToo = true } = {}) => {
      const locked = new Set([settingsPath(), ...(backupToo ? [`${settingsPath()}.bak`] : [])]);
      setFsSeam({
        readFileSync: (p) => {
          if (locked.has(p)) throw fsError('EIO', 'open', p);
          return realFs.readFileSync(p);
        },
        readFile: async (p) => {
          if (locked.has(p)) throw fsError('EIO', 'open', p);
          return realFs.readFile(p);
        },
      });
    },
    cleanup: () => {
      resetFsSeam();
      resetSettingsForTests();
      resetRegistryForTests();
      resetPathsForTests();
      rmSync(root, { recursive: true, force: true });
    },
  };
}
