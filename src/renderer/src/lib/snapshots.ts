// Exports a build's newest snapshot (the first the list names) through the save dialog of main.
import { errorText } from '#shared/errors.js';
import { desktopApi } from './bridge.js';

export type ShareResult =
  { ok: true } | { ok: false; reason: 'none' } | { ok: false; reason: 'error'; message: string };

function filenameOf(entry: unknown): string | null {
  const name = entry && typeof entry === 'object' ? (entry as { filename?: unknown }).filename : undefined;
  return typeof name === 'string' && name ? name : null;
}

/** {ok: true} on success or a dismissed dialog; reason `none` without a snapshot; reason `error` with a message. */
export async function shareLatestSnapshot(installationId: string): Promise<ShareResult> {
  const api = desktopApi();
  const listed = await api.getSnapshots(installationId);
  const filename = filenameOf(Array.isArray(listed?.snapshots) ? listed.snapshots[0] : undefined);
  if (!filename) return { ok: false, reason: 'none' };
  try {
    const outcome = await api.exportSnapshot(installationId, filename);
    if (outcome.ok || !outcome.message) return { ok: true };
    return { ok: false, reason: 'error', message: outcome.message };
  } catch (err) {
    return { ok: false, reason: 'error', message: errorText(err) };
  }
}
