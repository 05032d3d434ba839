// Small snapshot helpers of the pages: the text of a trigger, a snapshot's age, whether a label is worth showing,
// whether a diff changes anything, and exporting a build's newest snapshot (the first the list names) through the
// save dialog of main.
import { errorText } from '#shared/errors.js';
import type { SnapshotDiff } from '#types/snapshots.js';
import { i18n } from '../i18n/index.js';
import { desktopApi } from './bridge.js';

export type Translate = (key: string, params?: Record<string, unknown>) => string;

export type ShareResult =
  { ok: true } | { ok: false; reason: 'none' } | { ok: false; reason: 'error'; message: string };

const TRIGGER_KEYS: Record<string, string> = {
  boot: 'snapshots.triggerBoot',
  restart: 'snapshots.triggerRestart',
  manual: 'snapshots.triggerManual',
  'pre-update': 'snapshots.triggerPreUpdate',
  'post-update': 'snapshots.triggerPostUpdate',
  'post-restore': 'snapshots.triggerPostRestore',
};

/** The words of a known trigger; any other trigger text as it stands. */
export function triggerLabel(trigger: string, t: Translate): string {
  const key = TRIGGER_KEYS[trigger];
  return key ? t(key) : trigger;
}

const MINUTE_MS = 60_000;

/** How long ago: just now (also for a future time), minutes, hours, days; from 30 days the locale date. */
export function formatRelative(iso: string, t: Translate, now: number = Date.now()): string {
  const at = Date.parse(iso);
  const minutes = Math.floor(Math.max(0, now - at) / MINUTE_MS);
  if (Number.isNaN(minutes) || minutes < 1) return t('snapshots.timeJustNow');
  if (minutes < 60) return t('snapshots.timeMinutesAgo', { count: minutes });
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return t('snapshots.timeHoursAgo', { count: hours });
  const days = Math.floor(hours / 24);
  if (days < 30) return t('snapshots.timeDaysAgo', { count: days });
  return new Date(at).toLocaleDateString();
}

const LEGACY_PLACEHOLDERS = new Set(['before-update', 'after-update', 'after-restore']);

/** False for no label, the empty text and the three legacy placeholder labels. */
export function isDisplayableLabel(label: string | null | undefined): label is string {
  return typeof label === 'string' && label !== '' && !LEGACY_PLACEHOLDERS.has(label);
}

/** Whether a diff changes anything: the engine, the channel, or any of its six lists. */
export function diffHasChanges(diff: SnapshotDiff | null | undefined): boolean {
  if (!diff) return false;
  if (diff.vadaverChanged || diff.updateChannelChanged) return true;
  const lists = [
    diff.nodesAdded,
    diff.nodesRemoved,
    diff.nodesChanged,
    diff.pipsAdded,
    diff.pipsRemoved,
    diff.pipsChanged,
  ];
  return lists.some((list) => Array.isArray(list) && list.length > 0);
}

function filenameOf(entry: unknown): string | null {
  const name = entry && typeof entry === 'object' ? (entry as { filename?: unknown }).filename : undefined;
  return typeof name === 'string' && name ? name : null;
}

/**
 * {ok: true} on success or a dismissed dialog; reason `none` without a snapshot; reason `error` with a message (a
 * failed request says so in a sentence, its error goes to the log).
 */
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
    console.warn('[snapshots] the export failed:', errorText(err));
    return { ok: false, reason: 'error', message: i18n.global.t('snapshots.shareFailed') };
  }
}
