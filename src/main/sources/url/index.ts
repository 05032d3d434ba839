// The URL kinds: builds whose engine page lives elsewhere. `cloud` opens the hosted service, `remote` an engine
// on another computer (or one run by hand) at an address the user gives. Both come from `createUrlSource`; they
// start nothing, have no folder and show no startup settings, since those reconcile files on the engine's disk.
import type { InstallationRecord } from '../../installations/index.js';
import { CLOUD_SOURCE_ID, REMOTE_SOURCE_ID } from '../../installations/index.js';
import { CLOUD_DEFAULT_URL, withCloudDistributionUtm } from '../../lib/cloudViews/trustedUrls.js';
import { t } from '../../lib/i18n.js';
import { launchAction, renameAction, untrackAction } from '../../lib/ipc/sessionActions/descriptors.js';
import { parseUrl } from '../../lib/util.js';
import { notImplemented } from '../common/kindHelpers.js';
import type { DetailSection, SourceCategory, SourceField, SourcePlugin } from '../index.js';

export interface UrlSourceConfig {
  id: string;
  labelKey: string;
  descKey: string;
  category: Extract<SourceCategory, 'remote' | 'cloud'>;
  defaultUrl: string;
  /**
   * Applied in `getLaunchCommand` alone: the details tab shows the address without it, and the
   * port is read from that same plain address.
   */
  transformUrl?: (url: string) => string;
  /**
   * Decides three things together: whether setup offers an address field, whether the details tab
   * lets it be edited, and whether `buildInstallation` reads what was typed.
   */
  editableUrl?: boolean;
  includeUntrack?: boolean;
}

export const REMOTE_DEFAULT_URL = 'http://127.0.0.1:8188';

/**
 * The record's own address wins; a missing, non-string or empty `remoteUrl` falls back to the
 * kind's default, so display and launch agree on one address.
 */
const addressOf = (installation: InstallationRecord, config: UrlSourceConfig): string =>
  typeof installation.remoteUrl === 'string' && installation.remoteUrl !== ''
    ? installation.remoteUrl
    : config.defaultUrl;

function urlSections(installation: InstallationRecord, config: UrlSourceConfig): DetailSection[] {
  const address = addressOf(installation, config);
  return [
    {
      tab: 'status',
      fields: [
        {
          id: 'remoteUrl',
          label: t('remote.address'),
          value: address,
          ...(config.editableUrl ? { editable: true, editType: 'text' as const } : {}),
        },
      ],
    },
    {
      pinBottom: true,
      actions: [
        launchAction(installation.status === 'installed'),
        ...(config.category !== 'cloud' ? [renameAction(installation.name ?? '')] : []),
        ...(config.includeUntrack ? [untrackAction('remoteConnection')] : []),
      ],
    },
  ];
}

export function createUrlSource(config: UrlSourceConfig): SourcePlugin {
  return {
    id: config.id,
    // A getter, because `cloud` and `remote` are built while the module loads: a plain property
    // would fix the text at that moment, while this asks `t` again on each read.
    get label() {
      return t(config.labelKey);
    },
    get description() {
      return t(config.descKey);
    },
    category: config.category,
    skipInstall: true,
    hasConsole: false,
    get fields(): SourceField[] {
      return config.editableUrl
        ? [{ id: 'remoteUrl', label: t('remote.address'), type: 'text', defaultValue: config.defaultUrl }]
        : [];
    },
    defaultLaunchArgs: '',
    buildInstallation: (selections) => {
      const typed = config.editableUrl ? selections.remoteUrl?.value : undefined;
      const address = typed ? (parseUrl(typed)?.href ?? typed) : config.defaultUrl;
      return { remoteUrl: address, version: config.id, launchMode: 'window', browserPartition: 'shared' };
    },
    // `cmd` stays empty as there is no process to start; `url` carries the target. The port
    // becomes 80 when `parseUrl` gives no result or no port value.
    getLaunchCommand: (installation) => {
      const address = addressOf(installation, config);
      const url = config.transformUrl ? config.transformUrl(address) : address;
      return { cmd: '', args: [], cwd: '', port: parseUrl(address)?.port ?? 80, url, remote: true };
    },
    getListActions: (installation) => [launchAction(installation.status === 'installed')],
    getDetailSections: (installation) => urlSections(installation, config),
    // Launch, rename and untrack are only described in `urlSections`; no action id is carried out
    // here.
    handleAction: async (actionId) => notImplemented(actionId),
  };
}

/**
 * Without `editableUrl`, setup has no fields and any `remoteUrl` selection is ignored. The default
 * is still written into each new record, and `addressOf` prefers that stored value from then on.
 */
export const cloud = createUrlSource({
  id: CLOUD_SOURCE_ID,
  labelKey: 'cloud.label',
  descKey: 'cloud.desc',
  category: 'cloud',
  defaultUrl: CLOUD_DEFAULT_URL,
  transformUrl: withCloudDistributionUtm,
});

/**
 * With no `transformUrl`, the launch opens the stored address unchanged.
 */
export const remote = createUrlSource({
  id: REMOTE_SOURCE_ID,
  labelKey: 'remote.label',
  descKey: 'remote.desc',
  category: 'remote',
  defaultUrl: REMOTE_DEFAULT_URL,
  editableUrl: true,
  includeUntrack: true,
});
