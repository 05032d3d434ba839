// Version resolution of a local engine checkout: which release tag a commit is based on, how far past it, and
// whether that base is proven by ancestry. Release tags are cut on branches with back-ported copies, so the
// nearest tag is raised to the newest release when the history allows, and a raised label that ancestry cannot
// prove keeps the proven tag as `ancestorTag`. Answers are cached per folder, commit and override until
// `clearVersionCache`; git failures only leave information out, they never throw.
import {
  countCommitsAhead,
  countUniqueCommits,
  findLatestVersionTag,
  findMergeBase,
  findNearestTag,
  isAncestorOf,
} from '../git/index.js';
import { errorText } from '#shared/errors.js';
import { onResetForTests } from '#shared/testReset.js';
import type { KelvoVersion } from './version.js';

/** The newest tag of the checkout's remote, given by callers that already know it; `sha` is its commit. */
export interface LatestTagOverride {
  name: string;
  sha: string;
}

export const LATEST_TAG_TTL_MS = 5_000;
export const MAX_BACKPORT_WALK = 10;

const cache = new Map<string, KelvoVersion>();
let latestTagMemo: { folder: string; tag: Promise<string | undefined>; at: number } | null = null;

export function clearVersionCache(): void {
  cache.clear();
  latestTagMemo = null;
}

export function resetForTests(): void {
  clearVersionCache();
}
onResetForTests(resetForTests);

const cacheKey = (folder: string, commit: string, override?: LatestTagOverride): string =>
  override ? `${folder}\0${commit}\0${override.name}\0${override.sha}` : `${folder}\0${commit}`;

/** The highest local "v" tag; one answer per folder is reused for `LATEST_TAG_TTL_MS`. */
function latestLocalTag(folder: string): Promise<string | undefined> {
  const now = Date.now();
  if (latestTagMemo && latestTagMemo.folder === folder && now - latestTagMemo.at < LATEST_TAG_TTL_MS) {
    return latestTagMemo.tag;
  }
  const tag = findLatestVersionTag(folder);
  latestTagMemo = { folder, tag, at: now };
  return tag;
}

function withFallback(version: KelvoVersion, fallbackTag?: string): KelvoVersion {
  if (!fallbackTag || version.baseTag) return { ...version };
  return { ...version, baseTag: fallbackTag, baseTagVerified: false };
}

interface Base {
  tag: string;
  ahead: number;
  verified: boolean;
}

/**
 * Walks back from `startRef` through the tags down to `stopTag` and answers the candidate that best describes
 * `commit` (the one whose changes the build all has, with the fewest of the build's own on top), or none. Gives
 * up entirely when a count exceeds the ancestor distance: the counts are then not trustworthy (a shallow clone).
 */
export async function findBestBackportTag(
  folder: string,
  startRef: string,
  commit: string,
  stopTag: string,
  ancestorDistance: number | undefined,
): Promise<{ tag: string; ahead: number } | undefined> {
  const candidates: string[] = [];
  let ref = startRef;
  for (let i = 0; i < MAX_BACKPORT_WALK; i++) {
    const tag = await findNearestTag(folder, ref);
    if (!tag || tag === stopTag) break;
    candidates.push(tag);
    ref = `${tag}~1`;
  }
  let best: { tag: string; ahead: number } | undefined;
  for (const candidate of candidates.reverse()) {
    const branchDistance = await countCommitsAhead(folder, stopTag, candidate);
    if (branchDistance === undefined) break;
    const missing = await countUniqueCommits(folder, candidate, commit);
    if (missing === undefined) break;
    if (ancestorDistance !== undefined && missing > ancestorDistance) return undefined;
    if (missing > branchDistance) break;
    const ahead = await countUniqueCommits(folder, commit, candidate);
    if (ahead === undefined) break;
    best = { tag: candidate, ahead };
  }
  return best;
}

async function raiseBase(
  folder: string,
  commit: string,
  latestName: string,
  latestRef: string,
  ancestorTag: string,
  ancestorDistance: number,
): Promise<Base | undefined> {
  if (!(await isAncestorOf(folder, ancestorTag, latestRef))) return undefined; // another branch
  if (await isAncestorOf(folder, latestRef, commit)) {
    const ahead = await countCommitsAhead(folder, latestRef, commit);
    return ahead === undefined ? undefined : { tag: latestName, ahead, verified: true };
  }
  // A main-line build between two releases: the newest release already contains it.
  if (await isAncestorOf(folder, commit, latestRef)) return undefined;
  const backport = await findBestBackportTag(folder, latestRef, commit, ancestorTag, ancestorDistance);
  if (backport) return { tag: backport.tag, ahead: backport.ahead, verified: false };
  const mergeBase = await findMergeBase(folder, latestRef, commit);
  if (!mergeBase || mergeBase.toLowerCase() === commit.toLowerCase()) return undefined;
  const ahead = await countCommitsAhead(folder, mergeBase, commit);
  return ahead === undefined ? undefined : { tag: latestName, ahead, verified: false };
}

async function resolveUncached(
  folder: string,
  commit: string,
  override?: LatestTagOverride,
): Promise<KelvoVersion> {
  const latestName = override ? override.name : await latestLocalTag(folder);
  const latestRef = override ? override.sha : latestName;
  const ancestorTag = await findNearestTag(folder, commit);
  const ancestorDistance = ancestorTag ? await countCommitsAhead(folder, ancestorTag, commit) : undefined;

  let raised: Base | undefined;
  if (
    latestName &&
    latestRef &&
    ancestorTag &&
    latestName !== ancestorTag &&
    ancestorDistance !== undefined &&
    ancestorDistance > 0
  ) {
    raised = await raiseBase(folder, commit, latestName, latestRef, ancestorTag, ancestorDistance);
  }

  const version: KelvoVersion = { commit };
  if (raised) {
    version.baseTag = raised.tag;
    version.commitsAhead = raised.ahead;
    version.baseTagVerified = raised.verified;
    if (!raised.verified && ancestorTag) version.ancestorTag = ancestorTag;
    return version;
  }
  if (ancestorTag) version.baseTag = ancestorTag;
  if (ancestorDistance !== undefined) version.commitsAhead = ancestorDistance;
  version.baseTagVerified = ancestorTag !== undefined;
  return version;
}

/** The version of `commit` in the checkout `folder`; with a fallback tag when no base tag could be found. */
export async function resolveLocalVersion(
  folder: string,
  commit: string,
  fallbackTag?: string,
  override?: LatestTagOverride,
): Promise<KelvoVersion> {
  const key = cacheKey(folder, commit, override);
  const cached = cache.get(key);
  if (cached) return withFallback(cached, fallbackTag);
  let version: KelvoVersion;
  try {
    version = await resolveUncached(folder, commit, override);
  } catch (err) {
    // The git operations answer failures as values; anything else is not cached.
    console.warn('[versions] version resolution failed:', errorText(err));
    return withFallback({ commit, baseTagVerified: false }, fallbackTag);
  }
  cache.set(key, version);
  return withFallback(version, fallbackTag);
}
