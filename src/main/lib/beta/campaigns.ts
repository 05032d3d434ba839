// Beta campaigns: a campaign rolls an engine beta argument out to a share of opted-in machines and keeps a machine
// that once joined from then on. This is the pure planning: the registry, the answers and the enrolment records
// parsed totally, eligibility with its freshness windows, and a launch's campaign arguments with the reason for
// every miss. The flags and files live in the campaign store.
import type { IdClass } from '../identity/index.js';
import { filterUnsupportedArgs, type KelvoArgsSchema } from '../kelvoArgs.js';
import { plainRecord, type OpsFlagValue } from '../flags/index.js';
import { selectCoreBetaGrantArgs, type CoreCommitState, type CoreVersionState } from './gates.js';
import {
  ASSETS_ARG,
  CORE_BETA_FEATURES_FLAG_KEY,
  isObject,
  oppositeArg,
  parseGrantEntry,
  type CoreBetaGrant,
} from './grants.js';

export const CAMPAIGNS_FLAG_KEY = 'desktop_campaigns';
/**
 * A registry payload with more entries than this is rejected whole, not cut down to the first
 * eight.
 */
export const MAX_CAMPAIGNS = 8;
export const MAX_CAMPAIGN_GRANTS = 8;
export const MAX_EPOCHS = 16;
export const MAX_EPOCH = 1_000_000;
/**
 * Members get the longer window. With an answer three days old, a machine that already joined
 * keeps its argument, while a newcomer is refused because 72 h exceeds the 48 h below.
 */
export const MEMBER_ANSWER_TTL_MS = 7 * 24 * 60 * 60 * 1000;
export const ENROL_ANSWER_TTL_MS = 48 * 60 * 60 * 1000;
export const ENROL_FUTURE_SKEW_MS = 5 * 60 * 1000;
/**
 * Allows 1 to 64 characters. Words such as `constructor` match too, which is why lookups by
 * campaign key go through `own`.
 */
const CAMPAIGN_KEY_RE = /^[a-z][a-z0-9_]{0,63}$/;
const AGENT_ARG = '--enable-agent';
const OVERRIDE_MEMBER = 'agent_requirements_override';

export interface CampaignRegistryEntry {
  key: string;
  args: string[];
}

/**
 * `epoch` is what a new member is recorded under; `epochs` lists the recorded epochs that still
 * count as membership. With epoch 3 and epochs [2, 3], a machine recorded at 2 stays in at 2,
 * while one recorded at 1 counts as a newcomer and could join again at 3.
 */
export interface CampaignGrant {
  grant: CoreBetaGrant;
  epoch: number;
  epochs: number[];
  requiresArgs: string[];
}

/**
 * `payload` stays unparsed because the agent override is read from it later. A missing `fetchedAt`
 * makes the answer stale for members and newcomers alike.
 */
export interface CampaignAnswer {
  enrol: boolean;
  payload: unknown;
  fetchedAt?: number;
  grants: CampaignGrant[];
}

export interface CampaignRecord {
  epoch: number;
  enrolledAt: number;
}

/** Campaign key → argument → record; every key is an ordinary key. */
export type CampaignRecords = Record<string, Record<string, CampaignRecord>>;
export type CampaignAnswers = Record<string, CampaignAnswer>;

/**
 * From `present` to `unsupported` the reasons stand in the order `refusalOf` tests them, so a miss
 * carries the first that applies. `no_answer` comes from the closing pass of `planCampaignArgs`
 * over the records.
 */
export type CampaignMissReason =
  | 'present'
  | 'requires_args'
  | 'stale_answer'
  | 'id_class'
  | 'gates'
  | 'unsupported'
  | 'no_answer'
  | 'record_failed';

export interface CampaignFacts {
  registry: readonly CampaignRegistryEntry[];
  answers: CampaignAnswers;
  records: CampaignRecords;
  idClass: IdClass | null;
  now: number;
  betaEnabled: boolean;
  presentArgs: readonly string[];
  core: CoreVersionState;
  commits: CoreCommitState;
  schema: KelvoArgsSchema;
}

export interface AppliedCampaignArg {
  key: string;
  grant: CoreBetaGrant;
  epoch: number;
  /**
   * True when no counting record existed, so the enrolment still has to be stored; planning itself
   * writes nothing.
   */
  enrolledNow: boolean;
  payload: unknown;
  fetchedAt?: number;
}

export interface CampaignMiss {
  key: string;
  arg: string;
  member: boolean;
  reason: CampaignMissReason;
}

export interface CampaignPlan {
  applied: AppliedCampaignArg[];
  misses: CampaignMiss[];
  trace: string[];
}

export interface CampaignInputs {
  registry: readonly CampaignRegistryEntry[];
  answers: CampaignAnswers;
}

/**
 * Reads own properties only, so a key like `constructor` yields undefined instead of something
 * inherited from the prototype.
 */
const own = <T>(table: Record<string, T>, key: string): T | undefined =>
  Object.hasOwn(table, key) ? table[key] : undefined;

/**
 * Accepts whole numbers from 1 to 1,000,000; 0, 1.5 and the string "3" all fail.
 */
const isEpoch = (v: unknown): v is number =>
  Number.isInteger(v) && (v as number) >= 1 && (v as number) <= MAX_EPOCH;

/**
 * Undefined means the flag has no value yet and is kept apart from an empty registry, which stands
 * for a flag that is off or whose payload is unusable.
 */
export function parseCampaignRegistry(
  value: OpsFlagValue | undefined,
  payload: unknown,
): CampaignRegistryEntry[] | undefined {
  if (value === undefined) return undefined;
  if (value === false || !Array.isArray(payload) || payload.length > MAX_CAMPAIGNS) return [];
  const out: CampaignRegistryEntry[] = [];
  const seen = new Set<string>();
  for (const entry of payload) {
    if (!isObject(entry) || typeof entry.key !== 'string') continue;
    const key = entry.key;
    // These two keys already name flags with payload shapes of their own, so neither can double as
    // a campaign.
    if (!CAMPAIGN_KEY_RE.test(key) || key === CORE_BETA_FEATURES_FLAG_KEY || key === CAMPAIGNS_FLAG_KEY)
      continue;
    if (seen.has(key)) continue;
    const args = entry.args;
    if (!Array.isArray(args) || args.length === 0) continue;
    // One argument of the wrong form drops the whole entry, not just that argument.
    if (!args.every((a) => typeof a === 'string' && a.startsWith('--enable-'))) continue;
    // Marked only after the arguments have passed, so a malformed entry does not block a later
    // valid one with the same key. Among valid duplicates the first wins.
    seen.add(key);
    out.push({ key, args: [...(args as string[])] });
  }
  return out;
}

function parseCampaignGrant(entry: unknown): CampaignGrant | null {
  const grant = parseGrantEntry(entry);
  if (!grant || !grant.arg.startsWith('--enable-') || grant.arg === ASSETS_ARG || !isObject(entry))
    return null;
  const enrolment = entry.enrolment;
  if (!isObject(enrolment) || !isEpoch(enrolment.epoch)) return null;
  const epochs = enrolment.epochs;
  if (!Array.isArray(epochs) || epochs.length > MAX_EPOCHS || !epochs.every(isEpoch)) return null;
  // A new member is recorded under the current epoch. If that were not in the list, `memberRecord`
  // would disown the record on the next launch.
  if (!epochs.includes(enrolment.epoch)) return null;
  // Absent or null means no requirements, but a bare string in place of a list rejects the grant.
  const requires = entry.requires_args ?? [];
  if (!Array.isArray(requires) || !requires.every((r) => typeof r === 'string')) return null;
  return { grant, epoch: enrolment.epoch, epochs: [...epochs], requiresArgs: [...requires] };
}

export function parseCampaignAnswer(
  value: OpsFlagValue | undefined,
  payload: unknown,
  fetchedAt?: number,
): CampaignAnswer | undefined {
  if (value === undefined) return undefined;
  // Only the exact value `enrol` admits newcomers. Any other value except false still parses the
  // grants, which lets existing members keep their argument while nobody new joins.
  const answer: CampaignAnswer = { enrol: value === 'enrol', payload, grants: [] };
  if (typeof fetchedAt === 'number' && Number.isFinite(fetchedAt)) answer.fetchedAt = fetchedAt;
  if (value === false || !isObject(payload) || !('grants' in payload)) return answer;
  const raw = payload.grants;
  if (!Array.isArray(raw) || raw.length > MAX_CAMPAIGN_GRANTS) return answer;
  // A malformed grant is dropped alone and its neighbours survive.
  const grants = raw.map(parseCampaignGrant).filter((g): g is CampaignGrant => g !== null);
  const args = new Set(grants.map((g) => g.grant.arg));
  // Two grants for one argument would leave its epoch ambiguous, so a duplicate empties the list:
  // three grants naming two arguments give a set of size 2, and none is kept.
  if (args.size === grants.length) answer.grants = grants;
  return answer;
}

export function parseCampaignRecords(members: Record<string, unknown>): CampaignRecords {
  const records = plainRecord<Record<string, CampaignRecord>>();
  for (const key of Object.keys(members)) {
    const byArg = members[key];
    if (!isObject(byArg)) continue;
    const kept = plainRecord<CampaignRecord>();
    for (const arg of Object.keys(byArg)) {
      const rec = byArg[arg];
      if (!isObject(rec) || !isEpoch(rec.epoch)) continue;
      if (typeof rec.enrolledAt !== 'number' || !Number.isFinite(rec.enrolledAt)) continue;
      kept[arg] = { epoch: rec.epoch, enrolledAt: rec.enrolledAt };
    }
    // A campaign with no valid record left is omitted, so it cannot produce a miss later.
    if (Object.keys(kept).length > 0) records[key] = kept;
  }
  return records;
}

/**
 * A record counts only while the grant still lists its epoch. Removing an epoch from `epochs`
 * therefore ends the membership of the machines recorded under it, without touching their stored
 * records.
 */
function memberRecord(records: CampaignRecords, key: string, cg: CampaignGrant): CampaignRecord | undefined {
  const byArg = own(records, key);
  const rec = byArg ? own(byArg, cg.grant.arg) : undefined;
  return rec && cg.epochs.includes(rec.epoch) ? rec : undefined;
}

type Refusal = { reason: CampaignMissReason; detail: string } | null;

/**
 * Both directions of clock error are checked. A member tolerates a fetch time up to 7 days ahead
 * of `now`, a newcomer just 5 minutes. The comparisons are strict, so an answer exactly 48 h old
 * still enrols.
 */
function eligibility(answer: CampaignAnswer, member: boolean, now: number, idClass: IdClass | null): Refusal {
  const at = answer.fetchedAt;
  if (member) {
    if (at === undefined || now - at > MEMBER_ANSWER_TTL_MS || at - now > MEMBER_ANSWER_TTL_MS) {
      return { reason: 'stale_answer', detail: 'the answer holding it is older than 7 days' };
    }
    return null;
  }
  if (at === undefined || now - at > ENROL_ANSWER_TTL_MS || at - now > ENROL_FUTURE_SKEW_MS) {
    return { reason: 'stale_answer', detail: 'the enrol answer is missing a fetch time or older than 48 h' };
  }
  // Members have returned by now, so a machine whose id class changes after joining keeps its
  // argument.
  if (idClass !== 'machine_derived')
    return { reason: 'id_class', detail: `id class ${idClass ?? 'unknown'}` };
  return null;
}

/** Each eligible grant of an answer the entry lists, with whether the machine is a member. */
function* eligibleGrants(
  inputs: CampaignInputs,
  records: CampaignRecords,
  now: number,
  idClass: IdClass | null,
) {
  for (const entry of inputs.registry) {
    const answer = own(inputs.answers, entry.key);
    if (!answer) continue;
    for (const cg of answer.grants) {
      if (!entry.args.includes(cg.grant.arg)) continue;
      const member = memberRecord(records, entry.key, cg) !== undefined;
      if (!member && !answer.enrol) continue;
      // Launch arguments, requirements, gates and core support are not looked at here. The result
      // can thus hold grants that `refusalOf` would still turn down for the same inputs.
      if (eligibility(answer, member, now, idClass) !== null) continue;
      yield { entry, answer, cg };
    }
  }
}

export function campaignCandidateGrants(
  registry: readonly CampaignRegistryEntry[],
  answers: CampaignAnswers,
  records: CampaignRecords,
  now: number,
  idClass: IdClass | null,
): CoreBetaGrant[] {
  return [...eligibleGrants({ registry, answers }, records, now, idClass)].map(({ cg }) => cg.grant);
}

const overrideOf = (payload: unknown): unknown => (isObject(payload) ? payload[OVERRIDE_MEMBER] : undefined);

/**
 * Null means no eligible grant for the agent argument. An object whose `override` is undefined
 * means there is one, but its payload carries no override. The first match in registry order
 * decides.
 */
export function enrolledAgentOverride(
  inputs: CampaignInputs,
  records: CampaignRecords,
  now: number,
  idClass: IdClass | null,
): { override: unknown } | null {
  for (const { answer, cg } of eligibleGrants(inputs, records, now, idClass)) {
    if (cg.grant.arg === AGENT_ARG) return { override: overrideOf(answer.payload) };
  }
  return null;
}

/**
 * Undefined covers two cases here: the argument was not applied, or its payload has no override.
 */
export function appliedPassThrough(applied: readonly AppliedCampaignArg[], arg: string): unknown {
  const first = applied.find((a) => a.grant.arg === arg);
  return first ? overrideOf(first.payload) : undefined;
}

/**
 * True when a recorded argument idles just because its campaign, still registered with that
 * argument, has no answer at all. An answer that arrived and no longer grants the argument gives
 * false.
 */
export function heldArgUnanswered(
  misses: readonly CampaignMiss[],
  inputs: CampaignInputs,
  arg: string,
): boolean {
  return misses.some(
    (m) =>
      m.member &&
      m.reason === 'no_answer' &&
      m.arg === arg &&
      own(inputs.answers, m.key) === undefined &&
      inputs.registry.some((e) => e.key === m.key && e.args.includes(arg)),
  );
}

interface PlanState {
  facts: CampaignFacts;
  present: Set<string>;
  plan: CampaignPlan;
}

/**
 * The first failing check decides, and the order matters: a stale answer returns before the gates
 * run, so it adds no gate lines to the trace. Null means the grant may be applied.
 */
function refusalOf(s: PlanState, answer: CampaignAnswer, cg: CampaignGrant, member: boolean): Refusal {
  const { facts, present } = s;
  const arg = cg.grant.arg;
  const opposite = oppositeArg(arg);
  // Either form settles the question: with `--disable-agent` on the command line, a grant of
  // `--enable-agent` is not added against it, provided `oppositeArg` pairs the two.
  if (present.has(arg) || (opposite && present.has(opposite))) {
    return { reason: 'present', detail: 'already decided by the launch args or an earlier grant' };
  }
  // A requirement has to be both present and known to this core's schema; an argument the core
  // would have filtered out does not satisfy it.
  const missing = cg.requiresArgs.filter(
    (r) => !present.has(r) || filterUnsupportedArgs([r], facts.schema).length === 0,
  );
  if (missing.length > 0) return { reason: 'requires_args', detail: `requires ${missing.join(' ')}` };
  const refused = eligibility(answer, member, facts.now, facts.idClass);
  if (refused) return refused;
  const withheld: string[] = [];
  const trace = (line: string) => s.plan.trace.push(line);
  if (
    selectCoreBetaGrantArgs([cg.grant], facts.core, true, [], facts.commits, withheld, trace).length === 0
  ) {
    return { reason: 'gates', detail: withheld.join('; ') };
  }
  if (filterUnsupportedArgs([arg], facts.schema).length === 0) {
    return { reason: 'unsupported', detail: 'not supported by this core' };
  }
  return null;
}

function planGrant(s: PlanState, key: string, answer: CampaignAnswer, cg: CampaignGrant): void {
  const arg = cg.grant.arg;
  const record = memberRecord(s.facts.records, key, cg);
  const member = record !== undefined;
  // A non-member of a campaign that is not enrolling is no miss, so nothing is recorded or traced.
  if (!member && !answer.enrol) return;
  const refusal = refusalOf(s, answer, cg, member);
  if (refusal) {
    s.plan.misses.push({ key, arg, member, reason: refusal.reason });
    s.plan.trace.push(
      `[core-campaign] ${key}: ${arg} ${member ? 'idle' : 'not enrolled'}: ${refusal.detail}`,
    );
    return;
  }
  // A member keeps the epoch it joined under even after the grant has moved on to a newer one.
  const epoch = record?.epoch ?? cg.epoch;
  s.plan.trace.push(
    `[core-campaign] ${key}: ${arg} ${member ? 'held' : 'would enrol at spawn'}, epoch ${epoch}`,
  );
  // Later grants see this argument as present. A second campaign granting it is refused with
  // `present`, and one that requires it can now pass, so registry and grant order affect the plan.
  s.present.add(arg);
  const applied: AppliedCampaignArg = {
    key,
    grant: cg.grant,
    epoch,
    enrolledNow: !member,
    payload: answer.payload,
  };
  if (answer.fetchedAt !== undefined) applied.fetchedAt = answer.fetchedAt;
  s.plan.applied.push(applied);
}

export function planCampaignArgs(facts: CampaignFacts): CampaignPlan {
  const plan: CampaignPlan = { applied: [], misses: [], trace: [] };
  // With beta features off, existing members are not reported as misses either.
  if (!facts.betaEnabled) return plan;
  const s: PlanState = { facts, present: new Set(facts.presentArgs), plan };
  const answered = new Set<string>();
  for (const entry of facts.registry) {
    const answer = own(facts.answers, entry.key);
    if (!answer) continue;
    for (const cg of answer.grants) {
      if (!entry.args.includes(cg.grant.arg)) {
        plan.trace.push(
          `[core-campaign] ${entry.key}: ${cg.grant.arg} refused: not listed for this campaign`,
        );
        continue;
      }
      // Added before planning, so a grant that is refused does not also show up as `no_answer`. An
      // argument the entry does not list skips this line, and a record for it is reported below.
      // The NUL keeps key and argument apart, as registry keys cannot contain it.
      answered.add(`${entry.key}\u0000${cg.grant.arg}`);
      planGrant(s, entry.key, answer, cg);
    }
  }
  for (const key of Object.keys(facts.records)) {
    for (const arg of Object.keys(facts.records[key])) {
      if (answered.has(`${key}\u0000${arg}`)) continue;
      plan.misses.push({ key, arg, member: true, reason: 'no_answer' });
      plan.trace.push(`[core-campaign] ${key}: ${arg} idle: no live answer grants it`);
    }
  }
  return plan;
}
