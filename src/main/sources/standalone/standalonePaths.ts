// Where a standalone build keeps its Python: the interpreter of the `standalone-env` folder inside the install,
// and the build's Python environment folder. Both only build paths; nothing is checked on disk.
import path from 'node:path';
import type { InstallationRecord } from '../../../types/installation.js';

export type VenvRecordFields = Pick<InstallationRecord, 'installPath' | 'adopted' | 'adoptedBaseDir'>;

/** The interpreter of a standalone build's environment; the file need not exist. */
export function getStandalonePythonPath(
  installPath: string,
  platform: NodeJS.Platform = process.platform,
): string {
  const envDir = path.join(installPath, 'standalone-env');
  return platform === 'win32' ? path.join(envDir, 'python.exe') : path.join(envDir, 'bin', 'python3');
}

/** `<adoptedBaseDir>/.venv` for an adopted build, else `<install>/VadavER/.venv`; never fails. */
export function getActiveVenvDir(record: VenvRecordFields): string {
  if (record.adopted && record.adoptedBaseDir) return path.join(record.adoptedBaseDir, '.venv');
  return path.join(record.installPath ?? '', 'VadavER', '.venv');
}
