/*
 * Exercises safe writes and reads of a state file and its `.bak` copy in a temporary folder, using
 * real file calls except where `setFsSeam` puts in failing or recording ones. Writes and safe
 * reads each run in a synchronous and an asynchronous form through one awaited signature. A write
 * publishes by renaming a staging file over the name, after saving the earlier text when a backup
 * is asked for; a read turns to that backup when the main file is locked, missing or empty.
 * Failures are scripted by path ending and count, which decides whether a retry gets through or
 * gives up.
 */
import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { generationOf, generationText } from '#test/fixtures/generation-text.js';
import { resetAllForTests } from '../../shared/testReset.js';
import { fsError, realFs, setFsSeam } from './fsSeam.js';
import {
  getSafeFileDiagnostics,
  readFileSafe,
  readFileSafeAsync,
  readFileWithRetrySync,
  writeFileSafe,
  writeFileSafeAsync,
} from './safe-file.js';

let dir: string;
let P: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'safe-file-'));
  // The `nested` folder is not made here, so the first write of a test has to create it.
  P = join(dir, 'nested', 'state.json');
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

const read = (p: string) => readFileSync(p, 'utf8');
/** Staging files left beside the target. */
const staging = () =>
  existsSync(dirname(P)) ? readdirSync(dirname(P)).filter((n) => n.endsWith('.tmp')) : [];

/** Fails the given call for paths ending in `suffix`, `times` times (Infinity for always). */
function failing(code: string, suffix: string, times = Infinity) {
  // The count belongs to one call of `failing` and is shared by the functions that use its result.
  // With `times` at 2, the first two matching calls throw and the third goes through.
  let left = times;
  return (p: string) => {
    // `state.json.bak` does not end in `state.json`, so a failure aimed at the main file leaves
    // its backup and staging names working.
    if (p.endsWith(suffix) && left > 0) {
      left--;
      throw fsError(code, 'open', p);
    }
  };
}

/**
 * The async wrapper turns an exception of the synchronous writer into a rejection, so the same
 * `rejects` checks serve both forms.
 */
const forms = [
  ['sync', async (p: string, text: string, o?: object) => writeFileSafe(p, text, o)],
  ['async', writeFileSafeAsync],
] as const;

describe.each(forms)('write (%s)', (_name, write) => {
  it('keeps the previous text in .bak with backup, and creates the parent folder', async () => {
    // Nothing stands at the name yet, so there is no earlier text to save; the second write is the
    // one that puts `one` into `.bak`.
    await write(P, 'one', { backup: true });
    await write(P, 'two', { backup: true });
    expect(read(P)).toBe('two');
    expect(read(`${P}.bak`)).toBe('one');
    expect(staging()).toEqual([]);
  });

  it.each([
    ['600', 0o600],
    ['664', 0o664],
  ])('keeps the permission bits %s of the file it replaces, whatever the umask', async (_bits, mode) => {
    await write(P, 'one');
    chmodSync(P, mode);
    await write(P, 'two', { backup: true });
    // One write with backup and one without follow the chmod. Bits lost in either would still be
    // lost at the end, so the single mode check covers both ways.
    await write(P, 'three', { durable: true });
    expect(read(P)).toBe('three');
    expect(statSync(P).mode & 0o777).toBe(mode);
  });

  it('copies the previous text to .bak where the folder takes no hard links', async () => {
    const refuse = () => {
      throw fsError('EPERM', 'link', P);
    };
    // Linking is refused in both forms, so `one` can reach `.bak` only by another route than a
    // hard link.
    setFsSeam({ linkSync: refuse, link: async () => refuse() });
    await write(P, 'one', { backup: true });
    await write(P, 'two', { backup: true });
    expect(read(`${P}.bak`)).toBe('one');
    expect(staging()).toEqual([]);
  });

  it('after a write that could not be published, the next one keeps the text before it in .bak', async () => {
    await write(P, 'one', { backup: true });
    // Hits just the publishing rename of the second write. The name then still holds `one`, and
    // the third write must save that text, not the `two` that was never published.
    const fail = failing('ENOSPC', 'state.json', 1);
    setFsSeam({
      // The comma expression runs the scripted failure first; the real rename happens only if
      // nothing was thrown. The destination is what gets matched, since the source is a staging
      // name.
      renameSync: (a, b) => (fail(b), realFs.renameSync(a, b)),
      rename: async (a, b) => (fail(b), realFs.rename(a, b)),
    });
    await expect(write(P, 'two', { backup: true })).rejects.toMatchObject({ code: 'ENOSPC' });
    await write(P, 'three', { backup: true });
    expect([read(P), read(`${P}.bak`)]).toEqual(['three', 'one']);
    expect(staging()).toEqual([]);
  });

  it('rides out two EBUSY rename failures and leaves no staging file', async () => {
    // Two failures are used up by the first two attempts, so the write succeeds only if it tries
    // at least a third time.
    const fail = failing('EBUSY', 'state.json', 2);
    setFsSeam({
      renameSync: (a, b) => (fail(b), realFs.renameSync(a, b)),
      rename: async (a, b) => (fail(b), realFs.rename(a, b)),
    });
    await write(P, 'text');
    expect(read(P)).toBe('text');
    expect(staging()).toEqual([]);
  });

  it.each(['EXDEV', 'ENOSPC'])(
    'raises a %s rename failure, creating no file and no staging file',
    async (code) => {
      // There is no limit on these failures, so the rename can never succeed. The missing file
      // afterwards shows that the writer does not fall back to another way of filling the name,
      // such as copying across devices.
      const fail = failing(code, 'state.json');
      setFsSeam({
        renameSync: (a, b) => (fail(b), realFs.renameSync(a, b)),
        rename: async (a, b) => (fail(b), realFs.rename(a, b)),
      });
      await expect(write(P, 'text')).rejects.toMatchObject({ code });
      expect(existsSync(P)).toBe(false);
      expect(staging()).toEqual([]);
    },
  );

  it('leaves the published file untouched when the rename keeps failing with a lock', async () => {
    await write(P, 'old');
    // Retries run out here, unlike in the EBUSY case. The old text survives because the new text
    // goes to the staging file and reaches the name only through the rename.
    const fail = failing('EPERM', 'state.json');
    setFsSeam({
      renameSync: (a, b) => (fail(b), realFs.renameSync(a, b)),
      rename: async (a, b) => (fail(b), realFs.rename(a, b)),
    });
    await expect(write(P, 'new')).rejects.toMatchObject({ code: 'EPERM' });
    expect(read(P)).toBe('old');
    expect(staging()).toEqual([]);
  });

  it('with durable, flushes the staging file before the rename and the folder after it', async () => {
    const calls: string[] = [];
    // Linking and copying are both recorded as `backup`, and each synchronous call has an
    // asynchronous twin with the same label, so one expected list fits both forms.
    setFsSeam({
      writeFileDurableSync: (f, t) => (calls.push('flush-file'), realFs.writeFileDurableSync(f, t)),
      writeFileDurable: async (f, t) => (calls.push('flush-file'), realFs.writeFileDurable(f, t)),
      copyFileSync: (a, b) => (calls.push('backup'), realFs.copyFileSync(a, b)),
      copyFile: async (a, b) => (calls.push('backup'), realFs.copyFile(a, b)),
      linkSync: (a, b) => (calls.push('backup'), realFs.linkSync(a, b)),
      link: async (a, b) => (calls.push('backup'), realFs.link(a, b)),
      renameSync: (a, b) => (calls.push('rename'), realFs.renameSync(a, b)),
      rename: async (a, b) => (calls.push('rename'), realFs.rename(a, b)),
      fsyncDirSync: (d) => (calls.push('flush-dir'), realFs.fsyncDirSync(d)),
      fsyncDir: async (d) => (calls.push('flush-dir'), realFs.fsyncDir(d)),
    });
    await write(P, 'text', { durable: true, backup: true });
    // Flushing the file first keeps a crash from leaving the name on contents that never reached
    // the disk; flushing the folder last makes the rename itself lasting. No earlier file exists,
    // so the one `backup` entry is an attempt that finds nothing to save.
    expect(calls).toEqual(['flush-file', 'backup', 'rename', 'flush-dir']);
    expect(read(P)).toBe('text');
  });
});

describe('writes of one path at the same time', () => {
  it('publishes concurrent asynchronous writes in call order, each backing up the one before', async () => {
    const texts = Array.from({ length: 30 }, (_, i) => generationText(i + 1));
    // All 30 writes are started before any is awaited. Ending with 30 at the name and 29 in `.bak`
    // requires that the last write saw its predecessor already published; overlapping writes could
    // save an older generation.
    await Promise.all(texts.map((t) => writeFileSafeAsync(P, t, { backup: true })));
    expect(generationOf(read(P))).toBe(30);
    expect(generationOf(read(`${P}.bak`))).toBe(29);
    expect(staging()).toEqual([]);
  });

  it('keeps going after a failed write, and the failure reaches only its own caller', async () => {
    // The first write uses up the only failure. If this error were retried, that write would
    // succeed and the first status would be `fulfilled`.
    const fail = failing('ENOSPC', 'state.json', 1);
    setFsSeam({ rename: async (a, b) => (fail(b), realFs.rename(a, b)) });
    const results = await Promise.allSettled(['one', 'two'].map((t) => writeFileSafeAsync(P, t)));
    expect(results.map((r) => r.status)).toEqual(['rejected', 'fulfilled']);
    expect(read(P)).toBe('two');
    expect(staging()).toEqual([]);
  });

  it('never goes back to the text of an asynchronous write that a later synchronous write overtook', async () => {
    // Left pending on purpose. The synchronous write runs to its end before the pending one can
    // continue, so awaiting `first` afterwards gives the older text its chance to land on top. It
    // must still resolve, not reject.
    const first = writeFileSafeAsync(P, 'older', { backup: true });
    writeFileSafe(P, 'newer', { backup: true });
    await first;
    expect(read(P)).toBe('newer');
    expect(staging()).toEqual([]);
  });

  it('removes staging files that a process which has died left, and keeps those of live ones', () => {
    // `spawnSync` returns once the child has exited, which yields the id of a process that is no
    // longer running.
    const dead = spawnSync(process.execPath, ['-e', '']).pid!;
    writeFileSafe(P, 'seed', {});
    const base = P.slice(dirname(P).length + 1);
    // The process id within the name tells whose file it is: two belong to the dead process, one
    // for the main file and one for its backup, and the third to this running process, so only the
    // third may stay.
    const names = [`${base}.${dead}-1.tmp`, `${base}.bak.${dead}-2.tmp`, `${base}.${process.pid}-999999.tmp`];
    for (const n of names) writeFileSync(join(dirname(P), n), 'partial');
    // Runs the registered resets between the two writes, so the next write starts without what the
    // seed write left in memory.
    resetAllForTests();
    writeFileSafe(P, 'next', {});
    expect(staging()).toEqual([names[2]]);
  });
});

const reads = [
  ['sync', async (p: string, o?: { restore?: boolean }) => readFileSafe(p, o)],
  ['async', readFileSafeAsync],
] as const;

describe.each(reads)('safe read (%s)', (_name, safeRead) => {
  // Locks the main file for good, so retries do not help, while the backup stays readable.
  const lockPrimary = () => {
    const fail = failing('EPERM', 'state.json');
    setFsSeam({
      readFileSync: (p) => (fail(p), realFs.readFileSync(p)),
      readFile: async (p) => (fail(p), realFs.readFile(p)),
    });
  };

  it('serves the backup of a locked file, flags it and never copies it over the newer file', async () => {
    writeFileSafe(P, 'stale', {});
    writeFileSafe(P, 'newer', { backup: true });
    lockPrimary();
    // The locked file still holds `newer`, so copying the backup over it would lose the later
    // text. The flag tells the caller that the data may be out of date.
    expect(await safeRead(P)).toEqual({
      kind: 'data',
      data: 'stale',
      primaryUnreadable: true,
      fromBackup: true,
    });
    setFsSeam(realFs);
    expect(read(P)).toBe('newer');
  });

  it('restores a missing file from its backup and counts the fallback; restore off leaves it missing', async () => {
    writeFileSafe(P, 'saved', {});
    writeFileSafe(P, 'later', { backup: true });
    rmSync(P);
    // The counter keeps its value across reads, so the test compares against a starting point.
    // Both reads below fall back, including the one that restores nothing, which makes two.
    const before = getSafeFileDiagnostics().bakFallbacks;
    // This read has to come first: it leaves the file missing, so the next one falls back again.
    // In the other order the second read would find the restored file.
    expect(await safeRead(P, { restore: false })).toEqual({ kind: 'data', data: 'saved', fromBackup: true });
    expect(existsSync(P)).toBe(false);
    expect(await safeRead(P)).toEqual({ kind: 'data', data: 'saved', fromBackup: true });
    expect(read(P)).toBe('saved');
    expect(getSafeFileDiagnostics().bakFallbacks).toBe(before + 2);
  });

  it('restores an empty file from its backup', async () => {
    writeFileSafe(P, 'saved', {});
    writeFileSafe(P, 'x', { backup: true });
    // Written directly, bypassing the safe writer, so `.bak` keeps `saved` while the main file is
    // emptied.
    writeFileSync(P, '');
    expect(await safeRead(P)).toEqual({ kind: 'data', data: 'saved', fromBackup: true });
    expect(read(P)).toBe('saved');
  });

  it.each([
    ['locked file, no backup', 'unreadable'],
    ['empty file, no backup', 'absent'],
    ['no file at all', 'absent'],
  ])('%s gives %s', async (name, kind) => {
    // The start of the case name selects the setup. None of the setups asks for a backup, so the
    // main file alone decides the result: a locked one is `unreadable`, while an empty one counts
    // as `absent`, like no file.
    if (name.startsWith('locked')) {
      writeFileSafe(P, 'real', {});
      lockPrimary();
    } else if (name.startsWith('empty')) {
      writeFileSafe(P, '', {});
    }
    expect(await safeRead(P)).toEqual({ kind });
  });

  it('a locked backup with a missing file is unreadable, not absent', async () => {
    // The backup is written as a file in its own right and the main file is never made. Calling
    // this `absent` would tell the caller that nothing was saved, though a backup exists.
    writeFileSafe(`${P}.bak`, 'b', {});
    const fail = failing('EACCES', '.bak');
    setFsSeam({
      readFileSync: (p) => (fail(p), realFs.readFileSync(p)),
      readFile: async (p) => (fail(p), realFs.readFile(p)),
    });
    expect(await safeRead(P)).toEqual({ kind: 'unreadable' });
  });
});

describe('read with retry', () => {
  it('reads through a lock that lifts after two tries and never reports primaryUnreadable', () => {
    writeFileSafe(P, 'text', {});
    // The third try succeeds. The exact comparison would fail on an extra `primaryUnreadable:
    // true`, so a lock that was outwaited leaves no trace in the result.
    const fail = failing('EBUSY', 'state.json', 2);
    setFsSeam({ readFileSync: (p) => (fail(p), realFs.readFileSync(p)) });
    expect(readFileWithRetrySync(P)).toEqual({ kind: 'data', data: 'text' });
  });

  it('gives up on a file that stays locked, and does not retry other errors', () => {
    let calls = 0;
    setFsSeam({
      readFileSync: (p) => {
        calls++;
        // The path chooses the error: EPERM counts as a lock that may lift and is retried, while
        // EISDIR is not and ends the read at once. Both end as `unreadable`, so the number of
        // calls is what tells them apart.
        throw fsError(p.includes('locked') ? 'EPERM' : 'EISDIR', 'read', p);
      },
    });
    expect(readFileWithRetrySync(join(dir, 'locked'))).toEqual({ kind: 'unreadable' });
    // More than two, in line with the test above, which needs a third try; the exact number is
    // left open.
    expect(calls).toBeGreaterThan(2);
    calls = 0;
    expect(readFileWithRetrySync(join(dir, 'other'))).toEqual({ kind: 'unreadable' });
    expect(calls).toBe(1);
  });
});
