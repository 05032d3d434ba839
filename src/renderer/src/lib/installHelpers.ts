// Guards that run before a build is created: the alert for a folder that must not hold a build, the question for an
// NVIDIA driver older than the engine needs, the question for too little disk space; the debounced checker that keeps
// a chosen folder's free space and path issues up to date; and the disk rules of starter templates.
import { getCurrentScope, onScopeDispose, ref, type Ref } from 'vue';
import type { DiskSpaceInfo, PathIssue } from '#types/app.js';
import type { FieldOption } from '../types/index.js';
import { desktopApi } from './bridge.js';
import { formatBytes, GB } from './formatSize.js';
import { emitTelemetryAction } from './telemetry.js';

export type { DiskSpaceInfo, PathIssue };

/** The reasons main gives for a folder that must not hold a new build, in the order it reports them. */
export const PATH_ISSUE_ORDER: readonly PathIssue[] = [
  'insideAppBundle',
  'oneDrive',
  'insideSharedDir',
  'insideExistingInstall',
];

/** The alert texts of each known path issue; an issue without an entry is never alerted. */
export const pathIssueI18nKeys: Readonly<Record<PathIssue, { title: string; message: string }>> = {
  insideAppBundle: {
    title: 'pathValidation.insideAppBundleTitle',
    message: 'pathValidation.insideAppBundleMessage',
  },
  oneDrive: { title: 'pathValidation.oneDriveTitle', message: 'pathValidation.oneDriveMessage' },
  insideSharedDir: {
    title: 'pathValidation.insideSharedDirTitle',
    message: 'pathValidation.insideSharedDirMessage',
  },
  insideExistingInstall: {
    title: 'pathValidation.insideExistingInstallTitle',
    message: 'pathValidation.insideExistingInstallMessage',
  },
};

const isKnownIssue = (issue: string): issue is PathIssue => Object.hasOwn(pathIssueI18nKeys, issue);

/** The text a location field shows under itself for the issue. */
export function pathIssueInlineKey(issue: PathIssue): string {
  return pathIssueI18nKeys[issue].message;
}

const PATH_GUARDRAILS: Readonly<Record<PathIssue, string>> = {
  insideAppBundle: 'path_inside_app_bundle',
  oneDrive: 'path_one_drive',
  insideSharedDir: 'path_inside_shared_dir',
  insideExistingInstall: 'path_inside_existing_install',
};

/** The guard kind reported when a path issue stops a flow. */
export function toPathGuardrail(issue: PathIssue): string {
  return PATH_GUARDRAILS[issue];
}

/** Reports that a guard stopped a flow. */
export function trackGuardrailBlocked(guard: string, flow: string, stage: string): void {
  emitTelemetryAction('kelvo.desktop.install.guardrail_blocked', { guard, flow, stage });
}

type Translate = (key: string, params?: Record<string, unknown>) => string;
type Alert = (options: { title: string; message: string }) => Promise<unknown>;
type Confirm = (options: {
  title: string;
  message: string;
  confirmLabel?: string;
  confirmStyle?: 'primary' | 'danger';
}) => Promise<boolean>;

/**
 * Alerts the first path issue that has texts (reporting it) and answers false once the alert is dismissed; answers
 * true without an alert when no issue has texts.
 */
export async function showPathIssueAlerts(
  issues: readonly string[],
  flow: string,
  stage: string,
  alert: Alert,
  t: Translate,
): Promise<boolean> {
  const issue = issues.find(isKnownIssue);
  if (!issue) return true;
  trackGuardrailBlocked(toPathGuardrail(issue), flow, stage);
  const keys = pathIssueI18nKeys[issue];
  await alert({ title: t(keys.title), message: t(keys.message) });
  return false;
}

/**
 * Asks before going on with an NVIDIA driver older than the engine needs; answers false (and reports the guard) when
 * the user declined. No driver answer (macOS, no NVIDIA driver) goes on. A failing query rejects.
 */
export async function checkNvidiaDriverOrWarn(
  flow: string,
  stage: string,
  confirm: Confirm,
  t: Translate,
): Promise<boolean> {
  const driver = await desktopApi().checkNvidiaDriver();
  if (!driver || driver.supported) return true;
  const proceeded = await confirm({
    title: t('newInstall.nvidiaDriverWarningTitle'),
    message: t('newInstall.nvidiaDriverWarning', {
      driverVersion: driver.driverVersion,
      minimumVersion: driver.minimumVersion,
    }),
    confirmLabel: t('newInstall.nvidiaDriverContinue'),
    confirmStyle: 'primary',
  });
  if (!proceeded) trackGuardrailBlocked('nvidia_driver', flow, stage);
  return proceeded;
}

/** Free space below this asks even when no estimate is given or the estimate fits. */
export const LOW_FREE_SPACE_BYTES = GB;

export type DiskWarningKind = 'insufficient_estimated' | 'low_free_space';

export interface DiskSpaceCheck {
  path: string;
  /** Bytes the flow expects to need; 0 without an estimate. */
  estimatedRequired: number;
  flow: string;
  confirm: Confirm;
  t: Translate;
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

/** Milliseconds a disk checker waits after the last change before it asks. */
export const DISK_CHECK_DEBOUNCE_MS = 300;

export interface DiskSpaceChecker {
  diskSpace: Ref<DiskSpaceInfo | null>;
  diskSpaceLoading: Ref<boolean>;
  pathIssues: Ref<string[]>;
  /** Looks the path up 300 ms after the last call; an empty path clears what is known. */
  fetchDiskSpace(path: string): void;
  /** Forgets everything and drops answers still in flight. */
  reset(): void;
}

/**
 * The free space and path issues of the folder a form is choosing, kept up to date with one lookup per burst of
 * changes. Only the newest lookup stores its answer or clears the loading flag; a failing lookup leaves nothing
 * known. Made in a component, its timer is cancelled when the component goes away.
 */
export function createDiskSpaceChecker(): DiskSpaceChecker {
  const diskSpace = ref<DiskSpaceInfo | null>(null);
  const diskSpaceLoading = ref(false);
  const pathIssues = ref<string[]>([]);
  let timer: ReturnType<typeof setTimeout> | null = null;
  let generation = 0;

  const cancelTimer = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };

  async function lookUp(path: string): Promise<void> {
    if (!path) {
      diskSpace.value = null;
      pathIssues.value = [];
      return;
    }
    const mine = ++generation;
    diskSpaceLoading.value = true;
    const api = desktopApi();
    try {
      const [space, issues] = await Promise.all([api.getDiskSpace(path), api.validateInstallPath(path)]);
      if (mine !== generation) return;
      diskSpace.value = space;
      pathIssues.value = [...issues];
    } catch {
      // A failed lookup leaves nothing known, never an older path's answer.
      if (mine !== generation) return;
      diskSpace.value = null;
      pathIssues.value = [];
    } finally {
      if (mine === generation) diskSpaceLoading.value = false;
    }
  }

  function fetchDiskSpace(path: string): void {
    cancelTimer();
    timer = setTimeout(() => {
      timer = null;
      void lookUp(path);
    }, DISK_CHECK_DEBOUNCE_MS);
  }

  function reset(): void {
    cancelTimer();
    generation += 1;
    diskSpace.value = null;
    diskSpaceLoading.value = false;
    pathIssues.value = [];
  }

  if (getCurrentScope()) onScopeDispose(cancelTimer);
  return { diskSpace, diskSpaceLoading, pathIssues, fetchDiskSpace, reset };
}

type TemplateOption = Pick<FieldOption, 'data'>;

/** The total size of a starter template's model files; 0 when it is not a positive number. */
export function templateSizeBytes(option: TemplateOption | null | undefined): number {
  const size = option?.data?.sizeBytes;
  return typeof size === 'number' && Number.isFinite(size) && size > 0 ? size : 0;
}

/** Model bytes a starter template still has to download: none when its models are present or for no template. */
export function templateDownloadBytes(option: TemplateOption | null | undefined): number {
  if (!option || option.data?.modelsPresent === true) return 0;
  return templateSizeBytes(option);
}

/** Bytes the disk must have free for a template's models: a tenth of headroom over their size. */
export function templateDiskRequiredBytes(bytes: number): number {
  return bytes > 0 ? Math.ceil(bytes * 1.1) : 0;
}

/** Whether a template must not be installed: never before the free space is known or for a template without models. */
export function isTemplateDiskBlocked(space: DiskSpaceInfo | null | undefined, modelBytes: number): boolean {
  if (!space) return false;
  const required = templateDiskRequiredBytes(modelBytes);
  return required > 0 && space.free < required;
}

/** A starter template whose workflow runs on paid cloud nodes. */
export function isApiNodeTemplate(option: Pick<FieldOption, 'data'> | null | undefined): boolean {
  return option?.data?.apiNode === true;
}
