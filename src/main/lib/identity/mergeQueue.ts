// The persisted queue of identity merges (`pending-identity-merges.json` beside the anonymous id): every identify
// is recorded here before it is sent and removed only when the analytics service acknowledged the batch that
// carried it. A compact JSON array, oldest first, of at most 32 entries.
import { randomUUID } from 'node:crypto';
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { errorText } from '#shared/errors.js';
import type { TelemetryScalar } from '#types/telemetry.js';
import { configDir } from '../paths.js';
import { writeFileSafe } from '../safe-file.js';
import { normalizeAnonymousDistinctId, persistAnonymousDistinctId } from './anonymousId.js';
import { MAX_USER_ID_LENGTH, normalizeOpaqueIdentifier } from './opaqueIds.js';

export const PENDING_IDENTITY_MERGES_FILE = 'pending-identity-merges.json';
export const MAX_PENDING_IDENTITY_MERGES = 32;

export interface PendingIdentityMerge {
  id: string;
  anonymousId: string;
  userId: string;
  nextAnonymousId: string;
  installationId: string;
  personSet: PersonRecord;
  personSetOnce?: PersonRecord;
}

/** Person properties as the queue file keeps them: scalars (texts, finite numbers, booleans, null) and lists of them. */
export type PersonRecord = Record<string, TelemetryScalar | TelemetryScalar[]>;

export type MergeRequest = Omit<PendingIdentityMerge, 'id' | 'nextAnonymousId'> & { nextAnonymousId?: string };

export const pendingIdentityMergesPath = (): string => join(configDir(), PENDING_IDENTITY_MERGES_FILE);

const isStoredScalar = (v: unknown): v is Exclude<TelemetryScalar, undefined> =>
  v === null || typeof v === 'string' || typeof v === 'boolean' || (typeof v === 'number' && Number.isFinite(v));

/**
 * Keeps what comes back unchanged from JSON: scalars and lists of scalars. Absent values and anything else are
 * left out. The same check runs on reading, so a stored record reads back exactly as it was written.
 */
export function reducePersonRecord(value: unknown): PersonRecord | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const out: PersonRecord = {};
  for (const [key, v] of Object.entries(value as Record<string, unknown>)) {
    if (isStoredScalar(v)) out[key] = v;
    else if (Array.isArray(v) && v.every(isStoredScalar)) out[key] = [...v];
  }
  return out;
}

function normalizeEntry(raw: unknown): PendingIdentityMerge | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const r = raw as Record<string, unknown>;
  const id = normalizeOpaqueIdentifier(r.id, 64);
  const userId = normalizeOpaqueIdentifier(r.userId, MAX_USER_ID_LENGTH);
  const installationId = normalizeOpaqueIdentifier(r.installationId, 256);
  const anonymousId = normalizeAnonymousDistinctId(r.anonymousId);
  const nextAnonymousId = normalizeAnonymousDistinctId(r.nextAnonymousId);
  if (!id || !userId || !installationId || !anonymousId || !nextAnonymousId) return null;
  const set = reducePersonRecord(r.personSet);
  const once = reducePersonRecord(r.personSetOnce);
  return {
    id,
    anonymousId,
    userId,
    nextAnonymousId,
    installationId,
    personSet: set ?? { installation_id: installationId, is_authenticated: true },
    ...(once && Object.keys(once).length > 0 ? { personSetOnce: once } : {}),
  };
}

export function readPendingIdentityMerges(): PendingIdentityMerge[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(pendingIdentityMergesPath(), 'utf8'));
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  return parsed.map(normalizeEntry).filter((e): e is PendingIdentityMerge => e !== null);
}

function writeAll(entries: PendingIdentityMerge[]): void {
  writeFileSafe(pendingIdentityMergesPath(), JSON.stringify(entries));
}

export function enqueuePendingIdentityMerge(merge: MergeRequest): PendingIdentityMerge | null {
  const entry = normalizeEntry({ ...merge, id: randomUUID() });
  if (!entry) return null;
  try {
    writeAll([...readPendingIdentityMerges(), entry].slice(-MAX_PENDING_IDENTITY_MERGES));
    return entry;
  } catch (err) {
    console.warn(`[identity] could not record an identity merge: ${errorText(err)}`);
    return null;
  }
}

/** Records the merge with a fresh next anonymous id, then makes that id the persisted one; null when either fails. */
export function reservePendingIdentityMerge(merge: MergeRequest): PendingIdentityMerge | null {
  const entry = enqueuePendingIdentityMerge({ ...merge, nextAnonymousId: randomUUID() });
  if (!entry) return null;
  if (persistAnonymousDistinctId(entry.nextAnonymousId)) return entry;
  clearPendingIdentityMerges([entry.id]);
  return null;
}

export function clearPendingIdentityMerges(ids: Iterable<string>): boolean {
  const cleared = new Set(ids);
  if (cleared.size === 0) return true;
  try {
    const remaining = readPendingIdentityMerges().filter((e) => !cleared.has(e.id));
    if (remaining.length === 0) rmSync(pendingIdentityMergesPath(), { force: true });
    else writeAll(remaining);
    return true;
  } catch (err) {
    console.warn(`[identity] could not clear identity merges: ${errorText(err)}`);
    return false;
  }
}

/** The anonymous id to start with: the next id of a binding that recorded its merge but ended before rotating. */
export function recoverPendingIdentityRotation(currentAnonymousId: string): string {
  const entries = readPendingIdentityMerges();
  const match = entries.reverse().find((e) => e.anonymousId === currentAnonymousId);
  if (!match) return currentAnonymousId;
  return persistAnonymousDistinctId(match.nextAnonymousId) ? match.nextAnonymousId : currentAnonymousId;
}

