/*
 * Runs the rotation on real files in a temporary folder and judges it by the sorted names left
 * behind and by file contents, which show which file was renamed to what. Where exact stamps or
 * their order matter, a fixed clock is passed in.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getLogDir, rotateLogFiles } from './logRotation.js';

let dir: string;
const names = () => fs.readdirSync(dir).sort();
/**
 * Builds the expected name without the production helper: `2026-01-01T00:00:00.000Z` gives
 * `vadaver.log_2026-01-01T00-00-00-000Z.log`.
 */
const rotatedName = (iso: string) => `vadaver.log_${iso.replace(/[:.]/g, '-')}.log`;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'logrot-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('rotateLogFiles', () => {
  it('does nothing for a missing folder or a folder without a current log', async () => {
    await expect(rotateLogFiles(path.join(dir, 'missing'), 'vadaver.log')).resolves.toBeUndefined();
    fs.writeFileSync(path.join(dir, rotatedName('2026-01-01T00:00:00.000Z')), 'old');
    await rotateLogFiles(dir, 'vadaver.log', 0);
    expect(names()).toEqual([rotatedName('2026-01-01T00:00:00.000Z')]);
  });

  it('with maxFiles 1 deletes the older of two rotated files and rotates the current one', async () => {
    const older = rotatedName('2026-01-01T00:00:00.000Z');
    const newer = rotatedName('2026-01-02T00:00:00.000Z');
    // Each file holds its own name, so the content read at the end proves that the new rotated
    // file was the current log.
    for (const n of [older, newer, 'vadaver.log', 'notes.txt']) fs.writeFileSync(path.join(dir, n), n);
    // The two rotated files are counted before the rename, so one is deleted and the new one
    // brings the total back to two, one above `maxFiles`.
    await rotateLogFiles(dir, 'vadaver.log', 1, { now: () => new Date('2026-01-03T00:00:00.000Z') });
    expect(names()).toEqual(['notes.txt', newer, rotatedName('2026-01-03T00:00:00.000Z')]);
    expect(fs.readFileSync(path.join(dir, rotatedName('2026-01-03T00:00:00.000Z')), 'utf8')).toBe(
      'vadaver.log',
    );
  });

  it('with maxFiles 0 deletes nothing and still rotates', async () => {
    for (let d = 1; d <= 3; d++)
      fs.writeFileSync(path.join(dir, rotatedName(`2026-01-0${d}T00:00:00.000Z`)), '');
    fs.writeFileSync(path.join(dir, 'vadaver.log'), 'cur');
    await rotateLogFiles(dir, 'vadaver.log', 0);
    expect(names().filter((n) => n.startsWith('vadaver.log_'))).toHaveLength(4);
    expect(names()).not.toContain('vadaver.log');
  });

  it('settles at 51 rotated files with the default over many launches, newest kept', async () => {
    // The clock stands still, so each later stamp is moved one millisecond past the newest: launch
    // 0 ends in `000Z`, launch 54 in `054Z`.
    const now = () => new Date('2026-05-05T05:05:05.000Z');
    for (let launch = 0; launch < 55; launch++) {
      fs.writeFileSync(path.join(dir, 'vadaver.log'), `session ${launch}`);
      await rotateLogFiles(dir, 'vadaver.log', undefined, { now });
    }
    const rotated = names();
    // Pruning starts once 51 rotated files exist, at launch 51. Launches 51 to 54 delete sessions
    // 0 to 3, which leaves 4 to 54.
    expect(rotated).toHaveLength(51);
    expect(fs.readFileSync(path.join(dir, rotated[50]), 'utf8')).toBe('session 54');
    expect(fs.readFileSync(path.join(dir, rotated[0]), 'utf8')).toBe('session 4');
  });

  it('keeps the logs folder inside the install folder', () => {
    expect(getLogDir(path.join('a', 'build'))).toBe(path.join('a', 'build', 'logs'));
  });
});
