// The browser's start, ahead of the rest of the shell: the application object (paths, the single-instance lock),
// the host origin and the browser process, from modules that load in a moment, so that the entry can start the
// browser while the rest of the main process loads. The shell made afterwards takes them over with its hooks.
import { browserProfileDir, ChromiumApp, type ChromiumAppHooks } from './app.js';
import {
  HARDWARE_ACCELERATION_OFF_FLAGS,
  launchChromium,
  type LaunchedBrowser,
  type LaunchOptions,
} from './launcher.js';
import { LoopbackOrigins, stablePortFor } from './origins.js';
import { hostPageHtml, hostPageUrl } from './pageScripts.js';
import { markStartup } from '../startupMarks.js';
import { setStartupLeversUnpackaged } from '../startupLevers.js';

/** Whether the application root is an installed tree (a packaged run); the entry asks before anything else. */
export { hasPackagedMarker } from './app.js';

/** The first window takes the page the browser starts with, opened at that window's host page. */
export const FIRST_WINDOW_ID = 1;

export interface BrowserStartOptions {
  userDataDir: string;
  /** Application root (package.json, dist/). */
  appRoot: string;
  headless?: boolean;
  /** The browser to run; else `KELVO_CHROMIUM`, else Chromium on PATH. */
  chromium?: string;
}

export interface StartedBrowser {
  /** The host origin the first window's page is served from. */
  host: string;
  browser: LaunchedBrowser;
}

export interface BrowserStart {
  readonly app: ChromiumApp;
  readonly origins: LoopbackOrigins;
  /** How the browser is started (also for a window asked of it through its profile). */
  launchOptions(): LaunchOptions;
  /** Starts the browser at the first window's host page; later calls answer the same start. */
  launch(): Promise<StartedBrowser>;
  /** The shell's hooks, which the application calls from then on (once). */
  bindHooks(hooks: ChromiumAppHooks): void;
}

export function prepareBrowserStart(options: BrowserStartOptions): BrowserStart {
  let bound: ChromiumAppHooks | null = null;
  const hooks = (): ChromiumAppHooks => {
    if (!bound) throw new Error('The shell has not taken over the browser start');
    return bound;
  };
  const app = new ChromiumApp(options.appRoot, options.userDataDir, {
    start: () => hooks().start(),
    closeAllWindows: () => hooks().closeAllWindows(),
    shutdown: () => bound?.shutdown() ?? Promise.resolve(),
    exitProcess: (code) => hooks().exitProcess(code),
  });
  setStartupLeversUnpackaged(!app.isPackaged);
  const origins = new LoopbackOrigins();
  const launchOptions = (): LaunchOptions => ({
    executable: options.chromium,
    headless: options.headless,
    userDataDir: browserProfileDir(app.getPath('userData')),
    extraArgs: app.hardwareAccelerationOff ? [...HARDWARE_ACCELERATION_OFF_FLAGS] : [],
  });
  let started: Promise<StartedBrowser> | null = null;
  return {
    app,
    origins,
    launchOptions,
    launch: () =>
      (started ??= (async () => {
        origins.setHostPage(hostPageHtml());
        origins.setPreferredPort(stablePortFor(app.getPath('userData')));
        const host = await origins.origin('host');
        const browser = launchChromium({ ...launchOptions(), appUrl: hostPageUrl(host, FIRST_WINDOW_ID) });
        markStartup('browser spawned');
        return { host, browser };
      })()),
    bindHooks(next) {
      if (bound) throw new Error('The browser start was taken over already');
      bound = next;
    },
  };
}
