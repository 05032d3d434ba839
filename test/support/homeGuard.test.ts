/*
 * Checks that the run's environment points into the temporary folder, and that two fingerprints of
 * a made-up home differ only where the application's own entries or the top-level names do.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { fingerprintChanges, homeFingerprint } from './homeGuard.js';

describe('the home folder guard', () => {
  let home = '';
  afterEach(() => rmSync(home, { recursive: true, force: true }));

  it('runs every test with HOME and the XDG folders in a temporary folder', () => {
    expect(homedir().startsWith(tmpdir())).toBe(true);
    for (const name of ['XDG_CONFIG_HOME', 'XDG_DATA_HOME', 'XDG_STATE_HOME', 'XDG_CACHE_HOME'])
      expect(process.env[name]?.startsWith(tmpdir())).toBe(true);
  });

  it("sees the application's folders and new top-level entries change, not other programs' files", () => {
    home = mkdtempSync(join(tmpdir(), 'kelvo-guard-'));
    mkdirSync(join(home, '.cache', 'kelvo-desktop'), { recursive: true });
    mkdirSync(join(home, '.npm', '_cache'), { recursive: true });
    writeFileSync(join(home, '.cache', 'kelvo-desktop', 'fetch-cache.json'), '{}');
    const before = homeFingerprint(home);
    // The fingerprint holds `.npm` with a fixed 0 and nothing below it, since no name on that path
    // matches the application's, so this write leaves no trace.
    writeFileSync(join(home, '.npm', '_cache', 'entry'), 'x');
    expect(fingerprintChanges(before, homeFingerprint(home))).toEqual([]);

    // A time one minute back is sure to differ from the recorded one, where a quick rewrite might
    // land on the same timestamp.
    const past = new Date(Date.now() - 60_000);
    utimesSync(join(home, '.cache', 'kelvo-desktop', 'fetch-cache.json'), past, past);
    mkdirSync(join(home, 'VadavER-Shared'));
    expect(fingerprintChanges(before, homeFingerprint(home))).toEqual([
      '.cache/kelvo-desktop/fetch-cache.json (changed)',
      'VadavER-Shared (new)',
    ]);
  });
});
