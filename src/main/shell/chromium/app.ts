// Application lifecycle of the Chromium shell: paths, version, ready (browser started), the single-instance lock
// (a Unix socket in the user-data folder), quit, exit and relaunch.
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { TypedEmitter } from '../events.js';
import { runQuitSteps } from '../quitSteps.js';
import type { AppEvents, AppPathName, RelaunchOptions, ShellApp } from '../types.js';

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
  readonly isPackaged = false;
  readonly resourcesPath: string;
  private readonly paths = new Map<AppPathName, string>();
  private ready = false;
  private starting: Promise<void> | null = null;
  quitting = false;
  private relaunchWith: RelaunchOptions | null = null;
  private lockServer: Server | null = null;

  constructor(
    private readonly appRoot: string,
    userDataDir: string,
    private readonly hooks: ChromiumAppHooks,
  ) {
    super();
    this.resourcesPath = join(appRoot, 'resources');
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

  requestSingleInstanceLock(additionalData?: unknown): boolean {
    if (this.lockServer) return true;
    const dir = this.getPath('userData');
    mkdirSync(dir, { recursive: true });
    const socket = join(dir, 'kelvo-instance.sock');
    // Another instance answers on the socket: hand it our command line and give way.
    const handed = handOver(socket, { argv: process.argv, cwd: process.cwd(), additionalData });
    if (handed) return false;
    rmSync(socket, { force: true });
    const server = createServer((conn) => {
      let text = '';
      conn.setEncoding('utf8');
      conn.on('data', (t: string) => (text += t));
      conn.on('end', () => {
        try {
          const m = JSON.parse(text) as { argv: string[]; cwd: string; additionalData: unknown };
          this.emit('second-instance', m.argv, m.cwd, m.additionalData);
        } catch (err) {
          console.warn('[launch] unreadable message from a second instance:', err);
        }
      });
    });
    server.on('error', (err) => console.warn(`[launch] single-instance socket failed: ${err.message}`));
    server.listen(socket);
    server.unref();
    this.lockServer = server;
    return true;
  }
  releaseSingleInstanceLock(): void {
    this.lockServer?.close();
    this.lockServer = null;
  }
  relaunch(options: RelaunchOptions = {}): void {
    this.relaunchWith = options;
  }

  quit(): void {
    if (this.quitting) return;
    if (!runQuitSteps(this, () => this.hooks.closeAllWindows())) return;
    void this.end(0, true);
  }
  exit(exitCode = 0): void {
    this.quitting = true;
    void this.end(exitCode, false);
  }

  private async end(code: number, events: boolean): Promise<void> {
    this.releaseSingleInstanceLock();
    await this.hooks
      .shutdown()
      .catch((err: Error) => console.error(`[launch] shutdown failed: ${err.message}`));
    if (this.relaunchWith) {
      const r = this.relaunchWith;
      const child = spawn(r.execPath ?? process.execPath, r.args ?? process.argv.slice(1), {
        detached: true,
        stdio: 'ignore',
      });
      child.unref();
    }
    if (events) this.emit('quit', code);
    this.hooks.exitProcess(code);
  }

  focus(): void {}
  disableHardwareAcceleration(): void {}
}

/** Sends the message to an instance listening on the socket (synchronously); answers whether one took it. */
function handOver(socket: string, message: unknown): boolean {
  const script =
    "const s=require('net').createConnection(process.argv[1]);" +
    "s.on('connect',()=>s.end(process.argv[2]));s.on('close',(e)=>process.exit(e?1:0));s.on('error',()=>process.exit(1));";
  const r = spawnSync(process.execPath, ['-e', script, socket, JSON.stringify(message)], {
    stdio: 'ignore',
    timeout: 5000,
  });
  return r.status === 0;
}

/** The browser's own profile inside the user-data folder. */
export function browserProfileDir(userDataDir: string): string {
  return join(userDataDir, 'browser-profile');
}
