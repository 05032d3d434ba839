/*
 * Exercises the life of a build inside a desktop window: attaching it, the events of its engine
 * page, the dashboard preview, the clean-up, zoom and keys, detaching and the update pill. The
 * tests run against an in-memory shell and a temporary profile, both made anew before each test.
 * They drive the code by emitting events on the engine page's contents, and read the effects from
 * the shell's call log, the messages sent to the title bar and the recorded product events. The
 * attach factories are module state, so the test that expects them to be missing has to run before
 * the first one that sets them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { scriptPanelResponder } from '#test/support/panelResponder.js';
import { fakeSource } from '#test/support/fakeSources.js';
import { createTestProfile, type TestProfile } from '#test/support/testProfile.js';
import { assetPaths } from '../assetPaths.js';
import type { InstallationRecord } from '../installations/index.js';
import type { InstallUpdatePillState } from '../../types/titleSurfaces.js';
import { getAppVersion } from '../lib/launch/index.js';
import {
  _beginLaunch,
  _endLaunch,
  launchHadWindow,
  _test_addRunningSession,
} from '../lib/ipc/session/launches.js';
import { _operationAborts, getSession } from '../lib/ipc/session/state.js';
import { broadcast } from '../lib/ipc/session/index.js';
import { session } from '../../shared/channels/session.js';
import { preventableEvent } from '../shell/events.js';
import { setShell, type InputEvent } from '../shell/index.js';
import { createMemoryShell, type MemoryShell } from '../shell/memory/index.js';
import type { MemoryContents } from '../shell/memory/contents.js';
import { setSourcesForTests } from '../sources/index.js';
import { ENGINE_SYNC } from '../../shared/channels/engine.js';
import { registerEngineHandlers } from '../lib/ipc/engineHandlers.js';
import { readableSymbolColor } from '../lib/theme.js';
import { signInReporterState } from '../lib/identity/index.js';
import { CANVAS_RENDERED_EVENT, CLOUD_ENTERED_EVENT } from '../lib/cloudViews/index.js';
import { recordTelemetry } from '#test/support/telemetryRecorder.js';
import * as installations from '../installations/index.js';
import { isModelStagingRunning, setStagingSeams, startModelStaging } from '../rododevazida/index.js';
import {
  _detachInstallImpl,
  applyAttachHostPreview,
  attachInstall,
  clearAttachHostPreview,
  THEME_OBSERVER_SCRIPT,
  ZOOM_RESET_EVENT,
  detachOrphanedInstallHosts,
  engineSyncValues,
  setAttachFactories,
  type AttachFactories,
} from './attach.js';
import { CHOOSER_WINDOW_TITLE, openChooserHostWindow } from './createHostWindow.js';
import { setHostAssets } from './pages.js';
import { findEntryByHostWindow, getEntryByInstallationId, type KelvoWindowEntry } from './registry.js';

const URL_A = 'http://127.0.0.1:8188/';
/**
 * A partial record cast to the full type: code that reads a field other than these three finds
 * undefined. The source id picks one of the two fake sources set before each test, and so whether
 * the build counts as local or cloud.
 */
const build = (id: string, sourceId = 'local-kind'): InstallationRecord =>
  ({ id, name: `Build ${id}`, sourceId }) as InstallationRecord;

let profile: TestProfile;
let shell: MemoryShell;
let fx: AttachFactories;

/**
 * Opens a window as a dashboard, with no build bound, and finds its entry in the registry. Tests
 * that need a bound window call attachInstall on the result.
 */
function hostWindow(): KelvoWindowEntry {
  return findEntryByHostWindow(openChooserHostWindow())!;
}
const engineOf = (entry: KelvoWindowEntry) => entry.kelvoView.contents as MemoryContents;
/**
 * A key press with no modifiers held; a test row states just what differs, and the spread comes
 * last so that it overrides these defaults.
 */
const key = (over: Partial<InputEvent>): InputEvent => ({
  type: 'keyDown',
  key: '',
  code: '',
  control: false,
  shift: false,
  alt: false,
  meta: false,
  isAutoRepeat: false,
  ...over,
});

// The shell, the assets and the sources have to be in place before a test opens a window. The
// factories are built here but not installed, because one test needs them absent; the suites that
// attach install them in a hook of their own, which runs after this one.
beforeEach(() => {
  profile = createTestProfile();
  shell = createMemoryShell();
  setShell(shell);
  setHostAssets(assetPaths());
  setSourcesForTests([fakeSource({ id: 'local-kind' }), fakeSource({ id: 'cloud-kind', category: 'cloud' })]);
  fx = {
    kelvoZoomResets: new Map(),
    relaunchStates: new Map(),
    // The default answer is that no update exists. The pill suite replaces this function with one
    // whose answers it holds back.
    computeInstallUpdateAvailable: async () => ({ available: false, version: null }),
  };
});

afterEach(() => profile.cleanup());

/** Product events delivered from now on, as [event, the caller's properties]. */
const productEvents = () => recordTelemetry().events;

describe('engineSyncValues', () => {
  const machine = { id: () => 'device-1', idClass: () => 'machine_derived' };
  // The id is given out only where three things meet: a cloud source, a trusted address and an id
  // derived from the machine. The remote flag follows the category alone, so it stays true for the
  // untrusted address and for the fallback ids. That untrusted address begins with the cloud
  // host's full name, so comparing prefixes would not tell the two apart.
  it.each([
    ['a cloud page on a trusted address', 'cloud', 'https://cloud.kelvo.org/', machine, true, 'device-1'],
    ['a remote build', 'remote', 'https://cloud.kelvo.org/', machine, true, undefined],
    ['a local build', 'local', 'http://127.0.0.1:8188/', machine, false, undefined],
    ['no source category', null, 'https://cloud.kelvo.org/', machine, false, undefined],
    ['an untrusted address', 'cloud', 'https://cloud.kelvo.org.evil.test/', machine, true, undefined],
    ['a random id', 'cloud', 'https://cloud.kelvo.org/', { ...machine, idClass: () => 'random_fallback' }, true, undefined],
    ['a placeholder id', 'cloud', 'https://cloud.kelvo.org/', { ...machine, idClass: () => 'placeholder_fallback' }, true, undefined],
  ])('%s: remote %s, id %s', (_n, category, url, identity, remote, id) => {
    // toEqual treats a key that holds undefined like a missing key, so the rows without an id
    // accept either form.
    expect(engineSyncValues(category, url, identity)).toEqual({
      [ENGINE_SYNC.isRemote]: remote,
      ...(id === undefined ? {} : { [ENGINE_SYNC.getInstallId]: id }),
    });
  });
});

describe('attachInstall', () => {
  // Has to stay ahead of the tests that set the factories: nothing here unsets them, so after the
  // first setAttachFactories call this attach would no longer throw.
  it('throws before the factories are set', () => {
    expect(() =>
      attachInstall(hostWindow(), { installation: build('inst-a'), kelvoUrl: URL_A, isLocal: true }),
    ).toThrow('setAttachFactories must be called before attachInstall');
  });

  it('binds the build: entry, index, titles, page load, zoom reset; a second build is refused', () => {
    setAttachFactories(fx);
    const entry = hostWindow();
    expect(attachInstall(entry, { installation: build('inst-a'), kelvoUrl: URL_A, isLocal: true })).toBe(
      true,
    );
    expect(entry).toMatchObject({
      installationId: 'inst-a',
      kelvoUrl: URL_A,
      titleBarText: 'Build inst-a',
      sourceCategory: 'local',
    });
    expect(getEntryByInstallationId('inst-a')).toBe(entry);
    // The version's own leading v is stripped before one is added, so the expected title has a
    // single v whether or not getAppVersion returns one.
    expect(entry.window.getTitle()).toBe(
      `Build inst-a · Kelvo Desktop v${getAppVersion().replace(/^v/, '')}`,
    );
    // The shell logs calls for more than one target, so the filter keeps the loads of this
    // window's engine page; exactly one load is expected from the attach.
    expect(
      shell.calls
        .filter((c) => c.method === 'loadURL' && c.target === `contents:${engineOf(entry).id}`)
        .map((c) => c.args[0]),
    ).toEqual([URL_A]);
    // The build is bound to an origin, not to the full address, so the trailing slash of URL_A is
    // gone here. The theme reports further down are accepted or dropped by that origin.
    expect(engineOf(entry).getBuild()).toEqual({ installationId: 'inst-a', origin: 'http://127.0.0.1:8188' });
    expect(fx.kelvoZoomResets.has('inst-a')).toBe(true);
    // The entry still holds inst-a, so the second attach returns false instead of throwing; a
    // caller has to look at the result to know whether its build was bound.
    expect(attachInstall(entry, { installation: build('inst-b'), kelvoUrl: URL_A, isLocal: true })).toBe(
      false,
    );
  });
});

describe('the engine page of an attached build', () => {
  beforeEach(() => setAttachFactories(fx));
  const attached = (sourceId = 'local-kind') => {
    const entry = hostWindow();
    attachInstall(entry, {
      installation: build('inst-a', sourceId),
      kelvoUrl: URL_A,
      isLocal: sourceId === 'local-kind',
    });
    return entry;
  };
  // The attach starts the page load without waiting for it. One timer turn lets the load end, and
  // the address check stops a test from going on with a page that has not got there.
  const loaded = async (entry: KelvoWindowEntry) => {
    await new Promise((r) => setTimeout(r, 0));
    expect(engineOf(entry).getURL()).toBe(URL_A);
  };
  const stripThemes = (entry: KelvoWindowEntry) =>
    shell.sentTo(entry.titleBarView.contents, 'kelvo-titlebar:theme-changed').map((s) => s.args[0]);

  // A local build's page is told that it is not remote and gets no install id. After the clean-up
  // a further DOM ready must leave the observer count at 2, which shows that the listener went
  // with the build, and the page's binding must read null.
  it('answers the bridge its build and locality until the clean-up, and runs the theme observer each DOM ready', async () => {
    const entry = attached();
    const engine = engineOf(entry);
    await loaded(entry);
    expect(
      [ENGINE_SYNC.getInstallId, ENGINE_SYNC.isRemote].map((c) => shell.sendSyncFromPage(engine, c)),
    ).toEqual([undefined, false]);
    const observerRuns = () =>
      shell.calls.filter((c) => c.method === 'executeJavaScript' && c.args[0] === THEME_OBSERVER_SCRIPT)
        .length;
    // The load has already brought one DOM ready, so the count stands at 1 before the test emits
    // its own.
    expect(observerRuns()).toBe(1);
    engine.emit('dom-ready');
    expect(observerRuns()).toBe(2);
    entry._installCleanup!();
    engine.emit('dom-ready');
    expect(observerRuns()).toBe(2);
    expect(engine.getBuild()).toBeNull();
    expect(shell.sendSyncFromPage(engine, ENGINE_SYNC.getInstallId)).toBeUndefined();
  });

  // The page is tracked from the moment its window opens; binding a build raises it to eligible
  // and the clean-up takes it back to tracked, not to an unknown state.
  it('makes the engine page its build’s sign-in reporter until the clean-up, which ends its reporting', () => {
    const entry = hostWindow();
    const engine = engineOf(entry);
    expect(signInReporterState(engine)).toBe('tracked');
    attachInstall(entry, { installation: build('inst-a'), kelvoUrl: URL_A, isLocal: true });
    expect(signInReporterState(engine)).toBe('eligible');
    entry._installCleanup!();
    expect(signInReporterState(engine)).toBe('tracked');
  });

  it.each([
    ['a local build notes its canvas once per launch', 'local-kind', 1],
    ['a cloud build notes none', 'cloud-kind', 0],
  ])('%s', async (_n, sourceId, notes) => {
    // Recording has to begin before the attach, as the list holds only events delivered from this
    // call on and the page's first load may already produce one.
    const events = productEvents();
    const entry = attached(sourceId);
    await new Promise((r) => setTimeout(r, 0));
    // A second DOM ready in the same launch, after the one from the load: the local row still
    // expects one note, so the note is kept to once per launch.
    engineOf(entry).emit('dom-ready');
    const canvas = events.filter(([e]) => e === CANVAS_RENDERED_EVENT).map(([, p]) => p);
    expect(canvas).toHaveLength(notes);
    if (notes) expect(canvas[0]).toMatchObject({ installation_id: 'inst-a', load_failed: false });
  });

  it.each([
    ['a cloud build notes its cloud entry once per run', 'cloud-kind', 1],
    ['a local build notes no cloud entry', 'local-kind', 0],
  ])('%s', async (_n, sourceId, notes) => {
    const events = productEvents();
    const entry = attached(sourceId);
    await new Promise((r) => setTimeout(r, 0));
    // With the load's own DOM ready these two make three in one run, and the cloud row still
    // expects a single entry event.
    engineOf(entry).emit('dom-ready');
    engineOf(entry).emit('dom-ready');
    expect(events.filter(([e]) => e === CLOUD_ENTERED_EVENT)).toHaveLength(notes);
  });

  it('notes every failed main-frame load of a local build, not an aborted one or a sub-frame', async () => {
    const events = productEvents();
    const entry = attached();
    await new Promise((r) => setTimeout(r, 0));
    const engine = engineOf(entry);
    // Four failures go in and two are reported: code -3 is the aborted load and the last call
    // concerns a sub-frame. Unlike the successful render, a failure is not limited to one note per
    // launch, so the same code twice gives two events.
    const fail = (errorCode: number, isMainFrame: boolean) =>
      engine.emit('did-fail-load', { errorCode, errorDescription: 'failed', validatedURL: URL_A, isMainFrame });
    fail(-102, true);
    fail(-102, true);
    fail(-3, true);
    fail(-102, false);
    const canvas = events.filter(([e]) => e === CANVAS_RENDERED_EVENT).map(([, p]) => p.load_failed);
    // The first load rendered; each failed reload is reported.
    expect(canvas).toEqual([false, true, true]);
  });

  it.each([
    ['a light background', '#f0f0f0', true],
    ['a dark rgb() background', 'rgb(10, 20, 30)', true],
    ['text that is no colour', 'url(x)', false],
    ['a number', 42, false],
  ])('a theme report with %s recolours the window only when readable', async (_n, bg, applies) => {
    const offHandlers = registerEngineHandlers();
    const entry = attached();
    await loaded(entry);
    // A copy, so that a refused report that changed the theme object in place would still show up
    // in the comparison.
    const before = { ...entry.lastTheme };
    expect(shell.postFromPage(engineOf(entry), 'desktop2-report-theme', bg, '#000')).toBe(1);
    // The text colour is worked out from the background; the #000 that the page sent along is not
    // what the window takes. For the two unreadable backgrounds the theme stays as it was and the
    // title bar is sent nothing.
    const theme = applies ? { bg, text: readableSymbolColor(bg as string) } : before;
    expect(entry.lastTheme).toEqual(theme);
    expect(stripThemes(entry)).toEqual(applies ? [theme] : []);
    offHandlers();
  });

  // Each post fails for one reason of its own: the first comes from a cloud page, the second from
  // a local page whose origin has another port than the bound one, the third from a window already
  // detached.
  it('drops theme reports of pages bound to no build: another origin, a cloud page, a detached window', async () => {
    const offHandlers = registerEngineHandlers();
    const local = attached();
    await loaded(local);
    const cloud = attached('cloud-kind');
    const strip = (e: KelvoWindowEntry) => stripThemes(e).length;
    shell.postFromPage(engineOf(cloud), 'desktop2-report-theme', '#ffffff', '');
    engineOf(local).documentOrigin = 'http://127.0.0.1:9999';
    shell.postFromPage(engineOf(local), 'desktop2-report-theme', '#ffffff', '');
    // The bound origin is put back first, so that the detach alone accounts for the last report
    // being dropped.
    engineOf(local).documentOrigin = 'http://127.0.0.1:8188';
    _detachInstallImpl(local);
    // Detaching may itself send the title bar a theme, so the count is taken after it and only
    // what the late report adds would show.
    const afterDetach = strip(local);
    shell.postFromPage(engineOf(local), 'desktop2-report-theme', '#ffffff', '');
    expect([strip(cloud), strip(local)]).toEqual([0, afterDetach]);
    expect(local.lastTheme.bg).not.toBe('#ffffff');
    offHandlers();
  });
});

describe('the preview of a dashboard window', () => {
  const previewModes = (entry: KelvoWindowEntry) =>
    shell.sentTo(entry.titleBarView.contents, 'kelvo-titlebar:preview-mode-changed').map((m) => m.args[0]);
  const addBuild = (name: string) =>
    installations.add({ name, sourceId: 'local-kind', installPath: `${profile.root}/${name}` });

  // Both previews start before either record is read, and the one asked for last must win. The
  // title bar hears preview mode once as true, not twice, so the overtaken preview sends nothing;
  // clearing then sends false.
  it('shows the newest of two previews whatever order the reads end in, and clears back to the dashboard', async () => {
    const [a, b] = [await addBuild('Alpha'), await addBuild('Beta')];
    const entry = hostWindow();
    await Promise.all([applyAttachHostPreview(entry, a.id), applyAttachHostPreview(entry, b.id)]);
    expect([entry.previewInstallationId, entry.titleBarText]).toEqual([b.id, 'Beta']);
    expect(entry.window.getTitle()).toMatch(/^Beta · Kelvo Desktop v/);
    clearAttachHostPreview(entry);
    expect([entry.previewInstallationId, entry.window.getTitle(), entry.sourceCategory]).toEqual([
      null,
      CHOOSER_WINDOW_TITLE,
      null,
    ]);
    expect(previewModes(entry)).toEqual([true, false]);
  });

  // No record has the id gone, so the preview that was begun has to be undone: the window ends
  // with no preview id, the dashboard title and a single false for the title bar.
  it('of a build deleted before its record is read ends as a plain dashboard window', async () => {
    const entry = hostWindow();
    await applyAttachHostPreview(entry, 'gone');
    expect([entry.previewInstallationId, entry.window.getTitle()]).toEqual([null, CHOOSER_WINDOW_TITLE]);
    expect(previewModes(entry)).toEqual([false]);
  });
});

describe('the attach clean-up', () => {
  beforeEach(() => setAttachFactories(fx));

  // An absent setting counts as keep running, but only for a local build; the cloud row has the
  // same empty settings and its session is stopped anyway.
  it.each([
    [
      'off: stops the local build, remembering no window',
      { keepKelvoRunningWhenWindowCloses: false },
      'local-kind',
      false,
    ],
    ['absent: keeps the local build running, marked as having had a window', {}, 'local-kind', true],
    ['absent, for a cloud build: stops it all the same', {}, 'cloud-kind', false],
  ])('with keep-running %s', async (_n, settingsValues, sourceId, keeps) => {
    profile.writeSettings(settingsValues);
    const entry = hostWindow();
    attachInstall(entry, {
      installation: build('inst-a', sourceId),
      kelvoUrl: URL_A,
      isLocal: sourceId === 'local-kind',
    });
    _test_addRunningSession('inst-a', 'Build inst-a');
    entry._installCleanup!();
    // Stopping a session takes effect after the clean-up has returned, so the test lets a timer
    // turn pass before it looks.
    await new Promise((r) => setTimeout(r, 0));
    expect([getSession('inst-a') !== undefined, getSession('inst-a')?.hadWindow === true]).toEqual([
      keeps,
      keeps,
    ]);
    // These hold in all three rows: the window lets go of the build and its zoom reset even where
    // the process goes on running.
    expect([
      getEntryByInstallationId('inst-a'),
      entry.installationId,
      fx.kelvoZoomResets.has('inst-a'),
    ]).toEqual([undefined, null, false]);
  });

  // The build is between processes here: a launch is under way and its abort controller is
  // registered as the current operation. With keep running the clean-up leaves the signal alone
  // and notes on the launch that it had a window; with the setting off it aborts the signal and
  // notes nothing.
  it.each([
    ['absent: a start in progress goes on and remembers its window closed', {}, false, true],
    ['off: the start is cancelled', { keepKelvoRunningWhenWindowCloses: false }, true, false],
  ])('while the build starts again, with keep-running %s', (_n, settingsValues, cancelled, remembered) => {
    profile.writeSettings(settingsValues);
    const entry = hostWindow();
    attachInstall(entry, { installation: build('inst-a'), kelvoUrl: URL_A, isLocal: true });
    const launch = _beginLaunch('inst-a');
    _operationAborts.set('inst-a', launch.abort);
    entry._installCleanup!();
    expect([launch.abort.signal.aborted, launchHadWindow('inst-a')]).toEqual([cancelled, remembered]);
    // Launches and operation aborts are module state that outlives the test, and later tests use
    // the same id, so both are taken out by hand.
    _endLaunch('inst-a', launch);
    _operationAborts.delete('inst-a');
  });

  it('runs when the build window closes: keep-running off stops the build and frees its index', async () => {
    profile.writeSettings({ keepKelvoRunningWhenWindowCloses: false });
    const entry = hostWindow();
    attachInstall(entry, { installation: build('inst-a'), kelvoUrl: URL_A, isLocal: true });
    _test_addRunningSession('inst-a', 'Build inst-a');
    // No real panel page runs in the memory shell, so its part in the close is scripted before the
    // window is asked to close.
    scriptPanelResponder(shell, entry.panelView!.contents, { close: { defer: true } });
    entry.window.close();
    // The close finishes some time after the call, so the three results are polled together. The
    // entry's clean-up reads null at the end, which means it has run and cannot be started again
    // from the entry.
    await vi.waitFor(() =>
      expect([entry._installCleanup, getSession('inst-a'), getEntryByInstallationId('inst-a')]).toEqual([
        null,
        undefined,
        undefined,
      ]),
    );
    expect(fx.kelvoZoomResets.has('inst-a')).toBe(false);
  });

  it('aborts the model staging of the build', async () => {
    const entry = hostWindow();
    attachInstall(entry, { installation: build('inst-a'), kelvoUrl: URL_A, isLocal: true });
    let cancelled = '';
    let started = false;
    setStagingSeams({
      jobs: {
        start: () => {
          started = true;
          // The completion never settles, so the staging can end only by being cancelled.
          return { id: 'job-1', url: '', savePath: '', completion: new Promise(() => undefined), release: () => undefined };
        },
        // The comma expression notes which job was cancelled and returns true as the answer.
        cancel: (id) => ((cancelled = id), true),
      },
    });
    startModelStaging({ id: 'inst-a', installPath: profile.root }, [
      { type: 'vae', filename: 'v.pt', downloadUrl: 'https://models.example/v.pt' },
    ]);
    // The download starts some time after the call. Cleaning up sooner would leave no job to
    // cancel, and the last expectation would wait in vain.
    await vi.waitFor(() => expect(started).toBe(true));
    entry._installCleanup!();
    // The staging counts as ended as soon as the clean-up returns, while the cancelling of the job
    // may follow later and is therefore waited for.
    expect(isModelStagingRunning('inst-a')).toBe(false);
    await vi.waitFor(() => expect(cancelled).toBe('job-1'));
  });

  it('cancels another operation of the build whatever the setting, and runs once', () => {
    const entry = hostWindow();
    attachInstall(entry, { installation: build('inst-a'), kelvoUrl: URL_A, isLocal: true });
    const update = new AbortController();
    // This abort is registered without a launch having begun, so it stands for some other
    // operation, such as an update. Keep running spares a launch in progress but not this.
    _operationAborts.set('inst-a', update);
    // Held in a variable so that the same function can be called twice, whatever the entry's own
    // field holds after the first call.
    const cleanup = entry._installCleanup!;
    cleanup();
    // The session is added between the two calls. Under the default setting a clean-up that did
    // its work again would mark it as having had a window, so undefined shows that the second call
    // did nothing.
    _test_addRunningSession('inst-a', 'Build inst-a');
    cleanup();
    expect([update.signal.aborted, _operationAborts.has('inst-a'), getSession('inst-a')?.hadWindow]).toEqual([
      true,
      false,
      undefined,
    ]);
  });
});

describe('keys and zoom of the engine page', () => {
  let entry: KelvoWindowEntry;
  // Sends a key press to the engine page and returns whether it was swallowed, that is, whether a
  // listener prevented the event before the page could handle it.
  const press = (input: Partial<InputEvent>) => {
    const event = preventableEvent();
    engineOf(entry).emit('before-input-event', event, key(input));
    return event.defaultPrevented;
  };
  beforeEach(() => {
    setAttachFactories(fx);
    entry = hostWindow();
    attachInstall(entry, { installation: build('inst-a'), kelvoUrl: URL_A, isLocal: true });
  });

  // One press moves the zoom by half a level, up or down, with Ctrl or Cmd alike. Adding Alt makes
  // it another shortcut: the key goes through to the page and the level stays at 0. Ctrl+W is
  // swallowed without touching the zoom.
  it.each([
    ['Ctrl+W', { key: 'w', control: true }, true, 0],
    ['Ctrl+=', { key: '=', control: true }, true, 0.5],
    ['Cmd+-', { key: '-', meta: true }, true, -0.5],
    ['Ctrl+Alt+=', { key: '=', control: true, alt: true }, false, 0],
    ['a plain key', { key: 'a' }, false, 0],
  ])('%s is swallowed: %s, zoom level %s', (_n, input, swallowed, level) => {
    expect(press(input)).toBe(swallowed);
    expect(engineOf(entry).getZoomLevel()).toBeCloseTo(level);
  });

  it.each([
    ['F5', { key: 'F5' }],
    ['Shift+Ctrl+R', { key: 'R', control: true, shift: true }],
  ])('%s reloads the build', (_n, input) => {
    // The attach has already logged a load of URL_A, so only calls after this mark count as the
    // reload.
    const mark = shell.calls.length;
    expect(press(input)).toBe(true);
    expect(
      shell.calls
        .slice(mark)
        .filter((c) => c.method === 'loadURL')
        .map((c) => c.args[0]),
    ).toEqual([URL_A]);
  });

  // At level 0 there is nothing to reset, so no report is made; from 1.5 the level falls to 0 and
  // the reset is reported.
  it.each([
    [0, false],
    [1.5, true],
  ])('Ctrl+0 at level %s sets level 0 and reports a reset: %s', (start, reported) => {
    engineOf(entry).setZoomLevel(start);
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    press({ key: '0', control: true });
    expect(engineOf(entry).getZoomLevel()).toBe(0);
    expect(log.mock.calls.some((c) => String(c[0]).includes('zoom reset from shortcut'))).toBe(reported);
    log.mockRestore();
  });
});

describe('zoom resets', () => {
  beforeEach(() => setAttachFactories(fx));

  it.each([
    ['the shortcut', 'shortcut', 1.5, 1],
    ['the title bar', 'titlebar', -1, 1],
    ['the menu', 'menu', 2, 1],
    ['the menu at level 0', 'menu', 0, 0],
  ] as const)(
    'a reset from %s sends the zoom-reset event with its source and the level it left',
    (_n, source, start, sent) => {
      const events = productEvents();
      const entry = hostWindow();
      attachInstall(entry, { installation: build('inst-a'), kelvoUrl: URL_A, isLocal: true });
      engineOf(entry).setZoomLevel(start);
      vi.spyOn(console, 'log').mockImplementation(() => undefined);
      if (source === 'shortcut') {
        const event = preventableEvent();
        engineOf(entry).emit('before-input-event', event, key({ key: '0', control: true }));
      } else fx.kelvoZoomResets.get('inst-a')!(source);
      vi.restoreAllMocks();
      expect(engineOf(entry).getZoomLevel()).toBe(0);
      // The event carries the level from before the reset, 1.5 for the shortcut row, so it has to
      // be read before the zoom is set to 0. The menu at level 0 sends nothing.
      expect(events.filter(([e]) => e === ZOOM_RESET_EVENT)).toEqual(
        sent ? [[ZOOM_RESET_EVENT, { source, previous_level: start }]] : [],
      );
    },
  );
});

describe('detach', () => {
  beforeEach(() => setAttachFactories(fx));

  it('returns the window to the dashboard: blank engine page, chooser title, a fresh chooser panel', async () => {
    const entry = hostWindow();
    attachInstall(entry, { installation: build('inst-a'), kelvoUrl: URL_A, isLocal: true });
    const panel = entry.panelView;
    entry.detachInstall();
    await new Promise((r) => setTimeout(r, 0));
    expect([entry.installationId, entry.kelvoUrl, entry.activePanel, entry.window.getTitle()]).toEqual([
      null,
      '',
      'kelvo',
      CHOOSER_WINDOW_TITLE,
    ]);
    expect(engineOf(entry).getURL()).toBe('about:blank');
    // The panel view is replaced, not reused, so a reference to it taken before the detach no
    // longer points at the one in the window.
    expect(entry.panelView).not.toBe(panel);
    expect(entry.panelView).not.toBeNull();
  });

  it('detachOrphanedInstallHosts with no live ids detaches build windows only', () => {
    const a = hostWindow();
    const dashboard = hostWindow();
    attachInstall(a, { installation: build('inst-a'), kelvoUrl: URL_A, isLocal: true });
    const detach = vi.spyOn(dashboard, 'detachInstall');
    // An empty set means that no build exists any more, so a window bound to any id is orphaned.
    // The dashboard window has no id and must not even be asked to detach.
    detachOrphanedInstallHosts(new Set());
    expect([a.installationId, detach.mock.calls.length]).toEqual([null, 0]);
    // Running the sweep again, and detaching a window that has no build, must both pass without an
    // error.
    detachOrphanedInstallHosts(new Set());
    _detachInstallImpl(dashboard);
    expect(dashboard.installationId).toBeNull();
  });
});

describe('the install-update pill of a build window', () => {
  /** Pill checks that answer only when the test says so, in any order. */
  function heldChecks(): { id: string; answer: (state: InstallUpdatePillState) => void }[] {
    const checks: { id: string; answer: (state: InstallUpdatePillState) => void }[] = [];
    // Each check parks its own resolver in the list, so checks[0] is the first one asked, and a
    // test can answer a later one before it.
    fx.computeInstallUpdateAvailable = (id) => new Promise((answer) => checks.push({ id, answer }));
    setAttachFactories(fx);
    return checks;
  }
  const pills = (entry: KelvoWindowEntry) =>
    shell
      .sentTo(entry.titleBarView.contents)
      .filter((s) => s.channel === 'kelvo-titlebar:install-update-available')
      .map((s) => s.args[0]);
  const turn = () => new Promise((r) => setTimeout(r, 0));

  it('shows the answer asked for last, whatever order the answers come in', async () => {
    const checks = heldChecks();
    const entry = hostWindow();
    attachInstall(entry, { installation: build('inst-a'), kelvoUrl: URL_A, isLocal: true });
    // The attach asked the first check and this event asks the second. The second answers first,
    // with v3; the v2 that follows belongs to an overtaken question and must not reach the title
    // bar.
    installations.installationEvents.emit('updated', build('inst-a'));
    expect(checks.map((c) => c.id)).toEqual(['inst-a', 'inst-a']);
    checks[1].answer({ available: true, version: 'v3' });
    await turn();
    checks[0].answer({ available: true, version: 'v2' });
    await turn();
    expect(pills(entry)).toEqual([{ available: true, version: 'v3' }]);
  });

  it("puts no build's pill back once the window went back to the dashboard", async () => {
    const checks = heldChecks();
    const entry = hostWindow();
    attachInstall(entry, { installation: build('inst-a'), kelvoUrl: URL_A, isLocal: true });
    entry.detachInstall();
    await turn();
    checks[0].answer({ available: true, version: 'v2' });
    await turn();
    // The one message is the detach hiding the pill. The v2 answer arrives for a build that the
    // window no longer shows, and is dropped.
    expect(pills(entry)).toEqual([{ available: false, version: null }]);
  });

  it('asks again each time the build list changes, while the window shows the build', async () => {
    const checks = heldChecks();
    const entry = hostWindow();
    attachInstall(entry, { installation: build('inst-a'), kelvoUrl: URL_A, isLocal: true });
    checks[0].answer({ available: false, version: null });
    // An update check found a release: no record changed, the pages hear that the list did.
    broadcast(session, 'installations-changed', {});
    expect(checks.map((c) => c.id)).toEqual(['inst-a', 'inst-a']);
    checks[1].answer({ available: true, version: 'v2' });
    await turn();
    expect(pills(entry).at(-1)).toEqual({ available: true, version: 'v2' });
    entry.detachInstall();
    broadcast(session, 'installations-changed', {});
    // The broadcast after the detach asks nothing, so the count stays at 2: one check from the
    // attach and one from the first broadcast.
    expect(checks).toHaveLength(2);
  });
});
