// The agent companion's requirements at launch: what a launch with `--enable-agent` installs, with which uv and
// Python of the build, and the install itself. It installs from uv's download cache first and reaches the network
// only within one shared budget per call; it applies the campaign's override only over core's own packages and
// when the override's packages can be had now; it keeps a working agent over a placeholder core's file pins and
// lifts an installed placeholder when core's file leaves the agent unpinned; what was not downloaded in time is
// handed to the background download once. Nothing here throws to the launch.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { writeStagingFile } from '../safeOpen.js';
import type { InstallationRecord } from '../../installations/index.js';
import { getActivePythonPath, getActiveUvPath } from '../../sources/standalone/index.js';
import { stripAnsi } from '../stderrTail.js';
import { listInstalled, runBoundedInstall, type AgentRequirementsInstall, type BoundedResult } from './boundedUv.js';
import { fetchForLaunch, isDownloadFailure, type PrefetchStep } from './fetchStep.js';
import { isRevertedFor, overrideSignature, parseAgentRequirementsOverride } from './override.js';
import type { OverrideDecision } from './overrideTelemetry.js';
import type { PrefetchRequest } from './prefetches.js';
import {
  agentGoBehindAgent,
  bareKeys,
  coreFileInstalled,
  coreLeavesAgentUnpinned,
  corePinsPlaceholderAgent,
  FRONTEND_KEY,
  installedConstraints,
  keepableAgent,
  placeholderAgentFloor,
  resolveOverride,
  type AgentOverrideState,
  type OverridePins,
} from './requirementsText.js';
import { attemptTag, uvErrorSection } from './uvRecords.js';

/**
 * Shared by the override and core within one install call, not granted to each: an override fetch
 * of 5 s leaves core 15 s.
 */
export const ONLINE_BUDGET_MS = 20_000;
/**
 * Limit for one offline install. It is separate from the online budget, so time spent installing
 * from the cache takes nothing from the downloads.
 */
export const OFFLINE_TIMEOUT_MS = 120_000;
/**
 * Limit for one offline dry run, which also runs a second time after a fetch that ran out of time.
 */
export const CACHE_CHECK_TIMEOUT_MS = 30_000;
/**
 * Matched as a piece of uv's output, so it has to stay word for word what uv prints.
 */
const NO_SOLUTION = 'No solution found when resolving';
/**
 * Start of the names of the scratch files written to the build folder; an attempt tag follows, so
 * that two attempts don't share a file.
 */
const REQS_PREFIX = '.launch-agent-reqs-';

/** "agent": the agent does not run this launch; "update": it runs, only a newer version waits. */
export type Deferral = 'agent' | 'update';
/**
 * Which requirements a run installs. It decides whether the run uses up core's one turn online and
 * is passed on with a cache rescue.
 */
export type InstallStep = 'core' | 'override';

/** A run's result, and whether it came from a run that reached the package index. */
export interface CachedResult extends BoundedResult {
  /**
   * True for the failed run of a fetch, false for every cache check and offline install, including
   * the install that follows a successful fetch. `cannotDownload` judges a failure only when this
   * is true.
   */
  online: boolean;
}

/**
 * Narrowed to the fields the plan and the two path lookups take, so a caller can pass a partial
 * record such as `{ installPath }`.
 */
type PlanRecord = Pick<
  InstallationRecord,
  'installPath' | 'adopted' | 'adoptedBaseDir' | 'adoptedPythonPath'
>;

/** The plan of a launch's agent install, or null when the arguments, the build or its files give nothing to do. */
export function planAgentRequirementsInstall(
  record: PlanRecord,
  args: readonly string[],
): AgentRequirementsInstall | null {
  // Compares whole arguments, so `--enable-agent=1` would not count. A missing or empty install
  // path ends here too, before it reaches `path.join`.
  if (!args.includes('--enable-agent') || !record.installPath) return null;
  const reqPath = path.join(record.installPath, 'VadavER', 'agent_requirements.txt');
  if (!fs.existsSync(reqPath)) return null;
  const pythonPath = getActivePythonPath(record);
  const uvPath = getActiveUvPath(record);
  // The Python lookup may come back empty, while the uv path is a plain path that still has to be
  // checked on disk.
  if (!pythonPath || !fs.existsSync(uvPath)) return null;
  return { reqPath, uvPath, pythonPath, installPath: record.installPath };
}

/** Whether a failed result is one a download cannot fix; false for a miss. */
export function cannotDownload(result: CachedResult): 'no_solution' | 'other' | false {
  // An offline miss, a timeout or a cancelled run says nothing about whether a download would
  // help, so these stay misses that may be handed over.
  if (result.ok || !result.online || result.report.outcome !== 'exited') return false;
  // Colour codes are stripped first because they could sit inside the phrase and hide it.
  if (stripAnsi(result.output).includes(NO_SOLUTION)) return 'no_solution';
  // Without an error section there is no proof of a lasting fault, so the answer stays false. For
  // example, a failed connection gives false, and a file uv couldn't remove gives `other`.
  return uvErrorSection(result.output) !== null && !isDownloadFailure(result.output) ? 'other' : false;
}

/** The uv runs and the clock the install uses; tests replace some. */
export interface InstallDeps {
  bounded: typeof runBoundedInstall;
  fetch: typeof fetchForLaunch;
  /**
   * Null means there is no usable listing: an override is then refused with `check_failed`, and
   * core runs without a floor and without keeping an agent.
   */
  list: (plan: AgentRequirementsInstall, signal?: AbortSignal, untilExit?: boolean) => Promise<string | null>;
  /**
   * Used to measure how long a fetch took, in milliseconds; only differences between two readings
   * count.
   */
  now: () => number;
}

const DEFAULT_DEPS: InstallDeps = {
  bounded: runBoundedInstall,
  fetch: fetchForLaunch,
  list: (plan, signal, untilExit) => listInstalled(plan, signal, untilExit),
  now: () => Date.now(),
};

export interface InstallOptions {
  signal?: AbortSignal;
  /** The campaign's raw override payload. */
  payload?: unknown;
  /**
   * The record of earlier failures of an override. Null and absent are the same.
   */
  state?: AgentOverrideState | null;
  /** The campaign that grants the agent gave no live answer: a kept agent answers "kept_installed". */
  unanswered?: boolean;
  /**
   * Called at most once per install. Without it nothing is announced as downloading either, since
   * no download would follow.
   */
  onHandOver?: (request: PrefetchRequest, kind: Deferral) => void;
  /**
   * Called for failures that a download can't fix, so a core file that merely wasn't downloaded in
   * time doesn't reach it.
   */
  onCoreFailure?: (report: BoundedResult['report']) => void;
  /**
   * Called when a fetch ran out of time but the cache turned out to be complete and the install
   * from it succeeded.
   */
  onCacheRescue?: (step: InstallStep) => void;
}

/**
 * Any read failure becomes null, and the caller picks the meaning: a missing main requirements
 * file counts as empty, an unreadable core file refuses the override.
 */
const readText = (file: string): Promise<string | null> => fsp.readFile(file, 'utf8').catch(() => null);

/** An override ready to run: its text, constraints and the pins it carries after resolving. */
export interface PreparedOverride {
  kind: 'ready';
  text: string;
  constraints: string;
  pins: OverridePins;
  coreText: string;
  listing: string;
  /**
   * False makes the caller refuse with `core_first`, install core and then prepare the override
   * again.
   */
  coreInstalled: boolean;
  /**
   * The payload asked for the frontend package but resolving removed it, so `pins` no longer
   * matches what was sent.
   */
  frontendDropped: boolean;
}

/**
 * Either everything needed to run, or a final decision the caller returns as it is; `kind` tells
 * them apart.
 */
export type OverridePreparation = PreparedOverride | { kind: 'decided'; decision: OverrideDecision };

/** The override rewritten over core's file, with the installed packages' constraints, or the decision instead. */
export async function prepareOverride(
  plan: AgentRequirementsInstall,
  pins: OverridePins,
  state: AgentOverrideState | null,
  list: (signal?: AbortSignal) => Promise<string | null>,
  signal?: AbortSignal,
  output: (text: string) => void = () => undefined,
): Promise<OverridePreparation> {
  const decided = (decision: OverrideDecision): OverridePreparation => ({ kind: 'decided', decision });
  const coreText = await readText(plan.reqPath);
  if (coreText === null) return decided({ decision: 'refused', reason: 'check_failed', pins });
  const mainText = (await readText(path.join(path.dirname(plan.reqPath), 'requirements.txt'))) ?? '';
  const resolved = resolveOverride(coreText, pins, mainText);
  if (resolved.kind === 'refused') return decided({ decision: 'refused', reason: resolved.reason, pins });
  // Asked again although the caller already checked the payload's pins: resolving can drop the
  // frontend, and the smaller set may be the one that failed before.
  if (isRevertedFor(state, resolved.pins)) return decided(await previouslyFailed(plan, resolved.pins, output));
  // The first uv run of the preparation. It comes after the refusals that need only file text, so
  // those cost no process.
  const listing = await list(signal);
  const constraints = listing === null ? null : installedConstraints(listing, resolved.pins, coreText);
  if (listing === null || constraints === null) {
    return decided({ decision: 'refused', reason: 'check_failed', pins: resolved.pins });
  }
  return {
    kind: 'ready',
    text: resolved.text,
    constraints,
    pins: resolved.pins,
    coreText,
    listing,
    coreInstalled: coreFileInstalled(coreText, listing),
    frontendDropped: pins.has(FRONTEND_KEY) && !resolved.pins.has(FRONTEND_KEY),
  };
}

/** The decision for an override the latch retired, and the line that says what stays installed. */
export async function previouslyFailed(
  plan: AgentRequirementsInstall,
  pins: OverridePins,
  output: (text: string) => void = () => undefined,
): Promise<OverrideDecision> {
  const bare = bareKeys((await readText(plan.reqPath)) ?? '');
  // The pins whose packages core lists without a version. If core's file says just `kelvo-agent`,
  // an installed override version satisfies it and reinstalling core leaves it there.
  const stays: OverridePins = new Map([...pins].filter(([key]) => bare.has(key)));
  const tail =
    stays.size > 0
      ? `VadavER's requirements don't pin ${[...stays.keys()].join(', ')}, so they can't take ` +
        `${overrideSignature(stays)} back if it went in`
      : "using VadavER's versions";
  output(`agent version override ${overrideSignature(pins)} failed before; ${tail}\n`);
  const decision: OverrideDecision = { decision: 'reverted', reason: 'previously_failed', pins };
  if (stays.size > 0) decision.staysInstalled = stays;
  return decision;
}

/**
 * The same constraints in two forms: the file name goes to `--constraint` in the offline runs, the
 * text goes to the fetch.
 */
interface Constraints {
  name: string;
  text: string;
}

interface CoreRun {
  result: CachedResult;
  /** The floor's run missed: a download can still bring the released agent. */
  floorMissed: string | null;
}

/** One install call: its budget, its runs and what it hands over. */
class LaunchInstall {
  /**
   * Milliseconds used by fetches so far, added up over both steps; offline runs aren't counted.
   */
  private spent = 0;
  /**
   * Set once core has used its turn online, so a later core run in the same call stays with the
   * cache.
   */
  private coreOnline = false;
  /**
   * Filled as soon as an override is prepared, even if it is then refused with `core_first`,
   * because `handOver` may queue it behind core.
   */
  private overrideStep: PrefetchStep | null = null;
  private overridePins: OverridePins | null = null;

  constructor(
    private readonly plan: AgentRequirementsInstall,
    private readonly output: (text: string) => void,
    private readonly opts: InstallOptions,
    private readonly deps: InstallDeps,
  ) {}

  get cancelled(): boolean {
    return this.opts.signal?.aborted === true;
  }

  private left(): number {
    // A fetch can end a little past its budget, so the difference is held at 0: 20,000 - 20,300
    // gives 0, not -300.
    return Math.max(0, ONLINE_BUDGET_MS - this.spent);
  }

  private bounded(reqFile: string, copy: string, ms: number, args: string[], sink = this.output) {
    return this.deps.bounded(this.plan, reqFile, copy, ms, sink, this.opts.signal, { extraArgs: args });
  }

  /** The cache check: null when it passes, else the miss it answers. */
  private async checkCache(reqFile: string, copy: string, extra: string[]): Promise<CachedResult | null> {
    const quiet = (): void => undefined;
    const check = await this.bounded(reqFile, copy, CACHE_CHECK_TIMEOUT_MS, ['--offline', '--dry-run', ...extra], quiet);
    // A dry run can succeed and still list packages it would have to download, so exit success
    // alone isn't a hit. `ok` is forced to false for such an answer, otherwise a caller would take
    // the miss for a finished install.
    return check.ok && !check.output.includes('Would download') ? null : { ...check, ok: false, online: false };
  }

  private async fromCache(reqFile: string, copy: string, extra: string[]): Promise<CachedResult> {
    const r = await this.bounded(reqFile, copy, OFFLINE_TIMEOUT_MS, ['--offline', ...extra]);
    return { ...r, online: false };
  }

  /** Cache first, then (when allowed and budget is left) the launch's download and the cache again. */
  async cachedRun(
    reqFile: string,
    copy: string,
    constraints: Constraints | null,
    step: InstallStep,
    network = true,
  ): Promise<CachedResult> {
    const extra = constraints ? ['--constraint', constraints.name] : [];
    let miss = await this.checkCache(reqFile, copy, extra);
    if (miss === null) {
      const installed = await this.fromCache(reqFile, copy, extra);
      if (installed.ok || this.cancelled) return installed;
      // The check passed but the install failed or got stuck; it is treated like a miss, so the
      // network gets its chance below.
      miss = installed;
    }
    // A cancel, a cache-only call or a used-up budget ends with the miss, whose `online: false`
    // keeps it eligible for the background download.
    if (this.cancelled || !network || this.left() <= 0) return miss;
    // Set before the await, so the turn counts as used however the fetch ends.
    if (step === 'core') this.coreOnline = true;
    const started = this.deps.now();
    const budget = this.left();
    const fetched = await this.deps.fetch(this.plan, reqFile, constraints?.text, budget, this.output, this.opts.signal);
    // Counted before looking at the result, so a failed fetch also shortens what the next step
    // gets.
    this.spent += this.deps.now() - started;
    // The fetch only brings the files; the build's packages change in this offline install, which
    // has its own 120 s limit.
    if (fetched.kind === 'fetched') return this.fromCache(reqFile, copy, extra);
    if (fetched.kind !== 'failed') return miss;
    const outcome = fetched.run.report.outcome;
    // A fetch stopped after resolving may already have put everything needed into the cache, so it
    // is worth one more check. During the resolve stage that can't be expected, and a fetch that
    // exited by itself has given its own error.
    if (fetched.stage !== 'resolve' && (outcome === 'timed_out' || outcome === 'abandoned') && !this.cancelled) {
      if ((await this.checkCache(reqFile, copy, extra)) === null) {
        const rescued = await this.fromCache(reqFile, copy, extra);
        if (rescued.ok) {
          this.opts.onCacheRescue?.(step);
          return rescued;
        }
      }
    }
    // Marked online, which allows `cannotDownload` to read the output and tell a lasting fault
    // from a missed download.
    return { ...fetched.run, online: true };
  }

  /** Tries the override; null when the payload names none. */
  async tryOverride(): Promise<OverrideDecision | null> {
    const parsed = parseAgentRequirementsOverride(this.opts.payload);
    // Null means there was no override to decide on; a payload that can't be used gives a
    // `refused` decision instead, and the difference reaches the caller.
    if (parsed.kind === 'none') return null;
    if (parsed.kind === 'refused') {
      this.output(`Agent version override refused (${parsed.reason}); using VadavER's versions\n`);
      return { decision: 'refused', reason: parsed.reason };
    }
    const state = this.opts.state ?? null;
    // Checked before anything is prepared, so a retired override costs no listing.
    if (isRevertedFor(state, parsed.pins)) return previouslyFailed(this.plan, parsed.pins, this.output);
    const list = (signal?: AbortSignal) => this.deps.list(this.plan, signal);
    const prepared = await prepareOverride(this.plan, parsed.pins, state, list, this.opts.signal, this.output);
    if (prepared.kind === 'decided') return prepared.decision;
    const signature = overrideSignature(prepared.pins);
    // Stored before the `core_first` return below; moved after it, a fresh build whose core missed
    // would hand over core alone and lose the override.
    this.overrideStep = { text: prepared.text, constraints: prepared.constraints };
    this.overridePins = prepared.pins;
    if (!prepared.coreInstalled) {
      this.output(`Agent version override ${signature} refused (core_first); using VadavER's versions\n`);
      return { decision: 'refused', reason: 'core_first', pins: prepared.pins };
    }
    if (prepared.frontendDropped) {
      this.output(`The override's ${FRONTEND_KEY} is not newer than VadavER's; keeping VadavER's\n`);
    }
    return this.applyOverride(prepared, signature);
  }

  private async applyOverride(prepared: PreparedOverride, signature: string): Promise<OverrideDecision> {
    const { pins } = prepared;
    const tag = attemptTag();
    // The source, the copy and the constraints share one tag, so the files of one attempt belong
    // together and don't collide with another's.
    const base = `${REQS_PREFIX}override-${tag}`;
    const src = path.join(this.plan.installPath, `${base}-src.txt`);
    const constraintsName = `${base}-constraints.txt`;
    // Silent after a cancel, because no fallback to VadavER's versions follows then.
    const fallback = (words: string): void => {
      if (!this.cancelled) this.output(`agent version override ${signature} ${words}; using VadavER's versions\n`);
    };
    // Writing the files is inside the `try` as well, so a full disk ends as `install_failed` and
    // core still gets its turn.
    try {
      await writeStagingFile(src, prepared.text);
      await writeStagingFile(path.join(this.plan.installPath, constraintsName), prepared.constraints);
      this.output(`Applying agent version override ${signature}\n`);
      const constraints = { name: constraintsName, text: prepared.constraints };
      const r = await this.cachedRun(src, `${base}.txt`, constraints, 'override');
      // Comes before the look at `r.ok`, so a cancelled run is not taken for a deferral and handed
      // over. No install report is attached.
      if (this.cancelled) return { decision: 'reverted', reason: 'install_failed', pins };
      if (!r.ok) {
        const kind = cannotDownload(r);
        // A miss is deferred, not reverted: the same override may work once its packages are
        // downloaded.
        if (kind === false) {
          this.output(`Agent version override ${signature} is not downloaded yet; using VadavER's versions\n`);
          return { decision: 'deferred', reason: 'not_cached', pins, install: r.report };
        }
        fallback(kind === 'no_solution' ? 'found no solution' : 'did not install');
        const reason = kind === 'no_solution' ? 'resolve_failed' : 'install_failed';
        return { decision: 'reverted', reason, pins, install: r.report };
      }
    } catch {
      fallback('did not install');
      return { decision: 'reverted', reason: 'install_failed', pins };
    } finally {
      // Runs on success, failure and early return alike; a file that was never written is no error
      // because of `force`.
      for (const file of [src, path.join(this.plan.installPath, constraintsName)]) {
        await fsp.rm(file, { force: true }).catch(() => undefined);
      }
    }
    // A warning only: the override is already installed. It compares the new pins with core's text
    // and the listing taken before the install.
    const behind = agentGoBehindAgent(pins, prepared.coreText, prepared.listing);
    if (behind) {
      this.output(
        `⚠ kelvo-agent-go ${behind.go} is older than ${behind.name} ${behind.agent}; ` +
          'the agent will run its bundled agent, not the Go one\n',
      );
    }
    return prepared.frontendDropped ? { decision: 'applied', reason: 'frontend_not_newer', pins } : { decision: 'applied', pins };
  }

  /** The installed agent kept over the placeholder core's file pins, or null. */
  async keptAgent(): Promise<string | null> {
    const coreText = await readText(this.plan.reqPath);
    // A real pin or an unpinned agent ends here without a uv run; keeping is meant just for a
    // placeholder pin.
    if (coreText === null || !corePinsPlaceholderAgent(coreText)) return null;
    const listing = await this.deps.list(this.plan, this.opts.signal);
    const kept = listing === null ? null : keepableAgent(coreText, listing, this.opts.state ?? null);
    if (kept) this.output(`Keeping the installed agent ${kept}: VadavER's agent requirements pin a placeholder\n`);
    return kept;
  }

  /** Core's file, with the floor that lifts an installed placeholder when core leaves the agent unpinned. */
  async runCore(cacheOnly = false): Promise<CoreRun> {
    // Core goes online at most once per call, and not at all when the caller asks for the cache
    // alone.
    const network = !cacheOnly && !this.coreOnline;
    const coreText = (await readText(this.plan.reqPath)) ?? '';
    // A function, so that the run with the floor and the plain run after it get different copy
    // names.
    const copy = (): string => `${REQS_PREFIX}${attemptTag()}.txt`;
    // The listing is needed just for the floor, so a pinned core file skips this uv run.
    const listing = coreLeavesAgentUnpinned(coreText) ? await this.deps.list(this.plan, this.opts.signal) : null;
    const floor = listing === null ? null : placeholderAgentFloor(coreText, listing);
    if (!floor) return { result: await this.cachedRun(this.plan.reqPath, copy(), null, 'core', network), floorMissed: null };
    const name = `${REQS_PREFIX}floor-${attemptTag()}-constraints.txt`;
    const file = path.join(this.plan.installPath, name);
    let written = false;
    try {
      // The `wx` flag fails if the file exists instead of overwriting it. A failure here costs the
      // floor, not the install: core then runs as listed.
      await fsp.writeFile(file, floor.constraints, { encoding: 'utf8', flag: 'wx' });
      written = true;
    } catch {
      // Run as listed.
    }
    if (!written) return { result: await this.cachedRun(this.plan.reqPath, copy(), null, 'core', network), floorMissed: null };
    let r: CachedResult;
    try {
      this.output(
        `Replacing the placeholder ${floor.placeholder} with a released agent: ` +
          "VadavER's agent requirements name the agent without a version\n",
      );
      r = await this.cachedRun(this.plan.reqPath, copy(), { name, text: floor.constraints }, 'core', network);
    } finally {
      await fsp.rm(file, { force: true }).catch(() => undefined);
    }
    // After a cancel the plain run below must not start, so the failed result goes back as it is.
    if (r.ok || this.cancelled) return { result: r, floorMissed: null };
    this.output(
      `Couldn't install a released agent over ${floor.placeholder}; installing VadavER's agent requirements as listed\n`,
    );
    // Says whether the floor's failure has a cause a download won't cure, such as uv not starting
    // or no solution. It is worked out before the second run, which has its own result.
    const local = r.report.outcome === 'spawn_error' || cannotDownload(r) !== false;
    // Runs without the floor, so the placeholder may stay. If the run with the floor went online,
    // this one uses the cache alone.
    const result = await this.cachedRun(this.plan.reqPath, copy(), null, 'core', network && !this.coreOnline);
    return { result, floorMissed: local ? null : floor.constraints };
  }

  /** Hands what was not downloaded in time to the background download, once. */
  handOver(decision: OverrideDecision | undefined, core: CoreRun | null): void {
    if (this.cancelled || !this.opts.onHandOver) return;
    const coreText = fs.existsSync(this.plan.reqPath) ? fs.readFileSync(this.plan.reqPath, 'utf8') : '';
    const coreFirst = decision?.decision === 'refused' && decision.reason === 'core_first';
    // Core ran, failed, and could still be cured by a download. A core that was skipped for a kept
    // agent is null and not a miss.
    const coreMissed = core !== null && !core.result.ok && cannotDownload(core.result) === false;
    if (this.overrideStep && this.overridePins && (decision?.decision === 'deferred' || (coreFirst && coreMissed))) {
      // Core goes first, because the override was prepared to go over core's packages and was
      // refused for lack of them.
      const steps = coreFirst ? [{ text: coreText }, this.overrideStep] : [this.overrideStep];
      // Without core the agent can't run this launch, hence `agent`; a deferred override leaves an
      // installed agent that does run.
      const kind: Deferral = coreFirst ? 'agent' : 'update';
      this.announce(kind);
      this.opts.onHandOver({ plan: this.plan, steps, signature: overrideSignature(this.overridePins) }, kind);
      return;
    }
    // A missed floor is handed over even when the plain core run succeeded, since the placeholder
    // may still be installed. Its constraints go along, so the download aims at a released agent.
    if (core && (coreMissed || core.floorMissed !== null)) {
      const step: PrefetchStep = core.floorMissed !== null ? { text: coreText, constraints: core.floorMissed } : { text: coreText };
      this.announce('agent');
      this.opts.onHandOver({ plan: this.plan, steps: [step], signature: 'core' }, 'agent');
    }
  }

  private announce(kind: Deferral): void {
    this.output(
      kind === 'update'
        ? "The agent runs with the installed version; downloading the override's newer version in the background; it applies on the next launch\n"
        : 'Downloading the agent in the background; it starts on a later launch\n',
    );
  }
}

/** Installs the agent's requirements for a launch; answers the override decision, or nothing without an override. */
export async function installAgentRequirements(
  plan: AgentRequirementsInstall,
  output: (text: string) => void,
  opts: InstallOptions = {},
  deps: Partial<InstallDeps> = {},
): Promise<OverrideDecision | undefined> {
  const run = new LaunchInstall(plan, output, opts, { ...DEFAULT_DEPS, ...deps });
  try {
    return await installSteps(run, plan, output, opts);
  } catch (err) {
    // The last stop for errors: they become one output line, so the launch goes on. A cancelled
    // install prints nothing.
    if (!run.cancelled) output(`⚠ agent requirements: ${err instanceof Error ? err.message : String(err)}\n`);
    return undefined;
  }
}

/**
 * Override first, then core unless the override applied or a working agent is kept. On a fresh
 * build the order turns round: core, the override again, and core from the cache if that second
 * try fails. A cancel is looked for after each await, so no later step starts.
 */
async function installSteps(
  run: LaunchInstall,
  plan: AgentRequirementsInstall,
  output: (text: string) => void,
  opts: InstallOptions,
): Promise<OverrideDecision | undefined> {
  output(`Installing agent requirements from ${path.basename(plan.reqPath)}\n`);
  let decision = (await run.tryOverride()) ?? undefined;
  if (decision?.decision === 'applied' || run.cancelled) return decision;
  const coreFirst = decision?.decision === 'refused' && decision.reason === 'core_first';
  // Skipped after `core_first`: core's packages have to go in before the override can be tried
  // again.
  const kept = coreFirst ? null : await run.keptAgent();
  let core: CoreRun | null = null;
  if (!kept && !run.cancelled) core = await run.runCore();
  if (coreFirst && core?.result.ok && !run.cancelled) {
    // Prepared from scratch, because the listing and with it the constraints changed when core
    // went in.
    decision = (await run.tryOverride()) ?? decision;
    if (decision?.decision === 'applied' || run.cancelled) return decision;
    // A failed second try may have changed packages, so core's file is applied again; it was
    // installed a moment ago, and the cache is enough.
    core = await run.runCore(true);
  }
  if (run.cancelled) return decision;
  // Comes after the last core run, so one call sees the final state of both steps and can hand
  // over at most one request.
  run.handOver(decision, core);
  const coreFailure = core && !core.result.ok ? cannotDownload(core.result) : false;
  if (core && coreFailure !== false) opts.onCoreFailure?.(core.result.report);
  // The kept agent is added to the override's own decision; without an override it is reported
  // only when the campaign gave no answer.
  if (kept && decision) return { ...decision, kept };
  if (kept && opts.unanswered) return { decision: 'kept_installed', reason: 'no_answer', kept };
  return decision;
}
