// Engine versions of builds: the version record and its texts, the resolution of a local checkout's version,
// the engine's release channels read from its git remote, the release cache with the update decision, and the
// later fill-in of the latest channel's distance, the channel cards of a build and the repository's star count,
// the background version refresh of builds and the application-wide update check with the record migration.
export * from './version.js';
export {
  clearVersionCache,
  LATEST_TAG_TTL_MS,
  MAX_BACKPORT_WALK,
  resolveLocalVersion,
} from './localVersion.js';
export type { LatestTagOverride } from './localVersion.js';
export {
  FAILURE_TTL_MS,
  fetchLatestRelease,
  getLatestStableTag,
  getStableTags,
  SUCCESS_TTL_MS,
  truncateNotes,
  vadaverRemoteUrl,
  type ReleaseInfo,
  type RefreshOptions,
} from './vadaver-releases.js';
export {
  ageReleaseCache,
  buildCacheEntry,
  checkForUpdate,
  FETCH_FAILED_MESSAGE,
  get as getReleaseCacheEntry,
  getEffectiveInfo,
  getOrFetch,
  MIN_RECHECK_INTERVAL,
  releaseCacheWritten,
  releaseFetcher,
  set as setReleaseCacheEntry,
  VADAVER_REPO,
  type CheckResult,
  type EffectiveInfo,
  type Fetcher,
  type RecordUpdate,
  type ReleaseCacheEntry,
} from './release-cache.js';
export { isUpdateAvailable } from './updateAvailable.js';
export { ENRICH_RETRY_THROTTLE_MS, enrichCommitsAhead, onEnriched } from './enrichCommitsAhead.js';
export {
  buildChannelCards,
  buildChannelLabelMap,
  PRODUCT_NAME,
  type ChannelCard,
  type ChannelCardData,
  type ChannelDef,
} from './channelCards.js';
export {
  getCachedGithubStarCount,
  getGithubStarCount,
  STAR_COUNT_TIMEOUT_MS,
  STAR_COUNT_TTL_MS,
} from './starCount.js';
export {
  engineFolderOf,
  fetchNewestTagPerRemote,
  GIT_RESOLVE_CONCURRENCY,
  RESOLVE_VERSIONS_TTL_MS,
  scheduleResolveAndBroadcastVersions,
  versionResolutionSettled,
} from './versionRefresh.js';
export {
  checkInstallationUpdates,
  migrateDefaults,
  startUpdateChecks,
  UPDATE_CHANNELS,
  UPDATE_CHECK_INTERVAL,
} from './updateChecks.js';
