// Checks on the values that reach git as arguments (commit ids, revisions, remote URLs), so that a value from a
// snapshot, a registry answer or a typed URL is always data and never an option.
import path from 'node:path';

const COMMIT_ID_RE = /^[0-9a-fA-F]{4,40}$/;
// eslint-disable-next-line no-control-regex
const CONTROL_RE = /[\u0000-\u001f\u007f]/;

/** A commit id: 4 to 40 hexadecimal digits. */
export function isValidCommitId(value: unknown): value is string {
  return typeof value === 'string' && COMMIT_ID_RE.test(value);
}

/** A revision, ref or tag name that git cannot read as an option: not empty, no leading "-", no control character. */
export function isSafeRevision(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0 && !value.startsWith('-') && !CONTROL_RE.test(value);
}

export type RemoteUrlPolicy = (url: string) => boolean;

const SCP_LIKE_RE = /^git@[A-Za-z0-9.-]+:[^\s]/;

/** The remote URLs git may be given: https, ssh and the `git@host:path` form. */
export function isStandardRemoteUrl(url: string): boolean {
  if (CONTROL_RE.test(url) || url.startsWith('-')) return false;
  if (SCP_LIKE_RE.test(url)) return true;
  try {
    const parsed = new URL(url);
    return (parsed.protocol === 'https:' || parsed.protocol === 'ssh:') && parsed.hostname.length > 0;
  } catch {
    return false;
  }
}

/** Also accepts absolute local paths (repositories on this machine); for tests and local mirrors. */
export const allowLocalPathsPolicy: RemoteUrlPolicy = (url) =>
  isStandardRemoteUrl(url) || (!CONTROL_RE.test(url) && path.isAbsolute(url));

let remoteUrlPolicy: RemoteUrlPolicy = isStandardRemoteUrl;

/** Replaces the remote URL policy; with no argument the standard one comes back. */
export function setRemoteUrlPolicy(policy?: RemoteUrlPolicy): void {
  remoteUrlPolicy = policy ?? isStandardRemoteUrl;
}

export function isAllowedRemoteUrl(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0 && remoteUrlPolicy(value);
}

/** A folder argument (clone destination, repository): any non-empty text without control characters. */
export function isSafeFolderArg(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0 && !CONTROL_RE.test(value);
}
