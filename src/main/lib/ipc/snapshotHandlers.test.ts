/*
 * Runs the snapshot requests against a temporary profile with one registered build, 'b1', whose
 * snapshots are files on disk. File dialogs are answered from a queue that a test fills before it
 * asks, and the dialog log shows what was offered. An import takes several requests: the preview
 * remembers the file for the asking page, the diff compares it with a build, and the confirmation
 * stages it and hands out a token. Other groups cover listing, export, files that must not be
 * read, migration previews, the PyTorch notice and creating a build from a file. Those that need
 * other records or another install kind replace them for themselves.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeSnapshotBuild, type SnapshotBuild } from '#test/support/snapshotBuild.js';
import { recordTelemetry, type TelemetryRecorder } from '#test/support/telemetryRecorder.js';
import { createTestProfile, type TestProfile } from '#test/support/testProfile.js';
import { setUpTestPages, tearDownTestPages, type TestPages } from '#test/support/testPages.js';
import * as installations from '../../installations/index.js';
import type { InstallationRecord } from '../../installations/index.js';
import type { PageContents } from '../../shell/index.js';
import { sourceMap, type SourcePlugin } from '../../sources/index.js';
import * as i18n from '../i18n.js';
import { lastLocalPreview } from '../localMigration.js';
import { defaultInstallDir, snapshotStagingDir } from '../paths.js';
import {
  buildExportEnvelope,
  listSnapshots,
  loadStagedSnapshotEnvelope,
  saveSnapshot,
  type Snapshot,
} from '../snapshots/index.js';
import { _pendingImportCount, registerSnapshotHandlers, safeExportName } from './snapshotHandlers.js';
import { importTorchStackNotice } from './snapshotPreview.js';

let profile: TestProfile;
let pages: TestPages;
let build: SnapshotBuild;
let off: () => void;
let panel: PageContents;
let telemetry: TelemetryRecorder;

beforeEach(async () => {
  i18n.init('en');
  profile = createTestProfile();
  pages = setUpTestPages(['panel', 'titleBar']);
  panel = pages.page('panel');
  build = makeSnapshotBuild(profile.root);
  // The build's package list is taken from this file. The one line written next makes numpy 2.0.0
  // the live state, and that version appears again in the import preview.
  vi.stubEnv('UV_STANDIN_FREEZE', build.freezeFile);
  build.setFreeze('numpy==2.0.0\n');
  // The name holds a colon and a slash, which the export tests need to see replaced in file names.
  // Tests that call `writeRecords` again replace this list of records.
  profile.writeRecords([{ ...build.record, name: 'Studio: A/B' }]);
  telemetry = recordTelemetry();
  off = registerSnapshotHandlers();
});
afterEach(() => {
  // The handlers go first, while the pages they were registered for still exist.
  off();
  tearDownTestPages();
  vi.unstubAllEnvs();
  profile.cleanup();
});

type Answer = { ok: boolean; message?: string; [field: string]: unknown };
/**
 * A refusal comes back as an answer with `ok: false`, but a request that fails outright rejects
 * this promise, as the detail and diff of a missing build do.
 */
const ask = (channel: string, ...args: unknown[]) => pages.ask(panel, channel, ...args) as Promise<Answer>;
/**
 * Queues one picked file for the next open dialog. An entry serves a single dialog, so tests that
 * ask twice queue twice.
 */
const queueOpen = (file: string) =>
  pages.shell.dialogs.queue.push({ kind: 'open', result: { canceled: false, filePaths: [file] } });
const dialogCalls = (name: string) => pages.shell.log.of(name, 'dialogs');

/**
 * Reads a snapshot straight from the build's folder by the name `saveSnapshot` gave back, without
 * going through the requests under test.
 */
const stored = (filename: string): Snapshot =>
  JSON.parse(
    fs.readFileSync(path.join(build.installPath, '.launcher', 'snapshots', filename), 'utf8'),
  ) as Snapshot;

/** A snapshot that differs from the build's live state by one package. */
const otherSnapshot = (current: Snapshot, createdAt: string): Snapshot => ({
  ...current,
  createdAt,
  pipPackages: { ...current.pipPackages, requests: '2.31.0' },
});

/**
 * Text is written as it is, which allows broken JSON such as 'nope{'; other content is serialised
 * first.
 */
function writeFile(name: string, content: unknown): string {
  const file = path.join(profile.root, name);
  fs.writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content));
  return file;
}

describe('snapshots:list', () => {
  it('answers the empty record with four empty context texts for an unknown build', async () => {
    // Listing an unknown build is not an error, unlike asking for a detail or a diff: the page
    // gets a complete but empty record.
    expect(await ask('snapshots:list', 'nobody')).toEqual({
      snapshots: [],
      copyEvents: [],
      totalCount: 0,
      context: { updateChannel: '', pythonVersion: '', variant: '', variantLabel: '' },
    });
  });

  it('lists copies made from the build, then the copy it came from, with exists and the remembered name', async () => {
    // 'b1' is both a copy (of the missing 'gone') and the origin of c1, c2 and c3. c3 has no
    // `copiedAt` and must not be listed.
    profile.writeRecords([
      { ...build.record, copiedFrom: 'gone', copiedFromName: 'Old one', copiedAt: '2026-01-03T00:00:00Z' },
      {
        id: 'c1',
        name: 'Copy 1',
        copiedFrom: 'b1',
        copiedAt: '2026-01-01T00:00:00Z',
        copyReason: 'copy-update',
      },
      { id: 'c2', name: 'Copy 2', copiedFrom: 'b1', copiedAt: '2026-01-02T00:00:00Z' },
      { id: 'c3', name: 'Not dated', copiedFrom: 'b1' },
      { id: 'orphan', name: 'Orphan', installPath: build.installPath, copiedFrom: 'gone2', copiedAt: 'x' },
    ]);
    await saveSnapshot(build.installPath, build.record, 'manual');
    const list = (await ask('snapshots:list', 'b1')) as unknown as Record<string, unknown>;
    expect(list.totalCount).toBe(1);
    expect(list.context).toEqual({
      updateChannel: 'stable',
      pythonVersion: '3.12',
      variant: '',
      variantLabel: '',
    });
    // The copies made from the build come first with direction 'out', then its own origin with
    // 'in'. c2 gives no reason and gets 'copy'. 'gone' has no record, so `exists` is false and its
    // name comes from `copiedFromName`.
    expect(list.copyEvents).toEqual([
      {
        installationId: 'c1',
        installationName: 'Copy 1',
        copiedAt: '2026-01-01T00:00:00Z',
        copyReason: 'copy-update',
        exists: true,
        direction: 'out',
      },
      {
        installationId: 'c2',
        installationName: 'Copy 2',
        copiedAt: '2026-01-02T00:00:00Z',
        copyReason: 'copy',
        exists: true,
        direction: 'out',
      },
      {
        installationId: 'gone',
        installationName: 'Old one',
        copiedAt: '2026-01-03T00:00:00Z',
        copyReason: 'copy',
        exists: false,
        direction: 'in',
      },
    ]);
    const orphan = (await ask('snapshots:list', 'orphan')) as unknown as {
      copyEvents: { installationName: string }[];
    };
    // Neither a record nor a remembered name exists for 'gone2', so the id itself serves as the
    // name.
    expect(orphan.copyEvents.map((e) => e.installationName)).toEqual(['gone2']);
  });
});

describe('detail and diffs', () => {
  it('fails the request for a missing build; the detail takes the record Python when the snapshot has none', async () => {
    // These two requests reject instead of answering `ok: false`, so the test has to await a
    // rejection.
    await expect(ask('snapshots:detail', 'nobody', 'x.json')).rejects.toThrow(
      "This build is no longer in Kelvo Desktop's list.",
    );
    await expect(ask('snapshots:diff', 'nobody', 'x.json', 'current')).rejects.toThrow('no longer in');
    const file = await saveSnapshot(build.installPath, build.record, 'manual');
    const current = await ask('snapshots:diff', 'b1', file, 'current');
    // Nothing changed since the snapshot was taken, so its diff with the live state is empty.
    expect(current).toMatchObject({ mode: 'current', baseLabel: 'Current state', empty: true });
    // This is the build's first snapshot. With no earlier one to compare, the diff is empty and
    // not an error.
    const previous = await ask('snapshots:diff', 'b1', file, 'previous');
    expect(previous).toMatchObject({ mode: 'previous', empty: true });
    expect(await ask('snapshots:detail', 'b1', file)).toMatchObject({
      filename: file,
      pythonVersion: '3.12',
    });
  });
});

describe('export', () => {
  it.each([
    ['Studio: A/B', 'Studio_ A_B'],
    ['a<>b', 'a_b'],
    ['plain', 'plain'],
  ])('writes %j as %j in file names', (name, safe) => {
    // A run of forbidden characters becomes one underscore, so 'a<>b' gives 'a_b'. Spaces are
    // kept: in 'Studio: A/B' the colon and the slash are replaced and 'Studio_ A_B' remains.
    expect(safeExportName(name)).toBe(safe);
  });

  it('offers snapshot-<name>-<trigger>-<UTC day>.json and writes the envelope where the dialog says', async () => {
    const file = await saveSnapshot(build.installPath, build.record, 'manual');
    // Half an hour before midnight UTC, local time east of Greenwich is already on 2 January. The
    // expected 20260101 therefore fixes that the day is taken in UTC.
    const snapshot = { ...stored(file), createdAt: '2026-01-01T23:30:00.000Z' };
    fs.writeFileSync(path.join(build.installPath, '.launcher', 'snapshots', file), JSON.stringify(snapshot));
    const target = path.join(profile.root, 'out.json');
    pages.shell.dialogs.queue.push({ kind: 'save', result: { canceled: false, filePath: target } });
    expect(await ask('snapshots:export', 'b1', file)).toEqual({ ok: true });
    // The options are the second argument of the logged dialog call.
    const [, options] = dialogCalls('showSaveDialog')[0].args as [unknown, { defaultPath: string }];
    expect(options.defaultPath).toBe('snapshot-Studio_ A_B-manual-20260101.json');
    const written = JSON.parse(fs.readFileSync(target, 'utf8')) as {
      installationName: string;
      snapshots: unknown[];
    };
    // The file name is made safe, but the envelope keeps the build's name with its colon and
    // slash.
    expect(written).toMatchObject({ type: 'vadaver-desktop-2-snapshot', installationName: 'Studio: A/B' });
    expect(written.snapshots).toHaveLength(1);
    // A single export is reported with the snapshot's trigger; exporting all of them reports a
    // count instead.
    expect(telemetry.events).toContainEqual([
      'kelvo.desktop.snapshot.shared',
      { installation_id: 'b1', scope: 'latest', trigger: 'manual' },
    ]);
    // Cancelled: no message.
    expect(await ask('snapshots:export', 'b1', file)).toEqual({ ok: false });
  });

  it('exports all under snapshots-<name>-<UTC date>.json; without snapshots it shows no dialog', async () => {
    expect(await ask('snapshots:export-all', 'b1')).toEqual({
      ok: false,
      message: 'There are no snapshots to share yet.',
    });
    // The missing snapshots are noticed before the user is asked for a place to save.
    expect(dialogCalls('showSaveDialog')).toHaveLength(0);
    await saveSnapshot(build.installPath, build.record, 'manual');
    await saveSnapshot(build.installPath, build.record, 'boot');
    const target = path.join(profile.root, 'all.json');
    pages.shell.dialogs.queue.push({ kind: 'save', result: { canceled: false, filePath: target } });
    expect(await ask('snapshots:export-all', 'b1')).toEqual({ ok: true });
    const [, options] = dialogCalls('showSaveDialog')[0].args as [unknown, { defaultPath: string }];
    // Built from the UTC date as well: '2026-01-01T…' is cut to ten characters and loses its
    // hyphens, giving 20260101.
    const today = new Date().toISOString().slice(0, 10).replace(/-/g, '');
    expect(options.defaultPath).toBe(`snapshots-Studio_ A_B-${today}.json`);
    expect(telemetry.events).toContainEqual([
      'kelvo.desktop.snapshot.shared',
      { installation_id: 'b1', scope: 'all', count: 2 },
    ]);
    // Here a missing build is an answer with a message, not a rejected request.
    expect(await ask('snapshots:export-all', 'nobody')).toEqual({
      ok: false,
      message: "This build is no longer in Kelvo Desktop's list.",
    });
  });

  it('answers that the file dialog has no window for a page without one', async () => {
    // Without a snapshot, `export-all` would answer that there is nothing to share and never reach
    // the dialog.
    await saveSnapshot(build.installPath, build.record, 'manual');
    // A page of an accepted kind that was not placed in a window, so the request is let in and
    // fails at the dialog.
    const loose = pages.shell.createWebContentsView({ kind: 'panel' }).contents;
    expect(await pages.ask(loose, 'snapshots:export-all', 'b1')).toEqual({
      ok: false,
      message: 'The file dialog could not open: this page has no window.',
    });
    expect(await pages.ask(loose, 'snapshots:import-preview')).toEqual({
      ok: false,
      message: 'The file dialog could not open: this page has no window.',
    });
    expect(await pages.ask(loose, 'snapshots:preview-file')).toEqual({
      ok: false,
      message: 'The file dialog could not open: this page has no window.',
    });
  });
});

describe('the import road', () => {
  // Writes an envelope of three snapshots, newest first. The first equals the build's live state;
  // the two older ones add the package `requests`. A diff that looked at an older one would
  // therefore find a change.
  async function threeSnapshotFile(): Promise<{ file: string; current: Snapshot }> {
    const current = stored(await saveSnapshot(build.installPath, build.record, 'manual'));
    const envelope = buildExportEnvelope('From elsewhere', [
      { filename: 'a', snapshot: current },
      { filename: 'b', snapshot: otherSnapshot(current, '2025-12-02T00:00:00.000Z') },
      { filename: 'c', snapshot: otherSnapshot(current, '2025-12-01T00:00:00.000Z') },
    ]);
    return { file: writeFile('three.json', envelope), current };
  }

  it.each([
    ['not JSON', 'nope{', 'Invalid JSON file.'],
    [
      'a newer envelope',
      { type: 'vadaver-desktop-2-snapshot', version: 3, snapshots: [] },
      'Unsupported snapshot version: 3. This file was created by a newer version of Kelvo Desktop; updating the app will likely allow importing it.',
    ],
  ])('refuses %s and leaves no import pending', async (_what, content, message) => {
    const { file } = await threeSnapshotFile();
    // A good preview comes first, so that an import is pending when the bad file is picked.
    queueOpen(file);
    expect((await ask('snapshots:import-preview')).ok).toBe(true);
    queueOpen(writeFile('bad.json', content));
    expect(await ask('snapshots:import-preview')).toEqual({ ok: false, message });
    // The failed preview has also dropped the earlier import. Otherwise this diff would compare
    // the build with a file the user has since replaced.
    expect(await ask('snapshots:import-diff', 'b1')).toEqual({
      ok: false,
      message: 'Choose the snapshot file to import again.',
    });
  });

  it('previews every snapshot, refuses an import equal to the build and keeps it pending, confirms once', async () => {
    const { file } = await threeSnapshotFile();
    queueOpen(file);
    const preview = (await ask('snapshots:import-preview')).preview as Record<string, unknown>;
    // The count covers the whole file, although the diff and the confirmation below work with the
    // newest snapshot alone.
    expect(preview).toMatchObject({ filePath: file, installationName: 'From elsewhere', snapshotCount: 3 });
    expect((preview.snapshots as { filename: string }[]).map((s) => s.filename)).toEqual([
      'imported-0',
      'imported-1',
      'imported-2',
    ]);
    // The first entry of the envelope counts as the newest.
    expect(preview.newestSnapshot).toMatchObject({ filename: 'imported-0', pipPackages: { numpy: '2.0.0' } });
    const already = { ok: false, message: i18n.t('snapshots.importAlreadyCurrent') };
    expect(await ask('snapshots:import-diff', 'b1')).toEqual(already);
    // Asking again gives the same refusal, not the request to choose a file: a refused diff leaves
    // the import pending.
    expect(await ask('snapshots:import-diff', 'b1')).toEqual(already);
    // Another page previewed nothing: it has nothing to confirm.
    expect(await pages.ask(pages.page('titleBar'), 'snapshots:import-confirm', 'b1')).toEqual({
      ok: false,
      message: 'Choose the snapshot file to import again.',
    });
    const confirmed = await ask('snapshots:import-confirm', 'b1');
    // The confirmation takes the import even though the diff called it already current, and it
    // imports 1 of the 3 snapshots.
    expect(confirmed).toMatchObject({ ok: true, imported: 1, torchStackNotice: null });
    expect(confirmed.restoreToken).toMatch(/^[0-9a-f]{32}$/);
    // The token is loaded together with the build it was issued for, and the staged file holds
    // that one snapshot.
    const staged = await loadStagedSnapshotEnvelope(confirmed.restoreToken as string, 'b1');
    expect(staged.snapshots).toHaveLength(1);
    // Confirming stages the import and does not add to the build's own history. The single entry
    // is the snapshot saved while the file was made.
    expect(await listSnapshots(build.installPath)).toHaveLength(1);
    // The confirmation used up the pending import, so a second one has nothing to work on.
    expect(await ask('snapshots:import-confirm', 'b1')).toEqual({
      ok: false,
      message: 'Choose the snapshot file to import again.',
    });
  });

  it('answers the diff of an import that changes the build', async () => {
    const current = stored(await saveSnapshot(build.installPath, build.record, 'manual'));
    // Same creation time as the build's own snapshot but one package more, so it must be the
    // content that makes the diff non-empty.
    const envelope = buildExportEnvelope('x', [
      { filename: 'a', snapshot: otherSnapshot(current, current.createdAt) },
    ]);
    queueOpen(writeFile('one.json', envelope));
    await ask('snapshots:import-preview');
    const answer = await ask('snapshots:import-diff', 'b1');
    expect(answer).toMatchObject({
      ok: true,
      diff: { mode: 'current', baseLabel: 'Current state', empty: false },
    });
    // The import is still pending here, so the message is about the missing build and not about
    // choosing a file.
    expect(await ask('snapshots:import-diff', 'nobody')).toEqual({
      ok: false,
      message: "This build is no longer in Kelvo Desktop's list.",
    });
  });
});

describe('previews of a file or a path', () => {
  it('answers "Snapshot file not found." for an empty or missing path and previews a good one', async () => {
    expect(await ask('snapshots:preview-path', '')).toEqual({
      ok: false,
      message: 'Snapshot file not found.',
    });
    const missing = path.join(profile.root, 'missing.json');
    expect(await ask('snapshots:preview-path', missing)).toEqual({
      ok: false,
      message: 'Snapshot file not found.',
    });
    const current = stored(await saveSnapshot(build.installPath, build.record, 'manual'));
    const file = writeFile('one.json', buildExportEnvelope('x', [{ filename: 'a', snapshot: current }]));
    expect(await ask('snapshots:preview-path', file)).toMatchObject({
      ok: true,
      preview: { snapshotCount: 1 },
    });
    queueOpen(file);
    expect(await ask('snapshots:preview-file')).toMatchObject({ ok: true, preview: { filePath: file } });
    const [, options] = dialogCalls('showOpenDialog')[0].args as [unknown, { filters: { name: string }[] }];
    // The page may pick the file through a dialog whose first filter is named 'Snapshot'.
    expect(options.filters[0].name).toBe('Snapshot');
    // Nothing is remembered: no import is pending.
    expect(await ask('snapshots:import-confirm', 'b1')).toEqual({
      ok: false,
      message: 'Choose the snapshot file to import again.',
    });
  });

  it('shows the ref of an engine block without a commit, and its own base tag with no git build registered', async () => {
    const current = stored(await saveSnapshot(build.installPath, build.record, 'manual'));
    // Without a commit no version can be worked out, and the preview falls back to the ref text.
    const noCommit = { ...current, vadaver: { ref: 'Legacy Desktop', commit: null, releaseTag: '' } };
    const tagged = {
      ...current,
      vadaver: { ref: 'x', commit: 'a'.repeat(40), releaseTag: '', baseTag: 'v0.3.1', commitsAhead: 2 },
    };
    // Removes the engine's git data, so the tag 0.3.1 expected below has to come from the
    // snapshot's own `baseTag`.
    fs.rmSync(path.join(build.engine, '.git'), { recursive: true, force: true });
    const file = writeFile(
      'two.json',
      buildExportEnvelope('x', [
        { filename: 'a', snapshot: noCommit },
        { filename: 'b', snapshot: tagged },
      ]),
    );
    const preview = (await ask('snapshots:preview-path', file)).preview as {
      snapshots: { vadaverVersion: string }[];
    };
    expect(preview.snapshots[0].vadaverVersion).toBe('Legacy Desktop');
    expect(preview.snapshots[1].vadaverVersion).toContain('0.3.1');
  });
});

describe('files a page names', () => {
  // Collects the FIFOs a test makes, so that the hook below can release and remove them even when
  // the test failed.
  const fifos: string[] = [];
  afterEach(() => {
    // A reader still blocked on a FIFO is let go by a writer that opens and closes it.
    for (const fifo of fifos.splice(0)) {
      try {
        // With O_NONBLOCK, opening the write end fails at once when no reader is there, where a
        // plain open would wait and hang the teardown.
        fs.closeSync(fs.openSync(fifo, fs.constants.O_WRONLY | fs.constants.O_NONBLOCK));
      } catch {
        // no reader waits on it
      }
      fs.rmSync(fifo, { force: true });
    }
  });

  // Returns the envelope as text and not as a file, so that a test can pad it to an exact size.
  async function goodEnvelope(): Promise<string> {
    const current = stored(await saveSnapshot(build.installPath, build.record, 'manual'));
    return JSON.stringify(buildExportEnvelope('x', [{ filename: 'a', snapshot: current }]));
  }

  it('previews a file of exactly 64 MiB and refuses one byte more, by size and before any parse', async () => {
    const text = await goodEnvelope();
    // Trailing spaces are valid JSON whitespace, so the file stays readable while it grows to
    // 67,108,864 bytes, the largest size accepted.
    const atCap = writeFile('at-cap.json', text + ' '.repeat(64 * 1024 * 1024 - text.length));
    expect(await ask('snapshots:preview-path', atCap)).toMatchObject({
      ok: true,
      preview: { snapshotCount: 1 },
    });
    const over = writeFile('over.json', text);
    // Extends the file to 67,108,865 bytes by filling it with zero bytes, which JSON does not
    // allow. Had the text been parsed before the size was checked, the answer would be 'Invalid
    // JSON file.' instead.
    fs.truncateSync(over, 64 * 1024 * 1024 + 1);
    const tooLarge = { ok: false, message: 'Snapshot file is too large.' };
    expect(await ask('snapshots:preview-path', over)).toEqual(tooLarge);
    queueOpen(over);
    expect(await ask('snapshots:import-preview')).toEqual(tooLarge);
    queueOpen(over);
    expect(await ask('snapshots:preview-file')).toEqual(tooLarge);
  });

  // Makes a named pipe and notes it for the cleanup. Opening one for plain reading blocks until a
  // writer comes, so a handler that did so would hang the request.
  const fifo = (name: string): string => {
    const file = path.join(profile.root, name);
    execFileSync('mkfifo', [file]);
    fifos.push(file);
    return file;
  };
  const link = (name: string, to: string): string => {
    const file = path.join(profile.root, name);
    fs.symlinkSync(to, file);
    return file;
  };
  const unreadable = { ok: false, message: 'The snapshot file could not be read.' };

  // The rows hold functions because the table is built when the tests are collected, before
  // `beforeEach` has made a profile. `/dev/zero` never ends and a FIFO without a writer never
  // starts, so the refusal must not depend on reading to the end.
  it.each([
    ['a device', () => '/dev/zero'],
    ['a FIFO', () => fifo('fifo.json')],
    [
      'a folder',
      () => {
        const dir = path.join(profile.root, 'dir.json');
        fs.mkdirSync(dir);
        return dir;
      },
    ],
    ['a picked link to a FIFO', () => link('fifo-link.json', fifo('target-fifo.json'))],
  ])('refuses %s at once: the import preview cannot read it and nothing is pending', async (_what, make) => {
    const file = make();
    // The queue entry is used up by the dialog, so the file is queued again before the second
    // request.
    queueOpen(file);
    expect(await ask('snapshots:import-preview')).toEqual(unreadable);
    queueOpen(file);
    expect(await ask('snapshots:preview-file')).toEqual(unreadable);
    // The path request opens no dialog and must refuse the same file with the same answer.
    expect(await ask('snapshots:preview-path', file)).toEqual(unreadable);
    // The import preview was refused, so it must not have left a pending import behind.
    expect(_pendingImportCount()).toBe(0);
  });

  it('opens a link the user picked in the dialog, as the file it names; a page naming the link is refused', async () => {
    const good = writeFile('good.json', await goodEnvelope());
    const picked = link('link.json', good);
    queueOpen(picked);
    const preview = (await ask('snapshots:import-preview')) as Answer;
    // The answer names the target and not the link. `realpathSync` also resolves links in the
    // temporary folder's own path, which would otherwise make the comparison fail.
    expect(preview).toMatchObject({ ok: true, preview: { filePath: fs.realpathSync(good) } });
    expect(_pendingImportCount()).toBe(1);
    queueOpen(picked);
    expect(await ask('snapshots:preview-file')).toMatchObject({
      ok: true,
      preview: { filePath: fs.realpathSync(good) },
    });
    // The same link is refused when a page names it: a link is followed only for a file the user
    // picked in the dialog.
    expect(await ask('snapshots:preview-path', picked)).toEqual(unreadable);
    // The import from the first preview is still pending, as neither the file preview nor the
    // refused path touched it.
    expect(await ask('snapshots:import-confirm', 'b1')).toMatchObject({ ok: true, imported: 1 });
  });

  it('a page that goes takes its pending import with it; other pages keep theirs', async () => {
    const file = writeFile('one.json', await goodEnvelope());
    const other = pages.page('titleBar');
    // The panel previews twice. A page holds one pending import and a second preview replaces the
    // first, so three previews leave two.
    for (const page of [panel, other, panel]) {
      queueOpen(file);
      expect(((await pages.ask(page, 'snapshots:import-preview')) as Answer).ok).toBe(true);
    }
    expect(_pendingImportCount()).toBe(2);
    // Closing the panel drops its import, taking the count from 2 to 1, and the title bar can
    // still confirm its own.
    panel.close();
    expect(_pendingImportCount()).toBe(1);
    expect(await pages.ask(other, 'snapshots:import-confirm', 'b1')).toMatchObject({ ok: true });
    expect(_pendingImportCount()).toBe(0);
  });
});

describe('local-migration previews', () => {
  it('two previews of one build leave only the second staged file, which the build remembers', async () => {
    // Replaces the records with one git build at the same folder, the kind of build this preview
    // is made for.
    profile.writeRecords([{ id: 'g1', name: 'Git', sourceId: 'git', installPath: build.installPath }]);
    const first = await ask('snapshots:stage-migration', 'g1');
    const second = await ask('snapshots:stage-migration', 'g1');
    expect(first.ok && second.ok).toBe(true);
    // The first file may be deleted after the second answer has arrived, so the test waits for it
    // to go instead of checking once.
    await vi.waitFor(() => expect(fs.existsSync(first.snapshotPath as string)).toBe(false));
    expect(fs.existsSync(second.snapshotPath as string)).toBe(true);
    expect(lastLocalPreview('g1')).toBe(second.snapshotPath);
    expect(path.dirname(second.snapshotPath as string)).toBe(snapshotStagingDir());
    expect(await ask('snapshots:stage-migration', 'nobody')).toEqual({
      ok: false,
      message: "This build is no longer in Kelvo Desktop's list.",
    });
  });
});

describe('the PyTorch notice of an import', () => {
  // A managed stack in which only the torch version varies; the other fields are the same in the
  // rows that use it.
  const managed = (torch: string): Snapshot['torchStack'] => ({
    kind: 'managed',
    ref: {
      stackId: 'none',
      variant: 'linux-cpu',
      pythonVersion: '3.12',
      packages: { torch },
      source: { kind: 'pypi', backend: 'mps' },
    },
  });

  it.each([
    ['no stack', undefined, null],
    ['an observed stack', { kind: 'observed', torchVersion: '2.5.0', observedAt: 'x' }, null],
    ['a managed stack the build has', managed('2.5.0'), null],
    ['a managed stack it neither has nor resolves', managed('2.9.0'), '2.9.0'],
  ] as const)('%s', async (_what, torchStack, version) => {
    // The build has torch 2.5.0 installed. A managed 2.5.0 therefore needs no notice, while 2.9.0
    // is neither present nor resolvable and must be named in it.
    build.addPackage('torch', '2.5.0');
    // The rest of the snapshot is left out, hence the cast; the notice is decided here from
    // `torchStack` and the build.
    const snapshot = { torchStack } as unknown as Snapshot;
    const notice = await importTorchStackNotice(build.record, snapshot);
    expect(notice).toBe(version ? i18n.t('standalone.pytorchSnapshotStackWillKeepLocal', { version }) : null);
  });
});

describe('snapshots:create-from', () => {
  const release = { value: 'latest', label: 'Latest', data: {} };
  // The recommended variant stands second on purpose for the last test: a choice that simply took
  // the first option would give 'linux-cpu'.
  const variants = [
    { value: 'linux-cpu', label: 'CPU', data: { variantId: 'linux-cpu' } },
    { value: 'linux-nvidia', label: 'NVIDIA', recommended: true, data: { variantId: 'linux-nvidia' } },
  ];
  let saved: SourcePlugin | undefined;
  beforeEach(() => {
    // `sourceMap` is shared by the whole module graph, so the entry is remembered here and put
    // back after the test.
    saved = sourceMap.standalone;
    sourceMap.standalone = {
      id: 'standalone',
      label: 'Standalone',
      // Answers both lookups of the creation: the releases first, then the variants for the chosen
      // release.
      getFieldOptions: async (field: string) => (field === 'release' ? [release] : variants),
      buildInstallation: ({ variant }: { variant: { value: string } }) => ({
        variant: variant.value,
        releaseTag: 'v1',
      }),
    } as unknown as SourcePlugin;
  });
  afterEach(() => {
    // When there was no entry before, the key is deleted, because assigning undefined would leave
    // a key in the map.
    if (saved) sourceMap.standalone = saved;
    else delete sourceMap.standalone;
  });

  it.each([
    ['a missing file', () => path.join(profile.root, 'missing.json'), 'Snapshot file not found.'],
    ['a file that is not JSON', () => writeFile('bad.json', '{'), 'Invalid JSON file.'],
  ])('refuses %s', async (_what, file, message) => {
    // The file is read before the release is looked up, so these refusals come although no release
    // was named.
    expect(await ask('snapshots:create-from', file())).toEqual({ ok: false, message });
  });

  it('refuses a release or variant the kind does not offer', async () => {
    const current = stored(await saveSnapshot(build.installPath, build.record, 'manual'));
    const file = writeFile('one.json', buildExportEnvelope('x', [{ filename: 'a', snapshot: current }]));
    // 'nightly' is a well-formed id that the offered releases lack. It is refused and not replaced
    // by the first release, which is used when the page names none.
    expect((await ask('snapshots:create-from', file, 'N', 'nightly')).ok).toBe(false);
    // The release is fine here, so the refusal comes from the variant lookup, which likewise does
    // not fall back to the recommended one.
    expect((await ask('snapshots:create-from', file, 'N', 'latest', 'linux-amd')).ok).toBe(false);
  });

  it('registers an installing build of the chosen variant, frozen on the release channel, with the first snapshot staged', async () => {
    const current = stored(await saveSnapshot(build.installPath, build.record, 'manual'));
    const envelope = buildExportEnvelope('Shared build', [
      { filename: 'a', snapshot: current },
      { filename: 'b', snapshot: otherSnapshot(current, '2025-01-01T00:00:00.000Z') },
    ]);
    const file = writeFile('two.json', envelope);
    // No name is given, so the one in the envelope, 'Shared build', is used. 'linux-cpu' is named
    // and wins over the recommended variant.
    const answer = await ask('snapshots:create-from', file, undefined, 'latest', 'linux-cpu');
    const entry = answer.entry as InstallationRecord;
    expect(entry).toMatchObject({
      name: 'Shared build',
      sourceId: 'standalone',
      variant: 'linux-cpu',
      status: 'installing',
      autoUpdateVadavER: false,
      updateChannel: 'latest',
    });
    // The page sends no folder; the new build is placed directly under the default install folder.
    expect(path.dirname(entry.installPath!)).toBe(defaultInstallDir());
    const staged = entry.pendingSnapshotRestore as string;
    expect(path.dirname(staged)).toBe(snapshotStagingDir());
    // The staged file is named after its token, so the token is the file name without `.json`.
    const token = path.basename(staged, '.json');
    // The file held two snapshots, but just the first is staged for the new build, bound to its
    // id.
    expect((await loadStagedSnapshotEnvelope(token, entry.id)).snapshots).toEqual([current]);
    // The path must be in the stored record as well as in the answer, since the later install
    // restores from the record.
    expect((await installations.get(entry.id))?.pendingSnapshotRestore).toBe(staged);
    // The recommended variant when none is named.
    const other = (await ask('snapshots:create-from', file, 'Mine')).entry as InstallationRecord;
    // Neither release nor variant is named: the first release is taken, and 'linux-nvidia' because
    // it is marked as recommended. The given name replaces the envelope's.
    expect(other).toMatchObject({ name: 'Mine', variant: 'linux-nvidia' });
  });
});
