// Finds and starts Chromium with its debugging pipe on fds 3 and 4, and stops it as a process tree.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { accessSync, closeSync, constants, mkdirSync, openSync, readSync, statfsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { CdpConnection } from './cdp/connection.js';
import { startupLeverOff } from '../startupLevers.js';

export const BASE_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-default-browser-check',
  '--password-store=basic',
  '--class=KelvoDesktop',
];

/** Hardware acceleration turned off: besides the GPU process (always off), no GPU compositing or rasterization. */
export const HARDWARE_ACCELERATION_OFF_FLAGS = [
  '--disable-gpu-compositing',
  '--disable-gpu-rasterization',
] as const;

/**
 * Pages of hidden or covered windows keep running at full speed: they are the application, not tabs. The browser
 * stays up when its last window closes, so the next window opens in the same browser, on the same pipe.
 */
export const APP_FLAGS = [
  '--disable-renderer-backgrounding',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--keep-alive-for-test',
];

/**
 * The pages' scripts are fetched on each page's own thread, so a later start runs them from the compiled code the
 * browser kept; its background fetch streams each one to a fresh compile instead.
 */
export const KEPT_CODE_FLAGS = ['--disable-features=BackgroundResourceFetch'];

/**
 * Room free in /dev/shm below which Debian's launcher has the browser keep its shared memory in the temporary
 * folder instead (3.8 GB).
 */
export const DEV_SHM_LOW_BYTES = 4_080_218_931;
export const DEV_SHM_OFF_FLAG = '--disable-dev-shm-usage';

/** How long a second browser process may take to hand its window to the running one before it is ended. */
export const HAND_OVER_MS = 5_000;

export interface LaunchOptions {
  /** Path of the browser; else `KELVO_CHROMIUM`, else `chromium` or `chromium-browser` on PATH. */
  executable?: string;
  headless?: boolean;
  /** The persistent profile folder. */
  userDataDir: string;
  /** First page of the first window (an app window). */
  appUrl?: string;
  extraArgs?: string[];
  env?: NodeJS.ProcessEnv;
}

export interface LaunchedBrowser {
  readonly process: ChildProcess;
  readonly connection: CdpConnection;
  /** Ends the browser and its children; resolves once the process has exited. */
  kill(): Promise<void>;
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The browser to start, or null when none is found. */
export function findChromium(explicit?: string, env: NodeJS.ProcessEnv = process.env): string | null {
  const chosen = explicit || env.KELVO_CHROMIUM;
  if (chosen) return isExecutable(chosen) ? chosen : null;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of ['chromium', 'chromium-browser']) {
      const p = join(dir, name);
      if (isExecutable(p)) return p;
    }
  }
  return null;
}

/** The room free in /dev/shm, in bytes; none where it cannot be read. */
function devShmFree(): number {
  try {
    const fs = statfsSync('/dev/shm');
    return fs.bavail * fs.bsize;
  } catch {
    return 0;
  }
}

/** The first bytes of a file, as text; empty when it cannot be read. */
function head(path: string, bytes: number): string {
  let fd: number | undefined;
  try {
    fd = openSync(path, 'r');
    const buffer = Buffer.alloc(bytes);
    return buffer.toString('utf8', 0, readSync(fd, buffer, 0, bytes, 0));
  } catch {
    return '';
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

export interface BrowserCommand {
  executable: string;
  /** Flags that come before the application's own, as the launcher passed by would have put them. */
  flags: string[];
}

/**
 * What to spawn for the browser found. Debian's launcher script is passed by, for the binary it ends in: before
 * that it runs a dozen small programs to put its flags together from /etc/chromium.d (about 30 ms of every start),
 * and the application's own flags stand for those. Of its decisions, only the one for a small /dev/shm is made
 * here. Any other executable, a binary or a script of the user's own, is started as it is.
 */
export function browserCommand(found: string, shmFree: () => number = devShmFree): BrowserCommand {
  const asFound: BrowserCommand = { executable: found, flags: [] };
  if (startupLeverOff('binary-past-launcher')) return asFound;
  const text = head(found, 16 * 1024);
  if (!text.startsWith('#!') || !/^\s*exec \$LIBDIR\/\$APPNAME \$CHROMIUM_FLAGS "\$@"\s*$/m.test(text))
    return asFound;
  const app = /^APPNAME=([\w.-]+)$/m.exec(text)?.[1];
  const lib = /^LIBDIR=(\/\S+)$/m.exec(text)?.[1];
  if (!app || !lib) return asFound;
  const binary = join(lib.replaceAll('$APPNAME', app), app);
  if (binary.includes('$') || !isExecutable(binary)) return asFound;
  return { executable: binary, flags: shmFree() < DEV_SHM_LOW_BYTES ? [DEV_SHM_OFF_FLAG] : [] };
}

/** The program and arguments of a browser start on the options, or null when no browser is found. */
function browserSpawn(options: LaunchOptions, pipe: boolean): { executable: string; args: string[] } | null {
  const found = findChromium(options.executable, options.env);
  if (!found) return null;
  const command = browserCommand(found);
  return {
    executable: command.executable,
    args: [...command.flags, ...chromiumArgs(options, undefined, pipe)],
  };
}

export function chromiumArgs(
  options: LaunchOptions,
  isRoot = process.getuid?.() === 0,
  pipe = true,
): string[] {
  const args = [
    ...BASE_FLAGS,
    ...APP_FLAGS,
    ...(startupLeverOff('kept-code-used') ? [] : KEPT_CODE_FLAGS),
    ...(pipe ? ['--remote-debugging-pipe'] : []),
    `--user-data-dir=${options.userDataDir}`,
  ];
  // As root the sandbox cannot start; --test-type keeps the browser's warning bar about it out of app windows.
  if (isRoot) args.push('--no-sandbox', '--test-type');
  if (options.headless) args.push('--headless');
  args.push(...(options.extraArgs ?? []));
  args.push(`--app=${options.appUrl ?? 'about:blank'}`);
  return args;
}

export function launchChromium(options: LaunchOptions): LaunchedBrowser {
  const browser = browserSpawn(options, true);
  if (!browser) {
    throw new Error('Chromium was not found: install it, or set KELVO_CHROMIUM to the path of the browser');
  }
  mkdirSync(options.userDataDir, { recursive: true });
  const child = spawn(browser.executable, browser.args, {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    detached: true,
    env: options.env ?? process.env,
  });
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (text: string) => {
    for (const line of text.split('\n'))
      if (/\b(FATAL|ERROR:.*(crash|fatal))/i.test(line)) console.warn(`[shell] ${line}`);
  });
  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;
  const connection = new CdpConnection(toBrowser, fromBrowser);
  const exited = new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
  child.once('error', (err) => console.error('[shell] the browser could not start:', err.message));
  let killing: Promise<void> | null = null;
  const kill = () =>
    (killing ??= (async () => {
      if (child.exitCode === null && child.signalCode === null && child.pid) {
        try {
          await Promise.race([connection.send('Browser.close'), delay(2000)]);
        } catch {
          // The pipe may already be gone; the signals below end the browser anyway.
        }
        await Promise.race([exited, delay(3000)]);
        killTree(child.pid, 'SIGTERM');
        if (!(await Promise.race([exited.then(() => true), delay(3000).then(() => false)]))) {
          killTree(child.pid, 'SIGKILL');
          await exited;
        }
      }
      killTree(child.pid, 'SIGKILL');
    })());
  return { process: child, connection, kill };
}

/**
 * Asks the browser already running on the profile for an application window at `appUrl`: a second browser process
 * on the same profile hands its command line to the running one through the profile's process singleton and
 * exits. One that has not exited within `handOverMs` is ended by its id. Resolves once it is gone.
 */
export function openAppWindowThroughSingleton(
  options: LaunchOptions,
  handOverMs = HAND_OVER_MS,
): Promise<void> {
  const browser = browserSpawn(options, false);
  if (!browser) return Promise.reject(new Error('Chromium was not found'));
  const child = spawn(browser.executable, browser.args, {
    stdio: 'ignore',
    detached: true,
    env: options.env ?? process.env,
  });
  return new Promise<void>((resolve) => {
    let timer: NodeJS.Timeout | null = null;
    const done = () => {
      if (timer) clearTimeout(timer);
      resolve();
    };
    child.once('error', (err) => {
      console.warn('[shell] the second browser process could not start:', err.message);
      done();
    });
    child.once('exit', done);
    timer = setTimeout(() => {
      console.warn(`[shell] the second browser process ${child.pid} did not hand over; ending it`);
      killTree(child.pid, 'SIGKILL');
    }, handOverMs);
    timer.unref();
  });
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}

/** Signals the browser's process group (it was started detached as the group's leader) and any stragglers. */
function killTree(pid: number | undefined, signal: NodeJS.Signals): void {
  if (!pid) return;
  try {
    process.kill(-pid, signal);
  } catch {
    // The group is already gone.
  }
  const r = spawnSync('pgrep', ['-P', String(pid)], { encoding: 'utf8' });
  for (const line of (r.stdout ?? '').split('\n')) {
    const child = Number(line.trim());
    if (child > 0) killTree(child, signal);
  }
}
