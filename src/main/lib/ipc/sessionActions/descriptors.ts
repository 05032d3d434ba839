// Buttons for the session actions, so every install kind offers them with the same id, label, style, progress
// and confirmation. Each builder answers a new descriptor with its texts resolved now, so labels follow the locale.
import { existsSync } from 'node:fs';
import type { ActionDef } from '#types/requests.js';
import type { InstallationRecord } from '#main/installations/index.js';
import type { DetailSection } from '#main/sources/index.js';
import { t } from '../../i18n.js';

export function launchAction(enabled: boolean, disabledReason?: string): ActionDef {
  return {
    id: 'launch',
    label: t('actions.launch'),
    style: 'primary',
    enabled,
    ...(!enabled && disabledReason ? { disabledMessage: disabledReason } : {}),
    showProgress: true,
    progressTitle: t('common.startingVadavER'),
    cancellable: true,
  };
}

export function renameAction(currentName: string): ActionDef {
  return {
    id: 'rename',
    label: t('actions.rename'),
    style: 'default',
    enabled: true,
    prompt: {
      field: 'name',
      title: t('actions.renameTitle'),
      message: t('actions.renameMessage'),
      defaultValue: currentName,
      required: true,
    },
  };
}

/** The name prompt of an action that makes a new build: the build's own name, made unique when shown. */
export function newBuildNamePrompt(currentName: string): NonNullable<ActionDef['prompt']> {
  return {
    field: 'name',
    title: t('actions.copyInstallationTitle'),
    message: t('actions.copyInstallationMessage'),
    defaultValue: currentName,
    uniquifyDefault: true,
    confirmLabel: t('actions.copyInstallationConfirm'),
    required: true,
  };
}

/** Copying a build that is not installed yet is dimmed, with the reason as its hover text. */
export function copyAction(currentName: string, enabled: boolean): ActionDef {
  return {
    id: 'copy',
    label: t('actions.copyInstallation'),
    style: 'default',
    enabled,
    ...(!enabled ? { disabledMessage: t('errors.installNotReady') } : {}),
    showProgress: true,
    progressTitle: t('actions.copyingInstallation'),
    cancellable: true,
    prompt: newBuildNamePrompt(currentName),
  };
}

export function migrateToStandaloneAction(enabled: boolean): ActionDef {
  return {
    id: 'migrate-to-standalone',
    label: t('migrate.migrateToStandalone'),
    style: 'default',
    enabled,
    showProgress: true,
    progressTitle: t('migrate.migrating'),
    cancellable: true,
    confirm: {
      title: t('migrate.migrateToStandaloneConfirmTitle'),
      message: t('migrate.migrateToStandaloneConfirmMessage'),
      confirmLabel: t('migrate.migrateToStandaloneConfirm'),
    },
  };
}

/** Forget: only the entry goes, never the folder, so it is no danger. */
export function untrackAction(target: 'localBuild' | 'remoteConnection' = 'localBuild'): ActionDef {
  const message =
    target === 'remoteConnection'
      ? t('actions.untrackRemoteConfirmMessage', { startFromServer: t('newInstall.startFromServer') })
      : t('actions.untrackConfirmMessage', { addExisting: t('chooser.addExistingBuild') });
  return {
    id: 'remove',
    label: t('actions.untrack'),
    style: 'default',
    enabled: true,
    confirm: { title: t('actions.untrackConfirmTitle'), message },
  };
}

/** The uninstall question's title: it names the build when the build has a name. */
export function deleteConfirmTitle(name: string | null | undefined): string {
  return name ? t('actions.deleteConfirmTitleNamed', { name }) : t('actions.deleteConfirmTitle');
}

/** The uninstall question's message: the lead that ends on a colon, the folder on a line of its own, the warning. */
export function deleteConfirmMessage(lead: string, folder: string): string {
  return `${lead}\n${folder}\n${t('actions.deleteConfirmDetail')}`;
}

/**
 * Uninstall: deletes the build's files, so its confirmation names the build and always the folder on a line of its
 * own, and says that it cannot be undone.
 */
export function deleteAction(installation: Pick<InstallationRecord, 'installPath' | 'name'>): ActionDef {
  return {
    id: 'delete',
    label: t('actions.delete'),
    style: 'danger',
    enabled: true,
    showProgress: true,
    progressTitle: 'Deleting',
    cancellable: true,
    confirm: {
      title: deleteConfirmTitle(installation.name),
      message: deleteConfirmMessage(t('actions.deleteConfirmMessage'), installation.installPath ?? ''),
    },
  };
}

/** Opens the build folder in the file manager; runs inline. */
export function openFolderAction(installPath: string): ActionDef {
  return {
    id: 'open-folder',
    label: t('actions.openFolder'),
    style: 'default',
    enabled: Boolean(installPath),
  };
}

/**
 * The detail view of a build whose install kind is not in the table: the unknown-kind text, then a bottom row
 * to forget it, with the uninstall button before it while its folder exists.
 */
export function unknownSourceSections(
  installation: Pick<InstallationRecord, 'installPath' | 'name'>,
): DetailSection[] {
  const path = installation.installPath;
  return [
    { title: '', description: t('errors.unknownSource') },
    {
      pinBottom: true,
      actions: [...(path && existsSync(path) ? [deleteAction(installation)] : []), untrackAction()],
    },
  ];
}
