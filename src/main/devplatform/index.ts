// The developer platform as the rest of the application uses it: its addresses, the one builder client, the
// builds grid's rows and artifact choice, and the in-memory version cache. The cloud session (session.ts) is
// reached past this face: it sits above the install kinds, which use this face.
export {
  DEFAULT_PLATFORM_WEB_BASE_URL,
  PLATFORM_SETTINGS_PATHS,
  builderBaseUrlSetting,
  platformWebBaseUrlSetting,
  reloadDevPlatformConfig,
  type PlatformSettingsPage,
} from './config.js';
export { getBuilderClient, setBuilderClientForTests, setBuilderTokenProviderSource } from './builderClient.js';
export {
  ROW_CONCURRENCY,
  buildRow,
  latestTerminalRelease,
  listUpdateVersions,
  resolveBuildRows,
  resolveHost,
  resolveHostArtifact,
  resolveHostArtifactForVersion,
  resolveSelectedHostArtifact,
  updateVersions,
  type BlockedReason,
  type BuildRow,
  type BuildRowState,
  type ReleaseReader,
  type ReleaseTarget,
  type ResolvedHostArtifact,
} from './rows.js';
export {
  clearVersionCache,
  getAvailableUpdate,
  getCachedVersions,
  getVersionCacheGeneration,
  setCachedVersions,
  type CachedVersions,
} from './versionCache.js';
