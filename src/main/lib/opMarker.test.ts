import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MARKER_NAME, readOpMarker } from './opMarker.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'op-marker-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('readOpMarker', () => {
  it.each<[string, string | null, boolean]>([
    ['an update marker', JSON.stringify({ op: 'update', preHead: 'abc', startedAt: 1 }), true],
    [
      'a finished restore marker',
      JSON.stringify({ op: 'restore', preHead: 'abc', startedAt: 1, postHead: 'd' }),
      true,
    ],
    ['no file', null, false],
    ['bad JSON', '{op:', false],
    ['another operation', JSON.stringify({ op: 'copy', preHead: 'abc' }), false],
    ['an empty preHead', JSON.stringify({ op: 'update', preHead: '' }), false],
    ['a list', '[]', false],
  ])('%s', (_name, text, found) => {
    if (text !== null) fs.writeFileSync(path.join(dir, MARKER_NAME), text);
    const marker = readOpMarker(dir);
    expect(marker === null ? null : JSON.stringify(marker)).toBe(found ? text : null);
  });
});
