// macOS: clears the quarantine mark from an unpacked Python environment and gives its native libraries and
// executables an ad-hoc code signature, so the system lets them load. Nothing happens on other platforms, and
// failures are logged, never raised; each step answers whether all of it succeeded.
import { existsSync } from 'node:fs';
import { open, readdir } from 'node:fs/promises';
import { basename, extname, join } from 'node:path';
import { defaultRunner, type CommandRunner } from '../../lib/process/commandRunner.js';
import { getActiveVenvDir, type VenvRecordFields } from './standalonePaths.js';
import { errorText } from '#shared/errors.js';

export const MACHO_MAGICS = [0xfeedface, 0xcefaedfe, 0xfeedfacf, 0xcffaedfe, 0xcafebabe, 0xbebafeca];
export const SIGN_BATCH_SIZE = 8;
const CODESIGN_TIMEOUT_MS = 60_000;
const XATTR_TIMEOUT_MS = 300_000;

/** Extensions of files that are never native binaries. */
const NON_BINARY_EXTENSIONS = new Set(
  (
    '.py .pyc .pyo .pyi .pyx .pxd .pth .txt .md .rst .json .toml .yaml .yml .cfg .ini .conf .h .hpp .c .cc .cpp ' +
    '.html .htm .css .js .mjs .ts .map .png .jpg .jpeg .gif .svg .ico .webp .csv .tsv .xml .pem .crt .typed ' +
    '.whl .zip .tar .gz .bz2 .xz .a .la .pc .cmake .sh .bash .zsh .fish .csh .bat .ps1 .pl .tcl .mo .po .npy ' +
    '.npz .pkl .db .sqlite .lock .log .license .in .tmpl .jinja .j2 .ttf .otf .wav .mp3 .mp4 .pdf'
  ).split(' '),
);

export interface MacRepairOptions {
  platform?: NodeJS.Platform;
  run?: CommandRunner;
}

export type RepairProgress = (step: 'repair', data: { percent: number; status: string }) => void;
export type LogFn = (text: string) => void;

const isLibraryName = (name: string) => name.endsWith('.dylib') || name.endsWith('.so');

export async function isMachO(path: string): Promise<boolean> {
  let fh;
  try {
    fh = await open(path, 'r');
    const buf = Buffer.alloc(4);
    const { bytesRead } = await fh.read(buf, 0, 4, 0);
    return bytesRead === 4 && MACHO_MAGICS.includes(buf.readUInt32BE(0));
  } catch {
    return false;
  } finally {
    await fh?.close().catch(() => undefined);
  }
}

/** False only when the file needed a signature and codesign failed. */
async function checkAndSign(path: string, run: CommandRunner, log?: LogFn): Promise<boolean> {
  const name = basename(path);
  if (!isLibraryName(name) && !(await isMachO(path))) return true;
  const r = await run('codesign', ['--force', '--sign', '-', path], { timeoutMs: CODESIGN_TIMEOUT_MS });
  if (r.exitCode === 0) return true;
  if (log) {
    const message = r.spawnError?.message || r.stderr.trim() || `exit code ${r.exitCode}`;
    log(`⚠ codesign failed: ${path}: ${message}\n`);
  }
  return false;
}

/** Signs every candidate below `folder`; true when no signing failed. */
export async function codesignBinaries(
  folder: string,
  log?: LogFn,
  opts: MacRepairOptions = {},
): Promise<boolean> {
  if ((opts.platform ?? process.platform) !== 'darwin') return true;
  const run = opts.run ?? defaultRunner;
  let allSigned = true;
  const stack = [folder];
  while (stack.length > 0) {
    const dir = stack.pop()!;
    let entries;
    try {
      entries = await readdir(dir, { withFileTypes: true });
    } catch {
      continue;
    }
    const candidates: string[] = [];
    for (const e of entries) {
      const full = join(dir, e.name);
      if (e.isDirectory()) stack.push(full);
      else if (isLibraryName(e.name) || !NON_BINARY_EXTENSIONS.has(extname(e.name).toLowerCase()))
        candidates.push(full);
    }
    for (let i = 0; i < candidates.length; i += SIGN_BATCH_SIZE) {
      const signed = await Promise.all(
        candidates.slice(i, i + SIGN_BATCH_SIZE).map((p) => checkAndSign(p, run, log)),
      );
      if (signed.includes(false)) allSigned = false;
    }
  }
  return allSigned;
}

/** Clears the quarantine mark below `folder`; true when it succeeded. */
export async function removeQuarantine(
  folder: string,
  log: LogFn,
  opts: MacRepairOptions = {},
): Promise<boolean> {
  if ((opts.platform ?? process.platform) !== 'darwin') return true;
  const run = opts.run ?? defaultRunner;
  log(`Removing quarantine flags from ${folder}\n`);
  const r = await run('xattr', ['-r', '-d', 'com.apple.quarantine', folder], { timeoutMs: XATTR_TIMEOUT_MS });
  // xattr exits non-zero when some file never carried the mark; that is not a failure.
  if (r.exitCode === 0 || /No such xattr/i.test(r.stderr)) return true;
  log(
    `⚠ removing quarantine flags failed: ${r.spawnError?.message || r.stderr.trim() || `exit code ${r.exitCode}`}\n`,
  );
  return false;
}

/** Repairs `standalone-env` and the Python environment; true when every step succeeded (or nothing was to do). */
export async function repairMacBinaries(
  installPath: string,
  sendProgress: RepairProgress,
  sendOutput: LogFn,
  record?: VenvRecordFields,
  opts: MacRepairOptions = {},
): Promise<boolean> {
  if ((opts.platform ?? process.platform) !== 'darwin') return true;
  let ok = true;
  try {
    const envDir = join(installPath, 'standalone-env');
    if (existsSync(envDir)) {
      sendProgress('repair', { percent: -1, status: 'Removing quarantine flags…' });
      if (!(await removeQuarantine(envDir, sendOutput, opts))) ok = false;
      sendProgress('repair', { percent: -1, status: 'Codesigning binaries…' });
      if (!(await codesignBinaries(envDir, sendOutput, opts))) ok = false;
    }
    const venv = record ? getActiveVenvDir(record) : join(installPath, 'VadavER', '.venv');
    if (existsSync(venv)) {
      sendProgress('repair', { percent: -1, status: 'Codesigning environment binaries…' });
      if (!(await removeQuarantine(venv, sendOutput, opts))) ok = false;
      if (!(await codesignBinaries(venv, sendOutput, opts))) ok = false;
    }
  } catch (err) {
    console.warn('[mac-repair] repair failed:', errorText(err));
    return false;
  }
  if (!ok) console.warn('[mac-repair] some binaries could not be repaired in', installPath);
  return ok;
}
