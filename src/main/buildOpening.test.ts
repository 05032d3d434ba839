/*
 * Checks that startHomeTour requests a replay at once but asks a Desktop window's panel to show
 * Home only when that panel has loaded. Page loads are held by the memory shell, so each test
 * decides with finishLoad when its panel counts as loaded, and the messages recorded by the shell
 * show on which side of that moment the request went out.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestProfile, type TestProfile } from '../../test/support/testProfile.js';
import { assetPaths } from './assetPaths.js';
import { startHomeTour } from './buildOpening.js';
import { openChooserHostWindow } from './host/createHostWindow.js';
import { setHostAssets } from './host/pages.js';
import { findEntryByHostWindow, kelvoWindows, setHostFactories } from './host/registry.js';
import { getHomeTourReplay } from './lib/ipc/homeTour.js';
import { setShell } from './shell/index.js';
import { createMemoryShell, type MemoryShell } from './shell/memory/index.js';
import type { MemoryContents } from './shell/memory/contents.js';

let profile: TestProfile;
let shell: MemoryShell;
beforeEach(() => {
  profile = createTestProfile();
  // Panel pages stay loading until the test finishes their load.
  shell = createMemoryShell({ loadOutcome: () => 'hold' });
  setShell(shell);
  setHostAssets(assetPaths());
  setHostFactories({ createChooser: () => openChooserHostWindow() });
});
afterEach(() => profile.cleanup());

const homeRequests = (panel: MemoryContents) => shell.sentTo(panel, 'kelvo-panel:show-home-page').length;

describe('startHomeTour', () => {
  it.each([
    ['the asking Desktop window', true],
    ['a Desktop window it opens when none asked', false],
  ])('replays the tour and asks the panel of %s to show Home once it has loaded', (_n, asking) => {
    const from = asking ? findEntryByHostWindow(openChooserHostWindow())! : null;
    startHomeTour(from ? from.windowKey : null);
    // With no asking window, the target exists only after the call, so it is read from the
    // registry here.
    const target = from ?? [...kelvoWindows.values()][0];
    expect(kelvoWindows.size).toBe(1);
    // Both rows expect id 1, so the replay count must not carry over from one test to the next.
    expect(getHomeTourReplay()).toEqual({ id: 1, pending: true });
    const panel = target.panelView!.contents as MemoryContents;
    expect(homeRequests(panel)).toBe(0);
    panel.finishLoad();
    // One inner array means one message, so the request held back during loading is delivered
    // once, with an empty object.
    expect(shell.sentTo(panel, 'kelvo-panel:show-home-page').map((m) => m.args)).toEqual([[{}]]);
  });

  it('asks a panel that has loaded at once', () => {
    const entry = findEntryByHostWindow(openChooserHostWindow())!;
    const panel = entry.panelView!.contents as MemoryContents;
    // The load ends before the tour starts, so the request has nothing to wait for.
    panel.finishLoad();
    startHomeTour(entry.windowKey);
    expect(homeRequests(panel)).toBe(1);
  });
});
