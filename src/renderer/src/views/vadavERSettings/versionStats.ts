// The value of a `version-stats` field read defensively: rows that are not well formed are dropped and any badge
// tone other than `update` reads as `current`.

import type { VersionStatRow, VersionStatsValue } from '#types/sources.js';

const text = (v: unknown) => (typeof v === 'string' ? v : '');

function rowOf(entry: unknown): VersionStatRow | null {
  if (!entry || typeof entry !== 'object') return null;
  const r = entry as Record<string, unknown>;
  if (typeof r.id !== 'string' || typeof r.label !== 'string' || typeof r.value !== 'string') return null;
  return { id: r.id, label: r.label, value: r.value, highlight: r.highlight === true };
}

export function versionStatsOf(value: unknown): VersionStatsValue {
  const v = value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  const badge = text(v.badge);
  return {
    headline: text(v.headline),
    headlineHighlight: v.headlineHighlight === true,
    ...(badge ? { badge } : {}),
    badgeTone: v.badgeTone === 'update' ? 'update' : 'current',
    rows: (Array.isArray(v.rows) ? v.rows : []).map(rowOf).filter((r): r is VersionStatRow => r !== null),
  };
}
