// Builds as pages see them: which records are listed (installing records only while their install runs, and no
// source of a visible migrated copy) and the page record of each, with its kind's labels, version label and
// status tag, texts resolved in the current language.
import type { InstallationRecord } from '#main/installations/index.js';
import { RODODEVAZIDA_SOURCE_ID } from '#main/installations/index.js';
import { sourceOf } from '#main/sources/index.js';
import type { Installation } from '#types/installationRequests.js';
import type { StatusTag } from '#types/sources.js';
import { hasOutputFolder } from '../../assets/index.js';
import { t } from '../../i18n.js';
import { formatKelvoVersion } from '../../versions/index.js';
import { getCachedFolderMarker, getCachedInstallDirState, isInstallDirUnavailable } from './dirStates.js';
import { folderOwnerOf } from './ownership.js';
import { isInstallationVisibleToRenderer } from './visibility.js';

export const MIGRATION_COPY_REASON = 'standalone-migration';

/** The records pages are shown, in registry order. */
export function visibleRecords(records: readonly InstallationRecord[]): InstallationRecord[] {
  const visible = records.filter(isInstallationVisibleToRenderer);
  const migratedSources = new Set(
    visible
      .filter((r) => r.copyReason === MIGRATION_COPY_REASON && typeof r.copiedFrom === 'string')
      .map((r) => r.copiedFrom as string),
  );
  return visible.filter((r) => !migratedSources.has(r.id));
}

function folderDetail(key: string, record: InstallationRecord): string {
  const path =
    typeof record.installPath === 'string' && record.installPath !== '' ? record.installPath : null;
  return path ? `${t(key)}\n\n${path}` : t(key);
}

function statusTagOf(record: InstallationRecord, skipInstall: boolean): StatusTag | undefined {
  if (record.status === 'partial-delete') {
    return {
      label: t('errors.deleteInterrupted'),
      style: 'danger',
      detail: t('errors.deleteInterruptedDetail'),
    };
  }
  if (record.status === 'failed') {
    return { label: t('errors.installFailed'), style: 'danger', detail: t('errors.installFailedDetail') };
  }
  const state = skipInstall ? undefined : getCachedInstallDirState(record.id);
  if (isInstallDirUnavailable(state)) {
    return state === 'no-permission'
      ? {
          label: t('errors.installDirNoPermissionTag'),
          style: 'danger',
          detail: folderDetail('errors.installDirNoPermission', record),
        }
      : {
          label: t('errors.installDirNotFoundTag'),
          style: 'danger',
          detail: folderDetail('errors.installDirNotFound', record),
        };
  }
  return sourceOf(record)?.getStatusTag?.(record) ?? undefined;
}

function versionOf(record: InstallationRecord): string | undefined {
  let version: string | undefined;
  if (record.kelvoVersion) version = formatKelvoVersion(record.kelvoVersion, 'short');
  else if (record.sourceId !== RODODEVAZIDA_SOURCE_ID) version = record.version;
  return version === record.sourceId ? undefined : version;
}

/** The page record of a stored record; a record of an unknown kind gets only whose its folder is. */
export function toPageRecord(record: InstallationRecord): Installation {
  // Fields added to a spread copy cost several times those added to an assigned one; a record that owns a
  // "__proto__" key is spread so that the key stays a plain field.
  const row: Installation = Object.hasOwn(record, '__proto__') ? { ...record } : Object.assign({}, record);
  if (typeof record.installPath === 'string' && record.installPath !== '') {
    row.folderOwner = folderOwnerOf(record, getCachedFolderMarker(record.id));
  }
  const kind = sourceOf(record);
  if (!kind) return row;
  const version = versionOf(record);
  if (version === undefined) delete row.version;
  else row.version = version;
  row.sourceLabel = kind.label;
  row.sourceCategory = kind.category;
  row.hasConsole = kind.hasConsole !== false;
  row.hasOutputFolder = hasOutputFolder(record);
  if (
    record.sourceId === RODODEVAZIDA_SOURCE_ID &&
    typeof record.version === 'string' &&
    record.version !== ''
  ) {
    row.distributionVersion = record.version;
  }
  const preview = kind.getListPreview?.(record);
  if (typeof preview === 'string') row.listPreview = preview;
  const tag = statusTagOf(record, kind.skipInstall === true);
  if (tag) row.statusTag = tag;
  return row;
}
