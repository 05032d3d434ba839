// Fills in, later and from a local clone, how far the latest channel's head is past its base tag. One run per
// repository and folder at a time; every settled attempt is stamped so that retries wait the throttle. The entry
// is re-read before the write and written only while it still names the same commit, so a newer fetch is never
// overwritten with an old count. Listeners hear the repository after every stored change; none ever fails.
import { countCommitsAhead, fetchCommitSha, fetchTags, findNearestTag, hasGitDir } from '../git/index.js';
import { errorText } from '#shared/errors.js';
import { onResetForTests } from '#shared/testReset.js';
import { get, set } from './release-cache.js';
import { getLatestStableTag } from './vadaver-releases.js';
import { formatKelvoVersion } from './version.js';

export const ENRICH_RETRY_THROTTLE_MS = 30_000;
const LATEST = 'latest';

type Listener = (repository: string) => void;

const listeners = new Set<Listener>();
const inFlight = new Map<string, Promise<void>>();

export function resetForTests(): void {
  listeners.clear();
  inFlight.clear();
}
onResetForTests(resetForTests);

/** Adds a listener of stored enrichments; answers its removal. */
export function onEnriched(listener: Listener): () => void {
  const entry: Listener = (repository) => listener(repository);
  listeners.add(entry);
  return () => listeners.delete(entry);
}

function notify(repository: string): void {
  for (const listener of [...listeners]) {
    try {
      listener(repository);
    } catch (err) {
      console.warn('[versions] an enrichment listener failed:', errorText(err));
    }
  }
}

function stampAttempt(repository: string): void {
  const entry = get(repository, LATEST);
  if (!entry) return;
  set(repository, LATEST, { ...entry, lastEnrichAttemptAt: Date.now() });
  notify(repository);
}

async function findBaseTag(
  folder: string,
  entryBase: string | undefined,
  commit: string,
): Promise<string | undefined> {
  if (entryBase) return entryBase;
  const remoteTag = await getLatestStableTag({ refresh: true }).catch(() => null);
  if (remoteTag) return remoteTag;
  await fetchTags(folder);
  return findNearestTag(folder, commit);
}

async function enrich(repository: string, folder: string): Promise<void> {
  const entry = get(repository, LATEST);
  if (!entry || !entry.commitSha || entry.commitsAhead !== undefined || !hasGitDir(folder)) return;
  if (
    entry.lastEnrichAttemptAt !== undefined &&
    Date.now() - entry.lastEnrichAttemptAt < ENRICH_RETRY_THROTTLE_MS
  )
    return;
  const commit = entry.commitSha;
  const baseTag = await findBaseTag(folder, entry.baseTag, commit);
  if (!baseTag) return stampAttempt(repository);
  if (baseTag !== entry.baseTag) {
    const current = get(repository, LATEST);
    if (current && current.commitSha === commit) set(repository, LATEST, { ...current, baseTag });
  }
  let count = await countCommitsAhead(folder, baseTag, commit);
  if (count === undefined) {
    // The commit is not in the clone yet.
    await fetchTags(folder);
    await fetchCommitSha(folder, commit);
    count = await countCommitsAhead(folder, baseTag, commit);
  }
  if (count === undefined) return stampAttempt(repository);
  const current = get(repository, LATEST);
  if (!current || current.commitSha !== commit) return;
  const base = current.baseTag ?? baseTag;
  set(repository, LATEST, {
    ...current,
    baseTag: base,
    commitsAhead: count,
    releaseName: formatKelvoVersion({ commit, baseTag: base, commitsAhead: count }, 'short'),
    lastEnrichAttemptAt: Date.now(),
  });
  notify(repository);
}

/** Fills in the cached latest entry's `commitsAhead` from the engine checkout `folder`; never fails. */
export function enrichCommitsAhead(repository: string, folder: string): Promise<void> {
  const key = `${repository}\0${folder}`;
  const running = inFlight.get(key);
  if (running) return running;
  const run = enrich(repository, folder)
    .catch((err: unknown) => {
      console.warn('[versions] filling in the latest release distance failed:', errorText(err));
    })
    .finally(() => inFlight.delete(key));
  inFlight.set(key, run);
  return run;
}
