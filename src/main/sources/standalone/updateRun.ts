// The engine update run of a standalone build: the shipped script `update_vadaver.py`, run by the build's master
// interpreter (an adopted build's own), moves the checkout and reports through marker lines; around it the
// operation marker records the head to return to, a failure or cancel after the checkout moved rolls it back,
// and the engine's requirements are installed without any PyTorch line. A run never rejects for script, git or uv
// failures: it answers {ok false, message}. On abort the script's whole process tree is stopped before anything
// touches the checkout again, so no git child of the script writes it during the rollback.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { writeStagingFile } from '../../lib/safeOpen.js';
import type { InstallationRecord, KelvoVersion } from '#types/installation.js';
import { errorText } from '#shared/errors.js';
import { getBundledScriptPath } from '../../lib/bundledScript.js';
import { readGitHead, rollbackKelvoSource } from '../../lib/git/index.js';
import { t } from '../../lib/i18n.js';
import {
  clearOpMarker,
  completeOpMarker,
  readOpMarker,
  rollbackStatusMessage,
  writeOpMarker,
  type OpMarker,
} from '../../lib/opMarker.js';
import { killProcessTree } from '../../lib/process/kills.js';
import { withOutputTail } from '../../lib/process/loggedProcess.js';
import {
  deduplicatePreUpdateSnapshot,
  getSnapshotCount,
  listSnapshots,
  saveSnapshot,
} from '../../lib/snapshots/index.js';
import {
  getPipIndexArgs,
  installFilteredRequirementsDetailed,
  PYTORCH_RE,
  runUvPipDetailed,
} from '../../lib/uv/index.js';
import { resolveLocalVersion } from '../../lib/versions/localVersion.js';
import { getMirrorConfig } from '../../settings/index.js';
import type { SendKindOutput, SendKindProgress } from '../index.js';
import { ENGINE_DIR, getActivePythonPath, getActiveUvPath, getMasterPythonPath } from './standalonePaths.js';

export const UPDATE_SCRIPT = 'update_vadaver.py';
export const FILTERED_REQS_FILE = '.vadaver-reqs-filtered.txt';
export const POST_INSTALL_REQS_FILE = '.post-install-reqs.txt';
export const POST_INSTALL_MGR_REQS_FILE = '.post-install-mgr-reqs.txt';

export type UpdateChannel = 'stable' | 'latest';

export interface UpdateRunOptions {
  installPath: string;
  installation: InstallationRecord;
  channel: UpdateChannel;
  /** vX.Y.Z to move to on Stable; anything else is ignored. */
  targetTag?: string;
  update: (fields: Partial<InstallationRecord>) => Promise<InstallationRecord | void>;
  sendProgress: SendKindProgress;
  sendOutput: SendKindOutput;
  signal?: AbortSignal;
  dryRunConflictCheck?: boolean;
  saveRollback?: boolean;
  preUpdateSnapshot?: boolean;
}

export type UpdateRunResult = { ok: true; installation: InstallationRecord } | { ok: false; message: string };

export interface ScriptRun {
  exitCode: number;
  exitSignal: NodeJS.Signals | null;
  markers: Record<string, string>;
  stdoutBuf: string;
  stderrBuf: string;
}

const STABLE_TAG_RE = /^v\d+\.\d+\.\d+$/;
const MARKER_RE = /^\[([A-Za-z0-9_]+)\]\s*(.+)$/;

export const isStableTag = (value: unknown): value is string =>
  typeof value === 'string' && STABLE_TAG_RE.test(value);

/** Reads one output line for a marker into `markers` (a later key replaces an earlier value). */
export function parseMarkerLine(line: string, markers: Record<string, string>): void {
  const m = MARKER_RE.exec(line);
  if (!m) return;
  const value = m[2].trim();
  if (value) markers[m[1]] = value;
}

/** Channel options of the script: none on Latest; `--stable` and an optional `--tag <vX.Y.Z>` on Stable. */
export function channelOptions(channel: UpdateChannel, targetTag?: string): string[] {
  if (channel !== 'stable') return [];
  return isStableTag(targetTag) ? ['--stable', '--tag', targetTag] : ['--stable'];
}

function safeSend(send: SendKindOutput, text: string): void {
  try {
    send(text);
  } catch (err) {
    console.warn('[update] an output receiver failed:', errorText(err));
  }
}

/**
 * Runs the update script with closed input; marker lines are read whole across chunks, a last line without a line
 * feed at close. On abort the script's process tree is killed and the answer waits until it is gone.
 */
export function spawnUpdateScript(
  python: string,
  engineDir: string,
  options: string[],
  sendOutput: SendKindOutput,
  signal?: AbortSignal,
  scriptPath: string = getBundledScriptPath(UPDATE_SCRIPT),
): Promise<ScriptRun> {
  return new Promise((resolve) => {
    const markers: Record<string, string> = {};
    let stdoutBuf = '';
    let stderrBuf = '';
    let pending = '';
    let killing: Promise<unknown> = Promise.resolve();
    let child: ChildProcess;
    let settled = false;
    const finish = (exitCode: number, exitSignal: NodeJS.Signals | null) => {
      if (settled) return;
      settled = true;
      signal?.removeEventListener('abort', onAbort);
      if (pending) parseMarkerLine(pending.replace(/\r$/, ''), markers);
      void killing.then(() => resolve({ exitCode, exitSignal, markers, stdoutBuf, stderrBuf }));
    };
    const onAbort = () => {
      killing = killProcessTree(child).catch((err: unknown) =>
        console.warn('[update] stopping the update script failed:', errorText(err)),
      );
    };
    try {
      child = spawn(python, ['-s', scriptPath, engineDir, ...options], {
        cwd: engineDir,
        stdio: ['ignore', 'pipe', 'pipe'],
        windowsHide: true,
        detached: process.platform !== 'win32',
        env: { ...process.env, PYTHONIOENCODING: 'utf-8', PYTHONUNBUFFERED: '1', GIT_TERMINAL_PROMPT: '0' },
      });
    } catch (err) {
      safeSend(sendOutput, `Error: ${errorText(err)}\n`);
      resolve({ exitCode: 1, exitSignal: null, markers, stdoutBuf, stderrBuf });
      return;
    }
    child.stdout?.setEncoding('utf8');
    child.stderr?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      stdoutBuf += chunk;
      pending += chunk;
      const lines = pending.split(/\r?\n/);
      pending = lines.pop() ?? '';
      for (const line of lines) parseMarkerLine(line, markers);
      safeSend(sendOutput, chunk);
    });
    child.stderr?.on('data', (chunk: string) => {
      stderrBuf += chunk;
      safeSend(sendOutput, chunk);
    });
    child.on('error', (err) => {
      safeSend(sendOutput, `Error: ${err.message}\n`);
      finish(1, null);
    });
    child.on('close', (code, sig) => finish(code ?? 1, sig));
    if (signal?.aborted) onAbort();
    else signal?.addEventListener('abort', onAbort, { once: true });
  });
}

/** The requirements file without its PyTorch lines (torch, torchvision, torchaudio and their index lines). */
export function filterRequirements(text: string): string {
  return text
    .split('\n')
    .filter((line) => !PYTORCH_RE.test(line.trim()))
    .join('\n');
}

interface ReqsOutcome {
  ok: boolean;
  message?: string;
}

function reqsFailure(code: number, output: string): string {
  return withOutputTail(`requirements install exited with code ${code}`, output, 20);
}

async function installRequirements(opts: UpdateRunOptions, engineDir: string): Promise<ReqsOutcome> {
  const { installPath, installation, sendOutput, sendProgress, signal } = opts;
  const uv = getActiveUvPath(installation);
  const python = getActivePythonPath(installation);
  if (!python) return { ok: false, message: 'requirements install failed: no Python environment found' };
  const mirrors = getMirrorConfig();
  const files: [string, string][] = [
    [path.join(engineDir, 'requirements.txt'), POST_INSTALL_REQS_FILE],
    [path.join(engineDir, 'manager_requirements.txt'), POST_INSTALL_MGR_REQS_FILE],
  ];
  for (const [reqFile, tempName] of files) {
    if (!fs.existsSync(reqFile)) continue;
    if (signal?.aborted) return { ok: false, message: 'Cancelled' };
    try {
      if (opts.dryRunConflictCheck) {
        const text = filterRequirements(await fsp.readFile(reqFile, 'utf8'));
        const file = path.join(
          installPath,
          tempName === POST_INSTALL_REQS_FILE ? FILTERED_REQS_FILE : tempName,
        );
        await writeStagingFile(file, text);
        try {
          sendProgress('deps', { percent: -1, status: t('standalone.updateDepsDryRun') });
          const indexArgs = getPipIndexArgs(mirrors.pypiMirror, mirrors.useChineseMirrors);
          let errText = '';
          const dry = await runUvPipDetailed(
            uv,
            ['pip', 'install', '--dry-run', '-r', file, '--python', python, ...indexArgs],
            installPath,
            (chunk) => (errText += chunk),
            signal,
          );
          if (dry.code !== 0 && !signal?.aborted) {
            sendOutput(
              `\n⚠ Requirements dry-run detected potential conflicts:\n${errText || dry.output}\n` +
                'Proceeding with install attempt — some conflicts may be benign.\n' +
                'Tip: Use "Copy & Update" for a risk-free update that leaves this build untouched.\n',
            );
          } else if (errText) sendOutput(errText);
          if (signal?.aborted) return { ok: false, message: 'Cancelled' };
          sendProgress('deps', { percent: -1, status: t('standalone.updateDepsInstalling') });
          const run = await runUvPipDetailed(
            uv,
            ['pip', 'install', '-r', file, '--python', python],
            installPath,
            sendOutput,
            signal,
            undefined,
            undefined,
            mirrors,
          );
          if (signal?.aborted) return { ok: false, message: 'Cancelled' };
          if (run.code !== 0) return { ok: false, message: reqsFailure(run.code, run.output) };
        } finally {
          await fsp.rm(file, { force: true });
        }
      } else {
        const run = await installFilteredRequirementsDetailed(
          reqFile,
          uv,
          python,
          installPath,
          tempName,
          sendOutput,
          signal,
          mirrors,
        );
        if (signal?.aborted) return { ok: false, message: 'Cancelled' };
        if (run.code !== 0) return { ok: false, message: reqsFailure(run.code, run.output) };
      }
    } catch (err) {
      return { ok: false, message: `requirements install failed: ${errorText(err)}` };
    }
  }
  return { ok: true };
}

/** Puts the checkout back at `head` when it moved; answers the rollback status text, or null when nothing moved. */
async function rollBackIfMoved(
  engineDir: string,
  head: string | null,
  backupBranch: string | undefined,
  sendOutput: SendKindOutput,
): Promise<string | null> {
  if (!head) return null;
  if ((await readGitHead(engineDir)) === head) return null;
  const rolled = await rollbackKelvoSource(engineDir, head, sendOutput);
  return rollbackStatusMessage(rolled, head, backupBranch);
}

/**
 * The `pre-update` snapshot, recorded as the build's last one; one that says nothing the snapshot before it does not
 * is folded into that one, which then stays the last. A failure is told to the output and the update goes on.
 */
async function takePreUpdateSnapshot(
  installPath: string,
  record: InstallationRecord,
  write: (fields: Partial<InstallationRecord>) => Promise<void>,
  sendOutput: SendKindOutput,
): Promise<void> {
  try {
    const filename = await saveSnapshot(installPath, record, 'pre-update');
    const folded = await deduplicatePreUpdateSnapshot(installPath, filename).catch((err: unknown) => {
      console.warn('[update] pre-update snapshot deduplication failed:', errorText(err));
      return false;
    });
    const last = folded ? ((await listSnapshots(installPath))[0]?.filename ?? null) : filename;
    await write({ lastSnapshot: last, snapshotCount: await getSnapshotCount(installPath) });
  } catch (err) {
    safeSend(sendOutput, `Pre-update snapshot failed: ${errorText(err)}\n`);
  }
}

export async function runVadavERUpdate(opts: UpdateRunOptions): Promise<UpdateRunResult> {
  const { installPath, installation, channel, signal, sendOutput } = opts;
  if (signal?.aborted) return { ok: false, message: 'Cancelled' };
  const engineDir = path.join(installPath, ENGINE_DIR);
  let record = installation;
  const write = async (fields: Partial<InstallationRecord>) => {
    const next = await opts.update(fields);
    record = next ?? { ...record, ...fields };
  };

  if (opts.preUpdateSnapshot) await takePreUpdateSnapshot(installPath, record, write, sendOutput);

  const headBefore = await readGitHead(engineDir);
  // An earlier update's marker stays as it is (its head and branch are the first attempt's); a leftover marker of
  // another operation gives way to this update's own, and comes back when this run changes nothing.
  const leftover = readOpMarker(installPath);
  let replaced: OpMarker | null = null;
  if (leftover?.op !== 'update' && headBefore) {
    if (leftover) {
      console.warn(
        `[update] replacing a leftover ${leftover.op} marker (head ${leftover.preHead.slice(0, 7)}) with this update's`,
      );
      replaced = leftover;
    }
    writeOpMarker(installPath, { op: 'update', preHead: headBefore, startedAt: Date.now() });
  }
  /** A marker that this run found and did not replace. */
  const keptEarlier = leftover !== null && replaced === null;

  const python =
    record.adopted === true && typeof record.adoptedPythonPath === 'string'
      ? record.adoptedPythonPath
      : getMasterPythonPath(installPath);
  const run = await spawnUpdateScript(
    python,
    engineDir,
    channelOptions(channel, opts.targetTag),
    sendOutput,
    signal,
  );
  const { markers } = run;
  const marker = readOpMarker(installPath);
  if (marker && markers.BACKUP_BRANCH && !marker.backupBranch) {
    writeOpMarker(installPath, { ...marker, backupBranch: markers.BACKUP_BRANCH });
  }
  const startHead = markers.PRE_UPDATE_HEAD ?? headBefore;
  const backupBranch = readOpMarker(installPath)?.backupBranch ?? markers.BACKUP_BRANCH;

  if (run.exitCode !== 0 || signal?.aborted) {
    const moved = startHead !== null && (await readGitHead(engineDir)) !== startHead;
    const status = await rollBackIfMoved(engineDir, startHead, backupBranch, sendOutput);
    if (!moved && !markers.WRITING_TARGET && !keptEarlier) {
      if (replaced) writeOpMarker(installPath, replaced);
      else clearOpMarker(installPath);
    }
    if (signal?.aborted) {
      return { ok: false, message: status ? `Cancelled. ${status}` : 'Cancelled' };
    }
    const failure = withOutputTail(
      `Update process failed with exit code ${run.exitCode}.`,
      run.stdoutBuf + run.stderrBuf,
    );
    return { ok: false, message: status ? `${failure}\n\n${status}` : failure };
  }

  const newHead = markers.POST_UPDATE_HEAD ?? (await readGitHead(engineDir));
  if (newHead) {
    const version: KelvoVersion = await resolveLocalVersion(engineDir, newHead, markers.CHECKED_OUT_TAG);
    await write({ kelvoVersion: version });
  }
  if (opts.saveRollback) {
    await write({
      lastRollback: {
        preUpdateHead: startHead ?? undefined,
        postUpdateHead: newHead ?? undefined,
        backupBranch,
        channel,
        updatedAt: Date.now(),
      },
    });
  }

  const reqs = await installRequirements({ ...opts, installation: record }, engineDir);
  if (!reqs.ok) {
    const status = await rollBackIfMoved(engineDir, startHead, backupBranch, sendOutput);
    // The record follows the checkout back: the version and rollback facts of before the run.
    if (startHead && (await readGitHead(engineDir)) === startHead) {
      await write({ kelvoVersion: installation.kelvoVersion, lastRollback: installation.lastRollback });
    }
    const message = reqs.message ?? 'requirements install failed';
    return { ok: false, message: status ? `${message}\n\n${status}` : message };
  }
  await completeOpMarker(installPath);
  return { ok: true, installation: record };
}
