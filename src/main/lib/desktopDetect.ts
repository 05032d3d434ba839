// Finds an install of the legacy desktop app (Windows and macOS only): its configuration folder and file, the base
// folder the file names, its program, and its Python; checks that folders can be read; lists the packages of an
// interpreter with pip itself; and records what a legacy install holds as a version-1 snapshot.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { onResetForTests } from '../../shared/testReset.js';
import { installationsPath } from '../installations/index.js';
import { scanCustomNodes } from './nodes/index.js';
import { runProcess } from './process/runProcess.js';
import { t } from './i18n.js';
import type { Snapshot } from './snapshots/index.js';
import { parsePipFreeze, uvEnv } from './uv/index.js';

export interface DesktopInstallInfo {
  configDir: string;
  basePath: string;
  executablePath: string | null;
  hasVenv: boolean;
}

/** The marker a base folder carries once a build of this application owns it. */
export const INSTALL_MARKER = '.vadaver-desktop-2';
const PIP_FREEZE_TIMEOUT_MS = 60_000;
const PIP_FREEZE_MAX_BYTES = 10_485_760;

export interface DesktopDetectDeps {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  homeDir: string;
  /** The macOS applications folder. */
  applicationsDir: string;
  existsSync(file: string): boolean;
  readFileSync(file: string): string;
  /** Throws when the folder may not be read. */
  accessReadable(dir: string): void;
  /** Whether a record of the registry has this id; true when the registry cannot be read. */
  isRegisteredId(id: string): boolean;
}

/** Reads the registry file directly (detection is synchronous); an unreadable one counts every id as known. */
function registryHasId(id: string): boolean {
  try {
    const records: unknown = JSON.parse(fs.readFileSync(installationsPath(), 'utf8'));
    if (!Array.isArray(records)) return true;
    return records.some((r) => typeof r === 'object' && r !== null && (r as { id?: unknown }).id === id);
  } catch (err) {
    return (err as NodeJS.ErrnoException).code !== 'ENOENT';
  }
}

const defaultDeps = (): DesktopDetectDeps => ({
  platform: process.platform,
  env: process.env,
  homeDir: os.homedir(),
  applicationsDir: '/Applications',
  existsSync: (file) => fs.existsSync(file),
  readFileSync: (file) => fs.readFileSync(file, 'utf8'),
  accessReadable: (dir) => fs.accessSync(dir, fs.constants.R_OK),
  isRegisteredId: registryHasId,
});

let deps = defaultDeps();
onResetForTests(resetForTests);

/** Replaces the platform facts and the file system of detection (tests); `resetForTests` restores them. */
export function configureDesktopDetect(next: Partial<DesktopDetectDeps>): void {
  deps = { ...deps, ...next };
}

export function resetForTests(): void {
  deps = defaultDeps();
}

/** The platform detection reads for (injected in tests). */
export const desktopPlatform = (): NodeJS.Platform => deps.platform;
/** The home folder detection reads (injected in tests). */
export const desktopHomeDir = (): string => deps.homeDir;

export function getDesktopConfigDir(): string | null {
  if (deps.platform === 'win32') {
    const appData = deps.env.APPDATA;
    return appData ? path.join(appData, 'VadavER') : null;
  }
  if (deps.platform === 'darwin') return path.join(deps.homeDir, 'Library', 'Application Support', 'VadavER');
  return null;
}

export function findDesktopExecutable(): string | null {
  let candidate: string | null = null;
  if (deps.platform === 'win32') {
    const local = deps.env.LOCALAPPDATA;
    candidate = local ? path.join(local, 'Programs', 'VadavER', 'VadavER.exe') : null;
  } else if (deps.platform === 'darwin') {
    candidate = path.join(deps.applicationsDir, 'VadavER.app');
  }
  return candidate && deps.existsSync(candidate) ? candidate : null;
}

export function assertReadable(dirPath: string): void {
  try {
    deps.accessReadable(dirPath);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'EACCES' || code === 'EPERM') {
      throw new Error(t('errors.folderPermissionDenied', { path: dirPath }), { cause: err });
    }
    throw err;
  }
}

function readBasePath(configDir: string): string | null {
  try {
    const config: unknown = JSON.parse(deps.readFileSync(path.join(configDir, 'config.json')));
    const base = (config as { basePath?: unknown } | null)?.basePath;
    return typeof base === 'string' && base !== '' ? path.resolve(configDir, base) : null;
  } catch {
    return null;
  }
}

export function detectDesktopInstall(): DesktopInstallInfo | null {
  const configDir = getDesktopConfigDir();
  if (!configDir) return null;
  const basePath = readBasePath(configDir);
  if (!basePath) return null;
  if (!deps.existsSync(basePath)) {
    assertReadable(path.dirname(basePath));
    return null;
  }
  assertReadable(basePath);
  if (ownedByRecord(basePath)) return null;
  if (!['models', 'user'].every((sub) => deps.existsSync(path.join(basePath, sub)))) return null;
  return {
    configDir,
    basePath,
    executablePath: findDesktopExecutable(),
    hasVenv: deps.existsSync(path.join(basePath, '.venv')),
  };
}

/**
 * Whether a build of this application owns the base folder by its marker. Only a marker holding an id that no
 * registered record has is left alone (an adoption that failed between its marker writes); an empty, unreadable
 * or "tracked" marker still owns the folder.
 */
function ownedByRecord(basePath: string): boolean {
  const marker = path.join(basePath, INSTALL_MARKER);
  if (!deps.existsSync(marker)) return false;
  let id: string;
  try {
    id = deps.readFileSync(marker).trim();
  } catch {
    return true;
  }
  return id === '' || id === 'tracked' || deps.isRegisteredId(id);
}

export function getDesktopPythonPath(basePath: string): string | null {
  let candidate: string | null = null;
  if (deps.platform === 'win32') candidate = path.join(basePath, '.venv', 'Scripts', 'python.exe');
  else if (deps.platform === 'darwin') candidate = path.join(basePath, '.venv', 'bin', 'python3');
  return candidate && deps.existsSync(candidate) ? candidate : null;
}

/** The interpreter's own `pip freeze --local` as a package map; throws "pip freeze failed: …". */
export async function pipFreezeDirect(pythonPath: string): Promise<Record<string, string>> {
  const run = await runProcess(pythonPath, ['-m', 'pip', 'freeze', '--local'], {
    env: uvEnv(),
    timeoutMs: PIP_FREEZE_TIMEOUT_MS,
    maxOutputBytes: PIP_FREEZE_MAX_BYTES,
  });
  if (run.exitCode !== 0 || run.overflow) {
    const own =
      run.spawnError?.message ??
      (run.overflow
        ? 'output limit exceeded'
        : run.timedOut
          ? `timed out after ${PIP_FREEZE_TIMEOUT_MS} ms`
          : `exited with code ${run.exitCode ?? run.signal}`);
    throw new Error(`pip freeze failed: ${run.stderr ? run.stderr.slice(0, 500) : own}`);
  }
  return Object.fromEntries(parsePipFreeze(run.stdout));
}

/** A version-1 snapshot of the legacy install's nodes and packages; never fails for a missing environment. */
export async function captureDesktopSnapshot(info: Pick<DesktopInstallInfo, 'basePath'>): Promise<Snapshot> {
  const customNodes = await scanCustomNodes(info.basePath);
  const python = getDesktopPythonPath(info.basePath);
  let pipPackages: Record<string, string> = {};
  if (python) {
    try {
      pipPackages = await pipFreezeDirect(python);
    } catch {
      pipPackages = {};
    }
  }
  return {
    version: 1,
    createdAt: new Date().toISOString(),
    trigger: 'manual',
    label: 'Legacy Desktop migration',
    vadaver: { ref: 'Legacy Desktop', commit: null, releaseTag: '', variant: '' },
    customNodes,
    pipPackages,
    skipPipSync: true,
  };
}
