// Build rows of every kind the dashboard pages draw, for page tests: local, legacy, remote, the maker's cloud build
// and builder builds, with launch times that give a known recency order.
import type { Installation } from '#types/installationRequests.js';

type Row = Partial<Installation> & Pick<Installation, 'id' | 'name'>;

export function localBuild(row: Row): Installation {
  return {
    sourceId: 'standalone',
    sourceCategory: 'local',
    sourceLabel: 'Standalone',
    status: 'installed',
    installPath: `/builds/${row.id}`,
    version: 'v0.4.2',
    ...row,
  } as Installation;
}

export function kelvoCloudBuild(row: Partial<Row> = {}): Installation {
  return {
    id: 'cloud',
    name: 'Kelvo Cloud',
    sourceId: 'cloud',
    sourceCategory: 'cloud',
    sourceLabel: 'Cloud',
    status: 'installed',
    listPreview: 'https://cloud.kelvo.org/',
    ...row,
  } as Installation;
}

export function remoteBuild(row: Row): Installation {
  return {
    sourceId: 'remote',
    sourceCategory: 'remote',
    sourceLabel: 'Remote server',
    status: 'installed',
    listPreview: 'http://studio-pc.local:8188/',
    ...row,
  } as Installation;
}

export const UPDATE_TAG = { style: 'update', label: 'Update available' } as const;
export const BROKEN_TAG = {
  style: 'danger',
  label: 'Install failed',
  detail: 'The download was cut off.',
} as const;

/**
 * The four builds of Home's example, in the list's own order but launched (newest first): a local build with an
 * update, the running one, the cloud build, the oldest local build.
 */
export function fourBuilds(): Installation[] {
  return [
    localBuild({ id: 'oldest', name: 'Oldest Local', lastLaunchedAt: 1_000 }),
    kelvoCloudBuild({ lastLaunchedAt: 3_000 }),
    localBuild({ id: 'running', name: 'My Local 1', lastLaunchedAt: 4_000 }),
    localBuild({ id: 'updatable', name: 'Video Lab', lastLaunchedAt: 5_000, statusTag: { ...UPDATE_TAG } }),
  ];
}
