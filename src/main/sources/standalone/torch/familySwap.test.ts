/*
 * Runs the family swap on real folders under a temporary root, with `src` as the archive's
 * site-packages and `dest` as the build's. A test lays out the folders with `tree`, runs an
 * exported operation and compares the sorted listing, often with the `__init__.py` texts too, so
 * it sees both which entries exist and whose copy they are. Rename failures come in through the
 * file-system seam. Interrupted swaps are written by hand as backup folders plus a marker, the
 * state that a recovery reads from disk.
 */
import fs from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fsError, realFs, setFsSeam } from '#main/lib/fsSeam.js';
import {
  BACKUP_PREFIX,
  copyTorchFamily,
  isAmdMultiArchOverlayDist,
  isTorchFamilyEntry,
  listRocmEcosystemDists,
  recoverTorchFamilyBackups,
  removeStaleRocmEntries,
  removeTorchFamilyPackages,
  SWAP_MARKER,
} from './familySwap.js';

let root: string;
let src: string;
let dest: string;

beforeEach(() => {
  // Both are mere paths at this point; `tree` creates the folders a test needs, and a side it
  // leaves out does not exist.
  root = fs.mkdtempSync(path.join(tmpdir(), 'torch-swap-'));
  src = path.join(root, 'src');
  dest = path.join(root, 'dest');
});

afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(root, { recursive: true, force: true });
});

/** Entries by name: a folder holding `__init__.py` with the text, or a `.dist-info` folder. */
function tree(dir: string, entries: Record<string, string>): void {
  for (const [name, text] of Object.entries(entries)) {
    // The text of a `.dist-info` entry lands in `METADATA`, which the `text` helper does not read,
    // so those entries are checked by name. Other names, `.libs` and backup names included, become
    // folders with an `__init__.py`.
    const file = name.endsWith('.dist-info') ? path.join(dir, name, 'METADATA') : path.join(dir, name, '__init__.py');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, text);
  }
}
const names = (dir: string) => fs.readdirSync(dir).sort();
const text = (dir: string, name: string) => fs.readFileSync(path.join(dir, name, '__init__.py'), 'utf8');

/** The rename that puts the staged entry of `name` in place fails. */
function failPlacing(name: string) {
  setFsSeam({
    rename: async (from, to) => {
      // Matches the staged name as the source of the rename. Moving the old entry aside starts
      // from the bare name and restoring it starts from `.torchrepair-old-`, so both still work
      // and the rollback can run.
      if (path.basename(from) === `.torchrepair-${name}`) throw fsError('EIO', 'rename', to);
      return realFs.rename(from, to);
    },
  });
}

describe('family membership', () => {
  // A prefix counts when it is the whole key or is followed by an underscore: `nvidia_cudnn_cu12`
  // matches `nvidia_`, while `torchsde` is neither `torch` nor `torch_...`. Suffixes go first, so
  // `torchvision.libs` is judged as `torchvision`.
  it.each<[string, boolean]>([
    ['nvidia_cudnn_cu12', true],
    ['triton', true],
    ['rocm_sdk_core', true],
    ['_rocm_sdk_core', true],
    ['torchvision.libs', true],
    ['pytorch_triton_rocm-3.1.0.dist-info', true],
    ['torch-2.10.0+cu128.dist-info', true],
    ['torchsde', false],
    ['torchmetrics', false],
    ['numpy', false],
    ['_yaml', false],
  ])('%s: %s', (name, member) => expect(isTorchFamilyEntry(name)).toBe(member));

  // Dashes become underscores before the comparison, so `rocm-sdk-device-gfx90a` matches
  // `rocm_sdk_device`. Belonging to the ROCm ecosystem is not enough: `rocm_sdk_core` is part of
  // it and still no overlay.
  it.each<[string, boolean]>([
    ['amd-torch-device-gfx1250', true],
    ['rocm-sdk-device-gfx90a', true],
    ['rocm_bootstrap', false],
    ['rocm_sdk_core', false],
    ['rocm_sdk_libraries_custom', false],
    ['triton', false],
    ['rocm_docs_core', false],
  ])('overlay %s: %s', (name, overlay) => expect(isAmdMultiArchOverlayDist(name)).toBe(overlay));
});

describe('copyTorchFamily', () => {
  it('swaps the family and leaves everything else alone', async () => {
    // `torchsde` is newer here than in the build, yet must not be copied, as it is outside the
    // family. The two torch dist-info folders differ in name but share the key `torch`, so the
    // 2.12.0 one is moved aside and no second set of metadata stays behind.
    tree(src, { torch: 'new', 'torch-2.10.0+cu128.dist-info': '', nvidia_cudnn_cu12: '', triton: '', torchsde: '0.2.6' });
    tree(dest, {
      torch: 'old',
      'torch-2.12.0.dist-info': '',
      numpy: 'np',
      torchmetrics: 'tm',
      'torchmetrics-1.4.0.dist-info': '',
      torchsde: '0.2.5',
    });
    await copyTorchFamily(src, dest);
    expect(names(dest)).toEqual([
      'numpy',
      'nvidia_cudnn_cu12',
      'torch',
      'torch-2.10.0+cu128.dist-info',
      'torchmetrics',
      'torchmetrics-1.4.0.dist-info',
      'torchsde',
      'triton',
    ]);
    expect([text(dest, 'torch'), text(dest, 'torchsde')]).toEqual(['new', '0.2.5']);
  });

  it('swaps ROCm SDK payloads with their shims; other underscore packages stay', async () => {
    // The payload `_rocm_sdk_core` and the shim `rocm_sdk_core` have separate keys, so the old
    // payload is replaced because the source ships one under the underscore name too.
    tree(src, { _rocm_sdk_core: 'new', rocm_sdk_core: 'new', 'rocm_sdk_core-7.15.0.dist-info': '' });
    tree(dest, { _rocm_sdk_core: 'old', rocm_sdk_core: 'old', 'rocm_sdk_core-7.14.0.dist-info': '', _yaml: 'y' });
    await copyTorchFamily(src, dest);
    expect(names(dest)).toEqual(['_rocm_sdk_core', '_yaml', 'rocm_sdk_core', 'rocm_sdk_core-7.15.0.dist-info']);
    expect(text(dest, '_rocm_sdk_core')).toBe('new');
  });

  it('an abort before staging changes nothing', async () => {
    tree(src, { torch: 'new' });
    tree(dest, { torch: 'old' });
    const abort = new AbortController();
    abort.abort();
    // The signal is checked before each entry is staged, so nothing is written to the build,
    // neither a staged copy nor a marker.
    await expect(copyTorchFamily(src, dest, abort.signal)).rejects.toThrow('Cancelled');
    expect(names(dest)).toEqual(['torch']);
    expect(text(dest, 'torch')).toBe('old');
  });

  it('rolls a failing second final rename back: the old family stays whole', async () => {
    tree(src, { torch: 'new', torchvision: 'new' });
    tree(dest, { torch: 'old', torchvision: 'old' });
    // By the time this rename fails, both old folders are moved aside and the new `torch` is in
    // place. The rollback therefore has to delete the new `torch` before it can rename the two
    // backups back.
    failPlacing('torchvision');
    await expect(copyTorchFamily(src, dest)).rejects.toThrow('EIO');
    setFsSeam({ rename: realFs.rename });
    // The staged `torchvision` survives a rollback and is cleared by the next swap, so the filter
    // drops it. A leftover marker or backup starts differently (`.torchrepair-swap`,
    // `.torchrepair-old-`) and would still fail the comparison.
    expect(names(dest).filter((n) => !n.startsWith('.torchrepair-torch'))).toEqual(['torch', 'torchvision']);
    expect([text(dest, 'torch'), text(dest, 'torchvision')]).toEqual(['old', 'old']);
  });

  it('keeps the marker and the backup when the restore fails too; recovery finishes the job', async () => {
    tree(src, { torch: 'new', torchvision: 'new' });
    tree(dest, { torch: 'old', torchvision: 'old' });
    let torchRestores = 0;
    setFsSeam({
      rename: async (from, to) => {
        if (path.basename(from) === '.torchrepair-torchvision') throw fsError('EIO', 'rename', to);
        // Fails the first restore of `torch` alone, the one made by the rollback; the counter lets
        // the later one, made by the recovery, through.
        if (path.basename(from) === `${BACKUP_PREFIX}torch` && torchRestores++ === 0)
          throw fsError('EIO', 'rename', to);
        return realFs.rename(from, to);
      },
    });
    const err = await copyTorchFamily(src, dest).catch((e: Error) => e);
    expect(String(err)).toMatch(/EIO.*; rollback incomplete: restore torch: /);
    // An incomplete rollback throws before it deletes the marker. Without the marker the next
    // recovery would take the backup for a leftover of a finished swap and delete the last copy of
    // the old `torch`.
    expect(names(dest)).toEqual(expect.arrayContaining([SWAP_MARKER, `${BACKUP_PREFIX}torch`]));
    setFsSeam({ rename: realFs.rename });
    // The rollback already restored `torchvision`, so it has no backup folder now, but the marker
    // lists it as placed. The recovery spares it because the marker also names it among the
    // backups; otherwise the old package would be deleted.
    await recoverTorchFamilyBackups(dest);
    expect(names(dest).filter((n) => !n.startsWith('.torchrepair-t'))).toEqual(['torch', 'torchvision']);
    expect([text(dest, 'torch'), text(dest, 'torchvision')]).toEqual(['old', 'old']);
  });

  it('first restores an interrupted swap, then swaps cleanly', async () => {
    tree(src, { torch: 'new' });
    tree(dest, { [`${BACKUP_PREFIX}torch`]: 'old', torch: 'partial' });
    fs.writeFileSync(path.join(dest, SWAP_MARKER), JSON.stringify({ backups: ['torch'], placed: ['torch'] }));
    await recoverTorchFamilyBackups(dest);
    expect(names(dest)).toEqual(['torch']);
    expect(text(dest, 'torch')).toBe('old');
    // An entry that is placed but has no backup was new to the build, so undoing the swap means
    // deleting it. The source ships no `triton`, so its absence below shows that `copyTorchFamily`
    // ran the recovery before staging.
    fs.writeFileSync(path.join(dest, SWAP_MARKER), JSON.stringify({ backups: [], placed: ['triton'] }));
    tree(dest, { triton: 'placed' });
    await copyTorchFamily(src, dest);
    expect(names(dest)).toEqual(['torch']);
    expect(text(dest, 'torch')).toBe('new');
  });

  it('rolls backups back from a damaged marker without sweeping placed entries, and says so', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    tree(dest, { [`${BACKUP_PREFIX}torch`]: 'old', torch: 'partial', triton: 'placed' });
    // The cut-off JSON yields empty lists. Backups are found by their folder prefix and still come
    // back, but the names of the placed entries are lost, so `triton` stays.
    fs.writeFileSync(path.join(dest, SWAP_MARKER), '{"backups": [');
    await recoverTorchFamilyBackups(dest);
    expect(names(dest)).toEqual(['torch', 'triton']);
    expect(text(dest, 'torch')).toBe('old');
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('torch-family swap marker was unreadable'));
    await expect(recoverTorchFamilyBackups(path.join(root, 'missing'))).resolves.toBeUndefined();
  });
});

describe('removals', () => {
  it('removes distributions with their owned extras, dist-info and .libs', async () => {
    tree(dest, {
      torch: '',
      torchgen: '',
      'torch-2.10.0.dist-info': '',
      torchaudio: '',
      torio: '',
      'torchaudio-2.10.0.dist-info': '',
      'torchvision.libs': '',
      torchvision: '',
    });
    // The name is lower-cased first, and `torchaudio` also owns `torio`, so three entries go. The
    // second call takes `torchgen` along with `torch`, and the `.libs` sidecar along with
    // `torchvision`.
    await removeTorchFamilyPackages(dest, ['TorchAudio']);
    expect(names(dest)).toEqual(['torch', 'torch-2.10.0.dist-info', 'torchgen', 'torchvision', 'torchvision.libs']);
    await removeTorchFamilyPackages(dest, ['torch', 'torchvision']);
    expect(names(dest)).toEqual([]);
  });

  it('lists the ROCm ecosystem dists and sweeps the stale ones', async () => {
    tree(dest, {
      'rocm-7.14.0.dist-info': '',
      'rocm_bootstrap-0.1.0.dist-info': '',
      'rocm_sdk_core-7.14.0.dist-info': '',
      _rocm_sdk_core: '',
      rocm_sdk_core: '',
      'rocm_sdk_device_gfx1100-7.14.0.dist-info': '',
      'amd_torch_device_gfx1100-2.11.0+rocm7.14.0.dist-info': '',
      'amd_torchvision_device_gfx1100-0.26.0+rocm7.14.0.dist-info': '',
      torch: '',
      'torch-2.11.0+rocm7.14.0.dist-info': '',
      'pytorch_triton_rocm-3.1.0.dist-info': '',
      'rocm_docs_core-1.21.0.dist-info': '',
      _rocm_sdk_libraries: '',
    });
    // Dist-info folders alone are counted, so the bare `_rocm_sdk_libraries` is not listed. A
    // `+rocm` version does not make `torch` a ROCm dist, and `rocm_docs_core` matches none of the
    // ecosystem names despite its prefix.
    expect(await listRocmEcosystemDists(dest)).toEqual([
      'amd_torch_device_gfx1100',
      'amd_torchvision_device_gfx1100',
      'rocm',
      'rocm_bootstrap',
      'rocm_sdk_core',
      'rocm_sdk_device_gfx1100',
    ]);
    // Keys are compared whole: neither `rocm_sdk_libraries` nor `_rocm_sdk_libraries_custom`
    // covers the build's `_rocm_sdk_libraries`, so that folder is stale.
    tree(src, { rocm_sdk_core: '', 'rocm_sdk_core-7.14.0.dist-info': '', _rocm_sdk_core: '', rocm_sdk_libraries: '', _rocm_sdk_libraries_custom: '', 'rocm-7.14.0.dist-info': '' });
    const removed = await removeStaleRocmEntries(src, dest);
    // The answer names removed dist-info folders alone; `_rocm_sdk_libraries` is deleted as well
    // but had none, hence the separate check below.
    expect(removed.sort()).toEqual([
      'amd_torch_device_gfx1100',
      'amd_torchvision_device_gfx1100',
      'rocm_bootstrap',
      'rocm_sdk_device_gfx1100',
    ]);
    expect(names(dest)).not.toContain('_rocm_sdk_libraries');
    expect(names(dest)).toEqual(expect.arrayContaining(['rocm-7.14.0.dist-info', '_rocm_sdk_core', 'rocm_docs_core-1.21.0.dist-info']));
  });

  it('a CUDA-only pair sweeps nothing; an unreadable folder lists nothing', async () => {
    tree(src, { torch: '', nvidia_cudnn_cu12: '' });
    tree(dest, { torch: '', triton: '', 'triton-3.5.0.dist-info': '' });
    // `triton` is not in the source, but the sweep considers ROCm ecosystem entries and nothing
    // else of the family, so it stays.
    expect(await removeStaleRocmEntries(src, dest)).toEqual([]);
    expect(names(dest)).toEqual(['torch', 'triton', 'triton-3.5.0.dist-info']);
    expect(await listRocmEcosystemDists(path.join(root, 'missing'))).toEqual([]);
  });
});
