// Each build's console: an interactive shell on a pseudo-terminal, started in the build's folder with its kind's
// terminal set-up (Python environment first on PATH, prompt name), kept for the life of the process. Pages that
// subscribe receive its output and its exit; a page is dropped when destroyed. The recent output is kept, so a
// page opened later shows it. A write to a shell that is not alive is dropped; sizes are floored, at least 1, and
// apply to the next shell when none is alive.
import { existsSync } from 'node:fs';
import * as pty from 'node-pty';
import * as installations from '../../installations/index.js';
import { sourceOf, type TerminalEnv } from '../../sources/index.js';
import type { PageContents, Unsubscribe } from '../../shell/index.js';
import { terminal } from '../../../shared/channels/terminal.js';
import { errorText } from '../../../shared/errors.js';
import { onResetForTests } from '../../../shared/testReset.js';
import type { TerminalRestore } from '../../../types/bridge.js';
import { emitTo } from '../ipc/session/index.js';
import { closePopouts } from '../popouts.js';
import { removeScratch, shellLaunch } from './shellLaunch.js';

/** The most recent output kept per console, in characters of whole pieces. */
export const MAX_TERMINAL_BUFFER_CHARS = 256 * 1024;
export const DEFAULT_TERMINAL_SIZE = Object.freeze({ cols: 80, rows: 30 });

export type TerminalEnvResolver = (record: installations.InstallationRecord) => TerminalEnv | null | undefined;

/** The build a console starts in; null when the build is unknown. */
export type TerminalBuildLookup = (installationId: string) => Promise<installations.InstallationRecord | null>;

interface BuildConsole {
  shell: pty.IPty | null;
  /** The live shell's pip wrapper folder, removed with it. */
  scratch: string | null;
  /** Bumped on every start, so events of a replaced shell are ignored. */
  generation: number;
  buffer: string[];
  bufferChars: number;
  size: { cols: number; rows: number };
  exited: boolean;
  subscribers: Map<PageContents, Unsubscribe>;
}

const consoles = new Map<string, BuildConsole>();
let envResolver: TerminalEnvResolver | null = null;
let lookup: TerminalBuildLookup = async (id) => (await installations.get(id)) ?? null;
/** The shell to run instead of the platform's default (tests). */
let shellProgram: (() => { file: string; args: string[] }) | null = null;
onResetForTests(resetForTests);

/** Set once at start-up, so consoles get each kind's terminal set-up. */
export function setTerminalEnvResolver(resolver: TerminalEnvResolver | null): void {
  envResolver = resolver;
}

/** For tests: the build lookup and the shell program. */
export function setTerminalSeams(seams: { lookup?: TerminalBuildLookup; shell?: () => { file: string; args: string[] } }): void {
  if (seams.lookup) lookup = seams.lookup;
  if (seams.shell) shellProgram = seams.shell;
}

/** What the request registration sets: each kind's own terminal set-up for its builds. */
export const kindTerminalEnv: TerminalEnvResolver = (record) => sourceOf(record)?.getTerminalEnv?.(record);

/** The terminal set-up for the record through the resolver; without one (or an answer) the shell is plain. */
function envFor(record: installations.InstallationRecord): TerminalEnv {
  try {
    return envResolver?.(record) ?? {};
  } catch (err) {
    console.warn(`[terminal] the terminal set-up of ${record.id} failed: ${errorText(err)}`);
    return {};
  }
}

function consoleOf(installationId: string): BuildConsole {
  let c = consoles.get(installationId);
  if (!c) {
    c = {
      shell: null,
      scratch: null,
      generation: 0,
      buffer: [],
      bufferChars: 0,
      size: { ...DEFAULT_TERMINAL_SIZE },
      exited: true,
      subscribers: new Map(),
    };
    consoles.set(installationId, c);
  }
  return c;
}

const restoreOf = (c: BuildConsole): TerminalRestore => ({
  buffer: [...c.buffer],
  size: { ...c.size },
  exited: c.exited,
});

function deliver(installationId: string, c: BuildConsole, send: (page: PageContents) => void): void {
  for (const [page, off] of [...c.subscribers]) {
    if (page.isDestroyed()) {
      off();
      c.subscribers.delete(page);
    } else {
      send(page);
    }
  }
}

function keep(c: BuildConsole, data: string): void {
  c.buffer.push(data);
  c.bufferChars += data.length;
  while (c.bufferChars > MAX_TERMINAL_BUFFER_CHARS && c.buffer.length > 0) c.bufferChars -= c.buffer.shift()!.length;
}

/** Starts a fresh shell in the build's folder, clearing the old output. Fails for an unknown build or folder. */
async function start(installationId: string, c: BuildConsole): Promise<void> {
  const record = await lookup(installationId);
  if (!record) throw new Error(`Installation ${installationId} not found`);
  const set = envFor(record);
  const folder = typeof record.installPath === 'string' ? record.installPath : '';
  const cwd = set.cwd && existsSync(set.cwd) ? set.cwd : folder;
  if (!cwd || !existsSync(cwd)) throw new Error(`Installation ${installationId} has no folder`);
  if (c.shell && !c.exited) return;
  const launch = shellLaunch(set, { platform: process.platform, env: process.env, program: shellProgram?.() });
  let shell: pty.IPty;
  try {
    shell = pty.spawn(launch.file, launch.args, {
      name: 'xterm-256color',
      cols: c.size.cols,
      rows: c.size.rows,
      cwd,
      env: launch.env,
    });
  } catch (err) {
    removeScratch(launch.scratch);
    throw err;
  }
  c.scratch = launch.scratch;
  const generation = ++c.generation;
  c.shell = shell;
  c.exited = false;
  c.buffer = [];
  c.bufferChars = 0;
  shell.onData((data) => {
    if (c.generation !== generation) return;
    keep(c, data);
    deliver(installationId, c, (page) => emitTo(terminal, page, 'terminal-output', { installationId, data }));
  });
  shell.onExit(() => {
    if (c.generation !== generation) return;
    c.exited = true;
    c.shell = null;
    removeScratch(c.scratch);
    c.scratch = null;
    deliver(installationId, c, (page) => emitTo(terminal, page, 'terminal-exited', { installationId }));
  });
}

/** Kills the live shell without an exit event. */
function kill(c: BuildConsole): void {
  const shell = c.shell;
  c.generation++;
  c.shell = null;
  c.exited = true;
  removeScratch(c.scratch);
  c.scratch = null;
  if (!shell) return;
  try {
    shell.kill();
  } catch (err) {
    console.warn(`[terminal] could not end a shell: ${errorText(err)}`);
  }
}

/** Makes sure the build has a live shell, adds the page once and answers what it should show. */
export async function subscribeTerminal(installationId: string, page: PageContents): Promise<TerminalRestore> {
  const c = consoleOf(installationId);
  if (!c.shell || c.exited) await start(installationId, c);
  if (!c.subscribers.has(page) && !page.isDestroyed()) {
    c.subscribers.set(page, page.once('destroyed', () => c.subscribers.delete(page)));
  }
  return restoreOf(c);
}

export function unsubscribeTerminal(installationId: string, page: PageContents): void {
  const c = consoles.get(installationId);
  if (!c) return;
  c.subscribers.get(page)?.();
  c.subscribers.delete(page);
}

export function writeTerminal(installationId: string, text: string): void {
  const c = consoles.get(installationId);
  if (!c?.shell || c.exited) return;
  c.shell.write(text);
}

export function resizeTerminal(installationId: string, cols: number, rows: number): void {
  if (!Number.isFinite(cols) || !Number.isFinite(rows)) return;
  const c = consoleOf(installationId);
  c.size = { cols: Math.max(1, Math.floor(cols)), rows: Math.max(1, Math.floor(rows)) };
  if (c.shell && !c.exited) {
    try {
      c.shell.resize(c.size.cols, c.size.rows);
    } catch (err) {
      console.warn(`[terminal] could not resize the console of ${installationId}: ${errorText(err)}`);
    }
  }
}

/** Kills the live shell (no exit event) and starts a fresh one; answers its restore. */
export async function restartTerminal(installationId: string): Promise<TerminalRestore> {
  const c = consoleOf(installationId);
  kill(c);
  await start(installationId, c);
  return restoreOf(c);
}

/** The build's current restore, or null when it has no console yet. */
export function getTerminalRestore(installationId: string): TerminalRestore | null {
  const c = consoles.get(installationId);
  return c ? restoreOf(c) : null;
}

/** Ends the build's shell and forgets its console (before its folder is moved or removed). */
export function disposeTerminal(installationId: string): void {
  const c = consoles.get(installationId);
  if (!c) return;
  kill(c);
  for (const off of c.subscribers.values()) off();
  consoles.delete(installationId);
}

/** Before a build's folder is moved or changed: no shell or pop-out of the build may hold its files. */
export function releaseInstallTerminalForFsOp(installationId: string): void {
  disposeTerminal(installationId);
  closePopouts(installationId);
}

export function disposeAllTerminals(): void {
  for (const id of [...consoles.keys()]) disposeTerminal(id);
}

export function resetForTests(): void {
  disposeAllTerminals();
  envResolver = null;
  lookup = async (id) => (await installations.get(id)) ?? null;
  shellProgram = null;
}
