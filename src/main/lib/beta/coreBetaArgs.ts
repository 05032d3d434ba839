// The beta engine arguments a build starts with, as the settings view previews them: a running session's applied
// ones, else what the next launch would apply. The preview plans exactly as the launch does but never starts the
// engine (it needs a schema already discovered) and never fetches: it proves commits from the local repository
// within a short budget, sharing proofs between requests and caching proven relations for later ones.
import type { BetaArgView, CoreBetaArgs } from '#types/requests.js';
import type { InstallationRecord } from '../../installations/index.js';
import { peekBetaFeaturesEnabled } from '../../settings/index.js';
import { onResetForTests } from '#shared/testReset.js';
import { plainRecord } from '../flags/index.js';
import { withoutPygit2Breaker } from '../git/index.js';
import { peekKelvoArgsSchema } from '../kelvoArgs.js';
import { MAX_SHAS_CHECKED, proveCommitRelation } from './ancestry.js';
import { currentIdClass, getCoreBetaCampaigns, readCampaignRecords } from './campaignStore.js';
import { campaignCandidateGrants, planCampaignArgs } from './campaigns.js';
import {
  coreVersionState,
  resolveCoreCheckout,
  splitLaunchCommand,
  type CoreCheckout,
} from './coreInputs.js';
import {
  assetsFloorShas,
  commitGrantShas,
  joinCommitStates,
  NO_CORE_COMMITS,
  planCoreBetaArgs,
  type CoreCommitState,
} from './gates.js';
import { getCoreBetaGrantsAsync, toBetaArgView } from './grants.js';

onResetForTests(resetPreviewForTests);

export const PREVIEW_BUDGET_MS = 1_500;

export interface LaunchCommandLike {
  cmd: string;
  args: string[];
  cwd: string;
}

/** What the request handler knows of a build. */
export interface CoreBetaLookup {
  /** The running session's applied arguments; undefined when the build does not run. */
  sessionArgs: (installationId: string) => readonly BetaArgView[] | null | undefined;
  record: (installationId: string) => Promise<InstallationRecord | null | undefined>;
  launchCommand: (record: InstallationRecord) => LaunchCommandLike | null | undefined;
}

const SHA_RE = /^[0-9a-f]{40}$/;
const relations = new Map<string, boolean>();
const proofsInFlight = new Map<string, Promise<boolean | null>>();
let budgetMs = PREVIEW_BUDGET_MS;

export function setPreviewBudgetForTests(ms: number): void {
  budgetMs = ms;
}

export function resetPreviewForTests(): void {
  relations.clear();
  proofsInFlight.clear();
  budgetMs = PREVIEW_BUDGET_MS;
}

/** The record with the committed arguments when they are text; the stored record itself otherwise. */
export function withCommittedArgs(record: InstallationRecord, committed: unknown): InstallationRecord {
  return typeof committed === 'string' ? { ...record, launchArgs: committed } : record;
}

function relate(engineDir: string, head: string, sha: string): Promise<boolean | null> {
  const key = `${head}:${sha}`;
  const known = relations.get(key);
  if (known !== undefined) return Promise.resolve(known);
  const running = proofsInFlight.get(key);
  if (running) return running;
  const proof = withoutPygit2Breaker(() => proveCommitRelation(engineDir, sha, head))
    .then(
      (p) => {
        if (p.relation !== null) relations.set(key, p.relation);
        return p.relation;
      },
      () => null,
    )
    .finally(() => proofsInFlight.delete(key));
  proofsInFlight.set(key, proof);
  return proof;
}

/** The relations proven within the budget; proofs that finish later only fill the cache. */
export async function previewCommits(
  engineDir: string,
  checkout: CoreCheckout,
  shas: readonly string[],
): Promise<CoreCommitState> {
  if (shas.length === 0 || checkout.kind !== 'head') return NO_CORE_COMMITS;
  const head = checkout.commit.toLowerCase();
  if (!SHA_RE.test(head)) return NO_CORE_COMMITS;
  const ancestry = new Map<string, boolean>();
  let done = false;
  const work = (async () => {
    for (const raw of shas.slice(0, MAX_SHAS_CHECKED)) {
      const sha = raw.toLowerCase();
      if (!SHA_RE.test(sha)) continue;
      const relation = await relate(engineDir, head, sha);
      if (done) return;
      if (relation !== null) ancestry.set(sha, relation);
    }
  })();
  let timer: NodeJS.Timeout | undefined;
  const budget = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, budgetMs);
    timer.unref?.();
  });
  await Promise.race([work, budget]);
  done = true;
  clearTimeout(timer);
  return { head, ancestry: new Map(ancestry) };
}

/** The views of the grants and campaign arguments the next launch of the record would apply. */
export async function previewCoreBetaArgs(
  installationId: string,
  record: InstallationRecord,
  command: LaunchCommandLike | null | undefined,
): Promise<BetaArgView[]> {
  const split = command?.cmd ? splitLaunchCommand(command) : null;
  if (!split || !peekBetaFeaturesEnabled()) return [];
  const [grants, inputs] = await Promise.all([getCoreBetaGrantsAsync(), getCoreBetaCampaigns()]);
  const records = Object.keys(inputs.answers).length > 0 ? readCampaignRecords() : plainRecord<never>();
  const now = Date.now();
  const idClass = currentIdClass();
  const candidates = campaignCandidateGrants(inputs.registry, inputs.answers, records, now, idClass);
  if (grants.length === 0 && candidates.length === 0) return [];
  const revision = record.kelvoVersion?.commit ?? record.version;
  const schema = await peekKelvoArgsSchema(
    split.mainPyAbs,
    installationId,
    typeof revision === 'string' ? revision : undefined,
  );
  if (!schema) return [];
  const checkout = await resolveCoreCheckout(split.vadaverDir);
  const core = coreVersionState(record, checkout);
  const [floor, granted] = await Promise.all([
    previewCommits(split.vadaverDir, checkout, assetsFloorShas(grants, split.userArgs, schema, core)),
    previewCommits(split.vadaverDir, checkout, commitGrantShas([...grants, ...candidates], split.userArgs)),
  ]);
  const facts = { betaEnabled: true, core, commits: joinCommitStates(floor, granted), schema };
  const plan = planCoreBetaArgs({ ...facts, grants, userArgs: split.userArgs });
  const presentArgs = [...split.userArgs, ...plan.assetsArgs, ...plan.applied.map((g) => g.arg)];
  const campaign = planCampaignArgs({ ...facts, ...inputs, records, idClass, now, presentArgs });
  return [...plan.applied.map(toBetaArgView), ...campaign.applied.map((a) => toBetaArgView(a.grant))];
}

/** Answers `get-core-beta-args`; never rejects. */
export async function answerCoreBetaArgs(
  installationId: string,
  committedArgs: unknown,
  lookup: CoreBetaLookup,
): Promise<CoreBetaArgs> {
  const none: CoreBetaArgs = { timing: 'next-launch', args: [] };
  try {
    const session = lookup.sessionArgs(installationId);
    if (session) return { timing: 'session', args: session.map((a) => ({ ...a })) };
    const stored = await lookup.record(installationId);
    if (!stored) return none;
    const record = withCommittedArgs(stored, committedArgs);
    const args = await previewCoreBetaArgs(installationId, record, lookup.launchCommand(record));
    return { timing: 'next-launch', args };
  } catch (err) {
    console.warn('[get-core-beta-args] preview failed:', err);
    return none;
  }
}
