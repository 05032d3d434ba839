// Each build's console: one interactive shell on a pseudo-terminal, started in the build's folder and set up by
// typed commands for its kind's Python environment, kept for the life of the process. Pages that subscribe get
// every output chunk and the shell's own exit; a page is dropped when destroyed. The recent output is kept by
// chunks, so a page opened later repaints it. Events of a shell that is no longer current (killed by a restart or
// a dispose) are ignored, so a restart never reports an exit; restarts wait for a spawn in flight, so no older
// shell is left running unreferenced.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import * as installations from '../../installations/index.js';
import { sourceOf, type TerminalEnv } from '../../sources/index.js';
import type { PageContents, Unsubscribe } from '../../shell/index.js';
import { terminal } from '#shared/channels/terminal.js';
import { errorText } from '#shared/errors.js';
import { onResetForTests } from '#shared/testReset.js';
import type { TerminalRestore } from '#types/bridge.js';
import { emitTo } from '../ipc/session/index.js';
import { closeInstallPopouts } from '../popouts.js';
import { initCommands } from './initCommands.js';
import { defaultShell, loadPty, type PtyModule, type PtyProcess } from './ptyHost.js';

export { initCommands } from './initCommands.js';
export { ensureSpawnHelperExecutable, spawnHelperPaths, type PtyModule, type PtyProcess } from './ptyHost.js';

/** The most output chunks kept per console for a late page to repaint. */
export const MAX_BUFFER_CHUNKS = 5000;
export const DEFAULT_SIZE = Object.freeze({ cols: 80, rows: 30 });

export type TerminalEnvResolver = (record: installations.InstallationRecord) => TerminalEnv | null | undefined;
/** The build a console starts in; null when the build is unknown. */
export type TerminalBuildLookup = (installationId: string) => Promise<installations.InstallationRecord | null>;

interface Seams {
  lookup: TerminalBuildLookup;
  shell: () => { file: string; args: string[] };
  pty: () => Promise<PtyModule>;
  platform: NodeJS.Platform;
}

const defaultSeams = (): Seams => ({
  lookup: async (id) => (await installations.get(id)) ?? null,
  shell: () => defaultShell(),
  pty: loadPty,
  platform: process.platform,
});

const terminals = new Map<string, InstallTerminal>();
let envResolver: TerminalEnvResolver | null = null;
let seams: Seams = defaultSeams();
onResetForTests(resetForTests);

/** Set once at start-up, so consoles get each kind's terminal set-up. */
export function setTerminalEnvResolver(resolver: TerminalEnvResolver | null): void {
  envResolver = resolver;
}

/** For tests: the build lookup, the shell program, the pseudo-terminal library and the platform of the set-up. */
export function setTerminalSeams(next: Partial<Seams>): void {
  seams = { ...seams, ...next };
}

/** What the request registration sets: each kind's own terminal set-up for its builds. */
export const kindTerminalEnv: TerminalEnvResolver = (record) => sourceOf(record)?.getTerminalEnv?.(record);

/** The kind's set-up, or the standalone layout's environment folder when the kind gives none. */
function envFor(record: installations.InstallationRecord, installPath: string): TerminalEnv {
  try {
    const env = envResolver?.(record);
    if (env) return env;
  } catch (err) {
    console.warn(`[terminal] the terminal set-up of ${record.id} failed: ${errorText(err)}`);
  }
  return { cwd: installPath, venvDir: join(installPath, 'standalone-env') };
}

export class InstallTerminal {
  private shell: PtyProcess | null = null;
  /** Settles when the current shell's process has exited; that of the last shell ended by a kill. */
  private shellExit: Promise<void> | null = null;
  private killedExit: Promise<void> = Promise.resolve();
  private spawning: Promise<void> | null = null;
  private ended = true;
  private disposed = false;
  private sessionBuffer: string[] = [];
  private size: { cols: number; rows: number } = { ...DEFAULT_SIZE };
  private readonly subscribers = new Map<PageContents, Unsubscribe>();

  constructor(readonly installationId: string) {}

  get exited(): boolean {
    return this.ended || this.shell === null;
  }

  /** Starts a shell unless one runs; concurrent callers share one spawn. */
  ensureAlive(): Promise<void> {
    if (!this.exited) return Promise.resolve();
    this.spawning ??= this.spawn().finally(() => {
      this.spawning = null;
    });
    return this.spawning;
  }

  /** Ends the shell (after a spawn in flight has settled) and starts a fresh one. */
  async restart(): Promise<void> {
    if (this.spawning) await this.spawning.catch(() => undefined);
    this.kill();
    await this.ensureAlive();
  }

  write(data: string): void {
    if (this.exited) return;
    this.shell!.write(data);
  }

  resize(cols: number, rows: number): void {
    if (!Number.isFinite(cols) || !Number.isFinite(rows)) return;
    this.size = { cols: Math.max(1, Math.floor(cols)), rows: Math.max(1, Math.floor(rows)) };
    if (this.exited) return;
    try {
      this.shell!.resize(this.size.cols, this.size.rows);
    } catch (err) {
      console.warn(`[terminal] could not resize the console of ${this.installationId}: ${errorText(err)}`);
    }
  }

  restore(): TerminalRestore {
    return { buffer: [...this.sessionBuffer], size: { ...this.size }, exited: this.exited };
  }

  subscribe(page: PageContents): void {
    if (this.subscribers.has(page) || page.isDestroyed()) return;
    this.subscribers.set(page, page.once('destroyed', () => this.subscribers.delete(page)));
  }

  unsubscribe(page: PageContents): void {
    this.subscribers.get(page)?.();
    this.subscribers.delete(page);
  }

  /** Settles once the shell last ended by a restart or dispose has exited, or after `waitMs`. */
  async killedShellExited(waitMs: number): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, waitMs);
    });
    try {
      await Promise.race([this.killedExit, timeout]);
    } finally {
      clearTimeout(timer);
    }
  }

  dispose(): void {
    this.disposed = true;
    this.kill();
    for (const off of this.subscribers.values()) off();
    this.subscribers.clear();
    this.sessionBuffer = [];
  }

  private async spawn(): Promise<void> {
    const record = await seams.lookup(this.installationId);
    const installPath = typeof record?.installPath === 'string' ? record.installPath : '';
    if (!record || !installPath) throw new Error(`Installation not found: ${this.installationId}`);
    this.sessionBuffer = [];
    const env = envFor(record, installPath);
    const cwd = env.cwd && existsSync(env.cwd) ? env.cwd : installPath;
    if (!existsSync(cwd)) throw new Error(`Installation ${this.installationId} has no folder: ${cwd}`);
    const pty = await seams.pty();
    if (this.disposed) return;
    const program = seams.shell();
    const processEnv: Record<string, string> = {};
    for (const [k, v] of Object.entries(process.env)) if (typeof v === 'string') processEnv[k] = v;
    const shell = pty.spawn(program.file, program.args, {
      name: 'xterm-256color',
      cols: this.size.cols,
      rows: this.size.rows,
      cwd,
      env: processEnv,
    });
    let exited!: () => void;
    this.shellExit = new Promise<void>((resolve) => {
      exited = resolve;
    });
    this.shell = shell;
    this.ended = false;
    shell.onData((data) => {
      if (this.shell !== shell) return;
      this.sessionBuffer.push(data);
      if (this.sessionBuffer.length > MAX_BUFFER_CHUNKS) this.sessionBuffer.shift();
      this.broadcast((page) => emitTo(terminal, page, 'terminal-output', { installationId: this.installationId, data }));
    });
    shell.onExit(() => {
      exited();
      if (this.shell !== shell) return;
      this.ended = true;
      this.shell = null;
      this.broadcast((page) => emitTo(terminal, page, 'terminal-exited', { installationId: this.installationId }));
    });
    for (const line of initCommands(env, seams.platform)) shell.write(`${line}\r`);
  }

  private kill(): void {
    const shell = this.shell;
    this.shell = null;
    this.ended = true;
    if (!shell) return;
    this.killedExit = this.shellExit ?? Promise.resolve();
    this.shellExit = null;
    try {
      shell.kill();
    } catch (err) {
      console.warn(`[terminal] could not end a shell: ${errorText(err)}`);
    }
  }

  private broadcast(send: (page: PageContents) => void): void {
    for (const [page, off] of [...this.subscribers]) {
      if (page.isDestroyed()) {
        off();
        this.subscribers.delete(page);
      } else {
        send(page);
      }
    }
  }
}

function terminalOf(installationId: string): InstallTerminal {
  let t = terminals.get(installationId);
  if (!t) {
    t = new InstallTerminal(installationId);
    terminals.set(installationId, t);
  }
  return t;
}

/** Makes sure the build has a live shell, adds the page once and answers what it should show. */
export async function subscribeTerminal(installationId: string, page: PageContents): Promise<TerminalRestore> {
  const t = terminalOf(installationId);
  await t.ensureAlive();
  t.subscribe(page);
  return t.restore();
}

export function unsubscribeTerminal(installationId: string, page: PageContents): void {
  terminals.get(installationId)?.unsubscribe(page);
}

export function writeTerminal(installationId: string, data: string): void {
  terminals.get(installationId)?.write(data);
}

export function resizeTerminal(installationId: string, cols: number, rows: number): void {
  terminalOf(installationId).resize(cols, rows);
}

/** Ends the shell and starts a fresh one; answers its restore. */
export async function restartTerminal(installationId: string): Promise<TerminalRestore> {
  const t = terminalOf(installationId);
  await t.restart();
  return t.restore();
}

/** The build's current restore, or null when it has no terminal. */
export function getTerminalRestore(installationId: string): TerminalRestore | null {
  return terminals.get(installationId)?.restore() ?? null;
}

/** Ends the build's shell and forgets its terminal. */
export function disposeTerminal(installationId: string): void {
  terminals.get(installationId)?.dispose();
  terminals.delete(installationId);
}

export function disposeAllTerminals(): void {
  for (const id of [...terminals.keys()]) disposeTerminal(id);
}

/** Before a build's folder changes in place: its pop-outs close and its shell ends, so nothing holds the folder. */
export function releaseInstallTerminalForFsOp(installationId: string): void {
  closeInstallPopouts(installationId);
  disposeTerminal(installationId);
}

/** Longest a file operation waits for the build's ended shell to exit before it goes on. */
export const SHELL_EXIT_WAIT_MS = 3_000;

/** As `releaseInstallTerminalForFsOp`, then waits until the shell it ended has exited (at most `waitMs`). */
export async function releaseInstallTerminalAndWait(
  installationId: string,
  waitMs = SHELL_EXIT_WAIT_MS,
): Promise<void> {
  const t = terminals.get(installationId);
  releaseInstallTerminalForFsOp(installationId);
  await t?.killedShellExited(waitMs);
}

export function resetForTests(): void {
  disposeAllTerminals();
  envResolver = null;
  seams = defaultSeams();
}
