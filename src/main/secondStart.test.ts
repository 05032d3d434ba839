/*
 * Checks what a second start does to the windows, during start-up and after it, by emitting
 * `second-instance` on an in-memory shell and reading its windows and the captured log. A gate
 * that begins closed stands for a start-up still running, and opening it lets the waiting starts
 * take effect. The tests wait for log lines before they look at windows, since the handler may
 * finish later than the emit.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestProfile, type TestProfile } from '../../test/support/testProfile.js';
import { assetPaths } from './assetPaths.js';
import { openChooserHostWindow } from './host/createHostWindow.js';
import { setHostAssets } from './host/pages.js';
import { kelvoWindows, setHostFactories } from './host/registry.js';
import { setShell } from './shell/index.js';
import { createMemoryShell, type MemoryShell } from './shell/memory/index.js';
import { createStartupReentryGate, type StartupReentryGate } from './startupReentryGate.js';
import { handleSecondStarts } from './secondStart.js';

let profile: TestProfile;
let shell: MemoryShell;
let gate: StartupReentryGate;
let logs: string[];

beforeEach(() => {
  profile = createTestProfile();
  shell = createMemoryShell();
  setShell(shell);
  setHostAssets(assetPaths());
  setHostFactories({ createChooser: () => openChooserHostWindow() });
  gate = createStartupReentryGate();
  // The handler is bound to this test's shell and gate, so both must exist first; a fresh gate
  // keeps one test's opened state out of the next.
  handleSecondStarts(shell.app, gate);
  logs = [];
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void logs.push(String(line)));
});
afterEach(() => {
  vi.restoreAllMocks();
  profile.cleanup();
});

const secondStart = () =>
  shell.app.emit('second-instance', ['node', 'kelvo', 'kelvo://open'], '/', undefined);
const broughtForward = () => logs.filter((l) => l.includes('brought the Desktop window forward')).length;
const liveWindows = () => shell.getAllWindows().filter((w) => !w.isDestroyed());

describe('a second start of the application', () => {
  it('while start-up runs opens nothing; once the surface is open it brings that window forward, once', async () => {
    secondStart();
    secondStart();
    // Waiting for both log lines shows the two starts were handled; without it the zero-window
    // check could pass because nothing had run yet.
    await vi.waitFor(() => expect(logs.filter((l) => l.includes('handed over'))).toHaveLength(2));
    expect(liveWindows()).toHaveLength(0);
    const desktop = openChooserHostWindow();
    // Minimized so that the later checks can tell a window brought forward from one left alone.
    desktop.minimize();
    gate.open();
    await vi.waitFor(() => expect(broughtForward()).toBe(1));
    expect(liveWindows()).toEqual([desktop]);
    expect([desktop.isMinimized(), desktop.isFocused()]).toEqual([false, true]);
  });

  it('after start-up, with no window left, opens the Desktop window', async () => {
    gate.open();
    secondStart();
    await vi.waitFor(() => expect(broughtForward()).toBe(1));
    expect(liveWindows()).toHaveLength(1);
    expect(kelvoWindows.size).toBe(1);
  });
});
