/*
 * Exercises the in-memory crash records and the pruning of dump files. The buffer tests pass fixed
 * times, so whole records can be compared. The pruning tests work on real files in a temporary
 * folder made anew for each test, with modification times set back by hand, because age alone
 * decides which dumps go.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { clearCrash, getAllCrashes, getCrash, recordCrash } from './crashBuffer.js';
import { pruneCrashDumps, setCrashDumpsDir } from './crashDumps.js';

describe('crash buffer', () => {
  it('keeps the last 8,192 characters of stderr, stamps the time and leaves the caller record alone', () => {
    // 12,288 characters in all: the cut starts at 12,288 - 8,192 = 4,096, just where the "b" run
    // begins, so one leftover "a" would show a wrong offset.
    const stderr = 'a'.repeat(4_096) + 'b'.repeat(8_192);
    const input = {
      installationId: 'i1',
      installationName: 'One',
      crashed: true,
      exitCode: 1,
      lastStderr: stderr,
    };
    recordCrash(input, () => 1234);
    expect(getCrash('i1')).toEqual({ ...input, lastStderr: 'b'.repeat(8_192), crashedAtMs: 1234 });
    expect(input.lastStderr).toHaveLength(12_288);
    expect(input).not.toHaveProperty('crashedAtMs');
  });

  it('replaces a record in place and forgets cleared ones', () => {
    recordCrash({ installationId: 'a', installationName: 'A', crashedAtMs: 1 });
    recordCrash({ installationId: 'b', installationName: 'B', crashedAtMs: 2 });
    recordCrash({
      installationId: 'a',
      installationName: 'A',
      message: 'failed',
      startFailed: true,
      crashedAtMs: 3,
    });
    // Setting an existing key of a Map keeps its position, so "a" stays ahead of "b" although its
    // record is the newer one.
    expect(getAllCrashes().map((r) => [r.installationId, r.crashedAtMs])).toEqual([
      ['a', 3],
      ['b', 2],
    ]);
    expect(getCrash('a')?.startFailed).toBe(true);
    clearCrash('a');
    expect(getCrash('a')).toBeNull();
    expect(getCrash('unknown')).toBeNull();
  });
});

describe('pruneCrashDumps', () => {
  let dir: string;
  const dump = (rel: string, ageSecs: number) => {
    const file = path.join(dir, rel);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, 'x');
    // utimes takes seconds, not the milliseconds of Date.now.
    const t = Date.now() / 1000 - ageSecs;
    fs.utimesSync(file, t, t);
    return file;
  };

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dumps-'));
  });
  afterEach(() => {
    // The configured folder is module state and would otherwise still name the removed folder in
    // the next test.
    setCrashDumpsDir(null);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('deletes the oldest dumps beyond the limit, subfolders included, and nothing else', async () => {
    const newest = dump('a.dmp', 10);
    const middle = dump('reports/b.DMP', 20);
    const oldest = dump('reports/deep/c.dmp', 30);
    // The oldest file of all, so only its extension keeps it from being deleted.
    const settings = dump('settings.dat', 40);
    expect(await pruneCrashDumps({ dir, maxFiles: 2 })).toBe(1);
    expect([newest, middle, settings].every((f) => fs.existsSync(f))).toBe(true);
    expect(fs.existsSync(oldest)).toBe(false);
  });

  it('keeps three by default in the configured folder', async () => {
    for (let i = 0; i < 5; i++) dump(`d${i}.dmp`, i * 10);
    setCrashDumpsDir(dir);
    expect(await pruneCrashDumps()).toBe(2);
    expect(fs.readdirSync(dir).sort()).toEqual(['d0.dmp', 'd1.dmp', 'd2.dmp']);
  });

  // The options are functions because the table is built before beforeEach has set `dir`.
  it.each([
    ['a missing folder', () => ({ dir: path.join(dir, 'missing') })],
    ['fewer dumps than the limit', () => (dump('one.dmp', 1), { dir })],
    ['a negative limit', () => (dump('x.dmp', 1), dump('y.dmp', 2), { dir, maxFiles: -1 })],
  ])('answers 0 for %s', async (_label, options) => {
    expect(await pruneCrashDumps(options())).toBe(0);
  });
});
