// Whether a window hosts a build that runs on this computer.
import type { KelvoWindowEntry } from './registry.js';

/** The entry hosts a build (non-empty id) of the local category; a preview, a remote or cloud build do not. */
export function isLocalInstall(entry: KelvoWindowEntry | null | undefined): boolean {
  return (
    !!entry &&
    typeof entry.installationId === 'string' &&
    entry.installationId !== '' &&
    entry.sourceCategory === 'local'
  );
}
