// The requests of the new-build, track and settings forms and the build detail view: install kinds with their
// field options and the record a set of choices makes, the hardware check (with its telemetry event), the GPU and
// NVIDIA driver, the folder picker, disk space and install-folder checks, opening a folder or a link (both in
// lib/folderActions), and the size of a build's folder. Only one size measurement is recorded at a time: asking
// for another build aborts the last.
import { app } from '#shared/channels/app.js';
import { onResetForTests } from '#shared/testReset.js';
import type { FieldOption, FieldSelections } from '#types/sources.js';
import * as installations from '#main/installations/index.js';
import { getShell, type Unsubscribe } from '#main/shell/index.js';
import { offeredSources, sourceOf } from '#main/sources/index.js';
import { getDirectorySize, getDiskSpace, validateInstallPath } from '../../disk/index.js';
import { browseFolder, openTarget } from '../../folderActions/index.js';
import { openExternalUrl } from '../../pageGuards.js';
import { checkNvidiaDriver, detectGPUCached, validateHardware } from '../../gpu/index.js';
import { defaultInstallDir } from '../../paths.js';
import { capture } from '../../telemetry/client.js';
import { DASHBOARD_SENDERS } from '../pages.js';
import { SETTINGS_SCREEN_PAGES } from '../pages.js';
import { handle } from '../handle.js';
import { buildPickerStorageSlice } from '../settingsForms.js';
import { fitsAsJson, isId, isPathText, isPlainRecord } from '../validate.js';
import { t } from '../../i18n.js';

export interface FormDeps {
  /** The operating system and processor ids the hardware event reports; default: this process's. */
  platform?: string;
  arch?: string;
}

/** The measurement of a build folder's size that is in progress. */
let measuring: { installationId: string; abort: AbortController } | null = null;
onResetForTests(resetForTests);

function resetForTests(): void {
  measuring?.abort.abort();
  measuring = null;
}

const kindOf = (sourceId: unknown) => (isId(sourceId) ? sourceOf({ sourceId }) : undefined);

/** Form choices from a page: a plain record of plain data, or nothing. */
function selectionsOf(value: unknown): FieldSelections {
  if (value === undefined || value === null) return {};
  if (!isPlainRecord(value) || !fitsAsJson(value)) throw new Error(t('errors.badRequest'));
  return value as FieldSelections;
}

export async function getFieldOptions(
  sourceId: unknown,
  fieldId: unknown,
  selections: unknown,
  extraContext: unknown,
): Promise<FieldOption[]> {
  const kind = kindOf(sourceId);
  if (!kind) return [];
  // Detected even for a kind without options, so the form warms the cache.
  const gpu = await detectGPUCached();
  if (!kind.getFieldOptions) return [];
  if (!isId(fieldId)) throw new Error(t('errors.badRequest'));
  const extra = selectionsOf(extraContext) as Record<string, unknown>;
  return kind.getFieldOptions(fieldId, selectionsOf(selections), { gpu: gpu?.id ?? null, ...extra });
}

export function buildInstallation(sourceId: unknown, selections: unknown) {
  const kind = kindOf(sourceId);
  if (!kind) return null;
  return { sourceId: kind.id, sourceLabel: kind.label, ...kind.buildInstallation(selectionsOf(selections)) };
}

async function checkHardware(deps: FormDeps) {
  const verdict = await validateHardware();
  capture('kelvo.desktop.install.validation', {
    passed: verdict.supported,
    platform: deps.platform ?? process.platform,
    arch: deps.arch ?? process.arch,
    reason: verdict.supported ? null : (verdict.error ?? 'unsupported'),
  });
  return verdict;
}

export async function getInstallationSize(installationId: unknown): Promise<{ sizeBytes: number }> {
  const id = isId(installationId) ? installationId : '';
  if (measuring && measuring.installationId !== id) measuring.abort.abort();
  const current = { installationId: id, abort: new AbortController() };
  measuring = current;
  try {
    const record = id ? await installations.get(id) : undefined;
    if (!record || typeof record.installPath !== 'string' || record.installPath === '')
      return { sizeBytes: 0 };
    return { sizeBytes: await getDirectorySize(record.installPath, current.abort.signal) };
  } catch (err) {
    if (current.abort.signal.aborted) return { sizeBytes: 0 };
    throw err;
  } finally {
    if (measuring === current) measuring = null;
  }
}

const pathArg = (value: unknown): string => {
  if (!isPathText(value)) throw new Error(t('errors.badRequest'));
  return value;
};

export function formHandlers(deps: FormDeps = {}): Unsubscribe[] {
  const from = { from: DASHBOARD_SENDERS };
  const screen = { from: SETTINGS_SCREEN_PAGES };
  return [
    handle(app, 'get-sources', from, () => offeredSources()),
    handle(app, 'get-field-options', screen, (_sender, sourceId, fieldId, selections, extraContext) =>
      getFieldOptions(sourceId, fieldId, selections, extraContext),
    ),
    handle(app, 'build-installation', from, (_sender, sourceId, selections) =>
      buildInstallation(sourceId, selections),
    ),
    handle(app, 'get-default-install-dir', from, () => defaultInstallDir()),
    handle(app, 'get-build-storage-snapshot', from, () => buildPickerStorageSlice()),
    handle(app, 'browse-folder', screen, (sender, defaultPath) => browseFolder(sender, defaultPath)),
    handle(
      app,
      'page-file-path',
      from,
      async (sender, file) => (await sender.contents.pathOfPageFile?.(file)) ?? '',
    ),
    handle(app, 'get-disk-space', screen, (_sender, path) => getDiskSpace(pathArg(path))),
    handle(app, 'validate-install-path', from, (_sender, path) => validateInstallPath(pathArg(path))),
    handle(app, 'validate-hardware', from, () => checkHardware(deps)),
    handle(app, 'detect-gpu', from, () => detectGPUCached()),
    handle(app, 'check-nvidia-driver', from, () => checkNvidiaDriver()),
    handle(app, 'get-installation-size', screen, (_sender, id) => getInstallationSize(id)),
    handle(app, 'open-path', screen, (_sender, targetPath) => openTarget(targetPath)),
    handle(app, 'open-external', screen, (_sender, url) => openExternalUrl(url)),
    handle(app, 'read-clipboard-text', screen, () => getShell().clipboard.readSystemText()),
  ];
}
