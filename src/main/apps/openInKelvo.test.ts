/*
 * Drives openInKelvo, openEmbeddedWorkflow and localBuilds from the request to the loader call,
 * with an in-memory shell in place of real windows and a registered 'launch' action in place of a
 * real engine. A launch adds a session, the onLaunch callback attaches it to a window, and the
 * scripts meant for the page run in a node vm context built by pageOf, where the loader calls are
 * recorded. Tests steer the run through frontEnd and launchAnswer and read the outcome from
 * launches, attaches and pages. These variables are shared by the whole file, so beforeEach must
 * set them up again before a test runs.
 */
import { runInNewContext } from 'node:vm';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeSource } from '#test/support/fakeSources.js';
import { createTestProfile, type TestProfile } from '#test/support/testProfile.js';
import { assetPaths } from '../assetPaths.js';
import { setAttachFactories } from '../host/attach.js';
import { openChooserHostWindow } from '../host/createHostWindow.js';
import { setHostAssets } from '../host/pages.js';
import { writesSettled } from '../installations/index.js';
import { getEntryByInstallationId } from '../host/registry.js';
import { onLaunch } from '../launchHandoff.js';
import { t } from '../lib/i18n.js';
import { _addSession, _removeSession } from '../lib/ipc/session/launches.js';
import { setCallbacks, type LaunchInfo } from '../lib/ipc/session/index.js';
import { registerSessionAction, type ActionContext } from '../lib/ipc/sessionActions/dispatch.js';
import { setShell } from '../shell/index.js';
import { createMemoryShell, type MemoryContents, type MemoryShell } from '../shell/memory/index.js';
import { setSourcesForTests } from '../sources/index.js';
import {
  NO_WORKFLOW_GRACE_MS,
  READY_TIMEOUT_MS,
  localBuilds,
  openEmbeddedWorkflow,
  openInKelvo,
} from './openInKelvo.js';
import { KELVO_STATE_SCRIPT, MARK_PAGE_STALE_SCRIPT } from './openRequest.js';

const prompt = { 1: { class_type: 'KSampler', inputs: {} } };
const graph = { nodes: [{ id: 1, type: 'KSampler' }] };
/**
 * The name is the id without 'inst-', so 'inst-lab' becomes 'lab', the name the failed-start text
 * is expected to carry. Fields in extra are spread last and therefore win, which is how a record
 * gets another status.
 */
const local = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  name: id.replace('inst-', ''),
  sourceId: 'local-kind',
  status: 'installed',
  installPath: `/builds/${id}`,
  ...extra,
});

let profile: TestProfile;
let shell: MemoryShell;
let launches: ActionContext[];
let attaches: LaunchInfo[];
/**
 * A port in the answer makes the launch action register a session; without one no session appears,
 * and localTarget reports the start as failed.
 */
let launchAnswer: () => { ok: boolean; message?: string; port?: number };
let offLaunch: () => void;
let nextPort: number;
/** What the engine front end of every fresh page reports. */
let frontEnd: { up: boolean; activeWorkflow: boolean; loaderAnswer?: unknown };
/**
 * Clock time at which the state script first ran against a page without an active workflow. The
 * grace is measured from here, because that is close to when loadInto starts its own count.
 */
let firstNoWorkflowAt: number | null;

/**
 * One document as loaded into a contents. The load count tells it from the documents before and
 * after it, and its calls stay readable once it has been replaced.
 */
interface FakePage {
  loads: number;
  global: Record<string, unknown>;
  calls: unknown[][];
  stale: boolean;
}
/**
 * Keyed by contents id. Replaced pages stay in the list, so a load that went into an old page
 * would still be found.
 */
const pages = new Map<number, FakePage[]>();

function loadsOf(contents: MemoryContents): number {
  return shell.calls.filter((c) => c.method === 'loadURL' && c.target === `contents:${contents.id}`).length;
}

/** The engine page shown in the contents now: a new one after every load. */
function pageOf(contents: MemoryContents): FakePage {
  const list = pages.get(contents.id) ?? [];
  pages.set(contents.id, list);
  // The number of loadURL calls identifies the page. After one load the page with loads 1 is found
  // again for each script; a second load makes the count 2, nothing matches, and a page with a new
  // global and an empty call list is made on first use.
  const loads = loadsOf(contents);
  let page = list.find((p) => p.loads === loads);
  if (!page) {
    const calls: unknown[][] = [];
    const app = {
      canvas: {},
      graph: {},
      extensionManager: { workflow: { get activeWorkflow() { return frontEnd.activeWorkflow ? {} : null; } } },
      // The comma expression records the call and then answers. loaderAnswer is read at call time,
      // so a test may set it after the page exists; left undefined, it counts as a workflow taken.
      loadApiJson: (...args: unknown[]) => (calls.push(['loadApiJson', ...args]), frontEnd.loaderAnswer),
      loadGraphData: (...args: unknown[]) => (calls.push(['loadGraphData', ...args]), frontEnd.loaderAnswer),
    };
    const global: Record<string, unknown> = { document: { querySelector: () => null }, JSON };
    // A getter instead of a plain value, so a change to frontEnd.up reaches pages that already
    // exist.
    Object.defineProperty(global, 'app', { get: () => (frontEnd.up ? app : undefined) });
    page = { loads, global, calls, stale: false };
    list.push(page);
  }
  return page;
}

/**
 * Flattens over all contents and also over replaced pages, so a count of 2 means two loads
 * anywhere, not two in the page shown now.
 */
const allLoads = () => [...pages.values()].flat().flatMap((p) => p.calls);
const engineContents = (id: string) => getEntryByInstallationId(id)!.kelvoView.contents as MemoryContents;

beforeEach(() => {
  profile = createTestProfile();
  pages.clear();
  firstNoWorkflowAt = null;
  frontEnd = { up: true, activeWorkflow: true };
  shell = createMemoryShell({
    // The two known scripts are recognised by comparing their text, and the code is then run for
    // real. Passing the same page.global again reuses its vm context, so a mark left by one script
    // is seen by the next.
    runScript: (contents, code) => {
      const page = pageOf(contents);
      if (code === MARK_PAGE_STALE_SCRIPT) page.stale = true;
      if (code === KELVO_STATE_SCRIPT && !frontEnd.activeWorkflow) firstNoWorkflowAt ??= Date.now();
      return runInNewContext(code, page.global);
    },
  });
  setShell(shell);
  setHostAssets(assetPaths());
  setSourcesForTests([fakeSource({ id: 'local-kind' }), fakeSource({ id: 'cloud', category: 'cloud' })]);
  setAttachFactories({
    kelvoZoomResets: new Map(),
    relaunchStates: new Map(),
    computeInstallUpdateAvailable: async () => ({ available: false, version: null }),
  });
  attaches = [];
  setCallbacks({
    // The attach is noted and then passed on to the real onLaunch; without that second step no
    // window would open and waitForWindow would run into its timeout.
    onLaunch: (info) => {
      attaches.push(info);
      onLaunch(info);
    },
  });
  launches = [];
  nextPort = 8190;
  // Successive launches get 8190, 8191 and so on, which lets a test tell from the port which
  // session was attached.
  launchAnswer = () => ({ ok: true, port: nextPort++ });
  offLaunch = registerSessionAction('launch', async (ctx) => {
    launches.push(ctx);
    // The port is split off because it belongs to the session; the caller of the action gets just
    // ok and message.
    const { port, ...answer } = launchAnswer();
    if (port !== undefined) {
      // A cloud session has port 0 and a url, and engineAddress prefers the url. It runs in window
      // mode and is attached right here, so showWindowOf finds it already shown, and attaches
      // stays empty for it.
      const cloud = ctx.inst.sourceId === 'cloud';
      _addSession(ctx.installationId, {
        proc: null,
        port: cloud ? 0 : port,
        ...(cloud ? { url: 'https://cloud.kelvo.example/' } : {}),
        mode: ctx.actionData?.launchModeOverride === 'console' ? 'console' : 'window',
        installationName: ctx.inst.name ?? ctx.installationId,
      });
      if (cloud)
        onLaunch({ port: 0, url: 'https://cloud.kelvo.example/', process: null, installation: ctx.inst, mode: 'window' });
    }
    return answer;
  });
  openChooserHostWindow();
});

afterEach(async () => {
  // The grace test leaves fake timers behind, so the real ones come back before anything is
  // awaited.
  vi.useRealTimers();
  offLaunch();
  await writesSettled(); // the launch marks of the last test land before its profile goes
  profile.cleanup();
});

describe('openInKelvo on a local build', () => {
  it('starts a stopped build windowless, attaches it in window mode and loads the workflow once', async () => {
    profile.writeRecords([local('inst-lab')]);
    const answer = await openInKelvo(null, { prompt, where: 'local', name: 'Fox' });
    expect(answer).toEqual({ opened: true });
    // The build is launched in console mode, so its session does not count as shown; showWindowOf
    // then attaches it in window mode, which is the mode seen in attaches.
    expect(launches.map((l) => l.actionData)).toEqual([{ launchModeOverride: 'console', autoPortOnConflict: true }]);
    expect(attaches.map((a) => [a.port, a.mode])).toEqual([[8190, 'window']]);
    expect(allLoads()).toEqual([['loadApiJson', prompt, 'Fox']]);
    expect(getEntryByInstallationId('inst-lab')!.activePanel).toBe('kelvo');
  });

  it('loads two workflows for one windowless session through one attach', async () => {
    profile.writeRecords([local('inst-lab')]);
    await openInKelvo(null, { prompt, where: 'local' });
    // The second request finds the session's port, so nothing is launched, and the remembered
    // start time equals the session's, so nothing is attached.
    await openInKelvo(null, { prompt, where: 'local' });
    expect(launches).toHaveLength(1);
    expect(attaches).toHaveLength(1);
    expect(allLoads()).toHaveLength(2);
  });

  it('marks a window left from an earlier session stale and loads only into the fresh page', async () => {
    profile.writeRecords([local('inst-lab')]);
    await openInKelvo(null, { prompt, where: 'local' });
    const old = pageOf(engineContents('inst-lab'));
    // The session goes but its window stays, so the next request launches again and meets a live
    // entry showing the old page.
    _removeSession('inst-lab');
    // A session counts as already shown when its start time equals the remembered one. The pause
    // keeps two sessions from sharing a millisecond, which would skip the attach.
    await new Promise((r) => setTimeout(r, 5));
    const answer = await openInKelvo(null, { prompt, where: 'local', name: 'Again' });
    expect(answer).toEqual({ opened: true });
    expect(attaches.map((a) => a.port)).toEqual([8190, 8191]);
    expect(old.stale).toBe(true);
    // The one call is from the first request; a second here would mean the workflow went into the
    // page about to be replaced.
    expect(old.calls).toHaveLength(1);
    const fresh = pageOf(engineContents('inst-lab'));
    expect(fresh).not.toBe(old);
    expect(fresh.calls).toEqual([['loadApiJson', prompt, 'Again']]);
  });

  it('maximises a window still waiting for its first reveal once, before it is shown', async () => {
    profile.writeRecords([local('inst-lab')]);
    await openInKelvo(null, { prompt, where: 'local' });
    const entry = getEntryByInstallationId('inst-lab')!;
    // Set by hand on a window that is already open. Of the two requests that follow, the first
    // must use the flag up, so the second shows the window without maximising it again.
    entry.maximizeOnReveal = true;
    const target = `window:${(entry.window as unknown as { id: number }).id}`;
    const from = shell.calls.length;
    await openInKelvo(null, { prompt, where: 'local' });
    await openInKelvo(null, { prompt, where: 'local' });
    const steps = shell.calls
      .slice(from)
      .filter((c) => c.target === target && ['maximize', 'show'].includes(c.method))
      .map((c) => c.method);
    expect(steps).toEqual(['maximize', 'show', 'show']);
    expect(launches).toHaveLength(1);
  });

  it('loads into the build the request names, not the running one', async () => {
    profile.writeRecords([local('inst-studio'), local('inst-lab')]);
    // Adds a running console session without going through the launch action, so launches stays
    // empty for it.
    _addSession('inst-studio', { proc: null, port: 8300, mode: 'console', installationName: 'studio' });
    const answer = await openEmbeddedWorkflow({ where: 'local', build: 'inst-lab' }, { format: 'graph', data: graph }, 'fox');
    expect(answer).toEqual({ opened: true });
    expect(launches.map((l) => l.installationId)).toEqual(['inst-lab']);
    expect(allLoads()).toEqual([['loadGraphData', graph, true, true, 'fox']]);
  });

  it('loads into the running build when none is named', async () => {
    profile.writeRecords([local('inst-studio'), local('inst-lab')]);
    _addSession('inst-studio', { proc: null, port: 8300, mode: 'console', installationName: 'studio' });
    expect(await openInKelvo(null, { prompt, where: 'local' })).toEqual({ opened: true });
    expect(launches).toEqual([]);
    expect(attaches.map((a) => a.port)).toEqual([8300]);
  });

  it('waits the grace for a page without a workflow, then loads', async () => {
    // loadInto gives up after READY_TIMEOUT_MS, so that limit has to lie beyond the upper bound
    // checked below, or the wait could end before the grace does.
    expect(READY_TIMEOUT_MS).toBeGreaterThan(6_000);
    profile.writeRecords([local('inst-lab')]);
    // Opens the window while a workflow is active, so the timed request below has just the page
    // state to wait for.
    await openInKelvo(null, { prompt, where: 'local' });
    frontEnd.activeWorkflow = false;
    // setImmediate is left real, since the loop below needs it to let the vm answers through while
    // the clock stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const start = Date.now();
    let loadedAt: number | null = null;
    // Not awaited: the request can finish only while the loop below moves the clock.
    void openInKelvo(null, { prompt, where: 'local' }).then(() => (loadedAt = Date.now()));
    // The page's answers take real turns: let them settle before the clock moves, or a busy machine sees the
    // clock run ahead of the page and its answer time out.
    while (loadedAt === null && Date.now() - start < 10_000) {
      for (let turn = 0; turn < 25; turn++) await new Promise((r) => setImmediate(r));
      await vi.advanceTimersByTimeAsync(50);
    }
    // Counted from the page's first no-workflow answer: the reads before it take real time.
    expect(loadedAt! - firstNoWorkflowAt!).toBeGreaterThanOrEqual(NO_WORKFLOW_GRACE_MS);
    // With a poll every 250 ms the load is due at the first poll after 5,000 ms, around 5,250 at
    // the latest, so 6,000 leaves room for the 50 ms steps.
    expect(loadedAt! - firstNoWorkflowAt!).toBeLessThan(6_000);
    expect(allLoads()).toHaveLength(2);
  });

  // Neither answer has a port, so no session is added. The launch message is passed on when there
  // is one; otherwise the text naming the build is used.
  it.each([
    ['the launch message', { ok: false, message: 'Port 8188 is taken' }, 'Port 8188 is taken'],
    ['no message', { ok: false }, t('apps.local.couldNotStart', { name: 'lab' })],
  ])('a failed start answers %s and attaches nothing', async (_n, failure, error) => {
    profile.writeRecords([local('inst-lab')]);
    launchAnswer = () => failure;
    expect(await openInKelvo(null, { prompt, where: 'local' })).toEqual({ opened: false, error });
    expect(attaches).toEqual([]);
  });

  // The first four rows are turned down by readOpenRequest before any build is looked up.
  // 'inst-gone' is a well-formed id and passes there; localTarget refuses it because no usable
  // build has it.
  it.each([
    ['a graph without class_type', { prompt: { 1: { inputs: {} } }, where: 'local' }, 'apps.local.openNotWorkflow'],
    ['where browser', { prompt, where: 'browser' }, 'apps.local.openUnknownPlace'],
    ['build ../x', { prompt, where: 'local', build: '../x' }, 'apps.local.openUnknownBuild'],
    ['a credential input', { prompt: { 1: { class_type: 'A', inputs: { api_key_kelvo_org: 'k' } } }, where: 'local' }, 'apps.local.openCarriesKeys'],
    ['an unusable build', { prompt, where: 'local', build: 'inst-gone' }, 'apps.local.openUnknownBuild'],
  ])('refuses %s and starts nothing', async (_n, raw, key) => {
    profile.writeRecords([local('inst-lab')]);
    expect(await openInKelvo(null, raw)).toEqual({ opened: false, error: t(key) });
    expect(launches).toEqual([]);
  });

  it('answers not taken when the loader refuses', async () => {
    profile.writeRecords([local('inst-lab')]);
    // The load script must answer exactly true, so a loader answering false ends as not taken
    // although the window is open.
    frontEnd.loaderAnswer = false;
    expect(await openInKelvo(null, { prompt, where: 'local' })).toEqual({
      opened: false,
      error: t('apps.local.openNotTaken'),
    });
  });
});

describe('openInKelvo in Kelvo Cloud', () => {
  const cloud = (status = 'installed') => ({ id: 'inst-cloud', name: 'Kelvo Cloud', sourceId: 'cloud', status });

  it('launches the cloud record once for two workflows sent together and loads both into its window', async () => {
    profile.writeRecords([cloud()]);
    // Both requests find no session, and the later one joins the start kept in cloudStarts.
    // Without that shared promise the record would be launched twice.
    const answers = await Promise.all([
      openInKelvo(null, { prompt, where: 'cloud' }),
      openEmbeddedWorkflow({ where: 'cloud' }, { format: 'api', data: prompt }, 'clip'),
    ]);
    expect(answers).toEqual([{ opened: true }, { opened: true }]);
    expect(launches).toHaveLength(1);
    expect(allLoads()).toHaveLength(2);
  });

  // cloudTarget looks for a record with status 'installed', so one still installing is treated
  // like none at all.
  it.each([['absent', []], ['still installing', [cloud('installing')]]])(
    'answers no cloud when the record is %s',
    async (_n, records) => {
      profile.writeRecords(records);
      expect(await openInKelvo(null, { prompt, where: 'cloud' })).toEqual({
        opened: false,
        error: t('apps.local.openNoCloud'),
      });
      expect(launches).toEqual([]);
    },
  );
});

describe('localBuilds', () => {
  it('lists usable builds most recently launched first, with a version only when known', async () => {
    // 'inst-b' (300) comes before 'inst-a' (100), and a build without a launch time goes last.
    // 'inst-busy' drops out by its status and the cloud record by its source; 'v0.42.1' is listed
    // without its leading v.
    profile.writeRecords([
      local('inst-a', { lastLaunchedAt: 100 }),
      local('inst-never'),
      local('inst-b', { lastLaunchedAt: 300, version: 'v0.42.1' }),
      local('inst-busy', { status: 'installing' }),
      { id: 'inst-cloud', name: 'Cloud', sourceId: 'cloud', status: 'installed' },
    ]);
    _addSession('inst-b', { proc: null, port: 8300, mode: 'window', installationName: 'b' });
    expect(await localBuilds()).toEqual([
      { id: 'inst-b', name: 'b', version: '0.42.1', running: true },
      { id: 'inst-a', name: 'a', running: false },
      { id: 'inst-never', name: 'never', running: false },
    ]);
  });
});
