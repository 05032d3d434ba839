/*
 * Drives the local builds of apps pages from the page's side: the state a page is told, how starts
 * turn into one windowless launch, which run updates reach it, when an idle build stops and which
 * events get recorded. An in-memory shell, a temporary profile and a substitute 'launch' action
 * take the place of the desktop and the engine; a build counts as running once a session with a
 * port is added for it. beforeEach rebuilds this world and fills the module-level variables, so
 * the helpers work only after it has run. Tests then write records and add or remove sessions to
 * move a build between states.
 */
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeSource } from '#test/support/fakeSources.js';
import { createTestProfile, type TestProfile } from '#test/support/testProfile.js';
import { assetPaths } from '../assetPaths.js';
import { attachInstall, setAttachFactories } from '../host/attach.js';
import { openChooserHostWindow } from '../host/createHostWindow.js';
import { writesSettled, type InstallationRecord } from '../installations/index.js';
import { setHostAssets } from '../host/pages.js';
import * as registry from '../host/registry.js';
import { t } from '../lib/i18n.js';
import { markInstallRunning, markInstallSettled } from '../lib/ipc/installs/index.js';
import { _addSession, _beginLaunch, _endLaunch, _removeSession } from '../lib/ipc/session/launches.js';
import { registerSessionAction, type ActionContext } from '../lib/ipc/sessionActions/dispatch.js';
import * as ports from '../lib/process/ports.js';
import * as modelDownloads from '../lib/modelDownloads/index.js';
import * as sessionHelpers from '../lib/ipc/session/helpers.js';
import { setShell } from '../shell/index.js';
import { createMemoryShell, type MemoryContents, type MemoryShell } from '../shell/memory/index.js';
import { setSourcesForTests } from '../sources/index.js';
import { isRunningForAppsOnly, markStartedForApps } from './appsOnly.js';
import { registerAppsPage } from './appsEnabled.js';
import {
  INSTALL_WAIT_MS,
  launchOnce,
  localState,
  noteDownloadEnded,
  noteDownloadStarted,
  noteOwnRun,
  relayFor,
  relayRunUpdate,
  runsWithItsWindowClosed,
  setRelaySocketForTests,
  localDownload,
  startLocal,
  startWithDesktop,
  stopIdleBuilds,
} from './localKelvo/index.js';
import { runningPortOf } from './localBuild.js';
import { desktopPanelSender } from './desktopStart.js';
import { RUN_FINISHED_EVENT, SETUP_EVENT, runAccepted } from './localAppEvents.js';
import { recordTelemetry, type TelemetryRecorder } from '#test/support/telemetryRecorder.js';
import { getSessionServices } from '../lib/ipc/session/index.js';
import type { RelaySocket } from './localRelay.js';

/**
 * Pages under this path take part in the relay; the run update test also opens a page on the same
 * origin but outside the path, which must get nothing.
 */
const APPS_URL = 'http://127.0.0.1:4173/apps/';

class FakeSocket extends EventEmitter implements RelaySocket {
  constructor(readonly url: string) {
    super();
    // The open event waits for a microtask because no listener can be attached while the
    // constructor still runs; emitted directly, it would be lost and the relay would never count
    // as open.
    queueMicrotask(() => this.emit('open'));
  }
  /**
   * Emits no close event, so a relay that stops following a build has to learn it from the ended
   * session and not from the socket.
   */
  close(): void {}
}

let profile: TestProfile;
let shell: MemoryShell;
let launches: ActionContext[];
/**
 * Decides how the next launches end. A port in the answer makes the launch register a session, so
 * the build then counts as running; an answer without one leaves it stopped.
 */
let launchAnswer: (ctx: ActionContext) => Promise<{ ok: boolean; message?: string; port?: number }>;
let offLaunch: () => void;
let sockets: FakeSocket[];

/**
 * The extra fields are spread last and so win over the defaults: record('first', { status:
 * 'installing' }) gives an unfinished install. The id doubles as the name, which is why
 * expectations on names use ids.
 */
const record = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  name: id,
  sourceId: 'local-kind',
  status: 'installed',
  installPath: `/builds/${id}`,
  ...extra,
});

/**
 * Gives each page a window of its own and registers it before loading, so two calls yield two
 * independent apps pages.
 */
async function page(url = `${APPS_URL}run`): Promise<MemoryContents> {
  const view = shell.createWebContentsView({ kind: 'apps' });
  shell.createWindow().addView(view);
  const contents = view.contents as MemoryContents;
  registerAppsPage(contents);
  await contents.loadURL(url);
  return contents;
}
/**
 * Taken at module load, before any test fakes the clock, so that tick can still wait in real time
 * while the global setTimeout is faked.
 */
const realTimeout = globalThis.setTimeout;
/** Moves the faked clock on, then lets real file reads of the wait finish. */
async function tick(ms: number): Promise<void> {
  // Lets file reads already under way finish and set their timers first; a timer set after the
  // clock has moved would miss this step.
  await new Promise((r) => realTimeout(r, 30));
  // The two zero steps fire timers that became due at the current faked time during the real
  // waits. tick(1_000) therefore moves the faked clock by exactly 1,000 ms while about 120 ms pass
  // in reality.
  for (const step of [ms, 0, 0]) {
    await vi.advanceTimersByTimeAsync(step);
    await new Promise((r) => realTimeout(r, 30));
  }
}
const events = (contents: MemoryContents) => shell.sentTo(contents, 'apps-local:event').map((s) => s.args[0]);

beforeEach(() => {
  vi.stubEnv('KELVO_APPS_URL', APPS_URL);
  profile = createTestProfile();
  shell = createMemoryShell();
  setShell(shell);
  setHostAssets(assetPaths());
  setSourcesForTests([fakeSource({ id: 'local-kind' })]);
  sockets = [];
  setRelaySocketForTests((url) => {
    const s = new FakeSocket(url);
    sockets.push(s);
    return s;
  });
  launches = [];
  // Restarts at 8190 for every test, so the first launch of a test runs on 8190 and the second on
  // 8191; later expectations on 8190 rely on this.
  let nextPort = 8190;
  launchAnswer = async () => ({ ok: true, port: nextPort++ });
  offLaunch = registerSessionAction('launch', async (ctx) => {
    launches.push(ctx);
    // The port is split off because it serves only to register the session; the caller gets the
    // rest of the answer and must find the port through the session.
    const { port, ...answer } = await launchAnswer(ctx);
    if (port !== undefined)
      _addSession(ctx.installationId, {
        proc: null,
        port,
        mode: 'console',
        installationName: ctx.installationId,
      });
    return answer;
  });
  // Comes after the shell and the host assets are set, since it opens a window in them. It
  // provides the desktop panel that desktopPanelSender() finds; the launch code in localKelvo.ts
  // answers { ok: false } when there is no such sender.
  openChooserHostWindow();
});

afterEach(async () => {
  // Goes first so that a test which failed with the clock still faked does not hand faked timers
  // to the cleanup below or to the next test.
  vi.useRealTimers();
  offLaunch();
  await writesSettled(); // the launch marks of the last test land before its profile goes
  profile.cleanup();
});

describe('the state a page gets', () => {
  // The profile holds no records here, so both the question and the start get the same refusal,
  // and no launch may be tried.
  it('answers unsupported without builds and starts nothing', async () => {
    const p = await page();
    expect(await localState(p, {})).toEqual({
      state: 'unsupported',
      own: true,
      error: t('apps.local.noBuilds'),
    });
    expect(await startLocal(p, {})).toMatchObject({ state: 'unsupported' });
    expect(launches).toEqual([]);
  });

  // The record's version carries a leading v and the wanted one does not, so the comparison has to
  // cope with both spellings.
  it('answers too old with the wanted version', async () => {
    profile.writeRecords([record('old', { version: 'v0.37.0' })]);
    expect(await localState(await page(), { minVersion: '0.41.0' })).toMatchObject({
      state: 'unsupported',
      error: t('apps.local.tooOld', { version: '0.41.0' }),
    });
  });

  it('answers a stopped build without a relay and a running one with its relay on its port', async () => {
    profile.writeRecords([record('lab', { version: '0.42.0' })]);
    const p = await page();
    expect(await localState(p, {})).toEqual({ state: 'stopped', own: true, name: 'lab', version: '0.42.0' });
    // Asking about a stopped build must not open a socket; the relay appears only after the
    // session below gives the build a port.
    expect(sockets).toEqual([]);
    _addSession('lab', { proc: null, port: 8188, mode: 'console', installationName: 'lab' });
    const running = await localState(p, {});
    expect(running).toMatchObject({ state: 'running', clientId: expect.any(String) });
    // Ties three things together: the socket goes to the session's port 8188, it carries the
    // client id told to the page, and there is exactly one of it.
    expect(sockets.map((s) => s.url)).toEqual([`ws://127.0.0.1:8188/ws?clientId=${running.clientId}`]);
    expect(launches).toEqual([]);
  });
});

describe('starting for a page', () => {
  it('makes one windowless launch for two pages and answers both running with one client id', async () => {
    profile.writeRecords([record('lab')]);
    // The first start is already under way while the second page is still opening, so the second
    // call meets a launch that is pending or just done. Either way it must not launch again.
    const [a, b] = await Promise.all([startLocal(await page(), {}), startLocal(await page(), {})]);
    expect(launches).toHaveLength(1);
    expect(launches[0].actionData).toEqual({ launchModeOverride: 'console', autoPortOnConflict: true });
    // Both pages share the build's relay, hence the equal client ids; runs queued by one page are
    // then heard for the other as well.
    expect(a).toMatchObject({ state: 'running', clientId: b.clientId });
    expect(isRunningForAppsOnly('lab')).toBe(true);
  });

  it("starts the person's pick and leaves the running build alone", async () => {
    profile.writeRecords([record('Studio'), record('Lab')]);
    // A different build is already running, so a start that merely took any running build would
    // answer Studio here instead of the pick.
    _addSession('Studio', { proc: null, port: 8188, mode: 'window', installationName: 'Studio' });
    const p = await page();
    expect(await localState(p, { build: 'Lab' })).toMatchObject({ state: 'stopped', name: 'Lab' });
    const started = await startLocal(p, { build: 'Lab' });
    expect(started).toMatchObject({ state: 'running', name: 'Lab' });
    expect(launches.map((l) => l.installationId)).toEqual(['Lab']);
  });

  // Three ways to fail and the text the page gets: a message from the launch is passed on, a
  // missing one falls back to the general sentence with the build's name, and a rejection is
  // turned into its error text instead of reaching the page as a throw.
  it.each([
    ['its own message', async () => ({ ok: false, message: 'Port 8188 is taken.' }), 'Port 8188 is taken.'],
    ['no message', async () => ({ ok: false }), t('apps.local.couldNotStart', { name: 'lab' })],
    ['a throw', async () => Promise.reject(new Error('spawn failed')), 'spawn failed'],
  ])('answers a failed launch with %s', async (_label, answer, error) => {
    profile.writeRecords([record('lab')]);
    launchAnswer = answer;
    expect(await startLocal(await page(), {})).toMatchObject({ state: 'stopped', name: 'lab', error });
  });

  it('waits for a launch the person began instead of launching again', async () => {
    profile.writeRecords([record('lab')]);
    const launch = _beginLaunch('lab');
    const answer = startLocal(await page(), {});
    // Gives the start time to find the person's launch and begin waiting on it before that launch
    // ends.
    await new Promise((r) => setTimeout(r, 10));
    // The session has to exist before _endLaunch: the waiting start wakes when the launch settles
    // and then looks for a running port, so the reverse order could show it a stopped build.
    _addSession('lab', { proc: null, port: 8188, mode: 'window', installationName: 'lab' });
    _endLaunch('lab', launch);
    expect(await answer).toMatchObject({ state: 'running' });
    expect(launches).toEqual([]);
    // A build that was merely waited for stays the person's own, which keeps it out of the idle
    // stop.
    expect(isRunningForAppsOnly('lab')).toBe(false);
  });

  it('waits for a first install, tells only the asking page it is done, then starts the build', async () => {
    // Only setTimeout and Date are faked. Promises and file reads go on as usual, which the wait
    // needs to read the installation records.
    vi.useFakeTimers({ toFake: ['setTimeout', 'Date'] });
    profile.writeRecords([record('first', { status: 'installing' })]);
    markInstallRunning('first');
    const [asking, other] = [await page(), await page()];
    const answer = startLocal(asking, {});
    await tick(30 * 60_000);
    // The record is written before the install is marked settled, so a wait that looks right after
    // the mark already reads the status 'installed'.
    profile.writeRecords([record('first')]);
    markInstallSettled('first');
    await tick(1_000);
    // Real timers return before the answer is awaited, as nothing advances the faked clock any
    // more and a timer set by the launch would otherwise never fire.
    vi.useRealTimers();
    expect(await answer).toMatchObject({ state: 'running', name: 'first' });
    expect(events(asking)).toEqual([{ type: 'setup', data: { state: 'done' } }]);
    expect(events(other)).toEqual([]);
  });

  it('gives up on an install after an hour', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'Date'] });
    profile.writeRecords([record('first', { status: 'installing' })]);
    markInstallRunning('first');
    const asking = await page();
    const answer = startLocal(asking, {});
    // Reaches the limit itself, then one second more so that the wait notices it has run out. The
    // install is never marked settled, so no 'done' event may be sent.
    await tick(INSTALL_WAIT_MS);
    await tick(1_000);
    expect(await answer).toMatchObject({
      state: 'stopped',
      error: t('apps.local.stillInstalling', { name: 'first' }),
    });
    expect(events(asking)).toEqual([]);
    expect(launches).toEqual([]);
  });
});

describe('run updates', () => {
  it('reach every live apps page for own runs only', async () => {
    const [a, b, away] = [await page(), await page(), await page('http://127.0.0.1:4173/hub/')];
    // Makes p1 an own run of the build; without this note its updates would be dropped like those
    // of the run 'other'.
    noteOwnRun('p1', 'lab');
    const own = { type: 'progress', data: { prompt_id: 'p1', value: 1, max: 2 } };
    // Of these eight messages two may pass. The others name a foreign run, name no run, have a
    // type that is not forwarded although the run is own, lack data, or are not objects at all;
    // the last kinds must be dropped without a throw.
    for (const message of [
      { type: 'execution_start', data: { prompt_id: 'p1' } },
      own,
      { type: 'executing', data: { prompt_id: 'other' } },
      { type: 'status', data: { status: {} } },
      { type: 'logs', data: { prompt_id: 'p1' } },
      { type: 'progress' },
      'progress',
      null,
    ])
      relayRunUpdate(message);
    expect(events(a)).toEqual([{ type: 'execution_start', data: { prompt_id: 'p1' } }, own]);
    expect(events(b)).toEqual(events(a));
    expect(events(away)).toEqual([]);
  });

  it('stop following a build whose session ended', async () => {
    _addSession('lab', { proc: null, port: 8188, mode: 'console', installationName: 'lab' });
    const relay = relayFor('lab', 8188);
    expect(await relay.whenOpen(1_000)).toBe(true);
    _removeSession('lab');
    // The same relay object answered true a moment before, so the false comes from the removed
    // session and not from a socket that never opened.
    expect(await relay.whenOpen(1_000)).toBe(false);
  });
});

describe('the idle stop', () => {
  beforeEach(() => {
    // An empty queue is the default in this group, so a build left running in these tests is
    // spared for another reason than being busy, unless a test sets the probe otherwise.
    vi.spyOn(ports, 'probeQueue').mockResolvedValue({ running: 0, pending: 0 });
  });

  it('stops a build apps started once idle, and never one the person started or kept running', async () => {
    profile.writeRecords([record('apps'), record('kept'), record('person')]);
    await launchOnce('apps');
    // The second argument asks to keep the build running, which exempts it from the idle stop
    // although apps started it.
    await launchOnce('kept', true);
    _addSession('person', { proc: null, port: 8300, mode: 'window', installationName: 'person' });
    // Several passes, because a build that is spared once must also be spared by the later checks.
    for (let i = 0; i < 3; i += 1) await stopIdleBuilds();
    expect(['apps', 'kept', 'person'].map((id) => runningPortOf(id) !== null)).toEqual([false, true, true]);
    expect(isRunningForAppsOnly('apps')).toBe(false);
  });

  it('leaves a busy build and holds back while an app download runs', async () => {
    vi.mocked(ports.probeQueue).mockResolvedValue({ running: 1, pending: 0 });
    profile.writeRecords([record('apps')]);
    await launchOnce('apps');
    await stopIdleBuilds();
    expect(isRunningForAppsOnly('apps')).toBe(true);
    vi.mocked(ports.probeQueue).mockResolvedValue({ running: 0, pending: 0 });
    // The queue is idle by now, so the download alone holds the stop back. Start and end notes
    // have to be paired; after the end note the next check stops the build.
    noteDownloadStarted();
    await stopIdleBuilds();
    expect(isRunningForAppsOnly('apps')).toBe(true);
    noteDownloadEnded();
    await stopIdleBuilds();
    expect(runningPortOf('apps')).toBeNull();
  });

  it('leaves running a build whose session was replaced during the probe', async () => {
    profile.writeRecords([record('apps')]);
    await launchOnce('apps');
    // The probe itself swaps the session, so the build moves from port 8190 to 8191 while the stop
    // is waiting. The idle answer belongs to the old session, and acting on it would end the new
    // one.
    vi.mocked(ports.probeQueue).mockImplementation(async () => {
      _addSession('apps', { proc: null, port: 8191, mode: 'console', installationName: 'apps' });
      return { running: 0, pending: 0 };
    });
    await stopIdleBuilds();
    expect([runningPortOf('apps'), isRunningForAppsOnly('apps')]).toEqual([8191, true]);
  });

  it('leaves alone from then on a build apps started that a window showed and closed before the check', async () => {
    profile.writeRecords([record('apps'), record('other')]);
    await launchOnce('apps');
    // The control build: it gets no window and must be stopped, which proves that the checks below
    // really ran and did not spare everything.
    await launchOnce('other');
    setAttachFactories({
      kelvoZoomResets: new Map(),
      relaunchStates: new Map(),
      computeInstallUpdateAvailable: async () => ({ available: false, version: null }),
    });
    const entry = registry.findEntryByHostWindow(openChooserHostWindow())!;
    const installation = record('apps') as InstallationRecord;
    expect(attachInstall(entry, { installation, kelvoUrl: 'http://127.0.0.1:8190/', isLocal: true })).toBe(
      true,
    );
    // The window is gone before the first check, so a check that only asked whether a window is
    // open now would see none and stop the build. That it was shown once has to be remembered.
    entry.window.destroy();
    expect([registry.isInstallationShownInWindow('apps'), runningPortOf('apps')]).toEqual([false, 8190]);
    for (let i = 0; i < 3; i += 1) await stopIdleBuilds();
    expect([runningPortOf('apps'), runningPortOf('other')]).toEqual([8190, null]);
    // Having been shown in a window ends the apps-only state for good, even though the window is
    // closed again and the build still runs.
    expect(isRunningForAppsOnly('apps')).toBe(false);
  });

  it('leaves a build apps started once a window shows it', async () => {
    profile.writeRecords([record('apps')]);
    await launchOnce('apps');
    markStartedForApps('apps');
    // Stands in for an open window without attaching one, so this test covers the window being
    // open at the moment of the check.
    vi.spyOn(registry, 'isInstallationShownInWindow').mockReturnValue(true);
    await stopIdleBuilds();
    expect(runningPortOf('apps')).toBe(8190);
  });
});

describe('runsWithItsWindowClosed', () => {
  // The first row is the one case that is true; each row after it changes a single condition, so
  // each condition is shown to matter by itself.
  it.each([
    ['a window-mode session, setting on, no window', 'window', true, false, true],
    ['the same with its window open', 'window', true, true, false],
    ['a console session that never had a window', 'console', true, false, false],
    ['the setting off', 'window', false, false, false],
  ])('%s', (_label, mode, keep, shown, expected) => {
    vi.spyOn(sessionHelpers, 'keepsKelvoRunningWhenWindowCloses').mockReturnValue(keep);
    vi.spyOn(registry, 'isInstallationShownInWindow').mockReturnValue(shown);
    _addSession('lab', { proc: null, port: 8188, mode, installationName: 'lab' });
    expect(runsWithItsWindowClosed('lab')).toBe(expected);
  });

  // No session is added here, so the setting alone must not make a build count as running.
  it('is false for a stopped build', () => {
    vi.spyOn(sessionHelpers, 'keepsKelvoRunningWhenWindowCloses').mockReturnValue(true);
    expect(runsWithItsWindowClosed('lab')).toBe(false);
  });
});

describe('setup telemetry and the start with the application', () => {
  let rec: TelemetryRecorder;
  beforeEach(() => {
    rec = recordTelemetry();
  });
  // Narrows the recorded events to the outcomes of the setup event, in the order they were sent.
  const setups = () => rec.events.filter(([name]) => name === SETUP_EVENT).map(([, p]) => p.outcome);

  // The columns are the launch answer, the outcomes and the error classes. A cancelled start sends
  // 'started' and then nothing more: it counts neither as finished nor as failed.
  it.each([
    ['a start', async () => ({ ok: true, port: 8190 }), ['started', 'finished'], []],
    [
      'a port conflict',
      async () => ({ ok: false, portConflict: { port: 8188 } }),
      ['started', 'failed'],
      ['port_conflict'],
    ],
    ['a failed start', async () => ({ ok: false }), ['started', 'failed'], ['start_failed']],
    ['a cancelled start', async () => ({ ok: false, cancelled: true }), ['started'], []],
  ])('sends the start step of %s for the asking app', async (_label, answer, outcomes, classes) => {
    profile.writeRecords([record('lab')]);
    launchAnswer = answer as typeof launchAnswer;
    await startLocal(await page(), {}, 'portraits');
    expect(setups()).toEqual(outcomes);
    // The check on every event would also hold for an empty list; the outcomes compared just above
    // guarantee that there is at least one.
    expect(rec.events.every(([, p]) => p.app_id === 'portraits' && p.stage === 'start')).toBe(true);
    expect(rec.events.flatMap(([, p]) => (p.error_class ? [p.error_class] : []))).toEqual(classes);
  });

  it('sends the install step of the app that waited, failed when the install failed', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'Date'] });
    profile.writeRecords([record('first', { status: 'installing' })]);
    markInstallRunning('first');
    const answer = startLocal(await page(), {}, 'portraits');
    await tick(3_000);
    profile.writeRecords([record('first', { status: 'failed' })]);
    markInstallSettled('first');
    // With the 3 seconds before it this makes the 4 in the expected event. The figure is exact
    // because Date is faked too and the real waits inside tick do not move it.
    await tick(1_000);
    vi.useRealTimers();
    // The only build has failed to install, so none is left to run on and the page gets
    // 'unsupported', not 'stopped'.
    expect(await answer).toMatchObject({ state: 'unsupported' });
    expect(rec.events.map(([, p]) => p)).toEqual([
      { app_id: 'portraits', stage: 'install', outcome: 'started' },
      { app_id: 'portraits', stage: 'install', outcome: 'failed', error_class: 'install_failed', seconds: 4 },
    ]);
  });

  it('shares one install wait and one install step between a start and a model download', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'Date'] });
    profile.writeRecords([record('first', { status: 'installing' })]);
    markInstallRunning('first');
    const job = { id: 'j', url: '', savePath: '/m', release: () => undefined };
    // The download job completes at once, so the time the download takes in this test is the wait
    // for the install.
    vi.spyOn(modelDownloads, 'startManagedModelJob').mockResolvedValue({
      ...job,
      completion: Promise.resolve({ status: 'completed', savePath: '/m', alreadyPresent: false }),
    });
    const asking = await page();
    const started = startLocal(asking, {}, 'portraits');
    await tick(1_000);
    const url = 'https://huggingface.co/o/r/resolve/main/m.safetensors';
    // Begins a second after the start and while that one still waits, so it has to join the wait
    // under way; a wait of its own would send a second pair of install events.
    const downloaded = localDownload(
      asking,
      { url, folder: 'checkpoints', name: 'm.safetensors' },
      'portraits',
    );
    await tick(2_000);
    profile.writeRecords([record('first')]);
    markInstallSettled('first');
    await tick(1_000);
    vi.useRealTimers();
    expect([(await started).state, (await downloaded).state]).toEqual(['running', 'done']);
    const install = rec.events.filter(([, p]) => p.stage === 'install').map(([, p]) => p.outcome);
    expect(install).toEqual(['started', 'finished']);
  });

  it('starts the Auto start build windowless, keeps it out of the idle stop and sends no setup event', async () => {
    vi.spyOn(ports, 'probeQueue').mockResolvedValue({ running: 0, pending: 0 });
    profile.writeRecords([record('auto')]);
    await startWithDesktop(record('auto') as never);
    expect(launches.map((l) => l.actionData)).toEqual([
      { launchModeOverride: 'console', autoPortOnConflict: true },
    ]);
    // The build is idle and was started without a window, so this check would stop it had the
    // start not asked to keep it running.
    await stopIdleBuilds();
    expect([runningPortOf('auto'), setups()]).toEqual([8190, []]);
    // Being kept running and running for apps only are separate marks: this build holds both at
    // once.
    expect(isRunningForAppsOnly('auto')).toBe(true);
  });

  it('records a failed start with the application as a start failure and broadcasts it', async () => {
    profile.writeRecords([record('auto')]);
    launchAnswer = async () => ({ ok: false });
    const crashes = vi.spyOn(getSessionServices(), 'recordCrash');
    await startWithDesktop(record('auto') as never);
    const failure = {
      installationId: 'auto',
      installationName: 'auto',
      message: t('apps.local.couldNotStart', { name: 'auto' }),
      startFailed: true,
    };
    // Comparing the whole list of calls also proves the failure is recorded exactly once;
    // objectContaining leaves room for further fields.
    expect(crashes.mock.calls).toEqual([[expect.objectContaining(failure)]]);
    const panel = desktopPanelSender()!.contents;
    expect(shell.sentTo(panel, 'instance-crashed').map((s) => s.args[0])).toEqual([
      expect.objectContaining(failure),
    ]);
  });

  it('fails the runs of a build whose session ended, once', async () => {
    _addSession('lab', { proc: null, port: 8188, mode: 'console', installationName: 'lab' });
    relayFor('lab', 8188);
    // The run has to be accepted while the session exists, since the end of that session is what
    // fails it.
    runAccepted('r1', 'lab', 'portraits', Date.now());
    _removeSession('lab');
    // The repeated removal finds the run already settled, so still a single finished event may be
    // recorded.
    _removeSession('lab');
    expect(rec.events.filter(([name]) => name === RUN_FINISHED_EVENT).map(([, p]) => p)).toEqual([
      { app_id: 'portraits', where: 'local', outcome: 'failed', error_class: 'vadaver_exited' },
    ]);
  });
});
