// Application lifecycle of the Chromium shell: paths, version, ready (browser started), the single-instance lock
// (Unix sockets in the folders the instance owns, `instanceLock.ts`), quit, exit and relaunch.
import { spawn } from 'node:child_process';
import { readFileSync, statSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { TypedEmitter } from '../events.js';
import { runQuitSteps } from '../quitSteps.js';
import type {
  AppEvents,
  AppPathName,
  RelaunchOptions,
  ShellApp,
  SingleInstanceLockOptions,
} from '../types.js';
import { acquireInstanceLock, type InstanceLock } from './instanceLock.js';

/** The file the packaging step writes at the root of the installed tree: a run is packaged when it is there. */
export const PACKAGED_MARKER_FILE = 'kelvo-packaged.json';

/** Whether the application root holds the packaging step's marker (a regular file). */
export function hasPackagedMarker(appRoot: string): boolean {
  try {
    return statSync(join(appRoot, PACKAGED_MARKER_FILE)).isFile();
  } catch {
    return false;
  }
}

export interface ChromiumAppHooks {
  /** Starts the browser (first `whenReady`). */
  start(): Promise<void>;
  /** Closes every window for a quit; answers false when one of them stayed. */
  closeAllWindows(): boolean;
  /** Ends the browser and the loopback servers. */
  shutdown(): Promise<void>;
  /** Ends the process (the entry's choice; tests keep their process). */
  exitProcess(code: number): void;
}

export class ChromiumApp extends TypedEmitter<AppEvents> implements ShellApp {
  /** Read once, from where the files are: the environment has no say. */
  readonly isPackaged: boolean;
  readonly resourcesPath: string;
  private readonly paths = new Map<AppPathName, string>();
  private ready = false;
  private starting: Promise<void> | null = null;
  quitting = false;
  /** A quit is decided though a listener still holds it. */
  private quitDecided = false;
  private relaunchWith: RelaunchOptions | null = null;
  private lock: InstanceLock | null = null;
  /** Set once the browser has told its version. */
  browserVersion: string | null = null;
  /** The browser is to start without hardware acceleration. */
  hardwareAccelerationOff = false;

  constructor(
    private readonly appRoot: string,
    userDataDir: string,
    private readonly hooks: ChromiumAppHooks,
  ) {
    super();
    this.isPackaged = hasPackagedMarker(appRoot);
    // A packaged run's shipped files (lib, locales, assets) sit at the root of its installed tree.
    this.resourcesPath = this.isPackaged ? appRoot : join(appRoot, 'resources');
    const home = homedir();
    this.paths.set('home', home);
    this.paths.set('appData', process.env.XDG_CONFIG_HOME || join(home, '.config'));
    this.paths.set('userData', userDataDir);
    this.paths.set('temp', tmpdir());
    this.paths.set('exe', process.execPath);
    this.setUserDataDerived(userDataDir);
    this.paths.set('downloads', join(home, 'Downloads'));
    this.paths.set('desktop', join(home, 'Desktop'));
    this.paths.set('documents', join(home, 'Documents'));
  }

  getName(): string {
    return 'Kelvo Desktop';
  }
  getVersion(): string {
    const pkg = JSON.parse(readFileSync(join(this.appRoot, 'package.json'), 'utf8')) as { version: string };
    return pkg.version.replace(/^v/, '');
  }
  getBrowserVersion(): string | null {
    return this.browserVersion;
  }
  getAppPath(): string {
    return this.appRoot;
  }
  getPath(name: AppPathName): string {
    return this.paths.get(name)!;
  }
  setPath(name: AppPathName, path: string): void {
    this.paths.set(name, path);
    if (name === 'userData') this.setUserDataDerived(path);
  }
  /** Folders that live in the user-data folder follow it; the browser writes its crash dumps in its profile. */
  private setUserDataDerived(userDataDir: string): void {
    this.paths.set('logs', join(userDataDir, 'logs'));
    this.paths.set('crashDumps', join(browserProfileDir(userDataDir), 'Crash Reports'));
  }
  getLocale(): string {
    return (process.env.LC_ALL || process.env.LANG || 'en-US').split('.')[0].replace('_', '-') || 'en-US';
  }
  isReady(): boolean {
    return this.ready;
  }
  whenReady(): Promise<void> {
    this.starting ??= this.hooks.start().then(() => {
      this.ready = true;
      this.emit('ready');
    });
    return this.starting;
  }

  async requestSingleInstanceLock(options: SingleInstanceLockOptions): Promise<boolean> {
    if (this.lock) return true;
    const folders = options.folders.length ? options.folders : [this.getPath('userData')];
    const message = { argv: process.argv, cwd: process.cwd(), additionalData: options.additionalData };
    // While quitting, a second start is turned away; it takes the lock once this instance has let go of it.
    this.lock = await acquireInstanceLock(folders, message, (m) => {
      if (this.quitting || this.quitDecided) return false;
      this.emit('second-instance', m.argv, m.cwd, m.additionalData);
      return true;
    });
    return this.lock !== null;
  }
  releaseSingleInstanceLock(): void {
    this.lock?.release();
    this.lock = null;
  }
  relaunch(options: RelaunchOptions = {}): void {
    this.relaunchWith = options;
  }

  quit(): void {
    if (this.quitting) return;
    if (!runQuitSteps(this, () => this.hooks.closeAllWindows())) return;
    void this.end(0, true);
  }
  markQuitDecided(): void {
    this.quitDecided = true;
  }
  exit(exitCode = 0): void {
    this.quitting = true;
    void this.end(exitCode, false);
  }

  private async end(code: number, events: boolean): Promise<void> {
    // The lock is held until the browser has closed its profile, so a new start never meets it in use.
    await this.hooks
      .shutdown()
      .catch((err: Error) => console.error(`[launch] shutdown failed: ${err.message}`));
    this.releaseSingleInstanceLock();
    if (this.relaunchWith) {
      const r = this.relaunchWith;
      // A packaged run's executable is the runtime with the entry script: arguments given come after both.
      const given = r.args && this.isPackaged && !r.execPath ? [process.argv[1], ...r.args] : r.args;
      const child = spawn(r.execPath ?? process.execPath, given ?? process.argv.slice(1), {
        detached: true,
        stdio: 'ignore',
      });
      child.unref();
    }
    if (events) this.emit('quit', code);
    this.hooks.exitProcess(code);
  }

  focus(): void {}
  /** Takes effect only before the browser starts: it then starts without GPU compositing or rasterization. */
  disableHardwareAcceleration(): void {
    if (this.starting) {
      console.warn('[shell] hardware acceleration can only be turned off before the browser starts');
      return;
    }
    this.hardwareAccelerationOff = true;
  }
}

/** The browser's own profile inside the user-data folder. */
export function browserProfileDir(userDataDir: string): string {
  return join(userDataDir, 'browser-profile');
}
