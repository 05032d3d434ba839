// Guards that run before a build is created: the question for too little disk space, and the rule that tells a
// starter template running on paid cloud nodes.
import type { FieldOption } from '../types/index.js';
import { desktopApi } from './bridge.js';
import { formatBytes, GB } from './formatSize.js';
import { emitTelemetryAction } from './telemetry.js';

/** Free space below this asks even when no estimate is given or the estimate fits. */
export const LOW_FREE_SPACE_BYTES = GB;

export type DiskWarningKind = 'insufficient_estimated' | 'low_free_space';

export interface DiskSpaceCheck {
  path: string;
  /** Bytes the flow expects to need; 0 without an estimate. */
  estimatedRequired: number;
  flow: string;
  confirm: (options: {
    title: string;
    message: string;
    confirmLabel?: string;
    confirmStyle?: 'primary' | 'danger';
  }) => Promise<boolean>;
  t: (key: string, params?: Record<string, unknown>) => string;
}

/** Reports the user's answer to a disk warning. */
export function trackDiskWarningResponse(kind: DiskWarningKind, proceeded: boolean, flow: string): void {
  emitTelemetryAction('kelvo.desktop.install.disk_warning', { warning: kind, proceeded, flow });
}

/**
 * Asks before going on when the path's volume holds less than the estimate, or less than 1 GiB. Answers false
 * when the user declined; a failing free-space read rejects.
 */
export async function checkDiskSpaceOrWarn(check: DiskSpaceCheck): Promise<boolean> {
  const { free } = await desktopApi().getDiskSpace(check.path);
  const { t } = check;
  let kind: DiskWarningKind;
  let message: string;
  if (check.estimatedRequired > 0 && free < check.estimatedRequired) {
    kind = 'insufficient_estimated';
    message = t('diskSpace.warningMessage', {
      free: formatBytes(free) || '0 KB',
      required: formatBytes(check.estimatedRequired),
    });
  } else if (free < LOW_FREE_SPACE_BYTES) {
    kind = 'low_free_space';
    message = t('diskSpace.warningMessageGeneric', { free: formatBytes(free) || '0 KB' });
  } else {
    return true;
  }
  const proceeded = await check.confirm({
    title: t('diskSpace.warningTitle'),
    message,
    confirmLabel: t('diskSpace.continueAnyway'),
    confirmStyle: 'primary',
  });
  trackDiskWarningResponse(kind, proceeded, check.flow);
  return proceeded;
}

/** A starter template whose workflow runs on paid cloud nodes. */
export function isApiNodeTemplate(option: Pick<FieldOption, 'data'> | null | undefined): boolean {
  return option?.data?.apiNode === true;
}
