// Folders a build must not be installed into, and the check of a chosen install folder against them. The list is
// built in a fixed order (application folders, OneDrive folders on Windows, the shared model, input and output
// folders, other builds); a folder already listed keeps its first code. "Inside" includes the folder itself;
// Windows and macOS paths compare without regard to case. Platform facts are injectable so the Windows and macOS
// branches are checked on any machine.
import type { PathIssue } from '#types/app.js';
import * as installations from '../../installations/index.js';
import * as settings from '../../settings/index.js';
import { getShell, hasShell } from '../../shell/index.js';
import { comparablePath, isInsidePath, pathFor } from './pathCompare.js';
import { realFolderOf } from './protectedFolders.js';

export type { PathIssue };

/** The order in which the pages show the codes (only the first is shown). */
export const PATH_ISSUE_ORDER: readonly PathIssue[] = [
  'insideAppBundle',
  'oneDrive',
  'insideSharedDir',
  'insideExistingInstall',
];

export interface RestrictedPath {
  path: string;
  issue: PathIssue;
}

export interface PlatformFacts {
  platform: NodeJS.Platform;
  execPath: string;
  resourcesPath: string;
  userDataDir: string;
  env: Readonly<Record<string, string | undefined>>;
}

/** Update caches of the application in the folder named by LOCALAPPDATA (Windows). */
const WINDOWS_UPDATER_CACHES = ['vadaver-desktop-2-updater', '@kelvoorgkelvoui-desktop-2-updater'];
const ONE_DRIVE_VARS = ['OneDrive', 'OneDriveCommercial', 'OneDriveConsumer'];

function currentFacts(): PlatformFacts {
  const shell = hasShell() ? getShell() : null;
  return {
    platform: process.platform,
    execPath: process.execPath,
    resourcesPath: shell?.app.resourcesPath ?? '',
    userDataDir: shell?.app.getPath('userData') ?? '',
    env: process.env,
  };
}

/** On macOS the enclosing ".app" bundle of the executable (its folder when there is none); elsewhere its folder. */
function appFolder(facts: PlatformFacts): string {
  const path = pathFor(facts.platform);
  const exeDir = path.dirname(facts.execPath);
  if (facts.platform !== 'darwin') return exeDir;
  for (let dir = exeDir; ; dir = path.dirname(dir)) {
    if (dir.endsWith('.app')) return dir;
    if (path.dirname(dir) === dir) return exeDir;
  }
}

function sharedFolders(): string[] {
  const models = settings.get('modelsDirs');
  const out = Array.isArray(models)
    ? models.filter((d): d is string => typeof d === 'string' && d !== '')
    : [];
  for (const key of ['inputDir', 'outputDir'] as const) {
    const value = settings.get(key);
    if (typeof value === 'string' && value !== '') out.push(value);
  }
  return out;
}

/** Every restricted folder with its code, in the order of the codes. */
export async function getRestrictedPaths(facts: PlatformFacts = currentFacts()): Promise<RestrictedPath[]> {
  const path = pathFor(facts.platform);
  const candidates: RestrictedPath[] = [];
  const push = (p: string | undefined, issue: PathIssue) => {
    if (p) candidates.push({ path: path.normalize(p), issue });
  };
  push(appFolder(facts), 'insideAppBundle');
  push(facts.resourcesPath, 'insideAppBundle');
  push(facts.userDataDir, 'insideAppBundle');
  if (facts.platform === 'win32' && facts.env.LOCALAPPDATA) {
    for (const cache of WINDOWS_UPDATER_CACHES)
      push(path.join(facts.env.LOCALAPPDATA, cache), 'insideAppBundle');
  }
  if (facts.platform === 'win32') for (const name of ONE_DRIVE_VARS) push(facts.env[name], 'oneDrive');
  for (const dir of sharedFolders()) push(dir, 'insideSharedDir');
  for (const record of await installations.list()) push(record.installPath, 'insideExistingInstall');
  const seen = new Set<string>();
  return candidates.filter((c) => {
    const key = comparablePath(c.path, facts.platform);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

/**
 * The codes that apply to the folder, in the fixed order; empty when it is acceptable. The folder and each
 * restricted folder are compared as written and where their links lead, so a target reached through a link into
 * another build or a shared folder gets its code.
 */
export async function validateInstallPath(
  target: string,
  facts: PlatformFacts = currentFacts(),
): Promise<PathIssue[]> {
  const realTarget = realFolderOf(target, facts.platform);
  const inside = (folder: string) =>
    isInsidePath(target, folder, facts.platform) ||
    isInsidePath(realTarget, realFolderOf(folder, facts.platform), facts.platform);
  const issues: PathIssue[] = [];
  for (const restricted of await getRestrictedPaths(facts)) {
    if (!issues.includes(restricted.issue) && inside(restricted.path)) issues.push(restricted.issue);
  }
  const records = await installations.list();
  const inBuild = records.some(
    (r) => typeof r.installPath === 'string' && r.installPath !== '' && inside(r.installPath),
  );
  if (inBuild) issues.push('insideExistingInstall');
  return PATH_ISSUE_ORDER.filter((code) => issues.includes(code));
}
