// Disk questions asked before a build is created or sized: free space where it would go, the size of a build
// folder, whether a chosen install folder is a place where a build must not live, and the folders no build may
// be made in or tracked as.
export { getDiskSpace, nearestExistingAncestor, type DiskSpace } from './space.js';
export { getDirectorySize, realSizeWalkFs, SIZE_WALK_SLOTS, type SizeWalkFs } from './size.js';
export { comparablePath, isInsidePath } from './pathCompare.js';
export {
  getRestrictedPaths,
  PATH_ISSUE_ORDER,
  validateInstallPath,
  type PathIssue,
  type PlatformFacts,
  type RestrictedPath,
} from './installPath.js';
export {
  buildFolderRefusal,
  MAX_BUILD_FOLDER_LENGTH,
  realFolderOf,
  type FolderRefusal,
  type ProtectedFolderFacts,
} from './protectedFolders.js';
