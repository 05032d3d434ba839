// Lists the custom nodes of an engine checkout (enabled ones in `custom_nodes`, switched-off ones in
// `custom_nodes/.disabled`) as records for snapshots, diffs and restores.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { parse as parseToml } from 'smol-toml';
import { hasGitDir, readGitHead, readGitRemoteUrl } from '../git/index.js';
import type { SnapshotNodeInfo } from '#types/snapshots.js';
import { isSafePathComponent } from '../pathGuard.js';

/** A custom node as listed; the same record a snapshot stores. */
export type ScannedNode = SnapshotNodeInfo;

export const CORE_FILE_NODES: readonly string[] = ['websocket_image_save.py'];
export const TRACKING_FILE = '.tracking';
/** The folder inside `custom_nodes` that holds switched-off nodes. */
export const DISABLED_FOLDER = '.disabled';

/**
 * A node id usable as its folder's name in `custom_nodes`: one safe path component that is not the disabled
 * folder itself (in any letter case, with or without the trailing dots and blanks Windows drops).
 */
export function isInstallableNodeId(id: string): boolean {
  return isSafePathComponent(id) && id.toLowerCase().replace(/[. ]+$/, '') !== DISABLED_FOLDER;
}

export function nodeKey(node: Pick<ScannedNode, 'type' | 'dirName'>): string {
  return `${node.type}:${node.dirName}`;
}

async function readProject(nodePath: string): Promise<{ name?: string; version?: string }> {
  try {
    const doc = parseToml(await fsp.readFile(path.join(nodePath, 'pyproject.toml'), 'utf8')) as Record<
      string,
      unknown
    >;
    const project = doc.project as Record<string, unknown> | undefined;
    if (!project || typeof project !== 'object') return {};
    return {
      name: typeof project.name === 'string' ? project.name : undefined,
      version: typeof project.version === 'string' ? project.version : undefined,
    };
  } catch {
    return {};
  }
}

async function identifyFolder(
  nodePath: string,
  dirName: string,
  enabled: boolean,
): Promise<ScannedNode | null> {
  if (fs.existsSync(path.join(nodePath, TRACKING_FILE))) {
    const project = await readProject(nodePath);
    return {
      id: project.name ?? dirName,
      type: 'xnt',
      dirName,
      enabled,
      ...(project.version !== undefined ? { version: project.version } : {}),
    };
  }
  if (hasGitDir(nodePath)) {
    const commit = await readGitHead(nodePath);
    const url = await readGitRemoteUrl(nodePath);
    return {
      id: dirName,
      type: 'git',
      dirName,
      enabled,
      ...(commit !== null ? { commit } : {}),
      ...(url !== null ? { url } : {}),
    };
  }
  let entries: fs.Dirent[];
  try {
    entries = await fsp.readdir(nodePath, { withFileTypes: true });
  } catch {
    return null;
  }
  const hasCode = entries.some((e) => e.name === 'pyproject.toml' || (e.isFile() && e.name.endsWith('.py')));
  return hasCode ? { id: dirName, type: 'git', dirName, enabled } : null;
}

async function scanFolder(dir: string, enabled: boolean): Promise<ScannedNode[]> {
  let entries: fs.Dirent[];
  try {
    entries = await fsp.readdir(dir, { withFileTypes: true });
  } catch {
    return [];
  }
  const nodes: ScannedNode[] = [];
  for (const entry of entries) {
    if (entry.name.startsWith('.') || entry.name === '__pycache__') continue;
    if (entry.isDirectory()) {
      const node = await identifyFolder(path.join(dir, entry.name), entry.name, enabled);
      if (node) nodes.push(node);
    } else if (enabled && entry.name.endsWith('.py') && !CORE_FILE_NODES.includes(entry.name)) {
      nodes.push({ id: entry.name, type: 'file', dirName: entry.name, enabled });
    }
  }
  return nodes;
}

export async function scanCustomNodes(kelvoDir: string): Promise<ScannedNode[]> {
  const root = path.join(kelvoDir, 'custom_nodes');
  return [...(await scanFolder(root, true)), ...(await scanFolder(path.join(root, DISABLED_FOLDER), false))];
}

/** Relative "/"-separated paths of every non-folder entry below `dir`, depth first, without `.tracking`. */
export async function walkDir(dir: string): Promise<string[]> {
  const out: string[] = [];
  const visit = async (abs: string, rel: string): Promise<void> => {
    let entries: fs.Dirent[];
    try {
      entries = await fsp.readdir(abs, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const childRel = rel ? `${rel}/${entry.name}` : entry.name;
      if (entry.isDirectory()) await visit(path.join(abs, entry.name), childRel);
      else if (entry.name !== TRACKING_FILE) out.push(childRel);
    }
  };
  await visit(dir, '');
  return out;
}
