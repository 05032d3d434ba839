// What a standalone build's detail view shows: its status facts, the update tab (the two channels as cards with
// their update, copy-and-update and switch actions, the check action, the PyTorch picker), the launch settings and
// storage, its snapshots and the pinned actions.
import semver from '../../lib/semver.js';
import type { InstallationRecord, KelvoVersion } from '#types/installation.js';
import type { ActionDef } from '#types/requests.js';
import { t } from '../../lib/i18n.js';
import {
  copyAction,
  deleteAction,
  launchAction,
  newBuildNamePrompt,
  openFolderAction,
  renameAction,
  untrackAction,
} from '../../lib/ipc/sessionActions/descriptors.js';
import { buildChannelCards, type ChannelDef } from '../../lib/versions/channelCards.js';
import { getEffectiveInfo, VADAVER_REPO } from '../../lib/versions/release-cache.js';
import { formatKelvoVersion } from '../../lib/versions/version.js';
import { launchSettingsSection, storageSection } from '../common/localSections.js';
import type { DetailField, DetailFieldOption, DetailSection } from '../index.js';
import { DEFAULT_LAUNCH_ARGS, getInstalledTorchTuple, getVariantLabel } from './standalonePaths.js';
import { pytorchStackField } from './torchPicker.js';
import { isStableTag, type UpdateChannel } from './updateRun.js';

/**
 * Matches the two exact strings only, so 'Latest', '' and null all fail. getChannelAction and
 * handleUpdateVadavER run outside values through it before they treat them as a channel.
 */
export const isUpdateChannel = (value: unknown): value is UpdateChannel => value === 'stable' || value === 'latest';

/** The channel the build is on in fact: a Stable build past its base tag is on Latest. */
export function getEffectiveChannel(record: InstallationRecord): UpdateChannel {
  // A recorded 'latest' settles it without a look at the commits, so a Latest build that happens
  // to sit exactly on a release tag still counts as Latest.
  if (record.updateChannel === 'latest') return 'latest';
  const ahead = record.kelvoVersion?.commitsAhead;
  // With commitsAhead 3 a build recorded as Stable gives 'latest'; 0, or a count that is missing
  // or not a number, gives 'stable'.
  return typeof ahead === 'number' && ahead > 0 ? 'latest' : 'stable';
}

/**
 * Built anew on each call, so the labels are translated when they are asked for and not once at
 * module load.
 */
export function getChannelDefs(): ChannelDef[] {
  return [
    {
      value: 'stable',
      label: t('standalone.channelStable'),
      description: t('standalone.channelStableDesc'),
      recommended: true,
    },
    { value: 'latest', label: t('standalone.channelLatest'), description: t('standalone.channelLatestDesc') },
  ];
}

/**
 * Turns a tag into a plain version for comparing: 'v1.4.0' and '1.4.0' both give '1.4.0', while
 * null or a name such as 'nightly' gives null.
 */
const semverOf = (tag: string | null | undefined): string | null => {
  if (typeof tag !== 'string') return null;
  return semver.valid(tag.startsWith('v') ? tag.slice(1) : tag);
};

/** Whether moving the build to the stable tag would move it back. */
export function isStableDowngrade(installed: KelvoVersion | null | undefined, stableTag: string | null | undefined) {
  // A missing version or count is treated as not ahead.
  const ahead = typeof installed?.commitsAhead === 'number' && installed.commitsAhead > 0;
  const [mine, stable] = [semverOf(installed?.baseTag), semverOf(stableTag)];
  // Without two readable versions there is no order to go by, so only the commits past the base
  // tag can make the move a step back.
  if (!mine || !stable) return ahead;
  const order = semver.compare(mine, stable);
  // Base 1.5.0 against stable 1.4.0 is a downgrade, and so is base 1.4.0 with 2 commits on top
  // against 1.4.0. Base 1.3.0 with 5 commits against 1.4.0 is not: the order is -1, and the
  // commits are not weighed.
  return order > 0 || (order === 0 && ahead);
}

/**
 * Any other status, or none, counts as not installed; the channel and snapshot actions take their
 * enabled flag from this.
 */
const installed = (record: InstallationRecord): boolean => record.status === 'installed';
const bold = (text: string): string => `**${text}**`;

/**
 * Builds the question shown before the in-place update. The release name is preferred over the
 * tag, and an empty string falls through to the next choice, down to a dash, so the sentence keeps
 * a word in each slot.
 */
function updateConfirm(record: InstallationRecord, channel: UpdateChannel): NonNullable<ActionDef['confirm']> {
  const info = getEffectiveInfo(VADAVER_REPO, channel, record);
  const params = {
    installed: bold(record.kelvoVersion ? formatKelvoVersion(record.kelvoVersion, 'short') : info?.installedTag || '—'),
    latest: bold(info?.releaseName || info?.latestTag || '—'),
  };
  // Only a move to Stable can get the downgrade wording; Latest has no tag to fall back to and
  // uses the ordinary message.
  const downgrade = channel === 'stable' && isStableDowngrade(record.kelvoVersion, info?.latestTag);
  const key = downgrade ? 'standalone.updateConfirmDowngrade' : 'standalone.updateConfirmMessage';
  return { title: t('standalone.updateConfirmTitle'), message: t(key, params), confirmLabel: t('standalone.updateNow') };
}

/** The stable release the update's question names, which the update then checks out (a newer one is asked again). */
function askedStableTag(record: InstallationRecord, channel: UpdateChannel): string | undefined {
  const tag = channel === 'stable' ? getEffectiveInfo(VADAVER_REPO, channel, record)?.latestTag : undefined;
  // A value that is not a stable tag is dropped here, and the action then carries no targetTag at
  // all.
  return isStableTag(tag) ? tag : undefined;
}

/** One action of a channel card: the in-place update, the copy with update or the channel switch. */
export function getChannelAction(record: InstallationRecord, channel: string, actionId: string): ActionDef | null {
  // An unknown channel yields null instead of an error; channelField filters such results out.
  if (!isUpdateChannel(channel)) return null;
  // Compared with the effective channel, not the recorded one: a record that says 'stable' with
  // commitsAhead 3 makes the Stable card the other one, so its action carries the channel.
  const other = channel !== getEffectiveChannel(record);
  const channelData = other ? { data: { channel } } : {};
  if (actionId === 'update-vadaver') {
    const targetTag = askedStableTag(record, channel);
    // Holds only the keys that have a value, so that the check for keys further down can leave
    // `data` off the action altogether when neither applies.
    const data = { ...(other ? { channel } : {}), ...(targetTag ? { targetTag } : {}) };
    return {
      id: 'update-vadaver',
      label: t('standalone.updateNow'),
      style: 'primary',
      enabled: installed(record),
      showProgress: true,
      cancellable: true,
      progressTitle: t('standalone.updatingTitle'),
      ...(Object.keys(data).length > 0 ? { data } : {}),
      confirm: updateConfirm(record, channel),
    };
  }
  // Asks for the new build's name instead of a confirmation, since the update is applied to a
  // copy. No target tag goes with it, unlike the in-place update.
  if (actionId === 'copy-update') {
    return {
      id: 'copy-update',
      label: t('standalone.copyAndUpdate'),
      style: 'default',
      enabled: installed(record),
      showProgress: true,
      cancellable: true,
      progressTitle: t('actions.copyingInstallation'),
      ...channelData,
      prompt: newBuildNamePrompt(record.name ?? ''),
    };
  }
  // Has neither confirmation nor progress, and names its channel in every case, even when that is
  // the current one.
  if (actionId === 'switch-channel') {
    return {
      id: 'switch-channel',
      label: t('channelCards.switchChannelOnly'),
      style: 'default',
      enabled: installed(record),
      data: { channel },
    };
  }
  return null;
}

/**
 * Combines the cards of buildChannelCards with the actions each one may offer; the descriptors
 * come from getChannelAction, so a card and a direct request for the same action agree.
 */
function channelField(record: InstallationRecord): DetailField {
  const current = getEffectiveChannel(record);
  const options = buildChannelCards(VADAVER_REPO, getChannelDefs(), record).map((card): DetailFieldOption => {
    const { data, ...def } = card;
    // A card without release data is passed on as it is and gets no actions.
    if (!data) return def;
    // An available update offers updating here or in a copy, and both can change the channel on
    // the way. Without one, a card of the other channel offers the bare switch, and the current
    // channel's card offers nothing.
    const ids = data.updateAvailable
      ? ['update-vadaver', 'copy-update']
      : card.value !== current
        ? ['switch-channel']
        : [];
    const actions = ids.map((id) => getChannelAction(record, card.value, id)).filter((a) => a !== null);
    return { ...def, data: { ...data, actions } };
  });
  // Not editable as a field: the channel changes through the actions on the cards, and `value`
  // only marks the current one.
  return {
    id: 'updateChannel',
    label: t('standalone.updateChannelLabel'),
    editType: 'channel-cards',
    editable: false,
    value: current,
    options,
  };
}

/**
 * The check stays enabled whatever the build's status is, unlike the actions on the cards.
 */
function updateSection(record: InstallationRecord): DetailSection {
  return {
    tab: 'update',
    title: t('standalone.updatesTitle'),
    fields: [channelField(record)],
    actions: [{ id: 'check-update', label: t('actions.checkForUpdate'), style: 'default', enabled: true }],
  };
}

/**
 * The copy's origin is tested first, so a record that is both copied and adopted shows the name it
 * was copied from.
 */
function lineage(record: InstallationRecord): string {
  if (typeof record.copiedFromName === 'string' && record.copiedFromName !== '')
    return t('standalone.lineageCopied', { name: record.copiedFromName });
  if (record.adopted === true) return t('standalone.lineageAdopted');
  return '—';
}

/**
 * The fallbacks use `||` so that empty strings become a dash too: probeStandalone stores '' for
 * the variant and Python version when the manifest lacks them.
 */
function statusSection(record: InstallationRecord): DetailSection {
  const torch = getInstalledTorchTuple(record).torch;
  return {
    tab: 'status',
    title: t('common.installInfo'),
    fields: [
      { label: t('common.installMethod'), value: t('standalone.label') },
      {
        key: 'vadaver-version',
        label: t('standalone.kelvoVersion'),
        value: record.kelvoVersion ? formatKelvoVersion(record.kelvoVersion, 'detail') : record.version || '—',
      },
      { key: 'variant', label: t('standalone.variant'), value: record.variant ? getVariantLabel(record.variant) : '—' },
      { key: 'python', label: t('standalone.python'), value: record.pythonVersion || '—' },
      { key: 'pytorch', label: t('standalone.pytorch'), value: torch || '—' },
      { key: 'location', label: t('common.location'), value: record.installPath || '—' },
      { key: 'lineage', label: t('standalone.lineage'), value: lineage(record) },
    ],
  };
}

/**
 * A record without a count shows 0. The label asked for when saving is optional, so an empty
 * answer is accepted.
 */
function snapshotsSection(record: InstallationRecord): DetailSection {
  return {
    tab: 'snapshots',
    title: t('standalone.snapshotsTitle'),
    fields: [
      { key: 'snapshot-count', label: t('standalone.snapshotCount'), value: record.snapshotCount ?? 0 },
      { key: 'last-snapshot', label: t('standalone.lastSnapshot'), value: record.lastSnapshot || '—' },
    ],
    actions: [
      {
        id: 'snapshot-save',
        label: t('standalone.snapshotSave'),
        style: 'default',
        enabled: installed(record),
        prompt: {
          field: 'label',
          title: t('standalone.snapshotSaveTitle'),
          message: t('standalone.snapshotSaveMessage'),
          defaultValue: '',
          required: false,
        },
      },
    ],
  };
}

/**
 * Two sections share the 'update' tab, the channel cards ahead of the PyTorch picker. The pinned
 * section belongs to no tab; in it, launching and copying are told whether the build is installed,
 * while renaming, opening the folder and untracking are not.
 */
export function getStandaloneDetailSections(record: InstallationRecord): DetailSection[] {
  const name = record.name ?? '';
  return [
    statusSection(record),
    updateSection(record),
    {
      tab: 'update',
      title: t('standalone.pytorchTitle'),
      fields: [pytorchStackField(record)],
    },
    launchSettingsSection(record, { defaultLaunchArgs: DEFAULT_LAUNCH_ARGS }),
    storageSection(record),
    snapshotsSection(record),
    {
      pinBottom: true,
      actions: [
        launchAction(installed(record), t('errors.installNotReady')),
        renameAction(name),
        copyAction(name, installed(record)),
        openFolderAction(record.installPath ?? ''),
        untrackAction(),
        deleteAction(record),
      ],
    },
  ];
}
