import {
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readlinkSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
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
