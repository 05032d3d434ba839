// Which release artifacts run on this machine, best first, and the install of one: a signed address from the
// service, the archive downloaded into the cache over https (plain http only to loopback, on every redirect too),
// its SHA-256 proved against the published value before anything is unpacked, then real `venv` and `VadavER`
// folders checked. A failed unpacking removes what it added; the archive never stays in the cache.
import { randomBytes } from 'node:crypto';
import { lstatSync, readdirSync, rmSync } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { download, downloadMetaPath, isSecureDownloadUrl } from '../lib/download/index.js';
import { extractNested } from '../lib/extract.js';
import { sha256File } from '../lib/modelDownloads/index.js';
import { formatDownloadDetail } from '../lib/util.js';
import type { Artifact, ArtifactGpu, ArtifactOs } from './client.js';

export interface Host {
  os: ArtifactOs;
  gpu: ArtifactGpu;
  accelVariant?: string;
}

export interface InstallProgress {
  phase: 'resolve' | 'download' | 'extract';
  percent: number;
  detail?: string;
}

export interface InstallArtifactOptions {
  artifact: Artifact | null | undefined;
  client: { resolveDownloadUrl(artifactId: string): Promise<string> };
  installPath: string;
  cacheDir: string;
  onProgress?: (progress: InstallProgress) => void;
  signal?: AbortSignal;
}

export type RododEvazidaInstallErrorKind = 'invalid-artifact' | 'invalid-layout' | 'checksum-mismatch';

export class RododEvazidaInstallError extends Error {
  override name = 'RododEvazidaInstallError';
  constructor(
    readonly kind: RododEvazidaInstallErrorKind,
    message: string,
  ) {
    super(message);
  }
}

/** The two folders an unpacked artifact consists of, checked in this order. */
export const REQUIRED_FOLDERS = ['venv', 'VadavER'] as const;

export function hostOs(platform: NodeJS.Platform = process.platform): ArtifactOs {
  if (platform === 'win32') return 'windows';
  if (platform === 'darwin') return 'mac';
  return 'linux';
}

/** The value without a leading `sha256:` (any case), trimmed, in lower case; empty for an absent value. */
export function normalizeSha256(value: string | null | undefined): string {
  if (typeof value !== 'string') return '';
  return value.replace(/^sha256:/i, '').trim().toLowerCase();
}

export function isValidSha256(value: string | null | undefined): boolean {
  return /^[0-9a-f]{64}$/.test(normalizeSha256(value));
}


function scoreFor(artifact: Artifact, host: Host): number {
  const gpu = artifact.gpu === host.gpu ? 2 : artifact.gpu === 'cpu' ? 1 : -1;
  if (gpu < 0) return gpu;
  return gpu * 2 + (host.accelVariant && host.accelVariant === artifact.accelVariant ? 1 : 0);
}

const byText = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/** The ready artifacts of this system that can run here, best score first, then variant descending, then id. */
export function compatibleArtifactsForHost(artifacts: readonly Artifact[], host: Host): Artifact[] {
  return artifacts
    .filter((a) => a.status === 'ready' && a.os === host.os)
    .map((artifact) => ({ artifact, score: scoreFor(artifact, host) }))
    .filter((s) => s.score > 0)
    .sort(
      (a, b) =>
        b.score - a.score ||
        byText(b.artifact.accelVariant, a.artifact.accelVariant) ||
        byText(a.artifact.id, b.artifact.id),
    )
    .map((s) => s.artifact);
}

export function selectArtifactForHost(artifacts: readonly Artifact[], host: Host): Artifact | null {
  return compatibleArtifactsForHost(artifacts, host)[0] ?? null;
}

/** `rododevazida_<id made safe>_<12 hex>.tar.gz`: two installs of one artifact never share a file. */
export function archiveFileName(artifactId: string): string {
  return `rododevazida_${artifactId.replace(/[^A-Za-z0-9._-]/g, '_')}_${randomBytes(6).toString('hex')}.tar.gz`;
}

function isRealFolder(path: string): boolean {
  try {
    return lstatSync(path).isDirectory();
  } catch {
    return false;
  }
}

/** Throws `invalid-layout` for the first required folder that is missing or not a real folder. */
export function checkLayout(target: string): void {
  for (const name of REQUIRED_FOLDERS) {
    if (!isRealFolder(join(target, name))) {
      throw new RododEvazidaInstallError('invalid-layout', `Extracted artifact is missing a real ${name}/ directory.`);
    }
  }
}

function requireIdentity(artifact: Artifact | null | undefined): { artifact: Artifact; expected: string } {
  if (!artifact || !artifact.id) throw new RododEvazidaInstallError('invalid-artifact', 'No artifact id was provided.');
  const expected = normalizeSha256(artifact.archiveSha256);
  if (!expected) {
    throw new RododEvazidaInstallError('invalid-artifact', 'The artifact has no SHA-256 integrity value.');
  }
  return { artifact, expected };
}

/** Unpacks into the target; on failure every entry the unpacking added is removed again. */
async function unpackChecked(archive: string, target: string, opts: InstallArtifactOptions): Promise<void> {
  await mkdir(target, { recursive: true });
  const before = new Set(readdirSync(target));
  opts.onProgress?.({ phase: 'extract', percent: 0 });
  try {
    await extractNested(archive, target, (p) => opts.onProgress?.({ phase: 'extract', percent: p.percent }), {
      signal: opts.signal,
    });
    checkLayout(target);
  } catch (err) {
    for (const name of readdirSync(target)) {
      if (!before.has(name)) rmSync(join(target, name), { recursive: true, force: true });
    }
    throw err;
  }
}

export async function installArtifact(opts: InstallArtifactOptions): Promise<void> {
  const { artifact, expected } = requireIdentity(opts.artifact);
  opts.onProgress?.({ phase: 'resolve', percent: 0 });
  const url = await opts.client.resolveDownloadUrl(artifact.id);
  await mkdir(opts.cacheDir, { recursive: true });
  const archive = join(opts.cacheDir, archiveFileName(artifact.id));
  opts.onProgress?.({ phase: 'download', percent: 0 });
  try {
    await download(
      url,
      archive,
      (p) => opts.onProgress?.({ phase: 'download', percent: p.percent, detail: formatDownloadDetail(p) }),
      { signal: opts.signal, validateUrl: isSecureDownloadUrl },
    );
    const actual = await sha256File(archive);
    if (actual !== expected) {
      throw new RododEvazidaInstallError(
        'checksum-mismatch',
        `Artifact checksum mismatch: expected ${expected}, got ${actual}`,
      );
    }
    if (opts.signal?.aborted) throw new Error('Cancelled');
    await unpackChecked(archive, opts.installPath, opts);
  } finally {
    await rm(archive, { force: true }).catch(() => undefined);
    await rm(downloadMetaPath(archive), { force: true }).catch(() => undefined);
  }
}
