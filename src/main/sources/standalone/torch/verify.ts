// The check of a build's venv after a PyTorch change, before it is committed: the declared versions, packages
// that must be gone, AMD overlay coherence, the accelerator torch was built for (`torch/version.py`), and an
// import probe in the build's own Python. Never throws: every problem is a failure text, the first one found.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { InstallationRecord } from '#types/installation.js';
import { runProcess } from '#main/lib/process/runProcess.js';
import { findSitePackages, getActiveVenvDir, stripPlatform, venvPython } from '../standalonePaths.js';
import { stackVersionMatches, torchLocalTag, TORCH_PACKAGES, type TorchStackPackages } from './stackTypes.js';

export const IMPORT_PROBE_TIMEOUT_MS = 120_000;
const PROBE_MAX_OUTPUT = 1_048_576;
const PROBE_TAIL = 1_000;

/**
 * Lower-cases the name and folds each run of hyphens, underscores and dots into one underscore, so
 * `Foo-.Bar` and `foo_bar` share a key. A lookup in the map of `installedDists` has to pass its
 * name through here first.
 */
export const distKey = (name: string) => name.toLowerCase().replace(/[-_.]+/g, '_');

/** Installed distributions of a site-packages folder by normalised name, with their dist-info version. */
export async function installedDists(site: string | null): Promise<Map<string, { name: string; version: string }>> {
  const out = new Map<string, { name: string; version: string }>();
  // A missing or unreadable folder gives an empty map instead of an error, so `verifyStack` would
  // report the first declared package as absent.
  if (!site) return out;
  let entries: string[];
  try {
    entries = await fsp.readdir(site);
  } catch {
    return out;
  }
  // Sorting makes the result independent of the folder's listing order: if two dist-info folders
  // fold to the same key, the later one in sort order wins.
  for (const entry of entries.sort()) {
    if (!entry.endsWith('.dist-info')) continue;
    const stem = entry.slice(0, -'.dist-info'.length);
    // The first hyphen parts name and version: `torch-2.4.0+cu121` gives `torch` and
    // `2.4.0+cu121`. A stem with no hyphen or an empty name is skipped.
    const dash = stem.indexOf('-');
    if (dash <= 0) continue;
    out.set(distKey(stem.slice(0, dash)), { name: stem.slice(0, dash), version: stem.slice(dash + 1) });
  }
  return out;
}

export type AccelField = 'cuda' | 'hip' | 'rocm' | 'xpu';

/** Which accelerator fields `torch/version.py` sets to a non-blank text; null when the file cannot be read. */
export async function torchVersionFlags(site: string): Promise<Record<AccelField, boolean> | null> {
  let text: string;
  try {
    text = await fsp.readFile(path.join(site, 'torch', 'version.py'), 'utf8');
  } catch {
    return null;
  }
  // Matches a quoted assignment at the start of a line, with or without a type annotation: `cuda:
  // Optional[str] = '12.1'` yields `12.1` and counts as set. `hip = None` has no quotes and `cuda
  // = ''` is blank after trimming, so both count as unset.
  const set = (field: AccelField) =>
    text
      .split(/\r?\n/)
      .some((line) => new RegExp(`^${field}\\s*(:[^=]*)?=\\s*(['"])(.*?)\\2`).exec(line)?.[3].trim());
  return { cuda: set('cuda'), hip: set('hip'), rocm: set('rocm'), xpu: set('xpu') };
}

const ACCEL_FIELDS: [string, AccelField][] = [
  ['nvidia', 'cuda'],
  ['amd', 'hip'],
  ['intel-xpu', 'xpu'],
];

export async function expectedAcceleratorOk(variantOrBase: string, site: string): Promise<string | null> {
  const base = stripPlatform(variantOrBase);
  // The base has to equal a listed name or continue it with a hyphen, so `nvidia-x` selects `cuda`
  // but `nvidiax` selects nothing. A variant without a listed accelerator passes unchecked.
  const field = ACCEL_FIELDS.find(([b]) => base === b || base.startsWith(b + '-'))?.[1];
  if (!field) return null;
  const flags = await torchVersionFlags(site);
  // An unreadable version file is a failure here, not a pass, because the accelerator could not be
  // confirmed.
  if (!flags) return `could not read torch/version.py to confirm ${field} support`;
  return flags[field] ? null : `installed torch has no ${field} support (torch/version.py)`;
}

export async function amdOverlayCoherenceError(site: string, packages: TorchStackPackages): Promise<string | null> {
  for (const { name, version } of (await installedDists(site)).values()) {
    const lower = name.toLowerCase();
    const follows = lower.startsWith('amd_torchvision_device')
      ? 'torchvision'
      : lower.startsWith('amd_torch_device')
        ? 'torch'
        : null;
    // Packages that are not device overlays are skipped, as are overlays whose folder name carries
    // no version.
    if (!follows || !version) continue;
    const expected = packages[follows];
    if (expected === undefined)
      return `${name} is "${version}" after swap, but the target stack declares no ${follows}`;
    // The local tag is compared as well as the version, so an overlay built for another
    // accelerator release does not pass on its version number.
    if (!stackVersionMatches(version, expected) || torchLocalTag(version) !== torchLocalTag(expected))
      return `${name} is "${version}" after swap, expected "${expected}"`;
  }
  return null;
}

/** Imports torch and its declared companions in the build's Python and adds two tensors. */
export async function runImportProbe(
  python: string,
  cwd: string,
  packages: TorchStackPackages,
): Promise<string | null> {
  // Packages the stack does not declare are not imported, so a stack without torchaudio can pass.
  // The tensor lines need `torch` itself to be declared; two ones plus two ones sum to 4.0.
  const imports = TORCH_PACKAGES.filter((n) => packages[n] !== undefined).map((n) => `import ${n}`);
  const script = [...imports, 'x = torch.ones(2) + torch.ones(2)', 'assert float(x.sum()) == 4.0', 'print("ok")'];
  const run = await runProcess(python, ['-c', script.join('\n')], {
    cwd,
    timeoutMs: IMPORT_PROBE_TIMEOUT_MS,
    maxOutputBytes: PROBE_MAX_OUTPUT,
  });
  // Both signs are required: a zero exit code and the `ok` that is printed after the imports and
  // the assertion.
  if (run.exitCode === 0 && run.stdout.includes('ok')) return null;
  // The first non-empty cause is used: the end of stderr, where Python puts the exception itself,
  // then the start error, the timeout, too much output, and last the exit code or signal.
  const detail =
    run.stderr.trim().slice(-PROBE_TAIL) ||
    run.spawnError?.message ||
    (run.timedOut ? `timed out after ${IMPORT_PROBE_TIMEOUT_MS / 1000} s` : '') ||
    (run.overflow ? 'too much output' : `exit code ${run.exitCode ?? run.signal}`);
  return `import probe failed: ${detail}`;
}

export interface VerifyOptions {
  expectAbsent?: readonly string[];
  amdMultiArch?: boolean;
}

/** Null when the build's venv holds the stack and it imports; else the first failure text. */
export async function verifyStack(
  record: InstallationRecord,
  packages: TorchStackPackages,
  expectedAccel: string | null,
  options: VerifyOptions = {},
): Promise<string | null> {
  // The checks that read files come first and the import probe last, because it starts a process
  // that may run for up to 120 seconds.
  const venv = getActiveVenvDir(record);
  const site = findSitePackages(venv);
  if (!site || !fs.existsSync(site)) return 'venv site-packages not found after swap';
  const dists = await installedDists(site);
  for (const name of TORCH_PACKAGES) {
    const want = packages[name];
    if (want === undefined) continue;
    const have = dists.get(distKey(name))?.version;
    if (!stackVersionMatches(have, want))
      return `${name} is ${have ? `"${have}"` : 'absent'} after swap, expected "${want}"`;
  }
  for (const name of options.expectAbsent ?? []) {
    const have = dists.get(distKey(name))?.version;
    // Presence is judged against undefined, so a package whose folder name has a blank version
    // still counts as installed.
    if (have !== undefined) return `${name} is "${have}" after swap, expected it to be absent`;
  }
  if (options.amdMultiArch) {
    const overlay = await amdOverlayCoherenceError(site, packages);
    if (overlay) return overlay;
  }
  if (expectedAccel) {
    const accel = await expectedAcceleratorOk(expectedAccel, site);
    if (accel) return accel;
  }
  const python = venvPython(venv);
  if (!fs.existsSync(python)) return 'venv python not found after swap';
  return runImportProbe(python, record.installPath ?? venv, packages);
}
