/*
 * Checks two ways in which a boot snapshot leaves its launch undisturbed: a build of another
 * source is turned away before the disk is touched, and a capture that fails ends in one warning.
 * Real files in a temporary install folder back both, made before and removed after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { InstallationRecord } from '../../installations/index.js';
import { snapshotsDir } from '../snapshots/index.js';
import { startBootSnapshot } from './bootSnapshot.js';

let root: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'boot-snapshot-'));
});
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(root, { recursive: true, force: true });
});

const record = (sourceId: string): InstallationRecord =>
  ({ id: 'b1', name: 'B', sourceId, installPath: root, status: 'installed' }) as InstallationRecord;

describe('startBootSnapshot', () => {
  it('takes no snapshot of a build of another kind', async () => {
    await startBootSnapshot(record('git'));
    expect(fs.existsSync(snapshotsDir(root))).toBe(false);
  });

  it('logs a failed capture and changes nothing', async () => {
    // With a plain file at `.launcher`, a folder of that name can't be made, so the failure comes
    // from the real file system and not from a mock.
    fs.writeFileSync(path.join(root, '.launcher'), 'a file where the folder goes');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await expect(startBootSnapshot(record('standalone'))).resolves.toBeUndefined();
    expect(warn.mock.calls.map((c) => String(c[0]))).toEqual([
      expect.stringContaining('[launch] Snapshot capture failed:'),
    ]);
  });
});
