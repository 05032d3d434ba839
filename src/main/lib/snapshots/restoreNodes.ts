// Bringing a build's custom nodes back to a snapshot: registry nodes at their recorded version, git nodes at their
// recorded commit, each enabled or disabled as recorded, and the post-install step (requirements and install.py)
// of every node the restore installed. A snapshot's node record is checked before any of it reaches git or a path.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { InstallationRecord } from '#types/installation.js';
import { errorText } from '#shared/errors.js';
import { ENGINE_DIR } from '../../sources/standalone/standalonePaths.js';
import { gitCheckoutCommit, gitClone, isGitAvailable } from '../git/index.js';
import {
  DISABLED_FOLDER,
  installXntNode,
  isInstallableNodeId,
  nodeKey,
  scanCustomNodes,
  switchXntVersion,
  type ScannedNode,
} from '../nodes/index.js';
import { runProcess } from '../process/runProcess.js';
import { installFilteredRequirements, uvEnv } from '../uv/index.js';
import { isValidCustomNode } from './exportImport.js';
import { environmentTools } from './protected.js';
import { gitFailureMessage } from './restore.js';
import type { NodeRestoreResult, PipMirrorConfig, Snapshot, SnapshotNode } from './types.js';

type SendOutput = (text: string) => void;

export function isManagerNode(node: Pick<ScannedNode, 'id'>): boolean {
  return node.id.toLowerCase().includes('vadaver-manager');
}

export async function disableNode(customNodesDir: string, dirName: string): Promise<void> {
  const disabledDir = path.join(customNodesDir, DISABLED_FOLDER);
  await fsp.mkdir(disabledDir, { recursive: true });
  // An older copy of the same name has to go first, because rename fails on a folder with content.
  // An error here is swallowed: the rename is tried anyway, and its own failure reaches the
  // caller.
  await fsp.rm(path.join(disabledDir, dirName), { recursive: true, force: true }).catch(() => undefined);
  await fsp.rename(path.join(customNodesDir, dirName), path.join(disabledDir, dirName));
}

/**
 * The mirror of disableNode: a folder already standing in the enabled place is deleted, and the
 * disabled copy takes over.
 */
export async function enableNode(customNodesDir: string, dirName: string): Promise<void> {
  await fsp.rm(path.join(customNodesDir, dirName), { recursive: true, force: true }).catch(() => undefined);
  await fsp.rename(path.join(customNodesDir, DISABLED_FOLDER, dirName), path.join(customNodesDir, dirName));
}

/** The node's requirements.txt (PyTorch lines filtered out), then its install.py; only writes warnings. */
export async function runPostInstallScripts(
  nodePath: string,
  uvPath: string,
  pythonPath: string,
  installPath: string,
  sendOutput: SendOutput,
  signal?: AbortSignal,
  mirrors?: PipMirrorConfig,
): Promise<void> {
  const folder = path.basename(nodePath);
  const requirements = path.join(nodePath, 'requirements.txt');
  if (fs.existsSync(requirements)) {
    try {
      // The generated file name has the folder in it: reg-node gives .restore-reqs-reg-node.txt. A
      // failure is written out and does not keep install.py from running.
      await installFilteredRequirements(
        requirements,
        uvPath,
        pythonPath,
        installPath,
        `.restore-reqs-${folder}.txt`,
        sendOutput,
        signal,
        mirrors,
      );
    } catch (err) {
      sendOutput(`⚠ requirements.txt failed for ${folder}: ${errorText(err)}\n`);
    }
  }
  const script = path.join(nodePath, 'install.py');
  if (!fs.existsSync(script)) return;
  try {
    // The script runs in its own folder, so relative paths resolve there, and -s keeps the user's
    // site-packages out of the import path.
    const run = await runProcess(pythonPath, ['-s', script], {
      cwd: nodePath,
      env: uvEnv(),
      signal,
      collect: false,
      onOutput: sendOutput,
    });
    if (run.spawnError) sendOutput(`⚠ install.py error: ${run.spawnError.message}\n`);
  } catch (err) {
    sendOutput(`⚠ install.py failed for ${folder}: ${errorText(err)}\n`);
  }
}

/**
 * State shared by the steps of one restore: the helpers add to result and fresh and may set stop,
 * while restoreCustomNodes owns the loop and reads them.
 */
interface NodeRun {
  customNodesDir: string;
  sendOutput: SendOutput;
  signal?: AbortSignal;
  result: NodeRestoreResult;
  /** Folders of newly installed nodes, for the post-install step. */
  fresh: string[];
  /** Set when the loop must end (a cancel during an install). */
  stop: boolean;
  git(): Promise<boolean>;
}

/**
 * A disabled node lies one folder deeper, so switches and checkouts work on it where it is.
 */
const liveFolder = (run: NodeRun, live: ScannedNode): string =>
  live.enabled
    ? path.join(run.customNodesDir, live.dirName)
    : path.join(run.customNodesDir, DISABLED_FOLDER, live.dirName);

const fail = (run: NodeRun, id: string, error: string): void => {
  run.result.failed.push({ id, error });
};

/**
 * Switches a live node and installs a missing one. The enabled state of a live node is left to
 * restoreOneNode; a new node is disabled here.
 */
async function restoreXntNode(run: NodeRun, node: SnapshotNode, live: ScannedNode | undefined): Promise<void> {
  if (live) {
    // With no recorded version there is nothing to switch to, so the live one stays and no failure
    // is noted.
    if (!node.version || live.version === node.version) return;
    await switchXntVersion(node.id, node.version, liveFolder(run, live), run.sendOutput);
    run.result.switched.push(node.id);
    return;
  }
  if (!node.version) return fail(run, node.id, 'no version in snapshot');
  if (!isInstallableNodeId(node.id)) return fail(run, node.id, 'invalid node ID');
  try {
    await installXntNode(node.id, node.version, run.customNodesDir, run.sendOutput);
  } catch (err) {
    // An install error after a cancel counts as the cancel itself: the loop is told to stop and
    // the node is not listed as failed.
    if (run.signal?.aborted) {
      run.stop = true;
      return;
    }
    return fail(run, node.id, errorText(err));
  }
  run.result.installed.push(node.id);
  // The enabled path is recorded before a possible move into .disabled. For a node that is moved
  // the path no longer exists, and the post-install loop skips it.
  run.fresh.push(path.join(run.customNodesDir, node.id));
  if (!node.enabled) {
    await disableNode(run.customNodesDir, node.id);
    run.result.disabled.push(node.id);
  }
}

async function restoreGitNode(run: NodeRun, node: SnapshotNode, live: ScannedNode | undefined): Promise<void> {
  if (live && (!node.commit || live.commit === node.commit)) return;
  // With neither a live copy nor an address there is nothing to clone from, which is reported
  // apart from failures.
  if (!live && !node.url) {
    run.result.unreportable.push(node.id);
    return;
  }
  // Asked only after the early returns, so a node that needs no change does not fail for lack of
  // git.
  if (!(await run.git())) return fail(run, node.id, 'git is not available');
  const folder = live ? liveFolder(run, live) : path.join(run.customNodesDir, node.dirName);
  if (!live) {
    const cloned = await gitClone(node.url!, folder, run.sendOutput, run.signal);
    if (cloned.exitCode !== 0) return fail(run, node.id, gitFailureMessage('git clone', cloned));
  }
  // Without a recorded commit a new clone stays on the commit that the clone checked out.
  if (node.commit) {
    const moved = await gitCheckoutCommit(folder, node.commit, run.sendOutput, run.signal);
    if (moved.exitCode !== 0) return fail(run, node.id, gitFailureMessage('git checkout', moved));
  }
  if (live) run.result.switched.push(node.id);
  else {
    run.result.installed.push(node.id);
    run.fresh.push(folder);
    if (!node.enabled) {
      await disableNode(run.customNodesDir, node.dirName);
      run.result.disabled.push(node.id);
    }
  }
}

async function restoreEnabledState(run: NodeRun, node: SnapshotNode, live: ScannedNode): Promise<void> {
  if (live.enabled === node.enabled) return;
  if (node.enabled) {
    await enableNode(run.customNodesDir, live.dirName);
    run.result.enabled.push(node.id);
  } else {
    await disableNode(run.customNodesDir, live.dirName);
    run.result.disabled.push(node.id);
  }
}

async function restoreOneNode(run: NodeRun, node: SnapshotNode, live: ScannedNode | undefined): Promise<void> {
  // The record check comes before the type is looked at. A refused record without an id is listed
  // under an empty string.
  if (!isValidCustomNode(node)) return fail(run, String(node?.id ?? ''), 'invalid node record in snapshot');
  if (node.type === 'file') {
    if (!live) run.result.unreportable.push(node.id);
    return;
  }
  try {
    if (node.type === 'xnt') await restoreXntNode(run, node, live);
    else await restoreGitNode(run, node, live);
    // The helpers report some errors through the failed list instead of throwing, so the list is
    // searched here; a node whose checkout failed is not moved between enabled and disabled.
    if (live && !run.result.failed.some((f) => f.id === node.id)) await restoreEnabledState(run, node, live);
  } catch (err) {
    fail(run, node.id, errorText(err));
  }
}

/** Enabled live nodes the snapshot lacks are moved into `.disabled` (never deleted); the manager node stays. */
async function setAsideExtraNodes(run: NodeRun, extra: ScannedNode[]): Promise<void> {
  for (const node of extra) {
    if (run.signal?.aborted) return;
    // Extras that are already disabled are passed over without an entry, while the manager and
    // single files are listed as skipped and left in place.
    if (!node.enabled) continue;
    if (isManagerNode(node) || node.type === 'file') {
      run.result.skipped.push(node.id);
      continue;
    }
    try {
      await disableNode(run.customNodesDir, node.dirName);
      run.result.removed.push(node.id);
    } catch (err) {
      fail(run, node.id, errorText(err));
    }
  }
}

export async function restoreCustomNodes(
  installPath: string,
  installation: InstallationRecord,
  targetSnapshot: Pick<Snapshot, 'customNodes'>,
  sendOutput: SendOutput,
  signal?: AbortSignal,
  mirrors?: PipMirrorConfig,
): Promise<NodeRestoreResult> {
  const engineDir = path.join(installPath, ENGINE_DIR);
  // Scanned once, before any change, so the lookups and the later search for extras see the build
  // as it was at the start. Nodes this restore installs are therefore not taken for extras.
  const liveNodes = new Map((await scanCustomNodes(engineDir)).map((n) => [nodeKey(n), n]));
  let gitProbe: Promise<boolean> | undefined;
  const run: NodeRun = {
    customNodesDir: path.join(engineDir, 'custom_nodes'),
    sendOutput,
    signal,
    result: { installed: [], switched: [], enabled: [], disabled: [], removed: [], skipped: [], failed: [], unreportable: [] },
    fresh: [],
    stop: false,
    // The promise is cached, so the probe runs at most once per restore, and not at all if no git
    // node needs work.
    git: () => (gitProbe ??= isGitAvailable()),
  };
  await fsp.mkdir(run.customNodesDir, { recursive: true });
  const wanted = new Set<string>();
  for (const node of targetSnapshot.customNodes ?? []) {
    if (signal?.aborted || run.stop) break;
    const key = isValidCustomNode(node) ? nodeKey(node) : '';
    wanted.add(key);
    await restoreOneNode(run, node, liveNodes.get(key));
  }
  // After a break, wanted is incomplete, and nodes whose records had not been reached would look
  // like extras and be moved away, so this step needs a finished loop.
  if (!signal?.aborted && !run.stop) {
    await setAsideExtraNodes(run, [...liveNodes].filter(([key]) => !wanted.has(key)).map(([, n]) => n));
  }
  // installPath overrides any value in the record. If no tools are found, the new nodes stay
  // installed and their post-install step is skipped.
  const tools = environmentTools({ ...installation, installPath });
  for (const folder of run.fresh) {
    if (signal?.aborted || !tools || !fs.existsSync(folder)) continue;
    await runPostInstallScripts(folder, tools.uv, tools.python, installPath, sendOutput, signal, mirrors);
  }
  return run.result;
}
