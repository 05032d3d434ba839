// Turning a new standalone record into a working build: the step list, the archive's download and extraction,
// the environment set-up (uv makes `VadavER/.venv` from the master Python, the master packages are copied in and
// the bulky ones removed from the master), the engine's version tags and first snapshot, and the optional move to
// the picked engine version. Also the recognition of an existing standalone folder and the move of the older
// `envs/default` environment. What is downloaded comes from the release catalog (the record's variant and tag);
// the record's own download URLs must be the catalog's bundle URLs (or their mirror form). A failed or cancelled
// environment step leaves no half-made `.venv`. Output lines carry no phase tag: the install request tags every
// line with the phase last reported.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { InstallationRecord, KelvoVersion } from '#types/installation.js';
import { errorText, CancelledError } from '#shared/errors.js';
import { buildErrorFields } from '#shared/errorEvent.js';
import * as installations from '../../installations/index.js';
import { copyDirWithProgress } from '../../lib/copy.js';
import {
  fetchTags,
  isSystemGitAvailable,
  readGitHead,
  tryConfigurePygit2Fallback,
} from '../../lib/git/index.js';
import { t } from '../../lib/i18n.js';
import {
  downloadAndExtract,
  downloadAndExtractMulti,
  type DownloadFile,
  type PhaseListener,
} from '../../lib/installer.js';
import { runProcess } from '../../lib/process/runProcess.js';
import { replaceFile } from '../../lib/replaceFile.js';
import { NotRegularFileError, readRegularFile } from '../../lib/safeOpen.js';
import { r2MirrorUrl } from '../../lib/r2Mirror.js';
import { getSnapshotCount, saveSnapshot } from '../../lib/snapshots/index.js';
import { capture } from '../../lib/telemetry/client.js';
import { resolveLocalVersion } from '../../lib/versions/localVersion.js';
import { getLatestStableTag } from '../../lib/versions/vadaver-releases.js';
import { formatKelvoVersion } from '../../lib/versions/version.js';
import { formatTime, STATUS_SEPARATOR } from '../../lib/util.js';
import type { InstallStep, InstallTools, SendKindProgress } from '../index.js';
import { installerContextFor } from '../common/installerContext.js';
import { resolveNestedVadavERParent } from '../common/kindHelpers.js';
import {
  fetchR2VendorReleases,
  isBucketUrl,
  isSafeFileName,
  isSafeSegment,
  r2BundleUrl,
  type R2Variant,
} from './catalog.js';
import { knownEntry } from './options.js';
import { codesignBinaries, repairMacBinaries } from './macRepair.js';
import {
  DEFAULT_LAUNCH_ARGS,
  ENGINE_DIR,
  findSitePackages,
  getMasterPythonPath,
  getOldLayoutVenvDir,
  getUvPath,
  getVenvDir,
  MANIFEST_FILE,
  MASTER_ENV_DIR,
} from './standalonePaths.js';
import { isStableTag, runVadavERUpdate } from './updateRun.js';

/** Prefixes of the master environment's packages that the build's environment keeps its own copies of. */
export const BULKY_PACKAGE_PREFIXES = ['torch', 'nvidia', 'triton'];

export function standaloneInstallSteps(record: InstallationRecord): InstallStep[] {
  const steps: InstallStep[] = [
    { phase: 'download', label: t('common.download') },
    { phase: 'extract', label: t('common.extract') },
    { phase: 'setup', label: t('standalone.setupEnv') },
  ];
  if (record.autoUpdateVadavER === true) steps.push({ phase: 'update', label: versionStepLabel(record) });
  return steps;
}

function versionStepLabel(record: InstallationRecord): string {
  if (record.updateChannel === 'latest') return t('standalone.getKelvoLatest');
  return isStableTag(record.kelvoVersionTag)
    ? t('standalone.getKelvoTag', { tag: record.kelvoVersionTag })
    : t('standalone.getKelvoStable');
}

function phaseTelemetry(record: InstallationRecord): PhaseListener {
  return (phase, status, details) => emitPhase(record, phase, status, details);
}

function emitPhase(
  record: InstallationRecord,
  phase: string,
  status: 'start' | 'end' | 'error',
  details?: { durationMs: number; error?: unknown },
): void {
  try {
    capture('kelvo.desktop.install.phase', {
      installation_id: record.id,
      variant: record.variant ?? null,
      phase,
      status,
      ...(details ? { duration_ms: details.durationMs } : {}),
      ...(status === 'error' && details ? buildErrorFields(errorText(details.error)) : {}),
    });
  } catch (err) {
    console.warn('Install phase telemetry emission failed:', err);
  }
}

async function trackedPhase<T>(
  record: InstallationRecord,
  phase: string,
  work: () => Promise<T>,
): Promise<T> {
  emitPhase(record, phase, 'start');
  const started = Date.now();
  try {
    const value = await work();
    emitPhase(record, phase, 'end', { durationMs: Date.now() - started });
    return value;
  } catch (error) {
    emitPhase(record, phase, 'error', { durationMs: Date.now() - started, error });
    throw error;
  }
}

/** The bundle URL the record's variant, tag and file name give, or its mirror form; anything else is refused. */
function checkedDownload(record: InstallationRecord, url: string, filename: string): void {
  const variant = record.variant ?? '';
  const tag = record.releaseTag ?? '';
  if (!isSafeSegment(variant) || !isSafeSegment(tag) || !isSafeFileName(filename)) {
    throw new Error(`Download URL is not allowed: ${url}`);
  }
  const expected = r2BundleUrl(variant, { tag, file: filename });
  if (url !== expected && url !== r2MirrorUrl(expected))
    throw new Error(`Download URL is not allowed: ${url}`);
}

const lastSegment = (url: string): string => {
  try {
    return new URL(url).pathname.split('/').pop() ?? '';
  } catch {
    return '';
  }
};

/** The catalog entry of the record's variant and tag: the one this process read, else a fresh read; or null. */
async function catalogEntry(record: InstallationRecord): Promise<R2Variant | null> {
  const variant = record.variant ?? '';
  const tag = record.releaseTag ?? '';
  if (!isSafeSegment(variant) || !isSafeSegment(tag)) return null;
  const known = knownEntry(variant, tag);
  if (known) return known;
  const fresh = await fetchR2VendorReleases(variant).catch((err: unknown) => {
    console.warn(`[install] could not read the release catalog of ${variant}:`, errorText(err));
    return [];
  });
  return fresh.find((e) => e.tag === tag) ?? null;
}

const VOLUME_RE = /^(.+)\.(\d{3})$/;

/**
 * What the install downloads: the catalog entry's archive, its name and size. A split archive's entry names its
 * first volume (".001") and their total size; the further volumes are those the record names with the same stem,
 * numbered on from it without a gap (the catalog lists no volumes, and their sizes stay unknown). The record's
 * own addresses must be the bundle addresses of these names (or their mirror form): a record whose download data
 * the catalog does not give is refused before any byte is fetched. Sizes and digests never come from the record.
 */
export async function catalogDownloads(record: InstallationRecord): Promise<DownloadFile[]> {
  const entry = await catalogEntry(record);
  if (!entry) {
    throw new Error(
      `This build's archive (${record.variant ?? '?'} ${record.releaseTag ?? '?'}) is not in the release catalog.`,
    );
  }
  const variant = record.variant!;
  const claimed = Array.isArray(record.downloadFiles) ? record.downloadFiles : [];
  const claims: { url: string; filename: string }[] =
    claimed.length > 0
      ? claimed.map((f) => ({ url: String(f?.url), filename: String(f?.filename) }))
      : record.downloadUrl
        ? [{ url: record.downloadUrl, filename: lastSegment(record.downloadUrl) }]
        : [];
  for (const c of claims) checkedDownload(record, c.url, c.filename);
  const first = VOLUME_RE.exec(entry.file);
  const names = [entry.file];
  if (first && first[2] === '001') {
    const given = new Set(claims.map((c) => c.filename));
    for (let n = 2; n < 1000; n++) {
      const name = `${first[1]}.${String(n).padStart(3, '0')}`;
      if (!given.has(name)) break;
      names.push(name);
    }
  }
  const unexpected = claims.find((c) => !names.includes(c.filename));
  if (unexpected) throw new Error(`Download URL is not allowed: ${unexpected.url}`);
  return names.map((filename) => {
    const bundle = r2BundleUrl(variant, { tag: entry.tag, file: filename });
    const mirrored = claims.some((c) => c.filename === filename && c.url !== bundle);
    return {
      url: mirrored ? (r2MirrorUrl(bundle) ?? bundle) : bundle,
      filename,
      size: names.length === 1 ? entry.size : 0,
    };
  });
}

export async function installStandalone(record: InstallationRecord, tools: InstallTools): Promise<void> {
  const dest = record.installPath;
  if (!dest) throw new Error('The build has no install folder.');
  const ctx = installerContextFor(tools, { validateUrl: isBucketUrl, onPhase: phaseTelemetry(record) });
  const files = await catalogDownloads(record);
  const listed = Array.isArray(record.downloadFiles) && record.downloadFiles.length > 0;
  if (listed || files.length > 1 || !record.downloadUrl) {
    await downloadAndExtractMulti(files, dest, `${record.releaseTag}_${record.variant}`, ctx);
  } else {
    const [file] = files;
    await downloadAndExtract(file.url, dest, `${record.releaseTag}_${file.filename}`, ctx, file.size);
  }
}

function copyStatus(copied: number, total: number, elapsed: number, remaining: number): string {
  const eta = remaining < 0 ? '—' : formatTime(remaining);
  return t('standalone.copyingPackages', {
    progress: `${copied} / ${total} files${STATUS_SEPARATOR}${formatTime(elapsed)} elapsed${STATUS_SEPARATOR}${eta} remaining`,
  });
}

async function createVenv(installPath: string, tools: InstallTools): Promise<void> {
  const run = await runProcess(
    getUvPath(installPath),
    ['venv', '--python', getMasterPythonPath(installPath), getVenvDir(installPath)],
    { cwd: installPath, signal: tools.signal, onOutput: tools.sendOutput },
  );
  if (run.aborted || tools.signal.aborted) throw new CancelledError('Cancelled');
  if (run.spawnError) throw new Error(`Failed to create .venv: ${run.spawnError.message}`);
  if (run.exitCode !== 0) {
    throw new Error(
      `Failed to create .venv: ${run.stderr.trim() || run.stdout.trim() || `exit code ${run.exitCode}`}`,
    );
  }
}

async function copyMasterPackages(installPath: string, tools: InstallTools): Promise<void> {
  const master = findSitePackages(path.join(installPath, MASTER_ENV_DIR));
  const venvSite = findSitePackages(getVenvDir(installPath));
  if (!master || !venvSite || !fs.existsSync(master))
    throw new Error('Could not locate site-packages for .venv.');
  tools.sendOutput('Copying the bundled packages into it\n');
  await copyDirWithProgress(
    master,
    venvSite,
    (copied, total, elapsed, remaining) =>
      tools.sendProgress('setup', {
        percent: total > 0 ? Math.round((copied / total) * 100) : 0,
        status: copyStatus(copied, total, elapsed, remaining),
      }),
    { signal: tools.signal },
  );
  if (process.platform === 'darwin') {
    tools.sendProgress('setup', { percent: -1, status: t('standalone.signingBinaries') });
    await codesignBinaries(getVenvDir(installPath), tools.sendOutput);
  }
}

async function stripMasterPackages(installPath: string): Promise<void> {
  const site = findSitePackages(path.join(installPath, MASTER_ENV_DIR));
  if (!site) return;
  for (const entry of await fsp.readdir(site, { withFileTypes: true })) {
    const name = entry.name.toLowerCase();
    if (entry.isDirectory() && BULKY_PACKAGE_PREFIXES.some((p) => name.startsWith(p))) {
      await fsp.rm(path.join(site, entry.name), { recursive: true, force: true });
    }
  }
}

async function resolveDownloadVersion(installPath: string): Promise<KelvoVersion | null> {
  const engine = path.join(installPath, ENGINE_DIR);
  if (!(await isSystemGitAvailable())) await tryConfigurePygit2Fallback(installPath);
  await fetchTags(engine);
  const head = await readGitHead(engine);
  return head ? resolveLocalVersion(engine, head) : null;
}

async function writeRecord(
  record: InstallationRecord,
  fields: Partial<InstallationRecord>,
): Promise<InstallationRecord> {
  return (await installations.update(record.id, fields)) ?? { ...record, ...fields };
}

export async function postInstallStandalone(initial: InstallationRecord, tools: InstallTools): Promise<void> {
  let record = initial;
  const installPath = record.installPath;
  if (!installPath) throw new Error('The build has no install folder.');
  const { sendProgress, sendOutput } = tools;
  if (process.platform === 'darwin') await repairMacBinaries(installPath, sendProgress, sendOutput);

  sendProgress('setup', { percent: 0, status: t('standalone.creatingEnv') });
  sendOutput('Creating the Python environment\n');
  try {
    await trackedPhase(record, 'env_create', () => createVenv(installPath, tools));
    await trackedPhase(record, 'package_copy', () => copyMasterPackages(installPath, tools));
  } catch (err) {
    await fsp
      .rm(getVenvDir(installPath), { recursive: true, force: true })
      .catch((rmErr: unknown) =>
        console.warn('[setup] could not remove the unfinished .venv:', errorText(rmErr)),
      );
    throw err;
  }

  sendProgress('setup', { percent: -1, status: t('standalone.removingDuplicates') });
  sendOutput('Removing duplicate copies of the large packages\n');
  await stripMasterPackages(installPath).catch((err: unknown) =>
    console.warn('Failed to strip master packages:', errorText(err)),
  );

  sendProgress('setup', { percent: -1, status: t('standalone.fetchingTags') });
  const version = await resolveDownloadVersion(installPath);
  if (version) {
    record = await writeRecord(record, { kelvoVersion: version });
    sendOutput(`This download contains VadavER ${formatKelvoVersion(version, 'short')}\n`);
  }

  sendProgress('setup', { percent: -1, status: t('standalone.savingSnapshot') });
  if (record.autoUpdateVadavER === true) {
    await versionStep(record, version, tools);
    record = (await installations.get(record.id)) ?? record;
  }
  // The first snapshot is of the build as it first starts, after the version step that may move its engine: the
  // first start then finds it equal and records no second one.
  try {
    const filename = await saveSnapshot(installPath, record, 'boot');
    await writeRecord(record, { lastSnapshot: filename, snapshotCount: await getSnapshotCount(installPath) });
  } catch (err) {
    console.warn('[setup] could not save the first snapshot:', errorText(err));
  }
}

async function versionStep(record: InstallationRecord, downloaded: KelvoVersion | null, tools: InstallTools) {
  const { sendProgress, sendOutput } = tools;
  sendProgress('update', { percent: -1, status: t('standalone.checkingVersion') });
  const channel = record.updateChannel === 'latest' ? 'latest' : 'stable';
  const target =
    channel === 'stable'
      ? isStableTag(record.kelvoVersionTag)
        ? record.kelvoVersionTag
        : await getLatestStableTag().catch(() => null)
      : null;
  const short = downloaded ? formatKelvoVersion(downloaded, 'short') : '';
  if (channel === 'stable' && target && downloaded?.baseTag === target && downloaded.commitsAhead === 0) {
    sendProgress('update', { percent: 100, status: t('standalone.alreadyIncluded') });
    sendOutput(`The download already has VadavER ${short}\n`);
    return;
  }
  const named = channel === 'latest' ? 'the latest main line' : (target ?? 'the newest stable release');
  sendOutput(`Getting VadavER ${named}\n`);
  const result = await runVadavERUpdate({
    installPath: record.installPath ?? '',
    installation: record,
    channel,
    targetTag: channel === 'stable' ? (target ?? undefined) : undefined,
    update: (fields) => installations.update(record.id, fields),
    sendProgress: (_phase, detail) => sendProgress('update', detail),
    sendOutput,
    signal: tools.signal,
  });
  if (result.ok) {
    const now = result.installation.kelvoVersion;
    const text = now ? formatKelvoVersion(now, 'short') : '';
    sendProgress('update', { percent: 100, status: t('standalone.nowOnVersion', { version: text }) });
    sendOutput(`Now on VadavER ${text}\n`);
    return;
  }
  sendOutput(`Could not get VadavER ${named}: ${result.message}\n`);
  if (short) {
    sendOutput(`Staying on VadavER ${short} from the download\n`);
    sendProgress('update', { percent: 100, status: t('standalone.getKelvoKeptVersion', { version: short }) });
  } else {
    sendOutput('Staying on the VadavER from the download\n');
    sendProgress('update', { percent: 100, status: t('standalone.getKelvoKept') });
  }
}

const isStandaloneRoot = (dir: string): boolean =>
  fs.existsSync(path.join(dir, MASTER_ENV_DIR)) && fs.existsSync(path.join(dir, ENGINE_DIR, 'main.py'));

export async function probeStandalone(dirPath: string): Promise<Record<string, unknown> | null> {
  const root = isStandaloneRoot(dirPath)
    ? path.resolve(dirPath)
    : resolveNestedVadavERParent(dirPath, isStandaloneRoot);
  if (!root) return null;
  let manifest: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(await fsp.readFile(path.join(root, MANIFEST_FILE), 'utf8'));
    if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed))
      manifest = parsed as Record<string, unknown>;
  } catch {
    // An unreadable or malformed manifest leaves the defaults.
  }
  const text = (v: unknown, fallback: string) => (typeof v === 'string' && v !== '' ? v : fallback);
  const engine = path.join(root, ENGINE_DIR);
  const hasGit = fs.existsSync(path.join(engine, '.git'));
  const ref = text(manifest.vadaver_ref, 'unknown');
  const head = hasGit ? await readGitHead(engine) : null;
  const kelvoVersion = head
    ? await resolveLocalVersion(engine, head, ref === 'unknown' ? undefined : ref)
    : undefined;
  return {
    installPath: root,
    version: ref,
    releaseTag: text(manifest.version, ''),
    variant: text(manifest.id, ''),
    pythonVersion: text(manifest.python_version, ''),
    hasGit,
    ...(kelvoVersion ? { kelvoVersion } : {}),
    launchArgs: DEFAULT_LAUNCH_ARGS,
    launchMode: 'window',
    needsEnvMigration: fs.existsSync(path.join(root, 'envs')) && !fs.existsSync(getVenvDir(root)),
  };
}

/** The text of the regular file at the name (a link is not followed), or null when none stands there. */
async function regularText(file: string): Promise<string | null> {
  try {
    return (await readRegularFile(file)).toString('utf8');
  } catch (err) {
    if (err instanceof NotRegularFileError) console.warn(`[setup] left ${file} as it is: not a regular file`);
    else if ((err as NodeJS.ErrnoException | null)?.code !== 'ENOENT') throw err;
    return null;
  }
}

/**
 * Points the environment's configuration and scripts at its new folder. Each file is written anew and renamed
 * into place with its mode kept, so a link at its name is replaced, never written through.
 */
async function rewritePaths(venvDir: string, from: string, to: string): Promise<void> {
  const cfg = path.join(venvDir, 'pyvenv.cfg');
  const cfgText = await regularText(cfg);
  if (cfgText !== null && cfgText.includes(from)) await replaceFile(cfg, cfgText.split(from).join(to));
  if (process.platform === 'win32') return;
  const bin = path.join(venvDir, 'bin');
  let names: string[];
  try {
    names = await fsp.readdir(bin);
  } catch {
    return;
  }
  for (const name of names) {
    const file = path.join(bin, name);
    try {
      if (!(await fsp.lstat(file)).isFile()) continue;
      const text = (await readRegularFile(file)).toString('utf8');
      if (text.startsWith('#!') && text.includes(from)) await replaceFile(file, text.split(from).join(to));
    } catch (err) {
      console.warn(`[setup] skipped rewriting ${file}:`, errorText(err));
    }
  }
}

export { rewritePaths as rewriteVenvPaths };

/** Moves `envs/default` to `VadavER/.venv`; true when it moved it, false when there was nothing to do. */
export async function migrateEnvLayout(
  installPath: string,
  update: (fields: Partial<InstallationRecord>) => Promise<unknown>,
  sendProgress?: SendKindProgress,
): Promise<boolean> {
  const oldDir = getOldLayoutVenvDir(installPath);
  const newDir = getVenvDir(installPath);
  if (fs.existsSync(newDir) || !fs.existsSync(oldDir)) return false;
  sendProgress?.('migration', { percent: 0, status: 'Migrating environment layout…' });
  await fsp.rename(oldDir, newDir);
  await rewritePaths(newDir, oldDir, newDir);
  if (process.platform === 'darwin') {
    sendProgress?.('migration', { percent: 50, status: 'Codesigning migrated binaries…' });
    await codesignBinaries(newDir);
  }
  // Left in place when anything else is still in it.
  await fsp.rmdir(path.join(installPath, 'envs')).catch(() => undefined);
  await update({ activeEnv: undefined, envMethods: undefined, needsEnvMigration: undefined });
  sendProgress?.('migration', { percent: 100, status: 'Migration complete' });
  return true;
}
