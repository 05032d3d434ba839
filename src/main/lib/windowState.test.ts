/*
 * Drives the bounds store through real files under a temporary home, with a memory shell supplying
 * the windows and the single display. The store's delay runs on fake timers, so each case decides
 * when the write happens and reads the JSON back from disk. The cases that begin with a file or a
 * backup already on disk need the store's in-memory map to be unread at that point, because a
 * loaded map is used without looking at the disk again.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryShell, type MemoryShell } from '../shell/memory/index.js';
import { setShell } from '../shell/index.js';
import { configDir, configurePaths } from './paths.js';
import {
  flushPendingWindowBounds,
  getSavedBounds,
  getWindowOptions,
  saveWindowBounds,
  WINDOW_STATE_FILE,
} from './windowState.js';

let home = '';
let shell: MemoryShell;
/**
 * A function and not a constant, because configDir() depends on the home that beforeEach
 * configures for each case.
 */
const file = () => join(configDir(), WINDOW_STATE_FILE);
const readBack = () => JSON.parse(readFileSync(file(), 'utf8')) as unknown;

beforeEach(() => {
  // Only the two timer functions the store uses for its delay are faked; everything else that
  // schedules work stays real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  home = mkdtempSync(join(tmpdir(), 'window-state-'));
  configurePaths({ platform: 'linux', homeDir: home, userDataDir: join(home, 'user'), env: {} });
  // The work area is 48 pixels shorter than the display (1080 against 1032), so a result of 1032
  // shows that the work area was used and not the full bounds.
  shell = createMemoryShell({
    displays: [
      {
        id: 1,
        bounds: { x: 0, y: 0, width: 1920, height: 1080 },
        workArea: { x: 0, y: 0, width: 1920, height: 1032 },
        scaleFactor: 1,
      },
    ],
  });
  setShell(shell);
});

afterEach(() => {
  // Also discards a fake timer still pending, such as the one the last case leaves behind, so it
  // cannot write after the home is removed.
  vi.useRealTimers();
  rmSync(home, { recursive: true, force: true });
});

describe('saveWindowBounds', () => {
  it('writes one file 500 ms after the last save; a maximised window keeps its normal rectangle', () => {
    const a = shell.createWindow({ x: 10, y: 20, width: 900, height: 700 });
    const b = shell.createWindow({ x: 50, y: 60, width: 1000, height: 800 });
    b.maximize();
    saveWindowBounds('inst-a', a);
    vi.advanceTimersByTime(400);
    saveWindowBounds('inst-b', b);
    // The save at 400 ms restarted the delay, so at 899 ms after the first save, but only 499 ms
    // after the second, there is still no file. The next millisecond completes the 500.
    vi.advanceTimersByTime(499);
    expect(existsSync(file())).toBe(false);
    vi.advanceTimersByTime(1);
    // The record of the maximised window comes from getNormalBounds, so it holds the rectangle the
    // window had before maximize, with the flag set beside it.
    expect(readBack()).toEqual({
      'inst-a': { x: 10, y: 20, width: 900, height: 700, maximized: false },
      'inst-b': { x: 50, y: 60, width: 1000, height: 800, maximized: true },
    });
    a.setBounds({ x: 30 });
    saveWindowBounds('inst-a', a);
    // The new position is readable before any write, since a save changes the map at once and only
    // the file waits.
    expect(getSavedBounds('inst-a')).toMatchObject({ x: 30 });
    vi.advanceTimersByTime(500);
    // Each write puts out the whole map, so saving one build again keeps the other's record.
    expect(readBack()).toMatchObject({ 'inst-a': { x: 30 }, 'inst-b': { maximized: true } });
  });

  it('writes a save still waiting when the application stops, and nothing later', () => {
    // With no timer waiting, the flush returns before it writes, so stopping without a save
    // creates no file.
    flushPendingWindowBounds();
    expect(existsSync(file())).toBe(false);
    saveWindowBounds('inst-a', shell.createWindow({ x: 10, y: 20, width: 900, height: 700 }));
    flushPendingWindowBounds();
    expect(readBack()).toEqual({ 'inst-a': { x: 10, y: 20, width: 900, height: 700, maximized: false } });
    rmSync(configDir(), { recursive: true, force: true });
    // Twice the delay passes with the folder removed. The flush cleared the timer, so nothing is
    // left that could write again.
    vi.advanceTimersByTime(1000);
    expect(existsSync(configDir())).toBe(false);
  });

  it('refuses saves while the file cannot be read, keeping it, and saves again once it can', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    mkdirSync(configDir(), { recursive: true });
    // The JSON breaks off in the middle of a key, so parsing throws and load returns null without
    // keeping a map.
    writeFileSync(file(), '{"inst-old": {"x": 1, "y": 2, "width": 900, "height": 700, "maximi');
    const w = shell.createWindow({ x: 5, y: 5, width: 900, height: 700 });
    saveWindowBounds('inst-new', w);
    vi.advanceTimersByTime(1000);
    // The refused save returned before starting a timer, so the damaged text is still there after
    // a second.
    expect(readFileSync(file(), 'utf8')).toContain('inst-old');
    expect(warn).toHaveBeenCalledWith(
      expect.stringMatching(/^\[window-state\] not saving the bounds of inst-new/),
    );

    writeFileSync(
      file(),
      JSON.stringify({ 'inst-old': { x: 1, y: 2, width: 900, height: 700, maximized: true } }),
    );
    // The failed load left the map unset, so this save reads the repaired file first and adds its
    // record to the one already there.
    saveWindowBounds('inst-new', w);
    vi.advanceTimersByTime(500);
    expect(readBack()).toEqual({
      'inst-old': { x: 1, y: 2, width: 900, height: 700, maximized: true },
      'inst-new': { x: 5, y: 5, width: 900, height: 700, maximized: false },
    });
  });

  it('reads records from the backup when the file is gone, and skips malformed ones', () => {
    mkdirSync(configDir(), { recursive: true });
    // Only the backup exists. The second record has a string for x and lacks the other numbers, so
    // it is dropped alone while its neighbour is kept.
    writeFileSync(
      `${file()}.bak`,
      JSON.stringify({ good: { x: 1, y: 2, width: 900, height: 700, maximized: false }, bad: { x: 'no' } }),
    );
    expect(getSavedBounds('good')).toEqual({ x: 1, y: 2, width: 900, height: 700, maximized: false });
    expect(getSavedBounds('bad')).toBeUndefined();
  });
});

describe('getWindowOptions', () => {
  it('without saved bounds, the default under the cursor', () => {
    // The default is centred across the display (144 + 1632 + 144 = 1920) and ends at 70 + 877 =
    // 947, within the work area's 1032.
    expect(getWindowOptions('none')).toEqual({ x: 144, y: 70, width: 1632, height: 877 });
  });

  it('saved bounds from a display that is gone are pulled into the best matching one, capped by it', () => {
    const w = shell.createWindow({ x: 2500, y: 100, width: 2400, height: 1300 });
    saveWindowBounds('inst-far', w);
    // The saved left edge, 2500, lies beyond the display's 1920. The size is capped from 2400 ×
    // 1300 to 1920 × 1032, which fills the work area and leaves 0, 0 as the only position that
    // fits.
    expect(getWindowOptions('inst-far')).toEqual({ x: 0, y: 0, width: 1920, height: 1032 });
  });
});
