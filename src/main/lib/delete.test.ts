/*
 * Runs deletes against real temporary trees, since the order of removal, links and worker threads
 * matter only on a real file system. Lock errors are the exception: they are produced by a
 * replaced unlink for one chosen file while everything else stays real. Each test gets its own
 * base folder and an empty list of progress reports. The later groups check the worker removal on
 * its own, then the status line built from a report.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  deleteDir,
  formatDeleteStatus,
  realDeleteFs,
  TRANSIENT_DELETE_ERRORS,
  type DeleteFs,
  type DeleteProgress,
} from './delete.js';
import { removeFilesInWorkers, WORKER_FILE_THRESHOLD } from './deleteWorkers.js';

let base: string;
let reports: DeleteProgress[];
/**
 * Reads the variable at each call, so it fills the list that beforeEach last assigned.
 */
const onProgress = (p: DeleteProgress) => reports.push(p);

function fsErr(code: string, p: string): NodeJS.ErrnoException {
  // The retry logic decides by `code` alone; the path lets a test check that the error of the
  // right file comes out.
  return Object.assign(new Error(`${code}: resource busy or locked, unlink '${p}'`), { code, path: p });
}

/** The real file system, with unlink of one file failing with `code` while `locked()` says so. */
function lockingFs(file: string, code: string, locked: (attempt: number) => boolean) {
  const attempts: number[] = [];
  // The spread makes a new object, and deleteDir compares with realDeleteFs by identity. So
  // neither the worker threads nor the bare callback calls are used, and each removal passes
  // through retryFsOp and this seam.
  const seam: DeleteFs = {
    ...realDeleteFs,
    unlink: async (p) => {
      if (p === file) {
        // Recorded before `locked` is asked, so the first try is seen as attempt 1 and failed
        // tries count too.
        attempts.push(Date.now());
        if (locked(attempts.length)) throw fsErr(code, p);
      }
      return realDeleteFs.unlink(p);
    },
  };
  return { seam, attempts };
}

/**
 * Spreads empty files over folders d0, d1 and so on, making each folder when its first file comes
 * up. The folders count as entries too: 250 files at 100 per folder give 253 entries.
 */
function makeTree(root: string, files: number, perDir = 100) {
  for (let i = 0; i < files; i++) {
    const d = path.join(root, `d${Math.floor(i / perDir)}`);
    if (i % perDir === 0) fs.mkdirSync(d, { recursive: true });
    fs.writeFileSync(path.join(d, `f${i}`), '');
  }
}

beforeEach(() => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'delete-'));
  reports = [];
});
afterEach(() => fs.rmSync(base, { recursive: true, force: true }));

describe('deleteDir', () => {
  it('removes an empty folder without reporting, and treats a missing folder as done', async () => {
    const empty = path.join(base, 'empty');
    fs.mkdirSync(empty);
    await deleteDir(empty, onProgress);
    await deleteDir(path.join(base, 'missing'), onProgress);
    expect(fs.existsSync(empty)).toBe(false);
    // With nothing below the root no entry is ever tallied, and the removal of the root itself is
    // not reported.
    expect(reports).toEqual([]);
  });

  it('removes a link to an outside folder as a link and ends on the final state', async () => {
    const outside = path.join(base, 'outside');
    fs.mkdirSync(outside);
    fs.writeFileSync(path.join(outside, 'keep.txt'), 'keep');
    const tree = path.join(base, 'tree');
    fs.mkdirSync(path.join(tree, 'a', 'b'), { recursive: true });
    fs.writeFileSync(path.join(tree, 'a', 'b', 'f.txt'), '');
    fs.symlinkSync(outside, path.join(tree, 'a', 'link'));
    await deleteDir(tree, onProgress);
    expect(fs.existsSync(tree)).toBe(false);
    expect(fs.readFileSync(path.join(outside, 'keep.txt'), 'utf8')).toBe('keep');
    // The four entries are a, b, f.txt and the link; the root is not counted. The first removal is
    // reported whatever the interval, hence 1 of 4.
    expect(reports[0]).toMatchObject({ deleted: 1, total: 4, percent: 25 });
    expect(reports.at(-1)).toMatchObject({ deleted: 4, total: 4, percent: 100, etaSecs: 0 });
  });

  it('reports counting totals of 500 and 1,000 for 1,200 entries before deleting', async () => {
    const tree = path.join(base, 'big');
    makeTree(tree, 1_188); // 1,188 files in 12 folders: 1,200 entries
    await deleteDir(tree, onProgress);
    const counting = reports.filter((r) => r.deleted === 0);
    expect(counting).toEqual([
      { deleted: 0, total: 500, percent: 0, elapsedSecs: 0, etaSecs: -1 },
      { deleted: 0, total: 1_000, percent: 0, elapsedSecs: 0, etaSecs: -1 },
    ]);
    // Both counting reports come before any removal, because the walk finishes before deleting
    // starts.
    expect(reports.indexOf(counting[1])).toBe(1);
    const deleting = reports.slice(2);
    expect(deleting[0]).toMatchObject({ deleted: 1, total: 1_200 });
    expect(deleting.at(-1)).toMatchObject({ deleted: 1_200, total: 1_200, percent: 100 });
    // Between the first and last entry a report needs 150 ms since the one before, so most
    // removals go unreported.
    expect(deleting.length).toBeLessThan(1_200);
    expect(fs.existsSync(tree)).toBe(false);
  });

  it('removes a file that stays busy for 300 ms on a later retry', async () => {
    const tree = path.join(base, 'busy');
    fs.mkdirSync(tree);
    const file = path.join(tree, 'locked.bin');
    fs.writeFileSync(file, '');
    const start = Date.now();
    // The lock ends by the clock, not by a number of tries. The waits of 50, 100 and 200 ms put
    // the fourth try at about 350 ms, but slow timers can change the count, so only its bounds are
    // checked.
    const { seam, attempts } = lockingFs(file, 'EBUSY', () => Date.now() - start < 300);
    await deleteDir(tree, undefined, { fs: seam });
    expect(fs.existsSync(tree)).toBe(false);
    expect(attempts.length).toBeGreaterThan(1);
    expect(attempts.length).toBeLessThanOrEqual(6);
  });

  it('fails with the file error after five retries of a file that stays busy', async () => {
    const tree = path.join(base, 'stuck');
    fs.mkdirSync(tree);
    const file = path.join(tree, 'locked.bin');
    fs.writeFileSync(file, '');
    fs.writeFileSync(path.join(tree, 'other.txt'), '');
    const { seam, attempts } = lockingFs(file, 'EPERM', () => true);
    await expect(deleteDir(tree, undefined, { fs: seam })).rejects.toMatchObject({
      code: 'EPERM',
      path: file,
    });
    // One first try and five retries, after waits of 50 + 100 + 200 + 400 + 800 = 1,550 ms.
    expect(attempts).toHaveLength(6);
    expect(fs.existsSync(file)).toBe(true);
  });

  it('passes a lasting error on at once', async () => {
    const tree = path.join(base, 'io');
    fs.mkdirSync(tree);
    const file = path.join(tree, 'bad.bin');
    fs.writeFileSync(file, '');
    const { seam, attempts } = lockingFs(file, 'EIO', () => true);
    await expect(deleteDir(tree, undefined, { fs: seam })).rejects.toMatchObject({ code: 'EIO' });
    // EIO is not among the transient codes, so it is thrown without a wait.
    expect(attempts).toHaveLength(1);
  });

  it('ends with "Delete cancelled" when cancelled while a retry waits, without a further attempt', async () => {
    const tree = path.join(base, 'cancel');
    fs.mkdirSync(tree);
    const file = path.join(tree, 'locked.bin');
    fs.writeFileSync(file, '');
    const controller = new AbortController();
    // The abort is set off by the first failed try and fires 20 ms later, inside the first wait of
    // 50 ms. The wait then ends early, and the signal is checked before the step runs again.
    const { seam, attempts } = lockingFs(file, 'EBUSY', () => {
      setTimeout(() => controller.abort(), 20);
      return true;
    });
    await expect(deleteDir(tree, undefined, { fs: seam, signal: controller.signal })).rejects.toThrow(
      'Delete cancelled',
    );
    expect(attempts).toHaveLength(1);
  });

  it('refuses an already cancelled delete and leaves the tree', async () => {
    const tree = path.join(base, 'kept');
    makeTree(tree, 3);
    const controller = new AbortController();
    controller.abort();
    await expect(deleteDir(tree, onProgress, { signal: controller.signal })).rejects.toThrow(
      'Delete cancelled',
    );
    expect(fs.readdirSync(path.join(tree, 'd0'))).toHaveLength(3);
  });
});

describe('deleteDir of a large tree on the real file system', () => {
  it('removes the files in workers and the folders after them, its reports rising to the whole', async () => {
    const root = path.join(base, 'big');
    // Enough files for the worker path, which also needs the real file system, so no seam is
    // passed here.
    makeTree(root, WORKER_FILE_THRESHOLD + 500, 250);
    // Files plus one folder for each 250 files, rounded up for a last folder that is only partly
    // filled.
    const total = WORKER_FILE_THRESHOLD + 500 + Math.ceil((WORKER_FILE_THRESHOLD + 500) / 250);
    await deleteDir(root, onProgress);
    expect(fs.existsSync(root)).toBe(false);
    const deleting = reports.filter((r) => r.total === total && r.deleted > 0);
    // Equal neighbours are allowed: a timed report can repeat a count when the workers removed
    // nothing in between.
    expect(deleting.map((r) => r.deleted)).toEqual([...deleting.map((r) => r.deleted)].sort((a, b) => a - b));
    expect(reports.at(-1)).toMatchObject({ deleted: total, total, percent: 100 });
  });
});

describe('removeFilesInWorkers', () => {
  // Lists full paths of files only, as the workers take them; the folders stay behind for
  // afterEach.
  const files = (root: string, count: number) => {
    makeTree(root, count, 500);
    return fs.readdirSync(root).flatMap((d) => fs.readdirSync(path.join(root, d)).map((f) => path.join(root, d, f)));
  };

  it('removes every file and counts them', async () => {
    const list = files(path.join(base, 'w'), 2_000);
    const run = removeFilesInWorkers(list, TRANSIENT_DELETE_ERRORS);
    // `again` would hold files that were still locked, which deleteDir retries on the main thread.
    await expect(run.done).resolves.toEqual({ again: [], failure: null });
    expect(run.removed()).toBe(2_000);
    expect(list.some((f) => fs.existsSync(f))).toBe(false);
  });

  it('removes nothing once the signal has fired', async () => {
    const list = files(path.join(base, 'w'), 1_000);
    const run = removeFilesInWorkers(list, TRANSIENT_DELETE_ERRORS, AbortSignal.abort());
    // A cancel resolves like a normal end; it is the caller in delete.ts that checks the signal
    // afterwards and throws.
    await expect(run.done).resolves.toEqual({ again: [], failure: null });
    expect(run.removed()).toBe(0);
    expect(list.every((f) => fs.existsSync(f))).toBe(true);
  });

  it("stops at a lasting error and hands it back with the file system's code and path", async () => {
    const list = files(path.join(base, 'w'), 1_000);
    // Never created, so its unlink fails with ENOENT, which is not a transient code. Only a
    // missing root counts as success in deleteDir.
    const gone = path.join(base, 'w', 'gone');
    const run = removeFilesInWorkers([gone, ...list], TRANSIENT_DELETE_ERRORS);
    const { failure } = await run.done;
    expect(failure).toMatchObject({ code: 'ENOENT', path: gone, syscall: 'unlink' });
    // deleteDir throws this failure on unchanged, so callers rely on it being an Error.
    expect(failure).toBeInstanceOf(Error);
  });
});

describe('formatDeleteStatus', () => {
  const p = { deleted: 42, total: 100, percent: 42, elapsedSecs: 3, etaSecs: 4.2 };
  // The cases cover an estimate of 4.2 shown as 4s, the dash for an unknown estimate of -1, and
  // 125 seconds split into 2m 5s under another prefix.
  it.each<[DeleteProgress, string | undefined, string]>([
    [p, undefined, 'Deleting… 42 / 100 items  ·  3s elapsed  ·  4s remaining'],
    [{ ...p, etaSecs: -1 }, undefined, 'Deleting… 42 / 100 items  ·  3s elapsed  ·  — remaining'],
    [
      { ...p, elapsedSecs: 125 },
      'Removing legacy venv…',
      'Removing legacy venv… 42 / 100 items  ·  2m 5s elapsed  ·  4s remaining',
    ],
  ])('%j', (progress, prefix, line) => expect(formatDeleteStatus(progress, prefix)).toBe(line));
});
