// The app log: one plain-text diagnostic file that mirrors the main-process console, records process-level
// failures and carries every build's operation and engine output as whole lines. Every text is stripped of
// terminal colour codes and scrubbed before it is written; the file is rotated by a byte count kept in memory.
// All writes are synchronous, so entries never interleave inside a line and are on disk before the process ends.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { format } from 'node:util';
import { scrubAll } from '../../shared/piiScrub.js';
import { getShell, hasShell } from '../shell/index.js';
import { nextRotatedName } from './logNames.js';
import { stripAnsi } from './stderrTail.js';
import { onResetForTests } from '../../shared/testReset.js';

onResetForTests(resetForTests);

export const MAX_BYTES = 10 * 1024 * 1024;
export const MAX_FILES = 5;
export const MAX_PENDING_LINE = 16_384;

export const APP_LOG_NAME = 'app.log';
/** Rotated app logs: `app.log_` + UTC stamp (colons and full stops as hyphens) + `.log`. */
export const ROTATED_APP_LOG = /^app\.log_\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}-\d{3}Z\.log$/;

export type AppLogLevel = 'INFO' | 'WARN' | 'ERROR' | 'CRITICAL' | 'DEBUG';

type ConsoleMethod = 'log' | 'info' | 'warn' | 'error' | 'debug';
type ConsoleLike = Record<ConsoleMethod, (...args: unknown[]) => void>;

const MIRRORED: readonly (readonly [ConsoleMethod, AppLogLevel])[] = [
  ['log', 'INFO'],
  ['info', 'INFO'],
  ['warn', 'WARN'],
  ['error', 'ERROR'],
  ['debug', 'DEBUG'],
];

export interface AppLogOptions {
  /** The log folder; by default the shell's log folder (`logs` in the user-data folder on Windows). */
  logDir?: string;
  maxBytes?: number;
  maxFiles?: number;
  maxPendingLine?: number;
  /** The console to mirror; the process console by default. */
  console?: ConsoleLike;
  now?: () => Date;
}

let logDir: string | null = null;
let fd: number | null = null;
let byteCount = 0;
let initialised = false;
let mirrored: { target: ConsoleLike; originals: Partial<ConsoleLike> } | null = null;
let inMirror = false;
const pending = new Map<string, string>();
let maxBytes = MAX_BYTES;
let maxFiles = MAX_FILES;
let maxPendingLine = MAX_PENDING_LINE;
let now: () => Date = () => new Date();

function defaultLogDir(): string | null {
  if (!hasShell()) return null;
  try {
    const app = getShell().app;
    return process.platform === 'win32' ? path.join(app.getPath('userData'), 'logs') : app.getPath('logs');
  } catch {
    // No log folder known: the app log stays silent.
    return null;
  }
}

function openCurrent(): void {
  if (!logDir) return;
  try {
    fd = fs.openSync(path.join(logDir, APP_LOG_NAME), 'a');
  } catch {
    // Unopenable: every write is dropped until the next rotation reopens it.
    fd = null;
  }
}

function closeCurrent(): void {
  if (fd === null) return;
  try {
    fs.closeSync(fd);
  } catch {
    // Already closed.
  }
  fd = null;
}

function rotate(): void {
  if (!logDir) return;
  closeCurrent();
  try {
    const rotated = fs
      .readdirSync(logDir)
      .filter((name) => ROTATED_APP_LOG.test(name))
      .sort();
    while (rotated.length > 0 && rotated.length >= maxFiles) {
      const oldest = rotated.shift() as string;
      try {
        fs.unlinkSync(path.join(logDir, oldest));
      } catch {
        // Left behind; the name still leaves the list.
      }
    }
    const current = path.join(logDir, APP_LOG_NAME);
    if (fs.existsSync(current)) {
      fs.renameSync(current, path.join(logDir, nextRotatedName(APP_LOG_NAME, rotated, now())));
    }
  } catch {
    // A failed listing or rename leaves the old file to be reopened.
  }
  openCurrent();
  byteCount = 0;
}

/** The one writing step of every entry and line: clean, measure, rotate when due, append. */
function writeClean(text: string, allowRotate: boolean): void {
  if (fd === null) return;
  const clean = scrubAll(stripAnsi(text));
  const length = Buffer.byteLength(clean, 'utf8');
  // A fresh file takes an over-long entry whole instead of being rotated away empty.
  if (allowRotate && byteCount > 0 && byteCount + length > maxBytes) rotate();
  if (fd === null) return;
  try {
    fs.writeSync(fd, clean, null, 'utf8');
    byteCount += length;
  } catch {
    // A failed append does not advance the count.
  }
}

function levelEntry(level: string, message: string): string {
  return `${now().toISOString()} [${level}] ${String(message).replace(/\n+$/, '')}\n`;
}

/** Appends a level entry ("INFO", "WARN", "ERROR", "CRITICAL", "DEBUG"). Written at once. */
export function writeAppLog(level: AppLogLevel | string, message: string): void {
  try {
    writeClean(levelEntry(level, message), true);
  } catch {
    // The app log never fails its caller.
  }
}

/** Appends a level entry before returning; for paths where the process may end right after. */
export function writeAppLogSync(level: AppLogLevel | string, message: string): void {
  writeAppLog(level, message);
}

/** Adds a chunk of an installation's output: whole lines are written at once, a partial line is held back. */
export function writeOperationOutput(installationId: string, text: string): void {
  if (!initialised || !text) return;
  try {
    const combined = (pending.get(installationId) ?? '') + text;
    let start = 0;
    for (let nl = combined.indexOf('\n'); nl !== -1; nl = combined.indexOf('\n', start)) {
      writeClean(combined.slice(start, nl + 1), true);
      start = nl + 1;
    }
    let rest = combined.slice(start);
    if (rest.length > maxPendingLine) {
      writeClean(rest + '\n', true);
      rest = '';
    }
    if (rest) pending.set(installationId, rest);
    else pending.delete(installationId);
  } catch {
    // The app log never fails its caller.
  }
}

/** Writes the held-back partial line of one installation, or of every installation without an id. */
export function flushOperationOutput(installationId?: string, options: { rotate?: boolean } = {}): void {
  if (!initialised) return;
  const allowRotate = options.rotate !== false;
  const ids = installationId !== undefined ? [installationId] : [...pending.keys()];
  for (const id of ids) {
    const line = pending.get(id);
    pending.delete(id);
    if (!line) continue;
    try {
      writeClean(line.endsWith('\n') ? line : line + '\n', allowRotate);
    } catch {
      // The app log never fails its caller.
    }
  }
}

export function getAppLogPath(): string {
  const dir = logDir ?? defaultLogDir();
  return dir ? path.join(dir, APP_LOG_NAME) : '';
}

function installConsoleMirror(target: ConsoleLike): void {
  if (mirrored) return;
  const originals: Partial<ConsoleLike> = {};
  for (const [method, level] of MIRRORED) {
    const original = target[method];
    if (typeof original !== 'function') continue;
    originals[method] = original;
    target[method] = function mirroredConsole(this: unknown, ...args: unknown[]) {
      original.apply(this ?? target, args);
      if (inMirror) return;
      inMirror = true;
      try {
        writeClean(levelEntry(level, format(...args)), true);
      } catch {
        // The console call never fails because of the app log.
      } finally {
        inMirror = false;
      }
    };
  }
  mirrored = { target, originals };
}

/**
 * Prepares the log folder, opens `app.log` (appending; the byte count starts at its size), and mirrors the
 * console. Called once at start-up; later calls do nothing.
 */
export function initAppLog(options: AppLogOptions = {}): void {
  if (initialised) return;
  maxBytes = options.maxBytes ?? MAX_BYTES;
  maxFiles = options.maxFiles ?? MAX_FILES;
  maxPendingLine = options.maxPendingLine ?? MAX_PENDING_LINE;
  now = options.now ?? (() => new Date());
  logDir = options.logDir ?? defaultLogDir();
  if (logDir) {
    try {
      fs.mkdirSync(logDir, { recursive: true });
    } catch {
      // Opening below fails too and leaves the log silent.
    }
    openCurrent();
    if (fd !== null) {
      try {
        byteCount = fs.fstatSync(fd).size;
      } catch {
        byteCount = 0;
      }
    }
  }
  initialised = true;
  installConsoleMirror(options.console ?? (console as unknown as ConsoleLike));
}

/** Closes the file, restores the console and forgets all state. */
export function resetForTests(): void {
  closeCurrent();
  if (mirrored) {
    for (const [method, original] of Object.entries(mirrored.originals)) {
      mirrored.target[method as ConsoleMethod] = original as ConsoleLike[ConsoleMethod];
    }
  }
  mirrored = null;
  inMirror = false;
  logDir = null;
  byteCount = 0;
  initialised = false;
  pending.clear();
  maxBytes = MAX_BYTES;
  maxFiles = MAX_FILES;
  maxPendingLine = MAX_PENDING_LINE;
  now = () => new Date();
}

