/*
 * Mounts the sidebar on real Pinia stores and a fake page API, drives it with clicks, focus,
 * scrolls and store writes, and reads the result from the DOM, the emitted events and the fake's
 * recorded calls. `sidebar` mounts it bare for the folding tests; `withBuilds` fills the
 * installation store first and attaches the sidebar to the document for rows, tooltips and menus.
 * The saved fold, the installed API and `appPageShown` outlive a mounted sidebar, so hooks reset
 * them between tests. Tests that depend on a delay turn on fake timers before they mount.
 */
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { kelvoCloudBuild, localBuild, BROKEN_TAG } from '#test/support/dashboardBuilds.js';
import { createFakePageApi, installFakePageApi, type FakePageApi } from '#test/support/fakePageApi.js';
import { SIDEBAR_COLLAPSED_KEY } from '../components/sidebar/index.js';
import { i18n } from '../i18n/index.js';
import { appPageShown, sidebarHovered } from '../lib/appPageCover.js';
import { TELEMETRY_ACTION_EVENT, type TelemetryActionEventDetail } from '../lib/telemetry.js';
import { useDashboardScopeStore } from '../stores/dashboardScope.js';
import { useInstallationStore } from '../stores/installation.js';
import { useProgressStore } from '../stores/progress.js';
import { useSessionStore, type ErrorInstance } from '../stores/session.js';
import type { Installation } from '../types/index.js';
import AppSidebar from './AppSidebar.vue';

// Attached sidebars would otherwise stay in `document.body`, where the tooltip and menu lookups of
// a later test search the whole page.
enableAutoUnmount(afterEach);

let restore: () => void;
let fake: FakePageApi;
beforeEach(() => {
  // A fold saved earlier would make the next sidebar start folded, so the key is cleared both
  // before and after each test.
  window.localStorage.removeItem(SIDEBAR_COLLAPSED_KEY);
  fake = createFakePageApi();
  // Must be in place before a test mounts the sidebar; the returned function undoes the
  // installation in `afterEach`.
  restore = installFakePageApi(fake);
});
afterEach(() => {
  window.localStorage.removeItem(SIDEBAR_COLLAPSED_KEY);
  restore();
});

async function sidebar(makeRoom = false) {
  // Each call makes its own Pinia, so two sidebars in one test share no store state and a fold can
  // only carry over through local storage.
  const wrapper = mount(AppSidebar, { props: { makeRoom }, global: { plugins: [createPinia(), i18n] } });
  await flushPromises();
  // Looked up again at each call, so the answer follows the latest render.
  const folded = () => wrapper.get('.app-sidebar').attributes('data-collapsed') === 'true';
  const toggle = () => wrapper.get('[data-testid="sidebar-toggle"]');
  return { wrapper, folded, toggle };
}

describe('AppSidebar folding', () => {
  it('keeps the fold chosen with the toggle for the next sidebar', async () => {
    const first = await sidebar();
    expect(first.toggle().attributes('aria-label')).toBe('Collapse sidebar');
    await first.toggle().trigger('click');
    expect(first.folded()).toBe(true);
    expect(first.toggle().attributes()).toMatchObject({
      'aria-label': 'Expand sidebar',
      'aria-expanded': 'false',
    });
    expect(window.localStorage.getItem(SIDEBAR_COLLAPSED_KEY)).toBe('true');
    first.wrapper.unmount();
    const second = await sidebar();
    expect(second.folded()).toBe(true);
    // `attributes` gives undefined for an absent attribute, so this tests that `inert` is present
    // even when its value is an empty string.
    expect(second.wrapper.find('[data-testid="sign-in-card"]').attributes('inert')).toBeDefined();
  });

  it('folds for room without saving, opens by the toggle, and folds again on each new rise', async () => {
    const { wrapper, folded, toggle } = await sidebar();
    await wrapper.setProps({ makeRoom: true });
    expect(folded()).toBe(true);
    // Null, not `false`: a fold made for room must write nothing, or it would pass for the user's
    // own choice at the next start.
    expect(window.localStorage.getItem(SIDEBAR_COLLAPSED_KEY)).toBeNull();
    await toggle().trigger('click');
    expect(folded()).toBe(false);
    await wrapper.setProps({ makeRoom: false });
    // The end of the need for room leaves the sidebar as the toggle put it. Only the next change
    // of `makeRoom` from false to true folds it again.
    expect(folded()).toBe(false);
    await wrapper.setProps({ makeRoom: true });
    expect(folded()).toBe(true);
    await wrapper.setProps({ makeRoom: false });
    expect(folded()).toBe(false);
    // The toggle was used to open the sidebar, which may have stored a value, so only a saved fold
    // is ruled out here.
    expect(window.localStorage.getItem(SIDEBAR_COLLAPSED_KEY)).not.toBe('true');
  });
});

/** A sidebar over builds on the real stores, attached so tooltips and menus land in the page. */
async function withBuilds(builds: Installation[], props: Record<string, unknown> = {}) {
  const pinia = createPinia();
  // Makes the store calls outside the component, here and later in the tests, reach the same Pinia
  // that the sidebar gets as a plugin.
  setActivePinia(pinia);
  // Set before mounting, so the first render already has the rows.
  useInstallationStore().installations = builds;
  // Attachment also matters for focus: an element outside the document cannot become
  // `document.activeElement`, which the page menu test checks.
  const wrapper = mount(AppSidebar, {
    props: { activePage: 'home', ...props },
    global: { plugins: [pinia, i18n] },
    attachTo: document.body,
  });
  await flushPromises();
  const names = () => wrapper.findAll('[data-build-id] .name').map((n) => n.text());
  const row = (id: string) => wrapper.get(`[data-build-id="${id}"]`);
  return { wrapper, names, row };
}
/**
 * Null means that no tooltip is in the page; an open but empty one would give an empty string
 * instead.
 */
const tooltipText = () => document.body.querySelector('[role="tooltip"]')?.textContent?.trim() ?? null;
/** Focus reaches the row's tooltip; its delay and the last-moment check run on fake timers. */
async function askTooltip(el: Element) {
  // Callers must turn on fake timers first, since the next line advances them. The event bubbles,
  // so a listener on an ancestor of the row hears it too.
  el.dispatchEvent(new FocusEvent('focusin', { bubbles: true }));
  await vi.advanceTimersByTimeAsync(150);
  await flushPromises();
}

describe('AppSidebar build rows', () => {
  afterEach(() => vi.useRealTimers());

  it('lists the selected workspace in launch order, and follows a switch of workspace', async () => {
    const { names } = await withBuilds([
      localBuild({ id: 'mine', name: 'Mine', lastLaunchedAt: 100 }),
      kelvoCloudBuild({ lastLaunchedAt: 200 }),
      localBuild({ id: 'team', name: 'Team', workspaceId: 'team-1', lastLaunchedAt: 400 }),
      localBuild({ id: 'never', name: 'Never' }),
    ]);
    // The build of `team-1` is left out although it was launched last, and the build never
    // launched comes after those that were.
    expect(names()).toEqual(['Kelvo Cloud', 'Mine', 'Never']);
    useDashboardScopeStore().selectWorkspace('team-1');
    await flushPromises();
    // The cloud build is listed under both workspaces, here behind Team because 200 is less than
    // 400.
    expect(names()).toEqual(['Team', 'Kelvo Cloud']);
  });

  it('draws the rows its view reaches and the rest as one stretch of their height; a scroll draws more', async () => {
    const builds = Array.from({ length: 200 }, (_, i) => localBuild({ id: `b${i}`, name: `B${i}` }));
    const { wrapper, names } = await withBuilds(builds);
    const list = wrapper.get('[data-testid="sidebar-builds"]').element as HTMLElement;
    const rest = () => wrapper.find('[data-testid="sidebar-builds"] > .rest');
    // The first count is read, not fixed, and then used to work out the height of the stretch:
    // with 50 rows drawn it would be 150 * 34 - 4 = 5096 px.
    const drawn = names().length;
    expect(drawn).toBeLessThan(60);
    expect(names()[0]).toBe('B0');
    expect(rest().attributes('style')).toContain(`height: ${(200 - drawn) * 34 - 4}px`);
    // `clientHeight` has no setter, so an own property is defined over it. 340 px is a view of ten
    // rows at 34 px each.
    Object.defineProperty(list, 'clientHeight', { configurable: true, value: 340 });
    list.scrollTop = 100 * 34;
    list.dispatchEvent(new Event('scroll'));
    await flushPromises();
    // Scrolled by 100 rows with ten in view, the list reaches row 110 and draws four more. The
    // rows above the view stay drawn, as the next check shows.
    expect(names().length).toBe(114);
    expect(names().slice(0, 2)).toEqual(['B0', 'B1']);
    // The same sum would give 214 here, so the count stops at the 200 builds and the stretch
    // disappears.
    list.scrollTop = 200 * 34;
    list.dispatchEvent(new Event('scroll'));
    await flushPromises();
    expect(names().length).toBe(200);
    expect(rest().exists()).toBe(false);
  });

  it('gives the green dot only to a live local build, and marks the shown build current', async () => {
    const { wrapper, row } = await withBuilds(
      [localBuild({ id: 'a', name: 'A' }), kelvoCloudBuild(), localBuild({ id: 'b', name: 'B' })],
      { activeBuildId: 'b' },
    );
    const running = (id: string) => ({ installationId: id, port: 8188, url: 'http://127.0.0.1:8188' });
    // Both builds count as running, so the missing dot on the cloud row comes from its kind and
    // not from its state. The cast lets the partial records through the store's type.
    useSessionStore().runningInstances = { a: running('a'), cloud: running('cloud') } as never;
    await flushPromises();
    expect(row('a').find('[data-dot="live"]').exists()).toBe(true);
    expect(row('cloud').find('[data-dot]').exists()).toBe(false);
    expect(row('cloud').find('[data-icon="cloud"]').exists()).toBe(true);
    expect(row('b').attributes('aria-current')).toBe('page');
    await row('a').trigger('click');
    expect(wrapper.emitted('open-build')?.[0]?.[0]).toMatchObject({ id: 'a' });
  });

  // The rows also fix which field decides the wording: `startFailed` gives "Didn't start", a
  // message without it gives "Error:", and a signal is named in place of the exit code when both
  // are set. The broken build has no error record at all; its text comes from the status tag.
  it.each<[string, Partial<ErrorInstance> | null, Partial<Installation>, string]>([
    ['a start failure', { startFailed: true, message: 'Port 8188 is in use' }, {}, "Didn't start: Port 8188 is in use"],
    ['a start failure without a message', { startFailed: true }, {}, "Didn't start"],
    ['an update failure', { message: 'Could not install the new dependencies' }, {}, 'Error: Could not install the new dependencies'],
    ['a crash by exit code', { exitCode: 3221225477 }, {}, 'Crashed (exit code 3221225477)'],
    ['a crash by signal', { exitCode: 1, signal: 'SIGKILL' }, {}, 'Crashed (signal SIGKILL)'],
    ['a broken build', null, { statusTag: { ...BROKEN_TAG } }, 'Install failed'],
  ])('shows %s with the red dot and its tooltip, even when the name fits', async (_n, record, over, failure) => {
    vi.useFakeTimers();
    const { row } = await withBuilds([localBuild({ id: 'f', name: 'Flux Sandbox', ...over })]);
    // Written after the mount, so the row must react to the store. The key is the build's id.
    if (record) useSessionStore().errorInstances = { f: { installationName: 'Flux Sandbox', ...record } };
    await flushPromises();
    expect(row('f').find('[data-dot="danger"]').exists()).toBe(true);
    // The same failure text is in the row for screen readers, so it does not depend on the tooltip
    // being opened.
    expect(row('f').find('.sr-only').text()).toBe(`· ${failure}`);
    await askTooltip(row('f').element);
    expect(tooltipText()).toBe(`Flux Sandbox · ${failure}`);
  });

  it('opens no tooltip for a healthy build whose name fits', async () => {
    vi.useFakeTimers();
    const { row } = await withBuilds([localBuild({ id: 'ok', name: 'Short' })]);
    // Focus and waiting time are the same as in the failure cases, so a null result means the
    // tooltip was withheld and not merely late.
    await askTooltip(row('ok').element);
    expect(tooltipText()).toBeNull();
  });

  it('shows a spinner and the percent of an install, and no percent for a start', async () => {
    const { row } = await withBuilds([localBuild({ id: 'i', name: 'I' }), localBuild({ id: 'l', name: 'L' })]);
    const progress = useProgressStore();
    // The call's promise never settles, which keeps both operations in progress while the rows are
    // checked.
    for (const [id, opKind] of [['i', 'install'], ['l', 'launch']] as const)
      progress.startOperation({ installationId: id, title: 'T', opKind, apiCall: () => new Promise(() => {}) });
    await flushPromises();
    expect(row('i').find('[data-icon="busy"]').exists()).toBe(true);
    expect(row('i').find('[data-testid="sidebar-build-percent"]').text()).toMatch(/^\d+%$/);
    expect(row('l').find('[data-icon="busy"]').exists()).toBe(true);
    expect(row('l').find('[data-testid="sidebar-build-percent"]').exists()).toBe(false);
  });

  it('removes the rows once a fold has ended and keeps them when opened again within 80 ms', async () => {
    vi.useFakeTimers();
    const { wrapper } = await withBuilds([localBuild({ id: 'a', name: 'A' })]);
    const toggle = wrapper.get('[data-testid="sidebar-toggle"]');
    const shown = () => wrapper.find('[data-build-id="a"]').exists();
    await toggle.trigger('click');
    // The second click comes while the fold is still under way, so the removal it had pending must
    // be dropped.
    await vi.advanceTimersByTimeAsync(80);
    await toggle.trigger('click');
    // Longer than the 350 ms after which the rows are gone further down, so a removal left over
    // from the first fold would have happened by now.
    await vi.advanceTimersByTimeAsync(400);
    expect(shown()).toBe(true);
    await toggle.trigger('click');
    // The rows are still in the DOM while the fold runs; `inert` keeps them out of reach of focus
    // and clicks from its very start.
    expect(wrapper.get('.builds').attributes('inert')).toBeDefined();
    await vi.advanceTimersByTimeAsync(350);
    expect(shown()).toBe(false);
    await toggle.trigger('click');
    expect(shown()).toBe(true);
  });
});

describe('AppSidebar header, settings and page menu', () => {
  let telemetry: TelemetryActionEventDetail[];
  // Reads `telemetry` when an event arrives, so it fills the new list of each test. The one
  // function is kept because removing a listener needs the same reference.
  const hear = (event: Event) => telemetry.push((event as CustomEvent<TelemetryActionEventDetail>).detail);
  beforeEach(() => {
    telemetry = [];
    addEventListener(TELEMETRY_ACTION_EVENT, hear);
  });
  afterEach(() => {
    removeEventListener(TELEMETRY_ACTION_EVENT, hear);
    vi.useRealTimers();
    // A module-level ref that unmounting does not reset; left true, it would hold back tooltips in
    // later tests.
    appPageShown.value = false;
  });

  it('takes the wordmark home, and opens Desktop settings without changing the page', async () => {
    const { wrapper } = await withBuilds([], { activePage: 'assets' });
    await wrapper.get('[data-testid="sidebar-wordmark"]').trigger('click');
    // The wordmark does two things, a call to the page API and an emitted event, and each must
    // happen exactly once.
    expect(fake.callsOf('navigatePanel')).toEqual([['home']]);
    expect(wrapper.emitted('navigate')).toEqual([['home']]);
    const settings = wrapper.get('[data-testid="sidebar-desktop-settings"]');
    expect(settings.attributes('aria-haspopup')).toBe('dialog');
    await settings.trigger('click');
    // One call without arguments: the outer list holds calls, the inner one their arguments.
    expect(fake.callsOf('openGlobalSettings')).toEqual([[]]);
    // `from_page` is still `assets` after the wordmark click, because the page comes from the
    // `activePage` prop and no parent here changes it.
    expect(telemetry).toContainEqual({
      actionName: 'kelvo.desktop.sidebar.settings_opened',
      context: { from_page: 'assets' },
    });
    // Still the single event of the wordmark click, so opening the settings added none.
    expect(wrapper.emitted('navigate')).toHaveLength(1);
  });

  // `home` is the page already shown, so the menu must work for the current row as well as for the
  // others.
  it.each(['home', 'assets', 'chooser'])('offers only Open in new window on a right click of %s', async (page) => {
    const { wrapper } = await withBuilds([], { activePage: 'home' });
    await wrapper.get(`[data-page="${page}"]`).trigger('contextmenu', { clientX: 40, clientY: 90 });
    await flushPromises();
    const items = [...document.body.querySelectorAll('[data-sidebar-page-menu] [role="menuitem"]')];
    expect(items.map((i) => i.textContent?.trim())).toEqual(['Open in new window']);
    items[0]!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await flushPromises();
    expect(fake.callsOf('openPageInNewWindow')).toEqual([[page]]);
    // The page opens in the new window only; this panel must not navigate as well.
    expect(fake.callsOf('navigatePanel')).toEqual([]);
    expect(document.body.querySelector('[data-sidebar-page-menu]')).toBeNull();
  });

  // Each closing action looks up its target when it is called, after the menu has opened, so
  // Escape goes to whatever holds focus by then.
  it.each([
    ['Escape', () => document.activeElement?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))],
    ['a window blur', () => window.dispatchEvent(new Event('blur'))],
  ])('closes the page menu on %s and gives focus back to the row; an Escape goes no further', async (_n, close) => {
    const { wrapper } = await withBuilds([]);
    const heardEscape: string[] = [];
    const onKey = (event: KeyboardEvent) => heardEscape.push(event.key);
    // Listens on `window`, the last stop of a bubbling key event, so an Escape that the menu let
    // through would be recorded. The blur row sends no key and leaves the list empty.
    window.addEventListener('keydown', onKey);
    const assets = wrapper.get('[data-page="assets"]');
    await assets.trigger('contextmenu', { clientX: 40, clientY: 90 });
    await flushPromises();
    expect(document.body.querySelector('[data-sidebar-page-menu]')).not.toBeNull();
    close();
    await flushPromises();
    window.removeEventListener('keydown', onKey);
    expect(heardEscape).toEqual([]);
    expect(document.body.querySelector('[data-sidebar-page-menu]')).toBeNull();
    expect(document.activeElement).toBe(assets.element);
    expect(fake.callsOf('openPageInNewWindow')).toEqual([]);
  });

  it('marks the pointer over it, and holds a folded tooltip while the app page shows', async () => {
    vi.useFakeTimers();
    // `makeRoom` mounts the sidebar already folded, the state in which a page row's tooltip shows
    // its name.
    const { wrapper } = await withBuilds([], { makeRoom: true });
    await wrapper.get('.app-sidebar').trigger('mouseenter');
    expect(sidebarHovered.value).toBe(true);
    // Set before focus arrives, so the request for the tooltip is made while the app page is
    // showing.
    appPageShown.value = true;
    await askTooltip(wrapper.get('[data-page="assets"]').element);
    expect(tooltipText()).toBeNull();
    appPageShown.value = false;
    // No second focus event is sent: the tooltip asked for earlier was held, not dropped, and
    // appears once the app page is gone.
    await vi.advanceTimersByTimeAsync(20);
    await flushPromises();
    expect(tooltipText()).toBe('Assets');
    await wrapper.get('.app-sidebar').trigger('mouseleave');
    expect(sidebarHovered.value).toBe(false);
  });
});
