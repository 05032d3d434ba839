// The outputs an app page sends to its host, read defensively and turned into the output viewer's items, each
// previewed from an in-memory blob address of its bytes.
import { assetKind } from '#shared/assetKind.js';
import type { OutputDetailItem } from './outputDetail/index.js';

export interface AppOutputList {
  items: OutputDetailItem[];
  index: number;
  /** The blob addresses made for the items; the host frees them when the outputs go. */
  urls: string[];
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  !!v && typeof v === 'object' && !Array.isArray(v);
const isText = (v: unknown): v is string => typeof v === 'string';

function bytesOf(value: unknown): Uint8Array | null {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  return null;
}

/** Null for an answer without outputs (the page that sent them was replaced). */
export function readAppOutputs(
  outputs: unknown,
  makeUrl: (blob: Blob) => string = (blob) => URL.createObjectURL(blob),
): AppOutputList | null {
  if (!isRecord(outputs) || !Array.isArray(outputs.items) || outputs.items.length === 0) return null;
  const items: OutputDetailItem[] = [];
  const urls: string[] = [];
  outputs.items.forEach((raw, index) => {
    const entry = isRecord(raw) ? raw : {};
    const name = isText(entry.name) ? entry.name : '';
    const mimeType = isText(entry.mimeType) ? entry.mimeType : '';
    const bytes = bytesOf(entry.bytes);
    let previewUrl: string | null = null;
    if (bytes) {
      previewUrl = makeUrl(new Blob([bytes as BlobPart], { type: mimeType }));
      urls.push(previewUrl);
    }
    const folder = isText(entry.folder) && entry.folder !== '' ? entry.folder : null;
    items.push({
      key: `${index}:${name}`,
      name,
      kind: assetKind(name, mimeType),
      sizeBytes: bytes ? bytes.byteLength : null,
      createdAt: null,
      tags: Array.isArray(entry.tags) ? entry.tags.filter(isText) : [],
      previewUrl,
      thumbnailUrl: null,
      workflow: entry.workflow === true,
      savedIn: entry.savedOn === 'computer' ? folder : null,
      inCloud: entry.savedOn === 'cloud',
      mainAction: folder !== null ? null : 'download',
    });
  });
  const at = typeof outputs.index === 'number' && Number.isInteger(outputs.index) ? outputs.index : 0;
  return { items, index: Math.min(Math.max(0, at), items.length - 1), urls };
}
