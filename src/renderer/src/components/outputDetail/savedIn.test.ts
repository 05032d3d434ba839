// The saved-in line's parts: the folder's last name and the folder above it, for POSIX and Windows paths.
import { describe, expect, it } from 'vitest';
import { savedInParts } from './savedIn.js';

describe('savedInParts', () => {
  it.each([
    ['/Users/me/output/2026-11', '2026-11', '/Users/me/output'],
    ['/Users/me/output/2026-11/', '2026-11', '/Users/me/output'],
    ['/output', 'output', '/'],
    ['/', '/', ''],
    ['C:\\Users\\me\\output', 'output', 'C:\\Users\\me'],
    ['C:\\output', 'output', 'C:\\'],
    ['C:\\', 'C:\\', ''],
    ['\\\\server\\share\\out', 'out', '\\\\server\\share'],
    ['output', 'output', ''],
  ])('%s → %s in %j', (folder, name, parent) => {
    expect(savedInParts(folder)).toEqual({ name, parent });
  });
});
