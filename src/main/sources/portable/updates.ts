// Updates of a portable package: its status tag, the update actions on its channel cards, and the three update
// actions. The engine folder is updated in place by the shipped update script, run by the embedded interpreter.
import type { InstallationRecord } from '../../installations/index.js';
import * as installations from '../../installations/index.js';
import { t } from '../../lib/i18n.js';
import { withOutputTail } from '../../lib/process/loggedProcess.js';
import { checkForUpdate, getEffectiveInfo, VADAVER_REPO } from '../../lib/versions/release-cache.js';
import { isUpdateAvailable } from '../../lib/versions/updateAvailable.js';
import { buildChannelCards, type ChannelCard, type ChannelDef } from '../../lib/versions/channelCards.js';
import { truncateNotes } from '../../lib/versions/vadaver-releases.js';
import { channelOptions, spawnUpdateScript, type UpdateChannel } from '../standalone/index.js';
import type { ActionTools, KindActionResult, StatusTag } from '../index.js';
import { embeddedPython, findPortableRoot, portableEngineDir } from './layout.js';

/**
 * Passed to truncateNotes for the release notes shown in the update confirmation.
 */
export const PORTABLE_NOTES_LIMIT = 2_000;

/**
 * Anything other than exactly 'latest', including a missing or unknown value, counts as stable, so
 * callers get a valid channel and need no null case.
 */
const channelOf = (record: InstallationRecord): UpdateChannel =>
  record.updateChannel === 'latest' ? 'latest' : 'stable';
/**
 * Guards action data, which arrives untyped. On a mismatch updateVadavER falls back to the
 * record's channel, while 'switch-channel' refuses.
 */
const isChannel = (value: unknown): value is UpdateChannel => value === 'stable' || value === 'latest';

export function portableChannelDefs(): ChannelDef[] {
  return [
    {
      value: 'stable',
      label: t('channelCards.stable'),
      description: t('channelCards.stableDesc'),
      recommended: true,
    },
    { value: 'latest', label: t('channelCards.latest'), description: t('channelCards.latestDesc') },
  ];
}

/**
 * A known update takes precedence over the migrate pill, whatever the record's status. Without
 * one, an installed record gets the pill and any other status gets no tag.
 */
export function getPortableStatusTag(record: InstallationRecord): StatusTag | null {
  const channel = channelOf(record);
  const info = getEffectiveInfo(VADAVER_REPO, channel, record);
  if (info && isUpdateAvailable(record, channel, info)) {
    // `||` rather than `??`, so an empty release name also falls through to the tag.
    const version = info.releaseName || info.latestTag || '';
    return { label: t('portable.updateAvailableTag', { version }), style: 'update', version };
  }
  return record.status === 'installed'
    ? { label: t('migrate.migrateToStandalonePill'), style: 'migrate' }
    : null;
}

const bold = (text: string): string => `**${text}**`;

/**
 * Builds the button and its confirmation for one card. The card may belong to a channel other than
 * the record's: with a record on stable and the latest card, the message uses the latest wording,
 * gains a prefix naming both channels, and the action carries `{ channel: 'latest' }`.
 */
function updateAction(record: InstallationRecord, card: ChannelCard, defs: readonly ChannelDef[]) {
  const current = channelOf(record);
  const info = getEffectiveInfo(VADAVER_REPO, card.value, record);
  const switching = card.value !== current;
  // The tag known to the release info wins, then the record's own tag if it is text, then an empty
  // string.
  const installed =
    info?.installedTag || (typeof record.releaseTag === 'string' ? record.releaseTag : '') || '';
  const latest = info?.latestTag ?? '';
  // The wording follows the card's channel, not the one the record is on now.
  const key =
    card.value === 'latest' ? 'portable.updateConfirmMessageLatest' : 'portable.updateConfirmMessage';
  let message = t(key, { installed: bold(installed), latest: bold(latest) });
  if (switching) {
    const from = defs.find((d) => d.value === current)?.label || current;
    message = `${t('channelCards.switchChannelPrefix', { from: bold(from), to: bold(card.label) })}${message}`;
  }
  const notes = truncateNotes(info?.releaseNotes ?? '', PORTABLE_NOTES_LIMIT);
  // `data` is present only when switching. Without it updateVadavER reads no channel and stays on
  // the record's own. Empty notes leave out `messageDetails` altogether.
  return {
    id: 'update-vadaver',
    label: t('portable.updateNow'),
    style: 'primary',
    enabled: record.status === 'installed',
    tooltip: t('tooltips.updateNow'),
    showProgress: true,
    progressTitle: t('portable.updatingTitle', { version: latest }),
    ...(switching ? { data: { channel: card.value } } : {}),
    confirm: {
      title: t('portable.updateConfirmTitle'),
      message,
      ...(notes ? { messageDetails: [{ label: t('portable.releaseNotesLabel'), items: [notes] }] } : {}),
    },
  };
}

/** The channel cards of the detail view, each with the update or switch action that fits it. */
export function portableChannelCards(record: InstallationRecord): ChannelCard[] {
  const defs = portableChannelDefs();
  return buildChannelCards(VADAVER_REPO, defs, record).map((card) => {
    // A card without data has nowhere to hang actions and passes through unchanged.
    if (!card.data) return card;
    const actions: Record<string, unknown>[] = [];
    // An update beats a bare switch, because the update action already switches the channel when
    // the card is another one. The current channel's card without an update gets no action, and
    // `actions` becomes undefined instead of an empty list.
    if (card.data.updateAvailable) actions.push(updateAction(record, card, defs));
    else if (card.value !== channelOf(record)) {
      actions.push({
        id: 'switch-channel',
        label: t('channelCards.switchChannelOnly'),
        style: 'default',
        enabled: record.status === 'installed',
        data: { channel: card.value },
      });
    }
    return { ...card, data: { ...card.data, actions: actions.length > 0 ? actions : undefined } };
  });
}

/**
 * Shared by the 'check-update' action and the end of an update. What the check wants to store goes
 * straight to the installation with this record's id.
 */
async function runCheck(record: InstallationRecord, channel: UpdateChannel): Promise<KindActionResult> {
  return checkForUpdate(VADAVER_REPO, channel, record, (patch) => installations.update(record.id, patch), {
    fresh: true,
  });
}

/** The engine folder moved to the channel's newest version by the update script; the new version recorded. */
async function updateVadavER(
  record: InstallationRecord,
  data: Record<string, unknown> | undefined,
  tools: ActionTools,
): Promise<KindActionResult> {
  // The package is located before anything is written, so a missing one leaves the record
  // untouched.
  const root = findPortableRoot(record.installPath);
  if (!root) return { ok: false, message: t('portable.noPackage') };
  const channel = isChannel(data?.channel) ? data.channel : channelOf(record);
  // The new channel is stored before the script starts, so a cancelled or failed run still leaves
  // the record on it.
  if (channel !== channelOf(record)) await tools.update({ updateChannel: channel });
  tools.sendProgress('run', { percent: -1, status: t('standalone.updateFetching') });
  const run = await spawnUpdateScript(
    embeddedPython(root),
    portableEngineDir(root),
    channelOptions(channel),
    tools.sendOutput,
    tools.signal,
  );
  // Tested before the exit code, so that a run ended by the user's cancel is answered as cancelled
  // and not as a failed process.
  if (tools.signal.aborted) return { ok: false, cancelled: true, message: 'Cancelled.' };
  if (run.exitCode !== 0) {
    // Stderr is quoted unless it is blank; then stdout is the remaining source of an explanation.
    const output = run.stderrBuf.trim() ? run.stderrBuf : run.stdoutBuf;
    return {
      ok: false,
      message: withOutputTail(`Update process failed with exit code ${run.exitCode}.`, output),
    };
  }
  const tag = run.markers.CHECKED_OUT_TAG;
  const head = run.markers.POST_UPDATE_HEAD;
  // A checked-out tag is preferred; otherwise the first 8 characters of the head serve, so
  // '0123456789ab' gives '01234567'. With neither marker the version is undefined and the record
  // keeps its old one.
  const version = tag || (head ? head.slice(0, 8) : undefined);
  if (version) await tools.update({ version, ...(tag ? { releaseTag: tag } : {}) });
  // The check gets a copy carrying the new channel and version, so it does not depend on `record`
  // having been changed by the writes above.
  const updated = { ...record, updateChannel: channel, ...(version ? { version } : {}) };
  try {
    // The engine is already updated here, so a failing check is only logged and the action still
    // succeeds.
    await runCheck(updated, channel);
  } catch (err) {
    console.warn('[update] the check after the portable update failed:', err);
  }
  tools.sendProgress('done', { percent: 100, status: t('standalone.updateComplete') });
  return { ok: true, navigate: 'detail' };
}

/**
 * Answers null for an id it does not handle, which a caller can tell apart from a failed action.
 */
export async function handlePortableAction(
  actionId: string,
  record: InstallationRecord,
  data: Record<string, unknown> | undefined,
  tools: ActionTools,
): Promise<KindActionResult | null> {
  if (actionId === 'update-vadaver') return updateVadavER(record, data, tools);
  if (actionId === 'switch-channel') {
    // No fallback here, unlike the update: a switch without a valid target channel has no meaning.
    if (!isChannel(data?.channel)) return { ok: false, message: t('portable.unknownChannel') };
    await tools.update({ updateChannel: data.channel });
    return { ok: true, navigate: 'detail' };
  }
  if (actionId === 'check-update') return runCheck(record, channelOf(record));
  return null;
}
