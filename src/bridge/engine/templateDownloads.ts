// Ties the download events of template input files back to the template inputs that asked for them, one state
// per page. Events and answers arrive as separate messages, so an event can overtake the answer of the request
// that caused it: progress that comes first is dropped in favour of the answer's snapshot, a final event that
// comes first is held and replayed once the answer names its download, and nothing of a download is delivered
// after its final record. One shared listener serves every subscriber while a subscriber or a request needs it.
import type {
  KelvoDownloadProgress,
  KelvoTemplateInputAsset,
  KelvoTemplateInputAssetDownload,
  KelvoTemplateInputAssetDownloadResult,
  KelvoTemplateInputDownloadProgress,
  KelvoTemplateInputReference,
  Unsubscribe,
} from '../../types/bridge.js';

/** How many final download records are held for answers that have not arrived yet. */
export const MAX_BUFFERED_TERMINAL_DOWNLOADS = 16;

const FINAL: ReadonlySet<string> = new Set(['completed', 'error', 'cancelled']);

type Callback = (progress: KelvoTemplateInputDownloadProgress) => void;

export interface TemplateDownloadChannels {
  /** Registers the shared listener on the download-progress event; answers its removal. */
  listen(onProgress: (event: KelvoDownloadProgress) => void): Unsubscribe;
  getAssets(templateId: string): Promise<KelvoTemplateInputAsset[] | null>;
  download(templateId: string, assetId: string): Promise<KelvoTemplateInputAssetDownloadResult>;
}

/** The record of a progress event (the address is not carried), or null for an event without an id. */
export function recordOf(event: KelvoDownloadProgress): KelvoTemplateInputAssetDownload | null {
  if (typeof event?.id !== 'string' || event.id === '') return null;
  const record: KelvoTemplateInputAssetDownload = {
    downloadId: event.id,
    filename: event.filename,
    progress: event.progress,
    status: event.status,
  };
  if (event.receivedBytes !== undefined) record.receivedBytes = event.receivedBytes;
  if (event.totalBytes !== undefined) record.totalBytes = event.totalBytes;
  if (event.error !== undefined) record.error = event.error;
  return record;
}

const sameRef = (a: KelvoTemplateInputReference, b: KelvoTemplateInputReference) =>
  a.templateId === b.templateId && a.assetId === b.assetId;

export function templateDownloadTracker(channels: TemplateDownloadChannels) {
  const callbacks = new Set<Callback>();
  const tracked = new Map<string, KelvoTemplateInputReference[]>();
  const finished = new Map<string, KelvoTemplateInputAssetDownload>();
  let inFlight = 0;
  let off: Unsubscribe | null = null;

  const emit = (record: KelvoTemplateInputAssetDownload, refs: KelvoTemplateInputReference[]) => {
    for (const callback of [...callbacks]) callback({ ...record, templateInputs: refs.map((r) => ({ ...r })) });
  };

  const releaseIfIdle = () => {
    if (off && callbacks.size === 0 && inFlight === 0) {
      off();
      off = null;
    }
  };

  const remember = (record: KelvoTemplateInputAssetDownload) => {
    finished.delete(record.downloadId);
    finished.set(record.downloadId, record);
    while (finished.size > MAX_BUFFERED_TERMINAL_DOWNLOADS) finished.delete(finished.keys().next().value!);
  };

  const onProgress = (event: KelvoDownloadProgress) => {
    const record = recordOf(event);
    if (!record) return;
    const final = FINAL.has(record.status);
    if (final) remember(record);
    const own = Array.isArray(event.templateInputs) ? event.templateInputs : [];
    const refs = own.length > 0 ? own : (tracked.get(record.downloadId) ?? []);
    if (refs.length > 0) {
      if (final) tracked.delete(record.downloadId);
      emit(record, refs);
    }
    releaseIfIdle();
  };

  const ensureListening = () => {
    off ??= channels.listen(onProgress);
  };

  /** Tracks a download for a reference; a final record already seen is replayed instead of the snapshot. */
  const track = (
    download: KelvoTemplateInputAssetDownload,
    ref: KelvoTemplateInputReference,
    emitSnapshot: boolean,
  ) => {
    const refs = (tracked.get(download.downloadId) ?? []).filter((r) => !sameRef(r, ref));
    refs.push({ templateId: ref.templateId, assetId: ref.assetId });
    tracked.set(download.downloadId, refs);
    ensureListening();
    const early = finished.get(download.downloadId);
    if (early) {
      tracked.delete(download.downloadId);
      emit(early, refs);
    } else if (emitSnapshot) {
      emit(download, refs);
    }
  };

  return {
    subscribe(callback: Callback): Unsubscribe {
      callbacks.add(callback);
      ensureListening();
      let done = false;
      return () => {
        if (done) return;
        done = true;
        callbacks.delete(callback);
        if (callbacks.size === 0 && inFlight === 0) {
          tracked.clear();
          finished.clear();
        }
        releaseIfIdle();
      };
    },

    async getAssets(templateId: string): Promise<KelvoTemplateInputAsset[] | null> {
      const assets = await channels.getAssets(templateId);
      for (const asset of assets ?? []) {
        if (asset?.activeDownload) track(asset.activeDownload, { templateId, assetId: asset.assetId }, false);
      }
      return assets;
    },

    async download(templateId: string, assetId: string): Promise<KelvoTemplateInputAssetDownloadResult> {
      ensureListening();
      inFlight++;
      try {
        const answer = await channels.download(templateId, assetId);
        if (answer.status === 'accepted' || answer.status === 'joined') {
          track(answer.download, { templateId, assetId }, true);
        } else if (answer.status === 'already-present') {
          emit(
            {
              downloadId: `already-present:${templateId}:${assetId}`,
              filename: answer.filename,
              progress: 1,
              status: 'completed',
            },
            [{ templateId, assetId }],
          );
        }
        return answer;
      } finally {
        inFlight--;
        releaseIfIdle();
      }
    },

    /** For tests: whether the shared listener is registered. */
    get listening(): boolean {
      return off !== null;
    },
  };
}
