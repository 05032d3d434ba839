// What the settings screen reads from a build's update sections: the card of the current release channel, whether
// its last update check is stale (then the screen checks once when the Update tab opens), the sections' check action
// and whether an update is pending (the Update tab's dot).
import type { ActionDef } from '#types/requests.js';
import type { DetailField, DetailFieldOption, DetailSection } from '#types/sources.js';

/** A check older than this counts as stale. */
export const UPDATE_CHECK_STALE_MS = 15 * 60_000;

function channelField(updateSections: readonly DetailSection[]): DetailField | undefined {
  return updateSections
    .flatMap((s) => s.fields ?? [])
    .find((f) => f.id === 'updateChannel' && f.editType === 'channel-cards');
}

/** The channel card of the channel the build follows, when the sections hold one. */
export function currentChannelCard(updateSections: readonly DetailSection[]): DetailFieldOption | undefined {
  const field = channelField(updateSections);
  if (!field) return undefined;
  return field.options?.find((o) => o.value === String(field.value ?? ''));
}

/** The first `check-update` action of the update sections. */
export function checkUpdateAction(updateSections: readonly DetailSection[]): ActionDef | undefined {
  return updateSections.flatMap((s) => s.actions ?? []).find((a) => a.id === 'check-update');
}

/** True when the current channel's card was never checked or was checked longer ago than the window. */
export function isUpdateCheckStale(updateSections: readonly DetailSection[], now: number): boolean {
  const card = currentChannelCard(updateSections);
  if (!card) return false;
  const at = card.data?.lastCheckedAt;
  return typeof at !== 'number' || !Number.isFinite(at) || now - at > UPDATE_CHECK_STALE_MS;
}

/** True when the current channel's card says an update is available. */
export function hasPendingUpdate(updateSections: readonly DetailSection[]): boolean {
  return currentChannelCard(updateSections)?.data?.updateAvailable === true;
}
