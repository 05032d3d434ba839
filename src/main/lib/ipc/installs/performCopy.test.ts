/*
 * Copies a real source folder inside a temporary directory and checks what is left on disk, in the
 * records and in the progress reports. The hooks rebuild the profile, pages, source files and fake
 * source for each test, and the shared progress list is emptied with them. Failure cases matter as
 * much as the copy itself: a cancelled or failed copy must leave only the source folder and its
 * record.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as installations from '#main/installations/index.js';
import { setSourcesForTests } from '#main/sources/index.js';
import { init as initTexts, resetForTests as resetTexts } from '../../i18n.js';
import { isAgentPrefetchHeld } from '../../agent/index.js';
import { fakeSource } from '#test/support/fakeSources.js';
import { createTestProfile, type TestProfile } from '#test/support/testProfile.js';
import { setUpTestPages, tearDownTestPages } from '#test/support/testPages.js';
import { MARKER_FILE } from './folders.js';
import { partitionsDir } from '#main/host/partition.js';
import { readFolderOwner } from './ownership.js';
import { copyStatus, performCopy } from './performCopy.js';

let profile: TestProfile;
let dir: string;
let source: string;
const progress: [string, Record<string, unknown> | undefined][] = [];
const send = (phase: string, detail?: Record<string, unknown>) => progress.push([phase, detail]);

beforeEach(() => {
  profile = createTestProfile();
  const pages = setUpTestPages(['panel']);
  initTexts('en');
  // Keeps warnings out of the test output; `restoreAllMocks` in the teardown puts the real method
  // back.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  dir = mkdtempSync(join(tmpdir(), 'kelvo-copyb-'));
  // User data lives inside the temporary directory, so the teardown removes it too; `siblings`
  // filters it out because it is no build folder.
  pages.shell.app.setPath('userData', join(dir, 'user-data'));
  source = join(dir, 'Source');
  mkdirSync(join(source, 'VadavER', 'models'), { recursive: true });
  // Thirty files give the "30 / 30" in the final status line, and each holds its own index, so
  // f7.py must read "7" in the copy.
  for (let i = 0; i < 30; i++) writeFileSync(join(source, 'VadavER', `f${i}.py`), String(i));
  progress.length = 0;
  setSourcesForTests([fakeSource({ id: 'local' })]);
});
afterEach(() => {
  tearDownTestPages();
  resetTexts();
  profile.cleanup();
  rmSync(dir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

/**
 * `extra` is spread last, so a test can override a default as well as add a field.
 */
const sourceRecord = (extra: Record<string, unknown> = {}): installations.InstallationRecord => ({
  id: 'inst-src',
  name: 'Source',
  sourceId: 'local',
  installPath: source,
  status: 'installed',
  seen: true,
  createdAt: '2020-01-01T00:00:00.000Z',
  browserPartition: 'unique',
  launchArgs: '--cpu',
  ...extra,
});
const siblings = () =>
  readdirSync(dir)
    .filter((n) => n !== 'user-data')
    .sort();

describe('performCopy', () => {
  it('copies into a sibling folder, adds the record with its copy facts, marker and partition, reporting the status line', async () => {
    const own = join(source, 'VadavER', 'models');
    // Each extra field must change in the copy: the model folder lies inside the source and has to
    // move with it, and the older copy facts have to give way to those of this copy.
    const rec = sourceRecord({ modelDirsPrimary: own, copiedFrom: 'older', copyReason: 'copy' });
    profile.writeRecords([rec]);
    // The source has a partition of its own, so its folder must exist for the copy to have one to
    // take over.
    mkdirSync(join(partitionsDir(), 'inst-src'), { recursive: true });
    const { entry, destPath } = await performCopy(
      rec,
      'Source copy',
      send,
      new AbortController().signal,
      'copy-update',
    );
    expect(destPath).toBe(join(dir, 'Source copy'));
    expect(entry).toMatchObject({
      name: 'Source copy',
      installPath: destPath,
      status: 'installed',
      seen: false,
      browserPartition: 'unique',
      copiedFrom: 'inst-src',
      copiedFromName: 'Source',
      copyReason: 'copy-update',
      launchArgs: '--cpu',
      modelDirsPrimary: join(destPath, 'VadavER', 'models'),
    });
    expect(entry.createdAt).not.toBe('2020-01-01T00:00:00.000Z');
    expect(readFileSync(join(destPath, 'VadavER', 'f7.py'), 'utf8')).toBe('7');
    expect(readFileSync(join(destPath, MARKER_FILE), 'utf8')).toBe(entry.id);
    expect(existsSync(join(partitionsDir(), entry.id))).toBe(true);
    // The first report comes before any file is counted, so its status has no numbers or times.
    expect(progress[0]).toEqual(['copy', { percent: 0, status: 'Copying files…' }]);
    expect(progress.at(-1)?.[1]?.percent).toBe(100);
    expect(String(progress.at(-1)?.[1]?.status)).toMatch(
      /^Copying files… {2}30 \/ 30 {2}· {2}\d+s elapsed {2}· {2}\d+s remaining$/,
    );
    // The hold on the source folder must be gone once the copy ends; the failure cases below check
    // the same.
    expect(isAgentPrefetchHeld(source)).toBe(false);
  });

  it('formats an unknown remaining time as a dash', () => {
    // 125 seconds is 2 × 60 + 5, shown as "2m 5s"; the negative remaining time stands for unknown
    // and becomes the dash.
    expect(copyStatus(3, 10, 125, -1)).toBe('Copying files…  3 / 10  ·  2m 5s elapsed  ·  — remaining');
  });

  it('points an adopted copy at its own engine folder and turns shared input and output off', async () => {
    // All these paths point outside the source folder. Kept as they are, they would tie the copy
    // to the legacy folder, so the engine and Python paths are expected under the new folder
    // instead.
    const rec = sourceRecord({
      adopted: true,
      adoptedBaseDir: '/legacy/VadavER',
      adoptedPythonPath: '/legacy/VadavER/.venv/bin/python3',
      adoptedFromGpu: 'nvidia',
      inputDir: '/legacy/in',
      outputDir: '/legacy/out',
      useSharedInput: true,
    });
    profile.writeRecords([rec]);
    const { entry, destPath } = await performCopy(rec, 'Adopted copy', send, new AbortController().signal);
    expect(entry).toMatchObject({
      adopted: true,
      adoptedBaseDir: join(destPath, 'VadavER'),
      adoptedPythonPath: join(destPath, 'VadavER', '.venv', 'bin', 'python3'),
      useSharedInput: false,
      useSharedOutput: false,
      copyReason: 'copy',
    });
    // These keys must be absent altogether, which `toMatchObject` above would not show.
    for (const gone of ['adoptedFromGpu', 'inputDir', 'outputDir']) expect(entry).not.toHaveProperty(gone);
  });

  it('makes the copy of a tracked folder a build of the application: not tracked, marked with its id', async () => {
    // A kind with an install step does not by itself make a folder the user's, so the first "user"
    // answer rests on the tracked record and its marker.
    setSourcesForTests([fakeSource({ id: 'local', install: async () => undefined })]);
    writeFileSync(join(source, MARKER_FILE), 'tracked');
    const rec = sourceRecord({ tracked: true });
    profile.writeRecords([rec]);
    expect(await readFolderOwner(rec)).toBe('user');
    const { entry, destPath } = await performCopy(rec, 'Mine', send, new AbortController().signal);
    expect(entry).not.toHaveProperty('tracked');
    // The stored record is read back too, since the returned entry alone would not prove that the
    // flag was left out of the saved one.
    expect(await installations.get(entry.id)).not.toHaveProperty('tracked');
    expect(readFileSync(join(destPath, MARKER_FILE), 'utf8')).toBe(entry.id);
    // The answer is "app" because the marker holds the entry's own id. A "tracked" marker carried
    // over from the source would give "user".
    expect(await readFolderOwner(entry)).toBe('app');
  });

  it('passes over a folder that a record names but that does not exist yet, leaving that record alone', async () => {
    const rec = sourceRecord();
    // "Taken" is never created on disk, so a check of the file system alone would hand it out and
    // two records would share one folder.
    const other = { id: 'inst-other', name: 'Other', installPath: join(dir, 'Taken') };
    profile.writeRecords([rec, other]);
    const { entry, destPath } = await performCopy(rec, 'Taken', send, new AbortController().signal);
    expect(destPath).toBe(join(dir, 'Taken (1)'));
    expect(entry.installPath).toBe(destPath);
    // No "Taken" folder may appear either: the other record's folder is still to be made by its
    // own build.
    expect(siblings()).toEqual(['Source', 'Taken (1)']);
    expect(await installations.get('inst-other')).toMatchObject(other);
  });

  it.each([
    ['a cancel during the file copy', 'cancel'],
    ['a failing copy fix-up', 'fixup'],
  ])('leaves no folder and no record after %s', async (_name, how) => {
    const controller = new AbortController();
    setSourcesForTests([
      fakeSource({
        id: 'local',
        fixupCopy: async () => {
          if (how === 'fixup') throw new Error('paths could not be rewritten');
        },
      }),
    ]);
    const rec = sourceRecord();
    profile.writeRecords([rec]);
    const onProgress = (phase: string, detail?: Record<string, unknown>) => {
      send(phase, detail);
      // Aborts on the fifth report, once the copy is under way. The count includes the report just
      // sent and relies on the list being emptied before each test.
      if (how === 'cancel' && progress.length === 5) controller.abort();
    };
    await expect(performCopy(rec, 'Copy', onProgress, controller.signal)).rejects.toThrow(
      how === 'cancel' ? /cancelled/ : 'paths could not be rewritten',
    );
    // Both ways of failing must remove the destination folder, and the record list must hold
    // nothing but the source.
    expect(siblings()).toEqual(['Source']);
    expect((await installations.list()).map((r) => r.id)).toEqual(['inst-src']);
    expect(isAgentPrefetchHeld(source)).toBe(false);
  });

  it('gives overlapping copies of one name folders of their own', async () => {
    const rec = sourceRecord();
    profile.writeRecords([rec]);
    const signal = new AbortController().signal;
    // Both copies start before either has finished, so the first one's choice must already count
    // when the second picks. Which of them gets the plain name is left open, hence the sorting.
    const [a, b] = await Promise.all([
      performCopy(rec, 'Twin', send, signal),
      performCopy(rec, 'Twin', send, signal),
    ]);
    expect([a.destPath, b.destPath].sort()).toEqual([join(dir, 'Twin'), join(dir, 'Twin (1)')]);
    expect([a.entry.name, b.entry.name].sort()).toEqual(['Twin', 'Twin (1)']);
  });
});
