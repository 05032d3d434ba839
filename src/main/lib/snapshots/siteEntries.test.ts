/*
 * Exercises package lookup, the targeted backup with its copy-back, and the scan for existing
 * metadata on real folders instead of a mocked file system. Each test starts with an empty
 * site-packages folder under a new temporary root, both held in shared variables, and fills it
 * through `put` with paths relative to that folder. Backups are created beside site-packages and
 * so inside the root, which lets one recursive delete after each test clear everything.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createTargetedBackup,
  findDistInfoDir,
  findPackageEntries,
  preexistingOnDisk,
  restoreFromBackup,
} from './siteEntries.js';

let root: string;
let site: string;
const put = (rel: string, text = '') => {
  fs.mkdirSync(path.dirname(path.join(site, rel)), { recursive: true });
  fs.writeFileSync(path.join(site, rel), text);
};
const list = (dir: string) => fs.readdirSync(dir).sort();

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'snap-site-'));
  site = path.join(root, 'lib', 'python3.12', 'site-packages');
  fs.mkdirSync(site, { recursive: true });
});
afterEach(() => {
  // Restores console.error after the test that spies on it, so later tests do not run with it
  // silenced.
  vi.restoreAllMocks();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('findDistInfoDir and findPackageEntries', () => {
  it('matches the folded name and lists the RECORD top-level entries that exist', async () => {
    // The lines cover the parser's cases: a plain module, the dist-info's own entry, a backslash
    // path with stray spaces, a path leaving site-packages, an entry missing on disk and a blank
    // line.
    put('Typing_Extensions-4.12.2.dist-info/RECORD', [
      'typing_extensions.py,sha256=x,10',
      'Typing_Extensions-4.12.2.dist-info/RECORD,,',
      '  typing_ext\\sub.py , , ',
      '../../../bin/tool,,',
      'gone/__init__.py,,',
      '',
    ].join('\n'));
    put('typing_extensions.py');
    put('typing_ext/sub.py');
    // Without a dash there is no name part to split off, so this folder matches no package, not
    // even `nodash`.
    put('nodash.dist-info/RECORD');
    expect(await findDistInfoDir(site, 'typing-extensions')).toBe('Typing_Extensions-4.12.2.dist-info');
    expect(await findDistInfoDir(site, 'nodash')).toBeNull();
    expect(await findPackageEntries(site, 'typing.extensions')).toEqual([
      'Typing_Extensions-4.12.2.dist-info',
      'typing_extensions.py',
      'typing_ext',
    ]);
  });

  it('falls back to the folded-name candidates without a RECORD, and to nothing without a dist-info', async () => {
    // METADATA alone makes reading RECORD fail, which leads to the guessed names. Of those only
    // `foo_bar` and `foo_bar.libs` exist here.
    put('Foo_Bar-1.0.dist-info/METADATA');
    put('foo_bar/__init__.py');
    put('foo_bar.libs/x.so');
    expect(await findPackageEntries(site, 'foo-bar')).toEqual(['Foo_Bar-1.0.dist-info', 'foo_bar', 'foo_bar.libs']);
    expect(await findPackageEntries(site, 'absent')).toEqual([]);
    expect(await findDistInfoDir(path.join(root, 'missing'), 'x')).toBeNull();
  });
});

describe('createTargetedBackup and restoreFromBackup', () => {
  beforeEach(() => {
    put('numpy-1.0.dist-info/RECORD', 'numpy/__init__.py,,\nnumpy/core/x.py,,\n');
    put('numpy/__init__.py', 'one');
    put('numpy/core/x.py', 'core');
  });

  it('copies only the named packages beside site-packages and puts them back', async () => {
    put('other/__init__.py');
    // `ghost` has no dist-info; that is reported in `uncaptured` and does not make the backup
    // fail.
    const backup = await createTargetedBackup(site, ['numpy', 'ghost']);
    expect(path.dirname(backup.dir)).toBe(path.dirname(site));
    expect(path.basename(backup.dir)).toMatch(/^\.restore-backup-\d+$/);
    expect(backup.uncaptured).toEqual(['ghost']);
    expect(list(backup.dir)).toEqual(['numpy', 'numpy-1.0.dist-info']);
    fs.rmSync(path.join(site, 'numpy'), { recursive: true });
    put('numpy/__init__.py', 'two');
    // This file is not in the backup, so it disappears only if the restore deletes the folder
    // before copying.
    put('numpy/extra.py');
    expect(await restoreFromBackup(backup.dir, site)).toBe(true);
    expect(fs.readFileSync(path.join(site, 'numpy', '__init__.py'), 'utf8')).toBe('one');
    expect(fs.existsSync(path.join(site, 'numpy', 'extra.py'))).toBe(false);
    expect(fs.readFileSync(path.join(site, 'numpy', 'core', 'x.py'), 'utf8')).toBe('core');
  });

  it('fails as a whole and removes the partial backup when an entry cannot be copied', async () => {
    put('piped-1.0.dist-info/RECORD', 'piped.fifo,,\n');
    // A named pipe is neither file, folder nor link, so listing the entry throws. The test needs
    // the `mkfifo` command on the machine.
    execFileSync('mkfifo', [path.join(site, 'piped.fifo')]);
    await expect(createTargetedBackup(site, ['numpy', 'piped'])).rejects.toThrow(
      /^Backup failed for 1 entry\(s\): piped\.fifo: /,
    );
    expect(list(path.dirname(site)).filter((n) => n.startsWith('.restore-backup-'))).toEqual([]);
  });

  it('answers false for an unreadable backup folder', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(await restoreFromBackup(path.join(root, 'nothing'), site)).toBe(false);
    expect(error.mock.calls[0][0]).toBe('Failed to read backup directory:');
  });
});

describe('preexistingOnDisk', () => {
  it('finds names with metadata on disk, never for a shorter prefix name or a bare package folder', async () => {
    // `foo` must match nothing: `foo_bar` is another name, and `foo-2bar.egg-link` would read as
    // version `2bar` of `foo` if egg-link names were split at a dash.
    for (const entry of [
      'typing_extensions-4.12.2.dist-info',
      'pillow-11.0.0.dist-info',
      'other-thing.egg-info',
      'versioned_pkg-1.0-py3.12.egg-info',
      'foo_bar-1.0.dist-info',
      'foo-2bar.egg-link',
    ]) put(`${entry}/x`);
    put('plainpkg/__init__.py');
    const names = ['typing-extensions', 'Pillow', 'other-thing', 'versioned-pkg', 'foo-bar', 'foo', 'foo-2bar', 'plainpkg'];
    expect(await preexistingOnDisk(site, names)).toEqual([
      'typing-extensions',
      'Pillow',
      'other-thing',
      'versioned-pkg',
      'foo-bar',
      'foo-2bar',
    ]);
  });

  it('answers every name for an unreadable folder and none for no names', async () => {
    // An unreadable folder counts every name as present, while an empty request is answered before
    // the folder is read.
    expect(await preexistingOnDisk(path.join(root, 'missing'), ['a', 'b'])).toEqual(['a', 'b']);
    expect(await preexistingOnDisk(path.join(root, 'missing'), [])).toEqual([]);
  });
});
