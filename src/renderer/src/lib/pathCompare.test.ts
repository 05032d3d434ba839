/*
 * Pins the canonical text of paths under POSIX and Windows rules, then the comparison built on it;
 * the boolean column selects the rules.
 */
import { describe, expect, it } from 'vitest';
import { canonPath, samePath } from './pathCompare.js';

describe('canonPath', () => {
  // In the UNC row the first `..` removes `a`; the other two meet the protected server and share
  // and are dropped, leaving `\\server\share\b`.
  it.each([
    ['/mnt//extra/models/', false, '/mnt/extra/models'],
    ['/mnt/extra/../shared/models', false, '/mnt/shared/models'],
    ['/../models', false, '/models'],
    ['a/../../models', false, '../models'],
    ['./a/./b', false, 'a/b'],
    ['/Data/Models', false, '/Data/Models'],
    ['C:/Users/Me//Models\\', true, 'c:\\users\\me\\models'],
    ['\\\\server\\share\\a\\..\\..\\..\\b', true, '\\\\server\\share\\b'],
    ['C:models\\sub', true, 'c:models\\sub'],
    ['C:\\..\\x', true, 'c:\\x'],
  ])('%s (windows %s) → %s', (input, windows, want) => expect(canonPath(input, windows)).toBe(want));
});

describe('samePath', () => {
  // 'c:data\models' is relative to the drive's current folder, so it differs from the rooted path.
  // Two empty texts do not match either.
  it.each([
    ['/a//models/', '/a/models', false, true],
    ['/A/models', '/a/models', false, false],
    ['c:/data/x/..//MODELS/', 'C:\\Data\\Models', true, true],
    ['\\\\server\\share\\models\\..', '\\\\server\\share', true, true],
    ['c:data\\models', 'C:\\Data\\Models', true, false],
    ['', '', false, false],
    ['', '/a', false, false],
  ])('%s vs %s (windows %s) → %s', (a, b, windows, want) => expect(samePath(a, b, windows)).toBe(want));
});
