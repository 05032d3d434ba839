/*
 * Drives `onLaunch` and `onEngineEnded` against an in-memory shell and checks which windows exist,
 * what they load and which panel they show. Each test starts from a new profile, shell and fake
 * source, then reads the outcome from the window registry and from the calls the shell recorded. A
 * first launch can be checked at once, while a launch into an existing window finishes over time
 * and needs `settle` first. Whether a session is registered as running decides how a relaunch or
 * an engine end turns out, so tests add and stop sessions explicitly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeSource } from '../../test/support/fakeSources.js';
import { createTestProfile, type TestProfile } from '../../test/support/testProfile.js';
import { assetPaths } from './assetPaths.js';
import { setAttachFactories } from './host/attach.js';
import { openChooserHostWindow } from './host/createHostWindow.js';
import { setHostAssets } from './host/pages.js';
import {
  claimAttachHost,
  findEntryByHostWindow,
  getEntryByInstallationId,
  kelvoWindows,
  type KelvoWindowEntry,
} from './host/registry.js';
import type { InstallationRecord } from './installations/index.js';
import { getAppVersion } from './lib/launch/index.js';
import {
  _beginLaunch,
  _clearLaunchingFailed,
  _endLaunch,
  _markLaunching,
  _test_addRunningSession,
  noteWindowClosed,
} from './lib/ipc/session/launches.js';
import { stopRunning } from './lib/ipc/session/stopping.js';
import { setShell } from './shell/index.js';
import { createMemoryShell, type MemoryShell } from './shell/memory/index.js';
import { setSourcesForTests } from './sources/index.js';
import { launchPageUrl, onEngineEnded, onLaunch } from './launchHandoff.js';
import { CANVAS_RENDERED_EVENT, noteCanvasRendered } from './lib/cloudViews/index.js';
import { recordTelemetry } from '../../test/support/telemetryRecorder.js';

/**
 * The `sourceId` must match the fake source registered in `beforeEach`. With `browserPartition`
 * "unique" the view is expected on a partition built from the record's id, here `persist:inst-a`.
 */
const BUILD = {
  id: 'inst-a',
  name: 'Alpha',
  sourceId: 'local-kind',
  browserPartition: 'unique',
} as InstallationRecord;
const PAGE = 'http://127.0.0.1:8190/';

let profile: TestProfile;
let shell: MemoryShell;

const launch = (mode = 'window') => onLaunch({ port: 8190, process: null, installation: BUILD, mode });
/**
 * Lists the addresses loaded into this entry's engine view, in call order. Loads are matched by
 * the id of the view's contents, so those of other views are left out, and any `data:` address is
 * shortened to "splash" to keep the expected lists readable.
 */
const engineLoads = (entry: KelvoWindowEntry) =>
  shell.calls
    .filter((c) => c.method === 'loadURL' && c.target === `contents:${entry.kelvoView.contents.id}`)
    .map((c) => (String(c.args[0]).startsWith('data:') ? 'splash' : String(c.args[0])));
/**
 * Waits on real timers, five rounds of 60 ms (about 300 ms), so that the delayed steps of a reused
 * window can run before the assertions.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 60));
};

beforeEach(() => {
  profile = createTestProfile();
  shell = createMemoryShell();
  setShell(shell);
  setHostAssets(assetPaths());
  setSourcesForTests([fakeSource({ id: 'local-kind' })]);
  setAttachFactories({
    kelvoZoomResets: new Map(),
    relaunchStates: new Map(),
    computeInstallUpdateAvailable: async () => ({ available: false, version: null }),
  });
});

afterEach(() => profile.cleanup());

describe('onLaunch', () => {
  it('opens a titled build window on the build partition that loads the engine on loopback', () => {
    launch();
    const entry = getEntryByInstallationId('inst-a')!;
    // A leading "v" is stripped from the version because the title adds its own: both "1.2.0" and
    // "v1.2.0" give "v1.2.0".
    expect(entry.window.getTitle()).toBe(`Alpha · Kelvo Desktop v${getAppVersion().replace(/^v/, '')}`);
    expect(entry.kelvoView.partition).toBe('persist:inst-a');
    expect(engineLoads(entry)).toEqual([PAGE]);
    expect(kelvoWindows.size).toBe(1);
  });

  it.each([
    ['takes the focus when the user stayed where they asked for the launch', false],
    ['opens behind the window the user moved to meanwhile', true],
  ])('a window opened once the engine is up %s', (_what, moved) => {
    const asked = shell.createWindow();
    const elsewhere = shell.createWindow();
    shell.userFocuses(asked);
    // The launch is marked while `asked` has the focus; a focus change after this point counts as
    // the user having moved on.
    _markLaunching('inst-a', 'Alpha');
    if (moved) shell.userFocuses(elsewhere);
    launch();
    const opened = getEntryByInstallationId('inst-a')!.window;
    expect(opened.isFocused()).toBe(!moved);
    expect(shell.getFocusedWindow()).toBe(moved ? elsewhere : opened);
    // Takes the launching mark away again, since the other tests launch the same id.
    _clearLaunchingFailed('inst-a');
  });

  it.each([['console'], ['external']])('a %s launch opens nothing', (mode) => {
    launch(mode);
    expect(kelvoWindows.size).toBe(0);
  });

  it.each([
    ['a window launch reports the canvas again', 'window', 2],
    ['a console launch leaves the report as it was', 'console', 1],
    ['an external launch leaves the report as it was', 'external', 1],
  ])('%s', (_n, mode, reports) => {
    const telemetry = recordTelemetry();
    noteCanvasRendered('inst-a');
    launch(mode);
    // The canvas was already noted once before the launch, so this second note adds a report only
    // if the launch reset that state: two in all for a window launch, one for the other modes.
    noteCanvasRendered('inst-a');
    expect(telemetry.names().filter((e) => e === CANVAS_RENDERED_EVENT)).toHaveLength(reports);
  });

  it('a second launch reuses the window behind the launch splash', async () => {
    launch();
    const entry = getEntryByInstallationId('inst-a')!;
    // The relaunch goes on from the splash to the engine page only while a session is running for
    // the id, so it is registered before the second `launch`.
    _test_addRunningSession('inst-a', 'Alpha');
    launch();
    await settle();
    expect([kelvoWindows.size, engineLoads(entry)]).toEqual([1, [PAGE, 'splash', PAGE]]);
    await stopRunning('inst-a');
  });

  it('a second launch on another port makes that address the build’s own', async () => {
    launch();
    const entry = getEntryByInstallationId('inst-a')!;
    _test_addRunningSession('inst-a', 'Alpha');
    onLaunch({ port: 8191, process: null, installation: BUILD, mode: 'window' });
    await settle();
    // The page address ends in a slash, but the build's origin does not, so the two are compared
    // in different forms.
    expect([entry.kelvoUrl, entry.kelvoView.contents.getBuild(), engineLoads(entry).at(-1)]).toEqual([
      'http://127.0.0.1:8191/',
      { installationId: 'inst-a', origin: 'http://127.0.0.1:8191' },
      'http://127.0.0.1:8191/',
    ]);
    await stopRunning('inst-a');
  });

  it('a second launch whose session ended meanwhile shows no page', async () => {
    launch();
    const entry = getEntryByInstallationId('inst-a')!;
    // No session was registered, so the relaunch stops at the splash and the page is not loaded a
    // second time.
    launch();
    await settle();
    expect(engineLoads(entry)).toEqual([PAGE, 'splash']);
  });

  it('keeps the progress panel of a reused window when revealing', async () => {
    launch();
    const entry = getEntryByInstallationId('inst-a')!;
    entry.activePanel = 'progress';
    _test_addRunningSession('inst-a', 'Alpha');
    launch();
    await settle();
    expect(entry.activePanel).toBe('progress');
    await stopRunning('inst-a');
  });

  it('turns the Desktop window that claimed the launch into the build window', () => {
    const desktop = findEntryByHostWindow(openChooserHostWindow())!;
    // The claim has to precede the launch, which then takes over the window with this key instead
    // of opening another.
    claimAttachHost('inst-a', desktop.windowKey);
    launch();
    expect([kelvoWindows.size, getEntryByInstallationId('inst-a')]).toEqual([1, desktop]);
    expect(desktop.kelvoView.partition).toBe('persist:inst-a');
    // Only the last load is compared, so anything this view loaded as a Desktop window does not
    // matter.
    expect(engineLoads(desktop).at(-1)).toBe(PAGE);
  });

  it('opens nothing for a launch that lost its window while it started', () => {
    const started = _beginLaunch('inst-a');
    // The close is noted between the begin and the end of the launch, which is what makes
    // `onLaunch` open nothing.
    noteWindowClosed('inst-a');
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    launch();
    expect(kelvoWindows.size).toBe(0);
    _endLaunch('inst-a', started);
  });

  // Without a `url` the address is built from the port on loopback; a given `url` is used as it
  // stands, even with port 0.
  it.each([
    [{ port: 8190 }, PAGE],
    [{ port: 0, url: 'https://cloud.test/' }, 'https://cloud.test/'],
  ])('the page address of %j is %s', (notice, url) => {
    expect(launchPageUrl(notice)).toBe(url);
  });
});

describe('onEngineEnded', () => {
  // Gives the panel switches sent so far, or an empty list while the entry has no panel view.
  // Tests take the length before the call and slice from there, leaving only what `onEngineEnded`
  // sent.
  const switches = (entry: KelvoWindowEntry) =>
    entry.panelView ? shell.sentTo(entry.panelView.contents, 'kelvo-panel:switch').map((s) => s.args[0]) : [];

  it.each([
    ['the session key of a stop', { installationId: 'inst-a' }],
    ['no key (every engine stopped)', {}],
  ])('puts a build window whose engine ended on its lifecycle body, by %s', async (_name, info) => {
    launch();
    const entry = getEntryByInstallationId('inst-a')!;
    _test_addRunningSession('inst-a', 'Alpha');
    // The session must be gone before `onEngineEnded` runs: with one still running the window is
    // switched to the engine page instead.
    await stopRunning('inst-a');
    const before = switches(entry).length;
    onEngineEnded(info);
    expect(switches(entry).slice(before)).toEqual([{ panel: 'kelvo-lifecycle', installationId: 'inst-a' }]);
  });

  it('leaves a window whose engine still runs on the engine page', async () => {
    launch();
    const entry = getEntryByInstallationId('inst-a')!;
    _test_addRunningSession('inst-a', 'Alpha');
    const before = switches(entry).length;
    // The notice names this very installation, yet the running session outweighs it and the panel
    // sent is "kelvo".
    onEngineEnded({ installationId: 'inst-a' });
    expect(switches(entry).slice(before)).toEqual([{ panel: 'kelvo', installationId: 'inst-a' }]);
    await stopRunning('inst-a');
  });
});
