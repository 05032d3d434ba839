// Saving an asset to a file the user picks: the save dialog at the remembered folder, then a Downloads row whose
// transfer writes through a new exclusive `<picked>.<uuid>.part` file moved onto the picked path only when
// complete. A cloud save follows its signed link under a watchdog that each chunk and each drain re-arm, and
// that stands still while the disk holds the body back.
import { randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { dirname, join } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebStream } from 'node:stream/web';
import type { NativeWindow } from '../../shell/index.js';
import { getShell } from '../../shell/index.js';
import * as settings from '../../settings/index.js';
import { buildSaveDialogFilters, startFileSave, type FileSaveJob } from '../modelDownloads/index.js';
import {
  REQUEST_TIMEOUT_MS,
  cloudAccessToken,
  deadline,
  fetchSigned,
  resolveCloudContentUrl,
} from './cloudContent.js';
import { cloudBuildToken } from './cloudList.js';
import { createExclusiveFile } from '../safeOpen.js';
import { openAllowedFile, outputFilePath } from './localFolders.js';

export const NOT_AVAILABLE = 'This asset is not available.';
export const SIGNED_OUT_SAVE = 'Log in to Kelvo Cloud to download this asset.';
export const NO_LINK = 'Could not get a download link from Kelvo Cloud.';
export const STALLED = 'The download stopped sending data.';

let watchdogMs = REQUEST_TIMEOUT_MS;
/** The save watchdog's time (tests); null puts the request time-out back. */
export function setSaveWatchdogMs(ms: number | null): void {
  watchdogMs = ms ?? REQUEST_TIMEOUT_MS;
}

/** The last path segment of the offered name; the asset id's when nothing usable is left. */
export function safeFileName(name: unknown, assetId: string): string {
  const last = (text: string) =>
    text
      .split(/[\\/]/)
      .pop()!
      .replace(/\p{Cc}/gu, '')
      .trim();
  const offered = typeof name === 'string' ? last(name) : '';
  if (offered && offered !== '.' && offered !== '..') return offered;
  const fallback = last(assetId);
  return fallback && fallback !== '.' && fallback !== '..' ? fallback : 'download';
}

async function isFolder(path: unknown): Promise<boolean> {
  try {
    return typeof path === 'string' && (await fs.stat(path)).isDirectory();
  } catch {
    return false;
  }
}

/** The bytes go to a new part file beside the picked path, moved onto it once complete and not cancelled. */
export async function writeThroughPartFile(
  picked: string,
  signal: AbortSignal,
  write: (out: fs.FileHandle) => Promise<void>,
): Promise<void> {
  const part = `${picked}.${randomUUID()}.part`;
  const out = await createExclusiveFile(part, 0o644);
  try {
    try {
      await write(out);
    } finally {
      await out.close().catch(() => undefined);
    }
    if (signal.aborted) throw new Error('Download cancelled');
    await fs.rename(part, picked);
  } catch (err) {
    await fs.rm(part, { force: true }).catch(() => undefined);
    throw err;
  }
}

/** Counts the bytes that pass as progress against the size. */
function trackBytes(job: FileSaveJob, size: number): Transform {
  let received = 0;
  return new Transform({
    transform(chunk: Buffer, _enc, done) {
      received += chunk.length;
      job.progress(received, size);
      done(null, chunk);
    },
  });
}

async function localSaveTo(source: string, picked: string, job: FileSaveJob): Promise<void> {
  const input = await openAllowedFile(source);
  try {
    const { size } = await input.stat();
    await writeThroughPartFile(picked, job.signal, (out) =>
      pipeline(input.createReadStream({ autoClose: false }), trackBytes(job, size), out.createWriteStream(), {
        signal: job.signal,
      }),
    );
  } finally {
    await input.close();
  }
}

/** Streams a body into the file; the watchdog fires when nothing arrives, and stands still while the disk drains. */
export async function streamWithWatchdog(
  body: WebStream<Uint8Array>,
  out: NodeJS.WritableStream,
  onChunk: (bytes: number) => void,
  stop: (reason: Error) => void,
): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const arm = () => {
    clearTimeout(timer);
    timer = setTimeout(() => stop(new Error(STALLED)), watchdogMs);
  };
  const reader = body.getReader();
  arm();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      arm();
      onChunk(value.length);
      if (!out.write(value)) {
        clearTimeout(timer);
        await new Promise<void>((resolve, reject) => {
          out.once('drain', resolve);
          out.once('error', reject);
        });
        arm();
      }
    }
  } finally {
    clearTimeout(timer);
    reader.releaseLock();
  }
}

async function cloudSaveTo(assetId: string, picked: string, job: FileSaveJob): Promise<void> {
  const token = await cloudAccessToken();
  if (!token) throw new Error(SIGNED_OUT_SAVE);
  const link = await resolveCloudContentUrl(
    assetId,
    token,
    'attachment',
    deadline(REQUEST_TIMEOUT_MS, job.signal),
  );
  if (!link) throw new Error(NO_LINK);
  const request = new AbortController();
  let stalled: Error | null = null;
  const stop = (reason: Error) => {
    stalled = reason;
    request.abort(reason);
  };
  const onCancel = () => request.abort(new Error('Download cancelled'));
  job.signal.addEventListener('abort', onCancel, { once: true });
  let timer: NodeJS.Timeout | undefined = setTimeout(() => stop(new Error(STALLED)), watchdogMs);
  try {
    const res = await fetchSigned(link, request.signal);
    clearTimeout(timer);
    timer = undefined;
    if (!res.ok || !res.body) {
      await res.body?.cancel().catch(() => undefined);
      throw new Error(`Download failed: HTTP ${res.status}`);
    }
    const size = Number(res.headers.get('content-length') ?? 0) || 0;
    let received = 0;
    await writeThroughPartFile(picked, job.signal, async (handle) => {
      const out = handle.createWriteStream();
      await streamWithWatchdog(
        res.body as WebStream<Uint8Array>,
        out,
        (n) => job.progress((received += n), size),
        stop,
      );
      await new Promise<void>((resolve, reject) =>
        out.end((err?: Error | null) => (err ? reject(err) : resolve())),
      );
    });
  } catch (err) {
    throw stalled ?? err;
  } finally {
    clearTimeout(timer);
    job.signal.removeEventListener('abort', onCancel);
    request.abort();
  }
}

/** Which transfer a source and asset id stand for, or the refusal. */
async function prepareTransfer(
  source: string,
  assetId: string,
): Promise<(picked: string, job: FileSaveJob) => Promise<void>> {
  if (source === 'local') {
    const path = await outputFilePath(assetId);
    if (!path) throw new Error(NOT_AVAILABLE);
    return (picked, job) => localSaveTo(path, picked, job);
  }
  if (!(await cloudBuildToken(source))) throw new Error(NOT_AVAILABLE);
  return (picked, job) => cloudSaveTo(assetId, picked, job);
}

/** Asks where to save, then saves in the background; false when the dialog was cancelled. */
export async function downloadAsset(
  window: NativeWindow | null,
  source: string,
  assetId: string,
  fileName?: unknown,
): Promise<boolean> {
  const transfer = await prepareTransfer(source, assetId);
  const name = safeFileName(fileName, assetId);
  const remembered = settings.get('lastSaveDialogDir');
  const folder = (await isFolder(remembered)) ? (remembered as string) : getShell().app.getPath('downloads');
  const answer = await getShell().dialogs.showSaveDialog(window, {
    defaultPath: join(folder, name),
    filters: buildSaveDialogFilters(name),
  });
  if (answer.canceled || !answer.filePath) return false;
  const picked = answer.filePath;
  startFileSave(window, picked, async (job) => {
    await transfer(picked, job);
    settings.set('lastSaveDialogDir', dirname(picked));
  });
  return true;
}
