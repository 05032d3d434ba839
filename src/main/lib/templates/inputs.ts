// The input files of a template in a build: a short-lived snapshot of the template's list, which of them the
// build's input folder already holds, and the download of the missing ones into that folder.
import { access, mkdir } from 'node:fs/promises';
import path from 'node:path';
import * as settings from '../../settings/index.js';
import { download } from '../download/index.js';
import { errorText } from '#shared/errors.js';
import { onResetForTests } from '#shared/testReset.js';
import { ENGINE_DIR } from '../../sources/standalone/standalonePaths.js';
import {
  isSafeInputName,
  loadTemplateJson,
  resolveTemplateInputAssetsFromJson,
  type TemplateBuild,
  type TemplateInputAsset,
} from './documents.js';
import { isPersistableTemplateId } from './catalog.js';

export const INPUT_SNAPSHOT_TTL_MS = 5 * 60_000;
/**
 * An error with exactly this text ends the download loop quietly, even when the caller's signal
 * isn't aborted.
 */
const DOWNLOAD_CANCELLED = 'Download cancelled';

export type InputAvailability = { filename: string; status: 'present' | 'missing' | 'unknown' };
export type InputDownloadResult = { filename: string; downloaded: boolean };

/**
 * Holds promises rather than lists, so calls that arrive during a load share it.
 */
const snapshots = new Map<string, { pending: Promise<TemplateInputAsset[] | null>; expires: number }>();
onResetForTests(() => snapshots.clear());

/** The template's input files, or null when its document is unavailable; a list is kept for five minutes. */
export function resolveTemplateInputAssetSnapshot(
  build: TemplateBuild,
  templateId: unknown,
): Promise<TemplateInputAsset[] | null> {
  if (!isPersistableTemplateId(templateId)) return Promise.resolve(null);
  // The NUL separator keeps pairs apart that would otherwise join to the same text, such as `a`
  // with `bc` and `ab` with `c`.
  const key = `${build.id}\0${templateId}`;
  const hit = snapshots.get(key);
  if (hit && hit.expires > Date.now()) return hit.pending;
  // Null stands for no usable document, while a document without input files gives an empty list,
  // which is kept like any other.
  const pending = loadTemplateJson(build, templateId).then((doc) =>
    doc !== null && typeof doc === 'object' && !Array.isArray(doc) ? resolveTemplateInputAssetsFromJson(doc) : null,
  );
  // The time runs from the start of the load, not from its end.
  const entry = { pending, expires: Date.now() + INPUT_SNAPSHOT_TTL_MS };
  snapshots.set(key, entry);
  // Failed loads are dropped so that the next call asks again. The comparison with `entry`
  // protects a newer load that has meanwhile taken the same key. The second handler also keeps
  // this side chain from ending in an unhandled rejection; the caller still sees the error through
  // `pending`.
  void pending.then(
    (assets) => {
      if (assets === null && snapshots.get(key) === entry) snapshots.delete(key);
    },
    () => {
      if (snapshots.get(key) === entry) snapshots.delete(key);
    },
  );
  return pending;
}

/**
 * Only an explicit `false` picks the build's own folder: its `inputDir` if that isn't empty, else
 * `input` in the engine folder. An absent flag uses the settings, and their default when the
 * setting is empty.
 */
export function resolveInputDir(build: TemplateBuild): string {
  if (build.useSharedInput === false) {
    if (typeof build.inputDir === 'string' && build.inputDir !== '') return build.inputDir;
    return path.join(build.installPath ?? '', ENGINE_DIR, 'input');
  }
  const own = settings.get('inputDir');
  return typeof own === 'string' && own !== '' ? own : settings.defaults.inputDir;
}

/**
 * `ENOTDIR` means that a part of the path is a file, so the input file can't exist either. Other
 * codes say nothing certain and give `unknown`.
 */
const NO_SUCH_FILE = new Set(['ENOENT', 'ENOTDIR']);

export async function resolveTemplateInputAssetAvailability(
  build: TemplateBuild,
  filenames: readonly unknown[],
  options: { access?: (file: string) => Promise<unknown> } = {},
): Promise<InputAvailability[]> {
  const dir = resolveInputDir(build);
  const probe = options.access ?? ((file: string) => access(file));
  // Unsafe names get no answer at all, and duplicates collapse to their first place. The probes
  // run side by side, yet `Promise.all` returns the answers in this order.
  const names = [...new Set(filenames.filter(isSafeInputName))];
  return Promise.all(
    names.map(async (filename): Promise<InputAvailability> => {
      try {
        await probe(path.join(dir, filename));
        return { filename, status: 'present' };
      } catch (err) {
        const code = (err as NodeJS.ErrnoException | null)?.code ?? '';
        return { filename, status: NO_SUCH_FILE.has(code) ? 'missing' : 'unknown' };
      }
    }),
  );
}

/**
 * Any failure counts as absent, unlike the availability check, so a file that can't be reached is
 * tried as a download.
 */
async function exists(file: string): Promise<boolean> {
  try {
    await access(file);
    return true;
  } catch {
    return false;
  }
}

/** Downloads the document's missing input files, one after the other; answers what each did. */
export async function downloadTemplateInputAssets(
  build: TemplateBuild,
  workflowJson: unknown,
  log: (line: string) => void,
  signal?: AbortSignal,
): Promise<InputDownloadResult[]> {
  const assets = resolveTemplateInputAssetsFromJson(workflowJson);
  // Returns before the folder is made, so a template without input files leaves the disk
  // untouched.
  if (assets.length === 0) return [];
  const dir = resolveInputDir(build);
  try {
    await mkdir(dir, { recursive: true });
  } catch (err) {
    log(`[templates] Could not prepare the input dir; skipping input assets: ${errorText(err)}\n`);
    return [];
  }
  const results: InputDownloadResult[] = [];
  for (const asset of assets) {
    // Cancelling isn't an error here: the loop stops and the results so far are returned.
    if (signal?.aborted) break;
    const dest = path.join(dir, asset.filename);
    if (await exists(dest)) {
      results.push({ filename: asset.filename, downloaded: false });
      log(`[templates] Input asset ${asset.filename} already present, skipping.\n`);
      continue;
    }
    try {
      await download(asset.url, dest, null, { signal });
      results.push({ filename: asset.filename, downloaded: true });
      log(`[templates] Downloaded input asset ${asset.filename}.\n`);
    } catch (err) {
      const message = errorText(err);
      if (signal?.aborted || message === DOWNLOAD_CANCELLED) break;
      // A failed file is logged but gets no result, so the answer can be shorter than the list of
      // assets.
      log(`[templates] Could not fetch input asset ${asset.filename}: ${message}\n`);
    }
  }
  return results;
}
