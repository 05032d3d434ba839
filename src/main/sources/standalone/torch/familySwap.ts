// The file-level swap of the PyTorch package family from an extracted archive's site-packages into a build's:
// staged copies first, then a marker naming what is moved aside and what is put in place, then the renames. The
// marker makes the swap all-or-nothing: a failed rename is rolled back at once, and an interrupted swap is undone
// by the next recovery. Also the removal of family packages and of stale ROCm runtime entries. Folder entries
// only; never starts a process.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { copyDirWithProgress } from '#main/lib/copy.js';
import { renameWithLockRetry } from '#main/lib/fsRetry.js';
import { fsSeam } from '#main/lib/fsSeam.js';
import { CancelledError, errorText } from '#shared/errors.js';
import { reachedStep } from './steps.js';

export const STAGE_PREFIX = '.torchrepair-';
export const BACKUP_PREFIX = '.torchrepair-old-';
export const SWAP_MARKER = '.torchrepair-swap.json';

export interface SwapMarker {
  backups: string[];
  placed: string[];
  corrupt?: true;
}

const FAMILY_NAMES = new Set(['torch', 'torchgen', 'torchvision', 'torchaudio', 'torio', 'functorch']);
const FAMILY_PREFIXES = ['torch', 'nvidia', 'triton', 'pytorch_triton', 'cuda', 'rocm', '_rocm_sdk'];
const OWNED_EXTRAS: Record<string, string[]> = { torch: ['torchgen', 'functorch'], torchaudio: ['torio'] };

const normalise = (name: string) => name.toLowerCase().replace(/-/g, '_');

/** The package key of a site-packages entry; with `stripLibs` a trailing `.libs` goes first. */
export function packageKey(name: string, stripLibs = false): string {
  let base = stripLibs && name.endsWith('.libs') ? name.slice(0, -'.libs'.length) : name;
  if (base.endsWith('.dist-info')) base = base.slice(0, -'.dist-info'.length).split('-')[0];
  return normalise(base);
}

export function isTorchFamilyEntry(name: string): boolean {
  const key = packageKey(name, true);
  return FAMILY_NAMES.has(key) || FAMILY_PREFIXES.some((p) => key === p || key.startsWith(p + '_'));
}

export function isRocmEcosystemEntry(name: string): boolean {
  const key = packageKey(name, true).replace(/^_/, '');
  if (key === 'rocm' || key === 'rocm_bootstrap' || key === 'rocm_sdk' || key.startsWith('rocm_sdk_')) return true;
  return ['amd_torch_device', 'amd_torchvision_device'].some((p) => key === p || key.startsWith(p + '_'));
}

export function isAmdMultiArchOverlayDist(name: string): boolean {
  const key = normalise(name);
  return ['amd_torch_device', 'amd_torchvision_device', 'rocm_sdk_device'].some((p) => key.startsWith(p));
}

async function list(dir: string): Promise<string[]> {
  try {
    return (await fsp.readdir(dir)).sort();
  } catch {
    return [];
  }
}

const removeEntry = (p: string) => fsp.rm(p, { recursive: true, force: true });

async function copyEntry(from: string, to: string, signal?: AbortSignal): Promise<void> {
  const st = await fsp.lstat(from);
  if (st.isDirectory()) await copyDirWithProgress(from, to, null, { signal });
  else if (st.isSymbolicLink()) await fsp.symlink(await fsp.readlink(from), to);
  else await fsp.copyFile(from, to);
}

async function writeMarker(site: string, marker: SwapMarker): Promise<void> {
  const file = path.join(site, SWAP_MARKER);
  await fsSeam().writeFile(`${file}.tmp`, JSON.stringify(marker));
  await renameWithLockRetry(`${file}.tmp`, file);
}

export async function readSwapMarker(site: string): Promise<SwapMarker | null> {
  let text: string;
  try {
    text = await fsp.readFile(path.join(site, SWAP_MARKER), 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    return { backups: [], placed: [], corrupt: true };
  }
  try {
    const parsed = JSON.parse(text) as Partial<SwapMarker> | null;
    const names = (v: unknown): v is string[] => Array.isArray(v) && v.every((n) => typeof n === 'string');
    if (parsed && names(parsed.backups) && names(parsed.placed))
      return { backups: parsed.backups, placed: parsed.placed };
  } catch {
    // Falls through to the damaged marker.
  }
  return { backups: [], placed: [], corrupt: true };
}

/** Undoes an interrupted swap; does nothing for a missing folder; rejects when a restore fails. */
export async function recoverTorchFamilyBackups(site: string): Promise<void> {
  if (!fs.existsSync(site)) return;
  const marker = await readSwapMarker(site);
  const entries = await list(site);
  const backups = entries.filter((n) => n.startsWith(BACKUP_PREFIX));
  if (!marker) {
    for (const b of backups) {
      await removeEntry(path.join(site, b)).catch((err: unknown) =>
        console.warn(`[torch] could not remove the leftover backup ${b}:`, errorText(err)),
      );
    }
    return;
  }
  const restored = new Set<string>();
  for (const b of backups) {
    const name = b.slice(BACKUP_PREFIX.length);
    await removeEntry(path.join(site, name));
    await renameWithLockRetry(path.join(site, b), path.join(site, name));
    restored.add(name);
  }
  for (const name of marker.placed) {
    if (restored.has(name) || marker.backups.includes(name) || name.startsWith(STAGE_PREFIX)) continue;
    await removeEntry(path.join(site, path.basename(name)));
  }
  if (marker.corrupt) {
    console.warn(
      'torch-family swap marker was unreadable; rolled backups back without sweeping placed entries - ' +
        'duplicate package metadata may remain until the next stack swap',
    );
  }
  await fsp.rm(path.join(site, SWAP_MARKER), { force: true });
}

/** Puts the staged entries in place after moving the chosen ones aside; rolls back when a rename fails. */
async function place(dest: string, backups: string[], placed: string[]): Promise<void> {
  const movedAside: string[] = [];
  const putInPlace: string[] = [];
  try {
    for (const name of backups) {
      await renameWithLockRetry(path.join(dest, name), path.join(dest, BACKUP_PREFIX + name));
      movedAside.push(name);
      await reachedStep(`swap:backup:${name}`);
    }
    for (const name of placed) {
      await renameWithLockRetry(path.join(dest, STAGE_PREFIX + name), path.join(dest, name));
      putInPlace.push(name);
      await reachedStep(`swap:place:${name}`);
    }
  } catch (err) {
    const undo: string[] = [];
    for (const name of putInPlace) {
      await removeEntry(path.join(dest, name)).catch((e: unknown) => undo.push(`remove ${name}: ${errorText(e)}`));
    }
    for (const name of movedAside) {
      await renameWithLockRetry(path.join(dest, BACKUP_PREFIX + name), path.join(dest, name)).catch((e: unknown) =>
        undo.push(`restore ${name}: ${errorText(e)}`),
      );
    }
    if (undo.length > 0) throw new Error(`${errorText(err)}; rollback incomplete: ${undo.join(', ')}`, { cause: err });
    await fsp.rm(path.join(dest, SWAP_MARKER), { force: true });
    throw err;
  }
}

/** Stages one entry: moved when the source is consumed and on the same volume, copied otherwise. */
async function stageEntry(from: string, to: string, move: boolean, signal?: AbortSignal): Promise<void> {
  if (move) {
    try {
      await fsp.rename(from, to);
      return;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EXDEV') throw err;
    }
  }
  await copyEntry(from, to, signal);
}

/**
 * Swaps the family of `srcSite` into `destSite`; rejects after rolling back. Not cancellable once placing. With
 * `consumeSource` (an extracted archive deleted afterwards) the staged entries are moved out of the source.
 */
export async function copyTorchFamily(
  srcSite: string,
  destSite: string,
  signal?: AbortSignal,
  options: { consumeSource?: boolean } = {},
): Promise<void> {
  const sourceEntries = (await list(srcSite)).filter(isTorchFamilyEntry);
  const provided = new Set(sourceEntries.map((n) => packageKey(n)));
  await recoverTorchFamilyBackups(destSite);
  for (const n of await list(destSite)) if (n.startsWith(STAGE_PREFIX)) await removeEntry(path.join(destSite, n));
  for (const name of sourceEntries) {
    if (signal?.aborted) throw new CancelledError('Cancelled');
    await stageEntry(path.join(srcSite, name), path.join(destSite, STAGE_PREFIX + name), options.consumeSource === true, signal);
  }
  await reachedStep('swap:staged');
  const backups = (await list(destSite)).filter(
    (n) => !n.startsWith(STAGE_PREFIX) && isTorchFamilyEntry(n) && provided.has(packageKey(n)),
  );
  await writeMarker(destSite, { backups, placed: sourceEntries });
  await reachedStep('swap:marker');
  await place(destSite, backups, sourceEntries);
  await fsp.rm(path.join(destSite, SWAP_MARKER), { force: true });
  await reachedStep('swap:committed');
  for (const name of backups) {
    await removeEntry(path.join(destSite, BACKUP_PREFIX + name)).catch((err: unknown) =>
      console.warn(`[torch] could not remove the backup of ${name}:`, errorText(err)),
    );
  }
}

/** Removes the named distributions with their owned extras: package folders, dist-info and `.libs` sidecars. */
export async function removeTorchFamilyPackages(site: string, names: readonly string[]): Promise<void> {
  const keys = new Set<string>();
  for (const n of names.map(normalise)) {
    keys.add(n);
    for (const extra of OWNED_EXTRAS[n] ?? []) keys.add(extra);
  }
  for (const entry of await list(site)) {
    if (!entry.startsWith(STAGE_PREFIX) && keys.has(packageKey(entry, true))) await removeEntry(path.join(site, entry));
  }
}

/**
 * Removes the destination's ROCm ecosystem entries the source does not ship; answers the removed dists' keys. The
 * source is its site-packages folder, or the names it held before its entries were moved out.
 */
export async function removeStaleRocmEntries(source: string | readonly string[], destSite: string): Promise<string[]> {
  const names = typeof source === 'string' ? await list(source) : source;
  const provided = new Set(names.map((n) => packageKey(n, true)));
  const removed: string[] = [];
  for (const entry of await list(destSite)) {
    if (entry.startsWith(STAGE_PREFIX) || !isRocmEcosystemEntry(entry)) continue;
    const key = packageKey(entry, true);
    if (provided.has(key)) continue;
    await removeEntry(path.join(destSite, entry));
    if (entry.endsWith('.dist-info')) removed.push(key);
  }
  return removed;
}

/** The keys of the ROCm ecosystem dist-info folders present; empty for an unreadable folder. */
export async function listRocmEcosystemDists(site: string): Promise<string[]> {
  const keys = (await list(site))
    .filter((n) => n.endsWith('.dist-info') && isRocmEcosystemEntry(n))
    .map((n) => packageKey(n));
  return [...new Set(keys)].sort();
}
