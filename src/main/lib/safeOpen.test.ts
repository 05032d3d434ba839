/*
 * Drives the staging writers and the bounded or folder-confined readers against a real temporary
 * folder, with links, FIFOs and folders placed where a regular file is expected. Each test gets a
 * fresh folder holding a victim file; the write tests point links at it and then check that its
 * text is unchanged. The read tests check which error class, error code or text comes back. The
 * last group runs the confined open in two modes and, on Linux, against a folder that is being
 * swapped while opens run.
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
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startFolderSwap } from '#test/support/folderSwap.js';
import { writeFileReplacing } from '../cloud/sealed.js';
import { realFs } from './fsSeam.js';
import { writeStagedMeta } from './modelDownloads/staging.js';
import { configurePaths } from './paths.js';
import { recordsDir, writeRecord, type KelvoProcessRecord } from './process/spawnRecords.js';
import { writeFileSafe, writeFileSafeAsync } from './safe-file.js';
import {
  createExclusiveFile,
  FileTooLargeError,
  NotRegularFileError,
  openRegularFile,
  readRegularFile,
  readRegularFileInside,
  readRegularFileSync,
  useDescriptorPaths,
  writeStagingFile,
  writeStagingFileSync,
} from './safeOpen.js';

let dir: string;
let victim: string;
/**
 * The curly apostrophe takes three bytes in UTF-8, so these 19 characters are 21 bytes on disk;
 * the read bounds of 100 and 5 used below fall on either side of that.
 */
const VICTIM_TEXT = 'the user’s own file';

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kelvo-safeopen-'));
  victim = join(dir, 'victim.txt');
  writeFileSync(victim, VICTIM_TEXT);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const read = (p: string) => readFileSync(p, 'utf8');

/** Links every name a writer may stage under to the victim. */
function plant(names: string[]): void {
  // A link cannot be made over an existing name, so the names passed in must still be free.
  for (const name of names) symlinkSync(victim, name);
}

/** The staging names the crash-safe writer gives a target in this process (its counter is shared, so many). */
const safeFileNames = (target: string) =>
  Array.from({ length: 400 }, (_, n) => [
    `${target}.${process.pid}-${n + 1}.tmp`,
    `${target}.bak.${process.pid}-${n + 1}.tmp`,
  ]).flat();

/**
 * False means the command is missing or failed; callers then skip their FIFO steps instead of
 * failing.
 */
function mkfifo(path: string): boolean {
  try {
    execFileSync('mkfifo', [path]);
    return true;
  } catch {
    return false;
  }
}

describe('staging writes never go through a link planted at the staging name', () => {
  const record: KelvoProcessRecord = {
    v: 1,
    sessionKey: 'b1',
    installationId: 'b1',
    installPath: '/builds/b1',
    port: 8188,
    bootId: 'boot-1',
    spawnedAt: 1_000,
    desktopPid: 4242,
    desktopStartTime: 'd',
    childPid: 4343,
    childStartTime: 'c',
  };

  // Each row pairs the staging names to plant for a target with the write that should replace that
  // target. Both are functions because the target's folder exists only once a test runs.
  it.each<[string, (target: string) => string[], (target: string) => Promise<unknown> | unknown]>([
    [
      'the durable write of settings',
      safeFileNames,
      (t) => writeFileSafe(t, '{"a":1}', { backup: true, durable: true }),
    ],
    ['the write of the registry', safeFileNames, (t) => writeFileSafeAsync(t, '{"a":1}', { backup: true })],
    ['the vault’s sealed file', (t) => [`${t}.tmp`], (t) => writeFileReplacing(t, Buffer.from('{"a":1}'))],
    [
      'a model download’s sidecar',
      (t) => [`${t}.tmp`],
      (t) =>
        writeStagedMeta(t, {
          version: 2,
          url: 'https://hub.test/a',
          expectedSize: 1,
          directory: 'checkpoints',
          filename: 'a.safetensors',
        }),
    ],
    [
      'a marker of the build transactions',
      (t) => [`${t}.tmp`],
      async (t) => {
        await realFs.writeFile(`${t}.tmp`, '{"a":1}');
        await realFs.rename(`${t}.tmp`, t);
      },
    ],
  ])('%s', async (_name, names, write) => {
    const target = join(dir, 'target.json');
    // A current file must exist, or the rows with `backup` would have nothing to keep and the
    // planted `.bak` names would go unused.
    writeFileSync(target, '{"old":true}');
    plant(names(target));
    // Only a literal false counts as failure here, since `writeFileSafe` returns nothing when it
    // succeeds.
    expect(await write(target)).not.toBe(false);
    expect(read(victim)).toBe(VICTIM_TEXT);
    const text = read(target);
    // The sidecar row writes its own JSON, recognised by version 2; the other rows match the exact
    // text. The old content `{"old":true}` has no version, so a write that changed nothing fails
    // here.
    expect(text === '{"a":1}' || JSON.parse(text).version === 2).toBe(true);
    // A rename moves a link itself, so a link left at the staging name would end up as the target,
    // and reading the target would follow it to the victim.
    expect(lstatSync(target).isSymbolicLink()).toBe(false);
  });

  it('a spawn record', () => {
    configurePaths({ platform: 'linux', env: { XDG_STATE_HOME: dir }, homeDir: dir });
    expect(writeRecord(record)).toBe(true);
    // The first write reveals the record's file name, from which the staging name to plant is
    // built for the second write.
    const [name] = readdirSync(recordsDir());
    const target = join(recordsDir(), name);
    plant([`${target}.${process.pid}.tmp`]);
    expect(writeRecord({ ...record, port: 9000 })).toBe(true);
    expect(read(victim)).toBe(VICTIM_TEXT);
    expect(JSON.parse(read(target)).port).toBe(9000);
  });

  it('a FIFO or a stale file at the name is removed, never opened; a folder there is left alone', async () => {
    const target = join(dir, 'state.json');
    const stale = `${target}.tmp`;
    if (mkfifo(stale)) {
      // Opening a FIFO for writing blocks until a reader arrives, so this call returns only
      // because the exclusive create fails with EEXIST and the name is unlinked and created anew.
      writeStagingFileSync(stale, 'new');
      expect(read(stale)).toBe('new');
    }
    // Sixteen characters against the three of `new`: writing over the old file without truncating
    // it would leave a visible tail.
    writeFileSync(stale, 'stale and longer');
    await writeStagingFile(stale, 'new', { mode: 0o600 });
    expect(read(stale)).toBe('new');
    expect(lstatSync(stale).mode & 0o777).toBe(0o600);
    const folder = join(dir, 'folder.tmp');
    mkdirSync(folder);
    writeFileSync(join(folder, 'keep'), 'k');
    // The create meets EEXIST, then the clearing step finds a folder and throws EISDIR before any
    // unlink, so the file inside survives.
    expect(() => writeStagingFileSync(folder, 'x')).toThrow(expect.objectContaining({ code: 'EISDIR' }));
    await expect(writeStagingFile(folder, 'x')).rejects.toMatchObject({ code: 'EISDIR' });
    expect(read(join(folder, 'keep'))).toBe('k');
  });
  it('an exclusive create refuses a link or a file at the name and leaves both as they were', async () => {
    const link = join(dir, 'marker');
    plant([link]);
    await expect(createExclusiveFile(link)).rejects.toMatchObject({ code: 'EEXIST' });
    const kept = join(dir, 'kept');
    writeFileSync(kept, 'k');
    await expect(createExclusiveFile(kept)).rejects.toMatchObject({ code: 'EEXIST' });
    expect([read(victim), read(kept), lstatSync(link).isSymbolicLink()]).toEqual([VICTIM_TEXT, 'k', true]);
  });
});

describe('reads of files that others name', () => {
  it.each([
    ['a link to a regular file', () => symlinkSync(victim, join(dir, 'x.png'))],
    ['a folder', () => mkdirSync(join(dir, 'x.png'))],
  ])('refuse %s', async (_name, make) => {
    make();
    const path = join(dir, 'x.png');
    await expect(openRegularFile(path)).rejects.toBeInstanceOf(NotRegularFileError);
    expect(() => readRegularFileSync(path)).toThrow(NotRegularFileError);
  });

  it.runIf(process.platform !== 'win32')('refuse a FIFO at once, and other reads go on', async () => {
    const fifo = join(dir, 'fifo.png');
    if (!mkfifo(fifo)) return;
    // Node's file calls share a thread pool of four by default. Eight opens that blocked on the
    // FIFO would fill it, and the plain read below would never finish.
    const refusals = Array.from({ length: 8 }, () =>
      readRegularFile(fifo).then(
        () => 'read',
        () => 'refused',
      ),
    );
    expect(await Promise.all(refusals)).toEqual(Array(8).fill('refused'));
    expect(await readFile(victim, 'utf8')).toBe(VICTIM_TEXT);
  });

  it('bound what they read', async () => {
    expect((await readRegularFile(victim, { maxBytes: 100 })).toString()).toBe(VICTIM_TEXT);
    // The size from `stat`, 21 bytes, already exceeds 5, so the refusal comes before any byte is
    // read.
    await expect(readRegularFile(victim, { maxBytes: 5 })).rejects.toBeInstanceOf(FileTooLargeError);
    expect(existsSync(victim)).toBe(true);
  });
});

describe('opens of files that must stay inside a folder', () => {
  let root: string;
  let outside: string;
  beforeEach(() => {
    root = join(dir, 'root');
    outside = join(dir, 'outside');
    mkdirSync(join(root, 'sub'), { recursive: true });
    mkdirSync(outside);
    writeFileSync(join(root, 'sub', 'a.txt'), 'inside');
    writeFileSync(join(outside, 'a.txt'), 'outside');
  });
  // The mode outlives a single test, so it goes back to null, the value the first variant below
  // uses.
  afterEach(() => useDescriptorPaths(null));

  // Folds both outcomes into one string to compare: the file's text when the open succeeds, the
  // error's code when it is refused.
  const opened = (path: string) =>
    readRegularFileInside(path, [root]).then(
      (b) => b.toString(),
      (err: { code?: string }) => err.code,
    );

  describe.each([
    ['by the descriptor', null],
    ['by a walk from the folder', false],
  ])('%s', (_how, descriptor) => {
    // Paths are built inside functions because the table is evaluated while tests are collected,
    // before `beforeEach` has assigned `root` and `outside`.
    it.each<[string, () => string, string]>([
      ['a file inside', () => join(root, 'sub', 'a.txt'), 'inside'],
      ['a way out by ..', () => join(root, 'sub', '..', '..', 'outside', 'a.txt'), 'EOUTSIDE'],
      [
        'a folder step that is a link out',
        () => (symlinkSync(outside, join(root, 'out')), join(root, 'out', 'a.txt')),
        'EOUTSIDE',
      ],
      [
        'a last step that is a link',
        () => (symlinkSync(join(outside, 'a.txt'), join(root, 'l.txt')), join(root, 'l.txt')),
        'ENOTREG',
      ],
      ['a folder', () => join(root, 'sub'), 'ENOTREG'],
    ])('%s', async (_name, make, answer) => {
      useDescriptorPaths(descriptor);
      expect(await opened(make())).toBe(answer);
    });
  });

  it.runIf(process.platform === 'linux')(
    'a folder step swapped for a link out while opens run never serves the file outside',
    async () => {
      const swap = await startFolderSwap(join(root, 'sub'), outside);
      const answers = new Map<string, number>();
      try {
        // The outcome of each open depends on timing, so many rounds are run and the answers are
        // tallied rather than expected one by one.
        for (let i = 0; i < 3000; i++) {
          const answer = (await opened(join(root, 'sub', 'a.txt'))) ?? 'none';
          answers.set(answer, (answers.get(answer) ?? 0) + 1);
        }
      } finally {
        await swap.stop();
      }
      // Refusals are acceptable during the swapping; only the outside file's text is not, and a
      // missing map entry means it was never served.
      expect(answers.get('outside')).toBeUndefined();
      // Once the folder stays in its place the same path opens again.
      expect(await opened(join(root, 'sub', 'a.txt'))).toBe('inside');
    },
  );
});
