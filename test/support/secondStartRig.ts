// The rig of the second-start tests: an application on the real Chromium shell in this test process, headless,
// with folders of its own and its log lines kept, and the built entry that a second start runs.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { vi } from 'vitest';
import { assetPaths } from '../../src/main/assetPaths.js';
import { createChromiumShell, type ChromiumShell } from '../../src/main/shell/chromium/index.js';
import { setShell } from '../../src/main/shell/index.js';
import { isolateXdgFolders } from './isolatedFolders.js';
import { removeFolderWhenUnused } from './removeFolder.js';

/** The built entry, as `npm start` runs it. */
export const builtEntry = join(assetPaths().root, 'dist', 'main', 'index.js');

export interface SecondStartRig {
  dir: string;
  userDataDir: string;
  shell: ChromiumShell;
  /** Every line the test process logged since the rig was made. */
  logs: string[];
  /** Closes the shell, lets the lock go and removes the folders once nothing works in them. */
  dispose(): Promise<void>;
}

export function makeSecondStartRig(prefix: string): SecondStartRig {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  const restoreXdg = isolateXdgFolders(join(dir, 'xdg'));
  const userDataDir = join(dir, 'data');
  const shell = createChromiumShell({ userDataDir, headless: true, exitProcess: () => undefined });
  setShell(shell);
  const logs: string[] = [];
  const log = console.log.bind(console);
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    logs.push(args.map(String).join(' '));
    log(...args);
  });
  return {
    dir,
    userDataDir,
    shell,
    logs,
    async dispose() {
      vi.restoreAllMocks();
      await shell.close();
      shell.app.releaseSingleInstanceLock();
      restoreXdg();
      await removeFolderWhenUnused(dir);
    },
  };
}
