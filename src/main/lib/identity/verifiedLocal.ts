// The hosted sign-in users the main process verified on loopback engine pages, by exact page origin, kept in the
// configuration folder so that a page opened on the same origin in a later run is trusted for that user at once.
// At most 32 origins, oldest first; compact JSON; an empty set removes the file. Every call reads and writes the
// file; nothing is cached and nothing throws.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { isLoopbackHostname } from '#shared/rules/index.js';
import { configDir } from '../paths.js';
import { writeFileSafe } from '../safe-file.js';
import { removeFile } from './anonymousId.js';
import { normalizePostHogUserId } from './opaqueIds.js';

export const VERIFIED_LOCAL_FILE = 'verified-local-firebase-auth.json';
export const MAX_VERIFIED_LOCAL_ORIGINS = 32;

const filePath = (): string => join(configDir(), VERIFIED_LOCAL_FILE);

/** An http(s) loopback origin written exactly as the URL parser gives its origin. */
export function isLoopbackOrigin(origin: unknown): origin is string {
  if (typeof origin !== 'string') return false;
  try {
    const url = new URL(origin);
    return (
      url.origin === origin &&
      (url.protocol === 'http:' || url.protocol === 'https:') &&
      isLoopbackHostname(url.hostname)
    );
  } catch {
    return false;
  }
}

function readEntries(): [string, string][] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(filePath(), 'utf8'));
  } catch {
    return [];
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return [];
  const entries: [string, string][] = [];
  for (const [origin, user] of Object.entries(parsed).slice(-MAX_VERIFIED_LOCAL_ORIGINS)) {
    const userId = normalizePostHogUserId(user);
    if (isLoopbackOrigin(origin) && userId !== null) entries.push([origin, userId]);
  }
  return entries;
}

function writeEntries(entries: [string, string][]): boolean {
  if (entries.length === 0) return removeFile(filePath());
  try {
    writeFileSafe(filePath(), JSON.stringify(Object.fromEntries(entries)));
    return true;
  } catch (err) {
    console.warn('[identity] verified loopback sign-ins not written:', err);
    return false;
  }
}

export function readVerifiedLocalFirebaseUser(origin: string): string | null {
  if (!isLoopbackOrigin(origin)) return null;
  return readEntries().find(([o]) => o === origin)?.[1] ?? null;
}

export function persistVerifiedLocalFirebaseUser(origin: string, userId: string): boolean {
  const user = normalizePostHogUserId(userId);
  if (!isLoopbackOrigin(origin) || user === null) return false;
  const entries = readEntries().filter(([o]) => o !== origin);
  entries.push([origin, user]);
  return writeEntries(entries.slice(-MAX_VERIFIED_LOCAL_ORIGINS));
}

export function clearVerifiedLocalFirebaseUser(origin: string): boolean {
  if (!isLoopbackOrigin(origin)) return false;
  return writeEntries(readEntries().filter(([o]) => o !== origin));
}
