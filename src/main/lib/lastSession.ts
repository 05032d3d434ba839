// Which surface the user was last working in (the dashboard, or one running build's window). Kept in memory,
// written to `last-session.json` 250 ms after the last change and at once while quitting. No operation throws.
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { stateDir } from './paths.js';
import { isQuitInProgress } from './quit-state.js';
import { onResetForTests } from '../../shared/testReset.js';

onResetForTests(resetForTests);

export type LastActiveSurface = { kind: 'dashboard' } | { kind: 'instance'; installationId: string };

export const LAST_SESSION_FILE = 'last-session.json';
export const FLUSH_DELAY_MS = 250;

const NOT_LOADED = Symbol('not-loaded');

let state: LastActiveSurface | null | typeof NOT_LOADED = NOT_LOADED;
let timer: NodeJS.Timeout | null = null;

const filePath = (): string => join(stateDir(), LAST_SESSION_FILE);

function parseSurface(value: unknown): LastActiveSurface | null {
  if (typeof value !== 'object' || value === null) return null;
  const v = value as { kind?: unknown; installationId?: unknown };
  if (v.kind === 'dashboard') return { kind: 'dashboard' };
  if (v.kind === 'instance' && typeof v.installationId === 'string' && v.installationId !== '') {
    return { kind: 'instance', installationId: v.installationId };
  }
  return null;
}

function load(): LastActiveSurface | null {
  if (state !== NOT_LOADED) return state;
  try {
    state = parseSurface(JSON.parse(readFileSync(filePath(), 'utf8')));
  } catch {
    state = null;
  }
  return state;
}

function scheduleFlush(): void {
  if (timer) clearTimeout(timer);
  timer = setTimeout(() => {
    timer = null;
    void flushLastSession();
  }, FLUSH_DELAY_MS);
}

export function getLastActiveSurface(): LastActiveSurface | null {
  const s = load();
  return s && { ...s };
}

export function recordDashboardSurface(): void {
  if (isQuitInProgress()) return;
  if (load()?.kind === 'dashboard') return;
  state = { kind: 'dashboard' };
  scheduleFlush();
}

export function recordInstanceSurface(installationId: string): void {
  if (isQuitInProgress()) return;
  if (typeof installationId !== 'string' || installationId === '') return;
  const s = load();
  if (s?.kind === 'instance' && s.installationId === installationId) return;
  state = { kind: 'instance', installationId };
  scheduleFlush();
}

/** Forgets the surface without loading first; the next flush removes the file. */
export function clearLastActiveSurface(): void {
  if (state === null) return;
  state = null;
  scheduleFlush();
}

/**
 * Writes the state as it is at this moment. The file is tiny, so the write is done in one synchronous step: an
 * asynchronous write still in flight could otherwise land after the quit's synchronous flush and bring back an
 * older surface.
 */
function writeNow(): void {
  if (state === NOT_LOADED) return;
  try {
    mkdirSync(stateDir(), { recursive: true });
    if (state === null) {
      if (existsSync(filePath())) rmSync(filePath(), { force: true });
    } else writeFileSync(filePath(), JSON.stringify(state, null, 2));
  } catch (err) {
    console.warn('[last-session] could not write the last surface:', err);
  }
}

export function flushLastSession(): Promise<void> {
  writeNow();
  return Promise.resolve();
}

/** The same write done at once, cancelling a pending debounced flush; used while quitting. */
export function flushLastSessionSync(): void {
  if (timer) {
    clearTimeout(timer);
    timer = null;
  }
  writeNow();
}

export function resetForTests(): void {
  if (timer) clearTimeout(timer);
  timer = null;
  state = NOT_LOADED;
}
