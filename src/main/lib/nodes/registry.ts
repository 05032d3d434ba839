// Installs and version switches of custom nodes published on the node registry. Each registry node keeps a
// `.tracking` list of the files its package put there, so that a switch can remove what the new version drops
// without touching files the node or the user made.
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { buildErrorFields } from '#shared/errorEvent.js';
import { download } from '../download/index.js';
import { extract } from '../extract.js';
import { fetchJSON } from '../fetch.js';
import { replaceFile } from '../replaceFile.js';
import { capture } from '../telemetry/client.js';
import { isInstallableNodeId, TRACKING_FILE, walkDir } from './scan.js';
import { errorText } from '#shared/errors.js';
import { onResetForTests } from '#shared/testReset.js';

// The function declaration is hoisted, so it can be registered here, but it uses `defaults`, a
// constant set further down: calling it before the module has finished loading would throw.
onResetForTests(resetForTests);

export const XNT_API_BASE = 'https://api.nodes.kelvo.org';

export interface XntInstallInfo {
  downloadUrl: string;
  version: string;
}

export type SendOutput = (text: string) => void;

/** Registry archives come only over https from the registry's own hosts. */
export function isAllowedArchiveUrl(url: string): boolean {
  try {
    const u = new URL(url);
    const host = u.hostname.toLowerCase();
    // The leading dot in the suffix matters: `api.kelvo.org` passes, while `notkelvo.org` does
    // not.
    return u.protocol === 'https:' && (host === 'kelvo.org' || host.endsWith('.kelvo.org'));
  } catch {
    return false;
  }
}

interface RegistryConfig {
  apiBase: string;
  archiveUrlPolicy: (url: string) => boolean;
  tempDir: () => string;
}

const defaults = (): RegistryConfig => ({
  apiBase: XNT_API_BASE,
  archiveUrlPolicy: isAllowedArchiveUrl,
  // Looked up on each call, so a changed temporary folder is picked up without a reset.
  tempDir: () => os.tmpdir(),
});

let config: RegistryConfig = defaults();

/** Tests point the registry at a loopback stand-in and widen the archive policy to it. */
export function setNodeRegistryConfig(next: Partial<RegistryConfig>): void {
  config = { ...config, ...next };
}

export function resetForTests(): void {
  config = defaults();
}

export async function getXntInstallInfo(nodeId: string, version?: string): Promise<XntInstallInfo | null> {
  let url = `${config.apiBase}/nodes/${encodeURIComponent(nodeId)}/install`;
  // An absent or empty version sends no query and leaves the choice to the registry, whose answer
  // names the version it picked.
  if (version) url += `?version=${encodeURIComponent(version)}`;
  try {
    const data = await fetchJSON<unknown>(url);
    if (!data || typeof data !== 'object') return null;
    const { downloadUrl, version: resolved } = data as Record<string, unknown>;
    // The answer is untyped JSON, so both fields are checked; a wrong shape gives null just like a
    // failed request, and callers handle one case.
    if (typeof downloadUrl !== 'string' || typeof resolved !== 'string') return null;
    return { downloadUrl, version: resolved };
  } catch (err) {
    console.warn(`[nodes] install info for ${nodeId} failed:`, errorText(err));
    return null;
  }
}

/** One file or folder name directly in the temporary folder; the id and version never add a level. */
function tempPath(...parts: string[]): string {
  // With id `a/b`, version `1.0` and a last part of `123.zip`, the name is `xnt-a_b-1.0-123.zip`.
  // This runs before the id is validated, so it has to cope with separators.
  const name = parts.join('-').replace(/[\\/]/g, '_');
  return path.join(config.tempDir(), name);
}

const isInside = (parent: string, child: string): boolean => {
  const rel = path.relative(parent, child);
  // The parent itself gives an empty relative path and does not count as inside, which is what
  // ends the climb in `removeStale`. The absolute check covers Windows, where a path on another
  // drive has no relative form.
  return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
};

async function readTracking(nodePath: string): Promise<string[]> {
  try {
    const text = await fsp.readFile(path.join(nodePath, TRACKING_FILE), 'utf8');
    return text
      .split(/\r?\n/)
      .map((l) => l.trim())
      .filter(Boolean);
  } catch {
    // A missing or unreadable list counts as empty: an install then tracks only files that are
    // new, and a switch removes nothing.
    return [];
  }
}

const writeTracking = (nodePath: string, files: string[]): Promise<void> =>
  replaceFile(path.join(nodePath, TRACKING_FILE), files.map((f) => `${f}\n`).join(''));

async function fetchArchive(
  nodeId: string,
  info: XntInstallInfo,
  archivePath: string,
  sendOutput: SendOutput,
): Promise<void> {
  sendOutput(`Downloading ${nodeId}@${info.version}...\n`);
  await download(info.downloadUrl, archivePath, null, { validateUrl: config.archiveUrlPolicy });
}

/**
 * Runs an install or switch and reports it as "kelvo.desktop.node.installed": the file count on success, the
 * error fields on failure (then rethrown). `work` names the resolved version once the registry has answered.
 */
async function withNodeEvent(
  action: 'install' | 'switch',
  nodeId: string,
  requestedVersion: string,
  work: (resolved: (version: string) => void) => Promise<string[]>,
): Promise<string[]> {
  const started = Date.now();
  let version = requestedVersion;
  // A function rather than an object, so that the version and duration are read when the event is
  // sent, after `work` may have replaced the version.
  const fields = () => ({ node_id: nodeId, version, action, duration_ms: Date.now() - started });
  try {
    const files = await work((v) => (version = v));
    capture('kelvo.desktop.node.installed', { ...fields(), result: 'success', file_count: files.length });
    return files;
  } catch (err) {
    capture('kelvo.desktop.node.installed', { ...fields(), result: 'failure', ...buildErrorFields(err) });
    throw err;
  }
}

export function installXntNode(
  nodeId: string,
  version: string,
  customNodesDir: string,
  sendOutput: SendOutput,
): Promise<string[]> {
  return withNodeEvent('install', nodeId, version, async (resolved) => {
    const archive = tempPath('xnt', nodeId, version, `${Date.now()}.zip`);
    try {
      // Thrown inside the callback so that a refused id is reported as a failed install too.
      if (!isInstallableNodeId(nodeId)) throw new Error(`Invalid node ID: ${nodeId}`);
      const info = await getXntInstallInfo(nodeId, version);
      if (!info) throw new Error(`Failed to get install info for ${nodeId}@${version}`);
      resolved(info.version);
      const installDir = path.join(customNodesDir, nodeId);
      await fetchArchive(nodeId, info, archive, sendOutput);
      sendOutput(`Extracting ${nodeId}@${info.version}...\n`);
      await fsp.mkdir(installDir, { recursive: true });
      // Files already there that no earlier registry install recorded belong to someone else: not tracked.
      const before = new Set(await walkDir(installDir));
      // Both this list and `before` must be taken before extraction, which adds files and may
      // overwrite existing ones.
      const tracked = new Set(await readTracking(installDir));
      await extract(archive, installDir);
      // Say `a.py` and `notes.txt` were there, `a.py` was tracked, and the archive brings `a.py`
      // and `b.py`: the result is `a.py` and `b.py`. An untracked file that was already there
      // stays untracked even if the archive overwrites it.
      const files = (await walkDir(installDir)).filter((f) => !before.has(f) || tracked.has(f));
      await writeTracking(installDir, files);
      sendOutput(`Installed ${nodeId}@${info.version}\n`);
      return files;
    } finally {
      // A failed clean-up is swallowed so that it cannot replace the real result or error.
      await fsp.rm(archive, { force: true }).catch(() => undefined);
    }
  });
}

/**
 * Deletes the files listed in `oldFiles` but not in `newFiles`, then the folders this emptied.
 * Entries that resolve to the node folder itself or outside it are skipped, since the list is read
 * from an editable file.
 */
async function removeStale(nodePath: string, oldFiles: string[], newFiles: string[]): Promise<void> {
  const keep = new Set(newFiles);
  const folders = new Set<string>();
  for (const rel of oldFiles) {
    if (keep.has(rel)) continue;
    const abs = path.resolve(nodePath, ...rel.split('/'));
    if (!isInside(nodePath, abs)) continue;
    await fsp.rm(abs, { force: true }).catch(() => undefined);
    // For `sub/x/b.py` this collects `sub/x` and `sub`, stopping short of the node folder.
    for (let dir = path.dirname(abs); isInside(nodePath, dir); dir = path.dirname(dir)) folders.add(dir);
  }
  // A child's path is longer than its parent's, so sorting by length empties the inner folders
  // first. `rmdir` fails on a folder that still holds something, and that failure is what keeps
  // it.
  for (const dir of [...folders].sort((a, b) => b.length - a.length)) {
    await fsp.rmdir(dir).catch(() => undefined);
  }
}

export function switchXntVersion(
  nodeId: string,
  newVersion: string,
  nodePath: string,
  sendOutput: SendOutput,
): Promise<string[]> {
  return withNodeEvent('switch', nodeId, newVersion, async (resolved) => {
    const stamp = Date.now();
    const archive = tempPath('xnt', nodeId, newVersion, `${stamp}.zip`);
    const extractDir = tempPath('xnt', nodeId, newVersion, String(stamp));
    try {
      const info = await getXntInstallInfo(nodeId, newVersion);
      if (!info) throw new Error(`Failed to get install info for ${nodeId}@${newVersion}`);
      resolved(info.version);
      // Read before the copy below, because a package that ships its own `.tracking` would
      // overwrite the list.
      const oldFiles = await readTracking(nodePath);
      await fetchArchive(nodeId, info, archive, sendOutput);
      sendOutput(`Extracting ${nodeId}@${info.version}...\n`);
      await fsp.mkdir(extractDir, { recursive: true });
      // Extraction goes to a separate folder, so a failed download or a broken archive leaves the
      // installed node as it was. It also lets `walkDir` list the package's files without the
      // user's.
      await extract(archive, extractDir);
      const newFiles = await walkDir(extractDir);
      await fsp.mkdir(nodePath, { recursive: true });
      // `verbatimSymlinks` keeps link targets as written; otherwise relative links would be
      // resolved to the extraction folder, which is deleted at the end.
      await fsp.cp(extractDir, nodePath, { recursive: true, force: true, verbatimSymlinks: true });
      await removeStale(nodePath, oldFiles, newFiles);
      await writeTracking(nodePath, newFiles);
      sendOutput(`Switched ${nodeId} to ${info.version}\n`);
      return newFiles;
    } finally {
      await fsp.rm(archive, { force: true }).catch(() => undefined);
      await fsp.rm(extractDir, { recursive: true, force: true }).catch(() => undefined);
    }
  });
}
