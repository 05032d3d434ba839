// Port locks: one small file per port in `port-locks` of the state folder, naming the engine pid that serves the
// port and its build's name. Written when an engine has booted, removed when its session ends or the user freed
// the port; read at launch to name the build that holds a busy port. Failures are logged, never thrown.
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { isTcpPort } from '#shared/rules/index.js';
import { stateDir } from '../paths.js';
import { writeFileSafe } from '../safe-file.js';
import { isPid } from './system.js';

export const PORT_LOCKS_DIR = 'port-locks';

export interface PortLock {
  pid: number;
  installationName: string;
}

const lockPath = (port: number): string => join(stateDir(), PORT_LOCKS_DIR, `${port}.json`);

export function writePortLock(port: number, lock: PortLock): void {
  if (!isTcpPort(port)) return;
  try {
    writeFileSafe(lockPath(port), JSON.stringify({ pid: lock.pid, installationName: lock.installationName }));
  } catch (err) {
    console.warn(`[launch] port lock ${port} write failed:`, err);
  }
}

export function readPortLock(port: number): PortLock | null {
  if (!isTcpPort(port)) return null;
  try {
    const parsed: unknown = JSON.parse(readFileSync(lockPath(port), 'utf8'));
    if (parsed === null || typeof parsed !== 'object') return null;
    const { pid, installationName } = parsed as Record<string, unknown>;
    if (!isPid(pid) || typeof installationName !== 'string') return null;
    return { pid, installationName };
  } catch {
    // No lock, or one that cannot be read: the port is not known to be held by a build.
    return null;
  }
}

export function removePortLock(port: number): void {
  if (!isTcpPort(port)) return;
  try {
    rmSync(lockPath(port), { force: true });
  } catch (err) {
    console.warn(`[launch] port lock ${port} removal failed:`, err);
  }
}
