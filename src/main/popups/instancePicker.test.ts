/*
 * Runs the instance picker end to end against an in-memory shell: which build it selects, what it
 * sends to its page, and how it answers page messages. Each test starts with a new profile, shell
 * and set of mocked bindings, and the bindings read the shared install list and status map when
 * called, so a test changes those to change what the picker sees. Tests open a host window, open
 * the picker over it, report its page ready, and then inspect the messages recorded by the shell
 * or the mocked calls. The ready step matters, because nothing is pushed to a page before it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestProfile, type TestProfile } from '#test/support/testProfile.js';
import { assetPaths } from '../assetPaths.js';
import { openChooserHostWindow } from '../host/createHostWindow.js';
import { setHostAssets } from '../host/pages.js';
import { findEntryByHostWindow, indexInstallationId, type KelvoWindowEntry } from '../host/registry.js';
import { set as setSetting } from '../settings/index.js';
import { setShell, type PageContents, type WebView } from '../shell/index.js';
import { createMemoryShell, type MemoryShell } from '../shell/memory/index.js';
import type { InstallOperationStatus, InstancePickerSnapshot } from '../../types/titleSurfaces.js';
import {
  broadcastInstancePickerSnapshotToTitlePopups,
  mostRecentlyLaunchedInstallId,
  openInstancePickerForHost,
  scopeInstancePicker,
  setPickerHostBindings,
  type InstancePickerInstall,
  type PickerHostBindings,
} from './instancePicker.js';
import {
  INVALID_PAYLOAD,
  PICKER_NOT_ACTIVE,
  registerInstancePickerIpc,
  type PickerRequestBindings,
} from './instancePickerIpc.js';
import { getTitlePopupEntry, onTitlePopupReady, openTitlePopup } from './titlePopup.js';

let shell: MemoryShell;
let profile: TestProfile;
let off: () => void;
/**
 * Read when the binding is called, so assigning a new array between two broadcasts changes what
 * the second one lists.
 */
let installs: InstancePickerInstall[];
let statuses: Map<string, InstallOperationStatus>;
let data: PickerHostBindings;
/**
 * One mock for each binding name, so a forgotten or misspelled one is a type error.
 */
let requests: { [K in keyof PickerRequestBindings]: ReturnType<typeof vi.fn> };

/**
 * A local build with only the fields these tests need; the cast covers the rest. It has no
 * workspace unless the test gives it one, which places it in the default scope.
 */
const row = (id: string, extra: Partial<InstancePickerInstall> = {}): InstancePickerInstall =>
  ({ id, name: id, sourceId: 'standalone', sourceCategory: 'local', ...extra }) as InstancePickerInstall;
const cloud = (id: string, extra: Partial<InstancePickerInstall> = {}) =>
  row(id, { sourceId: 'cloud', sourceCategory: 'cloud', ...extra });

beforeEach(() => {
  profile = createTestProfile();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // The shell must be set before a host window is opened, since windows and popups are created
  // through it.
  shell = createMemoryShell();
  setShell(shell);
  setHostAssets(assetPaths('/opt/kelvo'));
  installs = [];
  statuses = new Map();
  // The list binding hands out copies of the rows, so picker code that changes a row cannot alter
  // the test's own data. The status binding returns the live map, so setting or deleting an entry
  // takes effect at the next broadcast.
  data = {
    getInstancePickerInstalls: vi.fn(async () => installs.map((i) => ({ ...i }))),
    getRunningInstallationIds: () => [],
    getLaunchingInstallationIds: () => [],
    getPickerDetailsForInstall: vi.fn(async (id: string) => ({
      settings: [{ title: `sections of ${id}` }],
      snapshots: null,
    })),
    getOperationStatuses: () => statuses,
  };
  setPickerHostBindings(data);
  const panel = { contents: { isDestroyed: () => false } } as unknown as WebView;
  requests = {
    pickerUpdateField: vi.fn(async () => ({ ok: true })),
    pickerRunAction: vi.fn(async () => ({ ok: true })),
    restartInstallFromPicker: vi.fn(async () => undefined),
    pickInstallFromPicker: vi.fn(async () => true),
    pickerRunBackgroundOp: vi.fn(),
    cancelBackgroundOp: vi.fn(),
    dismissBackgroundOp: vi.fn(),
    ensurePanelViewForEntry: vi.fn(() => panel),
    sendToPanelDeferred: vi.fn(),
    setActivePanel: vi.fn(),
    openChooserHostWindow: vi.fn(),
  };
  off = registerInstancePickerIpc(requests as unknown as PickerRequestBindings);
});

afterEach(() => {
  // Removes the handlers before the profile goes, so the next test does not register on top of
  // them.
  off();
  profile.cleanup();
});

/**
 * Opens a chooser window and, when a build is given, turns it into that build's window by filling
 * in the entry and indexing the id. This avoids a real launch. Without a build the window has no
 * host build to select.
 */
function hostWindow(build?: { id: string; category: string }): KelvoWindowEntry {
  const entry = findEntryByHostWindow(openChooserHostWindow())!;
  if (build) {
    entry.installationId = build.id;
    entry.sourceCategory = build.category;
    indexInstallationId(build.id, entry.windowKey);
  }
  return entry;
}
/**
 * Needs an open popup on the window; without one the non-null assertion fails at run time.
 */
const page = (entry: KelvoWindowEntry) => getTitlePopupEntry(entry.window)!.view.popup.contents;
/** The snapshot the open handed the popup inside its configuration. */
const opened = (entry: KelvoWindowEntry) =>
  (JSON.parse(getTitlePopupEntry(entry.window)!.lastConfigJson!) as { snapshot: InstancePickerSnapshot })
    .snapshot;
/**
 * Counts only snapshots sent as messages. The one delivered with the popup's configuration is not
 * among them and is read by the helper above.
 */
const pushes = (entry: KelvoWindowEntry) =>
  shell
    .sentTo(page(entry), 'kelvo-titlepopup:instance-picker-snapshot')
    .map((s) => s.args[0] as InstancePickerSnapshot);
/**
 * Sends a request and unwraps the value from the shell's reply envelope.
 */
const ask = (contents: PageContents, channel: string, ...args: unknown[]) =>
  shell.sendFromPage(contents, channel, ...args).then((r) => (r as { value: unknown }).value);
/**
 * For one-way messages. Several tests check the effect on the very next line, so they depend on
 * the handler running during this call.
 */
const post = (contents: PageContents, channel: string, ...args: unknown[]) =>
  shell.postFromPage(contents, channel, ...args);
/** Opens the picker over the window; its page reports ready, which brings the first re-send. */
async function openPicker(entry: KelvoWindowEntry, request = {}) {
  // Opening comes first because the ready call needs the popup entry. The wait is needed since the
  // first push follows asynchronously, after the list and details have been fetched.
  await openInstancePickerForHost(entry, request);
  onTitlePopupReady(getTitlePopupEntry(entry.window)!);
  await vi.waitFor(() => expect(pushes(entry).length).toBeGreaterThan(0));
}

describe('scoping and selection', () => {
  // The columns are the builds, the host's build, the requested build and the expected selection.
  // Together the rows fix the order of choice: requested, host, latest launch, first non-cloud,
  // nothing. With launch times 5, 9 and none, the build with 9 wins. A requested build from
  // another workspace is passed over in favour of the host's.
  it.each([
    ['the named build', [row('a'), row('b')], null, 'b', 'b'],
    ['the host build when none is named', [row('a'), row('b')], 'b', null, 'b'],
    [
      'the most recently launched build',
      [row('a', { lastLaunchedAt: 5 }), row('b', { lastLaunchedAt: 9 }), row('c')],
      null,
      null,
      'b',
    ],
    ['the first non-cloud build without launch times', [cloud('c'), row('a'), row('b')], null, null, 'a'],
    [
      'a cloud build launched last',
      [row('a', { lastLaunchedAt: 1 }), cloud('c', { lastLaunchedAt: 2 })],
      null,
      null,
      'c',
    ],
    ['nothing in an empty workspace', [row('w', { workspaceId: 'team' })], null, null, null],
    [
      'the host build when the named one is outside the scope',
      [row('a'), row('x', { workspaceId: 'team' })],
      'a',
      'x',
      'a',
    ],
  ])('selects %s', (_name, all, hostId, requested, want) => {
    // The requested id is passed for both the third and fourth arguments, so these rows do not
    // tell the two apart.
    expect(scopeInstancePicker(all, hostId, requested, requested).selectedInstallationId).toBe(want);
  });

  // Switching the workspace to team swaps p for t, while the cloud build c stays in both lists
  // because it has no workspace of its own.
  it('a cloud build without a workspace of its own is listed in every workspace', () => {
    const all = [cloud('c'), row('p'), row('t', { workspaceId: 'team' })];
    expect(scopeInstancePicker(all, null, null, null).installs.map((i) => i.id)).toEqual(['c', 'p']);
    setSetting('dashboardWorkspaceId', 'team');
    expect(scopeInstancePicker(all, null, null, null).installs.map((i) => i.id)).toEqual(['c', 't']);
  });

  // With c1 as the host build, c1 stays and c2 goes, even though c2 names a workspace. With no
  // host build both cloud entries go, leaving p.
  it('hideCloudFromPicker keeps only the window’s own cloud build', () => {
    setSetting('hideCloudFromPicker', true);
    const all = [cloud('c1'), cloud('c2', { workspaceId: 'personal' }), row('p')];
    expect(scopeInstancePicker(all, 'c1', null, null).installs.map((i) => i.id)).toEqual(['c1', 'p']);
    expect(scopeInstancePicker(all, null, null, null).installs.map((i) => i.id)).toEqual(['p']);
  });

  // Callers can pass an empty list without a check of their own.
  it('an empty list has no most recently launched build', () => {
    expect(mostRecentlyLaunchedInstallId([])).toBeNull();
  });
});

describe('opening and re-sending', () => {
  it('a build window selects its own build; the re-send brings the list and the details', async () => {
    installs = [row('a'), row('b')];
    const entry = hostWindow({ id: 'b', category: 'local' });
    await openPicker(entry);
    // The opening snapshot has no details yet, which lets the popup appear before they are loaded.
    expect(opened(entry)).toMatchObject({
      activeInstallationId: 'b',
      selectedSettings: null,
      pickerSelectionEpoch: 1,
    });
    // The epoch is still 1 here: filling in the details does not count as a new selection.
    expect(pushes(entry).at(-1)).toMatchObject({
      currentView: 'instance',
      currentCategory: 'local',
      selectedInstallationId: 'b',
      selectedSettings: [{ title: 'sections of b' }],
      pickerSelectionEpoch: 1,
    });
  });

  it('a re-send before the page listens waits for its ready', async () => {
    installs = [row('a')];
    const entry = hostWindow();
    await openInstancePickerForHost(entry);
    await broadcastInstancePickerSnapshotToTitlePopups();
    // The broadcast has been awaited, so the empty list shows it really held back and was not
    // merely late.
    expect(pushes(entry)).toEqual([]);
    // Only now does the page count as listening, and the held-back content arrives with its
    // details.
    onTitlePopupReady(getTitlePopupEntry(entry.window)!);
    await vi.waitFor(() =>
      expect(pushes(entry).at(-1)).toMatchObject({ selectedSettings: [{ title: 'sections of a' }] }),
    );
  });

  // Guards against running an action twice. The opening snapshot carries it and later ones carry
  // null, while the unchanged nonce marks them as part of the same request. The initial tab is not
  // used up in this way and stays.
  it('the auto action arrives once; the next re-send carries null with the same nonce', async () => {
    installs = [row('a')];
    const entry = hostWindow();
    await openPicker(entry, { installationId: 'a', initialTab: 'update', autoAction: 'update-vadaver' });
    const first = opened(entry);
    expect(first).toMatchObject({ autoAction: 'update-vadaver', initialTab: 'update' });
    expect(pushes(entry).at(-1)).toMatchObject({
      autoAction: null,
      autoActionNonce: first.autoActionNonce,
      initialTab: 'update',
    });
  });

  // The selection falls back from t to the host build a. Keeping the action would aim a delete at
  // a build the request never named.
  it('a named build outside the scope drops the auto action', async () => {
    installs = [row('a'), row('t', { workspaceId: 'team' })];
    const entry = hostWindow({ id: 'a', category: 'local' });
    await openPicker(entry, { installationId: 't', autoAction: 'delete' });
    expect(opened(entry)).toMatchObject({ selectedInstallationId: 'a', autoAction: null });
  });

  it('an identical re-send is not sent again, and a superseded run sends nothing', async () => {
    installs = [row('a')];
    const entry = hostWindow();
    await openPicker(entry);
    // The baseline for both halves of the test: an unchanged broadcast must not raise it, and the
    // later slice starts from it.
    const count = pushes(entry).length;
    await broadcastInstancePickerSnapshotToTitlePopups();
    expect(pushes(entry)).toHaveLength(count);
    let release: () => void = () => undefined;
    // Applies to one call only. The first broadcast below takes it and hangs until released, while
    // the second gets the normal binding and finishes first.
    vi.mocked(data.getInstancePickerInstalls).mockImplementationOnce(
      () => new Promise((resolve) => (release = () => resolve([row('old')]))),
    );
    // Changed so that the newer broadcast has something different to send; an identical snapshot
    // would be suppressed and prove nothing.
    installs = [row('a'), row('new')];
    const older = broadcastInstancePickerSnapshotToTitlePopups();
    await broadcastInstancePickerSnapshotToTitlePopups();
    // Lets the older run finish last with its outdated list. If it were not recognised as
    // superseded, a second push listing "old" would follow the right one.
    release();
    await older;
    // Exactly one push after the baseline, so this catches an outdated send as well as a missing
    // new one.
    expect(
      pushes(entry)
        .slice(count)
        .map((s) => (s.installs as InstancePickerInstall[]).map((i) => i.id)),
    ).toEqual([['a', 'new']]);
  });

  // The opening snapshot counts any build with a status as operating, even one marked done, while
  // re-sends leave finished ones out. The test fixes both results for the same status entry.
  it('a finished operation is listed as operating on open only, and dismissing drops it', async () => {
    installs = [row('a')];
    statuses.set('a', { done: true, ok: true, percent: 100 } as InstallOperationStatus);
    const entry = hostWindow();
    await openPicker(entry);
    expect(opened(entry).operatingInstallationIds).toEqual(['a']);
    expect(pushes(entry).at(-1)!.operatingInstallationIds).toEqual([]);
    // Deleting from the shared map plays the part of a dismissal; the next snapshot then has an
    // empty status object.
    statuses.delete('a');
    await broadcastInstancePickerSnapshotToTitlePopups();
    expect(pushes(entry).at(-1)!.installOperationStatus).toEqual({});
  });

  it('the selection message stores the build and re-sends', async () => {
    installs = [row('a'), row('b')];
    const entry = hostWindow();
    await openPicker(entry);
    // One-way, so there is no reply to await. The stored selection shows up in a later push, which
    // is why the next line polls.
    post(page(entry), 'kelvo-titlepopup:picker-select', 'b');
    await vi.waitFor(() => expect(pushes(entry).at(-1)!.selectedInstallationId).toBe('b'));
  });
});

describe('requests', () => {
  // The usual starting point here: one build, a, in a chooser window with its picker open and
  // ready.
  async function picker() {
    installs = [row('a')];
    const entry = hostWindow();
    await openPicker(entry);
    return entry;
  }

  it('a page that is not the picker is refused; malformed payloads are invalid', async () => {
    const entry = hostWindow();
    // A menu is also a title popup, so its page can use the same channels. The refusal therefore
    // has to come from the popup's kind, not from the type of page.
    openTitlePopup({
      parent: entry.window,
      parentEntryId: entry.windowKey,
      kind: 'menu',
      items: [],
      theme: { bg: '#000', text: '#fff' },
      titleBarSender: null,
    });
    expect(await ask(page(entry), 'kelvo-titlepopup:picker-update-field', 'a', 'name', 'x')).toEqual({
      ok: false,
      message: PICKER_NOT_ACTIVE,
    });
    expect(await ask(page(entry), 'kelvo-titlepopup:picker-run-action', 'a', 'rename')).toEqual({
      ok: false,
      message: PICKER_NOT_ACTIVE,
    });
    const live = await picker();
    // The field id is a number here, so the right page with a wrong payload gets a different
    // message from the wrong page.
    expect(await ask(page(live), 'kelvo-titlepopup:picker-update-field', 'a', 7, 'x')).toEqual({
      ok: false,
      message: INVALID_PAYLOAD,
    });
    // Covers the refused call from the menu as well as the malformed one: neither reached the
    // binding.
    expect(requests.pickerUpdateField).not.toHaveBeenCalled();
  });

  it('an action outside the allow-list is refused by name; allowed ones run and re-send', async () => {
    const entry = await picker();
    expect(await ask(page(entry), 'kelvo-titlepopup:picker-run-action', 'a', 'delete')).toEqual({
      ok: false,
      message: "Action 'delete' is not available from the picker.",
    });
    // The extra argument is an array, not the expected object, and the action still runs. The next
    // check shows the binding received undefined in its place.
    expect(await ask(page(entry), 'kelvo-titlepopup:picker-run-action', 'a', 'check-update', [1])).toEqual({
      ok: true,
    });
    expect(requests.pickerRunAction).toHaveBeenCalledWith('a', 'check-update', undefined);
  });

  it('a pick and a restart hide the picker first and pass the host key', async () => {
    const entry = await picker();
    // The string 'yes' must not pass for a confirmation, so the binding is expected to receive
    // confirmed: false.
    post(page(entry), 'kelvo-titlepopup:restart-install', 'a', { confirmed: 'yes' });
    expect(getTitlePopupEntry(entry.window)!.view.isOpen).toBe(false);
    expect(requests.restartInstallFromPicker).toHaveBeenCalledWith('a', entry.windowKey, {
      confirmed: false,
    });
    // An empty id is dropped before it reaches the binding.
    post(page(entry), 'kelvo-titlepopup:pick-install', '');
    expect(requests.pickInstallFromPicker).not.toHaveBeenCalled();
  });

  // The second column only separates two outcomes: null means the work stays in the picker, any
  // other text means the window's own panel takes over. The text itself is never compared.
  it.each([
    ['inline-picker', null],
    ['target-host', 'own window'],
    ['same-host', 'own window'],
  ])('progress routing %s', async (routing, panel) => {
    const entry = await picker();
    post(page(entry), 'kelvo-titlepopup:picker-forward-show-progress', {
      installationId: 'elsewhere',
      actionId: 'copy',
      routing,
      title: 'Copying',
      cancellable: 'yes',
    });
    // Inline routing hands the work to a background operation and leaves the picker open. The
    // payload is tidied on the way: cancellable 'yes' becomes false.
    if (panel === null) {
      expect(requests.pickerRunBackgroundOp).toHaveBeenCalledWith(
        expect.objectContaining({
          installationId: 'elsewhere',
          actionId: 'copy',
          title: 'Copying',
          cancellable: false,
        }),
      );
      expect(getTitlePopupEntry(entry.window)!.view.isOpen).toBe(true);
      return;
    }
    // The other two routings switch the host's panel to progress and forward the request there as
    // an overlay. Here the payload arrives as sent, with cancellable still 'yes'.
    expect(requests.setActivePanel).toHaveBeenCalledWith(entry.windowKey, 'progress');
    expect(requests.sendToPanelDeferred).toHaveBeenCalledWith(
      expect.anything(),
      'kelvo-panel:trigger-overlay',
      expect.objectContaining({
        kind: 'picker-show-progress',
        installationId: 'elsewhere',
        cancellable: 'yes',
      }),
    );
  });

  // The second column is whether the picker is expected to be open afterwards. Revealing a folder
  // leaves it up, while delete hides it. Both are forwarded to the panel with the same overlay
  // message.
  it.each([
    ['reveal-in-folder', true],
    ['delete', false],
  ])('the install action %s leaves the picker open: %s', async (actionId, open) => {
    const entry = await picker();
    post(page(entry), 'kelvo-titlepopup:open-install-action', 'a', actionId);
    expect(getTitlePopupEntry(entry.window)!.view.isOpen).toBe(open);
    expect(requests.sendToPanelDeferred).toHaveBeenCalledWith(
      expect.anything(),
      'kelvo-panel:trigger-overlay',
      {
        kind: 'picker-install-action',
        installationId: 'a',
        actionId,
      },
    );
  });

  it('a panel settings tab from a window without a panel only hides the popup', async () => {
    const entry = await picker();
    // Takes away the panel after the picker has opened, so the settings request has nowhere to go.
    entry.panelView = null;
    post(page(entry), 'kelvo-titlepopup:open-settings-tab', 'global');
    expect(getTitlePopupEntry(entry.window)!.view.isOpen).toBe(false);
    expect(requests.sendToPanelDeferred).not.toHaveBeenCalled();
  });

  // The message comes from the title bar page, so the window is found from the sender. The initial
  // tab 3 is not a valid value and turns into null instead of failing the request.
  it('the pages’ open request opens the picker on the sender’s window', async () => {
    installs = [row('a')];
    const entry = hostWindow();
    post(entry.titleBarView.contents, 'kelvo-panel:open-instance-picker', {
      installationId: 'a',
      initialTab: 3,
    });
    // Until the popup exists the helper throws; the wait treats that as not yet met and tries
    // again.
    await vi.waitFor(() =>
      expect(opened(entry)).toMatchObject({ selectedInstallationId: 'a', initialTab: null }),
    );
  });
});
