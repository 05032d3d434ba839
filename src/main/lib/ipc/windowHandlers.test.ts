/*
 * Sends page requests through an in-memory shell to the registered window handlers, then checks
 * the answers against the host-window registry, the messages sent to pages and the saved bounds.
 * `ask` carries a request and unwraps its reply, while `desktop` supplies a window that hosts no
 * build. `_addSession` makes a build count as running without giving it a window; `onLaunch` in
 * window mode gives it one. A new profile and shell are put in place before each case, ahead of
 * the handlers and of any window.
 */
import type { ChildProcess } from 'node:child_process';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeSource } from '#test/support/fakeSources.js';
import { createTestProfile, type TestProfile } from '#test/support/testProfile.js';
import { isReply } from '#shared/channels/reply.js';
import { assetPaths } from '../../assetPaths.js';
import { setAttachFactories } from '../../host/attach.js';
import { openChooserHostWindow } from '../../host/createHostWindow.js';
import { setHostAssets } from '../../host/pages.js';
import {
  consumeAttachClaim,
  findEntryByHostWindow,
  getEntryByInstallationId,
  kelvoWindows,
  setHostFactories,
  type KelvoWindowEntry,
} from '../../host/registry.js';
import * as installations from '../../installations/index.js';
import { onLaunch } from '../../launchHandoff.js';
import { setShell } from '../../shell/index.js';
import { createMemoryShell, type MemoryShell } from '../../shell/memory/index.js';
import { setSourcesForTests } from '../../sources/index.js';
import { getQuitReason } from '../quit-state.js';
import { getSavedBounds } from '../windowState.js';
import { registerLaunchActions } from '../launch/index.js';
import { registerSessionHandlers } from './sessionHandlers.js';
import { registerWindowHandlers } from './windowHandlers.js';
import { _addSession } from './session/launches.js';
import { markStartedForApps } from '../../apps/appsOnly.js';

let profile: TestProfile;
let shell: MemoryShell;
let off: () => void;

const desktop = (): KelvoWindowEntry => findEntryByHostWindow(openChooserHostWindow())!;
/**
 * A malformed or failed reply becomes a rejection. A request that merely declines resolves to
 * false, so the cases can tell the two apart.
 */
const ask = async (entry: KelvoWindowEntry, channel: string, ...args: unknown[]) => {
  const reply = await shell.sendFromPage(entry.panelView!.contents, channel, ...args);
  if (!isReply(reply) || !reply.ok) throw new Error(`${channel} failed`);
  return reply.value;
};
/**
 * First arguments of the overlay messages sent to this window's panel; an empty list means no pick
 * was handed to it.
 */
const picks = (entry: KelvoWindowEntry) =>
  shell.sentTo(entry.panelView!.contents, 'kelvo-panel:trigger-overlay').map((s) => s.args[0]);
const addBuild = async (name = 'Alpha') => installations.add({ name, sourceId: 'local-kind' });

beforeEach(() => {
  profile = createTestProfile();
  shell = createMemoryShell();
  setShell(shell);
  setHostAssets(assetPaths());
  setSourcesForTests([fakeSource({ id: 'local-kind' })]);
  setHostFactories({ createChooser: () => openChooserHostWindow() });
  setAttachFactories({
    kelvoZoomResets: new Map(),
    relaunchStates: new Map(),
    computeInstallUpdateAvailable: async () => ({ available: false, version: null }),
  });
  off = registerWindowHandlers();
});

afterEach(() => {
  off();
  profile.cleanup();
});

describe('the open-build request', () => {
  // Each of these fails `isId`: the empty string by its own check, 42 and null by their type. The
  // handler answers before it looks up the requesting window.
  it.each([[''], [42], [null]])('answers false for the id %j', async (id) => {
    const home = desktop();
    await expect(ask(home, 'kelvo-window:open-install', id)).resolves.toBe(false);
    expect(picks(home)).toEqual([]);
  });

  it('hands a build picked in a Desktop window to that window', async () => {
    const build = await addBuild();
    const home = desktop();
    await expect(ask(home, 'kelvo-window:open-install', build.id)).resolves.toBe(true);
    expect(picks(home)).toEqual([{ kind: 'picker-pick-install', installationId: build.id }]);
  });

  it('starts a build picked in a build window from the Desktop window, opening one when none is open', async () => {
    const [a, b] = [await addBuild('Alpha'), await addBuild('Beta')];
    // Alpha's window is the one open window at this point, so there is no Desktop window to take
    // the pick.
    onLaunch({ port: 8190, process: null, installation: a, mode: 'window' });
    const buildWindow = getEntryByInstallationId(a.id)!;
    await expect(ask(buildWindow, 'kelvo-window:open-install', b.id)).resolves.toBe(true);
    // A null `installationId` marks a Desktop window. Exactly one shows that the request opened
    // it, and its panel must hold Beta's id, not Alpha's.
    const homes = [...kelvoWindows.values()].filter((e) => e.installationId === null);
    expect(homes).toHaveLength(1);
    expect(picks(homes[0]!)).toEqual([{ kind: 'picker-pick-install', installationId: b.id }]);
  });

  it('answers false, opening nothing, for a build the registry does not hold', async () => {
    const a = await addBuild();
    onLaunch({ port: 8190, process: null, installation: a, mode: 'window' });
    const buildWindow = getEntryByInstallationId(a.id)!;
    // 'gone' passes `isId`, so the refusal comes from the later lookup and not from the argument
    // check. The one window left in the registry is Alpha's own.
    await expect(ask(buildWindow, 'kelvo-window:open-install', 'gone')).resolves.toBe(false);
    expect(kelvoWindows.size).toBe(1);
  });
});

describe('the focus request', () => {
  it('answers false for a build that neither runs nor has a window', async () => {
    const build = await addBuild();
    await expect(ask(desktop(), 'kelvo-window:focus', build.id)).resolves.toBe(false);
  });

  it('opens a build window for a build running in window mode without one', async () => {
    const build = await addBuild();
    // A session alone stands for a build that runs while no window shows it. The URL expected
    // below is formed from this session's port, 8190.
    _addSession(build.id, { proc: null, port: 8190, mode: 'window', installationName: 'Alpha' });
    await expect(ask(desktop(), 'kelvo-window:focus', build.id)).resolves.toBe(true);
    expect(getEntryByInstallationId(build.id)?.kelvoUrl).toBe('http://127.0.0.1:8190/');
  });

  it('answers true for a console launch of an engine process, opening no window', async () => {
    const build = await addBuild();
    // The cast object supplies just a pid; no process is started.
    const proc = { pid: 4242 } as ChildProcess;
    _addSession(build.id, { proc, port: 8190, mode: 'console', installationName: 'Alpha' });
    // True says the request was acted on, not that a window exists, which is why the registry is
    // checked separately.
    await expect(ask(desktop(), 'kelvo-window:focus', build.id)).resolves.toBe(true);
    expect(getEntryByInstallationId(build.id)).toBeUndefined();
  });

  it('attaches a new window to a console build that runs only for apps pages', async () => {
    const build = await addBuild();
    const proc = { pid: 4242 } as ChildProcess;
    _addSession(build.id, { proc, port: 8190, mode: 'console', installationName: 'Alpha' });
    // This mark is the one difference from the case above, and it turns no window into a new one.
    // The handler asks `isRunningForAppsOnly` and passes the result on to `focusBuild`.
    markStartedForApps(build.id);
    await expect(ask(desktop(), 'kelvo-window:focus', build.id)).resolves.toBe(true);
    expect(getEntryByInstallationId(build.id)?.kelvoUrl).toBe('http://127.0.0.1:8190/');
  });
});

describe('a build running without its window', () => {
  let offSession: () => void = () => undefined;
  beforeEach(() => {
    // The window handlers do not serve `run-action`, so this group registers the session handlers
    // and launch actions as well, and undoes both together.
    const offs = [registerSessionHandlers(), registerLaunchActions()];
    offSession = () => offs.forEach((off) => off());
  });
  afterEach(() => offSession());

  // Each row holds a label, a channel, the arguments that follow the build id, and the whole
  // expected answer. The second row sends `run-action` with the id and `launch`; its answer names
  // port 8190, that of the session already running.
  it.each([
    ['the open-build request', 'kelvo-window:open-install', [], true],
    ['a launch', 'run-action', ['launch'], { ok: true, mode: 'window', port: 8190 }],
  ] as const)('gets its window back from %s, and nothing starts', async (_name, channel, rest, answer) => {
    const build = await addBuild();
    _addSession(build.id, { proc: null, port: 8190, mode: 'window', installationName: 'Alpha' });
    const home = desktop();
    await expect(ask(home, channel, build.id, ...rest)).resolves.toEqual(answer);
    expect(getEntryByInstallationId(build.id)?.kelvoUrl).toBe('http://127.0.0.1:8190/');
    // A build that is not running reaches the panel as a pick. None here shows that the running
    // build was attached directly.
    expect(picks(home)).toEqual([]);
  });

  it('raises the window it has instead of opening a second one', async () => {
    const build = await addBuild();
    _addSession(build.id, { proc: null, port: 8190, mode: 'window', installationName: 'Alpha' });
    onLaunch({ port: 8190, process: null, installation: build, mode: 'window' });
    const home = desktop();
    // Counted after the Desktop window opens, so the number covers both windows and any growth
    // comes from the launch request.
    const windows = kelvoWindows.size;
    await expect(ask(home, 'run-action', build.id, 'launch')).resolves.toMatchObject({ ok: true });
    expect(kelvoWindows.size).toBe(windows);
  });

  it('still refuses a second launch of a console-mode engine, opening no window', async () => {
    const build = await addBuild();
    // The mode decides the outcome: the same session in `window` mode answers ok to this launch.
    _addSession(build.id, { proc: null, port: 8190, mode: 'console', installationName: 'Alpha' });
    await expect(ask(desktop(), 'run-action', build.id, 'launch')).resolves.toMatchObject({ ok: false });
    expect(getEntryByInstallationId(build.id)).toBeUndefined();
  });
});

describe('the attach-host requests', () => {
  it('claims for the Desktop window and releases every claim it made', async () => {
    const home = desktop();
    await expect(ask(home, 'kelvo-window:claim-attach-host', 'a')).resolves.toBe(true);
    await expect(ask(home, 'kelvo-window:claim-attach-host', 'b')).resolves.toBe(true);
    // The preview follows the later claim. The handler starts it without awaiting it, yet the id
    // must be set by the time the answers are in.
    expect(home.previewInstallationId).toBe('b');
    // The release names no build: it drops claims by window key, so both `a` and `b` must be gone
    // afterwards.
    await expect(ask(home, 'kelvo-window:release-attach-host')).resolves.toBe(true);
    expect(home.previewInstallationId).toBeNull();
    expect([consumeAttachClaim('a'), consumeAttachClaim('b')]).toEqual([undefined, undefined]);
  });

  it('refuses claims from a build window', async () => {
    const a = await addBuild();
    onLaunch({ port: 8190, process: null, installation: a, mode: 'window' });
    const buildWindow = getEntryByInstallationId(a.id)!;
    // `claimingEntry` yields null for a window that hosts a build, so the handler answers false
    // before it records a claim.
    await expect(ask(buildWindow, 'kelvo-window:claim-attach-host', 'b')).resolves.toBe(false);
    expect(consumeAttachClaim('b')).toBeUndefined();
  });

  it('hands the window bounds to a known build only', async () => {
    const build = await addBuild();
    const home = desktop();
    home.window.setBounds({ x: 40, y: 50, width: 900, height: 700 });
    // The handler looks the id up before saving, so a refused id leaves no stored bounds behind.
    await expect(ask(home, 'kelvo-window:transfer-host-bounds', 'gone')).resolves.toBe(false);
    expect(getSavedBounds('gone')).toBeUndefined();
    await expect(ask(home, 'kelvo-window:transfer-host-bounds', build.id)).resolves.toBe(true);
    expect(getSavedBounds(build.id)).toMatchObject({ width: 900, height: 700 });
  });
});

describe('a page in a new window', () => {
  it('opens a further dashboard window on the asked page', async () => {
    const home = desktop();
    await ask(home, 'kelvo-window:open-page-in-new-window', 'assets');
    // Leaving out the asking window keeps just what the request opened. The chosen page travels in
    // the new window's URL.
    const opened = [...kelvoWindows.values()].filter((e) => e !== home);
    expect(opened).toHaveLength(1);
    expect(opened[0].panelView!.contents.getURL()).toContain('dashboardPage=assets');
  });

  // An unlisted string and a non-string both make the handler throw, so `ask` rejects. The
  // open-build request differs: it answers false to a bad id.
  it.each([['settings'], [42]])('refuses %j, opening nothing', async (page) => {
    const home = desktop();
    await expect(ask(home, 'kelvo-window:open-page-in-new-window', page)).rejects.toThrow();
    expect(kelvoWindows.size).toBe(1);
  });
});

describe('the first-use mode', () => {
  // The second value is what `normaliseFirstUseMode` leaves of the first: an unknown name becomes
  // `none`, and the strip hears that value, not the raw one.
  it.each([
    ['consent-lockdown', 'consent-lockdown'],
    ['bogus', 'none'],
  ])('sets %j on the window and tells its strip %j', (sent, kept) => {
    const home = desktop();
    // A post has no reply to await, so the effect is read from the entry and the strip's messages.
    // The mode goes as a bare string here; the handler also takes an object with a `mode` field.
    shell.postFromPage(home.panelView!.contents, 'kelvo-panel:set-first-use-mode', sent);
    expect(home.firstUseMode).toBe(kept);
    expect(
      shell.sentTo(home.titleBarView.contents, 'kelvo-titlebar:first-use-mode-changed').map((s) => s.args[0]),
    ).toEqual([kept]);
  });
});

describe('the relaunch request', () => {
  it('marks the quit, closes every window, empties the registry, then relaunches and quits', async () => {
    const home = desktop();
    const window = home.window;
    await ask(home, 'relaunch-app');
    expect(getQuitReason()).toBe('user-quit');
    expect(window.isDestroyed()).toBe(true);
    expect(kelvoWindows.size).toBe(0);
    // Other shell calls are filtered out, so the check covers the order of these two. The relaunch
    // has to be requested while the application still runs.
    const order = shell.calls.map((c) => c.method).filter((m) => m === 'relaunch' || m === 'quit');
    expect(order).toEqual(['relaunch', 'quit']);
  });
});

describe('a dashboard window closing itself', () => {
  it("waits for the build's own window made after the start, then closes", async () => {
    const build = await addBuild();
    const home = desktop();
    await ask(home, 'kelvo-window:close-host');
    // The request answers without waiting for the close, which goes on in the background. 200 ms
    // spans several 50 ms polls but stays far below the 10 s limit, so a window still open here is
    // waiting for another one.
    await new Promise((r) => setTimeout(r, 200));
    expect(home.window.isDestroyed()).toBe(false);
    onLaunch({ port: 8191, process: null, installation: build, mode: 'window' });
    // The launch adds the second window that the polling looks for. The 5 s allowed here end
    // before the 10 s wait does, so an expired wait cannot be what closes the window.
    await vi.waitFor(() => expect(home.window.isDestroyed()).toBe(true), { timeout: 5_000 });
    // The close must hit the asking window alone; the build's window has to survive it.
    expect(getEntryByInstallationId(build.id)?.window.isDestroyed()).toBe(false);
  });
});
