// The anonymous analytics id of the current anonymous epoch and the marker that taints that epoch as unmergeable,
// both small files of the configuration folder. Nothing here throws: failures answer null or false.
import { randomUUID } from 'node:crypto';
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { errorText } from '#shared/errors.js';
import { configDir } from '../paths.js';
import { writeFileSafe } from '../safe-file.js';
import { isLowercaseUuid } from './opaqueIds.js';

export const ANONYMOUS_DISTINCT_ID_FILE = 'posthog-anonymous-distinct-id.txt';
export const UNMERGEABLE_EPOCH_FILE = 'posthog-anonymous-epoch-unmergeable';

/** The trimmed value when it is a lowercase UUID; null otherwise. */
export function normalizeAnonymousDistinctId(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return isLowercaseUuid(trimmed) ? trimmed : null;
}

export const anonymousDistinctIdPath = (): string => join(configDir(), ANONYMOUS_DISTINCT_ID_FILE);
const markerPath = (): string => join(configDir(), UNMERGEABLE_EPOCH_FILE);

function readText(path: string): string | null {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return null;
  }
}

/** Removes a file; a missing one counts as removed. */
export function removeFile(path: string): boolean {
  try {
    rmSync(path, { force: true });
    return true;
  } catch (err) {
    console.warn(`[identity] could not remove a file: ${errorText(err)}`);
    return false;
  }
}

export function readPersistedAnonymousDistinctId(): string | null {
  return normalizeAnonymousDistinctId(readText(anonymousDistinctIdPath()));
}

export function persistAnonymousDistinctId(id: string): boolean {
  const normalized = normalizeAnonymousDistinctId(id);
  if (!normalized) return false;
  try {
    writeFileSafe(anonymousDistinctIdPath(), normalized);
    return true;
  } catch (err) {
    console.warn(`[identity] could not store the anonymous id: ${errorText(err)}`);
    return false;
  }
}

/** The persisted id, else a new one that is persisted (a failed write still answers it). */
export function getOrCreateAnonymousDistinctId(): string {
  const persisted = readPersistedAnonymousDistinctId();
  if (persisted) return persisted;
  const fresh = randomUUID();
  persistAnonymousDistinctId(fresh);
  return fresh;
}

/** A new id, persisted; null when it could not be persisted. */
export function rotatePersistedAnonymousDistinctId(): string | null {
  const fresh = randomUUID();
  return persistAnonymousDistinctId(fresh) ? fresh : null;
}

export function hasPersistedUnmergeableAnonymousEpoch(): boolean {
  return readText(markerPath()) === '1';
}

/**
 * Marks the epoch tainted. When the marker cannot be written the anonymous id file is deleted instead, so the
 * tainted id is at least not reused after a restart; false only when both fail.
 */
export function persistUnmergeableAnonymousEpoch(): boolean {
  try {
    writeFileSafe(markerPath(), '1');
    return true;
  } catch (err) {
    console.warn(`[identity] could not mark the anonymous epoch: ${errorText(err)}`);
  }
  return removeFile(anonymousDistinctIdPath());
}

export function clearPersistedUnmergeableAnonymousEpoch(): boolean {
  return removeFile(markerPath());
}
