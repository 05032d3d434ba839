// The anonymous id the installer hands over from the maker's website: adopted as the installation's anonymous id
// on a first run, kept in a retry file while it cannot be persisted, and consumed either way. Two files of an
// older download-attribution scheme are removed on every start.
import { existsSync, readFileSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import { configDir } from '../paths.js';
import {
  anonymousDistinctIdPath,
  getOrCreateAnonymousDistinctId,
  persistAnonymousDistinctId,
  readPersistedAnonymousDistinctId,
  removeFile,
} from './anonymousId.js';
import { isLowercaseUuid } from './opaqueIds.js';

export const PENDING_WEBSITE_ANONYMOUS_ID_FILE = 'pending-website-anonymous-id.txt';
export const PENDING_WEBSITE_ANONYMOUS_ID_RETRY_FILE = 'pending-website-anonymous-id-retry.txt';
const LEGACY_FILES = ['pending-download-token.txt', 'download-token-attributed'];

export const pendingWebsiteAnonymousIdPath = (): string => join(configDir(), PENDING_WEBSITE_ANONYMOUS_ID_FILE);
export const pendingWebsiteAnonymousIdRetryPath = (): string =>
  join(configDir(), PENDING_WEBSITE_ANONYMOUS_ID_RETRY_FILE);

/** The value when it is a text that is exactly a lowercase UUID; null otherwise. */
export function parseWebsiteAnonymousIdPayload(value: unknown): string | null {
  return typeof value === 'string' && isLowercaseUuid(value) ? value : null;
}

function readWebsiteFile(path: string): string | null {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch {
    return null;
  }
  return parseWebsiteAnonymousIdPayload(text.endsWith('\r\n') ? text.slice(0, -2) : text);
}

function removeWebsiteFiles(): void {
  removeFile(pendingWebsiteAnonymousIdPath());
  removeFile(pendingWebsiteAnonymousIdRetryPath());
}

/** The anonymous id telemetry starts with; `existingInstallation` is true when this is not a first run. */
export function getInitialAnonymousDistinctId(existingInstallation = false): string {
  for (const name of LEGACY_FILES) removeFile(join(configDir(), name));
  const persisted = readPersistedAnonymousDistinctId();
  if (persisted) {
    removeWebsiteFiles();
    return persisted;
  }
  if (existsSync(anonymousDistinctIdPath())) {
    removeWebsiteFiles();
    return getOrCreateAnonymousDistinctId();
  }
  const retry = readWebsiteFile(pendingWebsiteAnonymousIdRetryPath());
  if (retry) {
    if (persistAnonymousDistinctId(retry)) removeWebsiteFiles();
    return retry;
  }
  if (!existingInstallation) {
    const pending = readWebsiteFile(pendingWebsiteAnonymousIdPath());
    if (pending) {
      if (persistAnonymousDistinctId(pending)) {
        removeWebsiteFiles();
        return pending;
      }
      try {
        renameSync(pendingWebsiteAnonymousIdPath(), pendingWebsiteAnonymousIdRetryPath());
        return pending;
      } catch {
        // Neither persisted nor kept for a retry: fall back to a fresh id below.
      }
    }
  }
  removeWebsiteFiles();
  return getOrCreateAnonymousDistinctId();
}
