// The engine's newest releases, read from its git remote (the mirror's when `useChineseMirrors` is on) without
// any web API: "stable" is the highest release tag, "latest" the head of `master`. Tag lookups are cached per
// remote URL (a shorter life for failures and empty answers) and single-flight, so parallel callers share one
// `ls-remote`; a list of stable tags read before a newer highest tag was seen is read again, so the versions
// offered are never older than the release an update check found. Nothing here throws: failures answer null or
// an empty list.
import {
  GITHUB_HOST,
  getVadavERRemoteUrl,
  lsRemoteLatestTag,
  lsRemoteRef,
  lsRemoteStableTags,
} from '../git/index.js';
import { get as getSetting } from '../../settings/index.js';
import { errorText } from '#shared/errors.js';
import { onResetForTests } from '#shared/testReset.js';

export const SUCCESS_TTL_MS = 10 * 60_000;
export const FAILURE_TTL_MS = 60_000;
export const VADAVER_REPO_WEB_URL = `https://${GITHUB_HOST}/Kelvo-Org/VadavER`;
export const MASTER_REF = 'refs/heads/master';

/** The newest release of a channel, in the shape of a release record. */
export interface ReleaseInfo {
  tag_name: string;
  name?: string;
  body: string;
  html_url: string;
  commitSha?: string;
  baseTag?: string;
  commitsAhead?: number;
  published_at?: string;
  /** The release is a commit (latest channel), not a tag. */
  _commit?: boolean;
}

export interface RefreshOptions {
  refresh?: boolean;
}

interface Cached<T> {
  value: T;
  expiresAt: number;
  /** The order of the lookup that answered it, over both lookups. */
  readAt: number;
}

let lookups = 0;

class RemoteLookup<T> {
  private readonly cached = new Map<string, Cached<T>>();
  private readonly inFlight = new Map<string, Promise<T>>();

  constructor(
    private readonly lookup: (url: string) => Promise<T>,
    private readonly failed: T,
    private readonly isFailure: (value: T) => boolean,
    private readonly what: string,
  ) {}

  /** The last answer for the address, however old, or undefined. */
  peek(url: string): Cached<T> | undefined {
    return this.cached.get(url);
  }

  /** Keeps `value` as the answer for the failure life, as if a lookup had just answered it. */
  keep(url: string, value: T): void {
    this.cached.set(url, { value, expiresAt: Date.now() + FAILURE_TTL_MS, readAt: ++lookups });
  }

  get(url: string, options: RefreshOptions): Promise<T> {
    const hit = this.cached.get(url);
    if (!options.refresh && hit && hit.expiresAt > Date.now()) return Promise.resolve(hit.value);
    const running = this.inFlight.get(url);
    if (running) return running;
    const run = this.run(url).finally(() => this.inFlight.delete(url));
    this.inFlight.set(url, run);
    return run;
  }

  private async run(url: string): Promise<T> {
    let value: T;
    try {
      value = await this.lookup(url);
    } catch (err) {
      console.warn(`[versions] ${this.what} lookup failed:`, errorText(err));
      value = this.failed;
    }
    const life = this.isFailure(value) ? FAILURE_TTL_MS : SUCCESS_TTL_MS;
    this.cached.set(url, { value, expiresAt: Date.now() + life, readAt: ++lookups });
    return value;
  }

  clear(): void {
    this.cached.clear();
    this.inFlight.clear();
  }
}

const latestTags = new RemoteLookup<string | null>(
  async (url) => (await lsRemoteLatestTag(url)) ?? null,
  null,
  (tag) => tag === null,
  'newest tag',
);
const stableTags = new RemoteLookup<string[]>(
  (url) => lsRemoteStableTags(url),
  [],
  (tags) => tags.length === 0,
  'stable tags',
);

export function resetForTests(): void {
  lookups = 0;
  latestTags.clear();
  stableTags.clear();
}
onResetForTests(resetForTests);

/** The engine remote the release lookups ask, as the mirror setting says. */
export function vadaverRemoteUrl(): string {
  return getVadavERRemoteUrl(getSetting('useChineseMirrors') === true);
}

/** The remote's highest version tag ("v" optional, dot-separated numbers), or null. */
export function getLatestStableTag(options: RefreshOptions = {}): Promise<string | null> {
  return latestTags.get(vadaverRemoteUrl(), options);
}

const STABLE_TAG = /^v\d+\.\d+\.\d+$/;

/**
 * The remote's tags of "v" and three numbers, newest first; empty on failure. A list that lacks the highest tag
 * of a later lookup is read again (a failed reread keeps it).
 */
export async function getStableTags(options: RefreshOptions = {}): Promise<string[]> {
  const url = vadaverRemoteUrl();
  const tags = await stableTags.get(url, options);
  const newest = latestTags.peek(url);
  const list = stableTags.peek(url);
  const behind =
    !!newest &&
    typeof newest.value === 'string' &&
    STABLE_TAG.test(newest.value) &&
    !tags.includes(newest.value) &&
    (list?.readAt ?? 0) < newest.readAt;
  if (!behind) return tags;
  const reread = await stableTags.get(url, { refresh: true });
  if (reread.length > 0) return reread;
  stableTags.keep(url, tags);
  return tags;
}

/** The newest release of the channel ("latest", or any other for "stable"), or null. */
export async function fetchLatestRelease(
  channel: string,
  options: RefreshOptions = {},
): Promise<ReleaseInfo | null> {
  if (channel === 'latest') {
    const [head, tag] = await Promise.all([
      lsRemoteRef(vadaverRemoteUrl(), MASTER_REF).catch((err: unknown) => {
        console.warn('[versions] head lookup failed:', errorText(err));
        return null;
      }),
      getLatestStableTag(options),
    ]);
    if (!head) return null;
    const info: ReleaseInfo = {
      tag_name: head.slice(0, 7),
      commitSha: head,
      body: '',
      html_url: `${VADAVER_REPO_WEB_URL}/commit/${head}`,
      _commit: true,
    };
    if (tag) info.baseTag = tag;
    return info;
  }
  const tag = await getLatestStableTag(options);
  if (!tag) return null;
  return {
    tag_name: tag,
    name: tag,
    body: '',
    html_url: `${VADAVER_REPO_WEB_URL}/releases/tag/${tag}`,
    baseTag: tag,
    commitsAhead: 0,
  };
}

const CUT_MARK = '…';

/** The text cut to at most `limit` characters; a cut text ends with an ellipsis. */
export function truncateNotes(text: string, limit: number): string {
  if (text.length <= limit) return text;
  if (limit <= 0) return '';
  return text.slice(0, limit - CUT_MARK.length) + CUT_MARK;
}
