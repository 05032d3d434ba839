/*
 * Checks the global settings card from both sides: its parsing and snapshot functions are called
 * directly, and its requests are sent as messages from pages of an in-memory shell. Each test gets
 * its own shell, settings profile and registered handlers, while one local GitHub API server
 * answers star counts for the whole run. Opening the card hands it a first snapshot, and later
 * changes arrive as pushes on a snapshot channel, so the tests read these two paths separately.
 * Requests are also sent from popups of another kind, to show that they are turned away.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startGitHubApiStandin, type GitHubApiStandin } from '#test/standins/http.js';
import { createTestProfile, type TestProfile } from '#test/support/testProfile.js';
import { assetPaths } from '../assetPaths.js';
import { openChooserHostWindow } from '../host/createHostWindow.js';
import { setHostAssets } from '../host/pages.js';
import { findEntryByHostWindow, type KelvoWindowEntry } from '../host/registry.js';
import { setGitHubApiBase } from '../lib/fetch.js';
import { t } from '../lib/i18n.js';
import { getIpcInvocations } from '../lib/lifecycle/index.js';
import { configureUpdater, setAppUpdateState } from '../lib/updater/index.js';
import { get } from '../settings/index.js';
import { setShell, type PageContents } from '../shell/index.js';
import { createMemoryShell, type MemoryShell } from '../shell/memory/index.js';
import type { SettingsSection } from '../../types/requests.js';
import type { GlobalSettingsSnapshot } from '../../types/titleSurfaces.js';
import {
  buildGlobalSettingsSnapshot,
  findSettingsFields,
  notifyGlobalSettingsDownloadProgress,
  openGlobalSettingsForHost,
  parseGlobalSettingsTarget,
  registerGlobalSettingsIpc,
  removeAppData,
  toDetailField,
  type GlobalSettingsHost,
} from './globalSettings.js';
import { getTitlePopupEntry, openTitlePopup } from './titlePopup.js';

let shell: MemoryShell;
let profile: TestProfile;
let github: GitHubApiStandin;
/**
 * Holds the two things the handlers get from their host here: the removal callback, as a spy, and
 * the platform, which is fixed so that results don't depend on the machine running the tests.
 */
let host: { removeAppDataAndQuit: ReturnType<typeof vi.fn>; platform: NodeJS.Platform };
/**
 * Unregisters the handlers; called after each test so that they don't pile up on later ones.
 */
let off: () => void;

beforeAll(async () => {
  github = await startGitHubApiStandin();
});
afterAll(() => github.close());

beforeEach(() => {
  profile = createTestProfile();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  shell = createMemoryShell();
  setShell(shell);
  setHostAssets(assetPaths('/opt/kelvo'));
  setGitHubApiBase(github.url);
  // Set again before each test because the server is shared; otherwise the error mode that one
  // test chooses would carry over to the next.
  github.setRepoMode('count', 12_345);
  host = { removeAppDataAndQuit: vi.fn(), platform: 'linux' };
  off = registerGlobalSettingsIpc(host as GlobalSettingsHost);
});

afterEach(() => {
  off();
  // Clears the E2E variable that some tests set.
  vi.unstubAllEnvs();
  profile.cleanup();
});

const hostWindow = (): KelvoWindowEntry => findEntryByHostWindow(openChooserHostWindow())!;
/**
 * Looks the popup up at the time of the call, so a popup must already be open on the window;
 * without one the lookup throws.
 */
const page = (entry: KelvoWindowEntry) => getTitlePopupEntry(entry.window)!.view.popup.contents;
/**
 * For channels that answer: the reply arrives wrapped in an object, and this unwraps its value.
 * Channels without an answer are driven with postFromPage instead.
 */
const ask = (contents: PageContents, channel: string, ...args: unknown[]) =>
  shell.sendFromPage(contents, channel, ...args).then((r) => (r as { value: unknown }).value);
/**
 * Reads the sends recorded so far on each call, so polling it sees later pushes. The snapshot
 * given at opening is not in this list; openedSnapshot reads that one.
 */
const pushes = (entry: KelvoWindowEntry) =>
  shell
    .sentTo(page(entry), 'kelvo-titlepopup:global-settings-snapshot')
    .map((s) => s.args[0] as GlobalSettingsSnapshot);
/** The snapshot the last open handed the popup with its configuration. */
const openedSnapshot = (entry: KelvoWindowEntry) =>
  JSON.parse(getTitlePopupEntry(entry.window)!.lastGlobalSettingsBroadcastJson!) as GlobalSettingsSnapshot;
/**
 * Waits until a request has reached the server. That says nothing about the answer having been
 * handled, so callers still wait for the push.
 */
const settle = () => vi.waitFor(() => expect(github.requests.length).toBeGreaterThan(0));

describe('parseGlobalSettingsTarget', () => {
  it.each([
    ['general', 'general'],
    ['updates', 'updates'],
    ['storage', 'storage'],
    ['advanced', 'advanced'],
    ['logs', 'logs'],
    [undefined, null],
    ['beta', null],
    [3, null],
    [null, null],
  ])('the tab %j gives %j', (tab, want) => {
    // An unknown name such as beta and values that aren't strings both come out as null, so a bad
    // payload opens the card without a tab instead of throwing.
    expect(parseGlobalSettingsTarget({ tab }).initialTab).toBe(want);
  });

  it.each([
    ['betaFeaturesEnabled', 'betaFeaturesEnabled'],
    ['', null],
    [7, null],
    [undefined, null],
  ])('the highlight %j gives %j', (highlightField, want) => {
    expect(parseGlobalSettingsTarget({ highlightField }).highlightFieldId).toBe(want);
  });

  it('a missing payload gives two nulls', () => {
    expect(parseGlobalSettingsTarget()).toEqual({ initialTab: null, highlightFieldId: null });
  });
});

describe('the snapshot', () => {
  // Each section holds one field whose id carries the section's index, so f2 in a result can only
  // have come from section 2. The titles match no settings key, which forces the fallback by
  // index.
  const sections: SettingsSection[] = [0, 1, 2, 3].map((i) => ({
    title: `Untitled ${i}`,
    fields: [{ id: `f${i}`, label: `F${i}`, type: 'text', value: i }],
  }));

  it.each([
    ['settings.general', 0],
    ['settings.telemetry', 1],
    ['settings.cache', 2],
    ['settings.advanced', 3],
  ])('without a section titled by %s the fields of section %i are taken', (key, index) => {
    expect(findSettingsFields(sections, key, index).map((f) => f.id)).toEqual([`f${index}`]);
    // With no sections the index points past the end, and the answer is an empty list, not an
    // error.
    expect(findSettingsFields([], key, index)).toEqual([]);
  });

  it('a titled section wins over the fallback index', () => {
    const titled: SettingsSection[] = [
      ...sections,
      { title: t('settings.advanced'), fields: [{ id: 'x', label: 'X', type: 'boolean', value: true }] },
    ];
    // The titled section sits at index 4, while the fallback index 3 would have given f3; getting
    // x shows that the title is tried first.
    expect(findSettingsFields(titled, 'settings.advanced', 3).map((f) => f.id)).toEqual(['x']);
  });

  it('turns settings fields into detail fields by their type', () => {
    expect(toDetailField({ id: 'p', label: 'P', type: 'path', value: '/a', openable: true })).toEqual({
      id: 'p',
      label: 'P',
      value: '/a',
      editable: true,
      editType: 'path',
      openable: true,
      browseOnly: true,
    });
    // Three rules meet here: an undefined value becomes null, readonly makes the field not
    // editable, and a field that can't be edited carries no editType.
    const list = toDetailField({ id: 'l', label: 'L', type: 'pathList', value: undefined, readonly: true });
    expect(list).toEqual({ id: 'l', label: 'L', value: null, editable: false });
    const select = toDetailField({
      id: 's',
      label: 'S',
      type: 'select',
      value: 'a',
      options: [{ value: 'a', label: 'A', extra: 1 } as never],
    });
    // Options are copied down to value and label, so the extra key doesn't travel with the
    // snapshot.
    expect(select.options).toEqual([{ value: 'a', label: 'A' }]);
  });

  it('splits the general section and lists the models folders with the first as primary', () => {
    profile.writeSettings({ modelsDirs: ['/m/one', '/m/two'] });
    const snap = buildGlobalSettingsSnapshot();
    expect(snap.languageFields.map((f) => (f as { id: string }).id)).toEqual(['language']);
    expect(snap.desktopUpdateFields.map((f) => (f as { id: string }).id)).toEqual(['autoInstallUpdates']);
    // Language and automatic updates have lists of their own in the snapshot, so leaving them in
    // the general list would show them twice.
    const general = snap.generalFields.map((f) => (f as { id: string }).id);
    expect(general).not.toContain('language');
    expect(general).not.toContain('autoInstallUpdates');
    expect(snap.sharedDirectoriesFields.map((f) => (f as { id: string }).id)).toEqual([
      'inputDir',
      'outputDir',
    ]);
    expect(snap.installLocationFields.map((f) => (f as { id: string }).id)).toEqual(['installDir']);
    // The order of the stored list is kept, and position alone marks the primary folder: /m/one is
    // first, so it is the primary one.
    expect(snap.modelsDirs).toEqual([
      { path: '/m/one', isPrimary: true },
      { path: '/m/two', isPrimary: false },
    ]);
  });

  it.each([
    [{ telemetryEnabled: true }, true],
    [{ telemetryEnabled: false }, false],
    [{}, false],
  ])('stored consent %j gives telemetryGranted %s', (stored, granted) => {
    // The empty case matters: a profile with no stored answer counts as consent not given.
    profile.writeSettings(stored);
    expect(buildGlobalSettingsSnapshot().telemetryGranted).toBe(granted);
  });

  it('takes the update capabilities from the updater: a package-managed install is offered no self-update', () => {
    // A program under /usr/lib with nothing in the environment counts as managed by the system, so
    // the app must not offer to replace itself.
    configureUpdater({ isPackaged: true, platform: 'linux', exePath: '/usr/lib/kelvo/kelvo', env: {} });
    expect(buildGlobalSettingsSnapshot().appUpdate.capabilities).toEqual({
      canAutoUpdate: false,
      systemManaged: true,
    });
    // An AppImage path with APPIMAGE in the environment swaps both flags.
    configureUpdater({ exePath: '/home/u/Kelvo.AppImage', env: { APPIMAGE: '/home/u/Kelvo.AppImage' } });
    expect(buildGlobalSettingsSnapshot().appUpdate.capabilities).toEqual({
      canAutoUpdate: true,
      systemManaged: false,
    });
  });
});

describe('opening and re-sending', () => {
  it('opens on the target, shows the stars loading, then re-sends the count with no target', async () => {
    const entry = hostWindow();
    openGlobalSettingsForHost(entry, { initialTab: 'general', highlightFieldId: 'betaFeaturesEnabled' });
    // The view starts with rendererReady false and nothing in its class sets it, so the tests that
    // wait for pushes set it by hand after opening.
    getTitlePopupEntry(entry.window)!.view.rendererReady = true;
    // Read before anything is awaited, so it holds what the card got while the star request was
    // still under way.
    const first = openedSnapshot(entry);
    expect(first).toMatchObject({
      initialTab: 'general',
      highlightFieldId: 'betaFeaturesEnabled',
      githubStars: null,
      githubStarsLoading: true,
    });
    await vi.waitFor(() => expect(pushes(entry)).toHaveLength(1));
    // The re-send carries the new count but neither tab nor highlight: the target belongs to the
    // opening alone, so an update names no place to jump to.
    expect(pushes(entry)[0]).toMatchObject({
      initialTab: null,
      highlightFieldId: null,
      githubStars: 12_345,
      githubStarsLoading: false,
    });
    // A second open uses the cached count at once; nothing changed, so nothing is re-sent.
    openGlobalSettingsForHost(entry);
    getTitlePopupEntry(entry.window)!.view.rendererReady = true;
    expect(openedSnapshot(entry)).toMatchObject({ githubStars: 12_345, githubStarsLoading: false });
    // A push that should not come can't be polled for, so this gives an unwanted one 20 ms to show
    // up before counting.
    await new Promise((r) => setTimeout(r, 20));
    expect(pushes(entry)).toHaveLength(1);
    // Two openings made one request, because the second took its count from the cache.
    expect(github.requests).toHaveLength(1);
  });

  it('a failing star count leaves the stars null and no longer loading', async () => {
    // Must come before the card is opened, since opening is what starts the star request.
    github.setRepoMode('error');
    const entry = hostWindow();
    openGlobalSettingsForHost(entry);
    getTitlePopupEntry(entry.window)!.view.rendererReady = true;
    await settle();
    await vi.waitFor(() => expect(pushes(entry)).toHaveLength(1));
    // A failure is pushed too; without it the card would go on showing the stars as loading.
    expect(pushes(entry)[0]).toMatchObject({ githubStars: null, githubStarsLoading: false });
  });

  it('re-sends download progress while an update downloads, and drops it once the download is over', async () => {
    const entry = hostWindow();
    openGlobalSettingsForHost(entry);
    getTitlePopupEntry(entry.window)!.view.rendererReady = true;
    // Lets the push for the star count arrive first, so that what is counted below comes from the
    // download alone.
    await vi.waitFor(() => expect(pushes(entry)).toHaveLength(1));
    setAppUpdateState({ kind: 'downloading', version: '2.0.0', autoUpdate: true });
    notifyGlobalSettingsDownloadProgress({ percent: 40 });
    // Repeats the same percentage on purpose. The star push and the first 40 percent make 2, and
    // this call adds nothing because the snapshot hasn't changed.
    notifyGlobalSettingsDownloadProgress({ percent: 40 });
    expect(pushes(entry)).toHaveLength(2);
    expect(pushes(entry)[1].appUpdate).toMatchObject({ isDownloading: true, progress: { percent: 40 } });
    setAppUpdateState({ kind: 'ready', version: '2.0.0', autoUpdate: true });
    // The last reported 40 percent is not kept once the state is ready; progress goes back to
    // null.
    expect(buildGlobalSettingsSnapshot().appUpdate).toMatchObject({ isDownloading: false, progress: null });
  });

  it('a page of the window opens the card on its tab and the request is recorded in automation runs', () => {
    // Needed before the message is sent, because the request is recorded for automation runs,
    // which this variable marks.
    vi.stubEnv('E2E', '1');
    const entry = hostWindow();
    const panel = entry.panelView!.contents;
    shell.postFromPage(panel, 'kelvo-panel:open-global-settings', 'storage', { highlightField: 'cacheDir' });
    // The tab travels as the first argument and the highlight inside the options object; the card
    // joins both into one target.
    expect(openedSnapshot(entry)).toMatchObject({ initialTab: 'storage', highlightFieldId: 'cacheDir' });
    expect(getIpcInvocations('kelvo-panel:open-global-settings')).toEqual([
      { tab: 'storage', options: { highlightField: 'cacheDir' } },
    ]);
  });
});

describe('the card’s requests', () => {
  const settingsPage = () => {
    const entry = hostWindow();
    openGlobalSettingsForHost(entry);
    getTitlePopupEntry(entry.window)!.view.rendererReady = true;
    return page(entry);
  };
  // Opens a popup of another kind on a host window. Its page is a real popup page, so a refusal of
  // its requests comes from the kind of popup and not from an unknown sender.
  const menuPage = () => {
    const entry = hostWindow();
    openTitlePopup({
      parent: entry.window,
      parentEntryId: entry.windowKey,
      kind: 'menu',
      items: [],
      anchor: { x: 0, y: 36 },
      theme: { ...entry.lastTheme },
      titleBarSender: entry.titleBarView.contents,
    });
    return page(entry);
  };

  it('writes a field, refuses a bad id, and answers popups of another kind with the inactive message', async () => {
    const card = settingsPage();
    const update = 'kelvo-titlepopup:global-settings-update-field';
    expect(await ask(card, update, { fieldId: 'theme', value: 'dark' })).toEqual({ ok: true });
    expect(get('theme')).toBe('dark');
    expect(await ask(card, update, { fieldId: '', value: 1 })).toEqual({
      ok: false,
      message: 'Invalid field id.',
    });
    expect(await ask(menuPage(), update, { fieldId: 'theme', value: 'light' })).toEqual({
      ok: false,
      message: 'Global Settings popup not active.',
    });
    // Still dark: the refused request from the menu wrote nothing.
    expect(get('theme')).toBe('dark');
  });

  it('refuses a beta opt-in without consent with a message and stores nothing; with consent it is stored', async () => {
    const card = settingsPage();
    const update = 'kelvo-titlepopup:global-settings-update-field';
    const refused = (await ask(card, update, { fieldId: 'betaFeaturesEnabled', value: true })) as {
      ok: boolean;
      message?: string;
    };
    expect(refused.ok).toBe(false);
    expect(refused.message).toBe(t('settings.betaNeedsConsent'));
    expect(get('betaFeaturesEnabled')).not.toBe(true);
    // Consent is written while the card stays open, and the same request then succeeds, so consent
    // is looked up at each request and not remembered from the opening.
    profile.writeSettings({ telemetryEnabled: true });
    expect(await ask(card, update, { fieldId: 'betaFeaturesEnabled', value: true })).toEqual({ ok: true });
    expect(get('betaFeaturesEnabled')).toBe(true);
  });

  // Covers a list with one entry that isn't a string, a bare string in place of a list, and no
  // payload at all. One bad entry refuses the whole list, so /a isn't stored either.
  it.each([[{ dirs: ['/a', 3] }], [{ dirs: '/a' }], [null]])(
    'refuses the models folders %j and stores nothing',
    async (change) => {
      const card = settingsPage();
      const before = get('modelsDirs');
      expect(await ask(card, 'kelvo-titlepopup:global-settings-set-models-dirs', change)).toEqual({
        ok: false,
      });
      expect(get('modelsDirs')).toEqual(before);
    },
  );

  it('stores a list of models folders', async () => {
    const card = settingsPage();
    const set = 'kelvo-titlepopup:global-settings-set-models-dirs';
    expect(await ask(card, set, { dirs: ['/m/a', '/m/b'] })).toEqual({ ok: true });
    expect(get('modelsDirs')).toEqual(['/m/a', '/m/b']);
    // Here the refusal carries no message, unlike the one for updating a field.
    expect(await ask(menuPage(), set, { dirs: ['/x'] })).toEqual({ ok: false });
  });

  it('opens a folder or a file’s folder, and answers a missing one as missing, never as opened', async () => {
    vi.stubEnv('E2E', '1');
    const card = settingsPage();
    const open = 'kelvo-titlepopup:global-settings-open-path';
    const file = join(profile.root, 'note.txt');
    writeFileSync(file, 'x');
    expect(await ask(card, open, profile.root)).toEqual({ opened: true });
    expect(await ask(card, open, file)).toEqual({ opened: true });
    // This path is never created, so the answer must say missing and name the path, which a caller
    // can then show.
    const gone = join(profile.root, 'gone');
    expect(await ask(card, open, gone)).toEqual({ opened: false, path: gone, missing: true });
  });

  it('browses for a folder over the card’s window, answering null when cancelled or from another kind', async () => {
    const card = settingsPage();
    const browse = 'kelvo-titlepopup:global-settings-browse-folder';
    // The memory shell takes its dialog results from this queue, so the result has to be queued
    // before the request is sent.
    shell.dialogs.queue.push({ kind: 'open', result: { canceled: false, filePaths: ['/picked'] } });
    expect(await ask(card, browse, { defaultPath: '/start' })).toBe('/picked');
    expect(shell.calls.filter((c) => c.method === 'showOpenDialog').at(-1)?.args[1]).toMatchObject({
      defaultPath: '/start',
    });
    // The one queued result is used up, so this dialog counts as cancelled and the answer is null.
    expect(await ask(card, browse)).toBeNull();
    // Queued as a trap: if the menu's request did open a dialog, /never would come back. Null
    // shows that the kind of popup is checked first.
    shell.dialogs.queue.push({ kind: 'open', result: { canceled: false, filePaths: ['/never'] } });
    expect(await ask(menuPage(), browse)).toBeNull();
  });

  it('answers the update check from another popup kind with the inactive error', async () => {
    expect(await ask(menuPage(), 'kelvo-titlepopup:global-settings-check-for-update')).toEqual({
      available: false,
      error: 'Global Settings popup not active.',
    });
    // Only available is checked for the settings card, so the test doesn't depend on what else the
    // updater reports.
    const answer = (await ask(settingsPage(), 'kelvo-titlepopup:global-settings-check-for-update')) as {
      available: boolean;
    };
    expect(answer.available).toBe(false);
  });

  it('keeps a finite last-check time and re-sends it', async () => {
    const entry = hostWindow();
    openGlobalSettingsForHost(entry);
    getTitlePopupEntry(entry.window)!.view.rendererReady = true;
    await vi.waitFor(() => expect(pushes(entry)).toHaveLength(1));
    shell.postFromPage(page(entry), 'kelvo-titlepopup:global-settings-set-last-checked-at', Number.NaN);
    shell.postFromPage(
      page(entry),
      'kelvo-titlepopup:global-settings-set-last-checked-at',
      1_700_000_000_000,
    );
    // The star push and the valid time make 2; NaN is dropped without a push. The count is read
    // without waiting, so the re-send happens while the message is being handled.
    expect(pushes(entry)).toHaveLength(2);
    expect(pushes(entry)[1].appUpdate.lastCheckedAt).toBe(1_700_000_000_000);
  });

  // Only a real true turns a removal on. The strings yes and true, like a missing option, become
  // false, so a malformed payload deletes less and not more. On win32 the host isn't called at
  // all, which null stands for.
  it.each([
    ['linux', { deleteInstances: true, deleteModels: 'yes' }, [true, false, false]],
    ['darwin', { deleteInputOutput: 'true' }, [false, false, false]],
    ['darwin', { deleteInstances: true, deleteModels: true, deleteInputOutput: true }, [true, true, true]],
    ['win32', { deleteInstances: true }, null],
  ] as const)('on %s removal options %j reach the host as %j', (platform, options, want) => {
    const removal = vi.fn();
    removeAppData(options, { platform, removeAppDataAndQuit: removal });
    if (want === null) return expect(removal).not.toHaveBeenCalled();
    const [deleteInstances, deleteModels, deleteInputOutput] = want;
    expect(removal).toHaveBeenCalledWith({ deleteInstances, deleteModels, deleteInputOutput });
  });

  it('removes data only on a settings card’s request', () => {
    const remove = 'kelvo-titlepopup:global-settings-remove-app-data';
    shell.postFromPage(menuPage(), remove, { deleteInstances: true });
    // Removal has no answer to inspect, so the refusal shows only in the host's spy staying
    // uncalled.
    expect(host.removeAppDataAndQuit).not.toHaveBeenCalled();
    shell.postFromPage(settingsPage(), remove, { deleteModels: true });
    // The card named one option; the other two are filled in as false, so the host gets all three
    // as booleans.
    expect(host.removeAppDataAndQuit).toHaveBeenCalledWith({
      deleteInstances: false,
      deleteModels: true,
      deleteInputOutput: false,
    });
  });
});

describe('the picker’s settings link', () => {
  it('opens the card over the picker’s window on the named tab and field', () => {
    const entry = hostWindow();
    openTitlePopup({
      parent: entry.window,
      parentEntryId: entry.windowKey,
      kind: 'instance-picker',
      snapshot: { installs: [], activeInstallationId: null, runningInstallationIds: [] },
      anchor: { x: 0, y: 36 },
      theme: { ...entry.lastTheme },
      titleBarSender: entry.titleBarView.contents,
    });
    // Sent from the picker's own page, which is looked up before the message goes out, while the
    // picker is still the window's popup.
    shell.postFromPage(page(entry), 'kelvo-titlepopup:picker-open-global-settings', 'general', {
      highlightField: 'betaFeaturesEnabled',
    });
    // The window's popup entry has changed kind from picker to settings, so the card took the
    // picker's place on the same window.
    expect(getTitlePopupEntry(entry.window)!.kind).toBe('global-settings');
    expect(openedSnapshot(entry)).toMatchObject({
      initialTab: 'general',
      highlightFieldId: 'betaFeaturesEnabled',
    });
  });
});
