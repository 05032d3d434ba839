// The dashboard api beyond its session and settings members, the hosted Apps page's objects, the terminal
// pop-out's object, and what each bridge script puts on its page.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeTransport } from '../../test/support/fakeTransport.js';
import { buildAppsPageBridges } from './appsPageBridges.js';
import { buildDesktopApi } from './buildDesktopApi.js';
import { buildTerminalBridge } from './terminalBridge.js';
import { TRANSPORT_GLOBAL } from './transport.js';

/** Every member of `api` (the session and settings ones are listed in desktopApiMembers.test.ts). */
const API_MEMBERS = [
  // builds and install kinds
  'getInstallations', 'getInstallationsSummary', 'getUniqueName', 'addInstallation', 'trackInstallation',
  'installInstance', 'probeInstallation', 'updateInstallation', 'getListActions', 'getDetailSections',
  'getKelvoArgs', 'getCoreBetaArgs', 'getSources', 'getFieldOptions', 'buildInstallation', 'getDefaultInstallDir',
  'browseFolder', 'getDiskSpace', 'validateInstallPath', 'validateHardware', 'detectGPU', 'checkNvidiaDriver',
  'getInstallationSize', 'openPath', 'openExternal',
  // benchmark files and results pictures
  'importPerformanceTestWorkflow', 'getPerformanceTestExampleWorkflows', 'preparePerformanceTestExampleWorkflow',
  'deletePerformanceTestWorkflow', 'savePerformanceTestLogs', 'listPerformanceTestBenchmarks',
  'deletePerformanceTestBenchmark', 'renamePerformanceTestBenchmark', 'readPerformanceTestResultsSummary',
  'runPerformanceTestWorkflow', 'exportResultsImage', 'onPerformanceTestProgress',
  // builds, windows and panels
  'openInstallWindow', 'focusKelvoWindow', 'closeKelvoWindow', 'claimAttachHost', 'transferHostBoundsToInstall',
  'returnToDashboard', 'closeHostWindow', 'openPageInNewWindow', 'openInstancePicker', 'openGlobalSettings',
  'navigatePanel', 'closeCurrentPanel', 'signalOverlayReady', 'setFirstUseMode', 'ackCloseRequest',
  'respondCloseRequest', 'ackReturnToDashboardRequest', 'respondReturnToDashboardRequest', 'ackAdoptPrompt',
  'respondAdoptPrompt', 'onPanelSwitch', 'onPanelTriggerOverlay', 'onFirstUseSkip', 'onCloseRequest',
  'onReturnToDashboardRequest', 'onOpenFeedback',
  // session events
  'onInstallationsChanged', 'onInstanceLaunching', 'onInstanceStarted', 'onInstanceStopping', 'onInstanceStopped',
  'onInstanceLaunchFailed', 'onInstanceCrashed', 'onInstallProgress', 'onKelvoOutput', 'onKelvoExited',
  'onKelvoBootLog', 'onErrorDetail', 'onAdoptPrompt',
  // updates
  'getAppUpdateState', 'downloadUpdate', 'installUpdate', 'getUpdateCapabilities', 'checkForAppUpdate',
  'relaunchApp', 'onAppUpdateStateChanged', 'onAppUpdatePromptRestart', 'onAppUpdateUserActionFailed',
  // cloud, telemetry, credits, experiments
  'rododevazida', 'captureTelemetry', 'captureExceptionTelemetry', 'registerTelemetryProperties',
  'onTelemetryActionFromMain', 'onDatadogError', 'refreshCreditBalance', 'onCreditBalanceChanged',
  'getExperimentFlag', 'recordExperimentExposure',
  // apps and assets
  'getAppsEnabled', 'listApps', 'captureAppPage', 'showAppPage', 'hideAppPage', 'sendAppRequest', 'sendAppOutputAction', 'listAssets',
  'listLocalAssets', 'downloadAsset', 'trashAsset', 'openAssetWorkflow', 'openCatalogWorkflow',
  'listHomeWorkflows', 'onAppPageClosed', 'onAppPageStatusChanged', 'onAppOutputs',
  // snapshots
  'getSnapshots', 'getSnapshotDetail', 'getSnapshotDiff', 'exportSnapshot', 'exportAllSnapshots',
  'importSnapshotsPreview', 'importSnapshotsDiff', 'importSnapshotsConfirm', 'previewSnapshotFile',
  'previewSnapshotPath', 'createFromSnapshot', 'stageMigrationSnapshot', 'revealPath',
  // console
  'terminalSubscribe', 'terminalUnsubscribe', 'terminalWrite', 'terminalResize', 'terminalRestart',
  'onTerminalOutput', 'onTerminalExited',
  // page-local and the application facts
  'platform', 'getPathForFile', 'getSystemInfo', 'getInstallsInventory', 'getDeviceId', 'getCloudUserTier',
  'getCloudFreeRunsEnabled', 'getChassisType',
];

/**
 * The test compares this list with the account object's keys after sorting both, so order is free
 * here but the match is exact: a member added to or dropped from `rododevazida` fails until this
 * list follows. `API_MEMBERS` is looser, since `arrayContaining` lets `api` hold names that the
 * list lacks.
 */
const ACCOUNT_MEMBERS = [
  'getAuthStatus', 'signIn', 'signOut', 'listWorkspaces', 'switchWorkspace', 'listBuilds', 'installBuild',
  'promoteLocalInstance', 'openBuildsPage', 'openSettingsPage', 'onAuthChanged',
];

describe('api', () => {
  it('has every member, a platform value and the frozen cloud account member', () => {
    const api = buildDesktopApi(fakeTransport(), 'win32');
    // A name missing from `api` fails here, while an extra one passes. The list therefore guards
    // against losing members, not against gaining them.
    expect(Object.keys(api)).toEqual(expect.arrayContaining(API_MEMBERS));
    expect(Object.keys(api.rododevazida).sort()).toEqual([...ACCOUNT_MEMBERS].sort());
    expect(Object.isFrozen(api.rododevazida)).toBe(true);
    expect(api.platform).toBe('win32');
    // The loop walks the keys `api` really has, not the list, so a member nobody listed is still
    // checked to be a function. The name is compared along with the type so that a failure says
    // which member was wrong.
    for (const [name, member] of Object.entries(api)) {
      if (name !== 'platform' && name !== 'rododevazida') expect([name, typeof member]).toEqual([name, 'function']);
    }
  });

  it('sends arguments in order, and a channel no handler serves rejects', async () => {
    const t = fakeTransport();
    // Only this channel gets an answer. `switchWorkspace` below is left without one on purpose,
    // which is what makes its promise reject with the "No handler" text.
    t.answer('snapshots:create-from', { ok: true });
    const api = buildDesktopApi(t);
    await api.createFromSnapshot('/s.json', 'Name', 'v1', 'cuda');
    api.openGlobalSettings('global', { highlightField: 'theme' });
    await expect(api.rododevazida.switchWorkspace('w1', 'top-up')).rejects.toThrow(/No handler/);
    // The whole log is compared, so the order of calls and the flat list of arguments after each
    // channel name both matter. The rejected workspace switch is in it too: a request counts as
    // sent even when nothing serves it.
    expect(t.calls).toEqual([
      ['snapshots:create-from', '/s.json', 'Name', 'v1', 'cuda'],
      ['kelvo-panel:open-global-settings', 'global', { highlightField: 'theme' }],
      ['rododevazida:switch-workspace', 'w1', 'top-up'],
    ]);
  });

  it.each([
    [null, 'titlebar'],
    [{}, 'titlebar'],
    [{ source: 'toolbar' }, 'titlebar'],
    ['menu', 'titlebar'],
    [{ source: 'menu' }, 'menu'],
  ])('onOpenFeedback(%j) calls back with %s', (payload, source) => {
    const t = fakeTransport();
    // Collecting into an array checks the count as well as the value: one event must give exactly
    // one call. In the rows above, only an object whose `source` is `menu` keeps it; the bare
    // string `'menu'` has no such property and falls back to `titlebar`, as do null and an unknown
    // source.
    const got: unknown[] = [];
    buildDesktopApi(t).onOpenFeedback((p) => got.push(p));
    t.fire('kelvo-panel:open-feedback', payload);
    expect(got).toEqual([{ source }]);
  });

  it('onAppPageStatusChanged hands over the app id and the status as two arguments', () => {
    const t = fakeTransport();
    const got: unknown[] = [];
    // The rest parameter keeps the argument list visible. If the payload were passed on as one
    // object, `got` would hold `[{ appId, status }]` instead of `['a1', 'ready']`. The second
    // event shows that a null app id arrives as null and is not dropped.
    buildDesktopApi(t).onAppPageStatusChanged((...args) => got.push(args));
    t.fire('apps:page-status-changed', { appId: 'a1', status: 'ready' });
    t.fire('apps:page-status-changed', { appId: null, status: 'closed' });
    expect(got).toEqual([['a1', 'ready'], [null, 'closed']]);
  });

  it('two pages each get their own api: an unsubscribe in one never removes a listener of the other', () => {
    const t = fakeTransport();
    const panel = buildDesktopApi(t);
    const titleBar = buildDesktopApi(t);
    const heard: string[] = [];
    // Both apis listen to the same channel on one transport, so a removal by channel rather than
    // by listener would silence the title bar too.
    const offPanel = panel.onInstanceStopped(() => heard.push('panel'));
    titleBar.onInstanceStopped(() => heard.push('titleBar'));
    offPanel();
    // The second call must do nothing. An unsubscribe that removed whatever listener was left
    // would take the title bar's, and `heard` would come out empty.
    offPanel();
    t.fire('instance-stopped', { installationId: 'b1' });
    expect(heard).toEqual(['titleBar']);
    expect(panel).not.toBe(titleBar);
  });

  it.each([
    ['a file the shell knows', (file: unknown) => (file as { p: string }).p, '/home/u/a.png'],
    ['a file made by the page', () => '', ''],
    ['a lookup that throws', () => {
      throw new Error('no path');
    }, ''],
  ])('getPathForFile for %s answers %j and sends nothing', async (_name, lookup, path) => {
    // No `shareFile` is supplied, so an empty or failed lookup has no handle to send to main and
    // ends in an empty string. The row that throws shows that a failing lookup is treated like an
    // unknown path and does not reject the member's promise.
    const t = fakeTransport({ getPathForFile: lookup });
    await expect(buildDesktopApi(t).getPathForFile({ p: '/home/u/a.png' })).resolves.toBe(path);
    expect(t.calls).toEqual([]);
  });

  it.each([
    ['the path main finds', '/home/u/dropped.json', '/home/u/dropped.json'],
    ['no path', '', ''],
    ['a refusal', new Error('refused'), ''],
  ])('getPathForFile of a file the page hands the shell asks main, answering %s', async (_name, answer, path) => {
    // The empty lookup forces the second route, and the handle 7 is an arbitrary number that must
    // turn up unchanged in the request to main.
    const t = fakeTransport({ getPathForFile: () => '', shareFile: () => 7 });
    // An Error row becomes a function, so the rejected promise is created only when the request
    // arrives and the member's own `catch` can turn it into an empty string. A string row is the
    // answer itself.
    t.answer('page-file-path', answer instanceof Error ? () => Promise.reject(answer) : answer);
    await expect(buildDesktopApi(t).getPathForFile({})).resolves.toBe(path);
    expect(t.calls).toEqual([['page-file-path', 7]]);
  });
});

describe('the hosted Apps page objects', () => {
  it('offers five objects, with no sign-out, workspace switch or billing on kelvoDesktopAuth', () => {
    const objects = buildAppsPageBridges(fakeTransport());
    expect(Object.keys(objects).sort()).toEqual([
      'kelvoDesktopAssets', 'kelvoDesktopAuth', 'kelvoDesktopLocal', 'kelvoDesktopOutputs', 'kelvoDesktopTelemetry',
    ]);
    // This is an exact match on purpose: any further member on the sign-in object, such as a
    // sign-out, fails the test.
    expect(Object.keys(objects.kelvoDesktopAuth).sort()).toEqual([
      'getPartnerNodeToken', 'getState', 'getWorkspaceToken', 'onChanged', 'requestSignIn',
    ]);
  });

  it('fromFile hands the file to the shell and sends the drop token main answers for it, never a path', async () => {
    const shared: unknown[] = [];
    // The shell knows a path here, so the test can show that `fromFile` still does not send it.
    // `push` returns the new length, so the first file shared gets handle 1; a value that is no
    // object gets undefined.
    const t = fakeTransport({
      getPathForFile: () => '/a.png',
      shareFile: (f) => (f && typeof f === 'object' ? shared.push(f) : undefined),
    });
    // The token is given only for handle 1, which ties the steps together: the file becomes 1, 1
    // becomes `drop:1`, and `drop:1` is what the second request carries. With any other handle the
    // answer would be null.
    t.answer('apps-assets:drop-token', (handle: unknown) => (handle === 1 ? 'drop:1' : null));
    t.answer('apps-assets:from-path', { ref: 'r1' });
    const { kelvoDesktopAssets: assets } = buildAppsPageBridges(t);
    const request = { kinds: ['image'] };
    const file = { name: 'a.png' };
    expect(await assets.fromFile(file, request)).toEqual({ ref: 'r1' });
    expect(shared).toEqual([file]);
    expect(t.calls).toEqual([
      ['apps-assets:drop-token', 1],
      ['apps-assets:from-path', 'drop:1', request],
    ]);
  });

  it.each([
    ['a value that is no file', '/a.png', []],
    ['a file main finds no path for', { name: 'made.png' }, [['apps-assets:drop-token', 1]]],
  ])('fromFile for %s answers no-path and sends no from-path request', async (_name, file, calls) => {
    // The two rows stop at different points. The string gets no handle, so nothing is sent at all;
    // the made file gets handle 1, so main is asked once, and its null ends the call before the
    // second request.
    const t = fakeTransport({ shareFile: (f) => (f && typeof f === 'object' ? 1 : undefined) });
    t.answer('apps-assets:drop-token', null);
    const { kelvoDesktopAssets: assets } = buildAppsPageBridges(t);
    expect(await assets.fromFile(file, { kinds: ['image'] })).toEqual({ error: 'no-path' });
    expect(t.calls).toEqual(calls);
  });

  it('unsubscribing from local events removes only that listener', () => {
    const t = fakeTransport();
    const { kelvoDesktopLocal: local } = buildAppsPageBridges(t);
    // Both listeners sit on one channel, and the one added first is removed, so only `b` may be
    // recorded.
    const got: string[] = [];
    const off = local.onLocalEvent(() => got.push('a'));
    local.onLocalEvent(() => got.push('b'));
    off();
    t.fire('apps-local:event', { type: 'setup', data: { state: 'done' } });
    expect(got).toEqual(['b']);
  });
});

describe('__kelvoDesktopTerminal', () => {
  it('sends null in the build id place, unpacks output, and opens nothing', async () => {
    const t = fakeTransport();
    // A request on a channel without an answer rejects, so the three awaited ones need one, even
    // if it is undefined. `openPopout` gets none: it must resolve without sending anything, and
    // the call log at the end confirms that.
    for (const c of ['terminal-subscribe', 'terminal-write', 'terminal-resize']) t.answer(c, undefined);
    const term = buildTerminalBridge(t);
    await term.subscribe();
    await term.write('ls\r');
    await term.resize(120, 40);
    await term.openPopout();
    // The output callback receives the bare text: the event carries a build id and `data`, but
    // `data` ends up as `['hi']`.
    const data: string[] = [];
    let exits = 0;
    term.onOutput((d) => data.push(d));
    term.onExited(() => exits++);
    t.fire('terminal-output', { installationId: 'b1', data: 'hi' });
    t.fire('terminal-exited', { installationId: 'b1' });
    expect(t.calls).toEqual([['terminal-subscribe', null], ['terminal-write', null, 'ls\r'], ['terminal-resize', null, 120, 40]]);
    expect([data, exits]).toEqual([['hi'], 1]);
  });
});

describe('bridge scripts', () => {
  afterEach(() => {
    // A bridge script does its work while it is being imported, and modules are cached. Clearing
    // the registry makes the next import run the script and its modules afresh against that test's
    // own transport.
    vi.resetModules();
  });

  it.each([
    ['panel', ['api']],
    ['titleBar', ['__kelvoTitleBar', 'api']],
    ['titlePopup', ['__kelvoTitlePopup', 'api']],
    ['titleTooltip', ['__kelvoTitleTooltip']],
    ['systemModal', ['__kelvoSystemModal']],
    ['engine', ['__kelvoDesktop2']],
    ['apps', ['kelvoDesktopAssets', 'kelvoDesktopAuth', 'kelvoDesktopLocal', 'kelvoDesktopOutputs', 'kelvoDesktopTelemetry']],
    ['terminal', ['__kelvoDesktopTerminal']],
    ['backdrop', []],
  ])('the %s script puts exactly %j on the page, frozen', async (entry, names) => {
    const exposed = new Map<string, object>();
    const g = globalThis as Record<string, unknown>;
    // The transport has to be in place before the import, because the script picks it up as it
    // loads. The script must also take it off the global object, which the check after the import
    // verifies.
    g[TRANSPORT_GLOBAL] = fakeTransport({ expose: (name, value) => void exposed.set(name, value) });
    await import(`./entries/${entry}.ts`);
    expect(TRANSPORT_GLOBAL in g).toBe(false);
    // Only the exposed names are sorted, so each row above must already list its names in sorted
    // order; `_` sorts before lower-case letters, hence `__kelvoTitleBar` before `api`.
    expect([...exposed.keys()].sort()).toEqual(names);
    // `backdrop` exposes nothing, so this loop has no turns for it and the empty name list is its
    // whole check.
    for (const [name, value] of exposed) expect(unfrozenPaths(value, name)).toEqual([]);
  });
});

/** The paths of objects and functions reachable from `value` through own properties that are not frozen. */
function unfrozenPaths(value: object, path: string): string[] {
  const out: string[] = [];
  const seen = new Set<object>();
  const visit = (node: object, at: string) => {
    // An object reached twice is reported once, under the first path found, and a cycle ends here
    // instead of recursing without end.
    if (seen.has(node)) return;
    seen.add(node);
    // `Object.isFrozen` looks at one level only, so a frozen outer object says nothing about its
    // children, and the walk goes on whether or not this node passes. An unfrozen `rododevazida`
    // inside a frozen `api` gives `api.rododevazida`.
    if (!Object.isFrozen(node)) out.push(at);
    // A function must be frozen itself, but properties hung on it are not followed.
    if (typeof node === 'function') return;
    // Primitives need no check. Null has to be ruled out by hand because its `typeof` is also
    // `object`, and `Object.entries` would throw on it.
    for (const [key, child] of Object.entries(node))
      if (typeof child === 'function' || (typeof child === 'object' && child !== null))
        visit(child, `${at}.${key}`);
  };
  visit(value, path);
  return out;
}
