// The whole application on a Chromium shell (headless unless asked) for an end-to-end test: fresh folders (XDG
// folders included) under one temporary folder, and one stop that closes everything and removes it.
// `startE2eShell` is the same for a test that drives the shell alone.
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startApp, type AppHandle, type StartAppOptions } from '../../src/main/app.js';
import { abortOperationsAndLaunches, stopRunning } from '../../src/main/lib/ipc/session/index.js';
import { setR2BasesForTests } from '../../src/main/lib/r2Mirror.js';
import { OFFLINE, UNREACHABLE } from './offline.js';
import {
  createChromiumShell,
  type ChromiumShell,
  type ChromiumShellOptions,
} from '../../src/main/shell/chromium/index.js';
import { resetForTests as resetShell, setShell } from '../../src/main/shell/index.js';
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
  /** The update feed (a packaged run faked with the feed stand-in). */
  updates?: StartAppOptions['updates'];
  /** Settings written to `settings.json` before the start, over `homeTourDone` true (undefined leaves it out). */
  settings?: Record<string, unknown>;
  /** Called where the process would exit, with its exit code. */
  onExit?: (code: number) => void;
  /** Shell options besides its folder, headless mode and exit (the fast data channel, the browser to run). */
  shell?: Pick<ChromiumShellOptions, 'fastPath' | 'chromium'>;
  /** Runs in the fresh folder before the start: fixtures the start reads. */
  before?: (dir: string) => void | Promise<void>;
  /**
   * The stop keeps the screenshots the test saved in the folder (its PNG files) for a look, under the run's output
   * folder (`.test-results/kept/<folder's name>`), before it removes the folder.
   */
  keep?: boolean;
}

/** Copies the folder's PNG files to `.test-results/kept/<folder's name>`. */
function keepScreenshots(dir: string): void {
  let shots: string[];
  try {
    shots = readdirSync(dir).filter((name) => name.endsWith('.png'));
  } catch {
    return;
  }
  if (shots.length === 0) return;
  const kept = join(
    fileURLToPath(new URL('../../', import.meta.url)),
    '.test-results',
    'kept',
    basename(dir),
  );
  mkdirSync(kept, { recursive: true });
  for (const name of shots) copyFileSync(join(dir, name), join(kept, name));
}

export async function startE2eApp(prefix: string, options: E2eAppOptions = {}): Promise<E2eApp> {
  const { dir, shell, headless, restore } = await freshShell(prefix, options);
  let app: AppHandle;
  try {
    app = await startApp({
      shell,
      headless,
      userDataDir: join(dir, 'data'),
      // The torch index manifest and Home's workflow catalog are asked of a closed port unless the test names one.
      outside: {
        torchManifestUrl: OFFLINE.torchManifestUrl,
        homeWorkflows: OFFLINE.homeWorkflows,
        ...options.outside,
      },
      ...(options.updates ? { updates: options.updates } : {}),
    });
  } catch (err) {
    await shell.close();
    restore();
    throw err;
  }
  return {
    dir,
    shell,
    app,
    async stop() {
      // Engines a test left running (a build without a window, a launch under way) end with the app, as at a quit.
      abortOperationsAndLaunches();
      await stopRunning().catch((err: unknown) => console.warn('[e2e] stopping the sessions failed:', err));
      await app.stop();
      await shell.close();
      restore();
    },
  };
}

export interface E2eShell {
  readonly dir: string;
  readonly shell: ChromiumShell;
  stop(): Promise<void>;
}

/** The Chromium shell alone, set as the application's shell and ready. */
export async function startE2eShell(prefix: string, options: E2eAppOptions = {}): Promise<E2eShell> {
  const { dir, shell, restore } = await freshShell(prefix, options);
  setShell(shell);
  await shell.app.whenReady();
  return {
    dir,
    shell,
    async stop() {
      await shell.close();
      resetShell();
      restore();
    },
  };
}

async function freshShell(prefix: string, options: E2eAppOptions) {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  const restoreXdg = isolateXdgFolders(join(dir, 'xdg'));
  const restore = () => {
    restoreXdg();
    if (options.keep) keepScreenshots(dir);
    rmSync(dir, { recursive: true, force: true, maxRetries: 3 });
  };
  const userDataDir = join(dir, 'data');
  try {
    // The release bucket answers nowhere unless the test points it at its stand-in (first-use Set up asks it).
    setR2BasesForTests(
      `${UNREACHABLE}/standalone-environments`,
      `${UNREACHABLE}/mirror/standalone-environments`,
    );
    // The Home tour, which holds Home's clicks while it shows, is its own test's: every other start has seen it.
    mkdirSync(userDataDir, { recursive: true });
    writeFileSync(
      join(userDataDir, 'settings.json'),
      JSON.stringify({ homeTourDone: true, ...options.settings }),
    );
    await options.before?.(dir);
  } catch (err) {
    restore();
    throw err;
  }
  const headless = options.headed !== true;
  const exitProcess = (code: number) => options.onExit?.(code);
  const shell = createChromiumShell({ ...options.shell, userDataDir, headless, exitProcess });
  return { dir, shell, headless, restore };
}
