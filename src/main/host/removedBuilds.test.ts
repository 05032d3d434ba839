/*
 * Opens host windows on an in-memory shell, attaches builds to them, removes a build from the
 * registry and checks which windows close. Removal is awaited but the settling it sets off is not:
 * it runs from the registry's change event, so outcomes are polled with `vi.waitFor`. Which branch
 * is taken depends on how many windows are live, so each test opens just the windows its case
 * needs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeSource } from '#test/support/fakeSources.js';
import { createTestProfile, type TestProfile } from '#test/support/testProfile.js';
import { assetPaths } from '../assetPaths.js';
import * as installations from '../installations/index.js';
import { getSystemModalEntry, registerSystemModalIpc } from '../popups/systemModal.js';
import { setShell } from '../shell/index.js';
import { createMemoryShell } from '../shell/memory/index.js';
import { setSourcesForTests } from '../sources/index.js';
import { attachInstall, setAttachFactories } from './attach.js';
import { openChooserHostWindow } from './createHostWindow.js';
import { setHostAssets } from './pages.js';
import { setActivePanel } from './panelView.js';
import { findEntryByHostWindow, type KelvoWindowEntry } from './registry.js';
import { followRemovedBuilds } from './removedBuilds.js';

let profile: TestProfile;
let offs: (() => void)[];

beforeEach(() => {
  profile = createTestProfile();
  // A window that asked before it closed would show its question: the setting asks for one.
  profile.writeSettings({ confirmBeforeClosingWindow: true, keepKelvoRunningWhenWindowCloses: false });
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  setShell(createMemoryShell());
  setHostAssets(assetPaths('/opt/kelvo'));
  setSourcesForTests([fakeSource({ id: 'local-kind' })]);
  setAttachFactories({
    kelvoZoomResets: new Map(),
    relaunchStates: new Map(),
    computeInstallUpdateAvailable: async () => ({ available: false, version: null }),
  });
  // Both calls return their undo function. Left attached, the follower of one test would also
  // settle the windows of the next.
  offs = [registerSystemModalIpc(), followRemovedBuilds()];
});

afterEach(() => {
  for (const off of offs) off();
  profile.cleanup();
});

/**
 * No build is attached yet, so settling passes such a window by, though it still counts as a live
 * one.
 */
const dashboardWindow = () => findEntryByHostWindow(openChooserHostWindow())!;
async function buildWindow(name: string): Promise<KelvoWindowEntry> {
  const record = await installations.add({ name, sourceId: 'local-kind', installPath: `/builds/${name}` });
  const entry = dashboardWindow();
  attachInstall(entry, { installation: record, kelvoUrl: 'http://127.0.0.1:8188/', isLocal: true });
  return entry;
}
const gone = (entry: KelvoWindowEntry) => entry.window.isDestroyed();

describe('the windows of a removed build', () => {
  it('close without a question; the Desktop window and the windows of other builds stay', async () => {
    const desktop = dashboardWindow();
    // The awaits run left to right, so with the dashboard three windows are live when Alpha goes,
    // and the closing branch is taken.
    const [a, b] = [await buildWindow('Alpha'), await buildWindow('Beta')];
    await installations.remove(a.installationId!);
    await vi.waitFor(() => expect(gone(a)).toBe(true));
    expect(getSystemModalEntry(a.window)).toBeUndefined();
    expect([gone(desktop), gone(b), b.installationId]).toEqual([false, false, expect.any(String)]);
  });

  it('the last window of the application goes back to the dashboard instead', async () => {
    // The only live window: the count is 1, so settling detaches the build and keeps the window.
    const a = await buildWindow('Alpha');
    await installations.remove(a.installationId!);
    await vi.waitFor(() => expect(a.installationId).toBeNull());
    expect(gone(a)).toBe(false);
  });

  it('a window showing an operation stays until it shows another body', async () => {
    // A second window rules out the last-window case, so only the progress body can be what keeps
    // the build's window open.
    dashboardWindow();
    const a = await buildWindow('Alpha');
    setActivePanel(a.windowKey, 'progress');
    await installations.remove(a.installationId!);
    // The list changes again (another build is added) while the removal's outcome still shows.
    await buildWindow('Beta');
    // A window that stays gives no signal to wait for, so a short pause lets the unawaited
    // settling finish first.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(gone(a)).toBe(false);
    // The registry does not change here; the layout event alone must make the follower settle the
    // waiting window.
    setActivePanel(a.windowKey, 'kelvo');
    await vi.waitFor(() => expect(gone(a)).toBe(true));
  });
});
