// The beta grants and campaigns of one launch: the remote grants and campaign answers read, the commits they name
// proved (the assets floor and the grants in two proofs of their own, in parallel), the application's assets
// argument and the granted arguments planned, and the record lines the build's log shows; once the engine has
// spawned, the enrolments recorded and the outcome reported.
// Nothing here fails a launch: any failure withholds arguments.
import type { InstallationRecord } from '../../installations/index.js';
import type { CoreBetaGrant } from '#types/requests.js';
import type { KelvoArgsSchema } from '../kelvoArgs.js';
import {
  assetsFloorShas,
  campaignCandidateGrants,
  commitGrantShas,
  coreVersionState,
  currentIdClass,
  getCoreBetaCampaigns,
  getCoreBetaGrantsAsync,
  joinCommitStates,
  planCampaignArgs,
  planCoreBetaArgs,
  readCampaignRecords,
  resolveCoreCheckout,
  resolveCoreCommitState,
  toBetaArgView,
  writeCampaignRecord,
  type AppliedCampaignArg,
  type CampaignInputs,
  type CampaignMiss,
  type CampaignPlan,
  type CampaignRecords,
  type CoreBetaPlan,
} from '../beta/index.js';
import { plainRecord } from '../flags/index.js';
import { emit } from '../telemetry/client.js';

/** One applied beta grant as pages see it: its argument and the grant's feature name. */
export interface AppliedGrant {
  arg: string;
  name: string | null;
}

/** What a launch applied of the beta grants and campaigns of this machine, and the lines it logs once. */
export interface BetaRecord {
  /** Core grants first, then campaign grants. */
  applied: AppliedGrant[];
  grants: CoreBetaGrant[];
  droppedUnsupported: string[];
  logRecords: string[];
  coreVersion: string | null;
  optedIn: boolean;
  assetsArgs: string[];
  campaign: { applied: AppliedCampaignArg[]; misses: CampaignMiss[] };
}

export const emptyBeta = (optedIn = false): BetaRecord => ({
  applied: [],
  grants: [],
  droppedUnsupported: [],
  logRecords: [],
  coreVersion: null,
  optedIn,
  assetsArgs: [],
  campaign: { applied: [], misses: [] },
});

export interface BetaPlanInput {
  record: InstallationRecord;
  engineDir: string;
  userArgs: readonly string[];
  schema: KelvoArgsSchema;
  betaEnabled: boolean;
  signal?: AbortSignal;
}

interface CampaignState {
  inputs: CampaignInputs | null;
  records: CampaignRecords;
}

async function readCampaignState(betaEnabled: boolean): Promise<CampaignState> {
  const none: CampaignState = { inputs: null, records: plainRecord() };
  if (!betaEnabled) return none;
  try {
    const inputs = await getCoreBetaCampaigns();
    const records = Object.keys(inputs.answers).length > 0 ? readCampaignRecords() : plainRecord<never>();
    return { inputs, records };
  } catch (err) {
    console.warn('[core-campaign] inputs unavailable; no campaign args this launch:', err);
    return none;
  }
}

function grantRecord(grant: CoreBetaGrant, core: { semver: string | null }, head: string | null): string {
  if (grant.commitRanges) {
    return `[core-beta] ${grant.arg} (core ${(head ?? '').slice(0, 12)} in a granted commit range, opted in)`;
  }
  return `[core-beta] ${grant.arg} (core ${core.semver} >= ${grant.minCoreVersion}, opted in)`;
}

function recordLines(
  core: CoreBetaPlan,
  applied: CoreBetaGrant[],
  facts: { core: { semver: string | null }; head: string | null },
): string[] {
  return [
    core.assetsRecord,
    ...applied.map((g) => grantRecord(g, facts.core, facts.head)),
    ...core.withheld,
    ...core.droppedUnsupported.map((arg) => `[core-beta] ${arg} withheld: not supported by this core`),
  ].map((line) => `${line}\n`);
}

function planCampaigns(
  input: BetaPlanInput,
  state: CampaignState,
  core: CoreBetaPlan,
  facts: Omit<Parameters<typeof planCampaignArgs>[0], 'registry' | 'answers' | 'records' | 'presentArgs'>,
) {
  const empty: CampaignPlan = { applied: [], misses: [], trace: [] };
  if (!state.inputs) return empty;
  try {
    const presentArgs = [...input.userArgs, ...core.assetsArgs, ...core.applied.map((g) => g.arg)];
    return planCampaignArgs({ ...facts, ...state.inputs, records: state.records, presentArgs });
  } catch (err) {
    console.warn('[core-campaign] planning failed; no campaign args this launch:', err);
    return empty;
  }
}

async function planBeta(input: BetaPlanInput): Promise<BetaRecord> {
  const grants = await getCoreBetaGrantsAsync();
  const state = await readCampaignState(input.betaEnabled);
  const now = Date.now();
  const idClass = currentIdClass();
  const candidates = state.inputs
    ? campaignCandidateGrants(state.inputs.registry, state.inputs.answers, state.records, now, idClass)
    : [];
  const checkout = await resolveCoreCheckout(input.engineDir);
  const core = coreVersionState(input.record, checkout);
  const floorShas = assetsFloorShas(grants, input.userArgs, input.schema, core);
  const grantShas = input.betaEnabled ? commitGrantShas([...grants, ...candidates], input.userArgs) : [];
  const [floor, granted] = await Promise.all([
    resolveCoreCommitState(input.engineDir, checkout, floorShas, input.signal),
    resolveCoreCommitState(input.engineDir, checkout, grantShas, input.signal),
  ]);
  const commits = joinCommitStates(floor, granted);
  const facts = { betaEnabled: input.betaEnabled, core, commits, schema: input.schema };
  const corePlan = planCoreBetaArgs({ ...facts, grants, userArgs: input.userArgs });
  const campaign = planCampaigns(input, state, corePlan, { ...facts, idClass, now });
  for (const line of [...corePlan.trace, ...campaign.trace]) console.log(line);
  const applied = [...corePlan.applied, ...campaign.applied.map((a) => a.grant)];
  return {
    applied: applied.map(toBetaArgView),
    grants: applied,
    droppedUnsupported: corePlan.droppedUnsupported,
    logRecords: recordLines(corePlan, applied, { core, head: commits.head }),
    coreVersion: core.semver,
    optedIn: input.betaEnabled,
    assetsArgs: corePlan.assetsArgs,
    campaign: { applied: campaign.applied, misses: campaign.misses },
  };
}

/**
 * Once the launch's first engine process has spawned: records the enrolments of this launch (an entry whose record
 * cannot be written stays applied and becomes the miss "record_failed"), then reports what was applied and missed.
 */
export function reportBetaOutcome(
  beta: BetaRecord,
  facts: { coreCommit: string | null; coreVersionLabel: string | null },
): void {
  const now = Date.now();
  const failed = new Set<AppliedCampaignArg>();
  for (const a of beta.campaign.applied) {
    if (!a.enrolledNow) continue;
    try {
      if (!writeCampaignRecord(a.key, a.grant.arg, a.epoch, now)) continue;
      const lag = a.fetchedAt === undefined ? null : now - a.fetchedAt;
      quietly(() =>
        emit('kelvo.desktop.core_beta.enrolled', {
          key: a.key,
          arg: a.grant.arg,
          epoch: a.epoch,
          lag_ms: lag,
        }),
      );
    } catch (err) {
      console.warn(`[core-campaign] ${a.key}: ${a.grant.arg} enrolment not recorded:`, err);
      failed.add(a);
      beta.campaign.misses.push({ key: a.key, arg: a.grant.arg, member: false, reason: 'record_failed' });
    }
  }
  quietly(() => emitCoreBetaTelemetry(beta, facts, failed));
}

function emitCoreBetaTelemetry(
  beta: BetaRecord,
  facts: { coreCommit: string | null; coreVersionLabel: string | null },
  failed: ReadonlySet<AppliedCampaignArg>,
): void {
  if (beta.applied.length > 0 || beta.droppedUnsupported.length > 0) {
    const campaignArgs = beta.campaign.applied
      .filter((a) => !failed.has(a))
      .map((a) => `${a.key}:${a.grant.arg}:${a.epoch}`);
    emit('kelvo.desktop.core_beta.applied', {
      args: beta.applied.map((a) => a.arg),
      core_version: beta.coreVersion,
      core_commit: facts.coreCommit,
      core_version_label: facts.coreVersionLabel,
      dropped_unsupported: beta.droppedUnsupported,
      ...(campaignArgs.length > 0 ? { campaign_args: campaignArgs } : {}),
    });
  }
  const misses = beta.campaign.misses;
  if (misses.length > 0) {
    const line = (m: CampaignMiss) => `${m.key}:${m.arg}:${m.reason}`;
    emit('kelvo.desktop.core_beta.campaign_missed', {
      idle: misses.filter((m) => m.member).map(line),
      enrol_refused: misses.filter((m) => !m.member).map(line),
    });
  }
  emit('kelvo.desktop.core_beta.opt_state', { opted_in: beta.optedIn });
}

function quietly(f: () => void): void {
  try {
    f();
  } catch {
    // A failing telemetry sink never touches the launch.
  }
}

/** The launch's beta plan; on any failure nothing beta and no assets argument. */
export async function planBetaArgs(input: BetaPlanInput): Promise<BetaRecord> {
  try {
    return await planBeta(input);
  } catch (err) {
    console.warn('[core-beta] planning failed; launching without beta arguments:', err);
    return emptyBeta(input.betaEnabled);
  }
}
