/*
 * Runs extract and extractNested on small archives and checks what lands on disk, which progress
 * reports arrive and how a failure reads. Real archives are built inside a per-test folder with
 * 7zz, tar, gzip and Python, while the output-handling group uses a fake 7-Zip whose behaviour is
 * picked by FAKE7Z_MODE. Two setters change state that extract.js holds: set7zBin chooses the
 * binary, and setFreeSpaceReaderForTests replaces the free-space figure, so disk limits can be hit
 * without filling a disk. Either has to be called before the extraction it is meant to affect.
 */
import { execFileSync } from 'node:child_process';
import {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  extract,
  extractNested,
  gzipUnpackedBound,
  set7zBin,
  setFreeSpaceReaderForTests,
  type ExtractProgress,
} from './extract.js';

const FAKE_7ZA = fileURLToPath(new URL('../../../test/standins/tools/7za', import.meta.url));
let tmp: string;

beforeEach(() => {
  tmp = mkdtempSync(join(tmpdir(), 'extract-'));
  mkdirSync(join(tmp, 'src', 'pkg', 'bin'), { recursive: true });
  writeFileSync(join(tmp, 'src', 'pkg', 'bin', 'python'), '#!/bin/sh\n');
  // 300,000 bytes is enough to split into more than two 100k volumes when stored unpacked, and the
  // constant fill lets a test compare the result byte for byte.
  writeFileSync(join(tmp, 'src', 'pkg', 'data.bin'), Buffer.alloc(300_000, 3));
});

afterEach(() => {
  // Drops FAKE7Z_MODE again, so the mode one test picks does not reach the fake in the next.
  vi.unstubAllEnvs();
  rmSync(tmp, { recursive: true, force: true });
});

/**
 * Runs in tmp, so bare names such as a.7z land in the per-test folder. A non-zero exit throws, so
 * a fixture that cannot be built fails the test before extract is called.
 */
const sh = (cmd: string, args: string[]) => execFileSync(cmd, args, { cwd: tmp, stdio: 'pipe' });
const py = (code: string) => execFileSync('python3', ['-c', code], { cwd: tmp, stdio: 'pipe' });

describe('extract with 7-Zip', () => {
  it('unpacks a .7z and ends with a 100 % report', async () => {
    sh('7zz', ['a', 'a.7z', './src/pkg']);
    const seen: ExtractProgress[] = [];
    await extract(join(tmp, 'a.7z'), join(tmp, 'out', 'deep'), (p) => seen.push(p));
    expect(readFileSync(join(tmp, 'out', 'deep', 'pkg', 'data.bin')).length).toBe(300_000);
    expect(seen.at(-1)).toMatchObject({ percent: 100, etaSecs: 0 });
  });

  it('unpacks a multi-volume archive from its .001 volume', async () => {
    // -mx0 stores without packing; 300,000 equal bytes would otherwise shrink into a single volume
    // and leave nothing to join.
    sh('7zz', ['a', '-mx0', '-v100k', 'm.7z', './src/pkg']);
    expect(readdirSync(tmp).filter((n) => n.startsWith('m.7z.')).length).toBeGreaterThan(2);
    await extract(join(tmp, 'm.7z.001'), join(tmp, 'out'));
    expect(readFileSync(join(tmp, 'out', 'pkg', 'data.bin')).equals(Buffer.alloc(300_000, 3))).toBe(true);
  });

  it('fails clearly when 7-Zip cannot be started', async () => {
    set7zBin(join(tmp, 'missing-7za'));
    await expect(extract(join(tmp, 'a.7z'), join(tmp, 'out'))).rejects.toThrow(
      /^Extraction failed: .*ENOENT/,
    );
  });
});

describe('extract output handling (fake 7-Zip)', () => {
  beforeEach(() => set7zBin(FAKE_7ZA));

  it('reads the first percentage of each progress piece, with an estimate from the elapsed time', async () => {
    const seen: ExtractProgress[] = [];
    await extract(join(tmp, 'a.7z'), join(tmp, 'out'), (p) => seen.push(p));
    expect(seen.map((p) => p.percent)).toEqual([0, 45, 50, 100]);
    expect(seen[0].etaSecs).toBe(-1);
    // Remaining time is the elapsed time scaled by what is left over what is done: 9 seconds at 45
    // % gives 9 / 45 * 55 = 11 seconds. At 0 % there is nothing to scale, hence the -1 above.
    expect(seen[1].etaSecs).toBeCloseTo((seen[1].elapsedSecs / 45) * 55, 6);
  });

  // A null failure means the call must resolve in spite of exit code 2. When an unsupported method
  // comes together with a different error, the message carries both lines; with no error text to
  // show, it names the exit code.
  it.each([
    ['unsupported', null],
    ['other-error', /^Extraction failed: ERROR: a.bin : Unsupported Method\nERROR: c.bin : CRC Failed\n$/],
    ['silent-fail', /^Extraction failed: exit code 2$/],
  ])('exit 2 in mode %s', async (mode, failure) => {
    vi.stubEnv('FAKE7Z_MODE', mode);
    const seen: number[] = [];
    const p = extract(join(tmp, 'a.7z'), join(tmp, 'out'), (r) => seen.push(r.percent));
    if (failure) await expect(p).rejects.toThrow(failure);
    else {
      await p;
      expect(seen.at(-1)).toBe(100);
    }
  });

  it('rejects with "Extraction cancelled" when aborted while 7-Zip runs, and before it starts', async () => {
    vi.stubEnv('FAKE7Z_MODE', 'hang');
    const ac = new AbortController();
    // The abort comes from inside the first progress report, so the run is already under way when
    // it is cancelled. The same signal stays aborted and is reused below for the call that must
    // reject up front.
    const p = extract(join(tmp, 'a.7z'), join(tmp, 'out'), () => ac.abort(), { signal: ac.signal });
    await expect(p).rejects.toThrow(/^Extraction cancelled$/);
    await expect(extract(join(tmp, 'a.7z'), join(tmp, 'out'), null, { signal: ac.signal })).rejects.toThrow(
      'Extraction cancelled',
    );
  });
});

describe('extractNested', () => {
  it('unpacks the single inner .tar beside dot-entries and deletes it', async () => {
    sh('tar', ['czf', 'a.tar.gz', '-C', 'src', 'pkg']);
    const out = join(tmp, 'out');
    mkdirSync(out);
    // Dot-entries must not count when looking for the lone .tar, otherwise this marker would
    // prevent the second pass and a.tar would stay behind.
    writeFileSync(join(out, '.marker'), '');
    await extractNested(join(tmp, 'a.tar.gz'), out);
    expect(readdirSync(out).sort()).toEqual(['.marker', 'pkg']);
    expect(existsSync(join(out, 'pkg', 'bin', 'python'))).toBe(true);
  });

  it.each([
    ['another entry', 'other.txt'],
    ['no .tar', null],
  ])('leaves the first pass as it is with %s', async (_n, extra) => {
    const out = join(tmp, 'out');
    mkdirSync(out);
    if (extra) {
      sh('tar', ['czf', 'a.tar.gz', '-C', 'src', 'pkg']);
      // With other.txt beside it, a.tar is no longer the single visible entry, so it stays packed.
      // In the other row the gzip layer holds data.bin itself, so there is no inner tar to open.
      writeFileSync(join(out, extra), '');
    } else sh('7zz', ['a', 'a.tar.gz', './src/pkg/data.bin', '-tgzip']);
    await extractNested(join(tmp, 'a.tar.gz'), out);
    expect(readdirSync(out).sort()).toEqual(extra ? ['a.tar', extra].sort() : ['data.bin']);
  });
});

describe('unsafe archives', () => {
  // Python's tarfile stores names and link targets as given, so '../escaped.txt' or '/etc' reaches
  // the archive unaltered. Links carry no data, hence size 0 for anything but a regular file.
  const tarWith = (kind: string) =>
    py(`
import tarfile, io
t = tarfile.open('bad.tar', 'w')
def add(name, data=b'x', **kw):
    i = tarfile.TarInfo(name)
    for k, v in kw.items(): setattr(i, k, v)
    i.size = len(data) if i.type == tarfile.REGTYPE else 0
    t.addfile(i, io.BytesIO(data) if i.type == tarfile.REGTYPE else None)
add('ok.txt')
kind = '${kind}'
if kind == 'dotdot': add('../escaped.txt')
if kind == 'absolute': add('/tmp/escaped-abs.txt')
if kind == 'symlink': add('link', type=tarfile.SYMTYPE, linkname='../../')
if kind == 'abs-symlink': add('link', type=tarfile.SYMTYPE, linkname='/etc')
if kind == 'hardlink': add('hl', type=tarfile.LNKTYPE, linkname='../outside.txt')
t.close()
`);

  it.each(['dotdot', 'absolute', 'symlink', 'abs-symlink', 'hardlink'])(
    'refuses a tar with a %s entry',
    async (kind) => {
      tarWith(kind);
      const out = join(tmp, 'out', 'x');
      await expect(extract(join(tmp, 'bad.tar'), out)).rejects.toThrow(
        /^Extraction failed: archive entry would land outside the destination: /,
      );
      expect(existsSync(join(tmp, 'out', 'escaped.txt'))).toBe(false);
      // The ordinary entry comes first in the archive, yet it must be absent too: the refusal has
      // to come before unpacking begins, not when the bad entry is reached.
      expect(existsSync(join(out, 'ok.txt'))).toBe(false);
    },
  );

  it('refuses a zip whose entry climbs out, and a .tar.gz whose inner tar does', async () => {
    py(`
import zipfile
z = zipfile.ZipFile('bad.zip', 'w'); z.writestr('../../escaped.txt', 'x'); z.close()
`);
    await expect(extract(join(tmp, 'bad.zip'), join(tmp, 'out', 'z'))).rejects.toThrow(
      /outside the destination/,
    );
    tarWith('dotdot');
    // gzip replaces bad.tar with bad.tar.gz, so the climbing name is hidden behind the first layer
    // and has to be caught when the inner tar is examined.
    sh('gzip', ['bad.tar']);
    await expect(extractNested(join(tmp, 'bad.tar.gz'), join(tmp, 'out', 'g'))).rejects.toThrow(
      /outside the destination/,
    );
    expect(existsSync(join(tmp, 'out', 'escaped.txt'))).toBe(false);
  });

  it('accepts links that stay inside, and never leaves a link pointing out of a .7z', async () => {
    symlinkSync('data.bin', join(tmp, 'src', 'pkg', 'inside'));
    sh('7zz', ['a', '-snl', 'good.7z', './src/pkg']);
    await extract(join(tmp, 'good.7z'), join(tmp, 'out', 'good'));
    expect(readFileSync(join(tmp, 'out', 'good', 'pkg', 'inside')).length).toBe(300_000);

    symlinkSync('../../../../etc', join(tmp, 'src', 'pkg', 'evil'));
    sh('7zz', ['a', '-snl', 'bad.7z', './src/pkg']);
    // Both outcomes are accepted here, a completed call or a rejection with the usual prefix,
    // because the test is about what is left on disk.
    await extract(join(tmp, 'bad.7z'), join(tmp, 'out', 'bad')).catch((e: Error) =>
      expect(e.message).toMatch(/^Extraction failed: /),
    );
    const evil = join(tmp, 'out', 'bad', 'pkg', 'evil');
    expect(existsSync(evil) && lstatSync(evil).isSymbolicLink()).toBe(false);
  });
});

describe('extraction that would fill the disk or fail unseen', () => {
  // A function rather than a constant, because tmp is not assigned until beforeEach runs, after
  // this describe body has been evaluated.
  const out = () => join(tmp, 'out');

  it('fails extractNested when the inner archive cannot be unpacked', async () => {
    // The gzip layer itself is valid, so the first pass succeeds and the error arises in the
    // second. It must reach the caller rather than pass as a finished extraction.
    writeFileSync(join(tmp, 'inner.tar'), 'not a tar archive at all');
    sh('gzip', ['inner.tar']);
    await expect(extractNested(join(tmp, 'inner.tar.gz'), out())).rejects.toThrow(/failed/);
  });

  // Free space that leaves 4 MB to unpack into once the reserve is kept.
  const fourMbToSpare = async () => 20 * 1_048_576;

  // 8 MB of zeros in a .tar.gz, the shape of a compression bomb, with its size field set to `field` (null keeps
  // the true one), unpacked with the room `free` gives.
  it.each([
    [
      'stops a gzip layer past what its size field allows, with room to spare',
      1000,
      async () => 10 * 1024 ** 3,
      /^Extraction stopped: bomb\.tar\.gz unpacks past the 1000 bytes its size field allows$/,
    ],
    [
      'refuses a gzip layer whose size field says more than its packed bytes can hold',
      0xffffffff,
      async () => 10 * 1024 ** 3,
      /^Extraction failed: bomb\.tar\.gz says it unpacks to 4294967295 bytes, more than its \d+ bytes can hold$/,
    ],
    [
      'stops a gzip layer at the disk’s room whatever its size field allows',
      null,
      fourMbToSpare,
      /^Extraction stopped: bomb\.tar\.gz unpacks past the 4194304 bytes free at /,
    ],
  ])('%s, and removes what it wrote', async (_n, field, free, message) => {
    writeFileSync(join(tmp, 'zeros.bin'), Buffer.alloc(8_000_000));
    sh('tar', ['czf', 'bomb.tar.gz', 'zeros.bin']);
    rmSync(join(tmp, 'zeros.bin'));
    const bomb = readFileSync(join(tmp, 'bomb.tar.gz'));
    // The last four bytes of a gzip file hold the unpacked size modulo 2^32, little-endian.
    // Overwriting them makes the file announce a false size while its packed data stays intact.
    if (field !== null) bomb.writeUInt32LE(field, bomb.length - 4);
    writeFileSync(join(tmp, 'bomb.tar.gz'), bomb);
    mkdirSync(out());
    writeFileSync(join(out(), '.marker'), 'kept');
    // 20 MiB reported free gives a limit of 4,194,304 bytes, so 16 MiB is held back. The 8,000,000
    // zeros pass that limit even though their size field is true.
    setFreeSpaceReaderForTests(free);
    await expect(extractNested(join(tmp, 'bomb.tar.gz'), out())).rejects.toThrow(message);
    // Cleanup must remove the partial output but spare what stood in the folder before the call.
    expect(readdirSync(out())).toEqual(['.marker']);
  });

  // The size field wraps at 2^32, so the bound is the largest field + k * 2^32 that the packed
  // bytes could hold, or null if even the field is too much. The rows fit deflate's ceiling of
  // about 1,032 to 1: 4,682,014 * 1,032 is just above 4.5 GiB, so one wrap is allowed, while one
  // byte less falls short and leaves 2^29.
  it.each([
    ['the 1 GiB bomb whose field says 1,000, packed to 1 MiB', 1_048_576, 1000, 1000],
    ['a field of the whole size', 5_000, 4_000_000, 4_000_000],
    ['an empty stream', 20, 0, 0],
    ['a field past what the packed bytes hold', 100, 200_000, null],
    ['4.5 GiB packed as tightly as deflate can, its field wrapped', 4_682_014, 2 ** 29, 4.5 * 2 ** 30],
    ['the same field one packed byte short of 4.5 GiB', 4_682_013, 2 ** 29, 2 ** 29],
    ['4.5 GiB packed to 1 GiB: the largest wrap 1 GiB could hold', 2 ** 30, 2 ** 29, 2 ** 29 + 257 * 2 ** 32],
  ])('bounds a gzip layer by its size field: %s', (_n, packed, field, bound) => {
    expect(gzipUnpackedBound(packed, field)).toBe(bound);
  });

  it('cancels a gzip layer while it unpacks, leaving nothing of it', async () => {
    writeFileSync(join(tmp, 'src', 'pkg', 'big.bin'), Buffer.alloc(3_000_000, 7));
    sh('tar', ['czf', 'a.tar.gz', '-C', 'src', 'pkg']);
    mkdirSync(out());
    const stop = new AbortController();
    await expect(
      extractNested(join(tmp, 'a.tar.gz'), out(), () => stop.abort(), { signal: stop.signal }),
    ).rejects.toThrow('Extraction cancelled');
    // The half-written inner tar must be gone as well, not just the files that would have come out
    // of it.
    expect(readdirSync(out())).toEqual([]);
  });

  it('installs an honest .tar.gz that packs tighter than a hundred times, up to its last byte', async () => {
    // 3 MB of one byte packs to a few KB: its true size is the most its size field and packed size allow.
    writeFileSync(join(tmp, 'src', 'pkg', 'big.bin'), Buffer.alloc(3_000_000, 7));
    sh('tar', ['czf', 'a.tar.gz', '-C', 'src', 'pkg']);
    const seen: number[] = [];
    await extractNested(join(tmp, 'a.tar.gz'), out(), (p) => seen.push(p.percent));
    // The inner a.tar has been deleted after its own pass. A limit that cut in at the exact true
    // size, instead of past it, would make this archive fail.
    expect(readdirSync(out())).toEqual(['pkg']);
    expect(readFileSync(join(out(), 'pkg', 'big.bin')).length).toBe(3_000_000);
    expect(seen.at(-1)).toBe(100);
  });

  it.each([
    [
      'refuses an archive that announces more than the disk has free',
      () => 1_048_576,
      /^Extraction failed: a\.7z unpacks to 2 MB, but only 0 MB are free at /,
    ],
    [
      'stops when the disk runs nearly full while it unpacks',
      (() => {
        // The first reading, 10 GiB, lets the check of the announced size pass; later readings
        // drop to 1 MiB, so the stop has to come from the watch kept during unpacking.
        let calls = 0;
        return () => (calls++ === 0 ? 10 * 1024 ** 3 : 1_048_576);
      })(),
      /^Extraction stopped: the disk at .* is nearly full while unpacking a\.7z$/,
    ],
  ])('%s, leaving nothing of it', async (_n, free, message) => {
    // Together with data.bin and the 10-byte script this makes 1,300,010 bytes, which the refusal
    // message rounds up to 2 MB. The 1 MiB reported free shows there as 0 MB.
    writeFileSync(join(tmp, 'src', 'pkg', 'big.bin'), Buffer.alloc(1_000_000, 1));
    sh('7zz', ['a', 'a.7z', './src/pkg']);
    setFreeSpaceReaderForTests(async () => free());
    await expect(extract(join(tmp, 'a.7z'), out())).rejects.toThrow(message);
    expect(readdirSync(out())).toEqual([]);
  });

  it('hands 7-Zip the archive after "--", so a name starting with a dash is a file', async () => {
    sh('7zz', ['a', '--', '-x.7z', './src/pkg']);
    const cwd = process.cwd();
    // The name has to be relative to begin with a dash, so the working directory must be tmp. It
    // is process-wide state, hence the restore in finally even when extract rejects.
    process.chdir(tmp);
    try {
      await extract('-x.7z', out());
    } finally {
      process.chdir(cwd);
    }
    expect(readFileSync(join(out(), 'pkg', 'data.bin')).length).toBe(300_000);
  });
});
