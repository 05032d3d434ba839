// Git ancestry of the engine checkout for the commit-bound grants: whether each SHA is contained in the history of
// the live HEAD, within a time budget and the launch's cancellation, fail-closed. On a shallow clone "not
// contained" stands only when the shallow boundary proves it; a commit missing from a shallow clone is fetched in
// the background for the next launch, and fetches that failed are remembered so they are not retried each launch.
import { readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { errorText } from '#shared/errors.js';
import { onResetForTests } from '#shared/testReset.js';
import {
  commitPresence,
  fetchCommitSha,
  findMergeBaseOrNone,
  resolveGitDir,
  revParseRef,
} from '../git/index.js';
import { configDir } from '../paths.js';
import { readFileSafe, writeFileSafe } from '../safe-file.js';
import { isObject } from './grants.js';
import { NO_CORE_COMMITS, type CoreCommitState } from './gates.js';
import type { CoreCheckout } from './coreInputs.js';

// Works above the declaration because function declarations are hoisted.
onResetForTests(resetAncestryForTests);

/**
 * Limits how long one resolution may take. Background fetches are not bound by it and may run on
 * afterwards.
 */
export const ANCESTRY_BUDGET_MS = 10_000;
/**
 * Counts positions in the given list, so malformed entries use up places too.
 */
export const MAX_SHAS_CHECKED = 16;
/**
 * Walking costs one merge-base call per graft for a SHA, all within the same time budget. A
 * boundary with more grafts proves nothing and leaves the relation null.
 */
export const MAX_GRAFTS_WALKED = 8;
/**
 * Counts fetches that were started; those skipped for a recent failure or already in progress are
 * free.
 */
export const FETCHES_PER_RESOLUTION = 2;
export const FETCH_RETRY_PAUSE_MS = 24 * 60 * 60 * 1000;
export const FETCH_FAILURES_FILE = 'core-beta-fetch-failures.json';

/**
 * Callers lower-case first. Demanding all forty digits keeps out abbreviations, which could not
 * equal a full merge base, and text that git would read as an option.
 */
const SHA_RE = /^[0-9a-f]{40}$/;

export interface CommitProof {
  /**
   * True means contained in HEAD, false means proved not contained, and null means not provable
   * here. Null must not be read as false.
   */
  relation: boolean | null;
  /**
   * True only together with a null relation. It marks the one case that a fetch might settle, and
   * is also set when the boundary could not be read.
   */
  absentFromShallow: boolean;
  notes: string[];
  /**
   * What a git call threw; the relation is then null.
   */
  error?: unknown;
}

/** The git calls the proofs make; tests wrap them to count, fail or hang one. */
export interface AncestryGit {
  findMergeBaseOrNone: typeof findMergeBaseOrNone;
  revParseRef: typeof revParseRef;
  commitPresence: typeof commitPresence;
  fetchCommitSha: typeof fetchCommitSha;
}

const realGit: AncestryGit = { findMergeBaseOrNone, revParseRef, commitPresence, fetchCommitSha };
let gitCalls: AncestryGit = realGit;
let clock: { now(): number } = { now: () => Date.now() };
/**
 * Repository and SHA pairs queued or running, so one commit is not fetched twice at the same time.
 */
const inFlight = new Set<string>();
/**
 * The last fetch promise of each repository. New work is attached behind it, so fetches in one
 * repository run one after another.
 */
const chains = new Map<string, Promise<void>>();

export function setAncestryDepsForTests(deps: {
  git?: Partial<AncestryGit>;
  clock?: { now(): number };
}): void {
  // Overrides are laid over the real calls, not over earlier overrides, so a second call drops the
  // git fakes of the first. A clock set earlier stays until it is replaced or reset.
  gitCalls = { ...realGit, ...deps.git };
  if (deps.clock) clock = deps.clock;
}

/** Settles once every background fetch started so far has ended. */
export async function backgroundFetchesSettled(): Promise<void> {
  // Takes the chains as they are now; a fetch scheduled while waiting is not covered. The chains
  // swallow their errors, so this does not reject.
  await Promise.all([...chains.values()]);
}

export function resetAncestryForTests(): void {
  gitCalls = realGit;
  clock = { now: () => Date.now() };
  // Forgets running fetches without cancelling them, so a test should let them settle first.
  inFlight.clear();
  chains.clear();
}

const short = (sha: string): string => sha.slice(0, 12);
const errCode = (err: unknown): string | undefined => (err as NodeJS.ErrnoException | null)?.code;

/** The shallow boundary: [] for a full clone, the grafts of a shallow one, null when it cannot be told. */
export async function readShallowBoundary(engineDir: string): Promise<string[] | null> {
  const gitDir = await resolveGitDir(engineDir);
  if (!gitDir) return null;
  let common = gitDir;
  try {
    // In a linked worktree, commondir holds the path of the shared git directory, usually relative
    // to the worktree's own: "../.." from .git/worktrees/linked leads to .git.
    common = resolve(gitDir, (await readFile(join(gitDir, 'commondir'), 'utf8')).trim());
  } catch (err) {
    // No commondir file simply means the git directory is the shared one. Other errors leave the
    // boundary unknown, because guessing could pass a shallow clone off as full.
    if (errCode(err) !== 'ENOENT') return null;
  }
  let text: string;
  try {
    text = await readFile(join(common, 'shallow'), 'utf8');
  } catch (err) {
    // Only a missing file shows a full clone. An unreadable one gives null, which callers treat
    // like a shallow clone without proof.
    return errCode(err) === 'ENOENT' ? [] : null;
  }
  const lines = text
    .split(/\r?\n/)
    .map((l) => l.trim().toLowerCase())
    .filter((l) => l !== '');
  // One malformed line discards the whole list, since a partial list could miss the graft that
  // matters. An empty file gives [], the same as a full clone.
  return lines.every((l) => SHA_RE.test(l)) ? lines : null;
}

/** Every graft an ancestor of the SHA (at most eight walked): no history cut off by the clone leads to it. */
async function boundaryProvesAbsence(
  engineDir: string,
  sha: string,
  grafts: string[] | null,
): Promise<boolean> {
  if (!grafts || grafts.length > MAX_GRAFTS_WALKED) return false;
  for (const graft of grafts) {
    try {
      // A graft is an ancestor of the SHA exactly when it is their merge base. If the SHA were
      // hidden in the cut-off history, it would be an ancestor of some graft; that graft cannot
      // also descend to it without a cycle, so the SHA is not hidden there.
      const base = await gitCalls.findMergeBaseOrNone(engineDir, graft, sha);
      if (typeof base !== 'string' || base.toLowerCase() !== graft) return false;
    } catch {
      return false;
    }
  }
  return true;
}

async function relate(
  engineDir: string,
  sha: string,
  head: string,
  full: boolean,
  notes: string[],
): Promise<{ relation: boolean | null; absent?: boolean }> {
  const base = await gitCalls.findMergeBaseOrNone(engineDir, sha, head);
  // The merge base is the SHA itself when HEAD contains it or equals it. For commits 1 to 5 in a
  // row with HEAD at 3, commit 1 gives base 1 and true, while commit 5 gives base 3 and false.
  if (typeof base === 'string') return { relation: base.toLowerCase() === sha };
  // On a shallow clone, no common ancestor may only mean that the join lies below the cut, so that
  // case falls through and does not become false.
  if (base === null && full) {
    notes.push(`[core-beta] ancestry ${short(sha)}: no common ancestor with HEAD in a full clone`);
    return { relation: false };
  }
  const resolved = await gitCalls.revParseRef(engineDir, `${head}^{commit}`);
  // Confirms that git can resolve HEAD here before a missing SHA is believed; otherwise a
  // repository that answers nothing would look like one that lacks the commit.
  if (typeof resolved !== 'string' || resolved.trim().toLowerCase() !== head) return { relation: null };
  // Present and unknown both stay unresolved; only a definite absence goes further.
  if ((await gitCalls.commitPresence(engineDir, sha)) !== 'absent') return { relation: null };
  if (full) {
    notes.push(`[core-beta] ancestry ${short(sha)}: absent from a full clone`);
    return { relation: false };
  }
  return { relation: null, absent: true };
}

/** What the local repository proves of one SHA against HEAD; never fetches, never logs. */
export async function proveCommitRelation(
  engineDir: string,
  sha: string,
  head: string,
): Promise<CommitProof> {
  // Created outside the try so that notes gathered before a throw are still returned.
  const notes: string[] = [];
  const lowerSha = sha.toLowerCase();
  const lowerHead = head.toLowerCase();
  const grafts = await readShallowBoundary(engineDir);
  // An unknown boundary (null) counts as not full, so a negative answer then needs proof that a
  // null boundary cannot give.
  const full = grafts !== null && grafts.length === 0;
  let outcome: { relation: boolean | null; absent?: boolean };
  try {
    outcome = await relate(engineDir, lowerSha, lowerHead, full, notes);
  } catch (error) {
    return { relation: null, absentFromShallow: false, notes, error };
  }
  let relation = outcome.relation;
  // Only false is checked again. True rests on commits that are present, and missing history
  // cannot undo it.
  if (relation === false && !full && !(await boundaryProvesAbsence(engineDir, lowerSha, grafts)))
    relation = null;
  return { relation, absentFromShallow: outcome.absent === true, notes };
}

// ---------------------------------------------------------------- failed fetches

type FailureStore = Record<string, { head: string; failed: Record<string, number> }>;

const failuresPath = (): string => join(configDir(), FETCH_FAILURES_FILE);

function readFailures(): FailureStore {
  // Without a prototype, a key read from the file such as "__proto__" is plain data and lookups
  // find no inherited names.
  const store = Object.create(null) as FailureStore;
  const outcome = readFileSafe(failuresPath());
  if (outcome.kind !== 'data') return store;
  try {
    const parsed: unknown = JSON.parse(outcome.data);
    if (!isObject(parsed)) return store;
    for (const [repo, entry] of Object.entries(parsed)) {
      // A malformed entry is dropped alone; the other repositories keep their records.
      if (!isObject(entry) || typeof entry.head !== 'string' || !isObject(entry.failed)) continue;
      const failed = Object.create(null) as Record<string, number>;
      for (const [sha, at] of Object.entries(entry.failed)) if (typeof at === 'number') failed[sha] = at;
      store[repo] = { head: entry.head, failed };
    }
  } catch {
    // Damaged: no failures remembered.
  }
  return store;
}

function recordFailedFetch(repo: string, head: string, sha: string): void {
  try {
    const store = readFailures();
    // Failures belong to one HEAD. When HEAD has moved, the repository's old list is replaced, so
    // its other commits may be tried again too.
    const entry = store[repo]?.head === head ? store[repo] : { head, failed: Object.create(null) };
    entry.failed[sha] = clock.now();
    store[repo] = entry;
    writeFileSafe(failuresPath(), JSON.stringify(store));
  } catch (err) {
    // The failure is then simply not remembered, and a later launch may try the fetch again.
    console.warn('[core-beta] could not record a failed fetch:', errorText(err));
  }
}

function recentFailure(repo: string, head: string, sha: string): number | null {
  const entry = readFailures()[repo];
  if (!entry || entry.head !== head || !Object.hasOwn(entry.failed, sha)) return null;
  const at = entry.failed[sha];
  // A failure at time t blocks retries until just before t + 86,400,000 ms; at that moment the
  // fetch is allowed again.
  return clock.now() - at < FETCH_RETRY_PAUSE_MS ? at : null;
}

/** Starts a background fetch of one SHA; answers whether it started. */
function scheduleFetch(repo: string, sha: string, head: string): boolean {
  // A NUL character cannot occur in a path, so two different pairs cannot form the same key.
  const key = `${repo}\u0000${sha}`;
  if (inFlight.has(key)) {
    console.log(`[core-beta] fetch ${short(sha)}: already in progress`);
    return false;
  }
  const failedAt = recentFailure(repo, head, sha);
  if (failedAt !== null) {
    console.log(`[core-beta] fetch ${short(sha)}: skipped, failed at ${new Date(failedAt).toISOString()}`);
    return false;
  }
  // Marked before the work is queued, so the same SHA later in the list finds it in progress.
  inFlight.add(key);
  console.log(`[core-beta] fetch ${short(sha)}: started in the background; unresolved for this launch`);
  const run = async (): Promise<void> => {
    const started = clock.now();
    // A rejected fetch counts as failed, so it is recorded like one that answers false.
    const ok = await gitCalls.fetchCommitSha(repo, sha).catch(() => false);
    console.log(
      `[core-beta] fetch ${short(sha)} from origin: ${ok ? 'ok' : 'failed'} in ${clock.now() - started}ms`,
    );
    if (!ok) recordFailedFetch(repo, head, sha);
  };
  // Waits for the repository's previous fetch. The catch keeps the chain usable after an error,
  // and the finally frees the key whatever happened.
  const next = (chains.get(repo) ?? Promise.resolve())
    .then(run)
    .catch(() => undefined)
    .finally(() => inFlight.delete(key));
  chains.set(repo, next);
  return true;
}

// ---------------------------------------------------------------- resolution

interface Resolution {
  engineDir: string;
  head: string;
  ancestry: Map<string, boolean>;
  /**
   * Set once the caller has its answer. The loop looks at it after awaiting a proof, because a git
   * call may finish long after that.
   */
  stopped: boolean;
  deadline: number;
  fetches: number;
}

function noteFetch(r: Resolution, sha: string): void {
  if (r.fetches >= FETCHES_PER_RESOLUTION) {
    console.log(`[core-beta] fetch ${short(sha)}: skipped, launch fetch budget spent`);
    return;
  }
  // Raised only when a fetch really started, so skipped commits leave room for later ones.
  if (scheduleFetch(r.engineDir, sha, r.head)) r.fetches++;
}

/**
 * Keyed by the text of the relation, with null becoming "null".
 */
const RELATION_TEXT = {
  true: 'contained',
  false: 'not contained',
  null: 'unresolved (not provable on this checkout, so entries that need it do not match)',
};

async function relateAll(r: Resolution, shas: readonly unknown[], signal?: AbortSignal): Promise<void> {
  for (let i = 0; i < shas.length; i++) {
    // Checked between SHAs, so a budget or abort that ends during a call prevents the next one
    // from starting.
    if (r.stopped || signal?.aborted || clock.now() >= r.deadline) return;
    const sha = typeof shas[i] === 'string' ? (shas[i] as string).toLowerCase() : '';
    // Entries that are not strings or not full SHAs are passed over without a log line, even
    // beyond the limit.
    if (!SHA_RE.test(sha)) continue;
    if (i >= MAX_SHAS_CHECKED) {
      console.log(
        `[core-beta] ancestry ${short(sha)}: not checked (the payload names more than ${MAX_SHAS_CHECKED} commits), so entries that need it do not match`,
      );
      continue;
    }
    const proof = await proveCommitRelation(r.engineDir, sha, r.head);
    // The answer may arrive after the resolution returned; leaving here keeps it from being
    // logged, recorded or starting a fetch.
    if (r.stopped) return;
    if (proof.error !== undefined)
      console.warn(`[core-beta] ancestry check failed for ${short(sha)}`, errorText(proof.error));
    for (const note of proof.notes) console.log(note);
    if (proof.absentFromShallow) noteFetch(r, sha);
    if (r.stopped) return;
    console.log(`[core-beta] ancestry ${short(sha)}: ${RELATION_TEXT[String(proof.relation) as 'true']}`);
    // Unresolved SHAs get no entry, so a reader of the map must tell a missing key from false.
    if (proof.relation !== null) r.ancestry.set(sha, proof.relation);
  }
}

/** The HEAD and the proven relations of the first 16 SHAs; never rejects, never waits past the budget. */
export async function resolveCoreCommitState(
  engineDir: string,
  checkout: CoreCheckout,
  shas: readonly unknown[],
  signal?: AbortSignal,
): Promise<CoreCommitState> {
  if (shas.length === 0 || checkout.kind !== 'head') return NO_CORE_COMMITS;
  const head = checkout.commit.toLowerCase();
  // HEAD must be a full SHA because the proofs compare it by exact equality.
  if (!SHA_RE.test(head)) return NO_CORE_COMMITS;
  const r: Resolution = {
    engineDir,
    head,
    ancestry: new Map(),
    stopped: false,
    deadline: clock.now() + ANCESTRY_BUDGET_MS,
    fetches: 0,
  };
  let timer: NodeJS.Timeout | undefined;
  let onAbort: (() => void) | undefined;
  const cut = new Promise<'cut'>((done) => {
    // The loop cannot interrupt a git call that hangs, so this timer ends the wait from outside.
    timer = setTimeout(() => done('cut'), Math.max(0, r.deadline - clock.now()));
    onAbort = () => done('cut');
    // A signal that is already aborted does not fire its event again, so it is checked directly.
    if (signal?.aborted) done('cut');
    else signal?.addEventListener('abort', onAbort, { once: true });
  });
  try {
    // Rejections are turned into "done" here, which also covers work that fails after the cut has
    // won the race and nobody is waiting for it.
    const work = relateAll(r, shas, signal).then(
      () => 'done' as const,
      (err: unknown) => {
        console.warn('[core-beta] ancestry resolution failed:', errorText(err));
        return 'done' as const;
      },
    );
    // Losing the race does not cancel the work; the stopped flag set below ends it. A loop that
    // notices the deadline itself counts as done, so it logs no early stop.
    if ((await Promise.race([work, cut])) === 'cut') {
      console.log('[core-beta] ancestry: stopped early; SHAs not reached stay unresolved');
    }
  } catch {
    // Logging itself failed; what was recorded stands.
  } finally {
    r.stopped = true;
    clearTimeout(timer);
    // The signal may live longer than this call, so the listener is taken off even when it did not
    // fire.
    if (onAbort) signal?.removeEventListener('abort', onAbort);
  }
  // A copy, so the caller's map is separate from the one the loop holds.
  return { head, ancestry: new Map(r.ancestry) };
}
