// The layout of a standalone build and what lives in it: the master Python in `standalone-env` (with uv beside
// it), the engine checkout `VadavER` with its `.venv`, the archive's `manifest.json` and the environment marker.
// Answers which interpreter, uv and environment belong to a record (an adopted build uses the legacy app's
// `.venv`), reads installed PyTorch versions, and holds the vocabulary of variant ids. Path helpers never touch
// the disk unless an existence test is named; nothing here throws for a missing or unreadable folder.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { InstallationRecord } from '#types/installation.js';
import { errorText } from '#shared/errors.js';
import { replaceFile } from '../../lib/replaceFile.js';

export type VenvRecordFields = Pick<InstallationRecord, 'installPath' | 'adopted' | 'adoptedBaseDir'>;
export type ActiveEnvFields = VenvRecordFields & Pick<InstallationRecord, 'adoptedPythonPath'>;

export const MASTER_ENV_DIR = 'standalone-env';
export const ENGINE_DIR = 'VadavER';
export const MANIFEST_FILE = 'manifest.json';
export const ENV_MARKER_FILE = '.kelvo_environment';
export const ENV_MARKER_TEXT = 'local-desktop2-standalone\n';
export const DEFAULT_LAUNCH_ARGS = '--enable-manager';

const isWin = (platform: NodeJS.Platform) => platform === 'win32';

/** The interpreter the archive ships in `standalone-env`; the file need not exist. */
export function getMasterPythonPath(
  installPath: string,
  platform: NodeJS.Platform = process.platform,
): string {
  const envDir = path.join(installPath, MASTER_ENV_DIR);
  return isWin(platform) ? path.join(envDir, 'python.exe') : path.join(envDir, 'bin', 'python3');
}

export function getUvPath(installPath: string, platform: NodeJS.Platform = process.platform): string {
  const envDir = path.join(installPath, MASTER_ENV_DIR);
  return isWin(platform) ? path.join(envDir, 'uv.exe') : path.join(envDir, 'bin', 'uv');
}

export function getVenvDir(installPath: string): string {
  return path.join(installPath, ENGINE_DIR, '.venv');
}

/** The interpreter of an environment folder: `Scripts/python.exe` on Windows, `bin/python3` elsewhere. */
export function venvPython(venvDir: string, platform: NodeJS.Platform = process.platform): string {
  return isWin(platform) ? path.join(venvDir, 'Scripts', 'python.exe') : path.join(venvDir, 'bin', 'python3');
}

export function getVenvPythonPath(installPath: string, platform: NodeJS.Platform = process.platform): string {
  return venvPython(getVenvDir(installPath), platform);
}

/** uv inside a legacy base folder's `.venv`. */
/** uv inside an environment folder (adopted builds keep uv in their venv). */
export function venvUvPath(venvDir: string, platform: NodeJS.Platform = process.platform): string {
  return isWin(platform) ? path.join(venvDir, 'Scripts', 'uv.exe') : path.join(venvDir, 'bin', 'uv');
}

export function getLegacyVenvUvPath(baseDir: string, platform: NodeJS.Platform = process.platform): string {
  return isWin(platform)
    ? path.join(baseDir, '.venv', 'Scripts', 'uv.exe')
    : path.join(baseDir, '.venv', 'bin', 'uv');
}

/** The older layout's environment, moved to `VadavER/.venv` by the layout migration. */
export function getOldLayoutVenvDir(installPath: string): string {
  return path.join(installPath, 'envs', 'default');
}

/**
 * The record's interpreter, when it exists: an adopted record's `adoptedPythonPath` only (never the standalone
 * layout), else `VadavER/.venv`, else the older layout's `envs/default`.
 */
export function getActivePythonPath(
  record: ActiveEnvFields,
  platform: NodeJS.Platform = process.platform,
): string | null {
  if (record.adopted === true) {
    const adopted = record.adoptedPythonPath;
    return typeof adopted === 'string' && adopted !== '' && fs.existsSync(adopted) ? adopted : null;
  }
  if (!record.installPath) return null;
  for (const candidate of [
    getVenvPythonPath(record.installPath, platform),
    venvPython(getOldLayoutVenvDir(record.installPath), platform),
  ]) {
    if (fs.existsSync(candidate)) return candidate;
  }
  return null;
}

export function getActiveUvPath(
  record: VenvRecordFields,
  platform: NodeJS.Platform = process.platform,
): string {
  if (record.adopted === true && record.adoptedBaseDir)
    return getLegacyVenvUvPath(record.adoptedBaseDir, platform);
  return getUvPath(record.installPath ?? '', platform);
}

/** `<adoptedBaseDir>/.venv` for an adopted build, else `<install>/VadavER/.venv`; never fails. */
export function getActiveVenvDir(record: VenvRecordFields): string {
  if (record.adopted === true && record.adoptedBaseDir) return path.join(record.adoptedBaseDir, '.venv');
  return getVenvDir(record.installPath ?? '');
}

/** The site-packages folder of an environment root: Lib/site-packages on Windows, lib/python*\/site-packages else. */
export function findSitePackages(
  envRoot: string,
  platform: NodeJS.Platform = process.platform,
): string | null {
  if (isWin(platform)) return path.join(envRoot, 'Lib', 'site-packages');
  let entries: string[];
  try {
    entries = fs.readdirSync(path.join(envRoot, 'lib'));
  } catch {
    return null;
  }
  const python = entries.find((name) => name.startsWith('python'));
  return python ? path.join(envRoot, 'lib', python, 'site-packages') : null;
}

export interface TorchTuple {
  torch: string | null;
  torchvision: string | null;
  torchaudio: string | null;
}

const TORCH_DIST_RE = /^(torch|torchvision|torchaudio)-(.+?)\.dist-info$/i;

/** Installed torch, torchvision and torchaudio versions, read from the active environment's dist-info folders. */
export function getInstalledTorchTuple(
  record: VenvRecordFields,
  platform: NodeJS.Platform = process.platform,
): TorchTuple {
  const tuple: TorchTuple = { torch: null, torchvision: null, torchaudio: null };
  const site = findSitePackages(getActiveVenvDir(record), platform);
  if (!site) return tuple;
  let entries: string[];
  try {
    entries = fs.readdirSync(site);
  } catch {
    return tuple;
  }
  for (const name of entries) {
    const m = TORCH_DIST_RE.exec(name);
    if (m) tuple[m[1].toLowerCase() as keyof TorchTuple] = m[2];
  }
  return tuple;
}

export function getTorchVersion(
  record: VenvRecordFields,
  platform: NodeJS.Platform = process.platform,
): string | null {
  return getInstalledTorchTuple(record, platform).torch;
}

/** Writes the environment marker into the engine folder when it differs; only logs a failure. */
export async function writeKelvoEnvironment(engineDir: string): Promise<void> {
  if (!fs.existsSync(engineDir)) return;
  const file = path.join(engineDir, ENV_MARKER_FILE);
  try {
    if ((await fsp.readFile(file, 'utf8')) === ENV_MARKER_TEXT) return;
  } catch {
    // Absent or unreadable: written below.
  }
  try {
    await replaceFile(file, ENV_MARKER_TEXT);
  } catch (err) {
    console.warn('Failed to write .kelvo_environment:', errorText(err));
  }
}

// Variant ids: an optional "beta-", the platform prefix, the accelerator base, optional further parts.

export const PLATFORM_PREFIX: Partial<Record<NodeJS.Platform, string>> = {
  win32: 'win-',
  darwin: 'mac-',
  linux: 'linux-',
};

export const ACCEL_BASES = ['nvidia', 'amd', 'intel-xpu', 'cpu', 'mps'] as const;
export type AccelBase = (typeof ACCEL_BASES)[number];

export const VARIANT_LABELS: Record<AccelBase, string> = {
  nvidia: 'NVIDIA',
  amd: 'AMD',
  'intel-xpu': 'Intel Arc',
  cpu: 'CPU',
  mps: 'Apple Silicon',
};

export function platformPrefix(platform: NodeJS.Platform = process.platform): string | null {
  return PLATFORM_PREFIX[platform] ?? null;
}

export function isBetaVariant(id: string): boolean {
  return id.startsWith('beta-');
}

export function isArm64Variant(id: string): boolean {
  return id.endsWith('-arm64');
}

/** The id without "beta-" and without its platform prefix: `win-nvidia` gives `nvidia`. */
export function stripPlatform(id: string): string {
  const rest = isBetaVariant(id) ? id.slice('beta-'.length) : id;
  for (const prefix of Object.values(PLATFORM_PREFIX)) {
    if (prefix && rest.startsWith(prefix)) return rest.slice(prefix.length);
  }
  return rest;
}

const baseMatches = (stripped: string, base: string) => stripped === base || stripped.startsWith(base + '-');

/** The accelerator base of a variant id, or null when it names none. */
export function variantAccel(id: string): AccelBase | null {
  const stripped = stripPlatform(id);
  // intel-xpu before any shorter base it could be read as.
  return (
    [...ACCEL_BASES].sort((a, b) => b.length - a.length).find((base) => baseMatches(stripped, base)) ?? null
  );
}

export function variantMatchesHost(id: string, platform: NodeJS.Platform = process.platform): boolean {
  const prefix = platformPrefix(platform);
  if (!prefix) return false;
  const rest = isBetaVariant(id) ? id.slice('beta-'.length) : id;
  return rest.startsWith(prefix);
}

/** The host's platform, and the arm64 marker equal to whether the host is arm64. */
export function variantMatchesHostArch(
  id: string,
  platform: NodeJS.Platform = process.platform,
  arch: string = process.arch,
): boolean {
  return variantMatchesHost(id, platform) && isArm64Variant(id) === (arch === 'arm64');
}

export function baseVariantLabel(stripped: string): string {
  if (Object.hasOwn(VARIANT_LABELS, stripped)) return VARIANT_LABELS[stripped as AccelBase];
  const key = (Object.keys(VARIANT_LABELS) as AccelBase[]).find((k) => stripped.startsWith(k + '-'));
  if (!key) return stripped;
  return `${VARIANT_LABELS[key]} (${stripped.slice(key.length + 1).toUpperCase()})`;
}

export function getVariantLabel(id: string): string {
  return baseVariantLabel(stripPlatform(id));
}

const GPU_BASE: Record<string, AccelBase> = { nvidia: 'nvidia', amd: 'amd', mps: 'mps', intel: 'intel-xpu' };

/** Whether the variant is the one to recommend for the detected GPU (none: exactly the cpu variant). */
export function recommendVariant(id: string, gpu: string | null | undefined): boolean {
  const stripped = stripPlatform(id);
  if (!gpu) return stripped === 'cpu';
  const base = Object.hasOwn(GPU_BASE, gpu) ? GPU_BASE[gpu] : undefined;
  return base !== undefined && baseMatches(stripped, base);
}
