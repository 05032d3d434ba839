/*
 * Checks how a cloud build's launch URL gets its workspace, how a reload address is derived, and
 * how an open window is moved to another workspace. The session, settings and installation lookups
 * are spies whose answers come from mutable variables, so a test sets up its case by assigning to
 * those variables. The URL tests compare returned strings, while the window tests run against an
 * in-memory shell and judge the outcome by the navigations it starts and by the entry's stored
 * URL.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { showBuild, type ShownEntry } from '#test/support/hostEntries.js';
import * as devSession from '../../devplatform/session.js';
import { LOAD_RETRY_DELAY_MS, navigatorFor } from '../../host/navigator.js';
import * as installations from '../../installations/index.js';
import type { InstallationRecord } from '../../installations/index.js';
import * as settings from '../../settings/index.js';
import { setShell } from '../../shell/index.js';
import { createMemoryShell, type MemoryShell } from '../../shell/memory/index.js';
import {
  NO_PERSONAL_WORKSPACE,
  SelectedWorkspaceChangedError,
  cloudReloadUrl,
  cloudWorkspaceUrl,
  syncCloudWindowWorkspace,
} from './cloudPage.js';

const CLOUD = 'https://cloud.kelvo.org/';
/**
 * The `sourceId` matters here: `cloudWorkspaceUrl` returns the raw URL for a record of any other
 * source.
 */
const cloudRecord = { id: 'c1', sourceId: 'cloud', name: 'Kelvo Cloud' } as InstallationRecord;

let signedIn = true;
let subject = 'user-1';
let context = { workspaceId: 'wa', workspaceName: 'Team A', workspaceType: 'team' };
/**
 * `beforeEach` does not restore this list. The test that replaces it must end with a list that
 * still holds `wp`, because the window tests below resolve `personal` through it.
 */
let workspaces = [
  { id: 'wa', name: 'Team A', type: 'team' },
  { id: 'wp', name: 'Personal workspace', type: 'personal' },
];
let dashboardWorkspace: string | undefined;
/**
 * Runs inside `listWorkspaces` before it answers, so a test can change state in the middle of a
 * pending read.
 */
let onList: () => void = () => undefined;

beforeEach(() => {
  signedIn = true;
  subject = 'user-1';
  context = { workspaceId: 'wa', workspaceName: 'Team A', workspaceType: 'team' };
  dashboardWorkspace = undefined;
  onList = () => undefined;
  const session = {
    isSignedIn: () => signedIn,
    currentSubject: () => subject,
    status: async () => ({ signedIn, ...context }),
    listWorkspaces: async () => {
      onList();
      return workspaces;
    },
  };
  vi.spyOn(devSession, 'getCloudSession').mockReturnValue(
    session as unknown as ReturnType<typeof devSession.getCloudSession>,
  );
  // Answers only the dashboard key; leaving the variable undefined makes the selection fall
  // through to the session's workspace.
  vi.spyOn(settings, 'get').mockImplementation(((key: string) =>
    key === 'dashboardWorkspaceId' ? dashboardWorkspace : undefined) as typeof settings.get);
  vi.spyOn(installations, 'get').mockResolvedValue(cloudRecord);
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

const workspaceOf = (url: string) => new URL(url).searchParams.get('workspace');

describe('cloudWorkspaceUrl', () => {
  // Each row removes the source that ranked higher: picker, then setting, then session. `wb` and
  // `wc` are absent from the workspace list, since only `personal` needs a lookup there.
  it.each([
    ['the picker', 'wb', undefined, 'wb'],
    ['the dashboard setting', undefined, 'wc', 'wc'],
    ["the session's workspace", undefined, undefined, 'wa'],
    ['the personal workspace from the list', 'personal', undefined, 'wp'],
  ])('takes the workspace from %s', async (_label, picker, setting, expected) => {
    dashboardWorkspace = setting;
    // The old `workspace` value shows that it is replaced rather than added to, and `utm_source`
    // that other parameters survive.
    const url = await cloudWorkspaceUrl(cloudRecord, `${CLOUD}?workspace=old&utm_source=x`, picker);
    expect(workspaceOf(url)).toBe(expected);
    expect(new URL(url).searchParams.get('utm_source')).toBe('x');
  });

  // `wme` is not in the workspace list, so it can only have come from the session's status.
  it("uses the session's own id when its workspace is the personal one", async () => {
    context = { workspaceId: 'wme', workspaceName: 'Personal workspace', workspaceType: 'personal' };
    expect(workspaceOf(await cloudWorkspaceUrl(cloudRecord, CLOUD))).toBe('wme');
  });

  // Each row fails one of the three entry conditions. The picker value `wb` would change the URL
  // if the guard let it through.
  it.each([
    ['another kind', { ...cloudRecord, sourceId: 'remote' }, CLOUD, true],
    ['an untrusted URL', cloudRecord, 'http://cloud.kelvo.org/', true],
    ['a signed-out session', cloudRecord, CLOUD, false],
  ])('leaves the URL of %s alone', async (_label, record, url, signed) => {
    signedIn = signed;
    expect(await cloudWorkspaceUrl(record as InstallationRecord, url, 'wb')).toBe(url);
  });

  it('fails without a personal workspace, and when the account changes while the list is read', async () => {
    workspaces = [{ id: 'wa', name: 'Team A', type: 'team' }];
    await expect(cloudWorkspaceUrl(cloudRecord, CLOUD, 'personal')).rejects.toThrow(NO_PERSONAL_WORKSPACE);
    workspaces = [{ id: 'wp', name: 'Personal workspace', type: 'personal' }];
    // The subject is captured before the list is read and compared afterwards, so `user-1` against
    // `user-2` rejects even though `wp` was found.
    onList = () => void (subject = 'user-2');
    await expect(cloudWorkspaceUrl(cloudRecord, CLOUD, 'personal')).rejects.toBeInstanceOf(
      SelectedWorkspaceChangedError,
    );
  });
});

describe('cloudReloadUrl', () => {
  const launch = `${CLOUD}?workspace=wa&utm_source=kelvo.desktop`;
  // Only the first row drops `workspace`: its page shares the launch origin and no longer names
  // one. The result keeps the launch path, not `/editor`.
  it.each([
    ['the editor without workspace', `${CLOUD}editor`, `${CLOUD}?utm_source=kelvo.desktop`],
    ['a page that still names its workspace', `${CLOUD}?workspace=wb`, launch],
    ['a load error page', 'chrome-error://chromewebdata/', launch],
    ['the launch splash', 'http://127.0.0.1:4567/splash.html', launch],
    ['an external sign-in page', 'https://accounts.example.com/signin', launch],
    ['another cloud environment', 'https://stagingcloud.kelvo.org/editor', launch],
    ['a blank URL', '', launch],
  ])('from %s', (_label, page, expected) => expect(cloudReloadUrl(launch, page)).toBe(expected));

  it('leaves a local address alone', () => {
    expect(cloudReloadUrl('http://127.0.0.1:8188/', 'http://127.0.0.1:8188/?workspace=w')).toBe(
      'http://127.0.0.1:8188/',
    );
  });
});

describe('syncCloudWindowWorkspace', () => {
  let shell: MemoryShell;
  let shown: ShownEntry;
  let loads: string[];
  let probe: unknown;

  beforeEach(async () => {
    setShell((shell = createMemoryShell()));
    probe = null;
    // A null probe makes the keep-or-load decision fall back to the `workspace` parameter of the
    // page's own URL.
    shell.runScript = () => probe;
    shown = await showBuild(shell, {
      installationId: 'c1',
      sourceCategory: 'cloud',
      url: `${CLOUD}?workspace=wa`,
    });
    loads = [];
    shown.engine.on('did-start-navigation', (n) => void loads.push(n.url));
    // The reload address is read from the entry when asked for, so a retry follows a `kelvoUrl`
    // that a sync has updated.
    navigatorFor(shown.entry).attach({ reloadUrl: () => shown.entry.kelvoUrl, mayReload: () => true });
  });

  it('loads the window once per workspace: team A, team B, personal', async () => {
    shown.entry.kelvoUrl = CLOUD;
    await shown.engine.loadURL(CLOUD);
    // Discards the setup load, leaving only the navigations caused by the three syncs.
    loads = [];
    for (const picker of ['wa', 'wb', 'personal'])
      expect(await syncCloudWindowWorkspace(shown.entry, { pickerWorkspaceId: picker })).toBe(true);
    expect(loads.map(workspaceOf)).toEqual(['wa', 'wb', 'wp']);
    expect(workspaceOf(shown.entry.kelvoUrl)).toBe('wp');
  });

  it('keeps a pending retry for the same workspace, and cancels it for a new one', async () => {
    vi.useFakeTimers();
    const navigator = navigatorFor(shown.entry);
    navigator.retryAfterFailure();
    // The page and the entry both name `wa`, so the sync returns before touching the navigator and
    // the retry still fires, giving one load.
    expect(await syncCloudWindowWorkspace(shown.entry, { pickerWorkspaceId: 'wa' })).toBe(true);
    await vi.advanceTimersByTimeAsync(LOAD_RETRY_DELAY_MS);
    expect(loads.map(workspaceOf)).toEqual(['wa']);
    navigator.retryAfterFailure();
    expect(await syncCloudWindowWorkspace(shown.entry, { pickerWorkspaceId: 'wb' })).toBe(true);
    // Waiting out the delay again proves that opening `wb` cancelled the retry; otherwise a third
    // load would appear.
    await vi.advanceTimersByTimeAsync(LOAD_RETRY_DELAY_MS);
    expect(loads.map(workspaceOf)).toEqual(['wa', 'wb']);
  });

  it('touches nothing when the tab reached the workspace by itself, but names it and cancels the retry', async () => {
    vi.useFakeTimers();
    // The page's URL still says `wa`, but the probe's answer takes precedence, so the sync keeps
    // the page and only updates the entry's URL.
    probe = 'wb';
    navigatorFor(shown.entry).retryAfterFailure();
    expect(await syncCloudWindowWorkspace(shown.entry, { pickerWorkspaceId: 'wb' })).toBe(true);
    await vi.advanceTimersByTimeAsync(LOAD_RETRY_DELAY_MS);
    expect(loads).toEqual([]);
    expect(workspaceOf(shown.entry.kelvoUrl)).toBe('wb');
  });

  it('answers false for a first sync superseded by a second, which reloads the failed page at the earlier URL', async () => {
    const earlier = `${CLOUD}?workspace=wp`;
    shown.entry.kelvoUrl = earlier;
    await shown.engine.loadURL(earlier);
    loads = [];
    shell.loadOutcome = (url) => (workspaceOf(url) === 'wa' ? 'hold' : 'finish');
    const first = syncCloudWindowWorkspace(shown.entry, { pickerWorkspaceId: 'wa' });
    // The first load must have begun before the second sync starts; a sync superseded earlier
    // gives up without navigating.
    await vi.waitFor(() => expect(loads).toHaveLength(1));
    const second = syncCloudWindowWorkspace(shown.entry, { pickerWorkspaceId: 'personal' });
    shown.engine.failLoad(-105, 'ERR_NAME_NOT_RESOLVED');
    expect(await first).toBe(false);
    expect(await second).toBe(true);
    // The second sync's URL equals the entry's unchanged `kelvoUrl`, yet it loads, because a page
    // whose open threw is marked as failed and may not be kept.
    expect(loads).toEqual([`${CLOUD}?workspace=wa`, earlier]);
    expect(shown.entry.kelvoUrl).toBe(earlier);
  });

  it('answers true at once for a window that is not a cloud build', async () => {
    shown.entry.sourceCategory = 'local';
    expect(await syncCloudWindowWorkspace(shown.entry, { pickerWorkspaceId: 'wb' })).toBe(true);
    expect(loads).toEqual([]);
  });
});
