// The cleanup log: the start line, the options, the notes, one line per result, the counts, the builds kept in
// the install list, and the stop line after an escaped error. Fixed English throughout.
import { OUTCOMES, type CleanupResult } from './types.js';
import type { CleanupOptions } from './switches.js';

export const UNINSTALL_CLEANUP_LOG_FILE = 'kelvo-desktop-uninstall-cleanup.log';

export interface CleanupLogExtras {
  notes?: string[];
  /** The code of an error that stopped the run. */
  crash?: string;
}

/** Ids of the install entries whose folder was not removed. */
export function keptInstallIds(results: readonly CleanupResult[]): string[] {
  const ids = results.filter(
    (r) => r.entry.installId && r.entry.reason === 'build folder' && r.outcome !== 'removed',
  );
  return [...new Set(ids.map((r) => r.entry.installId as string))];
}

export function formatCleanupLog(
  options: CleanupOptions,
  results: readonly CleanupResult[],
  startedAt: Date,
  extras: CleanupLogExtras = {},
): string {
  const lines = [
    `Kelvo Desktop uninstall cleanup ${startedAt.toISOString()}`,
    `delete-instances=${options.deleteInstances} delete-models=${options.deleteModels} delete-input-output=${options.deleteInputOutput}`,
    ...(extras.notes ?? []),
  ];
  for (const r of results) {
    const e = r.entry;
    lines.push(`${r.outcome} [${e.bucket}] ${e.path} (${e.reason})${r.detail ? `: ${r.detail}` : ''}`);
  }
  lines.push(OUTCOMES.map((o) => `${o}=${results.filter((r) => r.outcome === o).length}`).join(' '));
  const kept = keptInstallIds(results);
  if (kept.length)
    lines.push(`kept in the install list because their folders were not removed: ${kept.join(', ')}`);
  if (extras.crash !== undefined) lines.push(`stopped: ${extras.crash}`);
  return `${lines.join('\n')}\n`;
}
