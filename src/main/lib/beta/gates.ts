// The gates of the beta grants and the application's own assets default: a grant applies only when the engine
// provably lies inside its version window or one of its commit ranges, the user's own arguments win over any
// grant, and every argument not applied says why. Pure; the launch and the preview log what it returns.
import semver from '../semver.js';
import type { KelvoArgsSchema } from '../kelvoArgs.js';
import { filterUnsupportedArgs } from '../kelvoArgs.js';
import {
  ASSETS_ARG,
  ASSETS_MIN_CORE_COMMIT,
  ASSETS_MIN_CORE_RELEASE,
  ASSETS_OFF_ARG,
  oppositeArg,
  type CoreBetaGrant,
} from './grants.js';

/** The engine version facts of one build. */
export interface CoreVersionState {
  /**
   * Null when no version is known. The version gate then refuses the grants without commit ranges,
   * and the assets default can rest only on the floor commit.
   */
  semver: string | null;
  /**
   * Decides only grants with a maximum: without an exact release tag the version is just a base,
   * which can't show that the engine lies below that maximum.
   */
  exact: boolean;
  verified: boolean;
  /**
   * False when the checkout does not confirm the record. That closes the version gate and the
   * release test of the assets default, while commit ranges are judged without it.
   */
  current: boolean;
}

/** The live HEAD and what git proved of each SHA: true contained, false not contained, missing unresolved. */
export interface CoreCommitState {
  head: string | null;
  /**
   * Lookups compare the text exactly, so the keys need the same letter case as the SHAs in the
   * grants' ranges.
   */
  ancestry: ReadonlyMap<string, boolean>;
}

/**
 * One object is shared by every caller without proofs. The freeze covers its two properties but
 * not the map's contents, so nothing may write to that map.
 */
export const NO_CORE_COMMITS: CoreCommitState = Object.freeze({ head: null, ancestry: new Map() });

/** Joins the floor's and the grants' proofs: the grants' HEAD, else the floor's, and both maps. */
export function joinCommitStates(floor: CoreCommitState, grants: CoreCommitState): CoreCommitState {
  // The grants' entries are spread last, so their answer wins for a SHA in both maps. Both states
  // should come from one checkout, because only one HEAD survives the join.
  return { head: grants.head ?? floor.head, ancestry: new Map([...floor.ancestry, ...grants.ancestry]) };
}

export interface CoreBetaFacts {
  grants: readonly CoreBetaGrant[];
  betaEnabled: boolean;
  userArgs: readonly string[];
  core: CoreVersionState;
  commits: CoreCommitState;
  schema: KelvoArgsSchema;
}

export interface CoreBetaPlan {
  applied: CoreBetaGrant[];
  droppedUnsupported: string[];
  withheld: string[];
  trace: string[];
  assetsArgs: string[];
  assetsRecord: string;
}

const short = (sha: string): string => sha.slice(0, 12);

const formatRange = ([lower, upper]: [string, string | null]): string =>
  `${short(lower)}..${upper === null ? '' : short(upper)}`;

/**
 * The range is half open: HEAD must contain the lower commit and must not contain the upper one.
 * Comparing with true and false keeps an unresolved SHA from counting as either, so [A, B] with
 * only A proven does not match.
 */
function rangeMatches([lower, upper]: [string, string | null], commits: CoreCommitState): boolean {
  return commits.ancestry.get(lower) === true && (upper === null || commits.ancestry.get(upper) === false);
}

/**
 * Meant for a range that rangeMatches has just refused. Once the earlier cases are ruled out, the
 * one left is an upper bound without a proof, which the last line reports.
 */
function rangeReason([lower, upper]: [string, string | null], commits: CoreCommitState): string {
  const low = commits.ancestry.get(lower);
  if (low === false) return `lower ${short(lower)} not contained`;
  if (low === undefined) return `lower ${short(lower)} unresolved`;
  if (upper !== null && commits.ancestry.get(upper) === true) return `HEAD past upper ${short(upper)}`;
  return `upper ${short(upper ?? '')} unresolved`;
}

/**
 * Null means the grant passes. One matching range is enough; otherwise the reasons of all its
 * ranges are joined, so the report shows how each one failed.
 */
function commitShortfall(grant: CoreBetaGrant, commits: CoreCommitState): string | null {
  const ranges = grant.commitRanges ?? [];
  if (commits.head === null) return 'no readable git HEAD to measure';
  if (ranges.some((r) => rangeMatches(r, commits))) return null;
  return ranges.map((r) => `commit range ${formatRange(r)}: ${rangeReason(r, commits)}`).join(' | ');
}

const gateOpen = (core: CoreVersionState): boolean => core.semver !== null && core.current && core.verified;

/**
 * Null means the grant passes. The checks run from the version facts to the bounds, so a bound is
 * compared only with a version that is valid, current and verified.
 */
function versionShortfall(grant: CoreBetaGrant, core: CoreVersionState): string | null {
  const v = core.semver;
  if (v === null || !semver.valid(v)) return 'core version unknown';
  if (!gateOpen(core))
    return core.current ? `no ancestry-proven release (base ${v})` : 'checkout does not confirm the record';
  // A missing minimum becomes an empty text, which is no valid version, so a grant without a lower
  // bound is refused instead of applying everywhere.
  const min = grant.minCoreVersion ?? '';
  if (!semver.valid(min) || semver.lt(v, min)) return `version ${v} < min ${min}`;
  const max = grant.maxCoreVersion;
  if (max === undefined) return null;
  if (!core.exact) return `max ${max} needs an exact release tag`;
  // The maximum is exclusive: an exact 0.3.81 fails a maximum of 0.3.81 and passes one of 0.4.0.
  if (!semver.lt(v, max)) return `version ${v} >= max ${max}`;
  return null;
}

/**
 * With the version gate closed a version grant gets no line of its own, because
 * selectCoreBetaGrantArgs already traces one refusal for the whole list.
 */
function traceLine(grant: CoreBetaGrant, core: CoreVersionState, commits: CoreCommitState): string | null {
  if (grant.commitRanges) {
    const ranges = grant.commitRanges.map(formatRange).join(' | ');
    const inRange = commits.head !== null && grant.commitRanges.some((r) => rangeMatches(r, commits));
    const head = commits.head === null ? 'none' : short(commits.head);
    return `[core-beta] commits ${grant.arg}: ${ranges} head=${head} in-range=${inRange ? 'yes' : 'no'}`;
  }
  if (!gateOpen(core)) return null;
  const window = `>=${grant.minCoreVersion}${grant.maxCoreVersion ? ` <${grant.maxCoreVersion}` : ''}`;
  return `[core-beta] window ${grant.arg}: ${window} version=${core.semver} exact=${core.exact}`;
}

/**
 * The order sets which cause is named: the user's arguments first, then a granted opposite, and
 * only then the gate notes. A skipped grant has no notes of its own, so the first two causes must
 * be worked out here.
 */
function withheldReason(
  arg: string,
  userArgs: ReadonlySet<string>,
  selected: ReadonlySet<string>,
  notes?: string[],
) {
  const opposite = oppositeArg(arg);
  if (userArgs.has(arg)) return 'already in the launch args';
  if (opposite && userArgs.has(opposite)) return `the launch args contain ${opposite}`;
  if (opposite && selected.has(opposite)) return `conflicts with granted ${opposite}`;
  if (notes && notes.length > 0) return notes.join('; ');
  return 'no entry matched';
}

/** The grants that apply, in order; report lines for the others, decision lines to the trace sink. */
export function selectCoreBetaGrantArgs(
  grants: readonly CoreBetaGrant[],
  core: CoreVersionState,
  betaEnabled: boolean,
  userArgs: readonly string[],
  commits: CoreCommitState = NO_CORE_COMMITS,
  report?: string[],
  trace: (line: string) => void = (line) => console.log(line),
): CoreBetaGrant[] {
  if (betaEnabled !== true) return [];
  const open = gateOpen(core);
  // Commit grants do not depend on the version gate, so a list made up only of them traces no
  // refusal, and neither does an unknown version.
  if (!open && core.semver !== null && grants.some((g) => !g.commitRanges)) {
    const why = core.current ? 'not verified' : 'from a record the checkout contradicts';
    trace(`[core-beta] refused: base ${core.semver} ${why}`);
  }
  const user = new Set(userArgs);
  // Starts equal to the user's set but grows with each selected grant. The two stay apart so that
  // the report can tell a user's argument from a granted one.
  const present = new Set(userArgs);
  const selected: CoreBetaGrant[] = [];
  const notes = new Map<string, string[]>();
  grants.forEach((grant, index) => {
    const line = traceLine(grant, core, commits);
    if (line) trace(line);
    // Registered before any skip, so that a grant passed over below still gets its report line.
    // The map's insertion order also fixes the order of the report.
    if (!notes.has(grant.arg)) notes.set(grant.arg, []);
    const opposite = oppositeArg(grant.arg);
    if (present.has(grant.arg) || (opposite && present.has(opposite))) return;
    const shortfall = grant.commitRanges ? commitShortfall(grant, commits) : versionShortfall(grant, core);
    if (shortfall !== null) {
      // The entry number counts from one within the list passed in, which planCoreBetaArgs has
      // already filtered.
      notes.get(grant.arg)?.push(`entry ${index + 1}: ${shortfall}`);
      return;
    }
    selected.push(grant);
    present.add(grant.arg);
  });
  const selectedArgs = new Set(selected.map((g) => g.arg));
  for (const [arg, own] of notes) {
    // Several entries may name one argument. If a later one passes, the notes of the failed
    // earlier ones are dropped, since the argument is not withheld.
    if (selectedArgs.has(arg)) continue;
    report?.push(`[core-beta] ${arg} withheld: ${withheldReason(arg, user, selectedArgs, own)}`);
  }
  return selected;
}

/** The SHAs the commit grants need proven, each once, in order of first appearance. */
export function commitGrantShas(
  grants: readonly CoreBetaGrant[],
  userArgs: readonly string[] = [],
): string[] {
  const user = new Set(userArgs);
  const out: string[] = [];
  for (const grant of grants) {
    // Version grants need no proof, and an assets switch-off works by its mere presence, so
    // neither should use up proof time.
    if (!grant.commitRanges || grant.arg === ASSETS_OFF_ARG) continue;
    const opposite = oppositeArg(grant.arg);
    if (user.has(grant.arg) || (opposite && user.has(opposite))) continue;
    for (const [lower, upper] of grant.commitRanges) {
      // Lower comes before upper because a range can't match without its lower bound, and the
      // preview proves the list in order under a count limit and a time budget.
      for (const sha of upper === null ? [lower] : [lower, upper]) if (!out.includes(sha)) out.push(sha);
    }
  }
  return out;
}

type AssetsOutcome = { kind: 'decided'; reason: string; forcedOff: boolean } | { kind: 'open' };

/**
 * The user's own choice is tested before a remote switch-off, and that before the schema, so the
 * reason given is the first that holds in this order.
 */
function assetsDecidedWithoutProof(
  grants: readonly CoreBetaGrant[],
  userArgs: readonly string[],
  schema: KelvoArgsSchema,
): AssetsOutcome {
  if (userArgs.includes(ASSETS_ARG))
    return { kind: 'decided', reason: 'already in the launch args', forcedOff: false };
  if (userArgs.includes(ASSETS_OFF_ARG)) {
    return { kind: 'decided', reason: `the launch args contain ${ASSETS_OFF_ARG}`, forcedOff: false };
  }
  // Presence alone decides: the grant's version window and commit ranges are not consulted, so a
  // minimum of 9.0.0 still switches assets off on 0.3.81.
  if (grants.some((g) => g.arg === ASSETS_OFF_ARG)) {
    return { kind: 'decided', reason: `switched off by a ${ASSETS_OFF_ARG} grant`, forcedOff: true };
  }
  if (!schema.knownFlags.has('enable-assets')) {
    return { kind: 'decided', reason: 'not supported by this core', forcedOff: false };
  }
  return { kind: 'open' };
}

// A record the checkout contradicts never proves the floor release.
const reachesFloorRelease = (core: CoreVersionState): boolean =>
  core.verified &&
  core.current &&
  core.semver !== null &&
  semver.valid(core.semver) !== null &&
  semver.gte(core.semver, ASSETS_MIN_CORE_RELEASE);

/** The floor commit when only a proof can decide the assets default; otherwise nothing. */
export function assetsFloorShas(
  grants: readonly CoreBetaGrant[],
  userArgs: readonly string[],
  schema: KelvoArgsSchema,
  core: CoreVersionState,
): string[] {
  if (assetsDecidedWithoutProof(grants, userArgs, schema).kind === 'decided') return [];
  return reachesFloorRelease(core) ? [] : [ASSETS_MIN_CORE_COMMIT];
}

function assetsDecision(facts: CoreBetaFacts): { args: string[]; record: string } {
  const early = assetsDecidedWithoutProof(facts.grants, facts.userArgs, facts.schema);
  const withheld = (reason: string) => `[assets] ${ASSETS_ARG} withheld: ${reason}`;
  if (early.kind === 'decided') {
    // The switch-off is found before the schema is looked at, so support for the off flag has to
    // be tested here. A core without it gets no argument at all.
    const off = early.forcedOff && facts.schema.knownFlags.has('disable-assets');
    return { args: off ? [ASSETS_OFF_ARG] : [], record: withheld(early.reason) };
  }
  const floor = facts.commits.ancestry.get(ASSETS_MIN_CORE_COMMIT);
  // Either proof is enough. A verified release at or above the floor passes even when the floor
  // commit was never looked up, which is the case assetsFloorShas skips.
  if (reachesFloorRelease(facts.core) || floor === true) {
    return { args: [ASSETS_ARG], record: `[assets] ${ASSETS_ARG} passed` };
  }
  const where = facts.commits.head ? short(facts.commits.head) : (facts.core.semver ?? 'unknown');
  // False is a proven absence, while undefined means that no proof was obtained, so the two get
  // different wording.
  const reason =
    floor === false
      ? `core ${where} does not contain ${short(ASSETS_MIN_CORE_COMMIT)}`
      : `core ${where} proves neither ${short(ASSETS_MIN_CORE_COMMIT)} nor a verified v${ASSETS_MIN_CORE_RELEASE}+ release`;
  return { args: [], record: withheld(reason) };
}

/** The grants and the assets default of one launch, with every line that explains them. */
export function planCoreBetaArgs(facts: CoreBetaFacts): CoreBetaPlan {
  const withheld: string[] = [];
  const trace: string[] = [];
  // The switch-off grants go only to assetsDecision, which reads the unfiltered list; left in
  // here, they would also be gated and applied as ordinary grants.
  const candidates = facts.grants.filter((g) => g.arg !== ASSETS_OFF_ARG);
  const selected = selectCoreBetaGrantArgs(
    candidates,
    facts.core,
    facts.betaEnabled,
    facts.userArgs,
    facts.commits,
    withheld,
    (line) => trace.push(line),
  );
  const applied: CoreBetaGrant[] = [];
  const droppedUnsupported: string[] = [];
  // The schema is applied after the selection, so an unsupported grant that was selected has still
  // kept its opposite out.
  for (const grant of selected) {
    if (filterUnsupportedArgs([grant.arg], facts.schema).length > 0) applied.push(grant);
    else droppedUnsupported.push(grant.arg);
  }
  // Runs whatever betaEnabled says: opting out of beta features empties the grants but leaves the
  // assets default in force.
  const assets = assetsDecision(facts);
  return {
    applied,
    droppedUnsupported,
    withheld,
    trace,
    assetsArgs: assets.args,
    assetsRecord: assets.record,
  };
}
