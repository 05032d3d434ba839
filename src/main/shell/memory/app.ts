// In-memory application lifecycle: paths, version, ready, single-instance lock, quit, exit and relaunch.
import { mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { TypedEmitter } from '../events.js';
import { runQuitSteps } from '../quitSteps.js';
import type {
  AppEvents,
  AppPathName,
  RelaunchOptions,
  ShellApp,
  SingleInstanceLockOptions,
} from '../types.js';
import type { CallLog } from './callLog.js';

export interface MemoryAppOptions {
  name?: string;
  version?: string;
  isPackaged?: boolean;
  /** Ready from the start unless false; then the test calls `fireReady()`. */
  ready?: boolean;
  userDataDir?: string;
  appPath?: string;
  locale?: string;
  /** What `getBrowserVersion` answers; default null. */
  browserVersion?: string | null;
  /** Whether another instance already holds the single-instance lock. */
  lockHeldElsewhere?: boolean;
}

/**
 * The folder a shell's default paths sit under: one per loaded copy of this module (each test file has its own),
 * so a test that writes settings or logs without a profile of its own never reaches another file's.
 */
let base: string | null = null;
function defaultBase(): string {
  base ??= mkdtempSync(join(tmpdir(), 'kelvo-memory-shell-'));
  return base;
}

/** Removes the folder of the shells' default paths, if one was made; the next shell makes a fresh one. */
export function removeDefaultFolder(): void {
  if (base) rmSync(base, { recursive: true, force: true, maxRetries: 3 });
  base = null;
}

export class MemoryApp extends TypedEmitter<AppEvents> implements ShellApp {
  readonly isPackaged: boolean;
  readonly resourcesPath: string;
  ready: boolean;
  quitting = false;
  /** Set by `markQuitDecided()`. */
  quitDecided = false;
  /** Set by `exit()` or at the end of a quit. */
  exitCode: number | null = null;
  relaunchRequests: RelaunchOptions[] = [];
  hardwareAccelerationDisabled = false;
  lockHeld = false;
  private readonly paths = new Map<AppPathName, string>();
  private readyWaiters: (() => void)[] = [];

  constructor(
    private readonly log: CallLog,
    private readonly options: MemoryAppOptions,
    /** Closes every window during a quit; answers false when one of them refused. */
    private readonly closeAllWindows: () => boolean,
  ) {
    super();
    this.isPackaged = options.isPackaged ?? false;
    this.ready = options.ready ?? true;
    const appPath = options.appPath ?? process.cwd();
    this.resourcesPath = join(appPath, 'resources');
    const base = defaultBase();
    this.paths.set('home', join(base, 'home'));
    this.paths.set('appData', join(base, 'appData'));
    this.paths.set('userData', options.userDataDir ?? join(base, 'userData'));
    this.paths.set('temp', tmpdir());
    this.paths.set('exe', process.execPath);
    this.paths.set('logs', join(options.userDataDir ?? join(base, 'userData'), 'logs'));
    this.paths.set('crashDumps', join(options.userDataDir ?? join(base, 'userData'), 'Crashpad'));
    this.paths.set('downloads', join(base, 'home', 'Downloads'));
    this.paths.set('desktop', join(base, 'home', 'Desktop'));
    this.paths.set('documents', join(base, 'home', 'Documents'));
  }

  getName(): string {
    return this.options.name ?? 'Kelvo Desktop';
  }
  getVersion(): string {
    return this.options.version ?? '0.0.0-test';
  }
  getBrowserVersion(): string | null {
    return this.options.browserVersion ?? null;
  }
  getAppPath(): string {
    return this.options.appPath ?? process.cwd();
  }
  getPath(name: AppPathName): string {
    return this.paths.get(name) as string;
  }
  setPath(name: AppPathName, path: string): void {
    this.log.record('app', 'setPath', [name, path]);
    this.paths.set(name, path);
  }
  getLocale(): string {
    return this.options.locale ?? 'en-US';
  }
  isReady(): boolean {
    return this.ready;
  }
  whenReady(): Promise<void> {
    if (this.ready) return Promise.resolve();
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }
  /** Test control: the shell becomes ready. */
  fireReady(): void {
    if (this.ready) return;
    this.ready = true;
    this.emit('ready');
    for (const w of this.readyWaiters.splice(0)) w();
  }
  async requestSingleInstanceLock(options: SingleInstanceLockOptions): Promise<boolean> {
    this.log.record('app', 'requestSingleInstanceLock', [options]);
    if (this.options.lockHeldElsewhere) return false;
    this.lockHeld = true;
    return true;
  }
  releaseSingleInstanceLock(): void {
    this.log.record('app', 'releaseSingleInstanceLock');
    this.lockHeld = false;
  }
  relaunch(options: RelaunchOptions = {}): void {
    this.log.record('app', 'relaunch', [options]);
    this.relaunchRequests.push(options);
  }
  quit(): void {
    this.log.record('app', 'quit');
    if (this.quitting || this.exitCode !== null) return;
    if (!runQuitSteps(this, () => this.closeAllWindows())) return;
    this.exitCode = 0;
    this.emit('quit', 0);
  }
  markQuitDecided(): void {
    this.log.record('app', 'markQuitDecided');
    this.quitDecided = true;
  }
  exit(exitCode = 0): void {
    this.log.record('app', 'exit', [exitCode]);
    this.exitCode = exitCode;
  }
  focus(): void {
    this.log.record('app', 'focus');
  }
  disableHardwareAcceleration(): void {
    this.log.record('app', 'disableHardwareAcceleration');
    this.hardwareAccelerationDisabled = true;
  }
}
