// The settings and storage sections every local kind puts into its detail view.
import type { InstallationRecord } from '../../installations/index.js';
import { t } from '../../lib/i18n.js';
import type { DetailSection } from '../index.js';
import { buildLaunchSettingsFields, type LaunchSettingsOptions } from './launchSettings.js';
import { buildStorageFields } from './storageFields.js';

export function launchSettingsSection(
  installation: InstallationRecord,
  options: LaunchSettingsOptions,
): DetailSection {
  return {
    tab: 'settings',
    title: t('common.launchSettings'),
    fields: buildLaunchSettingsFields(installation, options),
  };
}

export function storageSection(installation: InstallationRecord): DetailSection {
  return { tab: 'storage', title: t('common.storage'), fields: buildStorageFields(installation) };
}
