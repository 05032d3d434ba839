// The snapshot requests of the pages: a build's history with its copies, one snapshot's detail and diffs, export
// files through the save dialog of the asking page's window, the import road (preview, diff, confirm into a
// restore token), previews of a file or a local migration, and a new build from a snapshot file. Saving, deleting
// and restoring are build actions, not requests of this family. The pending import is kept per asking page, so a
// confirm stages only what that page previewed.
import { existsSync, rm } from 'node:fs';
import { realpath } from 'node:fs/promises';
import { snapshots as contract } from '#shared/channels/snapshots.js';
import { errorText } from '#shared/errors.js';
import { onResetForTests } from '#shared/testReset.js';
import * as installations from '../../installations/index.js';
import type { InstallationRecord } from '../../installations/index.js';
import { getShell, type MessageSender, type NativeWindow, type Unsubscribe } from '../../shell/index.js';
import { getVariantLabel } from '../../sources/standalone/standalonePaths.js';
import { t } from '../i18n.js';
import { replaceFile } from '../replaceFile.js';
import {
  forgetLocalPreview,
  lastLocalPreview,
  rememberLocalPreview,
  stageLocalSnapshot,
} from '../localMigration.js';
import {
  buildExportEnvelope,
  diffAgainstCurrent,
  getSnapshotDetailData,
  getSnapshotDiffVsPrevious,
  getSnapshotListData,
  isEmptyDiff,
  listSnapshots,
  loadSnapshot,
  stageSnapshotEnvelope,
  type SnapshotExportEnvelope,
} from '../snapshots/index.js';
import { emit } from '../telemetry/client.js';
import { handle, unsubscribeAll } from './handle.js';
import { SETTINGS_PAGES } from './pages.js';
import { createFromSnapshot, SNAPSHOT_FILE_NOT_FOUND } from './snapshotCreate.js';
import {
  buildSnapshotPreview,
  importTorchStackNotice,
  readSnapshotFile,
  SnapshotFileRefusal,
} from './snapshotPreview.js';
import { isId, isPathText } from './validate.js';

// What the pages show of a refusal: a sentence about the user's action. A failure's own text goes to the log.
const NOT_FOUND = () => t('snapshots.buildNotFound');
const NO_WINDOW = () => t('snapshots.noDialogWindow');
const NO_PENDING = () => t('snapshots.noPendingImport');
const CURRENT_STATE = 'Current state';
const JSON_FILTER = [{ name: 'JSON', extensions: ['json'] }];

type Outcome = { ok: true; [field: string]: unknown } | { ok: false; message: string };
const refused = (message: string) => ({ ok: false, message }) as const;
/** A cancelled dialog: no message, so the page shows nothing. */
const CANCELLED = { ok: false } as unknown as Outcome;

/** The import each page previewed last, by page id; a page that goes takes its import with it. */
const pendingImports = new Map<number, { filePath: string; envelope: SnapshotExportEnvelope }>();
/** Pages whose going is watched, so each gets one listener however often it previews. */
const watchedPages = new Set<number>();
onResetForTests(resetForTests);

function keepPendingImport(
  sender: MessageSender,
  filePath: string,
  envelope: SnapshotExportEnvelope,
): boolean {
  const page = sender.contents;
  if (page.isDestroyed()) return false;
  pendingImports.set(page.id, { filePath, envelope });
  if (!watchedPages.has(page.id)) {
    watchedPages.add(page.id);
    page.once('destroyed', () => {
      watchedPages.delete(page.id);
      pendingImports.delete(page.id);
    });
  }
  return true;
}

/** How many pages hold a pending import (for tests). */
export const _pendingImportCount = (): number => pendingImports.size;

type WithPath = InstallationRecord & { installPath: string };

async function buildWithPath(id: unknown): Promise<WithPath | null> {
  if (!isId(id)) return null;
  const record = await installations.get(id);
  return record?.installPath ? (record as WithPath) : null;
}

const windowOf = (sender: MessageSender): NativeWindow | null => {
  const window = sender.contents.view?.getWindow() ?? null;
  return window && !window.isDestroyed() ? window : null;
};

/** A build name as part of a file name: each run of characters a file name cannot hold becomes one underscore. */
export const safeExportName = (name: string): string => name.replace(/[<>:"/\\|?*]+/g, '_');

const utcDay = (iso: string): string => iso.slice(0, 10).replace(/-/g, '');

async function copyEvents(record: InstallationRecord) {
  const all = await installations.list();
  const events: Record<string, unknown>[] = all
    .filter((r) => r.copiedFrom === record.id && typeof r.copiedAt === 'string')
    .map((r) => ({
      installationId: r.id,
      installationName: r.name,
      copiedAt: r.copiedAt,
      copyReason: r.copyReason ?? 'copy',
      exists: true,
      direction: 'out',
    }));
  if (typeof record.copiedFrom === 'string' && typeof record.copiedAt === 'string') {
    const source = all.find((r) => r.id === record.copiedFrom);
    events.push({
      installationId: record.copiedFrom,
      installationName: record.copiedFromName ?? source?.name ?? record.copiedFrom,
      copiedAt: record.copiedAt,
      copyReason: record.copyReason ?? 'copy',
      exists: source !== undefined,
      direction: 'in',
    });
  }
  return events;
}

async function getSnapshots(id: unknown) {
  const record = await buildWithPath(id);
  if (!record) {
    const context = { updateChannel: '', pythonVersion: '', variant: '', variantLabel: '' };
    return { snapshots: [], copyEvents: [], totalCount: 0, context };
  }
  const data = await getSnapshotListData(record.installPath);
  const variant = typeof record.variant === 'string' ? record.variant : '';
  return {
    ...data,
    copyEvents: await copyEvents(record),
    context: {
      updateChannel: record.updateChannel ?? 'stable',
      pythonVersion: record.pythonVersion ?? '',
      variant,
      variantLabel: variant ? getVariantLabel(variant) : '',
    },
  };
}

async function getDetail(id: unknown, filename: unknown) {
  const record = await buildWithPath(id);
  if (!record) throw new Error(NOT_FOUND());
  const detail = await getSnapshotDetailData(record.installPath, String(filename));
  if (detail.pythonVersion === undefined && record.pythonVersion !== undefined)
    detail.pythonVersion = record.pythonVersion;
  if (detail.updateChannel === undefined && record.updateChannel !== undefined)
    detail.updateChannel = record.updateChannel;
  return detail;
}

async function getDiff(id: unknown, filename: unknown, mode: unknown) {
  const record = await buildWithPath(id);
  if (!record) throw new Error(NOT_FOUND());
  if (mode === 'previous') return getSnapshotDiffVsPrevious(record.installPath, String(filename));
  const target = await loadSnapshot(record.installPath, String(filename));
  const diff = await diffAgainstCurrent(record.installPath, record, target);
  return { mode: 'current' as const, baseLabel: CURRENT_STATE, diff, empty: isEmptyDiff(diff) };
}

/** Asks where to save the envelope and writes it; false when the dialog was cancelled. */
async function saveEnvelope(window: NativeWindow, defaultPath: string, envelope: SnapshotExportEnvelope) {
  const answer = await getShell().dialogs.showSaveDialog(window, { defaultPath, filters: JSON_FILTER });
  if (answer.canceled || !answer.filePath) return false;
  await replaceFile(answer.filePath, `${JSON.stringify(envelope, null, 2)}\n`);
  return true;
}

async function exportOne(sender: MessageSender, id: unknown, filename: unknown): Promise<Outcome> {
  const record = await buildWithPath(id);
  if (!record) return refused(NOT_FOUND());
  const snapshot = await loadSnapshot(record.installPath, String(filename));
  const envelope = buildExportEnvelope(record.name ?? '', [{ filename: String(filename), snapshot }]);
  const window = windowOf(sender);
  if (!window) return refused(NO_WINDOW());
  const name = `snapshot-${safeExportName(record.name ?? '')}-${snapshot.trigger}-${utcDay(snapshot.createdAt)}.json`;
  if (!(await saveEnvelope(window, name, envelope))) return CANCELLED;
  emit('kelvo.desktop.snapshot.shared', {
    installation_id: record.id,
    scope: 'latest',
    trigger: snapshot.trigger,
  });
  return { ok: true };
}

async function exportAll(sender: MessageSender, id: unknown): Promise<Outcome> {
  const record = await buildWithPath(id);
  if (!record) return refused(NOT_FOUND());
  const entries = await listSnapshots(record.installPath);
  if (entries.length === 0) return refused(t('snapshots.noSnapshotsToShare'));
  const envelope = buildExportEnvelope(record.name ?? '', entries);
  const window = windowOf(sender);
  if (!window) return refused(NO_WINDOW());
  const name = `snapshots-${safeExportName(record.name ?? '')}-${utcDay(new Date().toISOString())}.json`;
  if (!(await saveEnvelope(window, name, envelope))) return CANCELLED;
  emit('kelvo.desktop.snapshot.shared', { installation_id: record.id, scope: 'all', count: entries.length });
  return { ok: true };
}

/** Shows the open dialog for one JSON file; the chosen path, or null when cancelled. */
async function pickFile(window: NativeWindow, filterName: string): Promise<string | null> {
  const answer = await getShell().dialogs.showOpenDialog(window, {
    filters: [{ name: filterName, extensions: ['json'] }],
    properties: ['openFile'],
  });
  return answer.canceled ? null : (answer.filePaths[0] ?? null);
}

/**
 * Reads and previews a file; a refusal of its content answers its message, and a file that cannot be read is
 * logged and answers a sentence saying so. A file the user picked in the open dialog is their own choice, so a
 * link there is followed to the file it names, which is then read as any other (a FIFO, a device or an oversized
 * file is still refused) and is the path the preview names; a path a page names is read as it is, without
 * following a link.
 */
async function previewOf(filePath: string, picked = false) {
  try {
    const target = picked ? await realpath(filePath) : filePath;
    const envelope = await readSnapshotFile(target);
    return { filePath: target, envelope, preview: await buildSnapshotPreview(target, envelope) };
  } catch (err) {
    if (err instanceof SnapshotFileRefusal) return err.message;
    console.warn(`[snapshots] the snapshot file could not be read: ${errorText(err)}`);
    return t('snapshots.fileUnreadable');
  }
}

async function importPreview(sender: MessageSender): Promise<Outcome> {
  pendingImports.delete(sender.contents.id);
  const window = windowOf(sender);
  if (!window) return refused(NO_WINDOW());
  const filePath = await pickFile(window, 'JSON');
  if (!filePath) return CANCELLED;
  const read = await previewOf(filePath, true);
  if (typeof read === 'string') return refused(read);
  if (!keepPendingImport(sender, read.filePath, read.envelope)) return refused(NO_WINDOW());
  return { ok: true, preview: read.preview };
}

async function importDiff(sender: MessageSender, id: unknown): Promise<Outcome> {
  const pending = pendingImports.get(sender.contents.id);
  if (!pending) return refused(NO_PENDING());
  const record = await buildWithPath(id);
  if (!record) return refused(NOT_FOUND());
  try {
    const diff = await diffAgainstCurrent(record.installPath, record, pending.envelope.snapshots[0]);
    if (isEmptyDiff(diff)) return refused(t('snapshots.importAlreadyCurrent'));
    return { ok: true, diff: { mode: 'current', baseLabel: CURRENT_STATE, diff, empty: false } };
  } catch (err) {
    console.warn(`[snapshots] the imported snapshot could not be compared: ${errorText(err)}`);
    return refused(t('snapshots.importDiffFailed'));
  }
}

async function importConfirm(sender: MessageSender, id: unknown): Promise<Outcome> {
  // Taken before the first wait: a second confirm cannot stage the same import again.
  const pending = pendingImports.get(sender.contents.id);
  pendingImports.delete(sender.contents.id);
  if (!pending) return refused(NO_PENDING());
  const record = await buildWithPath(id);
  if (!record) return refused(NOT_FOUND());
  try {
    const newest = pending.envelope.snapshots[0];
    const restoreToken = await stageSnapshotEnvelope({ ...pending.envelope, snapshots: [newest] }, record.id);
    const torchStackNotice = await importTorchStackNotice(record, newest);
    return { ok: true, imported: 1, restoreToken, torchStackNotice };
  } catch (err) {
    console.warn(`[snapshots] the imported snapshot could not be staged: ${errorText(err)}`);
    return refused(t('snapshots.importStageFailed'));
  }
}

async function previewLocalMigration(id: unknown): Promise<Outcome> {
  const earlier = isId(id) ? lastLocalPreview(id) : null;
  if (earlier && isId(id)) {
    forgetLocalPreview(id);
    rm(earlier, { force: true }, () => undefined);
  }
  const record = isId(id) ? await installations.get(id) : undefined;
  if (!record) return refused(NOT_FOUND());
  try {
    const { envelope, stagedFile } = await stageLocalSnapshot(
      record.installPath ?? '',
      record.sourceId ?? '',
      record.name ?? '',
    );
    rememberLocalPreview(record.id, stagedFile);
    return { ok: true, preview: await buildSnapshotPreview(stagedFile, envelope), snapshotPath: stagedFile };
  } catch (err) {
    console.warn(`[snapshots] the build's snapshot for the move could not be made: ${errorText(err)}`);
    return refused(t('snapshots.migrationPreviewFailed'));
  }
}

async function previewFile(sender: MessageSender): Promise<Outcome> {
  const window = windowOf(sender);
  if (!window) return refused(NO_WINDOW());
  const filePath = await pickFile(window, 'Snapshot');
  if (!filePath) return CANCELLED;
  const read = await previewOf(filePath, true);
  return typeof read === 'string' ? refused(read) : { ok: true, preview: read.preview };
}

async function previewPath(filePath: unknown): Promise<Outcome> {
  if (!isPathText(filePath) || !existsSync(filePath)) return refused(SNAPSHOT_FILE_NOT_FOUND);
  const read = await previewOf(filePath);
  return typeof read === 'string' ? refused(read) : { ok: true, preview: read.preview };
}

function revealPath(filePath: unknown): void {
  if (isPathText(filePath)) getShell().actions.showItemInFolder(filePath);
}

/** An export whose read or write failed is logged and answers a sentence for the page. */
async function exporting(run: () => Promise<Outcome>): Promise<Outcome> {
  try {
    return await run();
  } catch (err) {
    console.warn(`[snapshots] the export failed: ${errorText(err)}`);
    return refused(t('snapshots.shareFailed'));
  }
}

export function registerSnapshotHandlers(): Unsubscribe {
  const from = { from: SETTINGS_PAGES };
  return unsubscribeAll([
    handle(contract, 'snapshots:list', from, (_s, id) => getSnapshots(id)),
    handle(contract, 'snapshots:detail', from, (_s, id, filename) => getDetail(id, filename)),
    handle(contract, 'snapshots:diff', from, (_s, id, filename, mode) => getDiff(id, filename, mode)),
    handle(contract, 'snapshots:export', from, (s, id, filename) =>
      exporting(() => exportOne(s, id, filename)),
    ),
    handle(contract, 'snapshots:export-all', from, (s, id) => exporting(() => exportAll(s, id))),
    handle(contract, 'snapshots:import-preview', from, (s) => importPreview(s)),
    handle(contract, 'snapshots:import-diff', from, (s, id) => importDiff(s, id)),
    handle(contract, 'snapshots:import-confirm', from, (s, id) => importConfirm(s, id)),
    handle(contract, 'snapshots:stage-migration', from, (_s, id) => previewLocalMigration(id)),
    handle(contract, 'snapshots:preview-file', from, (s) => previewFile(s)),
    handle(contract, 'snapshots:preview-path', from, (_s, filePath) => previewPath(filePath)),
    handle(contract, 'snapshots:create-from', from, (_s, ...args) =>
      createFromSnapshot(args[0], args[1], args[2], args[3]),
    ),
    handle(contract, 'reveal-path', from, (_s, filePath) => revealPath(filePath)),
  ]);
}

export function resetForTests(): void {
  pendingImports.clear();
  watchedPages.clear();
}
