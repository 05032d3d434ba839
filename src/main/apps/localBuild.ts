// The builds on this computer an apps page or an opened workflow may run on: usable local builds with their
// version and running port, and the usual choice among them (a running build first, then one starting, then the
// last launched, then the newer version).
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

function isLocalKind(record: InstallationRecord): boolean {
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

/** The picked build when usable, else the first in the usual order; null when there is none. */
export function chooseLocalBuild(builds: readonly LocalBuild[], picked: string | null): LocalBuild | null {
  return builds.find((b) => b.id === picked) ?? [...builds].sort(byUsualChoice)[0] ?? null;
}
