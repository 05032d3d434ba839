// Width, height and declared duration of one asset, from a file on this computer or from the first bytes of a
// file: headers only, never failing (whatever cannot be read is null). The picture reader and the audio and
// video reader load on first use, so an idle application holds neither and listing pictures never loads the other.
import { Readable } from 'node:stream';
import type { IAudioMetadata, IOptions } from 'music-metadata';
import type { AssetKind, MediaFacts } from '#types/assets.js';

export const NO_FACTS: Readonly<MediaFacts> = Object.freeze({
  width: null,
  height: null,
  durationSeconds: null,
});

/** EXIF orientations from this one on turn the picture by a quarter turn. */
export const FIRST_SIDEWAYS_EXIF_ORIENTATION = 5;

/** Declared values only: no stream scan for a duration, no covers, Matroska through its seek index. */
export const HEADERS_ONLY: Readonly<IOptions> = {
  duration: false,
  skipCovers: true,
  skipPostHeaders: true,
  mkvUseIndex: true,
};

type MediaReader = typeof import('music-metadata');
let reader: Promise<MediaReader> | null = null;
const mediaReader = (): Promise<MediaReader> => (reader ??= import('music-metadata'));

interface PictureSize {
  width?: number;
  height?: number;
  orientation?: number;
}

function pictureFacts(size: PictureSize | null): MediaFacts {
  const { width, height, orientation } = size ?? {};
  if (!width || !height) return { ...NO_FACTS };
  const sideways = typeof orientation === 'number' && orientation >= FIRST_SIDEWAYS_EXIF_ORIENTATION;
  return sideways
    ? { width: height, height: width, durationSeconds: null }
    : { width, height, durationSeconds: null };
}

const positive = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n) && n > 0;

function mediaFacts(meta: IAudioMetadata): MediaFacts {
  const track = meta.format.trackInfo?.find(
    (t) => positive(t.video?.pixelWidth) && positive(t.video?.pixelHeight),
  );
  const duration = meta.format.duration;
  return {
    width: track?.video?.pixelWidth ?? null,
    height: track?.video?.pixelHeight ?? null,
    durationSeconds: positive(duration) ? duration : null,
  };
}

/** Facts of a file (absolute path); never rejects. */
export async function mediaFactsFromFile(file: string, kind: AssetKind | null): Promise<MediaFacts> {
  try {
    if (kind === 'image')
      return pictureFacts(await (await import('image-size/fromFile')).imageSizeFromFile(file));
    if (kind === 'video' || kind === 'audio') {
      return mediaFacts(await (await mediaReader()).parseFile(file, { ...HEADERS_ONLY }));
    }
  } catch {
    // unreadable or unknown: no facts
  }
  return { ...NO_FACTS };
}

/** Facts of a file's first bytes, with its mime type and whole size as hints when known; never rejects. */
export async function mediaFactsFromBytes(
  bytes: Uint8Array,
  kind: AssetKind | null,
  mimeType: string | null = null,
  fileSize: number | null = null,
): Promise<MediaFacts> {
  try {
    if (kind === 'image') return pictureFacts((await import('image-size')).imageSize(bytes));
    if (kind === 'video' || kind === 'audio') {
      const hints = {
        ...(mimeType ? { mimeType } : {}),
        ...(typeof fileSize === 'number' && fileSize >= 0 ? { size: fileSize } : {}),
      };
      const stream = Readable.from([bytes], { objectMode: false });
      return mediaFacts(await (await mediaReader()).parseStream(stream, hints, { ...HEADERS_ONLY }));
    }
  } catch {
    // unreadable or unknown: no facts
  }
  return { ...NO_FACTS };
}
