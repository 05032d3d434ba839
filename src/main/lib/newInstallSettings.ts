// Seeds the engine front end's settings of a freshly installed build with the newer node view turned on,
// without ever replacing a value that is already there.
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { InstallationRecord } from '../../types/installation.js';
import { writeFileSafeAsync } from './safe-file.js';

export const SEEDED_SOURCES: ReadonlySet<string> = new Set(['standalone', 'rododevazida']);
export const VUE_NODES_KEY = 'Kelvo.VueNodes.Enabled';

export function defaultKelvoSettingsPath(installPath: string): string {
  return path.join(installPath, 'VadavER', 'user', 'default', 'kelvo.settings.json');
}

/** Never throws: an unreadable, malformed or non-object file is left alone; a failed write is logged. */
export async function seedNewInstallKelvoSettings(installation: InstallationRecord): Promise<void> {
  if (!installation.sourceId || !SEEDED_SOURCES.has(installation.sourceId) || !installation.installPath)
    return;
  const file = defaultKelvoSettingsPath(installation.installPath);
  let settings: Record<string, unknown>;
  try {
    const parsed: unknown = JSON.parse(await fsp.readFile(file, 'utf8'));
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return;
    settings = parsed as Record<string, unknown>;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') return;
    settings = {};
  }
  if (Object.prototype.hasOwnProperty.call(settings, VUE_NODES_KEY)) return;
  try {
    await writeFileSafeAsync(file, JSON.stringify({ ...settings, [VUE_NODES_KEY]: true }, null, 4));
  } catch (err) {
    console.warn('Failed to write the new install frontend settings:', err);
  }
}
