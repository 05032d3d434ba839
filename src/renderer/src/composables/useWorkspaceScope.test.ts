/*
 * Checks how a chassis answer becomes a device kind, how the selected workspace gets its name and
 * narrows the builds, and when a local build may be promoted. Tests that touch the page API or a
 * store call `page` first, which installs a fake API and a fresh Pinia; `restore` is kept between
 * them so that `afterEach` can undo the install. The composables run inside small host components,
 * because they rely on setup, mounting and injection.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import {
  createFakePageApi,
  installFakePageApi,
  type FakePageApi,
} from '#test/support/fakePageApi.js';
import type { AuthStatus } from '#types/cloud.js';
import { useAuthStore } from '../stores/auth.js';
import { useDashboardScopeStore } from '../stores/dashboardScope.js';
import type { Installation } from '../types/index.js';
import { deviceKindForChassis, provideLocalDeviceKind, useLocalDeviceKind } from './useLocalDeviceKind.js';
import {
  useCanPromoteToWorkspace,
  useSelectedWorkspace,
  useWorkspaceInstallScope,
} from './useWorkspaceScope.js';

let fake: FakePageApi;
let restore: () => void;
const inA: AuthStatus = {
  signedIn: true,
  workspaceId: 'ws-a',
  workspaceName: 'Team A',
  workspaceType: 'team',
};

/**
 * `extra` is spread last, so an `answers` table in it replaces the default one whole, the auth
 * status included. That is why the workspace suite lists `getAuthStatus` again next to its
 * catalog.
 */
function page(status: AuthStatus, extra: Partial<Parameters<typeof createFakePageApi>[0]> = {}) {
  fake = createFakePageApi({ answers: { 'rododevazida.getAuthStatus': async () => status }, ...extra });
  restore = installFakePageApi(fake);
  setActivePinia(createPinia());
}

// The chassis table runs before any call to `page`, when `restore` is still undefined, hence the
// optional call.
afterEach(() => restore?.());

describe('deviceKindForChassis', () => {
  // The platform matters only for portable machines: a Notebook is 'laptop' on darwin but
  // 'pc-laptop' on win32. An unknown or null chassis ends as 'monitor'.
  it.each([
    ['win32', 'Notebook', 'pc-laptop'],
    ['win32', 'Convertible', 'pc-laptop'],
    ['win32', 'Desktop', 'monitor'],
    ['win32', 'Tower', 'monitor'],
    ['win32', 'Something else', 'monitor'],
    ['darwin', 'Notebook', 'laptop'],
    ['linux', 'Laptop', 'pc-laptop'],
    ['linux', 'Mini PC', 'monitor'],
    ['linux', null, 'monitor'],
  ])('%s %s → %s', (platform, chassis, kind) => expect(deviceKindForChassis(platform, chassis)).toBe(kind));

  it('is provided as monitor, then from the chassis answer; without a provider it is monitor', async () => {
    page({ signedIn: false }, { platform: 'darwin', answers: { getChassisType: async () => 'Notebook' } });
    let seen: string[] = [];
    const Child = defineComponent(() => {
      const kind = useLocalDeviceKind();
      return () => h('i', kind.value);
    });
    const Root = defineComponent(() => {
      const kind = provideLocalDeviceKind();
      // Setup runs once, so `seen` holds only the value from before the chassis answer, while the
      // child's render function reads the value again when it changes.
      seen.push(kind.value);
      return () => h(Child);
    });
    const wrapper = mount(Root);
    await flushPromises();
    expect([seen, wrapper.text()]).toEqual([['monitor'], 'laptop']);
    seen = [];
    // Mounted alone, the child has no providing ancestor, so it stays on 'monitor' although the
    // fake would still answer Notebook.
    expect(mount(Child).text()).toBe('monitor');
  });
});

describe('useSelectedWorkspace and useWorkspaceInstallScope', () => {
  beforeEach(() =>
    page(inA, {
      answers: {
        'rododevazida.getAuthStatus': async () => inA,
        'rododevazida.listWorkspaces': async () => [
          { id: 'ws-a', name: 'Team A', type: 'team', role: 'owner' },
        ],
      },
    }),
  );

  it('names the selected workspace and narrows the builds to it; the catalog loads for the session', async () => {
    // One build without a workspace, one of ws-a and one from the cloud: the first two change
    // places when the scope changes, and the cloud build is in both scopes.
    const list = ref<Installation[]>([
      { id: 'mine', sourceId: 'standalone' } as Installation,
      { id: 'team', sourceId: 'standalone', workspaceId: 'ws-a' } as Installation,
      { id: 'cloud', sourceId: 'cloud' } as Installation,
    ]);
    let api!: ReturnType<typeof useWorkspaceInstallScope> & ReturnType<typeof useSelectedWorkspace>;
    mount(
      defineComponent(() => {
        // The host exists to give both composables a component instance; `mount` runs setup
        // synchronously, so `api` is set once it returns.
        api = { ...useWorkspaceInstallScope(list), ...useSelectedWorkspace() };
        return () => h('i');
      }),
    );
    await flushPromises();
    expect(api.scopedInstallations.value.map((i) => i.id)).toEqual(['team', 'cloud']);
    expect([api.name.value, api.statusIsCurrent.value]).toEqual(['Team A', true]);
    expect(fake.callsOf('rododevazida.listBuilds')).toHaveLength(1);
    // Writing the computed goes through its setter into the store, so the name and the filtered
    // list follow without another mount.
    api.selectedWorkspaceId.value = 'personal';
    expect(useDashboardScopeStore().selectedWorkspaceId).toBe('personal');
    expect(api.scopedInstallations.value.map((i) => i.id)).toEqual(['mine', 'cloud']);
    // The session still belongs to ws-a while the personal scope is selected, so the status no
    // longer describes the selection.
    expect([api.name.value, api.statusIsCurrent.value]).toEqual(['Personal', false]);
  });
});

describe('useCanPromoteToWorkspace', () => {
  // Meets every condition of the check; each refused case below spoils just one, in the session or
  // in the build.
  const ready = { id: 'b', status: 'installed', sourceCategory: 'local', installPath: '/b' } as Installation;
  it.each([
    ['a signed-in local installed build', inA, ready, true],
    ['a session without a workspace id', { signedIn: true }, ready, false],
    ['a build still installing', inA, { ...ready, status: 'installing' }, false],
    ['a cloud build', inA, { ...ready, sourceCategory: 'cloud' }, false],
    ['a remote build', inA, { ...ready, sourceCategory: 'remote' }, false],
  ] as const)('%s → %s', async (_name, status, build, expected) => {
    page(status);
    // The check reads the auth store at the moment it is called, so the session has to be loaded
    // first.
    await useAuthStore().whenReady();
    expect(useCanPromoteToWorkspace()(build as Installation)).toBe(expected);
  });
});
