// The startup-settings fields every local kind shows in its settings tab. Which fields a page may write follows
// from this list: each editable field here is one record field the request layer lets a page change.
import type { InstallationRecord } from '../../installations/index.js';
import { t } from '../../lib/i18n.js';
import {
  isManagerNetworkMode,
  isManagerSecurityLevel,
  MANAGER_NETWORK_MODES,
  MANAGER_SECURITY_LEVELS,
} from '#shared/rules/index.js';
import type { DetailField, DetailFieldOption } from '../index.js';

export interface LaunchSettingsOptions {
  /** The kind's default launch arguments, shown while the record has none. */
  defaultLaunchArgs: string;
  defaultLaunchMode?: string;
  defaultBrowserPartition?: string;
  defaultPortConflict?: string;
  /** Fields the kind adds to the section, after the port policy and before the environment variables. */
  extraFields?: DetailField[];
}

export const DEFAULT_SECURITY_LEVEL = 'normal';
export const DEFAULT_NETWORK_MODE = 'public';
export const LAUNCH_MODES = ['window', 'console'] as const;
export const BROWSER_PARTITIONS = ['shared', 'unique'] as const;
/** `auto` moves to the next free port; `ask` stops and asks. */
export const PORT_CONFLICT_POLICIES = ['auto', 'ask'] as const;

const SECURITY_LABEL_KEYS: Record<string, string> = {
  strong: 'common.managerSecurityStrict',
  normal: 'common.managerSecurityStandard',
  'normal-': 'common.managerSecurityRelaxed',
  weak: 'common.managerSecurityPermissive',
};

function choices(values: readonly string[], keyOf: (value: string) => string): DetailFieldOption[] {
  return values.map((value) => ({ value, label: t(keyOf(value)) }));
}

const pick = (stored: unknown, allowed: readonly string[], fallback: string): string =>
  typeof stored === 'string' && allowed.includes(stored) ? stored : fallback;

function securityLevelField(installation: InstallationRecord): DetailField {
  return {
    id: 'managerSecurityLevel',
    label: t('common.managerSecurityLevel'),
    value: isManagerSecurityLevel(installation.managerSecurityLevel)
      ? installation.managerSecurityLevel
      : DEFAULT_SECURITY_LEVEL,
    editable: true,
    editType: 'select',
    requiresRestart: true,
    tooltip: t('tooltips.managerSecurityLevel'),
    options: MANAGER_SECURITY_LEVELS.map((value) => ({
      value,
      label: t(SECURITY_LABEL_KEYS[value]),
      description: t(`common.managerSecurityLevel_${value}_desc`),
    })),
  };
}

function networkModeField(installation: InstallationRecord): DetailField {
  return {
    id: 'managerNetworkMode',
    label: t('common.managerNetworkMode'),
    value: isManagerNetworkMode(installation.managerNetworkMode)
      ? installation.managerNetworkMode
      : DEFAULT_NETWORK_MODE,
    editable: true,
    editType: 'select',
    requiresRestart: true,
    tooltip: t('tooltips.managerNetworkMode'),
    options: choices(MANAGER_NETWORK_MODES, (v) => `common.managerNetworkMode_${v}`),
  };
}

/** The startup-settings section's fields: arguments, the two manager fields, mode, partition, port, env vars. */
export function buildLaunchSettingsFields(
  installation: InstallationRecord,
  options: LaunchSettingsOptions,
): DetailField[] {
  const launchArgs =
    typeof installation.launchArgs === 'string' ? installation.launchArgs : options.defaultLaunchArgs;
  return [
    {
      id: 'launchArgs',
      label: t('common.launchArgs'),
      value: launchArgs,
      editable: true,
      editType: 'args-builder',
      requiresRestart: true,
      tooltip: t('tooltips.launchArgs'),
    },
    securityLevelField(installation),
    networkModeField(installation),
    {
      id: 'launchMode',
      label: t('common.launchMode'),
      value: pick(installation.launchMode, LAUNCH_MODES, options.defaultLaunchMode ?? 'window'),
      editable: true,
      editType: 'select',
      options: choices(LAUNCH_MODES, (v) => `common.launchMode_${v}`),
    },
    {
      id: 'browserPartition',
      label: t('common.browserPartition'),
      value: pick(
        installation.browserPartition,
        BROWSER_PARTITIONS,
        options.defaultBrowserPartition ?? 'shared',
      ),
      editable: true,
      editType: 'select',
      requiresRestart: true,
      tooltip: t('tooltips.browserPartition'),
      options: choices(BROWSER_PARTITIONS, (v) => `common.browserPartition_${v}`),
    },
    {
      id: 'portConflict',
      label: t('common.portConflict'),
      value: pick(installation.portConflict, PORT_CONFLICT_POLICIES, options.defaultPortConflict ?? 'auto'),
      editable: true,
      editType: 'select',
      options: choices(PORT_CONFLICT_POLICIES, (v) => `common.portConflict_${v}`),
    },
    ...(options.extraFields ?? []),
    {
      id: 'envVars',
      label: t('common.envVars'),
      value: installation.envVars ?? {},
      editable: true,
      editType: 'env-vars',
      requiresRestart: true,
      tooltip: t('tooltips.envVars'),
    },
  ];
}
