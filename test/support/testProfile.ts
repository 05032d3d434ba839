// Test helper: a fresh profile in a temporary folder (configuration, data and state folders under it), with the
// settings store pointed at it, and a switch that makes `settings.json` and its backup unreadable.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import * as installations from '../../src/main/installations/index.js';
import * as settings from '../../src/main/settings/index.js';
import { fsError, realFs, setFsSeam } from '../../src/main/lib/fsSeam.js';
import * as paths from '../../src/main/lib/paths.js';
import { releaseCacheWritten } from '../../src/main/lib/versions/release-cache.js';

export interface TestProfile {
  root: string;
  /** Writes `settings.json` as given, and its backup too when asked. */
  writeSettings(values: Record<string, unknown>, options?: { backup?: boolean }): void;
  /** Writes `installations.json` with the given records. */
  writeRecords(records: Record<string, unknown>[]): void;
  /** Makes `settings.json` (and, unless told otherwise, its backup) fail to read until `cleanup`. */
  lockSettings(options?: { backupToo?: boolean }): void;
  /** Resets the stores and removes the folder, again once the release cache's writes asked for so far landed. */
  cleanup(): void;
}

export function createTestProfile(): TestProfile {
  const root = mkdtempSync(join(tmpdir(), 'kelvo-profile-'));
  paths.configurePaths({
    platform: 'linux',
    homeDir: join(root, 'home'),
    userDataDir: join(root, 'config'),
    env: {},
  });
  settings.resetForTests();
  installations.resetForTests();
  return {
    root,
    writeSettings: (values, { backup = false } = {}) => {
      mkdirSync(dirname(settings.settingsPath()), { recursive: true });
      writeFileSync(settings.settingsPath(), JSON.stringify(values));
      if (backup) writeFileSync(`${settings.settingsPath()}.bak`, JSON.stringify(values));
    },
    writeRecords: (records) => {
      mkdirSync(dirname(installations.installationsPath()), { recursive: true });
      writeFileSync(installations.installationsPath(), JSON.stringify(records));
    },
    lockSettings: ({ backupToo = true } = {}) => {
      const locked = new Set([
        settings.settingsPath(),
        ...(backupToo ? [`${settings.settingsPath()}.bak`] : []),
      ]);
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
      setFsSeam(realFs);
      settings.resetForTests();
      installations.resetForTests();
      paths.resetForTests();
      rmSync(root, { recursive: true, force: true });
      // A test need not wait for the release cache's file: a write under way would make the folder again.
      void releaseCacheWritten().then(() => rmSync(root, { recursive: true, force: true }));
    },
  };
}
