// The protected packages of a build's environment (package tooling and the PyTorch and accelerator stack): the
// membership rule, the constraint lines that pin them during a requirements repair, and their drift between a
// snapshot and the live environment. Only the PyTorch stack machinery changes them; restores leave them alone.
import fs from 'node:fs';
import type { InstallationRecord } from '#types/installation.js';
import { getActivePythonPath, getActiveUvPath } from '../../sources/standalone/standalonePaths.js';
import { pipFreeze } from '../uv/index.js';

/** Canonical package name: lower case, every run of "-", "_" and "." one "-". */
export function canonicalPackageName(name: string): string {
  return name.toLowerCase().replace(/[-_.]+/g, '-');
}

/**
 * The folded form of a package or folder name used for metadata folders and temporary file names: lower case,
 * every run of "-", "_" and "." one "_" (the separator wheels write in their dist-info folder names).
 */
export function normalizeDistInfoName(name: string): string {
  return name.toLowerCase().replace(/[-_.]+/g, '_');
}

const PROTECTED_NAMES: ReadonlySet<string> = new Set([
  // package tooling
  'pip', 'setuptools', 'wheel', 'uv',
  // the PyTorch family
  'torch', 'torchvision', 'torchaudio', 'torio', 'functorch',
  // CUDA, Triton, ROCm
  'cuda-bindings', 'triton', 'triton-windows', 'pytorch-triton-rocm', 'rocm',
  // Intel oneAPI runtimes
  'dpcpp-cpp-rt', 'intel-cmplr-lib-rt', 'intel-cmplr-lib-ur', 'intel-cmplr-lic-rt', 'intel-opencl-rt',
  'intel-openmp', 'intel-pti', 'intel-sycl-rt', 'mkl', 'pyelftools', 'tbb', 'tcmlib', 'umf', 'oneccl-bind-pt',
  'impi-rt', 'level-zero',
]);

const PROTECTED_PREFIXES: readonly string[] = ['torch-', 'nvidia-', 'rocm-', 'onemkl-'];
const AMD_DEVICE_WHEEL_RE = /^amd-(torch|torchvision|torchaudio)-device-/;

export function isProtectedPackage(name: string): boolean {
  const canon = canonicalPackageName(name);
  return (
    PROTECTED_NAMES.has(canon) ||
    PROTECTED_PREFIXES.some((prefix) => canon.startsWith(prefix)) ||
    AMD_DEVICE_WHEEL_RE.test(canon)
  );
}

/** A freeze value that is a version (not an editable line, a URL or a VCS reference). */
const PLAIN_VERSION_RE = /^[0-9A-Za-z][0-9A-Za-z.!+_-]*$/;

export function isPlainVersion(value: string): boolean {
  return PLAIN_VERSION_RE.test(value) && !value.startsWith('git+');
}

/** "name==version" for each protected package of a freeze map that is installed at a plain version. */
export function buildProtectedConstraints(freeze: ReadonlyMap<string, string> | Record<string, string>): string[] {
  const entries = freeze instanceof Map ? [...freeze] : Object.entries(freeze);
  return entries
    .filter(([name, value]) => isProtectedPackage(name) && isPlainVersion(value))
    .map(([name, value]) => `${name}==${value}`);
}

export interface ProtectedDriftEntry {
  name: string;
  target: string | null;
  live: string | null;
}

/** The build's interpreter and uv, or null when either is missing. */
export function environmentTools(installation: InstallationRecord): { python: string; uv: string } | null {
  const python = getActivePythonPath(installation);
  const uv = getActiveUvPath(installation);
  if (!python || !fs.existsSync(uv)) return null;
  return { python, uv };
}

const byCanonicalName = (entries: Iterable<[string, string]>): Map<string, { name: string; version: string }> => {
  const out = new Map<string, { name: string; version: string }>();
  for (const [name, version] of entries) out.set(canonicalPackageName(name), { name, version });
  return out;
};

/** Protected packages whose live version is not the snapshot's. A throw means the drift is unknown. */
export async function protectedPackageDrift(
  installation: InstallationRecord,
  targetPips: Record<string, string>,
): Promise<ProtectedDriftEntry[]> {
  const tools = environmentTools(installation);
  if (!tools) throw new Error('Python environment or uv not found');
  const live = byCanonicalName(await pipFreeze(tools.uv, tools.python));
  const target = byCanonicalName(Object.entries(targetPips));
  const drift: ProtectedDriftEntry[] = [];
  for (const [key, want] of target) {
    if (!isProtectedPackage(want.name)) continue;
    const have = live.get(key)?.version ?? null;
    if (have !== want.version) drift.push({ name: want.name, target: want.version, live: have });
  }
  for (const [key, have] of live) {
    if (isProtectedPackage(have.name) && !target.has(key)) {
      drift.push({ name: have.name, target: null, live: have.version });
    }
  }
  return drift;
}
