// The builder install kind: builds installed from a Build's release archive. Hidden from the new-build form (the
// developer-platform install request makes its records); launches the archive's own interpreter, shows the
// installed release with a version panel, checks the service for newer releases and updates in place through the
// environment transaction.
import { join } from 'node:path';
import * as installations from '../../installations/index.js';
import type { InstallationRecord } from '../../installations/index.js';
import { RODODEVAZIDA_SOURCE_ID } from '../../installations/index.js';
import {
  getAvailableUpdate,
  getBuilderClient,
  getCachedVersions,
  getVersionCacheGeneration,
  listUpdateVersions,
  resolveHost,
  setCachedVersions,
} from '../../devplatform/index.js';
import { t } from '../../lib/i18n.js';
import {
  copyAction,
  deleteAction,
  launchAction,
  openFolderAction,
  renameAction,
  untrackAction,
} from '../../lib/ipc/sessionActions/descriptors.js';
import { formatKelvoVersion } from '../../lib/versions/version.js';
import {
  DEFAULT_LAUNCH_ARGS,
  buildLaunchSpec,
  installEnvironment,
  managerAnswerFields,
  startModelStaging,
  updateBuildVersion,
  venvPython,
  withAccelArgs,
} from '../../rododevazida/index.js';
import { errorText } from '#shared/errors.js';
import type { ActionDef } from '#types/requests.js';
import { notImplemented } from '../common/kindHelpers.js';
import { launchSettingsSection } from '../common/localSections.js';
import type { ActionTools, DetailField, DetailSection, InstallTools, KindActionResult, SourcePlugin, TerminalEnv } from '../index.js';

/**
 * Also stands in as the install method for records that have no source label of their own.
 */
export const RODODEVAZIDA_LABEL = 'RododEvazida';

/**
 * Frozen because it is one shared object; getDefaults and buildInstallation each spread it into a
 * new one that callers may change.
 */
export const RODODEVAZIDA_INSTALL_DEFAULTS: Readonly<Partial<InstallationRecord>> = Object.freeze({
  launchArgs: DEFAULT_LAUNCH_ARGS,
  launchMode: 'window',
  browserPartition: 'unique',
});

/**
 * Gates the launch, copy and update actions, so a record that is still installing, updating or
 * failed shows them disabled.
 */
const installed = (record: InstallationRecord): boolean => record.status === 'installed';
/**
 * Both undefined and the empty string give the placeholder, while the number 0 would still give
 * 'v0'. With '9' the text is 'v9'.
 */
const vText = (version: string | number | undefined, empty = '—'): string =>
  version === undefined || version === '' ? empty : `v${version}`;

/**
 * The build version passes its own '-' placeholder, whereas the update panel uses vText's default
 * dash; the tests expect both.
 */
function statusSection(record: InstallationRecord): DetailSection {
  return {
    tab: 'status',
    title: t('common.installInfo'),
    fields: [
      { label: t('common.installMethod'), value: record.sourceLabel || RODODEVAZIDA_LABEL },
      { label: t('rododevazida.build'), value: record.distributionName || '—' },
      { key: 'build-version', label: t('rododevazida.buildVersion'), value: vText(record.version, '-') },
      {
        key: 'vadaver-version',
        label: t('rododevazida.vadaverVersion'),
        value: record.kelvoVersion ? formatKelvoVersion(record.kelvoVersion, 'detail') : '—',
      },
      { label: t('common.location'), value: record.installPath || '—' },
    ],
  };
}

/**
 * The target version travels as a number in `data`, which comes back to handleAction and on to
 * updateBuildVersion. The text form serves the labels alone.
 */
function updateAction(record: InstallationRecord, current: string, available: number): ActionDef {
  const version = String(available);
  return {
    id: 'update-vadaver',
    label: t('rododevazida.updateToVersion', { version }),
    style: 'primary',
    enabled: installed(record),
    showProgress: true,
    cancellable: true,
    progressTitle: t('rododevazida.updatingTo', { version }),
    data: { version: available },
    confirm: {
      title: t('rododevazida.updateConfirmTitle'),
      message: `${t('rododevazida.updateConfirmMessage', { from: `**v${current}**`, to: `**v${version}**` })}\n\n${t(
        'rododevazida.updateConfirmInfo',
      )}`,
      confirmLabel: t('rododevazida.updateNow'),
    },
  };
}

/**
 * Draws the panel from the version cache without asking the service; the list is fetched by
 * checkUpdate. For a record at '1' with [9, 1] cached, the headline is 'v1', a highlighted latest
 * row shows 'v9', and the update action follows the check.
 */
function updateSection(record: InstallationRecord, buildId: string): DetailSection {
  const current = record.version ?? '';
  const cached = getCachedVersions(buildId);
  // Taking the first entry relies on the cached list being ordered newest first.
  const latest = cached?.versions[0];
  const available = getAvailableUpdate(buildId, current);
  const rows: Record<string, unknown>[] = [{ id: 'installed', label: t('rododevazida.installedVersion'), value: vText(current) }];
  if (latest !== undefined) {
    rows.push({ id: 'latest', label: t('rododevazida.latestVersion'), value: `v${latest}`, highlight: available !== undefined });
  }
  if (cached?.fetchedAt) {
    rows.push({ id: 'last-checked', label: t('rododevazida.lastChecked'), value: new Date(cached.fetchedAt).toLocaleString() });
  }
  // Three outcomes: an update, up to date, or null when no version is cached, so the panel makes
  // no claim before a first check.
  const badge =
    available !== undefined ? t('rododevazida.updateAvailable') : latest !== undefined ? t('rododevazida.upToDate') : null;
  const field: DetailField = {
    id: 'buildVersionStats',
    label: t('rododevazida.buildVersionTitle'),
    editType: 'version-stats',
    editable: false,
    value: {
      headline: vText(current),
      headlineHighlight: available !== undefined,
      badge,
      badgeTone: available !== undefined ? 'update' : 'current',
      rows,
    },
  };
  const actions: ActionDef[] = [
    { id: 'check-update', label: t('actions.checkForUpdate'), style: 'default', enabled: true },
  ];
  // Appended after the check, which is offered in every state.
  if (available !== undefined) actions.push(updateAction(record, current, available));
  return { tab: 'update', title: t('rododevazida.buildVersionTitle'), fields: [field], actions };
}

/**
 * The pinned action section goes last, and the tests look for it there.
 */
function detailSections(record: InstallationRecord): DetailSection[] {
  const name = record.name ?? '';
  const sections: DetailSection[] = [statusSection(record)];
  // The version cache is keyed by Build id, so a record without one has nothing to show here.
  if (record.distributionId) sections.push(updateSection(record, record.distributionId));
  sections.push(launchSettingsSection(record, { defaultLaunchArgs: DEFAULT_LAUNCH_ARGS }));
  sections.push({
    pinBottom: true,
    actions: [
      launchAction(installed(record), t('errors.installNotReady')),
      renameAction(name),
      copyAction(name, installed(record)),
      openFolderAction(record.installPath ?? ''),
      untrackAction(),
      deleteAction(record),
    ],
  });
  return sections;
}

/**
 * Fetches the versions and fills the cache that updateSection and getStatusTag read. A failure
 * while resolving the host or listing becomes a message, and the cached list stays as it was.
 */
async function checkUpdate(buildId: string): Promise<KindActionResult> {
  // Read before the first await. If the cache is cleared while the request runs, the generation no
  // longer matches and the late answer is not stored; reading it afterwards would let the old list
  // back in.
  const generation = getVersionCacheGeneration();
  try {
    const versions = await listUpdateVersions(getBuilderClient(), buildId, await resolveHost());
    setCachedVersions(buildId, versions, generation);
    return { ok: true };
  } catch (err) {
    return { ok: false, message: errorText(err) };
  }
}

/**
 * The steps depend on each other: the manifest from the environment yields the fields to store and
 * the list of models. A failure in the first step rejects before the record is changed.
 */
async function install(record: InstallationRecord, tools: InstallTools): Promise<void> {
  const manifest = await installEnvironment(record, { sendProgress: tools.sendProgress, signal: tools.signal });
  const fields = managerAnswerFields(record, manifest);
  const updated = await installations.update(record.id, fields);
  // If the update returns no record, the same fields are merged by hand so that staging still sees
  // them. The call is not awaited, so the install does not wait for it.
  startModelStaging(updated ?? { ...record, ...fields }, manifest.models);
}

/**
 * For '/builds/one' the terminal starts in '/builds/one/VadavER' with the environment in
 * '/builds/one/venv'. On Windows the interpreter's own folder is put on the path too. Pip runs as
 * a module of that interpreter, and `-s` keeps the user's site-packages out.
 */
function terminalEnv(record: InstallationRecord): TerminalEnv {
  const installPath = record.installPath ?? '';
  const python = venvPython(installPath);
  return {
    cwd: join(installPath, 'VadavER'),
    venvDir: join(installPath, 'venv'),
    ...(process.platform === 'win32' ? { pathPrepends: [join(python, '..')] } : {}),
    promptName: 'venv',
    pip: { exe: python, args: ['-s', '-m', 'pip'] },
  };
}

async function handleAction(
  actionId: string,
  record: InstallationRecord,
  data: Record<string, unknown> | undefined,
  tools: ActionTools,
): Promise<KindActionResult> {
  const buildId = record.distributionId;
  // Comes before the id is looked at, so a record without a Build gets this answer even for an
  // unknown action.
  if (!buildId) return { ok: false, message: t('rododevazida.errorNoBuild') };
  if (actionId === 'check-update') return checkUpdate(buildId);
  if (actionId === 'update-vadaver') return updateBuildVersion(record, buildId, data, tools);
  return notImplemented(actionId);
}

export const rododevazida: SourcePlugin = {
  id: RODODEVAZIDA_SOURCE_ID,
  label: RODODEVAZIDA_LABEL,
  description: 'Install a VadavER build created with RododEvazida.',
  category: 'local',
  hidden: true,
  fields: [],
  defaultLaunchArgs: DEFAULT_LAUNCH_ARGS,
  // The phases shown for an install, in the order they are listed.
  installSteps: () => [
    { phase: 'download', label: t('common.download') },
    { phase: 'extract', label: t('common.extract') },
  ],
  getDefaults: () => ({ ...RODODEVAZIDA_INSTALL_DEFAULTS }),
  buildInstallation: () => ({ ...RODODEVAZIDA_INSTALL_DEFAULTS }),
  // The Build's name is shown only when it differs from the record's, since it would otherwise
  // repeat the title.
  getListPreview: (record) =>
    record.distributionName && record.distributionName !== record.name ? record.distributionName : null,
  // Reads the same cache as the update panel, so the tag appears once a check has stored a newer
  // version.
  getStatusTag: (record) => {
    const available = record.distributionId ? getAvailableUpdate(record.distributionId, record.version) : undefined;
    if (available === undefined) return null;
    return { style: 'update', version: `v${available}`, label: t('rododevazida.updateToVersion', { version: String(available) }) };
  },
  // Null means there is nothing to launch: either no install path here, or no launch spec from
  // buildLaunchSpec, as when the interpreter is missing.
  getLaunchCommand: (record) => {
    if (!record.installPath) return null;
    // Only a value that is not text falls back to the defaults; an empty string is kept as a
    // deliberate choice of no arguments.
    const launchArgs = withAccelArgs(record, typeof record.launchArgs === 'string' ? record.launchArgs : DEFAULT_LAUNCH_ARGS);
    // Only an explicit false forbids the manager; a record without the field counts as allowed.
    return buildLaunchSpec(record.installPath, {
      launchArgs,
      managerAllowed: record.rododevazidaManagerAllowed !== false,
    });
  },
  getTerminalEnv: terminalEnv,
  getListActions: (record) => [launchAction(installed(record), t('errors.installNotReady'))],
  getDetailSections: detailSections,
  // Recognises no folder, whatever path it is given.
  probeInstallation: () => null,
  install,
  handleAction,
};
