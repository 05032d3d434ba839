// The engine log of each build: `vadaver.log` in the build's `logs` folder, rotated to a stamped name before
// every launch, with old rotated files pruned one per rotation.
import * as fs from 'node:fs/promises';
import { constants as fsConstants } from 'node:fs';
import * as path from 'node:path';
import { nextRotatedName } from './logNames.js';

export const ENGINE_LOG_NAME = 'vadaver.log';
export const DEFAULT_MAX_ROTATED_LOGS = 50;

const STAMP = String.raw`\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}-\d{3}Z`;
const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

export function getLogDir(installPath: string): string {
  return path.join(installPath, 'logs');
}

export interface RotateOptions {
  now?: () => Date;
}

/**
 * Renames the current log to `<base>_<stamp>.log` and, when more than `maxFiles` rotated files exist, deletes the
 * oldest one. Does nothing when the folder is not readable and writable or holds no current log. Never fails.
 */
export async function rotateLogFiles(
  logDir: string,
  baseName: string,
  maxFiles = DEFAULT_MAX_ROTATED_LOGS,
  options: RotateOptions = {},
): Promise<void> {
  try {
    await fs.access(logDir, fsConstants.R_OK | fsConstants.W_OK);
    const current = path.join(logDir, baseName);
    await fs.access(current);
    const pattern = new RegExp(`^${escapeRegExp(baseName)}_${STAMP}\\.log$`);
    const rotated = (await fs.readdir(logDir, { withFileTypes: true }))
      .filter((entry) => entry.isFile() && pattern.test(entry.name))
      .map((entry) => entry.name)
      .sort();
    if (maxFiles > 0 && rotated.length > maxFiles) {
      await fs.unlink(path.join(logDir, rotated[0])).catch(() => undefined);
    }
    const target = nextRotatedName(baseName, rotated, (options.now ?? (() => new Date()))());
    await fs.rename(current, path.join(logDir, target)).catch(() => undefined);
  } catch {
    // Missing or unusable folder, or no current log: the launch overwrites the old file.
  }
}
