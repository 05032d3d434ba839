/*
 * Exercises the staging of model downloads on a real temporary folder, with single file-system
 * calls replaced through the seam to bring about failures. The cases turn on a final file F, its
 * staged bytes F.part and the sidecar F.part.dl-meta. They follow these from sidecar writes
 * through parking, hashing and the install at F, then to the start-up scan that settles what a
 * former run left. The last group converts legacy pairs, where the data already lies at F and its
 * sidecar is F.dl-meta.
 */
import { createHash } from 'node:crypto';
import {
  appendFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fsError, realFs, setFsSeam } from '../fsSeam.js';
import {
  ensureStagedPlaceholder,
  filesHaveSameBytes,
  installStagedAtFinal,
  migrateLegacyModelDownloadArtifacts,
  parkFileNoClobber,
  quarantineOrphanStagedBytes,
  readStagedMeta,
  relativeModelDirectory,
  removeStagedArtifacts,
  scanForStagedDownloads,
  sha256File,
  stagingMetaPathFor,
  stagingPathFor,
  writeStagedMeta,
  type StagedDownloadMeta,
} from './index.js';

let tmp: string;
beforeEach(() => {
  // Several tests compare the whole folder listing, so each one needs a folder that holds nothing
  // but its own files.
  tmp = mkdtempSync(join(tmpdir(), 'staging-'));
});
afterEach(() => {
  rmSync(tmp, { recursive: true, force: true });
});

/**
 * Gives a valid record by default, so a test states only the field it is about. An override of
 * undefined stays a key in the object but vanishes in JSON.
 */
const record = (over: Partial<StagedDownloadMeta> = {}): StagedDownloadMeta => ({
  version: 2,
  url: 'https://hub.test/a.safetensors',
  expectedSize: 10,
  directory: 'checkpoints',
  filename: 'a.safetensors',
  ...over,
});

/**
 * Returns the path so that a call can stand directly inside an expectation. Without a body the
 * file is created empty.
 */
function put(file: string, body: string | Buffer = ''): string {
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, body);
  return file;
}

/** F with its staged bytes and sidecar. */
function staged(finalPath: string, bytes: string, meta: Partial<StagedDownloadMeta> = {}): string {
  // F itself is not created here; a test that needs it puts it. The record's filename stays
  // a.safetensors unless overridden, even when F has another name.
  put(stagingPathFor(finalPath), bytes);
  put(stagingMetaPathFor(finalPath), JSON.stringify(record(meta)));
  return finalPath;
}

describe('sidecar reads and writes', () => {
  it('prefers a whole temp, ignores a torn one, and writes compact JSON without empty fields', () => {
    const meta = stagingMetaPathFor(join(tmp, 'a.safetensors'));
    put(meta, JSON.stringify(record({ expectedSize: 1 })));
    // Both files are valid and differ only in size, 1 in the sidecar and 2 in the temp, so the
    // number read back tells which one was used.
    put(meta + '.tmp', JSON.stringify(record({ expectedSize: 2 })));
    expect(readStagedMeta(meta)?.expectedSize).toBe(2);
    // Cut off in the middle of the JSON, as an interrupted write would leave it; the reader has to
    // fall back to the sidecar with size 1.
    writeFileSync(meta + '.tmp', '{"version":2,"url":');
    expect(readStagedMeta(meta)?.expectedSize).toBe(1);

    for (const size of [3, 4, 5])
      expect(writeStagedMeta(meta, record({ expectedSize: size, jobId: undefined }))).toBe(true);
    // Comparing the text rather than the parsed object also pins the compact form, the key order
    // and the absence of jobId.
    expect(readFileSync(meta, 'utf8')).toBe(JSON.stringify(record({ expectedSize: 5 })));
    expect(existsSync(meta + '.tmp')).toBe(false);
  });

  // Each row breaks one rule of the record. The undefined url is left out by JSON.stringify, so on
  // disk the key is really missing, and the array is valid JSON without being a record.
  it.each([
    ['wrong version', { ...record(), version: 1 }],
    ['missing url', { ...record(), url: undefined }],
    ['size as text', { ...record(), expectedSize: '10' }],
    ['not an object', [1, 2]],
  ])('an invalid sidecar (%s) counts as absent', (_name, value) => {
    const meta = put(join(tmp, 'a.safetensors.part.dl-meta'), JSON.stringify(value));
    expect(readStagedMeta(meta)).toBeNull();
  });

  it('a rename that keeps failing leaves the temp as the durable record; a failed temp write is false', () => {
    const meta = stagingMetaPathFor(join(tmp, 'a.safetensors'));
    setFsSeam({
      renameSync: () => {
        throw fsError('EPERM', 'rename');
      },
    });
    // The write still counts as done, because the temp holds the whole record and the reader
    // prefers it; the next line reads 7 from there.
    expect(writeStagedMeta(meta, record({ expectedSize: 7 }))).toBe(true);
    expect(readStagedMeta(meta)?.expectedSize).toBe(7);
    setFsSeam({
      writeFileDurableSync: () => {
        throw fsError('ENOSPC', 'write');
      },
    });
    // Removes the temp left by the first half, so that the last check can only see one left by the
    // failed write.
    rmSync(meta + '.tmp');
    expect(writeStagedMeta(meta, record())).toBe(false);
    expect(existsSync(meta + '.tmp')).toBe(false);
  });

  it('a rename blocked by the old sidecar deletes it and renames again', () => {
    const meta = put(stagingMetaPathFor(join(tmp, 'a.safetensors')), JSON.stringify(record()));
    let calls = 0;
    setFsSeam({
      renameSync: (a, b) => {
        // The counter is compared before it grows, so only the first rename fails and the second
        // reaches the real call.
        if (calls++ === 0) throw fsError('EPERM', 'rename');
        realFs.renameSync(a, b);
      },
    });
    expect(writeStagedMeta(meta, record({ expectedSize: 9 }))).toBe(true);
    expect(JSON.parse(readFileSync(meta, 'utf8')).expectedSize).toBe(9);
  });

  it('removal answers whether a sidecar file is left', () => {
    const f = staged(join(tmp, 'a.safetensors'), 'abc');
    put(stagingMetaPathFor(f) + '.tmp', '{}');
    // True means that no sidecar file is left. The empty listing shows that the staged bytes and
    // the temp went as well.
    expect(removeStagedArtifacts(f)).toBe(true);
    expect(readdirSync(tmp)).toEqual([]);
    staged(f, 'abc');
    setFsSeam({
      unlinkSync: (p) => {
        // Only the sidecar itself resists; its temp would end in .tmp and the staged bytes in
        // .part, so neither matches.
        if (p.endsWith('.dl-meta')) throw fsError('EBUSY', 'unlink');
        realFs.unlinkSync(p);
      },
    });
    expect(removeStagedArtifacts(f)).toBe(false);
  });
});

describe('parking and placeholders', () => {
  it('parks orphan bytes as .orphan, then .orphan-1, leaving the first unchanged', () => {
    const f = join(tmp, 'a.safetensors');
    put(stagingPathFor(f), 'first');
    expect(quarantineOrphanStagedBytes(f)).toBe(true);
    put(stagingPathFor(f), 'second');
    // The name .orphan is taken by now, so the second file gets the suffix -1 and the bytes parked
    // before are not overwritten.
    expect(quarantineOrphanStagedBytes(f)).toBe(true);
    expect(readFileSync(f + '.part.orphan', 'utf8')).toBe('first');
    expect(readFileSync(f + '.part.orphan-1', 'utf8')).toBe('second');
    // Both staged files have been moved away, so there is nothing to park and the answer is false.
    expect(quarantineOrphanStagedBytes(f)).toBe(false);
  });

  // EPERM and EXDEV mean that a link cannot be made here, and parking goes on another way. EIO is
  // a fault of the disk, so parking gives up and the source stays where it was.
  it.each([
    ['EPERM', 'parked by exclusive create and rename', 'b'],
    ['EXDEV', 'parked by exclusive create and rename', 'b'],
    ['EIO', null, null],
  ])('a link failing with %s: %s', (code, _what, expected) => {
    const src = put(join(tmp, 'src'), 'bytes');
    put(join(tmp, 'a'), 'taken');
    setFsSeam({
      linkSync: () => {
        throw fsError(code, 'link');
      },
    });
    // The callback gets the number of the attempt: 0 names a, which is taken, and 1 names b, which
    // is free. The last letter of the answer therefore shows which attempt won.
    const parked = parkFileNoClobber(src, (n) => join(tmp, ['a', 'b'][n] ?? `c${n}`));
    expect(parked === null ? null : parked.slice(-1)).toBe(expected);
    expect(existsSync(src)).toBe(expected === null);
    if (parked) expect(readFileSync(parked, 'utf8')).toBe('bytes');
    // The way around a missing link must be as strict as the link itself: a name in use is passed
    // over, never replaced.
    expect(readFileSync(join(tmp, 'a'), 'utf8')).toBe('taken');
  });

  it('parking a file moves it, so bytes appended through an open name travel with it', () => {
    const src = put(join(tmp, 'src'), 'ab');
    const parked = parkFileNoClobber(src, () => join(tmp, 'dst'))!;
    appendFileSync(parked, 'c');
    expect(readFileSync(join(tmp, 'dst'), 'utf8')).toBe('abc');
    // A source that does not exist gives null instead of an exception.
    expect(parkFileNoClobber(join(tmp, 'gone'), () => join(tmp, 'x'))).toBeNull();
  });

  it('a placeholder keeps the stored identity and takes only a new digest; orphan bytes go aside first', () => {
    const f = staged(join(tmp, 'a.safetensors'), 'abc', { etag: '"e1"' });
    // The new record brings another url, no etag and a digest. The stored url and etag describe
    // the three bytes already staged, so only the digest is taken over.
    expect(ensureStagedPlaceholder(f, record({ url: 'https://other.test/x', sha256: 'ab'.repeat(32) }))).toBe(
      true,
    );
    expect(readStagedMeta(stagingMetaPathFor(f))).toEqual(record({ etag: '"e1"', sha256: 'ab'.repeat(32) }));
    expect(readFileSync(stagingPathFor(f), 'utf8')).toBe('abc');

    // Cutting the five characters of .part turns the staged path back into F. These bytes have no
    // sidecar, so nothing tells what they belong to.
    const g = put(stagingPathFor(join(tmp, 'b.safetensors')), 'orphan').slice(0, -5);
    expect(ensureStagedPlaceholder(g, record())).toBe(true);
    expect(readFileSync(g + '.part.orphan', 'utf8')).toBe('orphan');
    // The orphan bytes were moved aside before this empty file was made; starting with them in
    // place would join unknown bytes to the new download.
    expect(readFileSync(stagingPathFor(g), 'utf8')).toBe('');
    expect(readStagedMeta(stagingMetaPathFor(g))).toEqual(record());
  });
});

describe('hashing, comparing and installing', () => {
  it('hashes whole files, the empty one too', async () => {
    // The five bytes beyond 3 MiB make sure that a short last read is hashed too.
    const body = Buffer.alloc(3 * 1024 * 1024 + 5, 7);
    expect(await sha256File(put(join(tmp, 'big'), body))).toBe(
      createHash('sha256').update(body).digest('hex'),
    );
    expect(await sha256File(put(join(tmp, 'empty')))).toBe(
      'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855',
    );
    await expect(sha256File(join(tmp, 'missing'))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('compares files chunk by chunk', async () => {
    const a = Buffer.alloc(2 * 1024 * 1024 + 1, 1);
    const b = Buffer.from(a);
    // Only the very last byte differs, just past 2 MiB, so a comparison that stopped early would
    // call the files equal. Buffer.from copied the bytes, so a is unchanged.
    b[b.length - 1] = 2;
    expect(await filesHaveSameBytes(put(join(tmp, 'a'), a), put(join(tmp, 'a2'), a))).toBe(true);
    expect(await filesHaveSameBytes(join(tmp, 'a'), put(join(tmp, 'b'), b))).toBe(false);
    // One byte shorter and otherwise the same ones throughout, so only the length can tell the two
    // apart.
    expect(await filesHaveSameBytes(join(tmp, 'a'), put(join(tmp, 'short'), a.subarray(1)))).toBe(false);
    // A missing file means not equal here, whereas sha256File rejects for it.
    expect(await filesHaveSameBytes(join(tmp, 'a'), join(tmp, 'missing'))).toBe(false);
  });

  it('installs by link, never over a different file, and counts an equal file as installed', async () => {
    const f = join(tmp, 'a.safetensors');
    const part = put(stagingPathFor(f), '0123456789');
    await installStagedAtFinal(part, f, 10);
    expect([readFileSync(f, 'utf8'), existsSync(part)]).toEqual(['0123456789', false]);

    put(part, '0123456789');
    // F already holds the same ten bytes, so the call succeeds and only the staged copy goes.
    await installStagedAtFinal(part, f, 10);
    expect(existsSync(part)).toBe(false);

    // Also ten bytes long, so the size alone cannot reveal the conflict. Both files must survive
    // the refusal.
    put(part, 'abcdefghij');
    await expect(installStagedAtFinal(part, f, 10)).rejects.toThrow(
      'a different file already exists at the destination',
    );
    expect([readFileSync(f, 'utf8'), readFileSync(part, 'utf8')]).toEqual(['0123456789', 'abcdefghij']);
  });

  it('without hard links: unsupported when F is absent, the conflict when a different F exists', async () => {
    setFsSeam({
      linkSync: () => {
        throw fsError('EPERM', 'link');
      },
    });
    const f = join(tmp, 'a.safetensors');
    const part = put(stagingPathFor(f), '0123456789');
    // Turning the rejection into a value lets the message and the cause be checked on the same
    // error.
    const err = await installStagedAtFinal(part, f, 10).catch((e: Error) => e);
    expect(err).toMatchObject({ message: 'atomic no-replace install is not supported by this filesystem' });
    expect((err as Error).cause).toMatchObject({ code: 'EPERM' });
    expect(existsSync(f)).toBe(false);
    // Linking still fails with EPERM, but now that a different F exists the conflict is the
    // answer, not the missing support.
    put(f, 'other');
    await expect(installStagedAtFinal(part, f, 10)).rejects.toThrow('a different file already exists');
    setFsSeam({
      linkSync: () => {
        throw fsError('EIO', 'link');
      },
    });
    // An EIO does not say that links are unsupported, so it comes through with its own code.
    await expect(installStagedAtFinal(part, join(tmp, 'b.safetensors'), 10)).rejects.toMatchObject({
      code: 'EIO',
    });
    expect(readFileSync(part, 'utf8')).toBe('0123456789');
  });

  // Below the root the answer is the relative folder. A file directly in the root, or outside it,
  // gets the name of its parent folder instead: m and loras.
  it.each([
    ['/m', '/m/checkpoints/sub/a.safetensors', 'checkpoints/sub'],
    ['/m', '/m/a.safetensors', 'm'],
    ['/m', '/elsewhere/loras/a.safetensors', 'loras'],
  ])('directory of %s and %s is %s', (root, file, dir) => {
    expect(relativeModelDirectory(root, file)).toBe(dir);
  });
});

describe('start-up scan', () => {
  it('promotes a whole temp, deletes a torn one, and reports downloads with their staged size', async () => {
    const a = staged(join(tmp, 'checkpoints', 'a.safetensors'), 'abc', { expectedSize: 1 });
    put(stagingMetaPathFor(a) + '.tmp', JSON.stringify(record({ expectedSize: 2 })));
    const b = staged(join(tmp, 'loras', 'b.safetensors'), 'x');
    put(stagingMetaPathFor(b) + '.tmp', '{torn');
    const result = await scanForStagedDownloads([tmp]);
    // The size comes from the bytes on disk, 3 for abc, and the record from the promoted temp, 2
    // instead of 1. Sorting makes the order of the walk irrelevant.
    expect(result.downloads.map((d) => [d.finalPath, d.stagedBytes, d.meta.expectedSize]).sort()).toEqual([
      [a, 3, 2],
      [b, 1, 10],
    ]);
    expect(existsSync(stagingMetaPathFor(a) + '.tmp')).toBe(false);
    expect(JSON.parse(readFileSync(stagingMetaPathFor(a), 'utf8')).expectedSize).toBe(2);
    expect(existsSync(stagingMetaPathFor(b) + '.tmp')).toBe(false);
  });

  it('settles F: equal bytes finished, different bytes kept, a text pair untouched, a lone sidecar dropped', async () => {
    const same = staged(join(tmp, 'same.safetensors'), 'abc');
    put(same, 'abc');
    const other = staged(join(tmp, 'other.safetensors'), 'abc');
    put(other, 'xyz');
    const text = staged(join(tmp, 'notes.txt'), 'abc');
    const lone = join(tmp, 'lone.safetensors');
    put(stagingMetaPathFor(lone), JSON.stringify(record()));
    const result = await scanForStagedDownloads([tmp]);
    // Only the pair whose F differs is still a download. An equal F makes its pair superfluous,
    // and a sidecar without staged bytes has nothing to resume.
    expect(result.downloads.map((d) => d.finalPath)).toEqual([other]);
    expect(readdirSync(tmp).sort()).toEqual(
      [
        'notes.txt.part',
        'notes.txt.part.dl-meta',
        'other.safetensors',
        'other.safetensors.part',
        'other.safetensors.part.dl-meta',
        'same.safetensors',
      ].sort(),
    );
    expect(existsSync(text + '.part')).toBe(true);
  });

  it('parks an empty F as a claim marker and lists F unsafe when it cannot move', async () => {
    const f = staged(join(tmp, 'a.safetensors'), '');
    put(f);
    // The first marker name is taken, so the empty F has to move to .claimed-1.part.
    put(f + '.claimed.part');
    let result = await scanForStagedDownloads([tmp]);
    expect(result.downloads.map((d) => [d.finalPath, d.stagedBytes])).toEqual([[f, 0]]);
    expect(existsSync(f + '.claimed-1.part')).toBe(true);
    expect(result.unsafeFinalPaths).toEqual([]);

    put(f);
    setFsSeam({
      linkSync: () => {
        throw fsError('EIO', 'link');
      },
    });
    result = await scanForStagedDownloads([tmp]);
    // F could not be moved out of the way, so it is listed as unsafe, yet its staged download is
    // still reported and F stays on disk.
    expect(result.unsafeFinalPaths).toEqual([f]);
    expect(result.downloads).toHaveLength(1);
    expect(existsSync(f)).toBe(true);
  });

  it('reads [R, R/checkpoints, R] once, finds ten folders deep, and walks a root below node_modules', async () => {
    const deep = staged(join(tmp, 'checkpoints', ...'abcdefghij'.split('')) + '/a.safetensors', 'x');
    const hidden = staged(join(tmp, 'node_modules', 'pkg', 'b.safetensors'), 'y');
    const reads: string[] = [];
    // The comma expression notes the folder and then returns the real listing, so the scan runs as
    // usual while its reads are counted.
    setFsSeam({ readdir: (dir) => (reads.push(dir), realFs.readdir(dir)) });
    const result = await scanForStagedDownloads([tmp, join(tmp, 'checkpoints'), tmp]);
    expect(result.downloads.map((d) => d.finalPath)).toEqual([deep]);
    expect(reads.filter((d) => d === join(tmp, 'checkpoints'))).toHaveLength(1);
    // The walk from above skips node_modules, but a root given below it is walked, since the rule
    // concerns folders met on the way.
    const withHidden = await scanForStagedDownloads([tmp, join(tmp, 'node_modules', 'pkg')]);
    expect(withHidden.downloads.map((d) => d.finalPath).sort()).toEqual([deep, hidden].sort());
  });

  it('fails on an unreadable root and gives nothing for a missing one', async () => {
    expect(await scanForStagedDownloads([join(tmp, 'missing')])).toEqual({
      downloads: [],
      unsafeFinalPaths: [],
    });
    setFsSeam({ readdir: () => Promise.reject(fsError('EACCES', 'scandir')) });
    // An unreadable root must not pass for an empty one, while a missing root simply holds no
    // downloads.
    await expect(scanForStagedDownloads([tmp])).rejects.toMatchObject({ code: 'EACCES' });
  });
});

describe('legacy conversion', () => {
  const legacy = (data: string, body: string, meta: unknown) => {
    put(data, body);
    // Text is written as it is, so that a test can supply a sidecar that is not valid JSON.
    put(data + '.dl-meta', typeof meta === 'string' ? meta : JSON.stringify(meta));
    return data;
  };

  it('converts each kind of legacy pair', async () => {
    const url = 'https://hub.test/x';
    const done = legacy(join(tmp, 'checkpoints', 'done.safetensors'), '0123456789', {
      url,
      expectedSize: 10,
    });
    // With 40 of 100 bytes this one is unfinished: its data moves to the staged name with a
    // version 2 record, which takes the folder from the path and drops lastModified.
    const partial = legacy(join(tmp, 'checkpoints', 'sub', 'p.safetensors'), 'x'.repeat(40), {
      url,
      expectedSize: 100,
      etag: '"e"',
      lastModified: 7,
    });
    const malformed = legacy(join(tmp, 'm.safetensors'), 'abc', '{nope');
    const stale = join(tmp, 'gone.safetensors');
    put(stale + '.dl-meta', JSON.stringify({ url }));
    const archive = legacy(join(tmp, 'env.7z'), 'abc', { url, expectedSize: 99 });
    const v2 = staged(join(tmp, 'v2.safetensors'), 'abc');
    // The staged name is already in use by newer bytes, so the legacy data has to go to
    // .legacy.part instead of replacing them.
    const owned = staged(join(tmp, 'owned.safetensors'), 'new');
    legacy(owned, 'old', { url, expectedSize: 99 });

    const result = await migrateLegacyModelDownloadArtifacts([tmp, tmp]);
    // The root is passed twice, yet the exact lists hold each path once. The quarantined paths may
    // come in any order.
    expect(result).toEqual({
      finalized: [done],
      staged: [stagingPathFor(partial)],
      removedStaleMeta: [stale + '.dl-meta'],
      quarantined: expect.arrayContaining([stagingPathFor(malformed), owned + '.legacy.part']),
      unsafe: [],
    });
    expect(existsSync(done + '.dl-meta')).toBe(false);
    expect(readStagedMeta(stagingMetaPathFor(partial))).toEqual({
      version: 2,
      url,
      expectedSize: 100,
      etag: '"e"',
      directory: 'checkpoints/sub',
      filename: 'p.safetensors',
    });
    expect([existsSync(partial), readFileSync(stagingPathFor(partial), 'utf8').length]).toEqual([false, 40]);
    expect([existsSync(stagingMetaPathFor(malformed)), existsSync(malformed)]).toEqual([false, false]);
    expect([existsSync(archive), existsSync(archive + '.dl-meta')]).toEqual([true, true]);
    expect(readFileSync(stagingPathFor(v2), 'utf8')).toBe('abc');
    expect([
      readFileSync(owned + '.legacy.part', 'utf8'),
      readFileSync(stagingPathFor(owned), 'utf8'),
    ]).toEqual(['old', 'new']);
  });

  it('a data file that cannot be stat’ed keeps its sidecar and is unsafe; a failed move undoes the sidecar', async () => {
    const data = legacy(join(tmp, 'a.safetensors'), 'abc', { url: 'u', expectedSize: 9 });
    setFsSeam({
      lstatSync: (p) => {
        // Failing to look at the data does not prove it missing; taking it for missing would
        // delete its sidecar as stale.
        if (p === data) throw fsError('EIO', 'lstat');
        return realFs.lstatSync(p);
      },
    });
    expect((await migrateLegacyModelDownloadArtifacts([tmp])).unsafe).toEqual([data]);
    expect(existsSync(data + '.dl-meta')).toBe(true);

    setFsSeam({
      renameSync: (a, b) => {
        if (a === data) throw fsError('EXDEV', 'rename');
        realFs.renameSync(a, b);
      },
    });
    expect((await migrateLegacyModelDownloadArtifacts([tmp])).unsafe).toEqual([data]);
    // The listing shows just the legacy pair, so no version 2 sidecar stays behind without its
    // bytes and a later start can try again.
    expect(readdirSync(tmp).sort()).toEqual(['a.safetensors', 'a.safetensors.dl-meta']);
  });
});
