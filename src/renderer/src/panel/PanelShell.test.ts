/*
 * Drives the mounted panel as a window would be driven: the address picks the starting body,
 * sidebar events and pushed bridge events change it, and the tests read back the views on screen
 * and the calls the fake recorded. A test calls page() first, which sets the address and installs
 * the fake, and then shell(), which mounts and flushes. Both leave their results in module
 * variables that the helpers and the clean-up hook read. Views loaded in a later task, or after
 * timers, need a further wait.
 */
import { enableAutoUnmount, flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia } from 'pinia';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createFakePageApi,
  installFakePageApi,
  type Answer,
  type FakePageApi,
} from '#test/support/fakePageApi.js';
import { i18n } from '../i18n/index.js';
import { handleTelemetryActionEvent, TELEMETRY_ACTION_EVENT } from '../lib/telemetry.js';
import type { Installation } from '../types/index.js';
import AppsView from '../views/AppsView.vue';
import ChooserView from '../views/ChooserView.vue';
import InstallWizardModal from '../views/InstallWizardModal.vue';
import AppSidebar from './AppSidebar.vue';
import HomeView from './home/HomeView.vue';
import PanelApp from './PanelApp.vue';
import { LANDING_DELAYS_MS } from './usePanelNavigation.js';
import { readStartParameters } from './startParameters.js';
import { useDashboardScopeStore } from '../stores/dashboardScope.js';

enableAutoUnmount(afterEach);

/**
 * The general sentence expected in place of a raw system error that is not fit to show.
 */
const ACTION_FAILED = 'This could not be done. The application log says what went wrong.';
/**
 * Both are assigned by page(), so shell() and pageOpened() are only meaningful after it has run in
 * the same test.
 */
let fake: FakePageApi;
let restore: () => void;
/**
 * alpha has no workspace and team belongs to ws-a, so selecting ws-a takes alpha out of scope
 * while team stays.
 */
const alpha = { id: 'a', name: 'Alpha', sourceId: 'standalone', sourceCategory: 'local' } as Installation;
const team = { id: 't', name: 'Team build', sourceId: 'standalone', workspaceId: 'ws-a' } as Installation;

/**
 * The address is replaced before mounting because the starting body follows from it. Answers and
 * settings given by a test are spread last and so win over the defaults, which are a finished
 * first use and a list of alpha and team.
 */
function page(query: string, answers: Record<string, Answer> = {}, settings: Record<string, unknown> = {}) {
  window.history.replaceState(null, '', `/panel.html?${query}`);
  fake = createFakePageApi({
    settings: { firstUseCompleted: true, ...settings },
    answers: { getInstallations: async () => [alpha, team], ...answers },
  });
  restore = installFakePageApi(fake);
}

async function shell(): Promise<VueWrapper> {
  // A new Pinia for each mount keeps the stores of one test out of the next. Mounting into the
  // body puts the page and its dialog layers in one document, which shown() searches.
  const wrapper = mount(PanelApp, { global: { plugins: [createPinia(), i18n] }, attachTo: document.body });
  await flushPromises();
  return wrapper;
}

/**
 * Keeps only the payloads of page_opened, in call order, so other telemetry sent by the panel does
 * not disturb the comparison.
 */
const pageOpened = () =>
  fake
    .callsOf('captureTelemetry')
    .filter(([e]) => e === 'kelvo.desktop.sidebar.page_opened')
    .map(([, p]) => p);
/** The views shown, with those drawn in a dialog layer at the end of the page. */
const shown = (wrapper: VueWrapper) => {
  // The wrapper finds only elements inside its own tree, so dialogs moved to the end of the body
  // need the second query. A dialog that is in both results is dropped from the layered list, or
  // it would be named twice. Only in-page views are filtered by visibility, since a view can stay
  // mounted while hidden; the result lists them first and the layers after.
  const inPage = wrapper.findAll('[data-view]');
  const layered = [...document.body.querySelectorAll('[role="dialog"][data-view]')].filter(
    (el) => !inPage.some((w) => w.element === el),
  );
  return [
    ...inPage.filter((w) => w.isVisible()).map((w) => w.attributes('data-view')),
    ...layered.map((el) => el.getAttribute('data-view')),
  ];
};

// The pages the panel loads on first opening are loaded once here, so a step that opens one shows it at once.
beforeAll(async () => {
  // A dynamic import resolves from the module cache once loaded. Without this, flushPromises could
  // return before a view's module had arrived, and the test would see the old page.
  await Promise.all([
    import('../views/BuildDetailsView.vue'),
    import('../views/BenchmarksView.vue'),
    import('../views/ChooserView.vue'),
    import('../views/BuildProgressDialog.vue'),
    import('../views/FirstUseTakeover.vue'),
    import('../views/MigrateConfirmTakeover.vue'),
    import('../views/ProgressModal.vue'),
  ]);
});
// The handler turns telemetry events on the window into captureTelemetry calls on the bridge,
// which is where pageOpened() reads them. It is removed after each test so events are not handled
// twice.
beforeEach(() => window.addEventListener(TELEMETRY_ACTION_EVENT, handleTelemetryActionEvent));
afterEach(() => {
  window.removeEventListener(TELEMETRY_ACTION_EVENT, handleTelemetryActionEvent);
  // The start parameter tests never call page(), so there may be nothing to restore.
  restore?.();
  // The landing test switches to fake timers; left in place they would stall the waits of later
  // tests.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('start parameters', () => {
  // Values outside the known set become null rather than passing through: quick-install as a
  // panel, builds as a dashboard page, and yes as a flag. The flag thus has three states, and null
  // means the address did not say. toMatchObject compares just the keys a row lists.
  it.each([
    ['', { installationId: '', panel: null, firstUseCompleted: null, dashboardPage: null }],
    [
      'installationId=b1&panel=kelvo-lifecycle&firstUseCompleted=true',
      { installationId: 'b1', panel: 'kelvo-lifecycle', firstUseCompleted: true, dashboardPage: null },
    ],
    ['panel=quick-install&firstUseCompleted=false', { panel: null, firstUseCompleted: false }],
    [
      'panel=new-install&dashboardPage=apps&firstUseCompleted=yes',
      { panel: 'new-install', firstUseCompleted: null, dashboardPage: 'apps' },
    ],
    ['panel=chooser&dashboardPage=builds&other=1', { panel: 'chooser', dashboardPage: null }],
  ])('%s', (query, expected) => expect(readStartParameters(`?${query}`)).toMatchObject(expected));
});

describe('the dashboard window', () => {
  it('shows Home with the Builds list mounted but hidden, Home marked in the sidebar', async () => {
    page('panel=chooser&firstUseCompleted=true');
    const wrapper = await shell();
    expect(shown(wrapper)).toEqual(['AppSidebar', 'HomeView']);
    // The hidden list is drawn in the task after the first view's, not with it.
    await vi.waitFor(() => expect(wrapper.findComponent(ChooserView).exists()).toBe(true));
    // Checked again now that the list exists, since the first check could not tell a hidden list
    // from one not yet mounted.
    expect(shown(wrapper)).toEqual(['AppSidebar', 'HomeView']);
    expect(wrapper.findComponent(AppSidebar).props('activePage')).toBe('home');
  });

  // Only the chooser body has a sidebar page to mark, and it starts on Home; the two other panels
  // leave the sidebar with no mark.
  it.each([
    ['benchmarks', null],
    ['performance-test', null],
    ['chooser', 'home'],
  ])('with the %s panel on screen the sidebar marks %s', async (panel, marked) => {
    page(`panel=${panel}&firstUseCompleted=true`);
    const wrapper = await shell();
    expect(wrapper.findComponent(AppSidebar).props('activePage')).toBe(marked);
  });

  it('records page_opened only for picks that change the page', async () => {
    page('panel=chooser&firstUseCompleted=true');
    const wrapper = await shell();
    const sidebar = wrapper.findComponent(AppSidebar);
    // Seven picks give four records. The first home is already on screen, and the second apps and
    // second chooser repeat the current page, so those three record nothing. Each from_page is the
    // page of the record before it.
    for (const next of ['home', 'apps', 'apps', 'assets', 'chooser', 'chooser', 'home']) {
      sidebar.vm.$emit('navigate', next);
      await flushPromises();
    }
    expect(pageOpened()).toEqual([
      { page: 'apps', from_page: 'home' },
      { page: 'assets', from_page: 'apps' },
      { page: 'chooser', from_page: 'assets' },
      { page: 'home', from_page: 'chooser' },
    ]);
  });

  it.each([
    ['See all apps', 'see-all-apps', undefined, null],
    [
      'an app picked on Home',
      'open-app',
      { id: 'swap', title: 'Product Swap' },
      { id: 'swap', title: 'Product Swap' },
    ],
  ])('%s shows Apps without counting a sidebar visit', async (_n, event, payload, startWith) => {
    page('panel=chooser&firstUseCompleted=true');
    const wrapper = await shell();
    wrapper.findComponent(HomeView).vm.$emit(event, payload);
    await flushPromises();
    // The Apps page opens the app it was given at once and hands `startWith` back as taken.
    const apps = wrapper.findComponent(AppsView);
    expect(apps.props('startWith')).toBeNull();
    // For See all apps startWith is null, so the expectation is null and a current-app event that
    // never came also counts as null. For a picked app, the first event must carry an object with
    // that id and title.
    expect(apps.emitted('current-app')?.[0]?.[0] ?? null).toEqual(
      startWith && expect.objectContaining(startWith),
    );
    expect(pageOpened()).toEqual([]);
  });

  it('picking Apps again makes the Apps page go back to all apps', async () => {
    page('panel=chooser&firstUseCompleted=true&dashboardPage=apps');
    const wrapper = await shell();
    // Picking the page already shown changes no page, so the repeat reaches the Apps page as a
    // counter that goes from 0 to 1.
    expect(wrapper.findComponent(AppsView).props('revisit')).toBe(0);
    wrapper.findComponent(AppSidebar).vm.$emit('navigate', 'apps');
    await flushPromises();
    expect(wrapper.findComponent(AppsView).props('revisit')).toBe(1);
  });

  it('opens a build from a sidebar row without starting it and asks main for the dashboard body', async () => {
    page('panel=benchmarks&firstUseCompleted=true');
    const wrapper = await shell();
    wrapper.findComponent(AppSidebar).vm.$emit('open-build', alpha);
    await flushPromises();
    // The click only asks for the other body; the switch happens when the panel-switch event comes
    // back, which the test has to push itself. The build picked before the switch must survive it,
    // since the event names no build.
    expect(fake.callsOf('navigatePanel')).toEqual([['chooser']]);
    expect(fake.callsOf('runAction')).toEqual([]);
    fake.push('panel-switch', { panel: 'chooser', installationId: '' });
    await flushPromises();
    expect(shown(wrapper)).toContain('BuildDetailsView');
    // An open build takes the mark in the sidebar, so no page is marked beside it.
    expect(wrapper.findComponent(AppSidebar).props()).toMatchObject({ activePage: null, activeBuildId: 'a' });
  });

  it.each([
    ['removed from the list', (_w: VueWrapper) => fake.answer('getInstallations', async () => [team])],
    ['out of the selected workspace', () => useDashboardScopeStore().selectWorkspace('ws-a')],
  ])('closes an open build %s and does not reopen it when it comes back', async (_name, leave) => {
    page('panel=chooser&firstUseCompleted=true');
    const wrapper = await shell();
    wrapper.findComponent(ChooserView).vm.$emit('open-details', alpha);
    await flushPromises();
    expect(shown(wrapper)).toContain('BuildDetailsView');
    // One row changes what the next fetch returns, the other changes the scope and leaves the list
    // alone. The event after it makes the panel fetch and compare again in both.
    leave(wrapper);
    fake.push('installations-changed', {});
    await flushPromises();
    expect(shown(wrapper)).toEqual(['AppSidebar', 'ChooserView']);
    // Undoes both ways of leaving, whichever the row used, so alpha is listed and in scope again.
    // The build stays closed because closing also forgot which one was open.
    fake.answer('getInstallations', async () => [alpha, team]);
    useDashboardScopeStore().selectWorkspace('personal');
    fake.push('installations-changed', {});
    await flushPromises();
    expect(shown(wrapper)).not.toContain('BuildDetailsView');
  });

  it('ignores panel-switch with an unknown or retired key', async () => {
    page('panel=chooser&firstUseCompleted=true');
    const wrapper = await shell();
    // Calls made while starting are counted first, so only telemetry sent after the pushes is
    // examined. The value 42 covers a key that is not even a string.
    const before = fake.calls.length;
    for (const panel of ['quick-install', 'nonsense', 42])
      fake.push('panel-switch', { panel, installationId: '' });
    await flushPromises();
    expect(wrapper.get('[data-panel]').attributes('data-panel')).toBe('chooser');
    expect(fake.calls.slice(before).filter((c) => c.member === 'captureTelemetry')).toEqual([]);
  });

  it('started on new-install shows the dashboard with the takeover over it; closing leaves the body', async () => {
    page('panel=new-install&firstUseCompleted=true');
    const wrapper = await shell();
    expect(shown(wrapper)).toEqual(['AppSidebar', 'HomeView', 'InstallWizardModal']);
    expect(wrapper.findComponent(InstallWizardModal).vm.openedWith).toMatchObject({ entrypoint: 'url' });
    document.body
      .querySelector<HTMLElement>('[data-view="InstallWizardModal"] [data-action="close"]')!
      .click();
    await flushPromises();
    expect(shown(wrapper)).toEqual(['AppSidebar', 'HomeView']);
    // One call with no arguments: the outer array holds the calls, the inner one the arguments of
    // that call.
    expect(fake.callsOf('closeCurrentPanel')).toEqual([[]]);
  });
});

describe('manage', () => {
  // An unknown tab falls back to config, while a missing tab stays missing. toEqual treats a key
  // set to undefined as absent, so the first row also holds if the request carries such keys.
  it.each([
    [{}, { installationId: 'a' }],
    [{ initialTab: 'nonsense' }, { installationId: 'a', initialTab: 'config' }],
    [
      { initialTab: 'console', autoAction: 'copy' },
      { installationId: 'a', initialTab: 'console', autoAction: 'copy' },
    ],
  ])('%j opens the picker with %j', async (options, request) => {
    page('panel=chooser&firstUseCompleted=true');
    const wrapper = await shell();
    (wrapper.vm as unknown as { onManage(b: Installation, o: object): void }).onManage(alpha, options);
    expect(fake.callsOf('openInstancePicker')).toEqual([[request]]);
  });
});

describe('landing on a new build', () => {
  it('lands once a re-fetch lists the copy, and gives up with a logged line after the last delay', async () => {
    vi.useFakeTimers();
    page('panel=chooser&firstUseCompleted=true');
    // The answer reads this variable at call time, so assigning a new list changes what the next
    // fetch sees without replacing the answer.
    let listed = [alpha, team];
    fake.answer('getInstallations', async () => listed);
    fake.answer('runAction', async () => ({ ok: true, navigate: 'list', newInstallationId: 'copy-1' }));
    const wrapper = await shell();
    // The overlay router is taken from the component's internal setup state, so the test can start
    // a progress request without clicking through a build menu. Its apiCall goes through the fake,
    // whose runAction answer names the new build.
    const start = (id: string) =>
      (
        wrapper.vm.$ as unknown as {
          setupState: { overlays: { handleShowProgress(r: unknown): Promise<void> } };
        }
      ).setupState.overlays.handleShowProgress({
        installationId: id,
        title: 'Copy · Alpha',
        opKind: 'generic',
        apiCall: () => fake.api.runAction(id, 'copy'),
      });
    await start('a');
    // The list lacks the copy for the first 300 ms and has it from then on. By 900 ms in total a
    // re-fetch must have found it and opened its page.
    await vi.advanceTimersByTimeAsync(300);
    listed = [alpha, team, { ...alpha, id: 'copy-1', name: 'Alpha (copy)' }];
    await vi.advanceTimersByTimeAsync(600);
    expect(shown(wrapper)).toContain('BuildDetailsView');
    expect(fake.callsOf('navigatePanel')).toEqual([['chooser']]);

    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // No list ever contains this id, so each re-fetch comes back without it and the attempts run
    // out.
    fake.answer('runAction', async () => ({ ok: true, newInstallationId: 'never' }));
    await start('t');
    // The waits follow one another, so the whole series takes the sum of the delays; 100 ms more
    // lets the last fetch finish and the line be logged.
    await vi.advanceTimersByTimeAsync(LANDING_DELAYS_MS.reduce((a, b) => a + b, 0) + 100);
    expect(console.warn).toHaveBeenCalledWith(
      '[builds] the copied build could not be listed, so its page was not opened: never',
    );
  });
});

describe('mount sequence and feedback body', () => {
  it('asks all four loads before any answers, and the bootstrap promise settles last', async () => {
    page('panel=chooser&firstUseCompleted=true');
    const order: string[] = [];
    // Notes the question at once and answers 5 ms later on a real timer. The answers differ
    // because the locale must be a string and the build list an array.
    const gate = (name: string) => () => {
      order.push(`ask ${name}`);
      return new Promise((resolve) =>
        setTimeout(
          () => resolve(name === 'getLocale' ? 'en' : name === 'getInstallations' ? [] : undefined),
          5,
        ),
      );
    };
    for (const member of ['getInstallations', 'getRunningInstances', 'getLocale'])
      fake.answer(member, gate(member));
    // This answer stands in for the settings given to page(), so it has to report first use as
    // done itself. The key is logged because other settings may be asked for too.
    fake.answer('getSetting', async (key) => {
      order.push(`ask getSetting ${String(key)}`);
      return key === 'firstUseCompleted' ? true : undefined;
    });
    const wrapper = mount(PanelApp, { global: { plugins: [createPinia(), i18n] } });
    const ready = wrapper.vm.bootstrapReady.then(() => order.push('bootstrap'));
    await ready;
    // Both sides are sorted because the order among the four questions does not matter, only that
    // they come before anything else in the log.
    expect(order.slice(0, 4).sort()).toEqual(
      [
        'ask getInstallations',
        'ask getLocale',
        'ask getRunningInstances',
        'ask getSetting firstUseCompleted',
      ].sort(),
    );
    expect(order.at(-1)).toBe('bootstrap');
  });

  it.each([
    ['a dashboard window', 'panel=chooser&firstUseCompleted=false', ['FirstUseTakeover']],
    [
      'never a build window',
      'installationId=a&panel=kelvo-lifecycle&firstUseCompleted=false',
      ['KelvoLifecycleView'],
    ],
  ])('first use pending by the address: %s shows %j', async (_name, query, views) => {
    // The setting is made to agree with the address, since page() otherwise reports first use as
    // done. A build window shows its own body even with both saying it is pending.
    page(query, {}, { firstUseCompleted: false });
    const wrapper = await shell();
    expect(shown(wrapper)).toEqual(views);
  });

  it('puts the page in overlay mode on the feedback body and signals ready once per switch', async () => {
    page('installationId=a&panel=kelvo-lifecycle&firstUseCompleted=true');
    const wrapper = await shell();
    // Starting from the lifecycle body, the first feedback switches, the second repeats the
    // current body, and the last switches again after leaving it. That makes two ready signals for
    // three feedback pushes.
    for (const panel of ['feedback', 'feedback', 'kelvo-lifecycle', 'feedback']) {
      fake.push('panel-switch', { panel, installationId: 'a' });
      await flushPromises();
    }
    expect(document.body.classList.contains('panel-overlay-mode')).toBe(true);
    expect(fake.callsOf('signalOverlayReady')).toHaveLength(2);
    fake.push('panel-switch', { panel: 'kelvo-lifecycle', installationId: 'a' });
    await flushPromises();
    expect(document.body.classList.contains('panel-overlay-mode')).toBe(false);
    wrapper.unmount();
  });

  // A raw system error is replaced by the general sentence and goes to the log, while a sentence
  // meant for people is shown as sent and not logged. Whether said equals sent tells the two rows
  // apart in the checks below.
  it.each([
    ['a sentence of its own', "EACCES: permission denied, rename '/opt/kelvo/update.tmp'", ACTION_FAILED],
    ["main's words", 'No update is available.', 'No update is available.'],
  ])('alerts a failed update step the person asked for in %s', async (_c, sent, said) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    page('panel=chooser&firstUseCompleted=true');
    const wrapper = await shell();
    fake.push('app-update:user-action-failed', { message: sent });
    await flushPromises();
    const box = document.body.querySelector('[role="dialog"], [role="alertdialog"]');
    expect(box?.textContent).toContain(said);
    expect(box?.textContent).not.toContain(said === sent ? 'EACCES' : sent);
    // Each entry of mock.calls is an array of arguments, so includes looks for an argument equal
    // to the whole message, not for part of a longer string.
    expect(warn.mock.calls.some((line) => line.includes(sent))).toBe(said !== sent);
    wrapper.unmount();
  });

  it('leaves no listener when unmounted', async () => {
    page('panel=chooser&firstUseCompleted=true');
    const wrapper = await shell();
    wrapper.unmount();
    for (const event of [
      'panel-switch',
      'kelvo-window:request-close',
      'kelvo-window:request-return-to-dashboard',
      'panel-trigger-overlay',
      'kelvo-panel:open-feedback',
      'app-update:prompt-restart',
      'app-update:user-action-failed',
      'app-page-closed',
    ])
      expect([event, fake.broadcaster.listenerCount(event)]).toEqual([event, 0]);
  });
});
