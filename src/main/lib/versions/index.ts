// Engine versions of builds: the version record and its texts, and the resolution of a local checkout's version.
export * from './version.js';
export {
  clearVersionCache,
  LATEST_TAG_TTL_MS,
  MAX_BACKPORT_WALK,
  resolveLocalVersion,
} from './localVersion.js';
export type { LatestTagOverride } from './localVersion.js';
