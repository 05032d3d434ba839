/*
 * Exercises the host window registry against an in-memory shell, so windows can be minimised,
 * hidden and destroyed without a real desktop. Each test builds entries through the `entry` and
 * `build` helpers, which register them with the registry's module-level maps, then drives the
 * exported functions and compares answers, entry flags or the calls the shell recorded. Because
 * those maps and the window key counter belong to the module and not to a test, expected values
 * are relative to what the test itself made. Registration order matters throughout, since it
 * decides ties between windows.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { _beginLaunch, _stoppingInstallationIds, _test_addRunningSession } from '../lib/ipc/session/index.js';
import { setShell } from '../shell/index.js';
import { createMemoryShell, type MemoryShell } from '../shell/memory/index.js';
import { isLocalInstall } from './localInstall.js';
import {
  canRestartFromPicker,
  claimAttachHost,
  computeBodyMode,
  computeViewKind,
  consumeAttachClaim,
  dropAttachClaimsForWindow,
  dropInstallationIndex,
  findEntryByKelvoSender,
  findEntryByTitleBarSender,
  findHostWindowByPanelSender,
  findPreferredHostByVisibility,
  hasRunningSessionForEntry,
  hostInstallEvents,
  indexInstallationId,
  isChooserHost,
  isInstallationShownInWindow,
  isPanelSender,
  kelvoWindows,
  maximizeIfPendingReveal,
  nextWindowKey,
  openOrFocusHomeHostWindow,
  raiseAllHostWindows,
  registerHostEntry,
  requireChooserFactory,
  revealColdStartHostIfPending,
  routeBuildOpen,
  setHostFactories,
  shouldConfirmKillForEntry,
  unhostedLaunches,
  unregisterHostEntry,
  bringToFront,
  type KelvoWindowEntry,
} from './registry.js';

/**
 * Replaced before each test; the helpers read it when they are called, so they cannot be used
 * while the test tables are being built.
 */
let shell: MemoryShell;

beforeEach(() => {
  shell = createMemoryShell();
  setShell(shell);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

/** A registered entry on a real memory window with its three views. */
function entry(fields: Partial<KelvoWindowEntry> = {}, register = true): KelvoWindowEntry {
  // When the caller brings its own window, this one is replaced by the spread below, so it is made
  // hidden.
  const window = shell.createWindow({ show: fields.window ? false : true });
  const e: KelvoWindowEntry = {
    windowKey: nextWindowKey(),
    window,
    titleBarView: shell.createWebContentsView({ kind: 'titleBar' }),
    kelvoView: shell.createWebContentsView({ kind: 'engine' }),
    constructedPartition: 'persist:shared',
    panelView: shell.createWebContentsView({ kind: 'panel' }),
    installationId: null,
    previewInstallationId: null,
    sourceCategory: null,
    titleBarText: '',
    lastTheme: { bg: '#050505', text: '#dddddd' },
    activePanel: 'kelvo',
    pendingOverlayReveal: false,
    overlayRevealTimer: null,
    firstUseMode: 'none',
    kelvoUrl: '',
    coldStartPendingReveal: false,
    maximizeOnReveal: false,
    // Layout and detaching are stubbed out, since the registry functions tested here call neither.
    layoutViews: () => undefined,
    detachInstall: () => undefined,
    _installCleanup: null,
    ...fields,
  };
  // Registering also indexes a non-null installation id and so emits 'changed' once. Passing false
  // leaves an entry that no look-up can find.
  if (register) registerHostEntry(e);
  return e;
}
const build = (id: string, category = 'local') => entry({ installationId: id, sourceCategory: category });

describe('registration and index', () => {
  // The key counter is not put back by `resetForTests`, so the first key is only known to be
  // positive and the following ones are compared with it. `Array.from` passes arguments to
  // `nextWindowKey`, which takes none.
  it('window keys strictly increase and never collide', () => {
    const a = nextWindowKey();
    expect(a).toBeGreaterThan(0);
    expect([nextWindowKey(), nextWindowKey()]).toEqual([a + 1, a + 2]);
    expect(new Set(Array.from({ length: 100 }, nextWindowKey)).size).toBe(100);
  });

  it('changed fires on index, effective drop and install-backed (un)registration only', () => {
    const changed = vi.fn();
    hostInstallEvents.on('changed', changed);
    // A chooser has no installation id, so neither adding nor removing it reaches the index.
    // Dropping an id that was not indexed is silent too, which keeps the count at 0.
    const chooser = entry();
    unregisterHostEntry(chooser);
    dropInstallationIndex('absent');
    expect(changed).not.toHaveBeenCalled();
    const first = build('A');
    expect(changed).toHaveBeenCalledTimes(1);
    const second = entry();
    // Setting the id on a registered entry does not move the index. The explicit call below does,
    // and it emits although 'A' was already indexed, taking the count from 1 to 2.
    second.installationId = 'A';
    indexInstallationId('A', second.windowKey);
    expect(changed).toHaveBeenCalledTimes(2);
    unregisterHostEntry(first); // A now belongs to the second entry: its index stays
    expect(changed).toHaveBeenCalledTimes(2);
    expect(isInstallationShownInWindow('A')).toBe(true);
    // The index now holds this entry's key, so the drop takes effect and the count goes from 2 to
    // 3.
    unregisterHostEntry(second);
    expect(changed).toHaveBeenCalledTimes(3);
    expect(kelvoWindows.size).toBe(0);
  });

  it('finds entries by the contents of their strip, engine and panel views only', () => {
    const a = build('A');
    const b = entry();
    expect(findEntryByTitleBarSender(b.titleBarView.contents)).toEqual({ id: b.windowKey, entry: b });
    expect(findEntryByTitleBarSender(b.panelView!.contents)).toBeNull();
    expect(findEntryByKelvoSender(a.kelvoView.contents)).toBe(a);
    expect(isPanelSender(a.panelView!.contents)).toBe(true);
    expect(isPanelSender(a.titleBarView.contents)).toBe(false);
    expect(findHostWindowByPanelSender(b.panelView!.contents)).toBe(b.window);
    // The panel search must step over an entry without a panel view; reading `contents` from null
    // would throw here.
    b.panelView = null;
    expect(isPanelSender(a.kelvoView.contents)).toBe(false);
  });
});

describe('classification', () => {
  it.each([
    ['chooser on kelvo', { activePanel: 'kelvo' }, 'chooser'],
    ['chooser on feedback', { activePanel: 'feedback' }, 'feedback'],
    ['chooser on progress', { activePanel: 'progress' }, 'progress'],
    ['running build on kelvo', { installationId: 'run' }, 'kelvo'],
    ['stopped build on kelvo', { installationId: 'off' }, 'kelvo-lifecycle'],
    ['running build being stopped', { installationId: 'stopping' }, 'kelvo-lifecycle'],
    ['running build on progress', { installationId: 'run', activePanel: 'progress' }, 'progress'],
  ] as const)('body mode of a %s is %s', (_name, fields, mode) => {
    // Every row runs with the same two sessions, so only the entry's fields differ. 'stopping' has
    // a session and is also in the stopping set, which shows that stopping outranks running; 'off'
    // is in neither.
    _test_addRunningSession('run', 'Run');
    _test_addRunningSession('stopping', 'Stopping');
    _stoppingInstallationIds.add('stopping');
    expect(computeBodyMode(entry(fields))).toBe(mode);
  });

  // Covers the predicates side by side on the same entries. 'future-value' and a null category
  // both count as cloud, because only the exact value 'local' gives 'instance', and a previewing
  // window stays a dashboard because its own installation id is null.
  it('view kinds, kill confirmation, running sessions and local installs', () => {
    _test_addRunningSession('cloudy', 'Cloudy');
    const local = build('L', 'local');
    const cloud = build('cloudy', 'cloud');
    const future = build('F', 'future-value');
    const none = entry({ installationId: 'N' });
    const preview = entry({ previewInstallationId: 'P', sourceCategory: 'local' });
    const empty = entry({ installationId: '', sourceCategory: 'local' });
    expect([local, cloud, future, none, preview].map(computeViewKind)).toEqual([
      'instance',
      'cloud',
      'cloud',
      'cloud',
      'dashboard',
    ]);
    // The local build has no running session here and still asks for confirmation: the answer
    // depends on the id and the category alone.
    expect([local, cloud, preview, null, undefined].map(shouldConfirmKillForEntry)).toEqual([
      true,
      false,
      false,
      false,
      false,
    ]);
    // Only 'cloudy' was given a session, so the category plays no part in this answer.
    expect([cloud, local, preview, null].map(hasRunningSessionForEntry)).toEqual([true, false, false, false]);
    expect([local, preview, empty, cloud, future, null].map(isLocalInstall)).toEqual([
      true,
      false,
      false,
      false,
      false,
      false,
    ]);
  });
});

describe('attach claims', () => {
  // No entries are registered, so `isInstallationShownInWindow` can answer only from the claims.
  // Dropping window 7 removes the claims of A and C and leaves B's claim on window 9.
  it('drop, consume and replace', () => {
    claimAttachHost('A', 7);
    claimAttachHost('B', 9);
    claimAttachHost('C', 7);
    dropAttachClaimsForWindow(7);
    expect([isInstallationShownInWindow('A'), isInstallationShownInWindow('B')]).toEqual([false, true]);
    claimAttachHost('A', 7);
    // Consuming reads and removes in one step, so the second call finds nothing.
    expect([consumeAttachClaim('A'), consumeAttachClaim('A')]).toEqual([7, undefined]);
    claimAttachHost('A', 1);
    // A build holds one claim at a time: window 42 replaces window 1.
    claimAttachHost('A', 42);
    expect(consumeAttachClaim('A')).toBe(42);
  });

  it("dropping a window's claims marks only its launching builds as having had a window", () => {
    const a = _beginLaunch('A');
    const b = _beginLaunch('B');
    // C has a claim on the dropped window but no launch was begun for it, so the loop has to pass
    // over a claim without a launch to mark.
    _test_addRunningSession('C', 'Console');
    claimAttachHost('A', 3);
    claimAttachHost('B', 4);
    claimAttachHost('C', 3);
    dropAttachClaimsForWindow(3);
    // B is launching too, but its claim names window 4, so its record stays unmarked.
    expect([a.hadWindow, b.hadWindow]).toEqual([true, undefined]);
  });

  it('unhosted launches and restarts from the picker', () => {
    const previewer = entry({ previewInstallationId: 'A' });
    // No entry has key 99. A claim counts as shown without a look at its window, which leaves C as
    // the only unhosted launch.
    claimAttachHost('B', 99);
    expect(unhostedLaunches(['A', 'B', 'C'])).toEqual(['C']);
    // The entry stays registered after its window is destroyed; the live check is what makes A
    // unhosted again.
    previewer.window.destroy();
    expect(unhostedLaunches(['A'])).toEqual(['A']);

    const home = entry();
    const buildWindow = build('X');
    const booting = entry({ previewInstallationId: 'D' });
    const launching = ['C', 'D', 'X'];
    // The home window has no build of its own, so the answer comes from the launches shown
    // nowhere: of C, D and X, that is only C.
    expect(canRestartFromPicker(home, 'C', launching)).toBe(true);
    expect(canRestartFromPicker(home, 'E', launching)).toBe(false); // not starting
    expect(canRestartFromPicker(home, 'D', launching)).toBe(false); // another window boots it
    // A window bound to a build may restart that build even when nothing is launching, and no
    // other build.
    expect(canRestartFromPicker(buildWindow, 'X', [])).toBe(true);
    expect(canRestartFromPicker(buildWindow, 'C', launching)).toBe(false);
    // A preview binds a window just as an installation id does, so the window that boots D may
    // restart it while the home window may not.
    expect(canRestartFromPicker(booting, 'D', launching)).toBe(true);
  });
});

describe('preferred windows', () => {
  it('findPreferredHostByVisibility', () => {
    expect(findPreferredHostByVisibility(isChooserHost)).toBeNull();
    // Registered first, so it would win every tie if destroyed windows were not skipped.
    const gone = entry();
    gone.window.destroy();
    const minimised = entry();
    minimised.window.minimize();
    const later = entry();
    // A window that is not minimised beats one registered earlier that is.
    expect(findPreferredHostByVisibility(isChooserHost)).toBe(later);
    later.window.minimize();
    // With both minimised, registration order decides, and it decides again between the two
    // visible windows below.
    expect(findPreferredHostByVisibility(isChooserHost)).toBe(minimised);
    const visible = [entry(), entry()];
    expect(findPreferredHostByVisibility(isChooserHost)).toBe(visible[0]);
  });

  it('raiseAllHostWindows focuses the build window last; with none it makes one chooser', () => {
    // The factory's window is not registered, so the second half of the test starts without any
    // entries.
    const made = shell.createWindow();
    const createChooser = vi.fn(() => made);
    setHostFactories({ createChooser });
    expect(raiseAllHostWindows()).toBe(made);
    expect(createChooser).toHaveBeenCalledTimes(1);

    const chooser = entry();
    const buildWindow = build('A');
    const gone = entry();
    gone.window.destroy();
    // The build window is minimised while the chooser is visible, which proves that a build window
    // is preferred to a chooser whatever their visibility.
    buildWindow.window.minimize();
    // Empties the log, so that `shell.calls` holds only what the raise does and not the arranging
    // above.
    shell.log.records.length = 0;
    expect(raiseAllHostWindows()).toBe(buildWindow.window);
    const order = shell.calls
      .filter((c) => ['restore', 'focus'].includes(c.method))
      .map((c) => `${c.target}.${c.method}`);
    expect(order.at(-1)).toBe(`window:${buildWindow.window.id}.focus`);
    expect(order).toContain(`window:${buildWindow.window.id}.restore`);
    expect(order.some((o) => o.startsWith(`window:${gone.window.id}.`))).toBe(false);
    // The chooser is finished before the build window is even restored, so the focus ends on the
    // build window.
    expect(order.indexOf(`window:${chooser.window.id}.focus`)).toBeLessThan(
      order.indexOf(`window:${buildWindow.window.id}.restore`),
    );
    // Still the single call from the first half: no window is made while a host window lives.
    expect(createChooser).toHaveBeenCalledTimes(1);
  });

  // The arrangements are functions because the table is evaluated before `beforeEach` has set a
  // shell. In each row there are windows, but none that is both live and free to serve as the
  // dashboard.
  it.each([
    ['only build windows', () => [build('A')]],
    [
      'a claimed and a previewing dashboard',
      () => {
        const claimed = entry();
        // The claim alone stops this entry from being a home window, although both of its ids are
        // null.
        claimAttachHost('B', claimed.windowKey);
        return [claimed, entry({ previewInstallationId: 'C' })];
      },
    ],
    [
      'a destroyed home window',
      () => {
        const home = entry();
        home.window.destroy();
        return [home];
      },
    ],
  ])('openOrFocusHomeHostWindow with %s makes exactly one chooser', (_name, arrange) => {
    arrange();
    const made = shell.createWindow();
    const createChooser = vi.fn(() => made);
    setHostFactories({ createChooser });
    expect(openOrFocusHomeHostWindow()).toBe(made);
    expect(createChooser).toHaveBeenCalledTimes(1);
  });

  it('openOrFocusHomeHostWindow restores the home window without touching build windows', () => {
    setHostFactories({ createChooser: () => shell.createWindow() });
    const buildWindow = build('A');
    const home = entry();
    home.window.minimize();
    // Drops the record of the minimise above, and of making the build window, before the calls are
    // checked.
    shell.log.records.length = 0;
    expect(openOrFocusHomeHostWindow()).toBe(home.window);
    expect(home.window.isMinimized()).toBe(false);
    expect(shell.calls.some((c) => c.target === `window:${buildWindow.window.id}`)).toBe(false);
  });

  // Depends on the factories being null, to which `resetForTests` returns them after tests that
  // installed one.
  it('without a chooser factory is a programming error', () => {
    expect(() => requireChooserFactory()).toThrow(/chooser factory/);
  });
});

describe('routeBuildOpen', () => {
  // Walks the routes in one test, changing the state between steps, so the order of the statements
  // matters. B starts with its own window, then has only a claim, and finally has neither.
  it('every row', () => {
    const desktop = entry();
    const secondHome = entry();
    const a = build('A');
    const b = build('B');
    expect(routeBuildOpen('B', desktop, [])).toEqual({ kind: 'focus', entry: b });
    expect(routeBuildOpen('B', null, [])).toEqual({ kind: 'focus', entry: b });
    // Removes B's window and its index entry; otherwise each later request for B would answer
    // 'focus'.
    unregisterHostEntry(b);

    const claimed = entry();
    claimAttachHost('B', claimed.windowKey);
    expect(routeBuildOpen('B', a, [])).toEqual({ kind: 'focus', entry: claimed });
    // Without this the claim would keep answering 'focus' and the launching rows could not be
    // reached.
    consumeAttachClaim('B');

    // The requester is a build window, so there is no home entry to show the start in and the
    // entry is null. The same request from a home window names that window.
    expect(routeBuildOpen('B', a, ['B'])).toEqual({ kind: 'show-starting', entry: null });
    expect(routeBuildOpen('B', secondHome, ['B'])).toEqual({ kind: 'show-starting', entry: secondHome });
    expect(routeBuildOpen('B', desktop, [])).toEqual({ kind: 'start-from', entry: desktop });
    expect(routeBuildOpen('B', a, [])).toEqual({ kind: 'start-from-home' });
    // A claim for another build, Z, is enough to make this window no home, so B is not started
    // from it.
    claimAttachHost('Z', claimed.windowKey);
    expect(routeBuildOpen('B', claimed, [])).toEqual({ kind: 'start-from-home' });
    // Left unregistered, so the look-up finds no window for C while the requester itself carries
    // that id; this is the one combination that gives 'ignore'.
    const unindexed = entry({ installationId: 'C' }, false);
    expect(routeBuildOpen('C', unindexed, [])).toEqual({ kind: 'ignore' });
    expect(routeBuildOpen('B', undefined, [])).toEqual({ kind: 'start-from-home' });
  });
});

describe('first reveal', () => {
  // The memory window's show focuses it too; repeated calls are folded.
  const methods = (w: { id: number }) => [
    ...new Set(shell.calls.filter((c) => c.target === `window:${w.id}`).map((c) => c.method)),
  ];

  // The first reveal uses up both flags. The second call therefore returns early, and the 'show'
  // and 'focus' seen at the end come from `bringToFront` alone, with no 'maximize'.
  it('a hidden chooser is maximised, shown and focused once; a later bringToFront only shows it', () => {
    const e = entry({ coldStartPendingReveal: true, maximizeOnReveal: true });
    e.window.hide();
    shell.log.records.length = 0;
    revealColdStartHostIfPending(e.windowKey);
    expect(methods(e.window)).toEqual(['maximize', 'show', 'focus']);
    expect([e.coldStartPendingReveal, e.maximizeOnReveal]).toEqual([false, false]);
    e.window.unmaximize();
    shell.log.records.length = 0;
    revealColdStartHostIfPending(e.windowKey);
    bringToFront(e.window);
    expect(methods(e.window)).toEqual(['show', 'focus']);
  });

  // Maximising early clears `maximizeOnReveal` but leaves `coldStartPendingReveal` set, so the
  // later reveal still shows and focuses the window without maximising it a second time.
  it('a window shown early is maximised at that show and not again at its reveal', () => {
    const e = entry({ coldStartPendingReveal: true, maximizeOnReveal: true });
    maximizeIfPendingReveal(e.window);
    e.window.show();
    e.window.unmaximize();
    shell.log.records.length = 0;
    revealColdStartHostIfPending(e.windowKey);
    expect(methods(e.window)).toEqual(['show', 'focus']);
    // A key without an entry must be passed over without throwing.
    revealColdStartHostIfPending(12345);
  });
});
