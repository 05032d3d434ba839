// The export file of snapshots: building it, checking every file that comes in before any of it is used, writing
// checked snapshots into a build's history, and keeping an imported snapshot aside under a random token (in the
// application's state folder) until the restore that uses it.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { errorText } from '#shared/errors.js';
import { isSafePathComponent } from '../pathGuard.js';
import { snapshotStagingDir } from '../paths.js';
import { writeStagingFile } from '../safeOpen.js';
import { emit } from '../telemetry/client.js';
import { isValidDistName } from '../uv/index.js';
import { deleteSnapshot, randomHex, snapshotDeps, snapshotsDir, writeSnapshotFile } from './store.js';
import {
  SNAPSHOT_EXPORT_TYPE,
  VALID_TRIGGERS,
  type SnapshotEntry,
  type SnapshotExportEnvelope,
} from './types.js';

/** Staged files older than this are removed the next time anything is staged. */
export const STAGE_MAX_AGE_MS = 24 * 60 * 60 * 1000;

const NODE_TYPES = ['xnt', 'git', 'file'];
const PYTORCH_BACKENDS = ['cuda', 'xpu', 'rocm', 'cpu'];

type Obj = Record<string, unknown>;
const isObject = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);
const isText = (v: unknown): v is string => typeof v === 'string';

// A public version N(.N)* with optional a/b/rc, .postN and .devN parts, then an optional local tag of letters and
// digits in dot-separated pieces: 2.4.1, 2.10.0+rocm7.14.0, 2.9.0.dev20250101+cu128.
const VERSION_RE = /^\d+(\.\d+)*((a|b|rc)\d+)?(\.post\d+)?(\.dev\d+)?(\+[A-Za-z0-9]+(\.[A-Za-z0-9]+)*)?$/;

/** A package version text of a torch stack; never spaces or shell punctuation. */
export const isVersionValid = (v: unknown): v is string => isText(v) && VERSION_RE.test(v);

const optionalVersion = (v: unknown) => v === undefined || v === null || isVersionValid(v);

const COMMIT_RE = /^[0-9a-f]{7,40}$/;
const URL_RE = /^(https|ssh|git):\/\/[^\s/]+[^\s]*$/;
const SCP_RE = /^[A-Za-z0-9._~-]+@[A-Za-z0-9.-]+:[^\s]+$/;
const NODE_VERSION_RE = /^[A-Za-z0-9.+-]+$/;

/** The host (and, in a URL, the whole authority) that git hands to ssh: neither may read as an option. */
function hostLooksLikeOption(url: string): boolean {
  const scheme = /^[a-z]+:\/\/([^/]*)/i.exec(url);
  const authority = scheme ? scheme[1] : url.slice(0, url.indexOf(':'));
  const host = authority.slice(authority.lastIndexOf('@') + 1);
  return authority.startsWith('-') || host.startsWith('-');
}

/** A node address that git may fetch without running anything: https, ssh, git or scp-style. */
export function isSafeNodeUrl(url: string): boolean {
  if (url.startsWith('-') || /^(ext|fd)::/i.test(url) || /^file:/i.test(url)) return false;
  if (!URL_RE.test(url) && !SCP_RE.test(url)) return false;
  return !hostLooksLikeOption(url);
}

const absent = (v: unknown) => v === undefined || v === null;

export function isValidCustomNode(node: unknown): boolean {
  if (!isObject(node)) return false;
  if (!isText(node.dirName) || !isSafePathComponent(node.dirName)) return false;
  if (!isText(node.id) || node.id === '' || !NODE_TYPES.includes(node.type as string)) return false;
  if (!absent(node.commit) && !(isText(node.commit) && COMMIT_RE.test(node.commit))) return false;
  if (!absent(node.url) && !(isText(node.url) && isSafeNodeUrl(node.url))) return false;
  return absent(node.version) || (isText(node.version) && NODE_VERSION_RE.test(node.version));
}

const withoutLocalTag = (v: string) => v.split('+')[0];

/** An AMD multi-arch index source: only `kind` and a rocm `indexTag`, matching the stack id and every package. */
export function isValidAmdMultiArchSource(source: Obj, packages: Obj, stackId: unknown): boolean {
  if (Object.keys(source).some((k) => k !== 'kind' && k !== 'indexTag')) return false;
  const tag = source.indexTag;
  if (!isText(tag) || !/^rocm[0-9.]+$/.test(tag) || !isText(packages.torch)) return false;
  if (stackId !== `amd-index:${tag}:${withoutLocalTag(packages.torch)}`) return false;
  return ['torch', 'torchvision', 'torchaudio'].every((key) => {
    const v = packages[key];
    if (v === undefined) return key !== 'torch';
    return isText(v) && v.split('+')[1] === tag && !v.includes('.dev');
  });
}

function isValidSource(source: unknown, packages: Obj, stackId: unknown): boolean {
  if (!isObject(source)) return false;
  switch (source.kind) {
    case 'kelvo-bundle':
      return isText(source.variant) && isText(source.bundleTag);
    case 'pytorch-index':
      return (
        PYTORCH_BACKENDS.includes(source.backend as string) &&
        isText(source.indexTag) &&
        /^[a-z0-9.]+$/.test(source.indexTag)
      );
    case 'amd-multi-arch-index':
      return isValidAmdMultiArchSource(source, packages, stackId);
    case 'pypi':
      return source.backend === 'mps';
    default:
      return false;
  }
}

export function isValidTorchStack(stack: unknown): boolean {
  if (!isObject(stack)) return false;
  if (stack.kind === 'observed') {
    return (
      (stack.torchVersion === null || isVersionValid(stack.torchVersion)) &&
      optionalVersion(stack.torchvisionVersion) &&
      optionalVersion(stack.torchaudioVersion) &&
      isText(stack.observedAt)
    );
  }
  if (stack.kind !== 'managed' || !isObject(stack.ref)) return false;
  const ref = stack.ref;
  if (!isText(ref.stackId) || !isText(ref.variant) || !isText(ref.pythonVersion)) return false;
  const packages = ref.packages;
  if (!isObject(packages) || !isVersionValid(packages.torch)) return false;
  if (packages.torchvision !== undefined && !isVersionValid(packages.torchvision)) return false;
  if (packages.torchaudio !== undefined && !isVersionValid(packages.torchaudio)) return false;
  return isValidSource(ref.source, packages, ref.stackId);
}

export function isValidSnapshot(s: unknown): boolean {
  if (!isObject(s) || (s.version !== 1 && s.version !== 2)) return false;
  if (s.torchStack !== undefined && (s.version !== 2 || !isValidTorchStack(s.torchStack))) return false;
  if (!isText(s.createdAt) || Number.isNaN(Date.parse(s.createdAt))) return false;
  if (!(VALID_TRIGGERS as readonly unknown[]).includes(s.trigger) || !isObject(s.vadaver)) return false;
  if (!Array.isArray(s.customNodes) || !s.customNodes.every(isValidCustomNode)) return false;
  if (!isObject(s.pipPackages)) return false;
  return Object.entries(s.pipPackages).every(([name, v]) => isValidDistName(name) && isText(v));
}

const shownVersion = (v: unknown) =>
  v === undefined ? 'missing' : typeof v === 'number' ? String(v) : JSON.stringify(v);

/** The same object, known to be an envelope; fails with the first rule it breaks. */
export function validateExportEnvelope(data: unknown): SnapshotExportEnvelope {
  if (!isObject(data)) throw new Error('Invalid file: not a JSON object');
  if (data.type !== SNAPSHOT_EXPORT_TYPE)
    throw new Error('Invalid file: not a Kelvo Desktop snapshot export');
  const version = data.version;
  if (version !== 1 && version !== 2) {
    const newer = typeof version === 'number' && Number.isInteger(version) && version > 2;
    throw new Error(
      `Unsupported snapshot version: ${shownVersion(version)}` +
        (newer
          ? '. This file was created by a newer version of Kelvo Desktop; updating the app will likely allow importing it.'
          : ''),
    );
  }
  if (!Array.isArray(data.snapshots) || data.snapshots.length === 0)
    throw new Error('File contains no snapshots');
  data.snapshots.forEach((s: unknown, i) => {
    if (!isValidSnapshot(s)) throw new Error(`Invalid snapshot at index ${i}`);
    const own = (s as Obj).version as number;
    if (own > version)
      throw new Error(`Invalid snapshot at index ${i}: snapshot version exceeds envelope version`);
  });
  return data as SnapshotExportEnvelope;
}

/** A version 2 envelope of the entries' records, in the given order. */
export function buildExportEnvelope(
  installationName: string,
  entries: SnapshotEntry[],
): SnapshotExportEnvelope {
  return {
    type: SNAPSHOT_EXPORT_TYPE,
    version: 2,
    exportedAt: snapshotDeps().now().toISOString(),
    installationName,
    snapshots: entries.map((e) => e.snapshot),
  };
}

/** Writes a checked envelope's snapshots above the build's history, in envelope order; undoes itself on failure. */
export async function importSnapshots(
  installPath: string,
  envelope: SnapshotExportEnvelope,
  installationId: string,
): Promise<{ imported: number; filenames: string[] }> {
  await fsp.mkdir(snapshotsDir(installPath), { recursive: true });
  const base = snapshotDeps().now().getTime();
  const n = envelope.snapshots.length;
  const filenames: string[] = [];
  try {
    for (const [i, snapshot] of envelope.snapshots.entries()) {
      const at = new Date(base + n - 1 - i);
      filenames.push(await writeSnapshotFile(installPath, { ...snapshot, createdAt: at.toISOString() }, at));
      emit('kelvo.desktop.snapshot.imported', {
        installation_id: installationId,
        original_trigger: snapshot.trigger,
        custom_nodes_count: snapshot.customNodes.length,
        pip_packages_count: Object.keys(snapshot.pipPackages).length,
        has_label: typeof snapshot.label === 'string' && snapshot.label !== '',
        batch_size: n,
        batch_index: i,
      });
    }
  } catch (err) {
    for (const name of filenames) {
      await deleteSnapshot(installPath, name).catch((rmErr: unknown) =>
        console.warn(`[snapshots] could not undo the import of ${name}: ${errorText(rmErr)}`),
      );
    }
    throw err;
  }
  return { imported: filenames.length, filenames };
}

const TOKEN_RE = /^[0-9a-f]{32}$/;

/** The staged file of a well-formed token, else null; no other text reaches the file system. */
function resolveStagedPath(token: unknown): string | null {
  return isText(token) && TOKEN_RE.test(token) ? path.join(snapshotStagingDir(), `${token}.json`) : null;
}

/** Removes staged files older than `STAGE_MAX_AGE_MS`; failures are ignored. */
export async function pruneStaleStaged(): Promise<void> {
  const dir = snapshotStagingDir();
  let names: string[];
  try {
    names = (await fsp.readdir(dir)).filter((n) => n.endsWith('.json'));
  } catch {
    return;
  }
  const cutoff = snapshotDeps().now().getTime() - STAGE_MAX_AGE_MS;
  for (const name of names) {
    const file = path.join(dir, name);
    try {
      if ((await fsp.stat(file)).mtimeMs < cutoff) await fsp.rm(file, { force: true });
    } catch (err) {
      console.warn(`[snapshots] could not remove the stale staged file ${name}: ${errorText(err)}`);
    }
  }
}

/** Keeps the envelope aside for one installation; the token that names it. */
export async function stageSnapshotEnvelope(
  envelope: SnapshotExportEnvelope,
  installationId: string,
): Promise<string> {
  const dir = snapshotStagingDir();
  await fsp.mkdir(dir, { recursive: true });
  await pruneStaleStaged();
  const token = randomHex(32);
  const file = path.join(dir, `${token}.json`);
  await writeStagingFile(`${file}.tmp`, JSON.stringify({ installationId, envelope }));
  await fsp.rename(`${file}.tmp`, file);
  return token;
}

const INVALID_TOKEN = 'Invalid staged snapshot token';

/** The envelope staged under the token for this installation, checked again. */
export async function loadStagedSnapshotEnvelope(
  token: string,
  installationId: string,
): Promise<SnapshotExportEnvelope> {
  const file = resolveStagedPath(token);
  if (!file) throw new Error(INVALID_TOKEN);
  const staged: unknown = JSON.parse(await fsp.readFile(file, 'utf8'));
  if (!isObject(staged) || staged.installationId !== installationId) throw new Error(INVALID_TOKEN);
  return validateExportEnvelope(staged.envelope);
}

/** Removes a staged envelope; never fails. */
export async function releaseStagedSnapshotEnvelope(token: string): Promise<void> {
  const file = resolveStagedPath(token);
  if (!file) return;
  await fsp
    .rm(file, { force: true })
    .catch((err: unknown) =>
      console.warn(`[snapshots] could not release a staged snapshot: ${errorText(err)}`),
    );
}
