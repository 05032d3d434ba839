/*
 * Drives the development shortcuts through an in-memory shell, where a key press is a direct call
 * of the registered callback. The update state and the fake build update live in the updater
 * module and outlast a single case, so the cases that change them press until they are back at
 * none. What a window was told is read from the messages the shell recorded for its title bar.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestProfile, type TestProfile } from '../../test/support/testProfile.js';
import { assetPaths } from './assetPaths.js';
import {
  APP_UPDATE_ACCELERATOR,
  DEV_FAKE_VERSION,
  INSTALL_UPDATE_ACCELERATOR,
  nextAppUpdateState,
  registerDevShortcuts,
  unregisterDevShortcuts,
} from './devShortcuts.js';
import { openChooserHostWindow } from './host/createHostWindow.js';
import { setHostAssets } from './host/pages.js';
import { findEntryByHostWindow } from './host/registry.js';
import { computeInstallUpdateAvailable, getAppUpdateState } from './lib/updater/index.js';
import { setShell } from './shell/index.js';
import { createMemoryShell, type MemoryShell } from './shell/memory/index.js';

let shell: MemoryShell;
let profile: TestProfile;

// The shell must be set before a case registers shortcuts or opens windows, since both go through
// the current shell.
beforeEach(() => {
  profile = createTestProfile();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  shell = createMemoryShell();
  setShell(shell);
  setHostAssets(assetPaths('/opt/kelvo'));
});
afterEach(() => {
  unregisterDevShortcuts();
  profile.cleanup();
});

/**
 * Throws if nothing is registered for the combination, so a missing registration fails the case at
 * the press.
 */
const press = (accelerator: string) => shell.globalShortcuts.registered.get(accelerator)!();

describe('development shortcuts', () => {
  it('cycles the application-update state through the fake version and back to none', () => {
    expect(registerDevShortcuts({ computeInstallUpdateAvailable })).toEqual({
      appUpdate: true,
      installUpdate: true,
    });
    // The state is read right after each press, which works because the cycle runs synchronously.
    // Four presses lead from none back to none.
    const seen = [1, 2, 3, 4].map(() => {
      press(APP_UPDATE_ACCELERATOR);
      return getAppUpdateState();
    });
    expect(seen).toEqual([
      { kind: 'available', version: DEV_FAKE_VERSION, autoUpdate: false },
      { kind: 'downloading', version: DEV_FAKE_VERSION, autoUpdate: true },
      { kind: 'ready', version: DEV_FAKE_VERSION, autoUpdate: true },
      { kind: null, version: null, autoUpdate: true },
    ]);
    // The last state differs from a fresh one in `autoUpdate`, yet the next step is the same, as
    // only `kind` is looked at.
    expect(nextAppUpdateState(seen[3])).toEqual(seen[0]);
  });

  it('toggles a fake build update for every build window and re-sends it to their strips only', async () => {
    registerDevShortcuts({ computeInstallUpdateAvailable });
    const build = findEntryByHostWindow(openChooserHostWindow())!;
    // The window was opened as a chooser; giving its entry an installation id is what makes it
    // count as a build window when the states are sent again.
    build.installationId = 'b1';
    const chooser = findEntryByHostWindow(openChooserHostWindow())!;
    const sent = (entry: typeof build) =>
      shell
        .sentTo(entry.titleBarView.contents, 'kelvo-titlebar:install-update-available')
        .map((s) => s.args[0]);
    // Opening the window may already have sent messages, so the case counts from here instead of
    // from zero.
    const before = sent(build).length;
    press(INSTALL_UPDATE_ACCELERATOR);
    // The answer comes from a promise, so the message arrives some time after the press has
    // returned.
    await vi.waitFor(() => expect(sent(build)).toHaveLength(before + 1));
    expect(sent(build).at(-1)).toEqual({ available: true, version: DEV_FAKE_VERSION });
    // The override is stored under the key `*`, so an id that no window has gets the fake update
    // too.
    expect(await computeInstallUpdateAvailable('any-build')).toEqual({
      available: true,
      version: DEV_FAKE_VERSION,
    });
    press(INSTALL_UPDATE_ACCELERATOR);
    await vi.waitFor(() => expect(sent(build)).toHaveLength(before + 2));
    expect(sent(build).at(-1)).toEqual({ available: false, version: null });
    // Looks only for messages that announce an update, so the chooser may have received others.
    expect(sent(chooser).filter((s) => (s as { available: boolean }).available)).toEqual([]);
  });

  it('answers false for a combination another program holds', () => {
    // A refused combination does not stop the other one from being registered; the two answers are
    // independent.
    shell.globalShortcuts.taken.add(INSTALL_UPDATE_ACCELERATOR);
    expect(registerDevShortcuts({ computeInstallUpdateAvailable })).toEqual({
      appUpdate: true,
      installUpdate: false,
    });
  });
});
