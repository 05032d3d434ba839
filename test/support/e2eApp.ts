// The whole application on a headless Chromium shell for an end-to-end test: fresh folders (XDG folders
// included) under one temporary folder, and one stop that closes everything and removes them.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startApp, type AppHandle } from '../../src/main/app.js';
import { createChromiumShell, type ChromiumShell } from '../../src/main/shell/chromium/index.js';
import { isolateXdgFolders } from './isolatedFolders.js';

export interface E2eApp {
  readonly dir: string;
  readonly shell: ChromiumShell;
  readonly app: AppHandle;
  stop(): Promise<void>;
}

export async function startE2eApp(prefix: string): Promise<E2eApp> {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  const restoreXdg = isolateXdgFolders(join(dir, 'xdg'));
  const userDataDir = join(dir, 'data');
  const shell = createChromiumShell({ userDataDir, headless: true, exitProcess: () => undefined });
  const app = await startApp({ shell, headless: true, userDataDir });
  return {
    dir,
    shell,
    app,
    async stop() {
      await app.stop();
      await shell.close();
      restoreXdg();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
