// An override of the agent's packages: the campaign payload read into pins (every refusal named), the signature
// that names one override whatever its order, the per-installation failure latch that retires an override after
// its second counted failure, the agent's start verdict read from the engine's output, and the index kind.
import type { StreamSource } from '../stderrTail.js';
import { ownLineFeed, readRecord } from '../taps/index.js';
import {
  isExactVersion,
  normalizeName,
  OVERRIDABLE_PACKAGES,
  pinSpecifier,
  type AgentOverrideState,
  type OverridePins,
} from './requirementsText.js';

export const START_FAILURES_TO_REVERT = 2;
const MAX_EXTRAS = 8;
const MAX_EXTRA_CHARS = 64;
const MEMBER_RE = /^([A-Za-z0-9][A-Za-z0-9._-]*)(?:\[([^[\]]*)\])?$/;
const EXTRA_RE = /^[A-Za-z0-9](?:[A-Za-z0-9._-]*[A-Za-z0-9])?$/;

export type OverrideRefusal = 'not_object' | 'unknown_package' | 'bad_version' | 'bad_extra';
export type OverrideParse = { kind: 'none' } | { kind: 'refused'; reason: OverrideRefusal } | { kind: 'pins'; pins: OverridePins };
export type AgentStartOutcome = 'started' | 'failed' | 'inconclusive';
export type IndexKind = 'pypi' | 'cn_mirror' | 'custom';

function parseExtras(inner: string): string[] | null {
  const items = inner.split(',').map((item) => item.trim());
  if (items.length > MAX_EXTRAS) return null;
  for (const item of items) if (item.length > MAX_EXTRA_CHARS || !EXTRA_RE.test(item)) return null;
  return [...new Set(items.map(normalizeName))].sort();
}

/** The campaign's override payload as pins, or the first reason it is refused. */
export function parseAgentRequirementsOverride(payload: unknown): OverrideParse {
  if (payload === undefined || payload === null) return { kind: 'none' };
  if (typeof payload !== 'object' || Array.isArray(payload)) return { kind: 'refused', reason: 'not_object' };
  const pins: OverridePins = new Map();
  for (const [member, value] of Object.entries(payload as Record<string, unknown>)) {
    const m = MEMBER_RE.exec(member);
    const key = m ? normalizeName(m[1]) : '';
    if (!m || !OVERRIDABLE_PACKAGES.includes(key) || pins.has(key)) return { kind: 'refused', reason: 'unknown_package' };
    if (!isExactVersion(value)) return { kind: 'refused', reason: 'bad_version' };
    if (m[2] === undefined) {
      pins.set(key, value);
      continue;
    }
    const extras = parseExtras(m[2]);
    if (extras === null) return { kind: 'refused', reason: 'bad_extra' };
    pins.set(key, { version: value, extras });
  }
  return pins.size === 0 ? { kind: 'none' } : { kind: 'pins', pins };
}

/** The pins sorted by key, each key + specifier, joined with ",". */
export function overrideSignature(pins: OverridePins): string {
  return [...pins]
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([key, pin]) => key + pinSpecifier(pin))
    .join(',');
}

/** The latch state of an installation record, or null when absent or malformed. */
export function readOverrideState(record: unknown): AgentOverrideState | null {
  if (typeof record !== 'object' || record === null) return null;
  const value = (record as { agentRequirementsOverride?: unknown }).agentRequirementsOverride;
  if (typeof value !== 'object' || value === null) return null;
  const { signature, failures, startFailures } = value as Record<string, unknown>;
  if (typeof signature !== 'string' || typeof failures !== 'number') return null;
  return typeof startFailures === 'number' ? { signature, failures, startFailures } : { signature, failures };
}

export function isRevertedFor(state: AgentOverrideState | null, pins: OverridePins): boolean {
  return state !== null && state.signature === overrideSignature(pins) && state.failures >= START_FAILURES_TO_REVERT;
}

/** The state after a counted outcome; `reverted` only on the failure that tips the latch. */
export function nextOverrideState(
  previous: AgentOverrideState | null,
  pins: OverridePins,
  outcome: AgentStartOutcome,
  agentStart = true,
): { state: AgentOverrideState; reverted: boolean } | null {
  if (outcome === 'inconclusive') return null;
  const signature = overrideSignature(pins);
  if (outcome === 'started') return { state: { signature, failures: 0, startFailures: 0 }, reverted: false };
  const same = previous !== null && previous.signature === signature;
  const failures = (same ? previous.failures : 0) + 1;
  const startFailures = (same ? (previous.startFailures ?? previous.failures) : 0) + (agentStart ? 1 : 0);
  return { state: { signature, failures, startFailures }, reverted: failures === START_FAILURES_TO_REVERT };
}

/** The agent's start verdict of one engine output line, or null. */
export function classifyAgentEvent(line: string): AgentStartOutcome | null {
  const record = readRecord(line);
  if (!record) return null;
  switch (record.name) {
    case 'agent_started':
      return 'started';
    case 'health_check_failed':
    case 'package_missing':
      return 'failed';
    case 'agent_error':
      return record.pairs.some(([k, v]) => k === 'reason' && v === 'permission_denied') ? 'inconclusive' : 'failed';
    default:
      return null;
  }
}

/** Settles once, on the first line of either stream that gives a verdict. */
export function createAgentStartWatcher(settle: (outcome: AgentStartOutcome) => void): {
  ingest(chunk: string, source: StreamSource): void;
} {
  const feed = ownLineFeed();
  let settled = false;
  return {
    ingest(chunk, source) {
      if (settled) return;
      for (const line of feed.append(source, chunk)) {
        const outcome = classifyAgentEvent(line.raw);
        if (outcome === null) continue;
        settled = true;
        settle(outcome);
        return;
      }
    },
  };
}

export function indexKind(mirrors: { pypiMirror?: unknown; useChineseMirrors?: unknown }): IndexKind {
  if (typeof mirrors.pypiMirror === 'string' && mirrors.pypiMirror.trim() !== '') return 'custom';
  return mirrors.useChineseMirrors === true ? 'cn_mirror' : 'pypi';
}
