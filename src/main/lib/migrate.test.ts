/*
 * Builds small folder trees in a temporary folder and runs the migration helpers on them: the
 * search for the engine folder, the listing of custom nodes and the merge of two trees. The merge
 * is checked through file contents, link targets and the counts it reports, using real symbolic
 * links.
 */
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
import { findVadavERDir, listCustomNodes, mergeDirFlat } from './migrate.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kelvo-migrate-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const make = (...folders: string[]) => folders.forEach((f) => mkdirSync(join(dir, f), { recursive: true }));

describe('findVadavERDir', () => {
  // Each row gives a title, the folders to make and the expected result relative to the temporary
  // folder. The first row also meets the flat layout, so it shows that the `VadavER` folder wins;
  // in the third, `i/a` is a plain folder the search must pass over.
  it.each([
    ['a VadavER folder', ['i/VadavER', 'i/models', 'i/user', 'i/custom_nodes'], 'i/VadavER'],
    ['the flat layout', ['i/models', 'i/user', 'i/custom_nodes'], 'i'],
    ['the portable layout', ['i/a', 'i/p/python_embeded', 'i/p/VadavER'], 'i/p/VadavER'],
    ['a portable folder without its engine', ['i/p/python_embeded', 'i/models'], null],
  ])('%s', (_name, folders, found) => {
    make(...folders);
    expect(findVadavERDir(join(dir, 'i'))).toBe(found === null ? null : join(dir, found));
  });
});

describe('listCustomNodes', () => {
  it('lists node folders with their requirements, skipping hidden ones, caches and loose files', () => {
    make('n/alpha', 'n/beta', 'n/.disabled', 'n/__pycache__');
    writeFileSync(join(dir, 'n', 'alpha', 'requirements.txt'), 'x');
    writeFileSync(join(dir, 'n', 'loose.py'), '');
    // Sorted by name because the listing keeps directory order, which is not guaranteed.
    expect(listCustomNodes(join(dir, 'n')).sort((a, b) => a.name.localeCompare(b.name))).toEqual([
      { name: 'alpha', dir: join(dir, 'n', 'alpha'), hasRequirements: true },
      { name: 'beta', dir: join(dir, 'n', 'beta'), hasRequirements: false },
    ]);
    expect(listCustomNodes(join(dir, 'missing'))).toEqual([]);
  });
});

describe('mergeDirFlat', () => {
  it('never overwrites, skips empty files, re-points inner links and keeps outer ones', async () => {
    make('src/sub', 'dst');
    writeFileSync(join(dir, 'src', 'new.bin'), 'new');
    writeFileSync(join(dir, 'src', 'sub', 'deep.bin'), 'deep');
    writeFileSync(join(dir, 'src', 'empty.bin'), '');
    writeFileSync(join(dir, 'src', 'both.bin'), 'from source');
    writeFileSync(join(dir, 'dst', 'both.bin'), 'kept');
    symlinkSync(join(dir, 'src', 'sub'), join(dir, 'src', 'inner-link'));
    // The destination does not exist, which does no harm because the link is read and recreated,
    // not followed.
    symlinkSync('/somewhere/else', join(dir, 'src', 'outer-link'));
    const calls: number[][] = [];
    const result = await mergeDirFlat(join(dir, 'src'), join(dir, 'dst'), (c, s, t) => calls.push([c, s, t]));
    // Copied are `new.bin`, `sub/deep.bin` and the two links; skipped are `empty.bin` and
    // `both.bin`.
    expect(result).toEqual({ copied: 4, skipped: 2 });
    expect(readFileSync(join(dir, 'dst', 'both.bin'), 'utf8')).toBe('kept');
    expect(readFileSync(join(dir, 'dst', 'sub', 'deep.bin'), 'utf8')).toBe('deep');
    expect(() => readFileSync(join(dir, 'dst', 'empty.bin'))).toThrow();
    // The source link held an absolute path into `src`; the merged one must point at the copy, or
    // it would still depend on the old tree.
    expect(readlinkSync(join(dir, 'dst', 'inner-link'))).toBe(join(dir, 'dst', 'sub'));
    expect(readlinkSync(join(dir, 'dst', 'outer-link'))).toBe('/somewhere/else');
    // With 6 entries the reporting step is 1, so progress comes after each entry, and a last call
    // repeats the final counts.
    expect(calls.at(-1)).toEqual([4, 2, 6]);
  });

  it('passes on a source it cannot read', async () => {
    // Unlike listCustomNodes, which answers an empty list for a missing folder, the merge rejects,
    // so a caller cannot take an unreadable source for an empty one.
    await expect(mergeDirFlat(join(dir, 'missing'), join(dir, 'dst'))).rejects.toThrow(/ENOENT/);
  });
});
