// Home and its build cards on the real stores and the fake page API: which builds show and how each card reads,
// the New build tile, the Open button and its picker, and what the open control does in each state.
import { enableAutoUnmount, flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import {
  BROKEN_TAG,
  fourBuilds,
  kelvoCloudBuild,
  localBuild,
  UPDATE_TAG,
} from '#test/support/dashboardBuilds.js';
import { createFakePageApi, installFakePageApi, type FakePageApi } from '#test/support/fakePageApi.js';
import { TID } from '#shared/testIds.js';
import { provideAutoStartBuild } from '../../composables/useAutoStartBuild.js';
import { i18n } from '../../i18n/index.js';
import { useAuthStore } from '../../stores/auth.js';
import { useDashboardScopeStore } from '../../stores/dashboardScope.js';
import { useInstallationStore } from '../../stores/installation.js';
import { useProgressStore } from '../../stores/progress.js';
import { useSessionStore } from '../../stores/session.js';
import type { ActionResult, Installation, ProgressOpKind } from '../../types/index.js';
import { provideBuildLogs } from '../buildMenuHost.js';
import HomeView from './HomeView.vue';

// Each Home is attached to the document and follows the stores, so it has to be unmounted before
// the next test builds its own.
enableAutoUnmount(afterEach);

/**
 * Replaced before each test. Tests steer the page through it: `answer` sets what a call returns,
 * `push` sends an event as main would, and `settings` holds the stored values.
 */
let fake: FakePageApi;
let restore: () => void;
/**
 * Receives the id of the build whose logs a card asks for; `home` provides it to the view.
 */
let viewLogs: ReturnType<typeof vi.fn<(id: string) => void>>;

beforeEach(() => {
  // Auto start is off by default here, so a card reads "Auto start" in no test that does not set
  // it.
  fake = createFakePageApi({ settings: { autoLaunchOnStartup: 'none' } });
  restore = installFakePageApi(fake);
  // A new Pinia for each test, so no builds, sessions or operations carry over between tests.
  setActivePinia(createPinia());
  viewLogs = vi.fn<(id: string) => void>();
});
afterEach(() => restore());

/**
 * Mounts Home with the given builds, those named in `running` being reported as running. The
 * answers are set first because the two stores are loaded from the fake API before the mount, so
 * the first render already has its data.
 */
async function home(builds: Installation[], running: string[] = []) {
  fake.answer('getInstallations', async () => builds);
  fake.answer('getRunningInstances', async () =>
    running.map((installationId) => ({ installationId, port: 8188, url: 'http://127.0.0.1:8188' })),
  );
  await useSessionStore().init();
  await useInstallationStore().fetchInstallations();
  // `provide` reaches descendants, so the auto start state and the logs handler have to be
  // provided by a component above `HomeView`; this root exists for that.
  const Root = defineComponent({
    setup() {
      provideAutoStartBuild();
      provideBuildLogs(viewLogs);
      return () => h(HomeView);
    },
  });
  const root = mount(Root, { global: { plugins: [i18n] }, attachTo: document.body });
  await flushPromises();
  // Returns the wrapper of `HomeView` and not of the root, so that `emitted()` gives the view's
  // own events such as `pick` and `new-build`.
  return root.findComponent(HomeView) as VueWrapper;
}

/**
 * The second condition, `data-status`, keeps out elements inside or beside a card whose test id
 * merely starts with the same prefix.
 */
const cards = (w: VueWrapper) => w.findAll('[data-testid^="home-card-"][data-status]');
/** The meta line as shown: without its invisible measuring copy. */
const metaText = (line: Element) => {
  // Works on a clone, because removing the measuring copy from the live element would take away a
  // node that Vue still manages.
  const copy = line.cloneNode(true) as Element;
  copy.querySelector('[data-part="measure"]')?.remove();
  return (copy.textContent ?? '').replace(/\s+/g, ' ').trim();
};
/**
 * Gives status label, name and detail line in that order. Each part is fetched with `get`, so a
 * card lacking one of them throws.
 */
const cardText = (w: VueWrapper, id: string) => {
  const card = w.get(`[data-testid="${TID.homeCard(id)}"]`);
  return [
    card.get('[data-part="status-label"]').text(),
    card.get('[data-part="name"]').text(),
    metaText(card.get('[data-slot="build-meta-line"]').element),
  ];
};
const openControl = (w: VueWrapper, id: string) => w.find(`[data-testid="${TID.homeCardOpen(id)}"]`);
/**
 * Starts an operation that stays pending until the returned function is called with a result,
 * which lets a test look at the card both during the operation and after it.
 */
const startOp = (id: string, opKind: ProgressOpKind, over: { title?: string; actionId?: string } = {}) => {
  // Assigned when the store runs `apiCall`. The returned function therefore reads `settle` at the
  // moment it is called, and must not be called before the store has made that call.
  let settle!: (r: ActionResult) => void;
  useProgressStore().startOperation({
    installationId: id,
    title: over.title ?? 'Task - B',
    opKind,
    actionId: over.actionId,
    cancellable: true,
    apiCall: () => new Promise<ActionResult>((resolve) => (settle = resolve)),
  });
  return (result: ActionResult) => settle(result);
};

describe('Home builds', () => {
  it('shows the first three of four builds by recency, each card worded by its state', async () => {
    const w = await home(fourBuilds(), ['running']);
    // Four builds go in and the last by recency is dropped. `homeShownBuilds` finds the cloud
    // build at index 2, keeps indexes 0 and 2, and marks index 1, `running`, to give way on a
    // narrow page.
    expect(cards(w).map((c) => c.attributes('data-testid'))).toEqual(
      ['updatable', 'running', 'cloud'].map(TID.homeCard),
    );
    expect(cardText(w, 'updatable')).toEqual(['Ready', 'Video Lab', 'v0.4.2 · Update available']);
    expect(cardText(w, 'running')).toEqual(['Running', 'My Local 1', 'v0.4.2']);
    expect(cardText(w, 'cloud')).toEqual(['Log in to use', 'Kelvo Cloud', 'RTX 6000 Pro · 96 GB']);
    expect(openControl(w, 'running').attributes('aria-label')).toBe('My Local 1, Running');
    expect(w.find('[data-home-tour="home-builds"]').exists()).toBe(true);
    expect(w.find('[data-home-tour="cloud-build"]').attributes('data-testid')).toBe(TID.homeCard('cloud'));
    expect(w.findAll('[data-home-tour="local-build"]')).toHaveLength(2);
    // With three cards shown there is no New build tile; the later test with no build or a lone
    // cloud build covers the case where it appears.
    expect(w.find(`[data-testid="${TID.homeNewBuild}"]`).exists()).toBe(false);
    // The narrow set keeps the latest and the cloud build.
    expect(
      w.findAll('[data-hidden-when-narrow]').map((li) => li.find('[data-status]').attributes('data-testid')),
    ).toEqual([TID.homeCard('running')]);
  });

  it('shows the "Update available" link once main says the list changed, Home still shown', async () => {
    const build = localBuild({ id: 'b', name: 'B' });
    const w = await home([build]);
    expect(cardText(w, 'b')).toEqual(['Ready', 'B', 'v0.4.2']);
    // The new answer has to be in place before the push: the event carries an empty payload, so
    // the changed tag can reach the card through a fresh `getInstallations` call.
    fake.answer('getInstallations', async () => [{ ...build, statusTag: { ...UPDATE_TAG } }]);
    fake.push('installations-changed', {});
    await flushPromises();
    expect(cardText(w, 'b')).toEqual(['Ready', 'B', 'v0.4.2 · Update available']);
    // The visible words do not say which build they belong to, so the accessible name must include
    // it.
    expect(w.find('[data-part="update"]').attributes('aria-label')).toContain('B');
  });

  it('reads "Ready" with a check on the cloud card once signed in, and never "Auto start" for it', async () => {
    // The setting names the cloud build itself, so its card would be the one to read "Auto start"
    // if it were treated like a local build.
    fake.settings.set('autoLaunchOnStartup', 'cloud');
    const w = await home([kelvoCloudBuild(), localBuild({ id: 'a', name: 'A' })]);
    expect(cardText(w, 'cloud')[0]).toBe('Log in to use');
    // Sets the signed-in state straight on the store, without running a login.
    useAuthStore().status = { signedIn: true } as never;
    await flushPromises();
    const cloud = w.get(`[data-testid="${TID.homeCard('cloud')}"]`);
    expect([
      cloud.get('[data-part="status-label"]').text(),
      cloud.find('[data-mark="check"]').exists(),
    ]).toEqual(['Ready', true]);
    // After the mount the setting is changed through the API call instead of the map, and the
    // cards on screen are expected to follow. Auto start now names local build `a`, so that card
    // takes the label.
    await fake.api.setSetting('autoLaunchOnStartup', 'a');
    await flushPromises();
    expect([cardText(w, 'a')[0], cardText(w, 'cloud')[0]]).toEqual(['Auto start', 'Ready']);
    expect(
      w
        .get(`[data-testid="${TID.homeCard('a')}"]`)
        .find('[data-mark="auto"]')
        .exists(),
    ).toBe(true);
  });

  it('holds only the New build tile without builds, and the tile beside a lone cloud build', async () => {
    const w = await home([]);
    // The tile is a list item as well, so an empty Home has one item, and a lone cloud build makes
    // it two.
    expect(w.findAll('[data-testid="home-build-list"] > li')).toHaveLength(1);
    expect(w.find(`[data-testid="${TID.homeOpen}"]`).exists()).toBe(false);
    await w.get(`[data-testid="${TID.homeNewBuild}"]`).trigger('click');
    // One emission with no arguments: the outer array lists the emissions, the inner one the
    // arguments of each.
    expect(w.emitted('new-build')).toEqual([[]]);
    useInstallationStore().installations = [kelvoCloudBuild()];
    await flushPromises();
    expect(w.findAll('[data-testid="home-build-list"] > li')).toHaveLength(2);
  });

  it('lists only the picked workspace’s builds and the cloud build, and opens that workspace’s latest', async () => {
    // `mine` has the latest launch of all (9 against 5 and 1). Opening `team` therefore shows that
    // the latest is chosen within the picked workspace and not over the whole list.
    const w = await home([
      localBuild({ id: 'mine', name: 'Mine', lastLaunchedAt: 9 }),
      localBuild({ id: 'team', name: 'Team', workspaceId: 'team-1', lastLaunchedAt: 5 }),
      kelvoCloudBuild({ lastLaunchedAt: 1 }),
    ]);
    useDashboardScopeStore().selectWorkspace('team-1');
    await flushPromises();
    expect(cards(w).map((c) => c.attributes('data-testid'))).toEqual([
      TID.homeCard('team'),
      TID.homeCard('cloud'),
    ]);
    await w.get(`[data-testid="${TID.homeOpen}"]`).trigger('click');
    expect(w.emitted('pick')?.[0]?.[0]).toMatchObject({ id: 'team' });
    // Switching back brings `mine` in and drops `team`, while the cloud build stays listed in both
    // workspaces.
    useDashboardScopeStore().selectWorkspace('personal');
    await flushPromises();
    expect(cards(w).map((c) => c.attributes('data-testid'))).toEqual([
      TID.homeCard('mine'),
      TID.homeCard('cloud'),
    ]);
  });
});

describe('the Open button', () => {
  it('hides while its only build stops, updates or installs, and returns when that ends', async () => {
    const w = await home([localBuild({ id: 'b', name: 'B' })], ['b']);
    // Looks the button up anew on each call, since it is removed and drawn again as the state
    // changes.
    const shown = () => w.find(`[data-testid="${TID.homeOpen}"]`).exists();
    expect(shown()).toBe(true);
    // With a single build, a busy one leaves nothing to open, so the button goes away entirely
    // instead of being disabled.
    fake.push('instance-stopping', { installationId: 'b' });
    await flushPromises();
    expect(shown()).toBe(false);
    fake.push('instance-stopped', { installationId: 'b' });
    await flushPromises();
    expect(shown()).toBe(true);
    // The operation stays pending until `done` is called, so the button has to be hidden for that
    // whole span and return on the result.
    const done = startOp('b', 'install', { actionId: 'install' });
    await flushPromises();
    expect(shown()).toBe(false);
    done({ ok: true });
    await flushPromises();
    expect(shown()).toBe(true);
  });

  it('shows the target’s name with no picker for one build', async () => {
    const w = await home([localBuild({ id: 'b', name: 'Video Lab' })]);
    expect(w.get(`[data-testid="${TID.homeOpen}"]`).text()).toBe('Video Lab');
    expect(w.find(`[data-testid="${TID.homeOpenMenu}"]`).exists()).toBe(false);
  });
});

describe('a card’s open control', () => {
  it('is disabled while stopping or updating, and picks again once that ends', async () => {
    const w = await home([localBuild({ id: 'b', name: 'B' })], ['b']);
    fake.push('instance-stopping', { installationId: 'b' });
    await flushPromises();
    // An empty string means the `disabled` attribute is present; when it is absent, `attributes`
    // gives undefined, as checked at the end.
    expect([cardText(w, 'b')[0], openControl(w, 'b').attributes('disabled')]).toEqual(['Stopping…', '']);
    await openControl(w, 'b').trigger('click');
    expect(w.emitted('pick')).toBeUndefined();
    fake.push('instance-stopped', { installationId: 'b' });
    // This update is known from the event alone, with no operation started through the progress
    // store. The stop ends and the update begins before the same flush, so the card goes straight
    // from one busy state to the next.
    fake.push('operation-changed', { installationId: 'b', actionId: 'update-vadaver', active: true });
    await flushPromises();
    expect([cardText(w, 'b')[0], openControl(w, 'b').attributes('disabled')]).toEqual(['Updating…', '']);
    fake.push('operation-changed', { installationId: 'b', actionId: 'update-vadaver', active: false });
    await flushPromises();
    expect(openControl(w, 'b').attributes('disabled')).toBeUndefined();
    await openControl(w, 'b').trigger('click');
    // A count of one also shows that the click made while stopping was not kept and replayed
    // later.
    expect(w.emitted('pick')).toHaveLength(1);
  });

  it('opens the start logs during a launch and after a failed start, never a second launch', async () => {
    // The build is set to auto start, so the launch progress and the failure must both win over
    // the "Auto start" label.
    fake.settings.set('autoLaunchOnStartup', 'b');
    const w = await home([localBuild({ id: 'b', name: 'A build with a long name' })]);
    const fail = startOp('b', 'launch', { actionId: 'launch', title: 'Starting VadavER - B' });
    fake.push('install-progress', { installationId: 'b', phase: 'launch', percent: 5, status: '' });
    await flushPromises();
    expect(cardText(w, 'b').slice(0, 2)).toEqual(['Starting VadavER · 5%', 'A build with a long name']);
    // Clicked twice in this test, once while launching and once after the failure. Both clicks
    // must reach `viewLogs` with the build's id, and neither may emit `pick`, which would ask for
    // another launch.
    await openControl(w, 'b').trigger('click');
    fail({ ok: false, message: 'VadavER exited with code 1' });
    await flushPromises();
    expect(cardText(w, 'b')[0]).toBe("Didn't start");
    await openControl(w, 'b').trigger('click');
    expect(viewLogs.mock.calls).toEqual([['b'], ['b']]);
    expect(w.emitted('pick')).toBeUndefined();
  });

  it('shows an uninstall as "Removing files · 18%" with its bar, and a failed update never as a failed start', async () => {
    const w = await home([localBuild({ id: 'b', name: 'B' }), localBuild({ id: 'u', name: 'U' })]);
    startOp('b', 'destructive', { actionId: 'delete' });
    // The percentage goes to the detail line and the progress bar here, while the launch in the
    // test above shows it in the status label.
    fake.push('install-progress', { installationId: 'b', phase: 'delete', percent: 18, status: '' });
    // Runs alongside the uninstall of `b`, so each card has to follow the operation of its own
    // build.
    const failUpdate = startOp('u', 'update', { actionId: 'update-vadaver' });
    await flushPromises();
    expect(cardText(w, 'b')).toEqual(['Uninstalling', 'B', 'Removing files · 18%']);
    expect(
      w.get(`[data-testid="${TID.homeCard('b')}"] [role="progressbar"]`).attributes('aria-valuenow'),
    ).toBe('18');
    failUpdate({ ok: false, message: 'git pull failed' });
    await flushPromises();
    // "Didn't start" belongs to a failed launch. After a failed update the build can still be
    // opened, so its card goes back to "Ready".
    expect(cardText(w, 'u')[0]).toBe('Ready');
  });

  it('names a broken build by its tag', async () => {
    // No operation runs here: the label comes from the tag stored with the build.
    const w = await home([localBuild({ id: 'b', name: 'B', statusTag: { ...BROKEN_TAG } })]);
    expect(cardText(w, 'b')[0]).toBe('Install failed');
  });
});
