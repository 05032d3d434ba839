// The builds on this computer an apps page or an opened workflow may run on: usable local builds with their
// version and running port, builds whose first install is under way, the engine version a page wants, and the
// choice among them (the person's pick, else a running build first, then one starting, then the last launched,
// then the newer version; a build of unknown version never fits a wanted version).
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import * as installations from '../installations/index.js';
import { CLOUD_SOURCE_ID, DESKTOP_SOURCE_ID, type InstallationRecord } from '../installations/index.js';
import { _getActiveOperations } from '../lib/ipc/sessionActions/dispatch.js';
import { getSession } from '../lib/ipc/session/index.js';
import { sourceOf } from '../sources/index.js';

export interface LocalBuild {
  id: string;
  name: string;
  version: string | null;
  port: number | null;
  starting: boolean;
  lastLaunchedAt: number;
  /** Only on a page's target: its first install is still under way. */
  installing?: boolean;
}

export type BuildChoice =
  | { kind: 'build'; build: LocalBuild }
  | { kind: 'no-builds' }
  | { kind: 'too-old'; wanted: string };

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The lowest engine version a page's want names, without a leading v and padded to three numbers; else null. */
export function wantedVersion(want: unknown): string | null {
  if (!isRecord(want) || typeof want.minVersion !== 'string') return null;
  const text = want.minVersion.trim().replace(/^v/u, '');
  if (!/^\d+(\.\d+){0,2}$/u.test(text)) return null;
  const parts = text.split('.');
  while (parts.length < 3) parts.push('0');
  return parts.join('.');
}

/** The build the person picked on the page, when the want names one. */
export function pickedBuild(want: unknown): string | null {
  return isRecord(want) && typeof want.build === 'string' && want.build !== '' ? want.build : null;
}

/** The build's own running session's port: not a benchmark session, not a remote address, above 0. */
export function runningPortOf(id: string): number | null {
  const session = getSession(id);
  if (!session || (session.sourceInstallationId || id) !== id || session.url !== undefined) return null;
  return session.port > 0 ? session.port : null;
}

async function versionOnDisk(installPath: string): Promise<string | null> {
  try {
    const text = await readFile(join(installPath, 'VadavER', 'vadaver_version.py'), 'utf8');
    const found = /__version__\s*=\s*['"]([^'"\r\n]+)['"]/u.exec(text);
    return found ? found[1].trim() : null;
  } catch {
    return null;
  }
}

function isLocalKind(record: InstallationRecord | undefined): record is InstallationRecord {
  if (!record) return false;
  if (record.sourceId === DESKTOP_SOURCE_ID || record.sourceId === CLOUD_SOURCE_ID) return false;
  return sourceOf(record)?.category === 'local';
}

/** Usable builds in stored order: a local kind, installed with an install path, held by nothing but its launch. */
export async function usableLocalBuilds(): Promise<LocalBuild[]> {
  const held = new Map(_getActiveOperations().map((op) => [op.installationId, op.actionId]));
  const usable: LocalBuild[] = [];
  for (const record of await installations.list()) {
    const installPath = typeof record.installPath === 'string' ? record.installPath : '';
    if (!isLocalKind(record) || record.status !== 'installed' || installPath === '') continue;
    const operation = held.get(record.id);
    if (operation !== undefined && operation !== 'launch') continue;
    const recorded = typeof record.version === 'string' && record.version !== '' ? record.version : null;
    usable.push({
      id: record.id,
      name: typeof record.name === 'string' ? record.name : record.id,
      version: (await versionOnDisk(installPath)) ?? recorded?.replace(/^v/u, '') ?? null,
      port: runningPortOf(record.id),
      starting: operation === 'launch',
      lastLaunchedAt: typeof record.lastLaunchedAt === 'number' ? record.lastLaunchedAt : 0,
    });
  }
  return usable;
}

// Loaded when asked: the install layer reaches back into the apps through the asset workflows.
const installLayer = () => import('../lib/ipc/installs/index.js');

/** A record of a local kind left `installing` by an install that still runs. */
export async function isStillInstalling(id: string): Promise<boolean> {
  const { isInstallRunning } = await installLayer();
  const record = await installations.get(id);
  return isLocalKind(record) && record.status === 'installing' && isInstallRunning(id);
}

/** Builds of a local kind whose first install is under way, in stored order. */
export async function installingLocalBuilds(): Promise<LocalBuild[]> {
  const { isInstallRunning } = await installLayer();
  const records = (await installations.list()).filter(
    (r) => isLocalKind(r) && r.status === 'installing' && isInstallRunning(r.id),
  );
  return records.map((record) => ({
    id: record.id,
    name: typeof record.name === 'string' ? record.name : record.id,
    version: typeof record.version === 'string' && record.version !== '' ? record.version.replace(/^v/u, '') : null,
    port: null,
    starting: false,
    lastLaunchedAt: typeof record.lastLaunchedAt === 'number' ? record.lastLaunchedAt : 0,
  }));
}

function compareVersions(a: string | null, b: string | null): number {
  const parts = (v: string | null) => (v ?? '').split('.').map((n) => Number.parseInt(n, 10) || 0);
  const [pa, pb] = [parts(a), parts(b)];
  for (let i = 0; i < Math.max(pa.length, pb.length); i += 1) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
}

/** The usual order: running, then starting, then the last launched, then the newer version. */
export function byUsualChoice(a: LocalBuild, b: LocalBuild): number {
  return (
    Number(b.port !== null) - Number(a.port !== null) ||
    Number(b.starting) - Number(a.starting) ||
    b.lastLaunchedAt - a.lastLaunchedAt ||
    compareVersions(b.version, a.version)
  );
}

/** No version wanted, or a known version not lower than the wanted one. */
export function fitsVersion(build: LocalBuild, wanted: string | null): boolean {
  return wanted === null || (build.version !== null && compareVersions(build.version, wanted) >= 0);
}

/** Among the fitting builds the picked one, else the first in the usual order. */
export function chooseLocalBuild(
  builds: readonly LocalBuild[],
  wanted: string | null,
  picked: string | null,
): BuildChoice {
  if (builds.length === 0) return { kind: 'no-builds' };
  const fitting = builds.filter((b) => fitsVersion(b, wanted));
  if (fitting.length === 0) return { kind: 'too-old', wanted: wanted ?? '' };
  const build = fitting.find((b) => b.id === picked) ?? [...fitting].sort(byUsualChoice)[0];
  return { kind: 'build', build };
}

/** The first installing build, in list order, whose version is unknown or fits. */
export function chooseInstallingBuild(builds: readonly LocalBuild[], wanted: string | null): LocalBuild | null {
  return builds.find((b) => b.version === null || fitsVersion(b, wanted)) ?? null;
}
