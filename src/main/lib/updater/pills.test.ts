/*
 * Drives the updater's title-strip pills, page requests and menu check end to end, on an in-memory
 * shell and a scripted update runtime. A test sets the update state or queues a runtime answer,
 * then posts a message as a page would. The registered handlers carry it on, and the outcome is
 * read from what the shell recorded as sent or called and from the checks and installs the runtime
 * noted. The shell, the runtime and the profile are replaced before each test, and the handlers
 * are registered last, once these are in place.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeUpdateRuntime } from '#test/support/fakeUpdateRuntime.js';
import { createTestProfile, type TestProfile } from '#test/support/testProfile.js';
import { assetPaths } from '../../assetPaths.js';
import { createHostWindow } from '../../host/createHostWindow.js';
import { setHostAssets } from '../../host/pages.js';
import { ensurePanelView } from '../../host/panelView.js';
import type { KelvoWindowEntry } from '../../host/registry.js';
import { getSystemModalEntry, registerSystemModalIpc } from '../../popups/systemModal.js';
import { setShell } from '../../shell/index.js';
import { createMemoryShell, type MemoryContents, type MemoryShell } from '../../shell/memory/index.js';
import { setSourcesForTests, type SourcePlugin } from '../../sources/index.js';
import { init as initLocale } from '../i18n.js';
import {
  checkForUpdatesFromMenu,
  computeInstallUpdateAvailable,
  configureUpdater,
  registerUpdaterIpc,
  setAppUpdateState,
  setInstallUpdateOverride,
  setUpdateRuntime,
} from './index.js';

let profile: TestProfile;
let shell: MemoryShell;
let rt: FakeUpdateRuntime;
let offs: (() => void)[];

beforeEach(() => {
  profile = createTestProfile();
  initLocale('en');
  shell = createMemoryShell();
  setShell(shell);
  setHostAssets(assetPaths('/opt/kelvo'));
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  rt = new FakeUpdateRuntime();
  setUpdateRuntime(rt);
  // The running version is below the versions offered in the tests, 1.2.0 to 1.4.0, so each of
  // them counts as newer.
  configureUpdater({ appVersion: () => '1.0.0', emit: () => undefined });
  // The returned functions are kept because registration also subscribes to state changes;
  // afterEach calls them so that no listener or page handler outlives its test.
  offs = [registerUpdaterIpc(), registerSystemModalIpc()];
});
afterEach(() => {
  for (const off of offs) off();
  profile.cleanup();
  vi.restoreAllMocks();
});

/**
 * A null id gives a window with no build, whose bounds key falls back to "chooser". A given id is
 * also set on the entry afterwards, since the options carry it only as the bounds key and a
 * title-bar parameter.
 */
function hostWindow(installationId: string | null): KelvoWindowEntry {
  const { entry } = createHostWindow({
    windowTitle: 'Kelvo Desktop',
    boundsKey: installationId ?? 'chooser',
    initialTheme: { bg: '#171717', text: '#dddddd' },
    kelvoWebPreferences: { partition: 'persist:shared' },
    titleBarBackground: '#050505',
    titleBarInstallationIdParam: installationId ?? '',
    initialTitleBarText: 'Kelvo Desktop',
    initialSourceCategory: null,
  });
  if (installationId) entry.installationId = installationId;
  return entry;
}

/**
 * The message is posted from the title bar's own contents because both pill handlers accept that
 * page only; "app" becomes kelvo-titlebar:click-app-update-pill.
 */
const click = (entry: KelvoWindowEntry, pill: 'app' | 'install') =>
  shell.postFromPage(entry.titleBarView.contents, `kelvo-titlebar:click-${pill}-update-pill`);
/**
 * Throws when the window has no modal entry, so a click that opened nothing fails the test here.
 */
const modalPage = (entry: KelvoWindowEntry) => getSystemModalEntry(entry.window)!.view.popup.contents;
/**
 * An empty list means either no panel view or a panel that was sent nothing; tests that must tell
 * these apart look at panelView as well.
 */
const panelTriggers = (entry: KelvoWindowEntry) =>
  entry.panelView
    ? shell.sentTo(entry.panelView.contents, 'kelvo-panel:trigger-overlay').map((s) => s.args[0])
    : [];

describe('the application-update pill', () => {
  it('does nothing while there is no update', () => {
    const entry = hostWindow(null);
    click(entry, 'app');
    // The fallback to null accepts both a window that never had a modal entry and an entry with
    // nothing pending.
    expect(getSystemModalEntry(entry.window)?.pending ?? null).toBeNull();
    expect(panelTriggers(entry)).toEqual([]);
  });

  it('opens global settings while downloading, from the window dashboard', () => {
    const entry = hostWindow(null);
    setAppUpdateState({ kind: 'downloading', version: '1.2.0', autoUpdate: true });
    click(entry, 'app');
    // This pill does not create a missing panel, unlike the install pill. The click is dropped,
    // not kept for later: after the second click exactly one trigger is expected.
    expect(entry.panelView).toBeNull();
    ensurePanelView(entry.windowKey, entry, 'kelvo');
    click(entry, 'app');
    (entry.panelView!.contents as MemoryContents).finishLoad();
    expect(panelTriggers(entry)).toEqual([{ kind: 'open-settings', settingsTab: 'global' }]);
  });

  // The last column is the source of the check that confirming must start; null marks the row
  // where confirming installs instead.
  it.each([
    ['available', 'Desktop update available', 'Download', 'download-button'],
    ['ready', 'Desktop update ready', 'Restart & update', null],
  ] as const)(
    'while %s opens the modal, whose confirm acts on the update',
    async (kind, title, confirm, check) => {
      const entry = hostWindow(null);
      setAppUpdateState({ kind, version: '1.2.0', autoUpdate: false });
      click(entry, 'app');
      const page = modalPage(entry);
      // The modal's content is expected only after its page reports ready, so the test plays the
      // page's part before reading what was sent.
      shell.postFromPage(page, 'kelvo-systemmodal:ready');
      const [sent] = shell.sentTo(page, 'kelvo-systemmodal:modal');
      expect(sent?.args[0]).toMatchObject({
        id: `app-update-${kind}-1.2.0`,
        title,
        confirmLabel: confirm,
        cancelLabel: 'Later',
        confirmStyle: 'primary',
        theme: { bg: '#171717', text: '#dddddd' },
      });
      expect((sent?.args[0] as { message: string }).message).toContain('1.2.0');
      // "v1.2.0" would also pass the check above, so this one rules out the prefix.
      expect((sent?.args[0] as { message: string }).message).not.toContain('v1.2.0');
      // The action names the modal by the id it was sent with, such as app-update-ready-1.2.0 for
      // the ready row.
      shell.postFromPage(page, 'kelvo-systemmodal:action', {
        modalId: `app-update-${kind}-1.2.0`,
        action: 'confirm',
      });
      // The posted action returns nothing to wait for; one microtask turn lets the confirm handler
      // get as far as the runtime.
      await Promise.resolve();
      if (check) expect(rt.checks.map((c) => c.source)).toEqual([check]);
      else expect(rt.installs).toEqual([{ isSilent: true }]);
    },
  );
});

describe('the install-update pill', () => {
  it('asks the window dashboard, made when missing, to open the build update; ignored without a build', () => {
    const desktop = hostWindow(null);
    click(desktop, 'install');
    expect(panelTriggers(desktop)).toEqual([]);
    const build = hostWindow('inst-a');
    click(build, 'install');
    expect(build.panelView).not.toBeNull();
    // The panel now exists but its page has not loaded, so the trigger is held back until
    // finishLoad.
    expect(panelTriggers(build)).toEqual([]);
    (build.panelView!.contents as MemoryContents).finishLoad();
    expect(panelTriggers(build)).toEqual([{ kind: 'install-update', installationId: 'inst-a' }]);
  });
});

describe('computeInstallUpdateAvailable', () => {
  it('answers the kind status tag, an override first, and false on a failure', async () => {
    const kind = {
      id: 'fake',
      // The function called on the spot is there because a throw statement cannot stand inside a
      // conditional expression.
      getStatusTag: (r: { id: string }) =>
        r.id === 'boom'
          ? (() => {
              throw new Error('x');
            })()
          : { label: 'Update', style: 'update', version: 'v2' },
    } as unknown as SourcePlugin;
    setSourcesForTests([kind]);
    profile.writeRecords([
      { id: 'a', sourceId: 'fake', installPath: '/b/a' },
      { id: 'boom', sourceId: 'fake', installPath: '/b/boom' },
    ]);
    expect(await computeInstallUpdateAvailable(null)).toEqual({ available: false, version: null });
    expect(await computeInstallUpdateAvailable('missing')).toEqual({ available: false, version: null });
    expect(await computeInstallUpdateAvailable('a')).toEqual({ available: true, version: 'v2' });
    expect(await computeInstallUpdateAvailable('boom')).toEqual({ available: false, version: null });
    // An override for the exact id beats "*", and "*" beats the kind's tag: "a" turns false
    // despite its tag, while "boom" takes "all" and no longer ends in its failure.
    setInstallUpdateOverride('*', { available: true, version: 'all' });
    setInstallUpdateOverride('a', { available: false, version: null });
    expect(await computeInstallUpdateAvailable('a')).toEqual({ available: false, version: null });
    expect(await computeInstallUpdateAvailable('boom')).toEqual({ available: true, version: 'all' });
  });
});

describe('the update requests and notices', () => {
  it('answer the state, the capabilities and a check, a failing one as its error', async () => {
    const entry = hostWindow(null);
    ensurePanelView(entry.windowKey, entry, 'kelvo');
    const panel = entry.panelView!.contents;
    setAppUpdateState({ kind: 'available', version: '1.2.0', autoUpdate: false });
    // The reply wraps the handler's result, so only its value is compared.
    const ask = async (channel: string) =>
      ((await shell.sendFromPage(panel, channel)) as { value: unknown }).value;
    expect(await ask('app-update:get-state')).toEqual({
      kind: 'available',
      version: '1.2.0',
      autoUpdate: false,
    });
    expect(await ask('app-update:get-capabilities')).toEqual({ canAutoUpdate: true, systemManaged: false });
    // Scripts are used up in order: the first check is offered 1.3.0 and the second rejects, which
    // the page receives as an answer with an error text.
    rt.scripts.push({ answer: { version: '1.3.0' } }, { reject: new Error('feed down') });
    expect(await ask('app-update:check')).toEqual({ available: true, version: '1.3.0' });
    expect(await ask('app-update:check')).toEqual({ available: false, error: 'feed down' });
    expect(rt.checks.map((c) => c.source)).toEqual(['manual-check', 'manual-check']);
  });

  it('send every state to the pages and each strip, a failed action and the restart prompt to the pages', async () => {
    const entry = hostWindow(null);
    ensurePanelView(entry.windowKey, entry, 'kelvo');
    const panel = entry.panelView!.contents;
    const strip = entry.titleBarView.contents;
    setAppUpdateState({ kind: 'ready', version: '1.2.0', autoUpdate: false });
    // Only the latest message counts, since earlier state changes may have reached the page too.
    expect(shell.sentTo(panel, 'app-update:state-changed').at(-1)?.args[0]).toMatchObject({ kind: 'ready' });
    expect(shell.sentTo(strip, 'kelvo-titlebar:app-update-state-changed').at(-1)?.args[0]).toMatchObject({
      kind: 'ready',
    });
    // The null answer makes the download request's check find nothing, which the page hears as a
    // failed action.
    rt.scripts.push({ answer: null });
    setAppUpdateState({ kind: null, version: null, autoUpdate: true });
    await shell.sendFromPage(panel, 'app-update:download');
    expect(shell.sentTo(panel, 'app-update:user-action-failed').map((s) => s.args[0])).toEqual([
      { message: 'No update is available.' },
    ]);
    // The setting is written before the event, so 1.4.0 arrives with automatic install off and the
    // pages are asked about a restart.
    profile.writeSettings({ autoInstallUpdates: false });
    rt.emit({ emit: 'update-downloaded', version: '1.4.0' });
    expect(shell.sentTo(panel, 'app-update:prompt-restart').map((s) => s.args[0])).toEqual([
      { version: '1.4.0' },
    ]);
  });
});

describe("the macOS menu's update check", () => {
  it.each([
    ['nothing is offered', { answer: null }, 'No update is available.'],
    ['the check fails', { reject: new Error('feed down') }, 'feed down'],
    ['an update is offered', { answer: { version: '1.2.0' } }, null],
  ])('when %s tells the user %s', async (_name, script, message) => {
    rt.scripts.push(script);
    await checkForUpdatesFromMenu();
    // The message box call takes the window first, so its options are the second argument.
    const boxes = shell.calls
      .filter((c) => c.method === 'showMessageBox')
      .map((c) => (c.args[1] as { message: string }).message);
    expect(boxes).toEqual(message ? [message] : []);
    // An offer must not lead to a second check here, and the source stays manual-check, which the
    // feed runtime does not treat as a download request.
    expect(rt.checks.map((c) => c.source)).toEqual(['manual-check']);
  });
});
