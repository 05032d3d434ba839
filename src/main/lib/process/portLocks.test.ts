/*
 * Writes, reads and removes real lock files below a temporary state folder. Every test configures
 * the paths anew, so no lock outlives its test or touches the user's own state.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { configurePaths, stateDir } from '../paths.js';
import { PORT_LOCKS_DIR, readPortLock, removePortLock, writePortLock } from './portLocks.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kelvo-locks-'));
  configurePaths({ platform: 'linux', env: { XDG_STATE_HOME: dir }, homeDir: dir });
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('port locks', () => {
  it('are written in port-locks of the state folder, read back and removed', () => {
    writePortLock(8188, { pid: 4242, installationName: 'My build' });
    expect(readdirSync(join(stateDir(), PORT_LOCKS_DIR))).toEqual(['8188.json']);
    expect(readPortLock(8188)).toEqual({ pid: 4242, installationName: 'My build' });
    removePortLock(8188);
    expect(readPortLock(8188)).toBeNull();
    // Removing a lock that is already gone must pass quietly.
    removePortLock(8188);
  });

  // The rows fail at different checks: parsing, the pid, the missing name, and a JSON null that
  // has no fields to read.
  it.each(['not json', '{"pid":0,"installationName":"x"}', '{"pid":12}', 'null'])(
    'a lock file holding %s is no lock',
    (text) => {
      // Nothing was written through `writePortLock` here, so the folder does not exist yet.
      mkdirSync(join(stateDir(), PORT_LOCKS_DIR), { recursive: true });
      writeFileSync(join(stateDir(), PORT_LOCKS_DIR, '8189.json'), text);
      expect(readPortLock(8189)).toBeNull();
    },
  );

  it('ignores ports that are not TCP ports', () => {
    writePortLock(0, { pid: 1, installationName: 'x' });
    expect(readPortLock(0)).toBeNull();
  });
});
