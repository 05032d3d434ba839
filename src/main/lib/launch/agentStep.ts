// A launch's agent step: when the final arguments enable the agent, the agent's requirements are installed under
// the late launch phase `agentRequirements` while the build's background download is held, and a frontend that an
// applied override moved is put back under `frontendRestore`. The hold lasts until the launch ends; a download
// handed over starts only after it is released, also when the launch was cancelled meanwhile. The decision is
// reported and an override's install failure folded into the latch once the engine spawns; after an applied
// override each spawn's agent start is watched and folded on its own. Nothing here fails the launch.
import * as installations from '../../installations/index.js';
import type { InstallationRecord } from '../../installations/index.js';
import * as settings from '../../settings/index.js';
import {
  createAgentStartWatcher,
  FRONTEND_KEY,
  holdAgentPrefetch,
  indexKind,
  installAgentRequirements,
  pinVersion,
  planAgentRequirementsInstall,
  readOverrideState,
  reportAgentCoreFailure,
  reportCacheRescued,
  reportOverrideDecision,
  restoreCoreFrontend,
  startAgentPrefetch,
  type AgentStartOutcome,
  type Deferral,
  type IndexKind,
  type OverrideDecision,
  type PrefetchRequest,
} from '../agent/index.js';
import { appliedPassThrough, getCoreBetaCampaigns, heldArgUnanswered } from '../beta/index.js';
import type { StreamSource } from '../stderrTail.js';
import { makeSendOutput, makeSendProgress, type LaunchHandle } from '../ipc/session/index.js';
import type { ActionContext } from '../ipc/sessionActions/actions.js';
import { armLaunchTracker } from './acquire.js';
import type { BetaRecord } from './launchArgs.js';
import { foldOverrideOutcome, type FoldFailureKind } from './overrideFold.js';
import { AGENT_REQUIREMENTS_PHASE, FRONTEND_RESTORE_PHASE, type PreLaunchPhase } from './phases.js';
import type { PreLaunchOutcome } from './torchRepairStep.js';

const AGENT_ARG = '--enable-agent';

/** The launch's hold on the build's background download: taken by the agent step, released when the launch ends. */
export interface LaunchAgentHold {
  take(installPath: string): Promise<void>;
  handOver(request: PrefetchRequest): void;
  /** Releases the hold (nothing when none was taken), then starts a handed-over download. */
  release(): void;
}

export function createLaunchAgentHold(installationId: string): LaunchAgentHold {
  let release: (() => void) | null = null;
  let pending: PrefetchRequest | null = null;
  return {
    async take(installPath) {
      if (!release) release = await holdAgentPrefetch(installPath);
    },
    handOver(request) {
      pending = request;
    },
    release() {
      release?.();
      release = null;
      const request = pending;
      pending = null;
      if (request) void startAgentPrefetch(installationId, request);
    },
  };
}

/** What the spawns of a launch feed: each spawn begins a boot, and the engine's output goes to its watcher. */
export interface AgentLaunch {
  beginBoot(): void;
  ingest(text: string, stream: StreamSource): void;
}

export interface AgentStepInput {
  key: string;
  ctx: ActionContext;
  launch: LaunchHandle;
  record: InstallationRecord;
  args: readonly string[];
  beta: BetaRecord;
  preLaunch: PreLaunchOutcome;
  hold: LaunchAgentHold;
}

const CAPTIONS: Record<Deferral, string> = {
  agent: 'launch.agentRequirements.deferred',
  update: 'launch.agentRequirements.deferredUpdate',
};

function frontendOverrideOf(record: InstallationRecord): string | null {
  const value = record.frontendVersionOverride;
  return typeof value === 'string' && value !== '' ? value : null;
}

/** Shows a late pre-launch phase on the launch's tracker, arming the tracker when nothing did yet. */
function enterPhase(input: AgentStepInput, phase: PreLaunchPhase): void {
  const { preLaunch } = input;
  preLaunch.phases.push(phase);
  if (preLaunch.tracker) {
    preLaunch.tracker.addLatePhase(phase === 'agentRequirements' ? AGENT_REQUIREMENTS_PHASE : FRONTEND_RESTORE_PHASE);
    return;
  }
  const sendProgress = makeSendProgress(input.ctx.event.contents, input.key);
  preLaunch.tracker = armLaunchTracker(input.key, input.record, preLaunch.phases, sendProgress);
}

/** Runs the agent step; answers what the engine's spawns feed, or null when nothing is watched or reported. */
export async function agentRequirementsStep(input: AgentStepInput): Promise<AgentLaunch | null> {
  try {
    return await runAgentStep(input);
  } catch (err) {
    console.warn('[launch] agent requirements step failed:', err);
    return null;
  }
}

async function runAgentStep(input: AgentStepInput): Promise<AgentLaunch | null> {
  const { record, launch } = input;
  const signal = launch.abort.signal;
  const plan = planAgentRequirementsInstall(record, input.args);
  const restore = frontendOverrideOf(record) !== null;
  if (!plan && !restore) return null;
  await input.hold.take(record.installPath ?? '');
  if (signal.aborted) return null;
  const index = safeIndexKind();
  let decision: OverrideDecision | undefined;
  if (plan) decision = await installStep(input, plan, index);
  if (signal.aborted) return null;
  const frontendPin = decision?.decision === 'applied' ? decision.pins?.get(FRONTEND_KEY) : undefined;
  if (frontendPin !== undefined) await recordFrontend(record.id, pinVersion(frontendPin));
  else if (restore) await restoreStep(input);
  if (signal.aborted || !decision) return null;
  return decisionReporter(record.id, decision, index);
}

function safeIndexKind(): IndexKind {
  try {
    return indexKind(settings.getMirrorConfig());
  } catch {
    return 'pypi';
  }
}

async function installStep(
  input: AgentStepInput,
  plan: NonNullable<ReturnType<typeof planAgentRequirementsInstall>>,
  index: IndexKind,
): Promise<OverrideDecision | undefined> {
  const { record, ctx, key } = input;
  enterPhase(input, 'agentRequirements');
  const sendProgress = makeSendProgress(ctx.event.contents, key);
  const caption = (status: string): void => sendProgress('agentRequirements', { status, percent: -1 });
  const current = await installations.get(record.id).catch(() => undefined);
  const payload = appliedPassThrough(input.beta.campaign.applied, AGENT_ARG);
  return installAgentRequirements(plan, makeSendOutput(ctx.event.contents, key), {
    signal: input.launch.abort.signal,
    payload,
    state: readOverrideState(current ?? record),
    unanswered: payload === undefined && (await agentCampaignUnanswered(input.beta)),
    onHandOver: (request, kind) => {
      input.hold.handOver(request);
      caption(CAPTIONS[kind]);
    },
    onCoreFailure: (report) => {
      caption('launch.agentRequirements.failed');
      reportAgentCoreFailure(ctx.installationId, report, index);
    },
    onCacheRescue: (step) => reportCacheRescued(ctx.installationId, step, index),
  });
}

/** A member of the agent campaign whose campaign gave no live answer at all this launch. */
async function agentCampaignUnanswered(beta: BetaRecord): Promise<boolean> {
  const { misses } = beta.campaign;
  if (!beta.optedIn || !misses.some((m) => m.member && m.reason === 'no_answer' && m.arg === AGENT_ARG)) return false;
  try {
    return heldArgUnanswered(misses, await getCoreBetaCampaigns(), AGENT_ARG);
  } catch {
    return false;
  }
}

async function restoreStep(input: AgentStepInput): Promise<void> {
  enterPhase(input, 'frontendRestore');
  const sendOutput = makeSendOutput(input.ctx.event.contents, input.key);
  const restored = await restoreCoreFrontend(input.record, sendOutput, input.launch.abort.signal);
  if (restored) await recordFrontend(input.record.id, null);
}

async function recordFrontend(id: string, version: string | null): Promise<void> {
  try {
    await installations.update(id, { frontendVersionOverride: version });
  } catch (err) {
    console.warn('[launch] the frontend version override could not be recorded:', err);
  }
}

/** Counted failures of a decision itself (not of the agent's start), by kind. */
function installFailureOf(decision: OverrideDecision): FoldFailureKind | null {
  if (decision.decision === 'reverted' && decision.reason === 'install_failed') return 'install_failed';
  if (decision.decision === 'refused' && decision.reason === 'check_failed') return 'check_failed';
  return null;
}

/** Reports the decision at the first spawn; after an applied override, folds each spawn's agent start. */
export function decisionReporter(installationId: string, decision: OverrideDecision, index: IndexKind): AgentLaunch {
  let reported = false;
  let watcher: ReturnType<typeof createAgentStartWatcher> | null = null;
  const pins = decision.pins;
  const fold = (outcome: AgentStartOutcome, failure: FoldFailureKind): void => {
    if (pins) void foldOverrideOutcome({ installationId, pins, outcome, failure, index });
  };
  return {
    beginBoot() {
      if (!reported) {
        reported = true;
        reportOverrideDecision(installationId, decision, index);
        const failure = installFailureOf(decision);
        if (failure) fold('failed', failure);
      }
      if (decision.decision === 'applied') watcher = createAgentStartWatcher((outcome) => fold(outcome, 'start_failed'));
    },
    ingest(text, stream) {
      watcher?.ingest(text, stream);
    },
  };
}
