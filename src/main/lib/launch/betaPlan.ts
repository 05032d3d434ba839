// The beta grants and campaigns of one launch: the remote grants and campaign answers read, the commits they name
// proved (the assets floor and the grants in two proofs of their own, in parallel), the application's assets
// argument and the granted arguments planned, enrolments recorded, and the record lines the build's log shows.
// Nothing here fails a launch: any failure withholds arguments.
import type { InstallationRecord } from '../../installations/index.js';
import type { CoreBetaGrant } from '../../../types/requests.js';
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

function recordEnrolments(plan: CampaignPlan, now: number): string[] {
  const lines: string[] = [];
  plan.applied = plan.applied.filter((a) => {
    if (!a.enrolledNow) return true;
    try {
      writeCampaignRecord(a.key, a.grant.arg, a.epoch, now);
      return true;
    } catch (err) {
      console.warn(`[core-campaign] ${a.key}: ${a.grant.arg} enrolment not recorded:`, err);
      plan.misses.push({ key: a.key, arg: a.grant.arg, member: false, reason: 'record_failed' });
      lines.push(
        `[core-campaign] ${a.key}: ${a.grant.arg} not enrolled: the enrolment could not be recorded`,
      );
      return false;
    }
  });
  return lines;
}

function recordLines(core: CoreBetaPlan, campaign: CampaignPlan, failed: string[]): string[] {
  return [
    core.assetsRecord,
    ...core.applied.map((g) => `[core-beta] ${g.arg} granted`),
    ...campaign.applied.map(
      (a) =>
        `[core-campaign] ${a.key}: ${a.grant.arg} ${a.enrolledNow ? 'enrolled' : 'held'}, epoch ${a.epoch}`,
    ),
    ...core.withheld,
    ...core.droppedUnsupported.map((arg) => `[core-beta] ${arg} withheld: not supported by this core`),
    ...failed,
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
  const failed = recordEnrolments(campaign, now);
  for (const line of [...corePlan.trace, ...campaign.trace]) console.log(line);
  const applied = [...corePlan.applied, ...campaign.applied.map((a) => a.grant)];
  return {
    applied: applied.map(toBetaArgView),
    grants: applied,
    droppedUnsupported: corePlan.droppedUnsupported,
    logRecords: recordLines(corePlan, campaign, failed),
    coreVersion: core.semver,
    optedIn: input.betaEnabled,
    assetsArgs: corePlan.assetsArgs,
    campaign: { applied: campaign.applied, misses: campaign.misses },
  };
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
