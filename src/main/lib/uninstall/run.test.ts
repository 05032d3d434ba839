/*
 * Runs the uninstall cleanup on a throwaway folder tree and checks the exit code, the log text and
 * what is left on disk. Most tests lay out builds, install records and settings, then start a
 * whole run through the sandbox, often with a file system that injects errors, drive numbers or
 * changes at a chosen moment. Others hand entries and a guard straight to the executor, to set up
 * states that a collected plan would not easily show. The sandbox is made anew before each test
 * and shared through one variable.
 */
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ALL_OPTIONS,
  createCleanupSandbox,
  faultyFs,
  type CleanupSandbox,
} from '#test/support/cleanupSandbox.js';
import { mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import {
  executeUninstallCleanup,
  formatCleanupLog,
  nodeCleanupFs,
  parseCleanupOptions,
  runUninstallCleanup,
  UNINSTALL_CLEANUP_FLAG,
  type Guard,
  type PlanEntry,
} from './index.js';

let sb: CleanupSandbox;
beforeEach(() => {
  sb = createCleanupSandbox();
  // Keeps error output of the failing runs out of the test report; `restoreAllMocks` brings the
  // real function back after each test.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  sb.cleanup();
  vi.restoreAllMocks();
});

/**
 * A function, not a constant, because the sandbox and its paths do not exist until `beforeEach`
 * has run.
 */
const listFile = () => join(sb.folders.data, 'installations.json');
/**
 * The blank before and the " (" after the path make the match exact: the line of
 * VadavER-Installs/a is not taken for that of VadavER-Installs. Without a match it gives an empty
 * string, so the test fails on the comparison.
 */
const lineOf = (log: string, path: string) => log.split('\n').find((l) => l.includes(` ${path} (`)) ?? '';

describe('a cleanup run over a sandbox', () => {
  it('writes the log line by line and exits 0 when nothing failed', () => {
    const a = sb.build('a', 'VadavER-Installs/a');
    sb.records([{ id: 'a', installPath: a }], { backup: [{ id: 'a', installPath: a }] });
    sb.write('VadavER-Shared/models/m.bin');
    sb.write(join(sb.folders.userData, 'logs', 'app.log'));
    const { code, log } = sb.run(ALL_OPTIONS);
    expect(code).toBe(0);
    const lines = log.split('\n');
    expect(lines[0]).toMatch(/^Kelvo Desktop uninstall cleanup \d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(lines[1]).toBe('delete-instances=true delete-models=true delete-input-output=true');
    expect(lines[2]).toBe(`removed [I] ${a} (build folder)`);
    expect(lines[3]).toBe(`removed [M] ${sb.folders.models} (default models folder)`);
    // The log ends with a line break, so the last piece after the split is empty and the counts
    // are the one before it. Absent and refused targets may occur in a run that exits 0, while a
    // failed one may not.
    expect(lines.at(-2)).toMatch(/^removed=\d+ emptied=\d+ absent=\d+ not-empty=0 refused=\d+ failed=0$/);
    expect(log.endsWith('\n')).toBe(true);
    // Builds and models go before the user-data folder; the list drops the removed build.
    expect(lines.findIndex((l) => l.includes(sb.folders.userData))).toBeGreaterThan(3);
    expect(sb.exists(sb.folders.userData)).toBe(false);
    expect(sb.exists('VadavER-Installs')).toBe(false);
    // The list can go because the installs option is on and its only build was removed, so nothing
    // is left that it has to point to.
    expect(sb.exists(listFile())).toBe(false);
  });

  it('keeps the default installs folder while another build stays in it', () => {
    const a = sb.build('a', 'VadavER-Installs/a');
    // The third argument is the marker text. It differs from the id b, so `plannedInstalls` passes
    // over this build.
    const b = sb.build('b', 'VadavER-Installs/b', 'tracked');
    sb.records([
      { id: 'a', installPath: a },
      { id: 'b', installPath: b },
    ]);
    const { code, log } = sb.run(['--delete-instances']);
    expect(code).toBe(0);
    // The installs folder is an only-if-empty entry; finding b in it is a normal outcome and
    // leaves the exit code at 0.
    expect(lineOf(log, sb.at('VadavER-Installs'))).toBe(
      `not-empty [I] ${sb.at('VadavER-Installs')} (default installs folder)`,
    );
    expect(sb.exists(b)).toBe(true);
    // The list survives because b still needs it, but the record of the removed build is gone.
    expect(sb.json(listFile())).toEqual([{ id: 'b', installPath: b }]);
  });

  it('marks a build whose removal fails "partial-delete", writes its marker back and exits 1', () => {
    const a = sb.build('a', 'VadavER-Installs/a');
    // The adopted base folder of r is the build folder itself, so r is left in place although its
    // marker matches its id.
    const refused = sb.build('r', 'VadavER-Installs/r', 'r');
    const rec = { id: 'a', installPath: a, name: 'A', port: 8188 };
    const recR = { id: 'r', installPath: refused, adoptedBaseDir: refused };
    sb.records([rec, recR], { backup: [rec, recR] });
    // One locked file deep in the build is enough to fail it; other files of the build may be gone
    // by then.
    const fsx = faultyFs({
      failures: [{ op: 'removeFile', path: join(a, 'VadavER', 'main.py'), code: 'EBUSY' }],
    });
    const { code, log } = sb.run(['--delete-instances'], fsx);
    expect(code).toBe(1);
    expect(lineOf(log, a)).toBe(`failed [I] ${a} (build folder): EBUSY`);
    // Without the marker a later run would no longer see a marker equal to the id, and
    // `plannedInstalls` would skip the half-removed build for good.
    expect(sb.read(join(a, '.vadaver-desktop-2'))).toBe('a');
    // The other fields, such as name and port, must survive; only the status is added. The record
    // of r stays as it was, because nothing in that build was touched.
    const partial = { ...rec, status: 'partial-delete' };
    expect(sb.json(listFile())).toEqual([partial, recR]);
    expect(sb.json(`${listFile()}.bak`)).toEqual([partial, recR]);
    expect(log).toContain('kept in the install list because their folders were not removed: a, r\n');
  });

  it('removes an adopted build and then its adoption marker, leaving the legacy files', () => {
    const legacy = sb.mkdir('OldApp');
    // This marker reads the id of the build, which is what makes it a target; the venv file beside
    // it has no such claim.
    sb.write('OldApp/.vadaver-desktop-2', 'a');
    sb.write('OldApp/venv/python');
    const a = sb.build('a', 'VadavER-Installs/a');
    sb.records([{ id: 'a', installPath: a, adoptedBaseDir: legacy }]);
    const { log } = sb.run(['--delete-instances']);
    const marker = join(legacy, '.vadaver-desktop-2');
    // Log lines follow the order of the work, so comparing positions shows that the build went
    // before its marker.
    expect(log.indexOf(`removed [I] ${a} `)).toBeLessThan(
      log.indexOf(`removed [I] ${marker} (adoption marker)`),
    );
    expect([sb.exists(a), sb.exists(marker), sb.exists('OldApp/venv/python')]).toEqual([false, false, true]);
  });

  it('keeps the adoption marker of a build that could not be removed', () => {
    const legacy = sb.mkdir('OldApp');
    sb.write('OldApp/.vadaver-desktop-2', 'a');
    const a = sb.build('a', 'VadavER-Installs/a');
    sb.records([{ id: 'a', installPath: a, adoptedBaseDir: legacy }]);
    const fsx = faultyFs({
      failures: [{ op: 'removeFile', path: join(a, 'VadavER', 'main.py'), code: 'EACCES' }],
    });
    expect(sb.run(['--delete-instances'], fsx).code).toBe(1);
    // The marker has to stay readable for the retry, since it becomes a target only while it reads
    // the id of the build.
    expect(sb.read('OldApp/.vadaver-desktop-2')).toBe('a');
  });

  it('keeps output folders named only by removed builds across runs in the kept-paths file', () => {
    const a = sb.build('a', 'VadavER-Installs/a');
    const b = sb.build('b', 'VadavER-Installs/b');
    sb.write('outs/primary/img.png');
    sb.write('outs/backup/img.png');
    const recB = { id: 'b', installPath: b };
    // Both copies of the list describe build a but name different output folders. Neither copy may
    // be preferred, so both folders have to be kept.
    sb.records([{ id: 'a', installPath: a, outputDir: sb.at('outs/primary') }, recB], {
      backup: [{ id: 'a', installPath: a, outputDir: sb.at('outs/backup') }, recB],
    });
    // Build b fails in both runs, so the install list stays in use while the record of a is
    // already gone from it.
    const fail = { op: 'removeFile' as const, path: join(b, 'VadavER', 'main.py'), code: 'EBUSY' };
    expect(sb.run(['--delete-instances'], faultyFs({ failures: [fail] })).code).toBe(1);
    // In this second run no record names the two output folders any more; the kept-paths file of
    // the first run is what still holds them.
    expect(sb.run(['--delete-instances'], faultyFs({ failures: [fail] })).code).toBe(1);
    expect([sb.exists('outs/primary/img.png'), sb.exists('outs/backup/img.png')]).toEqual([true, true]);
    expect(sb.json(join(sb.folders.data, 'uninstall-kept-paths.json'))).toEqual(
      expect.arrayContaining([
        { path: sb.at('outs/primary'), roles: ['output'] },
        { path: sb.at('outs/backup'), roles: ['output'] },
      ]),
    );
    const partialB = { ...recB, status: 'partial-delete' };
    expect(sb.json(listFile())).toEqual([partialB]);
    expect(sb.json(`${listFile()}.bak`)).toEqual([partialB]);
  });

  it('removes in a later run with the models option a default models folder an earlier run kept', () => {
    const a = sb.build('a', 'VadavER-Installs/a');
    // The build names the default models folder as its own. The folder lies outside the build, so
    // removing the build does not release it.
    sb.records([{ id: 'a', installPath: a, modelDirs: [sb.folders.models] }]);
    sb.write('VadavER-Shared/models/m.bin');
    sb.run(['--delete-instances']);
    // The role is stored with the path, and the later run relies on it: the models option releases
    // a path only if its role is "models".
    expect(sb.json(join(sb.folders.data, 'uninstall-kept-paths.json'))).toEqual([
      { path: sb.folders.models, roles: ['models'] },
    ]);
    expect(sb.exists('VadavER-Shared/models/m.bin')).toBe(true);
    // Stored path and role now match the option in `isReleased`, so the folder can go; the shared
    // folder above it is then empty and follows.
    expect(sb.run(['--delete-models']).code).toBe(0);
    expect(sb.exists('VadavER-Shared')).toBe(false);
  });

  it('lets a readable backup drive the run when the primary list does not parse, rewriting both from it', () => {
    const a = sb.build('a', 'VadavER-Installs/a');
    const b = sb.build('b', 'VadavER-Installs/b', 'tracked');
    // The primary text is not valid JSON, but the backup is. One readable copy is enough for the
    // normal plan, so the run is not cut down to the restricted one.
    sb.records([], {
      primary: '[{oops',
      backup: [
        { id: 'a', installPath: a },
        { id: 'b', installPath: b },
      ],
    });
    expect(sb.run(['--delete-instances']).code).toBe(0);
    expect(sb.exists(a)).toBe(false);
    expect(sb.json(listFile())).toEqual([{ id: 'b', installPath: b }]);
    // The backup is rewritten too; otherwise it would still list the removed build a.
    expect(sb.json(`${listFile()}.bak`)).toEqual([{ id: 'b', installPath: b }]);
  });

  it('refuses a build whose marker changed after collection, leaving its record', () => {
    const a = sb.build('a', 'VadavER-Installs/a');
    sb.records([{ id: 'a', installPath: a }]);
    // The marker changes between collection (its read) and removal (the second entryInfo of the build folder).
    let reads = 0;
    // Passes everything to the real file system except for one change, timed by counting the looks
    // at the build folder.
    const changing = {
      ...nodeCleanupFs,
      entryInfo: (p: string) => {
        // The first look belongs to collection, so the plan still has the build as a target. The
        // marker changes just before the second look, and the check at removal has to notice it.
        if (p === a && ++reads === 2) writeFileSync(join(a, '.vadaver-desktop-2'), 'other');
        return nodeCleanupFs.entryInfo(p);
      },
    };
    const { code, log } = sb.run(['--delete-instances'], changing);
    // A refusal is no failure, so the exit code stays 0.
    expect(code).toBe(0);
    expect(lineOf(log, a)).toBe(`refused [I] ${a} (build folder): its Desktop marker no longer reads a`);
    // No "partial-delete" status here: the build was refused before any of its files was touched.
    expect(sb.json(listFile())).toEqual([{ id: 'a', installPath: a }]);
  });

  it.each([
    ['both copies vanish meanwhile', 'delete', 'neither copy of the install list could be read'],
    [
      'the primary fails to read',
      'EACCES',
      'installations.json could not be read, so neither copy was changed',
    ],
  ])('fails the install list update when %s', (_name, fault, detail) => {
    const a = sb.build('a', 'VadavER-Installs/a');
    const rec = { id: 'a', installPath: a };
    sb.records([rec], { backup: [rec] });
    // Set by the first file removal, which marks the end of collection. Until then the list has to
    // read normally, or the run would fall back to the restricted plan and never get to the list
    // update.
    let collected = false;
    const fsx = faultyFs({});
    const wrapped = {
      ...fsx,
      readText: (p: string) => {
        // Once removals have begun, a read of the list belongs to its update. The fault either
        // throws a read error or deletes both copies first, so that the real read below finds no
        // file.
        if (p === listFile() && collected) {
          if (fault === 'EACCES') throw Object.assign(new Error('denied'), { code: 'EACCES' });
          rmSync(listFile(), { force: true });
          rmSync(`${listFile()}.bak`, { force: true });
        }
        return nodeCleanupFs.readText(p);
      },
      removeFile: (p: string) => {
        collected = true;
        nodeCleanupFs.removeFile(p);
      },
    };
    const { code, log } = sb.run(['--delete-instances'], wrapped);
    expect(code).toBe(1);
    expect(lineOf(log, listFile())).toBe(`failed [I] ${listFile()} (install list update): ${detail}`);
    // After a read error the old content may still be good, so it must not be overwritten, even
    // though the build is already gone.
    if (fault === 'EACCES') expect(sb.json(listFile())).toEqual([rec]);
  });

  it('fails untouched a build whose kind could not be checked', () => {
    const a = sb.build('a', 'VadavER-Installs/a');
    const rec = { id: 'a', installPath: a };
    sb.records([rec], { backup: [rec] });
    // With `once`, only the first look fails and later ones would succeed. The error from
    // collection alone must be enough to leave the build alone.
    const fsx = faultyFs({ failures: [{ op: 'entryInfo', path: a, code: 'EACCES', once: true }] });
    const { code, log } = sb.run(['--delete-instances'], fsx);
    expect(code).toBe(1);
    expect(lineOf(log, a)).toBe(
      `failed [I] ${a} (build folder): could not be checked when cleanup started: EACCES`,
    );
    // Neither the files of the build nor either copy of the list changes, so a later run starts
    // from the same state.
    expect([
      sb.exists(join(a, 'VadavER', 'main.py')),
      sb.json(listFile()),
      sb.json(`${listFile()}.bak`),
    ]).toEqual([true, [rec], [rec]]);
  });

  it('turns a failed read at collection into a failed result and exit 1', () => {
    sb.records([], { primary: '[]' });
    // The file exists but gives an I/O error, which is not the same as a missing list. The run
    // goes on with the restricted plan and still reports the failure.
    const fsx = faultyFs({ failures: [{ op: 'readText', path: listFile(), code: 'EIO' }] });
    const { code, log } = sb.run([], fsx);
    expect(code).toBe(1);
    expect(log).toContain(`failed [A] ${listFile()} (could not be read): EIO\n`);
    expect(log).toContain('installations.json could not be read: removed only app log files');
  });

  it('never follows a build folder that is a link, nor one under a linked parent', () => {
    // Both real builds carry proper markers, so they pass the marker check and become targets. It
    // is the link alone, at the build folder or above it, that stops the removal.
    const real = sb.build('a', 'elsewhere/a');
    const linked = sb.link('VadavER-Installs/a', 'elsewhere/a');
    sb.build('b', 'elsewhere/parent/b');
    sb.link('VadavER-Installs/p', 'elsewhere/parent');
    const underLink = sb.at('VadavER-Installs/p/b');
    sb.records([
      { id: 'a', installPath: linked },
      { id: 'b', installPath: underLink },
    ]);
    const { log } = sb.run(['--delete-instances']);
    expect(lineOf(log, linked)).toBe(`refused [I] ${linked} (build folder): a link, not followed`);
    // The detail names the linked parent and not the build, because the build folder itself is a
    // real folder.
    expect(lineOf(log, underLink)).toBe(
      `refused [I] ${underLink} (build folder): inside a linked folder: ${sb.at('VadavER-Installs/p')}`,
    );
    // The log alone would not prove it; the files behind both links must still be there.
    expect([
      sb.exists(join(real, 'VadavER/main.py')),
      sb.exists('elsewhere/parent/b/VadavER/main.py'),
    ]).toEqual([true, true]);
  });

  it('treats links in the user-data folder by what they hold', () => {
    const ud = sb.folders.userData;
    sb.write('elsewhere/models/keep/m.bin');
    sb.write('elsewhere/unrelated/u.bin');
    sb.link(join(ud, 'to-models'), 'elsewhere/models');
    sb.link(join(ud, 'to-unrelated'), 'elsewhere/unrelated');
    // The kept models folder is named by its path through the link, so removing the link would
    // make that setting point nowhere. Nothing kept is reached through the other link.
    sb.settings({ modelsDirs: [join(ud, 'to-models', 'keep')] });
    sb.run([]);
    expect(sb.exists(join(ud, 'to-models'))).toBe(true);
    // Only the link goes; the file it led to is checked next.
    expect(sb.exists(join(ud, 'to-unrelated'))).toBe(false);
    expect([sb.exists('elsewhere/unrelated/u.bin'), sb.exists('elsewhere/models/keep/m.bin')]).toEqual([
      true,
      true,
    ]);
  });

  it('removes a cache parent that is a link as a link, leaving the cache behind it', () => {
    sb.write('elsewhere/cache/download-cache/x.tar');
    // Clears the cache folder of the sandbox first, so that a link can be made at the same path.
    rmSync(join(sb.folders.home, '.cache'), { recursive: true, force: true });
    sb.mkdir('.cache');
    sb.link('.cache/kelvo-desktop', 'elsewhere/cache');
    const { log } = sb.run([]);
    // Reported under D, not C: the folder is listed first as application data, and that entry wins
    // over the only-if-empty cache folder.
    expect(lineOf(log, sb.at('.cache/kelvo-desktop'))).toMatch(/^removed \[D\]/);
    expect(sb.exists('.cache/kelvo-desktop')).toBe(false);
    expect(sb.exists('elsewhere/cache/download-cache/x.tar')).toBe(true);
  });

  it('leaves a user-data folder that is a link with kept data behind it', () => {
    sb.write('real-ud/models/m.bin');
    // Replaces the real folder with a link whose target holds both the settings and the models
    // they name.
    rmSync(sb.folders.userData, { recursive: true, force: true });
    sb.link('.config/Kelvo Desktop', 'real-ud');
    sb.writeJson('real-ud/settings.json', { modelsDirs: [join(sb.folders.userData, 'models')] });
    const { log } = sb.run([]);
    const line = lineOf(log, sb.folders.userData);
    expect(line).toMatch(/^refused \[D\] .*: a link to kept data: /);
    // The message names the kept path as the settings spell it, through the link, not by its real
    // place.
    expect(line).toContain(join(sb.folders.userData, 'models'));
    expect(sb.exists('real-ud/models/m.bin')).toBe(true);
  });

  it.each([
    ['a link that became a folder', 'link', 'dir', 'was a link when cleanup started, now a folder'],
    ['an empty folder that became a link', 'dir', 'link', 'was a folder when cleanup started, now a link'],
  ] as const)('refuses %s', (_name, seen, now, detail) => {
    const target = sb.at('VadavER-Installs');
    sb.mkdir('elsewhere/x');
    // Puts on disk the opposite of what the entry says in `seen`, as if the path had been swapped
    // after collection.
    if (now === 'link') symlinkSync(sb.at('elsewhere/x'), target);
    else mkdirSync(target, { recursive: true });
    const entry: PlanEntry = {
      path: target,
      bucket: 'I',
      reason: 'default installs folder',
      seen,
      onlyIfEmpty: true,
    };
    // Calls the executor directly, because a full run would collect the present kind and find no
    // mismatch. The platform is fixed so that the result does not depend on the machine running
    // the test.
    const [r] = executeUninstallCleanup({ entries: [entry], guard: guardAll() }, nodeCleanupFs, 'linux');
    expect(r).toMatchObject({ outcome: 'refused', detail });
  });

  it('removes a planned folder that became a link as the link only', () => {
    const target = sb.at('.cache/kelvo-desktop');
    sb.write('elsewhere/c/file');
    sb.mkdir('.cache');
    symlinkSync(sb.at('elsewhere/c'), target);
    // Here `seen` agrees with the disk. Unlike a build folder, which is refused as a link,
    // application data that is a link is removed as the link itself.
    const entry: PlanEntry = { path: target, bucket: 'D', reason: 'application data', seen: 'link' };
    const [r] = executeUninstallCleanup({ entries: [entry], guard: guardAll() }, nodeCleanupFs, 'linux');
    expect(r?.outcome).toBe('removed');
    expect(sb.exists('elsewhere/c/file')).toBe(true);
  });

  it('never walks into a link swapped for a real folder during the walk', () => {
    const ud = sb.folders.userData;
    sb.write('elsewhere/t/precious');
    sb.link(join(ud, 'lnk'), 'elsewhere/t');
    sb.write(join(ud, 'a.txt'));
    // The hook fires right before the link is removed, when the walk has already taken the path
    // for a link. It puts a real folder with a file in its place.
    const fsx = faultyFs({
      before: [
        {
          op: 'removeLink',
          path: join(ud, 'lnk'),
          run: () => {
            rmSync(join(ud, 'lnk'));
            sb.write(join(ud, 'lnk', 'inner'));
          },
        },
      ],
    });
    const { log } = sb.run([], fsx);
    // Removing it strictly as a link fails on a real folder, and that is wanted: a recursive
    // delete would have taken the new content.
    expect(lineOf(log, ud)).toMatch(/^failed \[D\] .*: ENOTLINK$/);
    // The walk goes on past the failure, so a.txt is gone while the swapped folder and the former
    // link target are intact.
    expect([
      sb.exists(join(ud, 'lnk', 'inner')),
      sb.exists('elsewhere/t/precious'),
      sb.exists(join(ud, 'a.txt')),
    ]).toEqual([true, true, false]);
  });

  it('empties a user-data folder around an output folder linked into it and around a kept folder inside', () => {
    const ud = sb.folders.userData;
    sb.write(join(ud, 'real-out', 'img.png'));
    sb.write(join(ud, 'kept-in', 'k.png'));
    sb.write(join(ud, 'junk.txt'));
    // The link lies outside the user-data folder but leads into it, so the kept path as written is
    // not inside the walked folder. The walk has to find the real place to spare it.
    sb.link('out-link', join(ud, 'real-out'));
    sb.settings({ outputDir: sb.at('out-link'), inputDir: join(ud, 'kept-in') });
    const { log } = sb.run([]);
    // "emptied" is the outcome for a folder that was cleaned but has to stay because of kept data
    // in it.
    expect(lineOf(log, ud)).toMatch(/^emptied \[D\] .*: kept /);
    expect(lineOf(log, ud)).toContain(join(ud, 'kept-in'));
    expect([sb.exists(join(ud, 'real-out/img.png')), sb.exists(join(ud, 'kept-in/k.png'))]).toEqual([
      true,
      true,
    ]);
    // The settings file stays because it names the kept folders; the junk file beside it has no
    // such reason.
    expect([sb.exists(join(ud, 'junk.txt')), sb.exists(join(ud, 'settings.json'))]).toEqual([false, true]);
  });

  it('stops at another drive mounted inside, or at, a walked folder', () => {
    const ud = sb.folders.userData;
    sb.write(join(ud, 'mnt', 'disk-file'));
    sb.write(join(ud, 'other.txt'));
    sb.write('.cache/kelvo-desktop/c.bin');
    // Faked drive numbers stand for mounts, one below a target and one at a target, since a test
    // cannot mount real drives.
    const fsx = faultyFs({ devices: { [join(ud, 'mnt')]: 4242, [sb.at('.cache/kelvo-desktop')]: 4343 } });
    const { code, log } = sb.run([], fsx);
    expect(code).toBe(1);
    expect(lineOf(log, ud)).toBe(
      `failed [D] ${ud} (application data): another drive is mounted at ${join(ud, 'mnt')}`,
    );
    // The mounted part is left alone, but the rest of the folder is still cleaned. The target
    // counts as failed because it could not be finished.
    expect([sb.exists(join(ud, 'mnt/disk-file')), sb.exists(join(ud, 'other.txt'))]).toEqual([true, false]);
    expect(lineOf(log, sb.at('.cache/kelvo-desktop'))).toContain('another drive is mounted at');
    expect(sb.exists('.cache/kelvo-desktop/c.bin')).toBe(true);
  });

  it('judges a target under a parent linked to another drive by that drive', () => {
    sb.write('disk/vadaver-desktop-2-x/f.bin');
    const tempLink = sb.link('tmp-link', 'disk');
    const target = join(tempLink, 'vadaver-desktop-2-x');
    // Allows the link the temp path goes through; otherwise the target would be refused as lying
    // inside a linked folder.
    const guard: Guard = { ...guardAll(), linksAllowedAtOrAbove: [tempLink] };
    const entry: PlanEntry = { path: target, bucket: 'T', reason: 'temporary entry', seen: 'dir' };
    // The drive behind the link, the target and its file all report 77. Compared with each other
    // they show no mount; compared with the drive that holds the link, the target would wrongly
    // look like one.
    const fsx = faultyFs({ devices: { [sb.at('disk')]: 77, [target]: 77, [join(target, 'f.bin')]: 77 } });
    const [r] = executeUninstallCleanup({ entries: [entry], guard }, fsx, 'linux');
    expect(r?.outcome).toBe('removed');
    expect(sb.exists('disk/vadaver-desktop-2-x')).toBe(false);
  });

  it('removes below a link above the home folder, refusing other links', () => {
    const guard: Guard = { ...guardAll(), linksAllowedAtOrAbove: [sb.folders.home] };
    const alias = join(sb.root, 'alias');
    // A second way to reach the whole sandbox: alias/home is the home folder seen through a link
    // that lies above it.
    symlinkSync(sb.root, alias);
    sb.write('VadavER-Installs/x.bin');
    sb.write('elsewhere/y.bin');
    sb.link('lnk', 'elsewhere');
    const entries: PlanEntry[] = [
      {
        path: join(alias, 'home', 'VadavER-Installs', 'x.bin'),
        bucket: 'T',
        reason: 'file',
        seen: 'file',
        onlyFile: true,
      },
      { path: sb.at('lnk/y.bin'), bucket: 'T', reason: 'file', seen: 'file', onlyFile: true },
    ];
    // The home folder is spelled through the alias, so the alias link lies above an allowed path
    // and is accepted. The link lnk lies below home, so the rule does not cover it.
    const home = { ...guard, linksAllowedAtOrAbove: [join(alias, 'home')] };
    const results = executeUninstallCleanup({ entries, guard: home }, nodeCleanupFs, 'linux');
    expect(results.map((r) => r.outcome)).toEqual(['removed', 'refused']);
    expect(results[1]?.detail).toBe(`inside a linked folder: ${sb.at('lnk')}`);
  });

  it('goes on after a failed removal: failed EBUSY, then removed', () => {
    const one = sb.write(join(sb.folders.temp, 'vadaver-desktop-2-one'));
    const two = sb.write(join(sb.folders.temp, 'vadaver-desktop-2-two'));
    const entries: PlanEntry[] = [one, two].map((path) => ({
      path,
      bucket: 'T',
      reason: 'temporary entry',
      seen: 'file',
    }));
    // Only the first entry fails. The second must still be tried, and the results keep the order
    // of the entries.
    const fsx = faultyFs({ failures: [{ op: 'removeFile', path: one, code: 'EBUSY' }] });
    const results = executeUninstallCleanup({ entries, guard: guardAll() }, fsx, 'linux');
    expect(results.map((r) => [r.outcome, r.detail])).toEqual([
      ['failed', 'EBUSY'],
      ['removed', undefined],
    ]);
  });

  it('reports a junction as a link and leaves what it points to', () => {
    const a = sb.build('a', 'VadavER-Installs/a');
    sb.records([{ id: 'a', installPath: a }]);
    // On disk the build is a real folder; only the file system wrapper reports it as a junction,
    // so the case can be tested on any platform.
    const { log } = sb.run(['--delete-instances'], faultyFs({ junctions: [a] }));
    expect(lineOf(log, a)).toBe(`refused [I] ${a} (build folder): a link, not followed`);
  });

  it('leaves a refused target in place (the home folder)', () => {
    const entry: PlanEntry = { path: sb.folders.home, bucket: 'D', reason: 'application data', seen: 'dir' };
    const [r] = executeUninstallCleanup({ entries: [entry], guard: guardAll() }, nodeCleanupFs, 'linux');
    // The home folder lies under the allowed root of `guardAll`, so it is the protected-folder
    // rule, checked earlier, that refuses it.
    expect(r).toMatchObject({
      outcome: 'refused',
      detail: `would remove a protected folder: ${sb.folders.home}`,
    });
  });

  it('does nothing on an unsupported platform: exit 0, no log', () => {
    sb.write(join(sb.folders.userData, 'x'));
    const code = runUninstallCleanup([UNINSTALL_CLEANUP_FLAG], 'freebsd', { folders: sb.folders });
    expect(code).toBe(0);
    expect(sb.exists(join(sb.folders.userData, 'x'))).toBe(true);
    // No log file either, so an unsupported platform leaves no trace on disk.
    expect(sb.exists(join(sb.folders.temp, 'kelvo-desktop-uninstall-cleanup.log'))).toBe(false);
  });

  it('exits 2 with the stop line when an error escapes the run', () => {
    // Mapping over null throws a TypeError in the planning code, outside the handling of single
    // targets, so the whole run stops.
    const broken = { ...sb.folders, ownFolders: null as unknown as string[] };
    const code = runUninstallCleanup([UNINSTALL_CLEANUP_FLAG], 'linux', { folders: broken });
    // Exit code 2 sets a broken-off run apart from 1, where the run finished but some target
    // failed.
    expect(code).toBe(2);
    expect(sb.read(join(sb.folders.temp, 'kelvo-desktop-uninstall-cleanup.log'))).toMatch(
      /\nstopped: error\n$/,
    );
  });

  it('ends the log with the stop line after the counts', () => {
    const fsx = {
      ...nodeCleanupFs,
      list: () => {
        throw new Error('boom');
      },
      entryInfo: () => {
        throw Object.assign(new Error('x'), { code: 'EIO' });
      },
    };
    void fsx;
    // Formats a log with no results and a crash code. Months count from 0 in `Date.UTC`, so 0 and
    // 2 give the second of January in the first line.
    const text = formatCleanupLog(parseCleanupOptions([]), [], new Date(Date.UTC(2026, 0, 2)), {
      crash: 'EIO',
    });
    // The empty last piece shows that the stop line too ends with a line break.
    expect(text.split('\n').slice(-2)).toEqual(['stopped: EIO', '']);
    expect(text.split('\n')[0]).toBe('Kelvo Desktop uninstall cleanup 2026-01-02T00:00:00.000Z');
  });
});

/** A guard that allows everything under the sandbox and protects only its home. */
function guardAll(): Guard {
  // Reads the sandbox when called, so it works only inside a test. With no kept paths and no
  // allowed links, a test that needs either has to spread this guard and override the field.
  return {
    protectedPaths: [sb.folders.home],
    keptPaths: [],
    allowedRoots: [sb.root],
    linksAllowedAtOrAbove: [],
  };
}
