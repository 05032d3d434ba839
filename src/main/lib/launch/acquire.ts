// The acquire step of a local launch: marks the build launching and takes its engine log, taps and progress
// tracker into one run; the clean-up that undoes it after a failed set-up; the session's facts once it runs.
import { randomUUID } from 'node:crypto';
import { mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { errorText } from '#shared/errors.js';
import { sessionKindOf } from '#shared/rules/index.js';
import { launchFoldersOf } from '../assets/index.js';
import { clearBetaActivationClaim, armBetaActivationNotice } from '../beta/index.js';
import {
  _clearLaunchingFailed,
  _releasePort,
  _reservePort,
  makeSendOutput,
  makeSendProgress,
  releaseOperationSlot,
  type PortClaim,
} from '../ipc/session/index.js';
import { getLogDir, rotateLogFiles, ENGINE_LOG_NAME } from '../logRotation.js';
import { createNewFileStream } from '../replaceFile.js';
import { coreSemver } from '../versions/index.js';
import type { EngineLog, LaunchRun } from './boot.js';
import {
  buildLaunchPhases,
  createLaunchProgressTracker,
  recordBootPhase,
  type LaunchProgressTracker,
  type PreLaunchPhase,
} from './phases.js';
import type { ConflictPolicy } from './portConflicts.js';
import { createLaunchTaps, type LaunchTaps, type TapContext } from './taps.js';
import type { SessionFacts } from '../ipc/session/index.js';
import { markLaunching } from './announce.js';
import { reportBetaOutcome } from './betaPlan.js';
import type { Setup } from './road.js';

/** Opens the engine log from empty after rotating the previous one; a log that fails is left out. */
export async function openEngineLog(installPath: string): Promise<EngineLog> {
  const dir = getLogDir(installPath);
  try {
    mkdirSync(dir, { recursive: true });
  } catch (err) {
    console.warn('[launch] log directory unavailable:', errorText(err));
  }
  await rotateLogFiles(dir, ENGINE_LOG_NAME);
  let failed = false;
  let ended = false;
  // A new file: a link at the log's name in the build's folder is never written through.
  const stream = createNewFileStream(join(dir, ENGINE_LOG_NAME));
  stream.on('error', (err) => {
    if (!failed) console.warn('[launch] vadaver.log unavailable:', errorText(err));
    failed = true;
  });
  return {
    stream,
    write(text) {
      if (!failed && !ended) stream.write(text);
    },
    end() {
      if (ended) return;
      ended = true;
      stream.end();
    },
  };
}

/** The session's output and input folders, as the engine reads its arguments. */
function sessionFoldersOf(s: Setup): { outputDir?: string; inputDir?: string } {
  const { output, input } = launchFoldersOf(s.record, s.command);
  return { ...(output && { outputDir: output }), ...(input && { inputDir: input }) };
}

const versionLabelOf = (s: Setup): string | null =>
  s.record.kelvoVersion ? (s.record.kelvoVersionTag ?? null) : null;

function tapContextOf(s: Setup): TapContext {
  const { record } = s;
  return {
    installationId: s.ctx.installationId,
    variant: typeof record.variant === 'string' ? record.variant : null,
    release: typeof record.releaseTag === 'string' ? record.releaseTag : null,
    coreBetaFlags: s.plan.beta.applied.map((a) => a.arg),
    coreCommit: s.plan.coreCommit,
    coreVersionLabel: versionLabelOf(s),
    sessionKind: sessionKindOf(s.key),
  };
}

function cohortOf(s: Setup): Record<string, unknown> {
  const label = versionLabelOf(s);
  return {
    core_beta_flags: s.plan.beta.applied.map((a) => a.arg),
    assets_enabled: s.command.args.includes('--enable-assets'),
    core_beta_opted_in: s.betaEnabled,
    core_version: safely(() => coreSemver(s.record), null),
    core_commit: s.plan.coreCommit,
    core_version_label: label,
    session_kind: sessionKindOf(s.key),
  };
}

function safely<T>(f: () => T, fallback: T): T {
  try {
    return f();
  } catch {
    return fallback;
  }
}

export interface Resources {
  log: EngineLog;
  taps: LaunchTaps;
  run: LaunchRun;
}

/** Marks the session launching and acquires the engine log, taps and tracker; a failure undoes it all. */
export async function acquire(
  s: Setup,
  env: Record<string, string>,
  sessionPath: string | null,
  policy: ConflictPolicy,
  claim: { port: number; claim: PortClaim } | null,
): Promise<Resources> {
  const { key, record, command } = s;
  const name = record.name ?? key;
  markLaunching(key, name);
  const log = await openEngineLog(record.installPath ?? '');
  const sendProgress = makeSendProgress(s.ctx.event.contents, key);
  const sendOutput = makeSendOutput(s.ctx.event.contents, key);
  try {
    const taps = createLaunchTaps(tapContextOf(s));
    const tracker = s.tracker ?? armLaunchTracker(key, record, s.preLaunchPhases, sendProgress);
    let current = claim;
    const run: LaunchRun = {
      key,
      installationId: s.ctx.installationId,
      installationName: name,
      installPath: record.installPath ?? '',
      variant: typeof record.variant === 'string' ? record.variant : null,
      command,
      env,
      sessionPath,
      signal: s.launch.abort.signal,
      page: s.ctx.event.contents,
      sendProgress,
      sendOutput,
      log,
      taps,
      tracker,
      beta: s.plan.beta,
      policy,
      bootId: randomUUID(),
      cohort: cohortOf(s),
      portRetries: 0,
      rebootRetries: 0,
      assetsRetries: 0,
      portBumpedFrom: null,
      movePort(port) {
        if (current) _releasePort(current.port, current.claim);
        current = { port, claim: _reservePort(port, name) };
      },
      releasePortClaim() {
        if (current) _releasePort(current.port, current.claim);
        current = null;
      },
      agent: s.agent ?? null,
      betaRecordsWritten: false,
      betaReported: false,
      reportBeta() {
        if (this.betaReported) return;
        this.betaReported = true;
        try {
          reportBetaOutcome(s.plan.beta, { coreCommit: s.plan.coreCommit, coreVersionLabel: versionLabelOf(s) });
          armBetaActivationNotice(s.ctx.installationId, s.plan.beta.grants);
        } catch (err) {
          console.warn('[core-beta] report failed:', err);
        }
      },
    };
    return { log, taps, run };
  } catch (err) {
    log.end();
    throw err;
  }
}

/**
 * The launch's progress tracker, armed once: the pre-launch phases that run, then the boot phases. A pre-launch
 * repair arms it before it starts; acquiring the run reuses it.
 */
export function armLaunchTracker(
  key: string,
  record: Setup['record'],
  preLaunchPhases: readonly PreLaunchPhase[],
  sendProgress: (phase: string, detail: Record<string, unknown>) => void,
): LaunchProgressTracker {
  const tracker = createLaunchProgressTracker({
    phases: buildLaunchPhases(record, { preLaunchPhases }),
    nodeCount: countCustomNodes(record.installPath ?? ''),
    sendProgress,
    onPhaseEnter: (phase) => recordBootPhase(key, phase),
  });
  tracker.start();
  return tracker;
}

/** The custom nodes a build imports at boot: the folders and `.py` files of its engine's `custom_nodes`. */
function countCustomNodes(installPath: string): number {
  try {
    const dir = join(installPath, 'VadavER', 'custom_nodes');
    return readdirSync(dir, { withFileTypes: true })
      .filter(
        (e) =>
          (e.isDirectory() && !e.name.startsWith('.') && e.name !== '__pycache__') || e.name.endsWith('.py'),
      )
      .filter((e) => e.name !== '__init__.py').length;
  } catch {
    return 0;
  }
}

/** Undoes what a failed or cancelled setup acquired; each step is safe when nothing was acquired. */
export function cleanupFailedSetup(
  s: Setup,
  run: LaunchRun | null,
  claim: { port: number; claim: PortClaim } | null,
): void {
  run?.log.end();
  if (run) run.releasePortClaim();
  else if (claim) _releasePort(claim.port, claim.claim);
  releaseOperationSlot(s.key, s.launch.abort);
  s.launch.abort.abort();
  _clearLaunchingFailed(s.key);
  try {
    clearBetaActivationClaim(s.ctx.installationId);
  } catch (err) {
    console.warn('[launch] beta claim not cleared:', err);
  }
}

export function sessionFacts(
  s: Setup,
  res: Resources,
  proc: NonNullable<SessionFacts['proc']>,
  port: number,
  mode: string,
): SessionFacts {
  return {
    proc,
    port,
    mode,
    installationName: s.record.name ?? s.key,
    coreBetaArgs: s.plan.beta.applied.map((a) => ({ arg: a.arg, name: a.name })),
    launchFolders: sessionFoldersOf(s),
    getAcceleratorInfo: () => res.taps.hardware.getAcceleratorInfo(),
    flushTelemetry: () => {
      for (const tap of [res.taps.execution, res.taps.hardware, res.taps.assets]) tap.flushSummary();
    },
  };
}
