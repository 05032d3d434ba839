// The `launch` action: starts one build and answers once it runs, was refused, failed or was cancelled. Remote
// builds wait for their address; a command that serves no port is registered at once; every other local build
// deals with an earlier run's engine and with port conflicts, then boots with retries and is registered and
// supervised. The launch holds the build's operation slot from its first step; a cancel (`cancel-operation`,
// a stop, quitting) answers cancelled at any step and leaves no engine, reservation, launching mark or slot.
import { errorText } from '#shared/errors.js';
import { installationIdOf, sessionKindOf } from '#shared/rules/index.js';
import type { ActionResult, BlockingSession } from '#types/requests.js';
import * as installations from '../../installations/index.js';
import { RODODEVAZIDA_SOURCE_ID, type InstallationRecord } from '../../installations/index.js';
import { restageBuildModelsIfNeeded } from '../../rododevazida/index.js';
import * as settings from '../../settings/index.js';
import { sourceOf, type LaunchCommand } from '../../sources/index.js';
import { settleAutoStartOnFirstStart } from '../firstUse/index.js';
import { t } from '../i18n.js';
import { getAppVersion } from './launchEnv.js';
import { agentClientContext, type AgentClientContext } from '../agent/index.js';
import {
  OPERATION_BUSY_MESSAGE,
  _beginLaunch,
  _getPublicSessions,
  _endLaunch,
  _getActiveLaunchIds,
  _getStoppingInstallationIds,
  getOperationSlot,
  getSession,
  getSessionServices,
  makeSendOutput,
  recordLeftStartFailure,
  releaseOperationSlot,
  takeOperationSlot,
  type LaunchHandle,
} from '../ipc/session/index.js';
import type { ActionContext } from '../ipc/sessionActions/actions.js';
import { initializeModelDownloads } from '../modelDownloads/index.js';
import { recoverInterruptedKelvoOp } from '../opMarker.js';
import { capture } from '../telemetry/client.js';
import { applyStorageLaunchArgs, planLaunchArgs, readStorageFolders } from './launchArgs.js';
import { reconcileManagerConfigForLaunch } from './managerConfig.js';
import { consoleRoad } from './consoleRoad.js';
import { mainRoad } from './mainRoad.js';
import { remoteRoad } from './remoteRoad.js';
import { agentRequirementsStep, createLaunchAgentHold, type LaunchAgentHold } from './agentStep.js';
import { cancelled, type Setup } from './road.js';
import { torchRepairStep, type PreLaunchOutcome } from './torchRepairStep.js';

/** The other local engines that run, start with a slot, or stop, ordinary builds first. */
export function otherLocalVadavERs(key: string, records: readonly InstallationRecord[]): BlockingSession[] {
  const running = _getPublicSessions().map((p) => p.installationId);
  const launching = _getActiveLaunchIds().filter((k) => getOperationSlot(k) !== undefined);
  const candidates = [...new Set([...running, ...launching].filter((k) => k !== key))];
  for (const k of _getStoppingInstallationIds()) if (!candidates.includes(k)) candidates.push(k);
  const found: BlockingSession[] = [];
  for (const k of candidates) {
    const record = records.find((r) => r.id === installationIdOf(k));
    if (record && sourceOf(record)?.category !== 'local') continue;
    found.push({ sessionId: k, name: record?.name || getSession(k)?.installationName || k });
  }
  return [
    ...found.filter((b) => sessionKindOf(b.sessionId) === 'normal'),
    ...found.filter((b) => sessionKindOf(b.sessionId) !== 'normal'),
  ];
}

export async function handleLaunch(ctx: ActionContext): Promise<ActionResult> {
  const key = ctx.sessionId ?? ctx.installationId;
  const kind = sourceOf(ctx.inst);
  if (sessionKindOf(key) === 'performance_test' && kind?.category === 'local') {
    const others = otherLocalVadavERs(key, await installations.list());
    if (others.length > 0) {
      getSessionServices().appendLog(
        key,
        `[launch] Performance Test refused: also running ${others.map((o) => o.sessionId).join(', ')}\n`,
      );
      capture('kelvo.desktop.performance_test.refused', {
        installation_id: ctx.installationId,
        other_count: others.length,
      });
      return {
        ok: false,
        message: t('errors.performanceTestOtherInstanceRunning'),
        blockingSessions: others,
      };
    }
  }
  if (getSession(key)) return { ok: false, message: t('errors.alreadyRunning') };
  if (getOperationSlot(key)) return { ok: false, message: OPERATION_BUSY_MESSAGE };
  const launch = _beginLaunch(key, { local: kind?.category === 'local' });
  const agentHold = createLaunchAgentHold(ctx.installationId);
  try {
    const result = await runLaunch(ctx, key, launch, agentHold);
    const first = key === ctx.installationId;
    if (!result.cancelled && first) settleAutoStartOnFirstStart(ctx.installationId, result.ok);
    if (!result.ok && !result.cancelled) {
      recordLeftStartFailure(key, launch, {
        installationName: ctx.inst.name ?? key,
        message: result.message ?? t('progress.unknownError'),
      });
    }
    return result;
  } catch (err) {
    if (key === ctx.installationId) settleAutoStartOnFirstStart(ctx.installationId, false);
    recordLeftStartFailure(key, launch, { installationName: ctx.inst.name ?? key, message: errorText(err) });
    throw err;
  } finally {
    agentHold.release();
    releaseOperationSlot(key, launch.abort);
    _endLaunch(key, launch);
  }
}

/** The agent's client context, only with telemetry consent; a consent that cannot be read leaves it out. */
async function launchClientContext(): Promise<AgentClientContext | null> {
  let granted: boolean;
  try {
    granted = settings.telemetryConsent() === true;
  } catch {
    return null;
  }
  return agentClientContext(granted, getAppVersion());
}

/** The model-download start-up pass before the engine reads its model folders; its answer is only logged. */
async function checkModelDownloads(sendOutput: (text: string) => void): Promise<void> {
  try {
    const answer = await initializeModelDownloads();
    if (!answer.safe) {
      console.warn(`[launch] model downloads not certified (${answer.unsafePaths.length} incomplete files)`);
      for (const file of answer.unsafePaths) sendOutput(`Incomplete model download left at ${file}\n`);
    }
  } catch (err) {
    console.warn(`[launch] model download start-up pass failed: ${errorText(err)}`);
  }
}

/** Work a kind asks for before its build starts; none of it holds the launch up. */
function preLaunchDuties(record: InstallationRecord): void {
  // A builder build whose models are not all in place stages them again in the background.
  if (record.sourceId === RODODEVAZIDA_SOURCE_ID) {
    void restageBuildModelsIfNeeded(record).catch((err: unknown) =>
      console.warn(`[launch] model staging of ${record.id} did not start: ${errorText(err)}`),
    );
  }
}

async function runLaunch(
  ctx: ActionContext,
  key: string,
  launch: LaunchHandle,
  agentHold: LaunchAgentHold,
): Promise<ActionResult> {
  takeOperationSlot(key, launch.abort);
  const record = ctx.inst;
  const kind = sourceOf(record);
  if (!kind) return { ok: false, message: t('errors.unknownSource') };
  const sendOutput = makeSendOutput(ctx.event.contents, key);
  const command0 = kind.getLaunchCommand(record);
  if (!command0) return { ok: false, message: t('errors.noLaunchCommand') };
  const command: LaunchCommand = { ...command0, args: [...command0.args] };
  const local = kind.category === 'local';
  if (local && (record.installPath ?? '')) {
    try {
      await recoverInterruptedKelvoOp(record.installPath ?? '', sendOutput);
    } catch (err) {
      // An interrupted update that cannot be put right must not start: the user is told what to run.
      return { ok: false, message: errorText(err) };
    }
  }
  preLaunchDuties(record);
  const reconcile = await reconcileManagerConfigForLaunch({
    remote: command.remote === true || !local,
    installPath: record.installPath ?? '',
    securityLevel: record.managerSecurityLevel,
    networkMode: record.managerNetworkMode,
    useChineseMirrors: settings.get('useChineseMirrors'),
  });
  if (!reconcile.ok) return { ok: false, message: reconcile.error };
  let preLaunch: PreLaunchOutcome = { phases: [] };
  if (local) {
    try {
      preLaunch = await torchRepairStep({ key, ctx, launch }, record);
    } catch (err) {
      if (launch.abort.signal.aborted) return cancelled();
      throw err;
    }
  }
  const storage = local
    ? await applyStorageLaunchArgs(record, ctx.installationId, command, readStorageFolders())
    : { preLaunchExtras: [], manageModelFolders: false, modelDirsForLaunch: null, modelSyncOptions: {} };
  if (local) await checkModelDownloads(sendOutput);
  const startedAt = Date.now();
  let betaEnabled = false;
  try {
    betaEnabled = settings.peekBetaFeaturesEnabled();
  } catch {
    // An unreadable opt-in counts as opted out.
  }
  const clientContext = await launchClientContext();
  const plan = await planLaunchArgs(record, command, betaEnabled, launch.abort.signal);
  command.args = plan.args;
  const agentStep = { key, ctx, launch, record, args: plan.args, beta: plan.beta, preLaunch, hold: agentHold };
  const agent = local ? await agentRequirementsStep(agentStep) : null;
  if (launch.abort.signal.aborted) return cancelled();
  const setup: Setup = {
    key,
    ctx,
    launch,
    record,
    command,
    betaEnabled,
    plan,
    startedAt,
    storage,
    preLaunchPhases: preLaunch.phases,
    tracker: preLaunch.tracker,
    clientContext,
    agent,
  };
  if (command.remote) return remoteRoad(setup);
  if (command.skipPortWait) return consoleRoad(setup);
  return mainRoad(setup);
}
