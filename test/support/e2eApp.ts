// The whole application on a Chromium shell (headless unless asked) for an end-to-end test: fresh folders (XDG
// folders included) under one temporary folder, and one stop that closes everything and removes them.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startApp, type AppHandle, type StartAppOptions } from '../../src/main/app.js';
import { createChromiumShell, type ChromiumShell } from '../../src/main/shell/chromium/index.js';
import { isolateXdgFolders } from './isolatedFolders.js';

export interface E2eApp {
  readonly dir: string;
  readonly shell: ChromiumShell;
  readonly app: AppHandle;
  stop(): Promise<void>;
}

export interface E2eAppOptions {
  /** A headed browser, on the display `DISPLAY` names (default: headless). */
  headed?: boolean;
  outside?: StartAppOptions['outside'];
  /** Settings written to `settings.json` before the start. */
  settings?: Record<string, unknown>;
  /** Called where the process would exit, with its exit code. */
  onExit?: (code: number) => void;
}

export async function startE2eApp(prefix: string, options: E2eAppOptions = {}): Promise<E2eApp> {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  const restoreXdg = isolateXdgFolders(join(dir, 'xdg'));
  const userDataDir = join(dir, 'data');
  if (options.settings) {
    mkdirSync(userDataDir, { recursive: true });
    writeFileSync(join(userDataDir, 'settings.json'), JSON.stringify(options.settings));
  }
  const headless = options.headed !== true;
  const exitProcess = (code: number) => options.onExit?.(code);
  const shell = createChromiumShell({ userDataDir, headless, exitProcess });
  const app = await startApp({
    shell,
    headless,
    userDataDir,
    ...(options.outside ? { outside: options.outside } : {}),
  });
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
