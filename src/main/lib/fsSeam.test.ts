/*
 * Checks the seam's real calls and the write loop against files in temp folders. A scripted write
 * stands in for a disk that takes few bytes at a time or fills up, first passed straight to the
 * loop, then placed under the safe writer through a seam override. The read tests call `realFs`
 * directly, in both its synchronous and its promise form, so the two must give the same text and
 * the same error codes.
 */
import {
  closeSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { fsError, realFs, setFsSeam, writeAllSync } from './fsSeam.js';
import { writeFileSafe } from './safe-file.js';

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the shared list while handing its folders over, so a later test does not
  // remove them again.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** A write that takes at most `step` bytes per call, and after `budget` bytes takes none or fails. */
function shortWrites(step: number, budget: number, atEnd: 'none' | 'ENOSPC' = 'none') {
  const taken: number[] = [];
  let left = budget;
  const write = (fd: number, data: Uint8Array, offset: number, length: number): number => {
    if (left === 0) {
      if (atEnd === 'ENOSPC') throw fsError('ENOSPC', 'write');
      return 0;
    }
    const n = Math.min(step, length, left);
    left -= n;
    taken.push(offset);
    // Writing to a descriptor goes on at its current position without truncating, so the pieces
    // land one after another.
    writeFileSync(fd, data.subarray(offset, offset + n));
    return n;
  };
  return { write, taken };
}

describe('writeAllSync', () => {
  it('goes on after short writes until every byte is written', () => {
    const dir = mkdtempSync(join(tmpdir(), 'kelvo-seam-'));
    dirs.push(dir);
    const file = join(dir, 'f');
    const fd = openSync(file, 'w');
    const { write, taken } = shortWrites(5, 1_000);
    writeAllSync(fd, Buffer.from('0123456789abc'), write);
    closeSync(fd);
    expect(readFileSync(file, 'utf8')).toBe('0123456789abc');
    expect(taken).toEqual([0, 5, 10]);
  });

  it.each(['none', 'ENOSPC'] as const)('throws ENOSPC when a write takes %s part-way', (atEnd) => {
    const dir = mkdtempSync(join(tmpdir(), 'kelvo-seam-'));
    dirs.push(dir);
    const fd = openSync(join(dir, 'f'), 'w');
    try {
      // Two calls take 4 bytes each and use up the budget of 8; the third, with 4 of the 12 bytes
      // left, takes none or throws. A count of zero has to end in an error too, since the loop
      // could make no progress on it.
      const { write } = shortWrites(4, 8, atEnd);
      expect(() => writeAllSync(fd, Buffer.alloc(12), write)).toThrow(
        expect.objectContaining({ code: 'ENOSPC' }),
      );
    } finally {
      closeSync(fd);
    }
  });

  it('a durable safe write that runs out of space keeps the old file and leaves no staging file', () => {
    const dir = mkdtempSync(join(tmpdir(), 'kelvo-seam-'));
    dirs.push(dir);
    const file = join(dir, 'records.json');
    writeFileSync(file, '{"good":true}');
    setFsSeam({
      writeFileDurableSync: (f, text) => {
        const fd = openSync(f, 'w');
        try {
          // The text is 50,010 bytes: three calls take 4,096 each, which spends the budget of
          // 12,288, and the fourth takes none.
          writeAllSync(fd, Buffer.from(text), shortWrites(4096, 12_288).write);
        } finally {
          closeSync(fd);
        }
      },
    });
    expect(() => writeFileSafe(file, JSON.stringify({ big: 'x'.repeat(50_000) }), { durable: true })).toThrow(
      /ENOSPC/,
    );
    setFsSeam(realFs);
    expect(readFileSync(file, 'utf8')).toBe('{"good":true}');
    expect(readdirSync(dir)).toEqual(['records.json']);
  });
});

describe('reads of whole files', () => {
  // The second text is 140,000 bytes in UTF-8, so the 65,536-byte buffer doubles twice, to
  // 262,144, before a read comes back short. The empty file ends at its first read, with 0 bytes.
  it.each([
    ['a small file', 'é{"a":1}'],
    ['a file past the first read', 'ü'.repeat(70_000)],
    ['an empty file', ''],
  ])('answers the text of %s and leaves its access time alone', async (_name, text) => {
    const dir = mkdtempSync(join(tmpdir(), 'kelvo-seam-'));
    dirs.push(dir);
    const file = join(dir, 'state.json');
    writeFileSync(file, text);
    // With an access time this old, and no newer than the modification time, an ordinary read on a
    // `relatime` mount would update it.
    const past = new Date('2020-01-01T00:00:00Z');
    utimesSync(file, past, past);
    expect(realFs.readFileSync(file)).toBe(text);
    expect(await realFs.readFile(file)).toBe(text);
    expect(statSync(file).atimeMs).toBe(past.getTime());
  });

  it('fails as a read of a missing file or a folder does', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kelvo-seam-'));
    dirs.push(dir);
    expect(() => realFs.readFileSync(join(dir, 'none'))).toThrow(expect.objectContaining({ code: 'ENOENT' }));
    // On POSIX systems a folder opens for reading without complaint, so this error comes from the
    // read and not from the open.
    expect(() => realFs.readFileSync(dir)).toThrow(expect.objectContaining({ code: 'EISDIR' }));
    await expect(realFs.readFile(dir)).rejects.toMatchObject({ code: 'EISDIR' });
  });
});
