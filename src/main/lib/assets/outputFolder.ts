// Which builds have an output folder the application manages: the packaged-Python and builder-service kinds,
// whose model, input and output folders are set by the application (shared or their own).
import type { InstallationRecord } from '../../installations/index.js';
import { RODODEVAZIDA_SOURCE_ID, STANDALONE_SOURCE_ID } from '../../installations/index.js';

const MANAGED_KINDS: ReadonlySet<string> = new Set([STANDALONE_SOURCE_ID, RODODEVAZIDA_SOURCE_ID]);

/** False for cloud, remote, legacy-desktop, git, portable and unknown kinds. */
export function hasOutputFolder(record: InstallationRecord): boolean {
  return typeof record.sourceId === 'string' && MANAGED_KINDS.has(record.sourceId);
}
