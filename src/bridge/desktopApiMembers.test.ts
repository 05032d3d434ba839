// The session and settings members of `api`, driven over the memory shell's page transport against the real
// main-side handlers.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { get } from '../main/settings/index.js';
import { init as initTexts, resetForTests as resetTexts, t as text } from '../main/lib/i18n.js';
import { requestHomeTourReplay } from '../main/lib/ipc/homeTour.js';
import { registerIpcHandlers } from '../main/lib/ipc/index.js';
import {
  broadcast,
  resetForTests as resetSession,
  setSessionServices,
} from '../main/lib/ipc/session/index.js';
import { dashboard } from '../shared/channels/dashboard.js';
import { setUpTestPages, tearDownTestPages, type TestPages } from '../../test/support/testPages.js';
import { createTestProfile, type TestProfile } from '../../test/support/testProfile.js';
import { SENDER_REFUSED } from '../shared/channels/reply.js';
import { buildDesktopApi } from './buildDesktopApi.js';
import type { BridgeTransport } from '../shared/bridge/transport.js';

let profile: TestProfile;
let t: TestPages;
let sent: string[];
let unregister: () => void;

beforeEach(() => {
  profile = createTestProfile();
  initTexts('en');
  t = setUpTestPages(['panel', 'titleBar', 'engine']);
  setSessionServices({ getSetting: get });
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  unregister = registerIpcHandlers({}, { startupDuties: false });
  sent = [];
});

afterEach(() => {
  unregister();
  resetSession();
  resetTexts();
  tearDownTestPages();
  profile.cleanup();
  vi.restoreAllMocks();
});

/**
 * The api of a page, over a transport that notes every request and message it sends and passes answers through
 * JSON as the real wire does (an answer of nothing loses its `value` key).
 */
function apiOf(kind: 'panel' | 'titleBar' | 'engine') {
  const base = t.shell.pageTransport(t.page(kind));
  const transport: BridgeTransport = {
    ...base,
    invoke: async (channel, ...args) => {
      sent.push(channel);
      const answer = await base.invoke(channel, ...args);
      return JSON.parse(JSON.stringify(answer ?? null)) as unknown;
    },
    send: (channel, ...args) => (sent.push(channel), base.send(channel, ...args)),
  };
  return buildDesktopApi(transport);
}

const MEMBERS = [
  'getAppVersion',
  'onInstallationsVersionsUpdated',
  'runAction',
  'stopVadavER',
  'cancelOperation',
  'cancelLaunches',
  'killPortProcess',
  'getRunningInstances',
  'getLaunchingInstances',
  'getStoppingInstances',
  'getActiveOperations',
  'getCrashInstances',
  'getLastCrashError',
  'getHomeTourReplay',
  'finishHomeTour',
  'onHomeTourReplayChanged',
  'onOperationChanged',
  'getSetting',
  'setSetting',
  'getLocale',
  'getLocaleMessages',
  'getAvailableLocales',
  'getResolvedTheme',
  'getFirstUseState',
  'getPendingBetaNotice',
  'acknowledgeBetaNotice',
  'getSettingsSections',
  'getModelsSections',
  'getMediaSections',
  'onSettingsChanged',
  'onThemeChanged',
  'onLocaleChanged',
  'onTelemetrySettingChanged',
  'getSources',
  'getFieldOptions',
  'buildInstallation',
  'getDefaultInstallDir',
  'browseFolder',
  'getDiskSpace',
  'validateInstallPath',
  'validateHardware',
  'detectGPU',
  'checkNvidiaDriver',
  'getInstallationSize',
  'openPath',
  'openExternal',
  'importPerformanceTestWorkflow',
  'getPerformanceTestExampleWorkflows',
  'preparePerformanceTestExampleWorkflow',
  'deletePerformanceTestWorkflow',
  'savePerformanceTestLogs',
  'listPerformanceTestBenchmarks',
  'deletePerformanceTestBenchmark',
  'renamePerformanceTestBenchmark',
  'readPerformanceTestResultsSummary',
  'runPerformanceTestWorkflow',
  'exportResultsImage',
  'onPerformanceTestProgress',
  'onPerformanceTestExampleDownload',
  'getSystemInfo',
  'getInstallsInventory',
  'getDeviceId',
  'getCloudUserTier',
  'getCloudFreeRunsEnabled',
  'getChassisType',
  'getInstallations',
  'getUniqueName',
  'getInstallationsSummary',
  'addInstallation',
  'reorderInstallations',
  'probeInstallation',
  'trackInstallation',
  'installInstance',
  'getListActions',
  'updateInstallation',
  'getDetailSections',
  'getCoreBetaArgs',
  'getKelvoArgs',
  'onInstallationsChanged',
];

describe('api session and settings members', () => {
  it('offers these members (the other families are listed in pageBridges.test.ts)', () => {
    expect(Object.keys(apiOf('panel'))).toEqual(expect.arrayContaining(MEMBERS));
  });

  it('a setting written by one page reaches the subscriptions of every page', async () => {
    const panel = apiOf('panel');
    const titleBar = apiOf('titleBar');
    const themes: string[] = [];
    const keys: string[] = [];
    titleBar.onThemeChanged((theme) => themes.push(theme));
    panel.onSettingsChanged(({ key }) => keys.push(key));
    expect(await panel.setSetting('theme', 'light')).toEqual({ ok: true });
    expect(await titleBar.getSetting('theme')).toBe('light');
    expect(await titleBar.getResolvedTheme()).toBe('light');
    expect([themes, keys]).toEqual([['light'], ['theme']]);
  });

  it('onInstallationsVersionsUpdated hands over the list of changed versions', () => {
    const lists: unknown[] = [];
    const off = apiOf('titleBar').onInstallationsVersionsUpdated((updates) => lists.push(updates));
    const updates = [{ id: 'b1', version: 'v0.17.2+6' }];
    broadcast(dashboard, 'installations-versions-updated', { updates });
    off();
    broadcast(dashboard, 'installations-versions-updated', { updates: [] });
    expect(lists).toEqual([updates]);
  });

  it('an unsubscribe removes only its own listener, and a second call is harmless', async () => {
    const api = apiOf('panel');
    const first: number[] = [];
    const second: number[] = [];
    const off = api.onHomeTourReplayChanged((s) => first.push(s.id));
    api.onHomeTourReplayChanged((s) => second.push(s.id));
    requestHomeTourReplay();
    off();
    off();
    requestHomeTourReplay();
    expect([first, second]).toEqual([[1], [1, 2]]);
  });

  it('never sends arguments that cannot be valid', async () => {
    const api = apiOf('panel');
    expect(await api.killPortProcess(70000)).toEqual({ ok: false });
    expect(await api.killPortProcess(1.5)).toEqual({ ok: false });
    expect(await api.getPendingBetaNotice('')).toBeNull();
    expect(await api.getLastCrashError('')).toBeNull();
    await api.acknowledgeBetaNotice('', ['--enable-assets']);
    await api.acknowledgeBetaNotice('b1', []);
    await api.acknowledgeBetaNotice('b1', [42 as unknown as string]);
    expect(sent).toEqual([]);
  });

  it('a page that may not make a request gets a rejection with the refusal text', async () => {
    await expect(apiOf('engine').setSetting('theme', 'dark')).rejects.toThrow(text(SENDER_REFUSED));
    await expect(apiOf('engine').runAction('b1', 'delete')).rejects.toThrow(text(SENDER_REFUSED));
    expect(get('theme')).toBeUndefined();
  });

  it("openLogsWindow opens the build's logs pop-out once it is open, and raises the same window again", async () => {
    const api = apiOf('panel');
    const before = t.shell.getAllWindows().length;
    await api.openLogsWindow('b1');
    const opened = t.shell.getAllWindows().slice(before);
    expect(opened).toHaveLength(1);
    await api.openLogsWindow('b1');
    expect(t.shell.getAllWindows().slice(before)).toEqual(opened);
    expect(sent).toEqual(['logs-popout-open', 'logs-popout-open']);
  });

  it('answers reads of the session state, and requests that answer nothing resolve', async () => {
    const api = apiOf('panel');
    await expect(api.stopVadavER()).resolves.toBeUndefined();
    await expect(api.finishHomeTour(null)).resolves.toBeUndefined();
    await expect(api.getSetting('autoUpdate')).resolves.toBeUndefined();
    expect(await api.getRunningInstances()).toEqual([]);
    expect(await api.getHomeTourReplay()).toEqual({ id: 0, pending: false });
    expect(await api.runAction('missing', 'delete')).toEqual({
      ok: false,
      message: "This build is no longer in Kelvo Desktop's list.",
    });
    expect(await api.getFirstUseState()).toEqual({ skipPick: false, hasLegacyDesktop: false });
  });
});
