/*
 * Checks the decision whether an installed node_modules still agrees with package.json and
 * package-lock.json. Each case writes a small project into a temporary folder, with the record of
 * what is installed in node_modules/.package-lock.json, and compares the answer with the expected
 * one. The lock is the same in every case; only the manifest and the installed record vary.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { installMatchesLock } from '../scripts/installState.mjs';

type Packages = Record<string, Record<string, unknown>>;
const pkg = { dependencies: { a: '^1.0.0' }, devDependencies: { b: '^2.0.0' } };
/**
 * The entry under the empty key describes the project itself and repeats the manifest's dependency
 * ranges, so lock and manifest agree unless a case changes the manifest.
 */
const locked: Packages = {
  '': { name: 'x', ...pkg },
  'node_modules/a': { version: '1.0.0', integrity: 'sha512-a' },
  'node_modules/b': { version: '2.0.0', integrity: 'sha512-b', dev: true },
  'node_modules/c-linux': { version: '1.0.0', integrity: 'sha512-c', optional: true },
};
/**
 * Drops the project's own entry, leaving just the packages under node_modules.
 */
const installed = (packages: Packages): Packages =>
  Object.fromEntries(Object.entries(packages).filter(([path]) => path !== ''));

describe('whether the installed tree holds what the lock names', () => {
  let root: string | undefined;
  afterEach(() => {
    if (root) rmSync(root, { recursive: true, force: true });
    root = undefined;
  });
  // A null tree creates no node_modules at all, which stands for a project that was never
  // installed.
  const tree = (manifest: object, lock: Packages, tree: Packages | null) => {
    root = mkdtempSync(join(tmpdir(), 'kelvo-install-state-'));
    writeFileSync(join(root, 'package.json'), JSON.stringify(manifest));
    writeFileSync(join(root, 'package-lock.json'), JSON.stringify({ lockfileVersion: 3, packages: lock }));
    if (tree) {
      mkdirSync(join(root, 'node_modules'));
      writeFileSync(join(root, 'node_modules', '.package-lock.json'), JSON.stringify({ packages: tree }));
    }
    return root;
  };
  // Rest destructuring copies the record minus one key. Leaving out c-linux is accepted because
  // the lock marks it optional; leaving out b is not, although it is a dev package.
  const { 'node_modules/c-linux': _optional, ...withoutOptional } = installed(locked);
  const { 'node_modules/b': _dev, ...withoutDev } = installed(locked);

  it.each<[string, object, Packages | null, boolean]>([
    ['all of it', pkg, installed(locked), true],
    ['all but an optional package this platform skips', pkg, withoutOptional, true],
    ['no record of an install', pkg, null, false],
    ['a package missing', pkg, withoutDev, false],
    [
      'a package at another version',
      pkg,
      { ...installed(locked), 'node_modules/a': { version: '1.1.0', integrity: 'sha512-a' } },
      false,
    ],
    [
      'a package of the same version from other bytes',
      pkg,
      { ...installed(locked), 'node_modules/a': { version: '1.0.0', integrity: 'sha512-z' } },
      false,
    ],
    [
      'a package the lock does not name',
      pkg,
      { ...installed(locked), 'node_modules/d': { version: '1.0.0' } },
      false,
    ],
    [
      'a lock older than package.json',
      { ...pkg, dependencies: { a: '^1.0.0', e: '^1.0.0' } },
      installed(locked),
      false,
    ],
  ])('%s', (_what, manifest, held, matches) => {
    expect(installMatchesLock(tree(manifest, locked, held))).toBe(matches);
  });
});
