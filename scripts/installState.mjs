// Whether node_modules holds what package-lock.json names, read from the tree's own record of an install (npm ci
// and npm install both write node_modules/.package-lock.json). Plain Node, no dependencies.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const readJson = (path) => JSON.parse(readFileSync(path, 'utf8'));
const sameMap = (a = {}, b = {}) => {
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((k) => a[k] === b[k]);
};

/**
 * True when the lock file agrees with package.json's dependencies and the installed tree holds every package of the
 * lock at its version and integrity: nothing missing but the optional ones this platform skips, nothing else.
 */
export function installMatchesLock(root) {
  let pkg, lock, installed;
  try {
    pkg = readJson(join(root, 'package.json'));
    lock = readJson(join(root, 'package-lock.json'));
    installed = readJson(join(root, 'node_modules', '.package-lock.json'));
  } catch {
    return false;
  }
  const wanted = lock.packages ?? {};
  const top = wanted[''] ?? {};
  for (const field of ['dependencies', 'devDependencies', 'optionalDependencies'])
    if (!sameMap(pkg[field], top[field])) return false;
  const have = installed.packages ?? {};
  for (const [path, entry] of Object.entries(have)) {
    const want = wanted[path];
    if (!want || want.version !== entry.version || want.integrity !== entry.integrity) return false;
  }
  for (const [path, want] of Object.entries(wanted))
    if (path !== '' && !(path in have) && !want.optional && !want.devOptional) return false;
  return true;
}
