// Saved bounds of build windows, one record per bounds key (an installation id), kept in memory after the first
// read and written as one file in the configuration folder 500 ms after the last save. A maximised window keeps
// its normal rectangle. The file is read with the crash-safe reader; while it cannot be read, saves are refused
// and the file is left as it is, so a passing read failure never erases every build's bounds.
import { join } from 'node:path';
import { errorText } from '../../shared/errors.js';
import { onResetForTests } from '../../shared/testReset.js';
import type { NativeWindow, Rectangle } from '../shell/index.js';
import { getShell } from '../shell/index.js';
import { clampIntoWorkArea, defaultWindowBoundsUnderCursor } from './defaultWindowSize.js';
import { configDir } from './paths.js';
import { readFileSafe, writeFileSafe } from './safe-file.js';

onResetForTests(resetForTests);

export interface SavedWindowBounds extends Rectangle {
  maximized: boolean;
}

export const WINDOW_STATE_FILE = 'window-state.json';
export const SAVE_DELAY_MS = 500;

/** null until read, or while the file cannot be read. */
let saved: Map<string, SavedWindowBounds> | null = null;
let timer: NodeJS.Timeout | null = null;

const filePath = (): string => join(configDir(), WINDOW_STATE_FILE);

const isPlainRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function parseRecord(value: unknown): SavedWindowBounds | null {
  if (!isPlainRecord(value)) return null;
  const { x, y, width, height, maximized } = value;
  const finite = [x, y, width, height].every((n) => typeof n === 'number' && Number.isFinite(n));
  if (!finite || (width as number) <= 0 || (height as number) <= 0) return null;
  return {
    x: x as number,
    y: y as number,
    width: width as number,
    height: height as number,
    maximized: maximized === true,
  };
}

/** The map, read once; null while the file exists but cannot be read or parsed (read again next time). */
function load(): Map<string, SavedWindowBounds> | null {
  if (saved) return saved;
  const outcome = readFileSafe(filePath());
  if (outcome.kind === 'unreadable') return null;
  const map = new Map<string, SavedWindowBounds>();
  if (outcome.kind === 'data') {
    let parsed: unknown;
    try {
      parsed = JSON.parse(outcome.data);
    } catch (err) {
      console.warn(`[window-state] the saved window bounds cannot be parsed: ${errorText(err)}`);
      return null;
    }
    if (!isPlainRecord(parsed)) return null;
    for (const [key, value] of Object.entries(parsed)) {
      const record = parseRecord(value);
      if (record) map.set(key, record);
    }
  }
  saved = map;
  return saved;
}

export function getSavedBounds(key: string): SavedWindowBounds | undefined {
  const record = load()?.get(key);
  return record ? { ...record } : undefined;
}

export function saveWindowBounds(key: string, window: NativeWindow): void {
  const map = load();
  if (!map) {
    console.warn(`[window-state] not saving the bounds of ${key}: the saved bounds file cannot be read`);
    return;
  }
  const maximized = window.isMaximized();
  const rect = maximized ? window.getNormalBounds() : window.getBounds();
  map.set(key, { ...rect, maximized });
  if (timer) clearTimeout(timer);
  timer = setTimeout(flush, SAVE_DELAY_MS);
}

/** Writes a save still waiting for its timer now (the application stopping), so none lands after it. */
export function flushPendingWindowBounds(): void {
  if (!timer) return;
  clearTimeout(timer);
  flush();
}

function flush(): void {
  timer = null;
  if (!saved) return;
  try {
    writeFileSafe(filePath(), `${JSON.stringify(Object.fromEntries(saved), null, 2)}\n`);
  } catch (err) {
    console.warn(`[window-state] could not write the saved window bounds: ${errorText(err)}`);
  }
}

/** The first rectangle of a build's window: its saved one pulled into the best matching display, or a default. */
export function getWindowOptions(key: string): Rectangle {
  const record = getSavedBounds(key);
  if (!record) {
    const { x, y, width, height } = defaultWindowBoundsUnderCursor();
    return { x, y, width, height };
  }
  const rect = { x: record.x, y: record.y, width: record.width, height: record.height };
  return clampIntoWorkArea(rect, getShell().screen.getDisplayMatching(rect).workArea);
}

export function resetForTests(): void {
  if (timer) clearTimeout(timer);
  timer = null;
  saved = null;
}
