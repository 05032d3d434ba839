// Whether an output carries a saved workflow, and opening it in an engine page. Only the pieces where the engine
// saves workflows are read: the first 4 MiB and, for a larger file, the rest up to 8 MiB joined to it or the last
// 4 MiB; local files from the output folders without following a link, cloud files by HTTP ranges of their signed
// link under one deadline. Cloud reads are remembered per sign-in (keyed by a digest of the token, never the
// token); a failed read is never remembered and never reported as a file without a workflow.
import { createHash } from 'node:crypto';
import type { FileHandle } from 'node:fs/promises';
import { LOCAL_ASSETS_SOURCE } from '#shared/requestConstants.js';
import { onResetForTests } from '#shared/testReset.js';
import type { EmbeddedPlace, KelvoDesktopOpenInKelvo } from '../../apps/openInKelvo.js';
import { t } from '../i18n.js';
import { cloudAccessToken, fetchSigned, firstBytes, release, resolveCloudContentUrl } from './cloudContent.js';
import { fromPng, isPng, readEmbeddedWorkflow, type EmbeddedWorkflow } from './embeddedWorkflow.js';
import { windowServices } from '../windows/services.js';
import { openAllowedFile, outputFilePath } from './localFolders.js';

export const PART_BYTES = 4 * 1024 * 1024;
export const READ_TIMEOUT_MS = 60_000;
/** Cloud reads kept at most; the oldest goes first. */
export const MAX_REMEMBERED_READS = 256;

export type WorkflowRead = { workflow: EmbeddedWorkflow | null } | null;

const remembered = new Map<string, Promise<WorkflowRead>>();
onResetForTests(() => remembered.clear());

/** Stands for the sign-in in a remembered read's key: differs between tokens, reveals nothing of them. */
export const sessionKey = (token: string): string => createHash('sha256').update(token).digest('hex').slice(0, 32);

const startGivesGraph = (start: Uint8Array): boolean => isPng(start) && fromPng(start).graph !== null;
const holdsWorkflow = (start: Uint8Array): boolean => readEmbeddedWorkflow([start]) !== null;

async function readAt(handle: FileHandle, position: number, length: number): Promise<Uint8Array> {
  const buffer = Buffer.alloc(length);
  let got = 0;
  while (got < length) {
    const { bytesRead } = await handle.read(buffer, got, length - got, position + got);
    if (bytesRead === 0) break;
    got += bytesRead;
  }
  return buffer.subarray(0, got);
}

/** The pieces of a file, given its start and a read of the further piece; null when neither will do. */
async function withFurther(start: Uint8Array, further: () => Promise<Uint8Array[] | null>) {
  let parts: Uint8Array[] | null = null;
  try {
    parts = await further();
  } catch (err) {
    console.warn('[assets] reading the rest of an output failed:', err);
  }
  return parts ?? (holdsWorkflow(start) ? [start] : null);
}

export async function localParts(path: string): Promise<Uint8Array[] | null> {
  const real = await outputFilePath(path);
  if (!real) return null;
  let handle: FileHandle | null = null;
  try {
    handle = await openAllowedFile(real);
    const opened = handle;
    const { size } = await opened.stat();
    const start = await readAt(opened, 0, Math.min(size, PART_BYTES));
    if (size <= PART_BYTES || startGivesGraph(start)) return [start];
    return await withFurther(start, async () =>
      size <= 2 * PART_BYTES
        ? [Buffer.concat([start, await readAt(opened, PART_BYTES, size - PART_BYTES)])]
        : [start, await readAt(opened, Math.max(PART_BYTES, size - PART_BYTES), PART_BYTES)],
    );
  } catch {
    return null;
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

const totalOf = (res: Response): number | null => {
  const found = /\/(\d+)\s*$/u.exec(res.headers.get('content-range') ?? '');
  return res.status === 206 && found ? Number(found[1]) : null;
};

async function furtherCloudPiece(url: string, start: Uint8Array, total: number, signal: AbortSignal) {
  if (total <= 2 * PART_BYTES) {
    const res = await fetchSigned(url, signal, { Range: `bytes=${PART_BYTES}-${total - 1}` });
    if (res.status === 200) return [await firstBytes(res, 2 * PART_BYTES)];
    if (res.status === 206) return [Buffer.concat([start, await firstBytes(res, PART_BYTES)])];
    await release(res);
    return null;
  }
  const res = await fetchSigned(url, signal, { Range: `bytes=-${PART_BYTES}` });
  if (res.status === 206) return [start, await firstBytes(res, PART_BYTES)];
  await release(res);
  return res.ok ? [start] : null;
}

export async function cloudParts(assetId: string, token: string): Promise<Uint8Array[] | null> {
  const signal = AbortSignal.timeout(READ_TIMEOUT_MS);
  try {
    const url = await resolveCloudContentUrl(assetId, token, 'inline', signal);
    if (!url) return null;
    const res = await fetchSigned(url, signal, { Range: `bytes=0-${PART_BYTES - 1}` });
    if (!res.ok) {
      await release(res);
      return null;
    }
    const total = totalOf(res);
    const start = await firstBytes(res, PART_BYTES);
    if (total === null || total <= PART_BYTES || startGivesGraph(start)) return [start];
    return await withFurther(start, () => furtherCloudPiece(url, start, total, signal));
  } catch {
    return null;
  }
}

const readOf = (parts: Uint8Array[] | null): WorkflowRead => (parts ? { workflow: readEmbeddedWorkflow(parts) } : null);

function rememberedCloudRead(source: string, assetId: string, token: string): Promise<WorkflowRead> {
  const key = `${source}\n${assetId}\n${sessionKey(token)}`;
  const known = remembered.get(key);
  if (known) return known;
  const read = cloudParts(assetId, token).then(readOf);
  remembered.set(key, read);
  void read.then((result) => {
    if (result === null && remembered.get(key) === read) remembered.delete(key);
  });
  while (remembered.size > MAX_REMEMBERED_READS) remembered.delete(remembered.keys().next().value as string);
  return read;
}

/** The workflow read of an asset: local afresh each time, cloud remembered per sign-in; null when unreadable. */
export async function readAsset(source: string, assetId: string): Promise<WorkflowRead> {
  if (source === LOCAL_ASSETS_SOURCE) return readOf(await localParts(assetId));
  const token = await cloudAccessToken();
  return token ? rememberedCloudRead(source, assetId, token) : null;
}

export async function hasAssetWorkflow(source: string, assetId: string): Promise<boolean | null> {
  const read = await readAsset(source, assetId);
  return read === null ? null : read.workflow !== null;
}

/** `fox.flac` → `fox`; a name without an extension stays as it is. */
export function titleOf(name: unknown): string {
  if (typeof name !== 'string') return '';
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(0, dot) : name;
}

export async function openAssetWorkflow(
  source: string,
  assetId: string,
  name: unknown,
  build: unknown,
): Promise<KelvoDesktopOpenInKelvo> {
  const local = source === LOCAL_ASSETS_SOURCE;
  if (local && typeof build !== 'string') return { opened: false, error: t('apps.local.openUnknownBuild') };
  const place: EmbeddedPlace = local ? { where: 'local', build: build as string } : { where: 'cloud' };
  const read = await readAsset(source, assetId);
  if (read === null) return { opened: false, error: t('apps.local.openUnreadable') };
  if (read.workflow === null) return { opened: false, error: t('apps.local.openNotWorkflow') };
  return windowServices().openEmbeddedWorkflow(place, read.workflow, titleOf(name));
}
