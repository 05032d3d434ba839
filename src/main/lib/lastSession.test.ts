/*
 * Exercises the last-surface record against real files under a fresh temporary home, with just the
 * debounce timer faked. A test records, clears or seeds a surface, moves the clock or flushes, and
 * then looks at the disk or the remembered value. Seeding normally has to come before the first
 * read, because the record loads its file once and answers from memory afterwards.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  clearLastActiveSurface,
  flushLastSession,
  flushLastSessionSync,
  getLastActiveSurface,
  recordDashboardSurface,
  recordInstanceSurface,
} from './lastSession.js';
import { configurePaths, stateDir } from './paths.js';
import { setQuitReason } from './quit-state.js';

let home = '';
const file = () => join(stateDir(), 'last-session.json');
const readBack = () => JSON.parse(readFileSync(file(), 'utf8')) as unknown;
/**
 * Strings go to disk as they are, so a case can plant broken JSON; other values are serialised
 * first.
 */
const seed = (value: unknown) => {
  mkdirSync(stateDir(), { recursive: true });
  writeFileSync(file(), typeof value === 'string' ? value : JSON.stringify(value));
};

beforeEach(() => {
  // Only the two timer functions are replaced, so promises and file calls run for real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  home = mkdtempSync(join(tmpdir(), 'last-session-'));
  configurePaths({ platform: 'linux', homeDir: home, userDataDir: join(home, 'config'), env: {} });
});

afterEach(() => {
  vi.useRealTimers();
  rmSync(home, { recursive: true, force: true });
});

describe('last-session record', () => {
  it('writes two-space JSON in the state folder 250 ms after the last of a burst of changes', async () => {
    recordDashboardSurface();
    await vi.advanceTimersByTimeAsync(200);
    recordInstanceSurface('build-b');
    // The second record restarted the delay at 200 ms, so the write is due at 450. At 449 there is
    // still no file; without the restart it would have appeared at 250.
    await vi.advanceTimersByTimeAsync(249);
    expect(existsSync(file())).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(existsSync(file())).toBe(true));
    expect(readFileSync(file(), 'utf8')).toBe(
      JSON.stringify({ kind: 'instance', installationId: 'build-b' }, null, 2),
    );
  });

  it('does not schedule another write when the same surface is recorded again', async () => {
    recordInstanceSurface('build-a');
    await vi.advanceTimersByTimeAsync(250);
    await vi.waitFor(() => expect(existsSync(file())).toBe(true));
    recordInstanceSurface('build-a');
    recordInstanceSurface('build-a');
    // An equal surface returns before a flush is scheduled, so no timer is pending after the first
    // one fired.
    expect(vi.getTimerCount()).toBe(0);
  });

  // The damaged text fails in parsing, while the list parses and passes the object check but has
  // no usable `kind`. Both end as null.
  it.each([
    ['an instance without an id', { kind: 'instance' }],
    ['an instance with an empty id', { kind: 'instance', installationId: '' }],
    ['another kind', { kind: 'settings' }],
    ['damaged JSON', '{"kind": "dash'],
    ['a list', '[]'],
  ])('a file holding %s reads as nothing', (_name, content) => {
    seed(content);
    expect(getLastActiveSurface()).toBeNull();
  });

  it('reads a stored surface once and then uses what it remembers', () => {
    seed({ kind: 'instance', installationId: 'build-a' });
    expect(getLastActiveSurface()).toEqual({ kind: 'instance', installationId: 'build-a' });
    seed({ kind: 'dashboard' });
    expect(getLastActiveSurface()).toEqual({ kind: 'instance', installationId: 'build-a' });
  });

  it('clearing before anything was loaded removes an existing file on the next flush', async () => {
    seed({ kind: 'dashboard' });
    // Clearing goes from not loaded straight to null, and a null state makes the flush delete the
    // file.
    clearLastActiveSurface();
    await vi.advanceTimersByTimeAsync(250);
    await vi.waitFor(() => expect(existsSync(file())).toBe(false));
    expect(getLastActiveSurface()).toBeNull();
  });

  it('ignores records once a quit has begun, and the quit flush writes the surface from before', async () => {
    recordInstanceSurface('build-a');
    setQuitReason('user-quit');
    // Both recorders return before touching the state, so build-a stays and its timer is still
    // pending.
    recordDashboardSurface();
    recordInstanceSurface('build-b');
    expect(getLastActiveSurface()).toEqual({ kind: 'instance', installationId: 'build-a' });
    flushLastSessionSync();
    expect(readBack()).toEqual({ kind: 'instance', installationId: 'build-a' });
    // The synchronous flush cancelled the debounced one.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a debounced flush under way when the quit flushes never brings back the older surface', async () => {
    recordInstanceSurface('build-a');
    // The write happens inside this call, before its promise is returned, so awaiting it later
    // cannot put build-a back.
    const earlier = flushLastSession();
    recordInstanceSurface('build-b');
    setQuitReason('user-quit');
    flushLastSessionSync();
    await earlier;
    expect(readBack()).toEqual({ kind: 'instance', installationId: 'build-b' });
  });

  it('a flush with nothing ever loaded or recorded leaves the file untouched', async () => {
    // Not loaded differs from null: the flush returns early and even unreadable content survives.
    seed('not json at all');
    flushLastSessionSync();
    await flushLastSession();
    expect(readFileSync(file(), 'utf8')).toBe('not json at all');
  });

  it('never throws when the state folder cannot be made', async () => {
    // A regular file stands where a parent folder is needed, so creating the state folder fails;
    // the flush catches that and warns.
    writeFileSync(join(home, 'blocker'), '');
    configurePaths({ env: { XDG_STATE_HOME: join(home, 'blocker') } });
    recordDashboardSurface();
    expect(() => flushLastSessionSync()).not.toThrow();
    await expect(flushLastSession()).resolves.toBeUndefined();
  });
});
