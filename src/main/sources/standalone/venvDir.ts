// The Python environment folder of a standalone build.
import { join } from 'node:path';
import type { InstallationRecord } from '../../../types/installation';

export type VenvRecordFields = Pick<InstallationRecord, 'installPath' | 'adopted' | 'adoptedBaseDir'>;

/** `<adoptedBaseDir>/.venv` for an adopted build, else `<install>/VadavER/.venv`; checks nothing on disk. */
export function getActiveVenvDir(record: VenvRecordFields): string {
  if (record.adopted && record.adoptedBaseDir) return join(record.adoptedBaseDir, '.venv');
  return join(record.installPath ?? '', 'VadavER', '.venv');
}
