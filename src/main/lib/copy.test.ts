import {
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  mkdtempSync,
  readFileSync,
  readlinkSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { collectFiles, copyDirWithProgress } from './copy.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kelvo-copy-'));
  mkdirSync(join(dir, 'src', 'a', 'b'), { recursive: true });
  for (let i = 0; i < 120; i++) writeFileSync(join(dir, 'src', 'a', `f${i}`), String(i));
  writeFileSync(join(dir, 'src', 'a', 'b', 'deep'), 'deep');
  symlinkSync(join(dir, 'src', 'a', 'b'), join(dir, 'src', 'link'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('collectFiles and copyDirWithProgress', () => {
  it('lists files and links without following links, and copies the tree with inner links re-pointed', async () => {
    const listed = await collectFiles(join(dir, 'src'));
    expect(listed.files).toHaveLength(121);
    expect(listed.symlinks).toEqual(['link']);
    const seen: number[][] = [];
    await copyDirWithProgress(join(dir, 'src'), join(dir, 'dst'), (copied, total, _e, remaining) =>
      seen.push([copied, total, remaining]),
    );
    expect(readFileSync(join(dir, 'dst', 'a', 'b', 'deep'), 'utf8')).toBe('deep');
    expect(readlinkSync(join(dir, 'dst', 'link'))).toBe(join(dir, 'dst', 'a', 'b'));
    expect(seen.at(-1)).toEqual([122, 122, 0]);
    expect(seen.length).toBeGreaterThan(50);
    expect(seen.length).toBeLessThan(130);
  });

  it('stops with a cancel when the signal fires', async () => {
    const controller = new AbortController();
    const copy = copyDirWithProgress(
      join(dir, 'src'),
      join(dir, 'dst'),
      (copied) => {
        if (copied === 10) controller.abort();
      },
      { signal: controller.signal },
    );
    await expect(copy).rejects.toMatchObject({ name: 'CancelledError' });
  });
});

describe('copyDirWithProgress on shaped trees', () => {
  const tree = (n: number, sub = 'src2') => {
    const root = join(dir, sub);
    mkdirSync(join(root, 'x'), { recursive: true });
    for (let i = 0; i < n; i++) writeFileSync(join(root, 'x', `f${i}`), 'y');
    return root;
  };
  const countFiles = (root: string) => collectFiles(root).then((l) => l.files.length);

  it.each([
    [250, 2, 125],
    [99, 1, 99],
  ])('%s files report every %s items, %s times, ending at the total with ETA 0', async (n, step, times) => {
    const seen: [number, number, number][] = [];
    await copyDirWithProgress(tree(n), join(dir, 'out'), (copied, total, _e, eta) =>
      seen.push([copied, total, eta]),
    );
    expect(seen).toHaveLength(times);
    expect(seen.map((s) => s[0])).toEqual(Array.from({ length: times }, (_, i) => (i + 1) * step));
    expect(seen.at(-1)).toEqual([n, n, 0]);
  });

  it('an empty source makes nothing and never reports; empty folders are not made', async () => {
    const root = join(dir, 'empty');
    mkdirSync(join(root, 'a', 'b'), { recursive: true });
    const seen: number[] = [];
    await copyDirWithProgress(root, join(dir, 'out'), (c) => seen.push(c));
    expect(seen).toEqual([]);
    expect(existsSync(join(dir, 'out'))).toBe(false);
    writeFileSync(join(root, 'f'), '1');
    await copyDirWithProgress(root, join(dir, 'out'), null);
    expect(readdirSync(join(dir, 'out'))).toEqual(['f']);
  });

  it('keeps relative and outside targets, copies a folder link as a link, and skips a link already there', async () => {
    const root = join(dir, 'links');
    mkdirSync(join(root, 'real'), { recursive: true });
    writeFileSync(join(root, 'real', 'file'), 'z');
    symlinkSync('real/file', join(root, 'rel'));
    symlinkSync(join(dir, 'src', 'a', 'f1'), join(root, 'outside'));
    symlinkSync(join(root, 'real'), join(root, 'dirlink'));
    mkdirSync(join(dir, 'out'));
    writeFileSync(join(dir, 'out', 'rel'), 'already here');
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const seen: number[] = [];
    await copyDirWithProgress(root, join(dir, 'out'), (c) => seen.push(c));
    expect(readFileSync(join(dir, 'out', 'rel'), 'utf8')).toBe('already here');
    expect(readlinkSync(join(dir, 'out', 'outside'))).toBe(join(dir, 'src', 'a', 'f1'));
    expect(readlinkSync(join(dir, 'out', 'dirlink'))).toBe(join(dir, 'out', 'real'));
    expect(lstatSync(join(dir, 'out', 'dirlink')).isSymbolicLink()).toBe(true);
    expect(seen.at(-1)).toBe(4);
  });

  it('fails with "Cancelled" before any file when already aborted, and lets a running batch finish', async () => {
    const root = tree(200);
    await expect(
      copyDirWithProgress(root, join(dir, 'none'), null, { signal: AbortSignal.abort() }),
    ).rejects.toThrow(/^Cancelled$/);
    expect(existsSync(join(dir, 'none'))).toBe(false);
    const controller = new AbortController();
    const copy = copyDirWithProgress(
      root,
      join(dir, 'out'),
      (copied) => {
        if (copied > 100) controller.abort();
      },
      { signal: controller.signal },
    );
    await expect(copy).rejects.toMatchObject({ name: 'CancelledError', message: 'Cancelled' });
    expect(await countFiles(join(dir, 'out'))).toBe(150);
  });
});
