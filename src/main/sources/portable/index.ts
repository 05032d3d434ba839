// The portable package kind: the engine's Windows package (an embedded Python beside the engine folder), downloaded
// from the engine's GitHub releases and unpacked, or tracked where the user keeps it. It launches with the
// embedded interpreter, shows update availability per channel and suggests the move to a standalone build.
import { join } from 'node:path';
import type { InstallationRecord } from '../../installations/index.js';
import { PORTABLE_SOURCE_ID } from '../../installations/index.js';
import { t } from '../../lib/i18n.js';
import { downloadAndExtract } from '../../lib/installer.js';
import {
  deleteAction,
  launchAction,
  migrateToStandaloneAction,
  openFolderAction,
  renameAction,
  untrackAction,
} from '../../lib/ipc/sessionActions/descriptors.js';
import { isSecureDownloadUrl } from '../../lib/download/index.js';
import { getShell, hasShell } from '../../shell/index.js';
import { installerContextFor } from '../common/installerContext.js';
import { notImplemented } from '../common/kindHelpers.js';
import { engineLaunchCommand } from '../common/launchCommand.js';
import { launchSettingsSection, storageSection } from '../common/localSections.js';
import type { DetailSection, InstallTools, SourceField, SourcePlugin } from '../index.js';
import {
  EMBEDDED_PYTHON_DIR,
  embeddedPython,
  findPortableRoot,
  PORTABLE_DEFAULT_LAUNCH_ARGS,
  portableEngineDir,
  probePortable,
} from './layout.js';
import {
  assetOptions,
  chosenPackage,
  fetchPortableReleases,
  findPackage,
  releaseOptions,
  UNKNOWN_RELEASE_MESSAGE,
} from './releases.js';
import { getPortableStatusTag, handlePortableAction, portableChannelCards } from './updates.js';

export { findPortableRoot, probePortable, PORTABLE_DEFAULT_LAUNCH_ARGS } from './layout.js';
export { UNKNOWN_RELEASE_MESSAGE } from './releases.js';

/**
 * Both the list row and the detail page take their launch action from here, so the two agree on
 * when a build can start. Any status other than `installed`, such as `installing`, passes false
 * along with the not-ready text.
 */
const installedLaunch = (record: InstallationRecord) =>
  launchAction(record.status === 'installed', t('errors.installNotReady'));

/**
 * The fallbacks use `||`, so an empty string counts as missing too: a tracked folder is recorded
 * with version `unknown` and asset '', and shows "unknown" next to a dash.
 */
function portableSections(record: InstallationRecord): DetailSection[] {
  const installed = record.status === 'installed';
  return [
    {
      tab: 'status',
      fields: [
        { label: t('common.installMethod'), value: record.sourceLabel },
        { label: t('common.version'), value: record.version || '—' },
        { label: t('portable.package'), value: record.asset || '—' },
        { label: t('common.location'), value: record.installPath || '—' },
      ],
    },
    {
      tab: 'update',
      fields: [
        {
          id: 'updateChannel',
          label: t('portable.updateChannel'),
          value: portableChannelCards(record),
          editType: 'channel-cards',
        },
      ],
    },
    launchSettingsSection(record, {
      defaultLaunchArgs: PORTABLE_DEFAULT_LAUNCH_ARGS,
      defaultLaunchMode: 'window',
      defaultBrowserPartition: 'unique',
      defaultPortConflict: 'auto',
    }),
    storageSection(record),
    {
      title: 'Actions',
      pinBottom: true,
      actions: [
        installedLaunch(record),
        renameAction(record.name ?? ''),
        openFolderAction(record.installPath ?? ''),
        migrateToStandaloneAction(installed),
        untrackAction(),
        deleteAction(record),
      ],
    },
  ];
}

/** Downloads the record's package, looked up again in the release list, and unpacks it into the build folder. */
async function installPortable(record: InstallationRecord, tools: InstallTools): Promise<void> {
  const dest = record.installPath;
  // Checked before the release list is fetched, so a record without a folder fails without any
  // network request.
  if (!dest) throw new Error('The build has no install folder.');
  // A value that is not a string becomes '', and an empty asset name can never end in `.7z`, so
  // such a record ends in the unknown-release error below.
  const tag = typeof record.version === 'string' ? record.version : '';
  const name = typeof record.asset === 'string' ? record.asset : '';
  // The list is fetched anew instead of using the one the form loaded, so an install does not
  // depend on the form having been opened in this session. The record's own `downloadUrl` is not
  // read; only tag and file name count. The request asks for 30 releases, so a tag that has
  // dropped off that page is refused.
  const asset = findPackage(await fetchPortableReleases(), tag, name);
  if (!asset) throw new Error(UNKNOWN_RELEASE_MESSAGE);
  const ctx = installerContextFor(tools, { validateUrl: isSecureDownloadUrl });
  // Tag and file name are joined because releases can reuse a file name:
  // `v0.3.50_VadavER_windows_portable_nvidia.7z` stays distinct from the same package of another
  // tag.
  await downloadAndExtract(asset.browser_download_url, dest, `${tag}_${name}`, ctx, asset.size);
}

export const portable: SourcePlugin = {
  id: PORTABLE_SOURCE_ID,
  // A getter, so the text is looked up at each read; a plain property would fix it when the module
  // loads, whatever the texts held at that moment.
  get label() {
    return t('portable.label');
  },
  get description() {
    return t('portable.desc');
  },
  category: 'local',
  platforms: ['win32'],
  // `hasShell()` has to come first, since it keeps `getShell()` from being called where no shell
  // is set. The kind is hidden in a packaged app and visible otherwise.
  get hidden() {
    return hasShell() && getShell().app.isPackaged;
  },
  get fields(): SourceField[] {
    return [
      { id: 'release', label: t('common.release'), type: 'select' },
      { id: 'asset', label: t('portable.package'), type: 'select' },
    ];
  },
  defaultLaunchArgs: PORTABLE_DEFAULT_LAUNCH_ARGS,
  installSteps: () => [
    { phase: 'download', label: t('common.download') },
    { phase: 'extract', label: t('common.extract') },
  ],
  getDefaults: () => ({
    launchArgs: PORTABLE_DEFAULT_LAUNCH_ARGS,
    launchMode: 'window',
    portConflict: 'auto',
  }),
  buildInstallation: (selections) => {
    // With either selection missing the record falls back to version `unknown` and empty package
    // fields. With both present, `chosenPackage` throws when the last listed releases do not hold
    // the choice, so no record is made from it.
    const chosen = selections.release?.value && selections.asset ? chosenPackage(selections) : null;
    return {
      version: chosen?.tag || 'unknown',
      asset: chosen?.asset.name ?? '',
      downloadUrl: chosen?.asset.browser_download_url ?? '',
      launchArgs: PORTABLE_DEFAULT_LAUNCH_ARGS,
      launchMode: 'window',
      browserPartition: 'unique',
    };
  },
  // Asking for `release` also refills the list that `buildInstallation` checks against, so it must
  // happen before a build is made. The `asset` options come from the release already selected, and
  // an unknown field id yields no options.
  getFieldOptions: async (fieldId, selections, context) => {
    if (fieldId === 'release') return releaseOptions();
    if (fieldId === 'asset') return assetOptions(selections, context);
    return [];
  },
  getStatusTag: getPortableStatusTag,
  getLaunchCommand: (record) => {
    // The root is searched for on each call because `installPath` may be the folder around the
    // package: an archive unpacked into `P` can leave the root at `P/VadavER_windows_portable`.
    // Null means no embedded Python was found there.
    const root = findPortableRoot(record.installPath);
    if (!root) return null;
    const script = join(portableEngineDir(root), 'main.py');
    return engineLaunchCommand(embeddedPython(root), script, root, record, PORTABLE_DEFAULT_LAUNCH_ARGS);
  },
  getTerminalEnv: (record) => {
    const root = findPortableRoot(record.installPath);
    if (!root) return {};
    // The terminal opens in the engine folder, whereas a launch runs from the package root. Both
    // interpreter folders go in front of the path, so `python` and installed scripts resolve to
    // the embedded copy first.
    return {
      cwd: portableEngineDir(root),
      pathPrepends: [join(root, EMBEDDED_PYTHON_DIR), join(root, EMBEDDED_PYTHON_DIR, 'Scripts')],
      promptName: EMBEDDED_PYTHON_DIR,
      pip: { exe: embeddedPython(root), args: ['-s', '-m', 'pip'] },
    };
  },
  getListActions: (record) => [installedLaunch(record)],
  getDetailSections: portableSections,
  probeInstallation: probePortable,
  install: installPortable,
  // Only a null or undefined answer falls through to `notImplemented`; a refusal such as `ok:
  // false` is an answer and is returned as it is.
  handleAction: async (actionId, record, data, tools) =>
    (await handlePortableAction(actionId, record, data, tools)) ?? notImplemented(actionId),
};
