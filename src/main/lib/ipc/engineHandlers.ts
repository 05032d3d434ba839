// Messages of the engine page in a build window. Its theme report recolours the window the page is shown in: only
// a page bound to a build, sending from that build's origin, in the window that hosts that build, with a colour
// the theme rule can read; anything else is dropped. Its template input requests answer only a page whose window
// shows a build on this computer: the declared input files of a starter template with whether the build's input
// folder holds each, and the download of a missing one into that folder; never an asset's address or a path.
import { engine } from '#shared/channels/engine.js';
import type {
  KelvoTemplateInputAsset,
  KelvoTemplateInputAssetDownload,
  KelvoTemplateInputAssetDownloadResult,
} from '#types/bridge.js';
import type { DownloadProgress } from '#types/titleSurfaces.js';
import { applyKelvoTheme } from '../../host/attach.js';
import { findEntryByKelvoSender } from '../../host/registry.js';
import * as installations from '../../installations/index.js';
import type { InstallationRecord } from '../../installations/index.js';
import type { MessageSender, NativeWindow, Unsubscribe } from '../../shell/index.js';
import { sourceOf } from '../../sources/index.js';
import { getActiveAssetDownload, startManagedAssetDownload } from '../modelDownloads/index.js';
import {
  isPersistableTemplateId,
  resolveInputDir,
  resolveTemplateInputAssetAvailability,
  resolveTemplateInputAssetSnapshot,
} from '../templates/index.js';
import { parseColor } from '../theme.js';
import { findInstallationIdForWindow } from './downloadHandlers.js';
import { handle, on, unsubscribeAll } from './handle.js';
import { isPlainRecord } from './validate.js';

/** Longest colour text a page may report. */
const MAX_COLOUR_LENGTH = 64;
/**
 * Shared answer for an unfit caller, a template that cannot be resolved, a file whose availability
 * is unclear and a download that was not admitted; the page cannot tell these apart.
 */
const UNAVAILABLE: KelvoTemplateInputAssetDownloadResult = { status: 'not-started', reason: 'unavailable' };

/**
 * The two questions about the application that the requests depend on, passed in so a test can
 * answer them without real windows or sources.
 */
export interface TemplateInputDeps {
  findInstallationIdForWindow: (window: NativeWindow) => string | null;
  isLocalInstallation: (record: InstallationRecord) => boolean;
}

const DEFAULT_DEPS: TemplateInputDeps = {
  findInstallationIdForWindow,
  // A record without a known source compares undefined with 'local' and so counts as not local.
  isLocalInstallation: (record) => sourceOf(record)?.category === 'local',
};

/** A progress record as the page sees it; the admitted id and file name stand in until progress shows. */
export function toDownloadSnapshot(
  progress: DownloadProgress | undefined,
  admittedId?: string,
  filename?: string,
): KelvoTemplateInputAssetDownload | undefined {
  const downloadId = progress?.id ?? admittedId;
  const name = progress?.filename ?? filename;
  if (!downloadId || !name) return undefined;
  // Byte counts are left out only when undefined, so a count of 0 is kept; an empty error text is
  // dropped. Without a record the result reads progress 0 and `pending`.
  return {
    downloadId,
    filename: name,
    progress: progress?.progress ?? 0,
    ...(progress?.receivedBytes === undefined ? {} : { receivedBytes: progress.receivedBytes }),
    ...(progress?.totalBytes === undefined ? {} : { totalBytes: progress.totalBytes }),
    status: progress?.status ?? 'pending',
    ...(progress?.error ? { error: progress.error } : {}),
  } as KelvoTemplateInputAssetDownload;
}

interface TemplateCaller {
  window: NativeWindow;
  record: InstallationRecord;
  templateId: string;
}

/**
 * Turns an untyped request into a caller that may be served, or null. The cheap checks of window
 * and template id come first, then the installation lookup, then the locality check. Both requests
 * go through it, so a rule added here covers listing and downloading alike.
 */
async function resolveCaller(sender: MessageSender, request: unknown, deps: TemplateInputDeps) {
  const templateId = isPlainRecord(request) ? request.templateId : undefined;
  const window = sender.contents.view.getWindow();
  if (!window || window.isDestroyed() || !isPersistableTemplateId(templateId)) return null;
  const id = deps.findInstallationIdForWindow(window);
  // A failed lookup is treated like a missing record, so the page gets the usual refusal instead
  // of an error.
  const record = id ? await installations.get(id).catch(() => undefined) : undefined;
  if (!record || !deps.isLocalInstallation(record)) return null;
  return { window, record, templateId } satisfies TemplateCaller;
}

/**
 * Joins what the template declares with what the input folder holds. Null means the declaration
 * could not be had; an empty list is a valid answer and passes through.
 */
async function declaredAssets(caller: TemplateCaller) {
  const assets = await resolveTemplateInputAssetSnapshot(caller.record, caller.templateId);
  if (!assets) return null;
  const found = await resolveTemplateInputAssetAvailability(caller.record, assets.map((a) => a.filename));
  // Keyed by file name, since availability is asked for by name; a name without an entry reads as
  // undefined, which each caller must handle.
  const availability = new Map(found.map((f) => [f.filename, f.status]));
  return { assets, availability, inputDir: resolveInputDir(caller.record) };
}

/**
 * Answers null for an unfit caller or an unresolved template. The asset's address is used here to
 * find a running download but is not copied into the result.
 */
export async function listTemplateInputAssets(
  sender: MessageSender,
  request: unknown,
  deps: TemplateInputDeps = DEFAULT_DEPS,
): Promise<KelvoTemplateInputAsset[] | null> {
  const caller = await resolveCaller(sender, request, deps);
  const declared = caller ? await declaredAssets(caller) : null;
  if (!declared) return null;
  return declared.assets.map((asset) => {
    const active = toDownloadSnapshot(getActiveAssetDownload(asset.url, asset.filename, declared.inputDir));
    return {
      assetId: asset.assetId,
      filename: asset.filename,
      mediaType: asset.mediaType,
      previewUrl: asset.previewUrl,
      availability: declared.availability.get(asset.filename) ?? 'unknown',
      ...(active ? { activeDownload: active } : {}),
    };
  });
}

/**
 * The page names a template and an asset, nothing more: address, file name and folder are all
 * resolved again here on each request. A file already there or a download under way is answered as
 * such instead of being fetched twice.
 */
export async function downloadTemplateInputAsset(
  sender: MessageSender,
  request: unknown,
  deps: TemplateInputDeps = DEFAULT_DEPS,
): Promise<KelvoTemplateInputAssetDownloadResult> {
  const caller = await resolveCaller(sender, request, deps);
  const declared = caller ? await declaredAssets(caller) : null;
  if (!caller || !declared) return UNAVAILABLE;
  const assetId = isPlainRecord(request) ? request.assetId : undefined;
  // The page's untyped id is only compared strictly with the declared ones, so `escape.png` or a
  // non-string value finds nothing and never becomes part of a path.
  const asset = declared.assets.find((a) => a.assetId === assetId);
  if (!asset) return { status: 'not-started', reason: 'not-declared' };
  const availability = declared.availability.get(asset.filename);
  if (availability === 'present') return { status: 'already-present', filename: asset.filename };
  // Only a definite `missing` goes on. An unknown status, or none at all, starts nothing, because
  // the file might be there.
  if (availability !== 'missing') return UNAVAILABLE;
  // The folder may have changed since the availability check, so the `skip` policy covers a file
  // that has appeared meanwhile; that outcome is answered as `already-present` just below.
  const admitted = await startManagedAssetDownload(
    caller.window,
    asset.url,
    asset.filename,
    declared.inputDir,
    undefined,
    sender.contents,
    { existingFilePolicy: 'skip', templateInput: { templateId: caller.templateId, assetId: asset.assetId } },
  );
  if (admitted.status === 'already-present') return { status: 'already-present', filename: asset.filename };
  if (admitted.status !== 'accepted' && admitted.status !== 'joined') return UNAVAILABLE;
  // A download just admitted may have no progress record yet; the admitted id and the declared
  // file name then make a `pending` snapshot at 0.
  const progress = getActiveAssetDownload(asset.url, asset.filename, declared.inputDir);
  const download = toDownloadSnapshot(progress, admitted.downloadId, asset.filename);
  return download ? { status: admitted.status, download } : UNAVAILABLE;
}

/**
 * Takes `deps` so both requests judge callers by the same lookups; the function returned removes
 * both handlers together.
 */
export function registerTemplateInputAssetHandlers(deps: TemplateInputDeps = DEFAULT_DEPS): Unsubscribe {
  const rule = { from: ['engine'] as const };
  return unsubscribeAll([
    handle(engine, 'desktop2-get-template-input-assets', rule, (sender, request) =>
      listTemplateInputAssets(sender, request, deps),
    ),
    handle(engine, 'desktop2-download-template-input-asset', rule, (sender, request) =>
      downloadTemplateInputAsset(sender, request, deps),
    ),
  ]);
}

export function registerEngineHandlers(): Unsubscribe {
  return unsubscribeAll([
    on(engine, 'desktop2-report-theme', { from: ['engine'], build: 'any' }, (sender, bg) => {
      // Length is tested before parsing, so an overlong text never reaches the parser: 64
      // characters may pass, 65 are dropped. Surrounding spaces count towards the limit, as
      // trimming happens only when the colour is applied.
      if (typeof bg !== 'string' || bg.length > MAX_COLOUR_LENGTH || !parseColor(bg)) return;
      const entry = findEntryByKelvoSender(sender.contents);
      // The entry found for the page must belong to the build the sender is bound to, otherwise
      // one build's page could recolour the window of another.
      if (!entry || entry.installationId !== sender.build?.installationId) return;
      applyKelvoTheme(entry, bg.trim());
    }),
    registerTemplateInputAssetHandlers(),
  ]);
}
